// Test doubles of the two shells' bridges, installed into the page before any script runs.
import type { Page } from "@playwright/test";

export interface ShellCredentials {
  token: string | null;
  server: string | null;
}

/** The phone shell: a native bridge whose secure storage starts with the given items. */
export async function installPhoneShell(page: Page, items: Record<string, string>) {
  await page.addInitScript((initial) => {
    const store = new Map(Object.entries(initial));
    const calls: string[] = [];
    (window as unknown as Record<string, unknown>).QiroNativeShell = {
      isNativePlatform: () => true,
      secureStorage: {
        configure: async (options: unknown) => void calls.push(`configure ${JSON.stringify(options)}`),
        get: async (key: string) => store.get(key) ?? null,
        set: async (key: string, value: string) => void store.set(key, value),
        remove: async (key: string) => void store.delete(key),
      },
    };
    (window as unknown as Record<string, unknown>).__phoneShell = { store, calls };
  }, items);
}

/** The desktop shell: `vemtDesktop` holding the given pair (or nothing). */
export async function installDesktopShell(page: Page, stored: ShellCredentials | null) {
  await page.addInitScript((initial) => {
    let pair = initial;
    const writes: unknown[] = [];
    (window as unknown as Record<string, unknown>).vemtDesktop = {
      readCredentials: async () => pair,
      writeCredentials: async (next: { token: string; server: string }) => {
        writes.push(next);
        pair = next;
      },
      clearCredentials: async () => {
        pair = null;
      },
      setAuthenticated: async () => undefined,
      setUpdateBlocked: async () => undefined,
    };
    (window as unknown as Record<string, unknown>).__desktopShell = { writes };
  }, stored);
}

/** The installed web app: the display mode "standalone" matches and Safari's flag is set. */
export async function installStandaloneDisplay(page: Page) {
  await page.addInitScript(() => {
    const own = window.matchMedia.bind(window);
    window.matchMedia = (query: string) => {
      if (!/display-mode:\s*standalone/.test(query)) return own(query);
      const list = {
        matches: true,
        media: query,
        onchange: null,
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
        addListener: () => undefined,
        removeListener: () => undefined,
        dispatchEvent: () => false,
      };
      return list as unknown as MediaQueryList;
    };
    Object.defineProperty(window.navigator, "standalone", { configurable: true, get: () => true });
  });
}

/** The page's visibility as a test sets it: `setVisibility` changes it and tells the page. */
export async function installVisibility(page: Page) {
  await page.addInitScript(() => {
    let state: DocumentVisibilityState = "visible";
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => state === "hidden" });
    (window as unknown as Record<string, unknown>).__setVisibility = (next: DocumentVisibilityState) => {
      state = next;
      document.dispatchEvent(new Event("visibilitychange"));
    };
  });
}

export async function setVisibility(page: Page, state: "visible" | "hidden") {
  await page.evaluate(
    (next) => (window as unknown as { __setVisibility(s: string): void }).__setVisibility(next),
    state,
  );
}
