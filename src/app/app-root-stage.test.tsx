// The loader and the message stage through the real root: scroll requests, the anchor and the
// located context reach the stage as cells; the loader reads the root's follow flag and the
// stage's measurements through the handle the stage registers.
import { act, cleanup, screen } from "@testing-library/react";
import * as React from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MessageStageHandle, MessageStageProps } from "../chat/stage/message-stage";
import type { ConversationRecord } from "../core/conversation-list";
import { ApiError } from "../core/errors";
import type { ScrollRequest } from "../core/messages";
import { BlankAvatar, mountRoot, plainWidgets, TEST_USER } from "../testing/root-test-support";
import type { AppRootDeps, RootHandlers } from "./app-root";

const CID = 2;
/**
 * The row's lastMessageId is 130, the id of the last entry in HISTORY, so the list and the message
 * pages agree.
 */
const ROWS: ConversationRecord[] = [
  { id: CID, kind: "direct", title: "陈立", lastMessageId: 130, updatedAt: "2026-01-02T00:00:00Z" },
];
/**
 * Ids run from 1 to 130, one second apart. Date.UTC carries seconds past 59 into minutes, so the
 * last message is at 00:02:10. With pages of 60 there is more than one older page to ask for.
 */
const HISTORY = Array.from({ length: 130 }, (_, i) => ({
  id: i + 1,
  conversationId: CID,
  senderId: 9,
  type: "text",
  body: `第${i + 1}条`,
  createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, i + 1)).toISOString(),
}));

async function answer(path: string): Promise<unknown> {
  if (path === "/me") return TEST_USER;
  if (path === "/conversations") return ROWS;
  if (path === "/contacts") return { friends: [], requests: [], sent: [], blocked: [] };
  // The query is optional: "/conversations/2/messages?before=71" gives "before" and 71, while the
  // bare path leaves both groups undefined. The cursor is then NaN, but neither branch that uses
  // it runs.
  const page = /^\/conversations\/\d+\/messages(?:\?(before|after)=(\d+))?$/.exec(path);
  if (page) {
    const cursor = Number(page[2]);
    // Both directions return the 60 rows next to the cursor: "after" takes them from the front of
    // the newer ones, "before" from the end of the older ones. Taking the other end would leave a
    // gap.
    if (page[1] === "after") return HISTORY.filter((m) => m.id > cursor).slice(0, 60);
    if (page[1] === "before") return HISTORY.filter((m) => m.id < cursor).slice(-60);
    return HISTORY.slice(-60);
  }
  if (path.endsWith("/message-tombstones")) return { removed: [], hidden: [], recalled: [] };
  if (path.endsWith("/delivery-failures")) return { failures: [] };
  // An unexpected path is refused with a 404 ApiError, so a caller does not mistake undefined for
  // an answer.
  throw new ApiError("没有这个接口", { status: 404, code: "NOT_FOUND" });
}

/** What the stand-in stage saw, and the handle it gave the root. */
const seen = {
  requests: [] as (ScrollRequest | null)[],
  scroll: { top: 0, height: 0 },
  rowHandlers: undefined as MessageStageProps["services"]["rowHandlers"],
};

/** The stage as a stand-in: it records the cells it is given and registers a handle the test steers. */
function Stage(props: MessageStageProps) {
  const { state, services } = props;
  // This runs on every render, so the last entry is the request the stage holds now, and the same
  // request may appear several times.
  seen.requests.push(state.scrollRequest);
  seen.rowHandlers = services.rowHandlers;
  // The handle is registered again when the services object changes, and the cleanup hands over
  // null so the root does not keep measuring a stage that is gone.
  React.useEffect(() => {
    const handle: MessageStageHandle = {
      // The measurement is looked up at call time, so a test can replace seen.scroll long after
      // the handle was registered.
      stageScroll: () => seen.scroll,
      scrollToMessage: () => false,
      capture: () => null,
    };
    services?.registerStage?.(handle);
    return () => services?.registerStage?.(null);
  }, [services]);
  return React.createElement("div", { "data-testid": "stage" }, `${state.messages.length} rows`);
}

function setup() {
  const root = mountRoot({
    apiRequest: ((path: string) => answer(path)) as unknown as AppRootDeps["apiRequest"],
    errorText: () => null,
    widgets: { ...plainWidgets, Avatar: BlankAvatar },
    screens: { MessageStage: Stage },
  });
  // Mounting happens in setup itself; the function it returns waits for the hub and the loaded
  // list. That is why the tests write setup()().
  return async () => {
    const ready = await root.started();
    await vi.waitFor(() => expect(ready.current().conversations).toHaveLength(1));
    return ready;
  };
}

/** Opens the chat and waits for its newest page on the stage. */
async function openChat(hub: RootHandlers) {
  act(() => hub.patch({ activeConversationId: CID, chatOpen: true }));
  // The bare messages path answers with the newest 60 of 130, ids 71 to 130, so this text shows
  // that the first page has been drawn.
  await screen.findByText("60 rows");
}

afterEach(() => {
  cleanup();
  window.localStorage.clear();
  // The stage writes to this one object, so its fields are reset in place. The requests array has
  // to be a new one, or entries from the previous test would remain.
  Object.assign(seen, { requests: [], scroll: { top: 0, height: 0 }, rowHandlers: undefined });
});

describe("scroll requests from the loader to the stage", () => {
  it("hands the stage its opening request with the rows, and clears it once applied", async () => {
    const hub = await setup()();
    await openChat(hub);
    const request = hub.current().scrollRequest;
    expect(request).toEqual({ bottom: true });
    expect(seen.requests.at(-1)).toBe(request);
    // A request the stage applied late does not clear a newer one.
    act(() => hub.scrollRequestApplied({ bottom: true }));
    // The object applied just above has equal content but is another object. The request survives,
    // so the match is by identity and not by value.
    expect(hub.current().scrollRequest).toBe(request);
    // Now the very object held in the state is passed, and it is cleared for both the hub and the
    // stage.
    act(() => hub.scrollRequestApplied(request as ScrollRequest));
    expect(hub.current().scrollRequest).toBeNull();
    expect(seen.requests.at(-1)).toBeNull();
  });

  it("keeps the rows in view when an older page is put in front, measured by the stage", async () => {
    const hub = await setup()();
    await openChat(hub);
    // The numbers are set before the load, as the loader must measure the stage before the older
    // rows go in.
    seen.scroll = { top: 12, height: 3000 };
    // Id 71 is the oldest row held, so this page brings ids 11 to 70, and 60 + 60 gives the 120
    // rows expected next.
    await act(() => hub.loadMessages(CID, { before: 71 }));
    expect(hub.current().messages).toHaveLength(120);
    expect(hub.current().scrollRequest).toEqual({ top: 12, height: 3000 });
    expect(seen.requests.at(-1)).toEqual({ top: 12, height: 3000 });
  });

  it.each([
    ["a stage that follows the end", true, { bottom: true }],
    ["a stage scrolled up", false, null],
  ])("lets a refresh follow the newest message only for %s", async (_name, stuck, expected) => {
    const hub = await setup()();
    await openChat(hub);
    // The opening request is also { bottom: true }. Left in place, it would fail the scrolled-up
    // case and let the following case pass without the refresh doing anything.
    act(() => hub.scrollRequestApplied(hub.current().scrollRequest as ScrollRequest));
    act(() => hub.setStickToBottom(stuck));
    expect(hub.stickToBottom()).toBe(stuck);
    // HISTORY has not grown and both cases make the same call, so the difference in the outcome
    // comes from the flag alone.
    await act(() => hub.loadMessages(CID, { refresh: true }));
    expect(hub.current().scrollRequest).toEqual(expected);
  });
});

describe("what the rows hand the root", () => {
  it("rows open the hub's menu, which closes again; an answered invitation opens its group", async () => {
    const hub = await setup()();
    await openChat(hub);
    const message = hub.current().messages.at(-1);
    // The throw narrows the type for the lines below and gives an empty stage a clear failure.
    if (!message) throw new Error("no rows");
    const menu = { message, x: 10, y: 20 };
    act(() => seen.rowHandlers?.onMenu?.(menu));
    expect(hub.current().actionMenu).toBe(menu);
    act(() => hub.closeActionMenu());
    expect(hub.current().actionMenu).toBeNull();
    // The chat is closed first, so chatOpen being true at the end has to come from the invitation
    // handler.
    act(() => hub.patch({ chatOpen: false }));
    await act(async () => {
      await seen.rowHandlers?.onInvitationCompleted?.(CID);
    });
    expect(hub.current()).toMatchObject({ activeConversationId: CID, chatOpen: true });
  });
});
