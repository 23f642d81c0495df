// The root's session and sign-out road as tests hand them in: no React, no page.
import { vi } from "vitest";
import type { RootSession } from "../app/root-types";
import type { UserRecord } from "../core/records";

export const TEST_USER: UserRecord = {
  id: 7,
  username: "xiaoyu",
  displayName: "林小雨",
  avatar: null,
  isBot: false,
};

/** A cookie session at the test server whose guard follows the generation and the exit epoch. */
export function fakeSession(
  options: { sessionKey?: string; serverOrigin?: () => string } = {},
): RootSession & { state: RootSession["state"] } {
  const state = { qiroAuthGeneration: 0, qiroExitLocked: false, qiroExitEpoch: 0 };
  const sessionKey = options.sessionKey ?? "";
  return {
    state,
    credentialsReady: Promise.resolve(),
    isNativeShell: false,
    sessionKey: () => sessionKey,
    guardKey: () => `${state.qiroAuthGeneration}:${state.qiroExitEpoch}`,
    serverOrigin: options.serverOrigin ?? (() => "https://chat.example"),
    qiroSessionCredential: () => `qiro-cookie:${state.qiroAuthGeneration}`,
    removeLegacyCredentials: vi.fn(),
  };
}

/** The sign-out road with nothing pending: every step a spy that resolves at once. */
export function fakeExitRoad(barrier: () => unknown = () => null) {
  return {
    getExitStore: () => ({ barrier, identity: () => null }),
    beginExit: vi.fn(async () => undefined),
    prepareExit: vi.fn(async () => undefined),
    flushExit: vi.fn(async () => undefined),
    exitStatus: vi.fn(),
    readExitStatus: () => "",
    closeOwnNotices: vi.fn(),
  };
}
