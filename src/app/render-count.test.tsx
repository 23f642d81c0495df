// Typing reaches the composer alone: the real root and the real composer, with the list and the
// stage counting how often the root draws them.
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import * as React from "react";
import { afterEach, expect, it, vi } from "vitest";
import { pageComposerScreens } from "../chat/compose/page-composer";
import type { ConversationListProps } from "../chat/list/conversation-list";
import type { MessageStageProps } from "../chat/stage/message-stage";
import type { ConversationRecord } from "../core/conversation-list";
import { ApiError } from "../core/errors";
import { FakeController } from "../testing/fake-outbox-controller";
import { mountRoot, plainWidgets, TEST_USER } from "../testing/root-test-support";
import type { AppRootDeps } from "./app-root";

/**
 * The test waits for exactly these two rows before it opens the first.
 */
const ROWS: ConversationRecord[] = [
  { id: 2, kind: "direct", title: "陈立", updatedAt: "2026-01-02T00:00:00Z" },
  { id: 4, kind: "group", title: "周末爬山群", updatedAt: "2026-01-01T00:00:00Z" },
];

const draws = { list: 0, stage: 0 };

/**
 * Counts in the function body, so each time React calls the component adds one, whether or not the
 * output differs.
 */
function List(props: ConversationListProps) {
  draws.list += 1;
  return React.createElement(
    "ul",
    null,
    props.state.conversations.map((row) => React.createElement("li", { key: row.id }, row.title)),
  );
}

/**
 * The row count is written out as text so the test can wait for it; with no messages it reads "0
 * rows".
 */
function Stage(props: MessageStageProps) {
  draws.stage += 1;
  return React.createElement("div", { className: "message-stage" }, `${props.state.messages.length} rows`);
}

/**
 * Answers the reads of a sign-in and of an opened chat with empty but well-formed data. A path not
 * listed gets a 404, as from a server.
 */
async function answer(path: string): Promise<unknown> {
  if (path === "/me") return TEST_USER;
  if (path === "/conversations") return ROWS;
  if (path === "/contacts") return { friends: [], requests: [], sent: [], blocked: [] };
  if (/^\/conversations\/\d+\/messages/.test(path)) return [];
  if (path.endsWith("/message-tombstones")) return { removed: [], hidden: [], recalled: [] };
  if (path.endsWith("/delivery-failures")) return { failures: [] };
  throw new ApiError("没有这个接口", { status: 404, code: "NOT_FOUND" });
}

// The sticker library is never opened here: its requests would be a fault.
const composerServices = {
  serverOrigin: () => "http://localhost",
  sessionKey: () => "",
  apiRequest: () => Promise.reject(new Error("unexpected request")),
  qiroFetchWithRefresh: () => Promise.reject(new Error("unexpected request")),
  confirm: async () => false,
};

afterEach(() => {
  cleanup();
  window.localStorage.clear();
});

it("typing ten characters in the composer draws neither the conversation list nor the message stage", async () => {
  const root = mountRoot({
    apiRequest: answer as unknown as AppRootDeps["apiRequest"],
    widgets: { ...plainWidgets, ConversationList: List },
    screens: { MessageStage: Stage, ...pageComposerScreens(React, window, composerServices) },
    outbox: {
      // No real queue runs; the page watcher only has to return a function that stops it.
      openController: (context) => new FakeController(context),
      watchPage: () => () => undefined,
      uuid: () => crypto.randomUUID(),
      voiceForm: (file) => file,
    },
  });
  const hub = await root.signedIn();
  // The list is loaded after sign-in, so opening a chat has to wait until the rows are in the
  // cells.
  await vi.waitFor(() => expect(hub.current().conversations).toHaveLength(2));
  act(() => hub.patch({ activeConversationId: 2, chatOpen: true }));
  const field = (await screen.findByRole("textbox", { name: "消息内容" })) as HTMLTextAreaElement;
  // Proves the stage has drawn the opened chat. Resetting the counters before this would count the
  // opening's own draws as typing.
  await screen.findByText("0 rows");
  draws.list = 0;
  draws.stage = 0;

  // Nine characters; the added "!" makes ten, so slice(0, 1) gives "明" and slice(0, 10) the whole
  // text.
  const text = "明天早上八点集合吧";
  for (let i = 1; i <= 10; i += 1) {
    act(() => {
      // Each character gets its own act and so its own flush. In a single act the updates could be
      // batched and hide a draw per key.
      fireEvent.change(field, { target: { value: `${text}!`.slice(0, i) } });
    });
  }

  // Shows that the typing reached the root's cells; without this, a composer cut off from the root
  // would pass the zero count too.
  expect(hub.current().draft).toBe(`${text}!`);
  expect(field.value).toBe(`${text}!`);
  expect(draws).toEqual({ list: 0, stage: 0 });
});
