/*
 * Tests the message actions against a plain state object and scripted server replies. setup
 * records each request in calls and answers it from a queue kept per method and path, so a test
 * states both what the server says and in which order. The forward tests count POST requests to
 * see whether a repeated forward was sent or an earlier task followed. The selection tests read
 * the selection cell and the error text after a toggle or an album read.
 */
import { describe, expect, it, vi } from "vitest";
import type { StageMessage } from "../chat/stage/message-pipeline";
import { ApiError } from "../core/errors";
import { settle } from "../testing/fake-clock";
import { createFakePlatform } from "../testing/fake-platform";
import { ACTION_TEXTS, createMessageActions } from "./message-actions-root";
import type { RootState } from "./root-state";
import type { RootHandlers } from "./root-types";

/**
 * A function is called when its turn comes, so a reply can throw and stand for a failed request;
 * other values are returned as they are.
 */
type Reply = unknown | (() => unknown);

/** The actions over a small store of cells; `replies` answers each path in turn. */
function setup(cells: Partial<RootState>, replies: Record<string, Reply[]> = {}) {
  let state = {
    user: { id: 1 },
    selection: null,
    forwardIds: [5],
    conversations: [],
    messages: [],
    tab: "chats",
    isMember: false,
    ...cells,
  } as unknown as RootState;
  const calls: { path: string; method: string; body?: unknown }[] = [];
  const showError = vi.fn();
  const showSuccess = vi.fn();
  // Holds just part of the handlers. A test of recalling or deleting would have to add applyRecall
  // or dropMessages first.
  const handlers = {
    current: () => state,
    patch: (change: unknown) => {
      state = typeof change === "function" ? change(state) : { ...state, ...(change as object) };
    },
    showError,
    showSuccess,
    reportError: vi.fn(),
    receiveMessage: vi.fn(),
    mergedMessages: () => [],
    openForwardPicker: vi.fn(),
  } as unknown as RootHandlers;
  const platform = createFakePlatform();
  const actions = createMessageActions({
    platform,
    apiRequest: (async (path: string, method = "GET", body?: unknown) => {
      // The full path is recorded, but the reply is looked up without its query. Replies are used
      // up one by one, and an empty queue answers undefined.
      calls.push({ path, method, body });
      const key = `${method} ${path.split("?")[0]}`;
      const next = replies[key]?.shift();
      const value = typeof next === "function" ? (next as () => unknown)() : next;
      return value;
    }) as never,
    readDetail: async () => ({}),
    confirm: async () => true,
    handlers,
    guardKey: () => "session",
    serverOrigin: () => "https://chat.example",
    messageCache: () => new Map(),
    openConversationId: () => 9,
    viewerShare: () => null,
    endViewerShare: () => undefined,
  });
  return { actions, calls, showError, showSuccess, state: () => state, handlers };
}

const targets = { conversationIds: [9], friendUserIds: [] };
/**
 * The 404 status is what lets an earlier task be forgotten; other failures are thrown on to the
 * caller.
 */
const gone = () => {
  throw new ApiError("任务不存在", { status: 404, code: "TASK_NOT_FOUND" });
};

describe("forwarding the same messages to the same targets again", () => {
  it.each([
    ["the earlier task is still processing: it is followed, nothing is sent", { status: "processing" }, 1],
    [
      "the earlier task ended: a new forward goes",
      { status: "completed", result: { messageCount: 1, failedTargetCount: 0 } },
      2,
    ],
    ["the server forgot the earlier task: a new forward goes", gone, 2],
  ])("%s", async (_name, reread, posts) => {
    // In each case the first GET belongs to the follow-up of the first forward and fails. The
    // second GET is the reread made by the repeated forward, and its answer decides between one
    // POST and two.
    const task = { requestId: "abc", status: "processing", scheduled: false, result: null };
    const { actions, calls, handlers } = setup(
      {},
      {
        "POST /messages/forward": [task, task],
        "GET /messages/bulk/abc": [gone, reread],
      },
    );
    // On success this sets forwardIds to null, so the same ids must be put back before the repeat;
    // otherwise it would count as a different forward.
    await actions.submitForward(targets, "client-1");
    // The follow-up's first read finds the task gone: the outcome is unknown, so it is not over.
    await settle();
    // The user forwards the same message to the same chat again.
    handlers.patch({ forwardIds: [5] });
    // The client id differs on purpose: it is no part of what makes two forwards equal.
    await actions.submitForward(targets, "client-2");
    expect(calls.filter((c) => c.method === "POST")).toHaveLength(posts);
  });

  it("refuses a target where the user may not write, before anything is sent", async () => {
    // The block is found from the conversation row alone, so the error starts with the chat's
    // title and not even the task lookup is sent.
    const muted = { id: 9, kind: "group", title: "周末爬山群", role: "member", send_muted: 1 };
    const { actions, calls } = setup({ conversations: [muted] as never });
    await expect(actions.submitForward(targets, "client-1")).rejects.toThrow(/^周末爬山群：/);
    expect(calls).toHaveLength(0);
  });
});

describe("selection", () => {
  const ids = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

  // With 99 chosen, one more reaches the limit of 100 and is allowed; with 100 it is refused. A
  // paying member has the higher limit.
  it.each([
    ["a non-member at 100", false, 100, "refused"],
    ["a non-member at 99", false, 99, "added"],
    ["a paying member at 100", true, 100, "added"],
  ])("%s", (_name, isMember, count, outcome) => {
    const { actions, showError, state } = setup({ isMember, selection: ids(count) });
    // 1000 lies outside the generated ids 1 to 100, so the toggle tries to add and never removes.
    actions.toggleSelection(1000);
    expect(state().selection?.includes(1000)).toBe(outcome === "added");
    expect(showError).toHaveBeenCalledTimes(outcome === "refused" ? 1 : 0);
    if (outcome === "refused") expect(showError).toHaveBeenCalledWith(ACTION_TEXTS.selectionLimit);
  });

  const album = (id: number, fields: Partial<StageMessage> = {}): StageMessage => ({
    id,
    conversationId: 9,
    senderId: 2,
    type: "image",
    body: "",
    createdAt: "",
    albumId: "a1",
    ...fields,
  });

  // Message 4 is recalled, so the whole album means 1, 2 and 3. Id 7 is not part of it and
  // survives both toggles, but not the plain replacement.
  it.each([
    ["replaces the selection without toggling", [7], false, [1, 2, 3]],
    ["adds the rest of a partly selected album", [7, 1], true, [7, 1, 2, 3]],
    ["removes an album selected whole", [7, 1, 2, 3], true, [7]],
  ])("a whole album %s", async (_name, before, toggle, after) => {
    const { actions, state } = setup(
      { selection: before },
      {
        "GET /conversations/9/albums/a1": [
          { messages: [album(1), album(2), album(3), album(4, { recalled: 1 })] },
        ],
      },
    );
    await actions.qiroSelectAlbum(album(1), toggle);
    expect(state().selection).toEqual(after);
  });

  // Message 1 is recalled and message 2 has another sender than the album asked for, so no member
  // is left and the earlier selection stays.
  it("says an album with no live image left can no longer be chosen", async () => {
    const { actions, showError, state } = setup(
      { selection: [7] },
      {
        "GET /conversations/9/albums/a1": [
          { messages: [album(1, { recalled: 1 }), album(2, { senderId: 3 })] },
        ],
      },
    );
    await actions.qiroSelectAlbum(album(1));
    expect(showError).toHaveBeenCalledWith(ACTION_TEXTS.albumGone);
    expect(state().selection).toEqual([7]);
  });
});
