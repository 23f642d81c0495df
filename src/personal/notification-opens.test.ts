import { describe, expect, it } from "vitest";
import { acceptedId, clearChatHash, watchNotificationOpens } from "./notification-opens";

describe("which ids an open request may carry", () => {
  // The largest safe integer is 9007199254740991. The text ending in 993 has 16 digits and passes
  // the digit pattern, but as a number it reads as ...992, so the safe-integer check has to refuse
  // it. Zero also passes the pattern and fails later; the fraction fails at its dot.
  it.each<[string, unknown, string | null]>([
    ["a digit text", "12", "12"],
    ["a number", 12, "12"],
    ["the largest safe id", "9007199254740991", "9007199254740991"],
    ["a digit text that reads as its neighbour", "9007199254740993", null],
    ["30 digits", "1".repeat(30), null],
    ["digits and a letter", "12a", null],
    ["a negative id", "-1", null],
    ["an exponent", "1e3", null],
    ["zero", "0", null],
    ["a fraction", 1.5, null],
    ["nothing", undefined, null],
  ])("%s", (_name, value, accepted) => {
    expect(acceptedId(value)).toBe(accepted);
  });
});

describe("the address's open request", () => {
  function page(hash: string) {
    const url = new URL(`https://chat.example/app/?x=1${hash}`);
    const history = {
      state: { qiroView: { settings: "notifications" } } as unknown,
      // Resolves `next` against the current address as a browser does; a path and search without a
      // fragment therefore empties the hash.
      replaceState(state: unknown, _title: string, next: string) {
        this.state = state;
        const moved = new URL(next, url);
        url.hash = moved.hash;
      },
    };
    const win = {
      location: url as unknown as Location,
      history: history as unknown as History,
      // The listeners can do nothing because the hash is read once at the start of the watch,
      // without waiting for an event.
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    };
    return { win, url, history };
  }

  it.each([
    [
      "this session's request",
      "#pwa-user=7&pwa-chat=12&pwa-session=sid-1",
      [{ userId: "7", conversationId: "12", sessionId: "sid-1" }],
    ],
    ["a stale session", "#pwa-user=7&pwa-chat=12&pwa-session=old", []],
    ["a chat id of letters", "#pwa-user=7&pwa-chat=12a&pwa-session=sid-1", []],
    ["a user id past the safe range", "#pwa-user=9007199254740993&pwa-chat=12&pwa-session=sid-1", []],
  ])("hands on %s only when it is sound", (_name, hash, expected) => {
    const { win } = page(hash);
    const got: unknown[] = [];
    const stop = watchNotificationOpens(
      { window: win, serviceWorker: () => null, locked: () => false, sessionId: () => "sid-1" },
      (target) => void got.push(target),
    );
    // Stopping before the comparison loses nothing: the callback runs synchronously inside
    // watchNotificationOpens.
    stop();
    expect(got).toEqual(expected);
  });

  it("clears the hash without losing the entry's view state", () => {
    const { win, url, history } = page("#pwa-user=7&pwa-chat=12&pwa-session=sid-1");
    clearChatHash(win);
    expect(url.hash).toBe("");
    expect(url.search).toBe("?x=1");
    expect(history.state).toEqual({ qiroView: { settings: "notifications" } });
  });
});
