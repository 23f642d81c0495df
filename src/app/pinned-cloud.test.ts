/*
 * Checks the opener behind a group's pinned website: which replies open the browser, which keep or
 * hide the bar, and what happens to a reply that comes too late. The setup function builds one
 * mutable cells object that the opener reads through current and writes through patch, so a test
 * can switch chats between a request and its answer. Opened urls and error texts are collected in
 * arrays, and the mocked request decides how a read ends. Where order matters, a test keeps the
 * promise's resolver and answers by hand.
 */
import { describe, expect, it, vi } from "vitest";
import type { PinnedCloudEntry } from "../browser";
import type { ConversationRecord } from "../core/conversation-list";
import { createCounter } from "./conversation-navigation";
import { createPinnedCloudOpener } from "./pinned-cloud";

const GROUP = { id: 7, kind: "group" } as ConversationRecord;
const DIRECT = { id: 8, kind: "direct" } as ConversationRecord;
const ENTRY: PinnedCloudEntry = {
  cid: 7,
  session: "s1",
  server: "https://q.example",
  url: "https://a.example/",
};

function setup(reply: () => Promise<unknown>) {
  const cells = {
    activeConversationId: 7 as number | null,
    conversations: [GROUP, DIRECT],
    qiroCloudOpening: null as number | null,
    qiroCloudEntry: ENTRY as PinnedCloudEntry | null,
  };
  const opened: string[] = [];
  const errors: string[] = [];
  const apiRequest = vi.fn(reply);
  const navigationGeneration = createCounter();
  const opener = createPinnedCloudOpener({
    current: () => cells,
    // Writes into the same object that current returns, so the opener's next check and the test's
    // assertions both see the change at once.
    patch: (change) => Object.assign(cells, change),
    apiRequest: apiRequest as never,
    // This key and the origin below equal those in ENTRY; if either differed, the bar would be
    // hidden from the start.
    sessionKey: () => "s1",
    serverOrigin: () => "https://q.example",
    navigationGeneration,
    openCloudBrowser: (url) => opened.push(url),
    showError: (text) => errors.push(text),
  });
  return { cells, opened, errors, apiRequest, opener, navigationGeneration };
}

/**
 * Without a status the error counts as a lost connection, which keeps the bar. With one, the
 * number decides: 503 keeps it, 403 hides it.
 */
const failure = (status?: number) => Object.assign(new Error("网络不稳定"), status ? { status } : {});

describe("opening the pinned site from its bar", () => {
  it.each([
    [
      "the current site opens",
      async () => ({ conversationId: 7, url: "https://b.example/" }),
      "https://b.example/",
      true,
      null,
    ],
    [
      "a site turned off hides the bar",
      async () => ({ conversationId: 7, url: "", version: 2 }),
      null,
      false,
      null,
    ],
    [
      "another group's reply",
      async () => ({ conversationId: 9, url: "https://b.example/" }),
      null,
      false,
      "暂时无法打开，请重试",
    ],
    [
      "a url that is no text",
      async () => ({ conversationId: 7, url: 5 }),
      null,
      false,
      "暂时无法打开，请重试",
    ],
    ["no reply at all keeps the bar", async () => Promise.reject(failure()), null, true, "网络不稳定"],
    ["a server fault keeps the bar", async () => Promise.reject(failure(503)), null, true, "网络不稳定"],
    ["a refusal hides it", async () => Promise.reject(failure(403)), null, false, "网络不稳定"],
  ])("%s", async (_name, reply, opens, barKept, error) => {
    const { cells, opened, errors, opener } = setup(reply);
    await opener.open();
    expect(opened).toEqual(opens ? [opens] : []);
    // Tests the url and not just the entry, because a valid reply is stored as an entry even when
    // its url is falsy, and that shows no bar either.
    expect(Boolean(cells.qiroCloudEntry?.url)).toBe(barKept);
    expect(errors).toEqual(error ? [error] : []);
    // The opening mark must be gone after success, refusal and failure alike; the opener clears it
    // in its finally block.
    expect(cells.qiroCloudOpening).toBeNull();
  });

  it("reads once for a double press, and nothing outside a group", async () => {
    let answer: (value: unknown) => void = () => {};
    const { cells, apiRequest, opener, opened } = setup(() => new Promise((resolve) => (answer = resolve)));
    // Runs synchronously up to the awaited request, so the mark is already 7 and the resolver is
    // already captured when the second press arrives and returns early.
    const first = opener.open();
    void opener.open();
    expect(cells.qiroCloudOpening).toBe(7);
    answer({ conversationId: 7, url: "https://b.example/" });
    await first;
    expect(apiRequest).toHaveBeenCalledTimes(1);
    expect(opened).toEqual(["https://b.example/"]);
    // Conversation 8 is a direct chat, so this opening ends before any request and the count stays
    // at 1.
    cells.activeConversationId = 8;
    await opener.open();
    expect(apiRequest).toHaveBeenCalledTimes(1);
  });

  it("drops the reply after a switch to another chat, and lets that chat open its own", async () => {
    const answers: Array<(value: unknown) => void> = [];
    const { cells, apiRequest, opener, opened, navigationGeneration } = setup(
      () => new Promise((resolve) => answers.push(resolve)),
    );
    const first = opener.open();
    // The bump makes the first opening stale, which is what lets the second one start while the
    // first is still waiting.
    navigationGeneration.bump();
    cells.conversations = [GROUP, { id: 9, kind: "group" } as ConversationRecord];
    cells.activeConversationId = 9;
    const second = opener.open();
    expect(apiRequest).toHaveBeenCalledTimes(2);
    // The newer request is answered first. The older reply then finds that its ticket no longer
    // matches, so it opens nothing and leaves the mark alone.
    answers[1]?.({ conversationId: 9, url: "https://c.example/" });
    answers[0]?.({ conversationId: 7, url: "https://b.example/" });
    await Promise.all([first, second]);
    expect(opened).toEqual(["https://c.example/"]);
    expect(cells.qiroCloudOpening).toBeNull();
  });

  it("shows the bar only for the session and server it was read in", () => {
    const { opener } = setup(async () => null);
    // The matching case comes first; each check after it changes just one of conversation, session
    // and server, and one mismatch is enough for null.
    expect(opener.barUrl(ENTRY, 7)).toBe("https://a.example/");
    expect(opener.barUrl(ENTRY, 8)).toBeNull();
    expect(opener.barUrl({ ...ENTRY, session: "old" }, 7)).toBeNull();
    expect(opener.barUrl({ ...ENTRY, server: "https://other.example" }, 7)).toBeNull();
  });
});
