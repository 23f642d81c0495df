/*
 * Checks the two halves of the desktop reporting: the pure test that decides whether a state
 * blocks an update, and the follower that turns state changes into bridge calls. The first half
 * lays one change at a time over a shared idle state. The second drives the follower by hand
 * through a recording bridge and compares the whole call sequence, so order and repeats count as
 * well as values.
 */
import { describe, expect, it } from "vitest";
import type { MessageRecord } from "../core/messages";
import { TEST_USER } from "../testing/root-fakes";
import { followDesktopReports, updateBlocked } from "./desktop-reports";
import { initialRootState, type RootState } from "./root-state";

/**
 * Must itself be unblocked: otherwise the cases expecting true would pass whatever cell they
 * change.
 */
const quiet: RootState = {
  ...initialRootState({ online: true, theme: "auto", joinToken: "", notificationsEnabled: false }),
  loading: false,
  user: TEST_USER,
  tab: "chats",
};

describe("whether the desktop shell may update now", () => {
  it.each([
    ["a signed-in user on the chats tab with nothing going on", {}, false],
    ["still loading", { loading: true }, true],
    ["a draft of one space", { draft: " " }, true],
    ["a reply set", { replyTo: { id: 1 } as MessageRecord }, true],
    ["a selection with nothing selected yet", { selection: [] }, true],
    ["a forward picked", { forwardIds: [3] }, true],
    ["a dialog open", { modal: "info" }, true],
    ["another tab", { tab: "contacts" as const }, true],
    ["signed out on another tab", { user: null, tab: "contacts" as const }, false],
    [
      "a broadcast still sending",
      { broadcastBatch: { task: { terminal: false }, items: [{ status: "queued" }] } },
      true,
    ],
    [
      "a broadcast done",
      { broadcastBatch: { task: { terminal: true }, items: [{ status: "queued" }] } },
      false,
    ],
  ])("%s", (_name, change, blocked) => {
    expect(updateBlocked({ ...quiet, ...change } as RootState)).toBe(blocked);
  });
});

it("blocks before every new value, and again when the account ends", () => {
  const calls: [string, boolean][] = [];
  const desktop = {
    readCredentials: () => null,
    writeCredentials: () => undefined,
    clearCredentials: () => undefined,
    setAuthenticated: (value: boolean) => void calls.push(["auth", value]),
    setUpdateBlocked: (value: boolean) => void calls.push(["blocked", value]),
  };
  const listeners: ((state: RootState) => void)[] = [];
  // Following reports the current state at once, which gives the first three entries: signed in,
  // then blocked true and false, as nothing had been reported before.
  const stop = followDesktopReports(
    desktop,
    () => quiet,
    (next) => {
      listeners.push(next);
      return () => undefined;
    },
  );
  const change = (state: RootState) => {
    for (const listener of listeners) listener(state);
  };
  change({ ...quiet, draft: "x" });
  // Still blocked, so this adds no entry; only the draft "x" before it does.
  change({ ...quiet, draft: "xy" });
  stop();
  // Can be compared without waiting, because the follower calls the bridge synchronously and only
  // leaves the results to promises.
  expect(calls).toEqual([
    ["auth", true],
    ["blocked", true],
    ["blocked", false],
    ["blocked", true],
    ["blocked", true],
    ["auth", false],
  ]);
});
