// A test-only page for the media benchmark: the real message stage with the real attachment views
// and media reader over a chat read from the local server, so its pictures are fetched as the app
// fetches them. Scrolls from the oldest message to the newest and reports the longest task, the
// distinct pictures that came within the load margin, the bytes fetched and what the cache holds.
import "../../src/page/styles/base.css";
import "../../src/page/styles/components.css";
import "../../src/page/styles/page.css";
import * as React from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { createPageIdentity } from "../../src/app/page-identity";
import { createPageMedia } from "../../src/app/page-media";
import { initialRootState, type MessageRecord } from "../../src/app/root-state";
import type { MessageStageCells } from "../../src/chat/stage/message-stage";
import { createPageMessageStage } from "../../src/chat/stage/page-message-stage";
import { createStageModelMemo, createStageScroll } from "../../src/chat/stage/stage-root";
import type { ConversationRecord } from "../../src/core/conversation-list";
import { normaliseMessage } from "../../src/core/messages";
import { createIdentityWidgets } from "../../src/shell/identity";
import { page } from "./page";
import { frame, watchTasks } from "./task-watch";

declare global {
  interface Window {
    mediaBench: typeof mediaBench;
  }
}

const NEAR_PX = 400;
const { session, api } = page;
const media = createPageMedia(page);
const identity = createIdentityWidgets(React, createPageIdentity(page).identityDeps);
const MessageStage = createPageMessageStage(React, identity, page.platform, {
  readMediaFile: media.readMediaFile,
  serverOrigin: session.serverOrigin,
  sessionKey: session.sessionKey,
  shellToken: () => session.nativeSessionToken() ?? "",
  fetchWithRefresh: api.qiroFetchWithRefresh,
  requestGrant: (fileId) => api.apiRequest(`/files/${encodeURIComponent(fileId)}/playback`, "POST"),
  requestDownloadTicket: (fileId) =>
    api.apiRequest(`/files/${encodeURIComponent(fileId)}/download-ticket`, "POST"),
  nativeFiles: null,
  isNativeShell: false,
});

const services = {
  chatInView: () => true,
  reportError: () => undefined,
  loadMessages: async () => undefined,
  stageModel: createStageModelMemo(),
  ...createStageScroll({
    now: () => Date.now(),
    chatInView: () => true,
    queueRead: () => undefined,
    dropAnchor: () => undefined,
  }),
};
const container = document.getElementById("stage-root") as HTMLElement;
const root = createRoot(container);
const stage = () => container.querySelector(".message-stage") as HTMLElement;

/** Every message of the chat, oldest first, read page by page as the loader reads them. */
async function readChat(cid: number): Promise<MessageRecord[]> {
  let out: MessageRecord[] = [];
  let before: number | null = null;
  for (;;) {
    const query: string = before === null ? "" : `?before=${before}`;
    const response = await fetch(`/api/conversations/${cid}/messages${query}`, { credentials: "include" });
    const rows = (await response.json()) as MessageRecord[];
    out = [...rows.map((m) => normaliseMessage(m) as MessageRecord), ...out];
    if (rows.length < 60) return out;
    before = rows[0]?.id ?? null;
  }
}

let ends = { oldest: "", newest: "" };
const drawnIds = () =>
  [...stage().querySelectorAll("[data-message-id]")].map((r) => r.getAttribute("data-message-id"));

// Pictures that came within the load margin since the chat opened, by message id.
const near = new Set<string>();
let tracking = false;
function look(): void {
  const el = stage();
  if (!el) return;
  const view = el.getBoundingClientRect();
  for (const box of el.querySelectorAll(".media-attachment")) {
    const rect = box.getBoundingClientRect();
    if (rect.bottom < view.top - NEAR_PX || rect.top > view.bottom + NEAR_PX) continue;
    const id = box.closest("[data-message-id]")?.getAttribute("data-message-id");
    if (id) near.add(id);
  }
}
async function track(): Promise<void> {
  while (tracking) {
    look();
    await frame();
  }
}

const mediaBench = {
  /** Opens the chat with every message loaded, at its oldest message. */
  async open(cid: number): Promise<number> {
    const messages = await readChat(cid);
    const conversation: ConversationRecord = {
      id: cid,
      kind: "direct",
      title: "陈拍",
      peerId: 0,
      peerLastRead: 0,
    };
    const cells: MessageStageCells = {
      ...initialRootState({ online: true, theme: "auto", joinToken: "", notificationsEnabled: false }),
      user: { id: 0, username: "", displayName: "", avatar: null, isBot: false },
      tab: "chats",
      chatOpen: true,
      messages,
      hasOlder: false,
      scrollRequest: { bottom: true },
    };
    near.clear();
    ends = { oldest: String(messages[0]?.id ?? ""), newest: String(messages.at(-1)?.id ?? "") };
    flushSync(() =>
      root.render(<MessageStage key={cid} conversation={conversation} state={cells} services={services} />),
    );
    tracking = true;
    void track();
    for (let i = 0; i < 30; i += 1) await frame();
    return messages.length;
  },
  /** From the top to the end, `step` px a frame, counting the pictures that came near the view. */
  async scrollDown(step: number) {
    const el = stage();
    // Straight to the top, as a drag of the scroll bar would, until the oldest row is drawn.
    for (let i = 0; i < 600 && !(el.scrollTop === 0 && drawnIds()[0] === ends.oldest); i += 1) {
      el.dispatchEvent(new WheelEvent("wheel", { bubbles: true, deltaY: -Math.max(1, el.scrollTop) }));
      el.scrollTop = 0;
      await frame();
    }
    for (let i = 0; i < 10; i += 1) await frame();
    const figures = await watchTasks(async () => {
      // Until the newest row is drawn and the view cannot move further.
      for (let still = 0; still < 5; ) {
        const before = el.scrollTop;
        el.dispatchEvent(new WheelEvent("wheel", { bubbles: true, deltaY: step }));
        el.scrollTop = before + step;
        await frame();
        still = el.scrollTop === before && drawnIds().at(-1) === ends.newest ? still + 1 : 0;
      }
    });
    for (let i = 0; i < 10; i += 1) await frame();
    tracking = false;
    look();
    return { ...figures, near: near.size };
  },
  /** Bytes of the file reads so far, and what the reader's cache holds now. */
  files() {
    const reads = performance
      .getEntriesByType("resource")
      .filter((e) => e.name.includes("/api/files/")) as PerformanceResourceTiming[];
    return { bytes: reads.reduce((sum, e) => sum + e.encodedBodySize, 0), cache: media.cacheStats() };
  },
};

window.mediaBench = mediaBench;
const state = document.getElementById("harness-state");
if (state) state.textContent = "ready";
