// A test-only page that opens the isolated website browser over the page's real session, as a
// group's pinned site will once that road exists: "打开网站" shows the fixture site, loaded as its
// own chunk. The query may name a page of it (?target=/form) and a group (?conversation=12).
import "../../src/page/styles/base.css";
import * as React from "react";
import { createPortal } from "react-dom";
import { createRoot } from "react-dom/client";
import type { ResolvedWebsite } from "../../src/browser/website-session";
import { browserImport, createChunkLoader } from "../../src/platform/chunk-loader";
import { browserWebsiteSignals, websiteSocketConnector } from "../../src/platform/website-socket";
import { createLazyScreen } from "../../src/shell/lazy-screen";
import { page } from "./page";

type BrowserModule = typeof import("../../src/browser/website-browser");

const { platform, session } = page;
const loader = createChunkLoader({
  importer: (): Promise<BrowserModule> => import("../../src/browser/website-browser"),
  reimport: (url) => browserImport<BrowserModule>(url),
  pick: (module) =>
    module.createWebsiteBrowser(React, {
      window: platform.window,
      document: platform.document,
      timers: platform.timers,
      identity: session,
      connector: websiteSocketConnector,
      page: browserWebsiteSignals({
        window: platform.window,
        online: platform.online,
        visible: platform.visible,
      }),
      createPortal,
    }),
});
const WebsiteBrowser = createLazyScreen(React, loader);

const query = new URLSearchParams(location.search);
const conversation = Number(query.get("conversation"));
const site: ResolvedWebsite = {
  id: query.get("site") ?? "fixture",
  title: "示例网站",
  ...(query.get("target") ? { targetUrl: query.get("target") ?? "" } : {}),
  ...(Number.isSafeInteger(conversation) && conversation > 0 ? { conversationId: conversation } : {}),
};

// A stage of a fixed size (?stage=640x640) where a test needs one that the window cannot give.
const stageSize = /^(\d{3,4})x(\d{3,4})$/.exec(query.get("stage") ?? "");
if (stageSize) {
  const style = document.createElement("style");
  style.textContent = `.website-browser .website-stage { flex: none; width: ${stageSize[1]}px; height: ${stageSize[2]}px; }`;
  document.head.append(style);
}

function Harness(): React.ReactElement {
  const [open, setOpen] = React.useState(query.get("open") === "1");
  return React.createElement(
    "main",
    null,
    React.createElement("button", { type: "button", onClick: () => setOpen(true) }, "打开网站"),
    open
      ? React.createElement(WebsiteBrowser, { site, close: () => setOpen(false), closeLabel: "返回聊天" })
      : null,
  );
}

await session.credentialsReady;
createRoot(document.getElementById("root") as HTMLElement).render(React.createElement(Harness));
const state = document.getElementById("harness-state");
if (state) state.textContent = "ready";
