// The root's send queue through the real root: one controller per signed-in account, the stage
// drawn again on every queue notification, and the composer's send handlers on the hub.
import { act, cleanup, render, screen } from "@testing-library/react";
import * as React from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { OutboxProgress } from "../chat/compose/outbox-types";
import type { MessageStageProps } from "../chat/view/message-stage";
import type { UserRecord } from "../core/records";
import { type AppRootDeps, createAppRoot, type RootHandlers } from "./app-root";
import type { OutboxSnapshot } from "./neighbour-services";
import type { OutboxOpenContext, RootSendController } from "./root-send";

const USER: UserRecord = { id: 7, username: "xiaoyu", displayName: "林小雨", avatar: null, isBot: false };

const widgets: AppRootDeps["widgets"] = {
  Avatar: ({ user }) => React.createElement("span", null, user?.displayName ?? ""),
  BrandLogo: () => React.createElement("span", null, "QIRO"),
  EmptyChatBrand: () => React.createElement("span"),
  CompactToastText: ({ text }) => React.createElement("span", null, text),
};

/** Reads the queue as the real stage does: from the slot, at every render. */
function Stage(props: MessageStageProps) {
  // A missing slot or controller counts as an empty queue, so the stage can be drawn before a
  // controller exists. Two jobs and one upload at 0.4 read "2 queued, uploads 0.4".
  const slot = props.services?.sendQueue?.();
  const jobs = slot?.controller?.getSnapshot().jobs ?? [];
  const uploads = [...(slot?.uploadProgress?.values() ?? [])];
  return React.createElement(
    "p",
    { "data-testid": "stage" },
    `${jobs.length} queued, uploads ${uploads.join(",")}`,
  );
}

/**
 * A controller that sends nothing: its actions are spies with fixed answers, while subscribing and
 * the snapshot really work, so a test can play the queue's part through `notify` and `onProgress`.
 */
class Controller implements RootSendController {
  /**
   * Null until its user assigns a handler; a test that reports progress before that changes
   * nothing on screen.
   */
  onProgress: ((progress: OutboxProgress) => void) | null = null;
  snapshot: OutboxSnapshot = {
    jobs: [],
    running: true,
    ready: true,
    pendingWrites: 0,
    activeCount: 0,
    storageError: null,
  };
  listeners = new Set<() => void>();
  start = vi.fn(async () => undefined);
  stop = vi.fn();
  enqueueBatch = vi.fn(async () => ({ accepted: [], rejected: [] }));
  retry = vi.fn(async () => true);
  cancel = vi.fn(async () => true);
  isUpdateIdle = vi.fn(async () => true);
  constructor(readonly context: OutboxOpenContext) {}
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  getSnapshot() {
    return this.snapshot;
  }
  notify(jobs: number) {
    // The new snapshot is a fresh object, put in place before the listeners run, so a listener
    // that reads it at once sees the new count. The jobs are empty because the stage only counts
    // them.
    this.snapshot = { ...this.snapshot, jobs: Array.from({ length: jobs }, () => ({}) as never) };
    for (const listener of this.listeners) listener();
  }
}

/**
 * Renders a signed-in root at once and returns the controllers it opens, with a way to wait for
 * its hub. Each call has its own state, so tests share only the DOM and localStorage.
 */
function setup() {
  const state = { qiroAuthGeneration: 0, qiroExitLocked: false, qiroExitEpoch: 0 };
  // The event methods are bound to the real window, since they would fail with this plain object
  // as their receiver. Location is separate, so a reload is only recorded.
  const win = {
    addEventListener: window.addEventListener.bind(window),
    removeEventListener: window.removeEventListener.bind(window),
    dispatchEvent: window.dispatchEvent.bind(window),
    document: window.document,
    navigator: { onLine: true },
    location: { hash: "", reload: vi.fn() },
    innerWidth: 1280,
  } as unknown as Window;
  const controllers: Controller[] = [];
  let hub: RootHandlers | null = null;
  const deps: AppRootDeps = {
    session: {
      state,
      credentialsReady: Promise.resolve(),
      isNativeShell: false,
      sessionKey: () => "cookie-key",
      // Worked out at each call from the shared state, so it follows any change of generation or
      // exit epoch; it starts as "0:0".
      guardKey: () => `${state.qiroAuthGeneration}:${state.qiroExitEpoch}`,
      serverOrigin: () => "https://chat.example",
      qiroSessionCredential: () => `qiro-cookie:${state.qiroAuthGeneration}`,
      removeLegacyCredentials: vi.fn(),
    },
    apiRequest: (async (path: string) =>
      path === "/me" ? USER : []) as unknown as AppRootDeps["apiRequest"],
    recoverRead: (read) => read(),
    transientRead: () => false,
    errorText: (error) => (error instanceof Error ? error.message : null),
    clearCredentials: async () => undefined,
    clearAvatarCache: vi.fn(),
    exit: {
      getExitStore: () => ({ barrier: () => null, identity: () => null }),
      beginExit: vi.fn(async () => undefined),
      prepareExit: vi.fn(async () => undefined),
      flushExit: vi.fn(async () => undefined),
      exitStatus: vi.fn(),
    },
    signalStartupReady: vi.fn(),
    widgets,
    screens: { MessageStage: Stage },
    outbox: {
      // Each opening is kept in order, so the length of the list shows whether an account got a
      // second controller.
      openController: (context) => {
        const controller = new Controller(context);
        controllers.push(controller);
        return controller;
      },
      uuid: () => crypto.randomUUID(),
    },
    startAccountServices: (context) => {
      // The hub is caught here because rendering the root does not return it; it stays null until
      // the account services start.
      hub = context.hub;
      return undefined;
    },
    window: win,
    storage: () => window.localStorage,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    now: () => 0,
  };
  render(React.createElement(createAppRoot(React, deps)));
  return {
    controllers,
    hub: async () => {
      await screen.findByTestId("own-profile");
      // waitFor tries again as long as the callback throws, so the error is what keeps it waiting;
      // its text shows only if the time runs out.
      return vi.waitFor(() => {
        if (!hub) throw new Error("no account services started");
        return hub;
      });
    },
  };
}

afterEach(() => {
  // Unmounting takes the old tree out of the document, so the next test's lookups by test id find
  // only its own.
  cleanup();
  window.localStorage.clear();
});

describe("the root's send queue", () => {
  it("starts one controller for the signed-in account and gives the composer its handlers", async () => {
    const t = setup();
    const hub = await t.hub();
    // The hub can be there before the controller is, so the list is awaited before its first entry
    // is used.
    await vi.waitFor(() => expect(t.controllers).toHaveLength(1));
    const [controller] = t.controllers as [Controller];
    // The account id is the text "7" although the user's id is a number, and the token is what
    // `sessionKey` returns, not the "qiro-cookie:0" credential.
    expect(controller.context.outboxSession).toEqual({
      accountId: "7",
      server: "https://chat.example",
      token: "cookie-key",
    });
    expect(controller.start).toHaveBeenCalledTimes(1);
    // Compared by identity: the hub must hand out the very controller that was started.
    expect(hub.sendQueue().controller).toBe(controller);
    expect([hub.sendDraft, hub.sendVoice, hub.sendSticker, hub.sendCardOrFavorite].every(Boolean)).toBe(true);
  });

  it("draws the open chat's stage again on every queue notification and upload step", async () => {
    const t = setup();
    const hub = await t.hub();
    // The stage needs a chat that is both active and open; act lets React finish drawing before
    // the text is read.
    act(() => {
      hub.patch({
        conversations: [{ id: 5, kind: "direct", title: "王芳" }],
        activeConversationId: 5,
        chatOpen: true,
      });
    });
    await vi.waitFor(() => expect(t.controllers).toHaveLength(1));
    const [controller] = t.controllers as [Controller];
    // The space at the end stays because joining no uploads gives an empty text.
    expect(screen.getByTestId("stage").textContent).toBe("0 queued, uploads ");
    // The stage subscribes to nothing itself, so the new text appears only if the root listens to
    // the queue and draws again.
    act(() => controller.notify(2));
    expect(screen.getByTestId("stage").textContent).toBe("2 queued, uploads ");
    // An upload step leaves the snapshot alone: the count stays 2 and the 0.4 reaches the stage
    // through the slot's progress map.
    act(() => controller.onProgress?.({ clientId: "c1", progress: 0.4 }));
    expect(screen.getByTestId("stage").textContent).toBe("2 queued, uploads 0.4");
  });

  it("stops the account's controller on sign-out and leaves the slot empty", async () => {
    const t = setup();
    const hub = await t.hub();
    await vi.waitFor(() => expect(t.controllers).toHaveLength(1));
    act(() => hub.resetSession());
    // Polled, so the stop need not happen within the reset call itself.
    await vi.waitFor(() => expect(t.controllers[0]?.stop).toHaveBeenCalled());
    expect(hub.sendQueue().controller).toBeNull();
    // Still one: signing out must not open a fresh controller with no account behind it.
    expect(t.controllers).toHaveLength(1);
  });
});
