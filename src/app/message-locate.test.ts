/*
 * Checks locateMessage by running it over a real message loader and an in-memory stage, so the row
 * filtering is the production one and only the network reply and the surrounding state are faked.
 * Each case builds its own world with setup, calls locateMessage, then reads the stage, the root
 * state or the requested paths. The cases cover a shown page, replies that must be refused with an
 * error, and reply jumps, which treat the search differently.
 */
import { describe, expect, it, vi } from "vitest";
import { createMessageLoader, type MessageLoaderDeps } from "../core/messages";
import { createMemoryStage } from "../testing/memory-stage";
import { createCounter } from "./conversation-navigation";
import { createMessageLocate } from "./message-locate";
import type { RootState } from "./root-state";

const CID = 4;
const row = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  conversationId: CID,
  senderId: 2,
  type: "text",
  body: `第${id}条`,
  createdAt: "2026-01-01T00:00:00Z",
  ...extra,
});

/** The locating of the open chat CID over a real loader and a context reply the test gives. */
function setup(reply: unknown, removed: number[] = [], recalled: number[] = []) {
  // The loader's store getter returns this same object on every call, so the removed and recalled
  // ids given to setup are what its filter sees. Both maps go from message id to conversation id.
  const shared = {
    messageCache: new Map(),
    removedMessageIds: new Map(removed.map((id) => [id, CID])),
    recalledMessageIds: new Map(recalled.map((id) => [id, CID])),
  };
  const stage = createMemoryStage();
  const loader = createMessageLoader({
    apiRequest: vi.fn(),
    // The session guard holds throughout, so no result is lost here to an account change.
    captureSessionGuard: () => () => true,
    openConversationId: () => CID,
    me: () => null,
    clearedThrough: () => 10,
    stickToBottom: () => true,
    chatInView: () => true,
    stageScroll: () => ({ top: 0, height: 0 }),
    applyListState: vi.fn(),
    queueRead: vi.fn(),
    closeChat: vi.fn(),
    systemNoticesShown: vi.fn(),
    dispatch: vi.fn(),
    stage,
    store: () => shared,
  } as MessageLoaderDeps);
  // The patch below replaces this object instead of changing it, which is why setup returns a
  // cells getter: a copy taken early would go stale.
  let cells = {
    tab: "chats",
    chatOpen: true,
    historySearchOpen: false,
    searchHitId: null,
    user: { id: 1 },
    mentionJump: { cid: CID, ids: [] },
  } as unknown as RootState;
  const paths: string[] = [];
  const locate = createMessageLocate({
    current: () => cells,
    patch: (change) => {
      // Handles both patch forms, an updater function and a partial object merged over the old
      // state.
      cells = typeof change === "function" ? change(cells) : { ...cells, ...change };
    },
    apiRequest: async (path) => {
      paths.push(path);
      // Every request gets its own copy, so handling one reply cannot alter the fixture.
      return structuredClone(reply);
    },
    guardKey: () => "key",
    serverOrigin: () => "https://chat.example",
    navigationGeneration: createCounter(),
    openConversationId: () => CID,
    clearedThrough: () => 10,
    loader,
    setStickToBottom: vi.fn(),
    keyboard: () => false,
    capture: () => null,
    mentions: () => null,
    reportError: vi.fn(),
    setTimeout: vi.fn(),
    clearTimeout: vi.fn(),
  });
  return { locate, stage: () => stage.read(), paths, cells: () => cells };
}

describe("showing a message in its context", () => {
  it("reads the rows as every page: complete ones of this chat, files, removals and cleared ones out", async () => {
    const t = setup(
      {
        messages: [
          row(9),
          row(20, { id: "20" }),
          row(21, { conversationId: 99 }),
          row(22, { type: "file", fileId: "f", fileMime: "application/pdf" }),
          row(23),
          row(24),
          row(25, { recalled: 1 }),
          { id: 26, body: "不完整" },
          row(30),
        ],
        hasOlder: true,
        hasNewer: "yes",
      },
      [24],
      [23],
    );
    // The false says the jump does not come from the search. With the default of true, the closed
    // search in these cells would make the call return false.
    expect(await t.locate.locateMessage(30, false)).toBe(true);
    expect(t.paths).toEqual([`/conversations/${CID}/messages/30/context`]);
    const shown = t.stage();
    // Row 9 lies under the cleared mark of 10, 21 belongs to chat 99, 22 is a file, 24 is in the
    // removed map and 26 lacks fields. The string id "20" comes out as the number 20, and 25 stays
    // because a recalled row is still shown.
    expect(shown.messages.map((m) => m.id)).toEqual([20, 23, 25, 30]);
    // A recall known to the session shows as a recall, as on any page.
    expect(shown.messages.find((m) => m.id === 23)).toMatchObject({ recalled: 1, body: "" });
    // Only a literal true counts for the paging flags, so "yes" ends as false.
    expect(shown).toMatchObject({
      historyMode: true,
      historyConversationId: CID,
      anchorMessageId: 30,
      searchHitId: 30,
      hasOlder: true,
      hasNewer: false,
      scrollRequest: { target: 30, offset: null, keyboard: false },
    });
  });

  it.each([
    ["the target is missing from the reply", { messages: [row(20)] }, [], []],
    ["the target belongs to another chat", { messages: [row(30, { conversationId: 99 })] }, [], []],
    ["the target was removed meanwhile", { messages: [row(30)] }, [30], []],
    ["the target was recalled", { messages: [row(30)] }, [], [30]],
    ["the reply is no context at all", "<html>", [], []],
  ])("refuses as unavailable when %s, changing nothing", async (_, reply, removed, recalled) => {
    const t = setup(reply, removed, recalled);
    await expect(t.locate.locateMessage(30, false)).rejects.toMatchObject({
      status: 404,
      code: "MENTION_UNAVAILABLE",
    });
    // The refusal is thrown before the first stage write, so the stage is still out of history
    // mode.
    expect(t.stage().historyMode).toBe(false);
  });

  it("a reply jump keeps the search hit, holds the offset and drops the result once the search opened", async () => {
    const t = setup({ messages: [row(30)], hasOlder: false, hasNewer: true });
    expect(await t.locate.locateMessage(30, false, { reply: true, offset: 120 })).toBe(true);
    expect(t.stage()).toMatchObject({ searchHitId: null, scrollRequest: { target: 30, offset: 120 } });
    expect(t.cells()).toMatchObject({ qiroReplyOffset: 120 });
    const searching = setup({ messages: [row(30)] });
    // Changed in place before the jump starts, so the check after the request sees an open search.
    // The result is then dropped with false, not rejected as an unavailable message would be.
    searching.cells().historySearchOpen = true;
    expect(await searching.locate.locateMessage(30, false, { reply: true })).toBe(false);
    expect(searching.stage().historyMode).toBe(false);
  });
});
