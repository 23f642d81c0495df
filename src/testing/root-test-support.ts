// What the root's tests hand the real root: a page whose navigator and location they steer, a
// cookie session, a sign-out road that does nothing, plain widgets, and the mount that catches the
// signed-in account's handlers.
import { render, screen } from "@testing-library/react";
import * as React from "react";
import { vi } from "vitest";
import { type AppRootDeps, createAppRoot, type RootHandlers, type SignedInCode } from "../app/app-root";
import { createConnectedViews } from "../app/connected-views";
import { createRootController, readRootStart } from "../app/root-controller";
import { initialRootState } from "../app/root-state";
import type { RootServices } from "../app/root-types";
import { createSignedInController } from "../app/signed-in-controller";
import { createRootStore } from "../app/store";
import type { Platform } from "../platform/platform";
import type { ThemeChoice } from "../shell/frame-slice";
import { createFakePlatform } from "./fake-platform";
import { fakeExitRoad, fakeSession, TEST_USER } from "./root-fakes";

export { fakeExitRoad, fakeSession, TEST_USER };

/** Widgets that draw only their text: the avatar its person's name, the toast its line. */
export const plainWidgets: AppRootDeps["widgets"] = {
  Avatar: ({ user }) => React.createElement("span", null, user?.displayName ?? ""),
  BrandLogo: () => React.createElement("span", null, "QIRO"),
  EmptyChatBrand: () => React.createElement("span"),
  CompactToastText: ({ text }) => React.createElement("span", null, text),
  AuthScreen: null,
  SessionRecovery: null,
  ConversationList: null,
};

/** The signed-in code at hand from the start, as if its chunk had loaded already. */
export const readySignedInCode: SignedInCode = {
  createController: createSignedInController,
  createViews: createConnectedViews,
};

/** An avatar that draws nothing, for tests that find people by their names elsewhere. */
export const BlankAvatar: AppRootDeps["widgets"]["Avatar"] = () => React.createElement("span");

/** The page as the root sees it: real events and document, a navigator and location we steer. */
export function fakeWindow() {
  const navigator = { onLine: true };
  const location = { hash: "", reload: vi.fn() };
  const win = {
    addEventListener: window.addEventListener.bind(window),
    removeEventListener: window.removeEventListener.bind(window),
    dispatchEvent: window.dispatchEvent.bind(window),
    document: window.document,
    navigator,
    location,
    innerWidth: 1280,
  };
  return { win: win as unknown as Window, navigator, location };
}

/**
 * The platform of the steered page: its window, navigator and location, the test's own storage,
 * real timers, and a clock standing at 0 unless `overrides` say otherwise.
 */
export function pagePlatform(
  page: ReturnType<typeof fakeWindow>,
  overrides: Partial<Platform> = {},
): Platform {
  return createFakePlatform({
    window: page.win as Window & typeof globalThis,
    location: page.location as unknown as Location,
    online: () => page.navigator.onLine !== false,
    localStorage: () => window.localStorage,
    now: () => 0,
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
      requestFrame: (fn) => setTimeout(fn, 0),
      cancelFrame: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
      queueMicrotask: (fn) => queueMicrotask(fn),
    },
    ...overrides,
  });
}

/**
 * The real root's dependencies over the fakes above, with `overrides` in their place; reads answer
 * with the test user, failures show their message, and the clock stands at 0.
 */
export function rootDeps(
  page: ReturnType<typeof fakeWindow>,
  overrides: Partial<AppRootDeps> = {},
): AppRootDeps {
  return {
    session: fakeSession(),
    apiRequest: (async () => TEST_USER) as unknown as AppRootDeps["apiRequest"],
    recoverRead: (read) => read(),
    transientRead: () => false,
    errorText: (error) => (error instanceof Error ? error.message : null),
    clearCredentials: async () => undefined,
    clearAvatarCache: vi.fn(),
    exit: fakeExitRoad(),
    signalStartupReady: vi.fn(),
    lockBroadcastDraftVaults: null,
    confirm: async () => false,
    readThemeChoice: () => "auto",
    sendRecovery: null,
    outbox: null,
    startAccountServices: null,
    realtime: null,
    widgets: plainWidgets,
    screens: {},
    signedIn: { ready: readySignedInCode },
    platform: pagePlatform(page),
    ...overrides,
  };
}

/**
 * Renders the real root over `rootDeps(overrides)` and keeps the handlers the account's services
 * are handed at sign-in.
 */
export function mountRoot(overrides: Partial<AppRootDeps> = {}) {
  const page = fakeWindow();
  let hub: RootHandlers | null = null;
  const deps = rootDeps(page, {
    startAccountServices: (context) => {
      hub = context.hub;
      return undefined;
    },
    ...overrides,
  });
  render(React.createElement(createAppRoot(React, deps)));
  /** The handlers, once the account's services started. */
  const started = () =>
    vi.waitFor(() => {
      if (!hub) throw new Error("no account services started");
      return hub as RootHandlers;
    });
  return {
    ...page,
    deps,
    started,
    /** The layout of the signed-in user is up and the account's services started. */
    signedIn: async () => {
      await screen.findByTestId("own-profile");
      // The account's services start in an effect after the layout's first commit.
      return started();
    },
    /** The handlers as they are now (null before sign-in). */
    current: () => hub as RootHandlers | null,
  };
}

/**
 * The root controller without a view, over `platform` and the services a test names (the rest
 * plain: no send queue, no socket), with the signed-in code at hand; started, with its handlers.
 */
export function startedRootController(
  platform: Platform,
  apiRequest: (path: string) => Promise<unknown>,
  services: Partial<RootServices> = {},
  theme: ThemeChoice = "auto",
) {
  const store = createRootStore(initialRootState(readRootStart(platform, theme)));
  const controller = createRootController({
    platform,
    api: {
      apiRequest: apiRequest as never,
      recoverRead: (read) => read(),
      transientRead: () => false,
      errorText: (error) => (error instanceof Error ? error.message : null),
    },
    store,
    services: {
      session: fakeSession(),
      exit: fakeExitRoad(),
      clearCredentials: async () => undefined,
      clearAvatarCache: vi.fn(),
      lockBroadcastDraftVaults: null,
      signalStartupReady: vi.fn(),
      confirm: async () => false,
      readThemeChoice: () => theme,
      sendRecovery: null,
      outbox: null,
      startAccountServices: null,
      realtime: null,
      ...services,
    },
    signedIn: { ready: createSignedInController },
  });
  controller.start();
  const part = controller.signedIn();
  if (!part) throw new Error("the signed-in code is at hand from the start");
  return { store, controller, handlers: part.handlers };
}
