/*
 * Drives the mention root by hand: setup gives it a mutable set of cells and an apiRequest whose
 * promises the tests settle when they choose. A capture sends a locator request, the test may then
 * change the rows, the open chat or the session key, and the answer arrives afterwards. What
 * counts is the mentionJump cell, which holds the conversation and its queued ids, newest first.
 * Row changes have to go through setCells, because afterChange is what makes the root look at
 * them.
 */
import { describe, expect, it } from "vitest";
import { deferred } from "../testing/deferred";
import { createMentionRoot } from "./mention-root";
import type { RootState } from "./root-state";

const GROUP = 5;
const ME = 7;

/** The root's part in mentions over fake cells; every locator request waits for the test's answer. */
function setup() {
  let cells = {
    user: { id: ME },
    conversations: [{ id: GROUP, kind: "group", lastRead: 100 }],
    messages: [],
    mentionJump: { cid: 0, ids: [] },
  } as unknown as RootState;
  // The open chat and the key are variables read through functions, so leave and signOut can
  // change them while a request is still waiting.
  let open: number | null = GROUP;
  let key = "session-1";
  const requests: { path: string; answer: ReturnType<typeof deferred<unknown>> }[] = [];
  const root = createMentionRoot({
    current: () => cells,
    patch: (change) => {
      cells = typeof change === "function" ? change(cells) : { ...cells, ...change };
    },
    apiRequest: (path) => {
      const answer = deferred<unknown>();
      requests.push({ path, answer });
      return answer.promise;
    },
    guardKey: () => key,
    serverOrigin: () => "https://chat.example",
    storage: () => null,
    openConversationId: () => open,
    clearedThrough: () => 0,
  });
  // Creates the account's queue store. Without one, captureMentions only empties the jump and
  // sends no request.
  root.startAccount(ME);
  // Gives the promise callbacks several turns to run; no timer is involved.
  const settle = async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };
  return {
    root,
    requests,
    settle,
    jump: () => cells.mentionJump,
    // Passes the old cells along because afterChange compares references: a new messages array
    // counts as a change even with equal content.
    setCells: (change: Partial<RootState>) => {
      const previous = cells;
      cells = { ...cells, ...change };
      root.afterChange(cells, previous);
    },
    leave: () => {
      open = null;
    },
    signOut: () => {
      key = "session-2";
    },
  };
}

describe("capturing a group's mentions as it opens", () => {
  it("asks after the read position before opening and keeps only safe ids above it", async () => {
    const t = setup();
    t.root.captureMentions(GROUP, { kind: "group", lastRead: 100 });
    expect(t.requests.map((r) => r.path)).toEqual([`/conversations/${GROUP}/mention-locators?after=100`]);
    // Text "150", the unsafe 1e20 and the fraction 1.5 are no valid ids, and 90 and -3 are not
    // above 100. That leaves 120, 180 and 200.
    t.requests[0]?.answer.resolve({ ids: [120, "150", 1e20, 90, -3, 180, 200, 1.5] });
    await t.settle();
    expect(t.jump()).toEqual({ cid: GROUP, ids: [200, 180, 120] });
  });

  it.each([
    ["after a sign-out", (t: ReturnType<typeof setup>) => t.signOut()],
    ["after a switch to another group", (t: ReturnType<typeof setup>) => t.leave()],
  ])("drops the answer %s", async (_, move) => {
    const t = setup();
    t.root.captureMentions(GROUP, { kind: "group", lastRead: 100 });
    move(t);
    t.requests[0]?.answer.resolve({ ids: [200] });
    await t.settle();
    // The empty queue was set when the capture began; the late 200 must not be added to it.
    expect(t.jump()).toEqual({ cid: GROUP, ids: [] });
  });

  it("queues the mentions among the first rows while the locators have not answered, and asks again later", async () => {
    const t = setup();
    t.root.captureMentions(GROUP, { kind: "group", lastRead: 100 });
    const row = (id: number, extra = {}) => ({
      id,
      conversationId: GROUP,
      senderId: 2,
      type: "text",
      body: "@",
      createdAt: "2026-01-01T00:00:00Z",
      mentions: [ME],
      ...extra,
    });
    // 90 is not above the read position, 130 is the user's own and 140 is recalled, so 120 and 150
    // are queued.
    t.setCells({
      messages: [row(90), row(120), row(130, { senderId: ME }), row(140, { recalled: 1 }), row(150)],
    });
    expect(t.jump()).toEqual({ cid: GROUP, ids: [150, 120] });
    t.requests[0]?.answer.reject(new Error("timeout"));
    await t.settle();
    // A failed request hands null to the callback, which shows the store's queue again and does
    // not empty it.
    expect(t.jump().ids).toEqual([150, 120]);
    // The capture is still outstanding: the next change of the rows asks again.
    t.setCells({ messages: [row(120), row(150), row(160)] });
    expect(t.requests.map((r) => r.path).at(-1)).toBe(`/conversations/${GROUP}/mention-locators?after=100`);
  });

  it("asks nothing for a direct chat and offers no mentions there", () => {
    const t = setup();
    t.root.captureMentions(9, { kind: "direct", lastRead: 3 });
    expect(t.requests).toEqual([]);
    expect(t.jump()).toEqual({ cid: 9, ids: [] });
  });
});
