// Test doubles of the two shells' bridges, installed into the page before any script runs.
import type { Page } from "@playwright/test";

export interface ShellCredentials {
  token: string | null;
  server: string | null;
}

/** A file the phone shell's stand-in wrote into its cache folder, and a share sheet it opened. */
export interface PhoneFileWrite {
  path: string;
  data: string;
  directory: string;
}

/**
 * The phone shell: a native bridge whose secure storage starts with the given items, and whose file
 * system and share sheet record what they were handed.
 */
export async function installPhoneShell(page: Page, items: Record<string, string>) {
  await page.addInitScript((initial) => {
    const store = new Map(Object.entries(initial));
    const calls: string[] = [];
    const writes: unknown[] = [];
    const shares: unknown[] = [];
    (window as unknown as Record<string, unknown>).QiroNativeShell = {
      isNativePlatform: () => true,
      secureStorage: {
        configure: async (options: unknown) => void calls.push(`configure ${JSON.stringify(options)}`),
        get: async (key: string) => store.get(key) ?? null,
        set: async (key: string, value: string) => void store.set(key, value),
        remove: async (key: string) => void store.delete(key),
      },
      filesystem: {
        writeFile: async (options: { path: string }) => {
          writes.push(options);
          return { uri: `file:///cache/${options.path}` };
        },
      },
      share: { share: async (options: unknown) => void shares.push(options) },
    };
    (window as unknown as Record<string, unknown>).__phoneShell = { store, calls, writes, shares };
  }, items);
}

/** What the phone shell's stand-in file system and share sheet were handed so far. */
export function phoneFiles(page: Page): Promise<{ writes: PhoneFileWrite[]; shares: unknown[] }> {
  return page.evaluate(() => {
    const shell = (window as unknown as { __phoneShell: { writes: PhoneFileWrite[]; shares: unknown[] } })
      .__phoneShell;
    return { writes: shell.writes, shares: shell.shares };
  });
}

/** The desktop shell: `vemtDesktop` holding the given pair (or nothing). */
export async function installDesktopShell(page: Page, stored: ShellCredentials | null) {
  await page.addInitScript((initial) => {
    let pair = initial;
    const writes: unknown[] = [];
    const reports: [string, boolean][] = [];
    (window as unknown as Record<string, unknown>).vemtDesktop = {
      readCredentials: async () => pair,
      writeCredentials: async (next: { token: string; server: string }) => {
        writes.push(next);
        pair = next;
      },
      clearCredentials: async () => {
        pair = null;
      },
      setAuthenticated: async (value: boolean) => void reports.push(["setAuthenticated", value]),
      setUpdateBlocked: async (value: boolean) => void reports.push(["setUpdateBlocked", value]),
    };
    (window as unknown as Record<string, unknown>).__desktopShell = { writes, reports };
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

/** What the desktop double was told, in order: [call, value]. */
export function desktopReports(page: Page): Promise<[string, boolean][]> {
  return page.evaluate(
    () => (window as unknown as { __desktopShell: { reports: [string, boolean][] } }).__desktopShell.reports,
  );
}

/**
 * The installed web app with the app badge and the service worker's messages recorded where
 * Chromium offers none.
 */
export async function installStandaloneApp(page: Page) {
  await installStandaloneDisplay(page);
  await page.addInitScript(() => {
    const record = { badges: [] as unknown[], posted: [] as unknown[] };
    (window as unknown as Record<string, unknown>).__webApp = record;
    Object.defineProperty(navigator, "setAppBadge", {
      configurable: true,
      value: async (count?: number) => void record.badges.push(count ?? null),
    });
    Object.defineProperty(navigator, "clearAppBadge", {
      configurable: true,
      value: async () => void record.badges.push(0),
    });
    const worker = { postMessage: (message: unknown) => void record.posted.push(message) };
    const registration = { active: worker, scope: "/" };
    const container = navigator.serviceWorker;
    if (container) {
      Object.defineProperty(container, "getRegistration", {
        configurable: true,
        value: async () => registration,
      });
    }
  });
}

/** The app badge values and the worker messages the installed web app gave. */
export function webAppRecord(page: Page): Promise<{ badges: unknown[]; posted: unknown[] }> {
  return page.evaluate(
    () => (window as unknown as { __webApp: { badges: unknown[]; posted: unknown[] } }).__webApp,
  );
}

/** An Apple phone that acknowledged the home-screen guide a moment ago, so it stays away. */
export async function installGuideAcknowledged(page: Page) {
  await page.addInitScript(() => {
    localStorage.setItem("qiro_pwa_device_id", "e2e-device-0001");
    localStorage.setItem("qiro_pwa_install_guide_dismissed_at:e2e-device-0001:anonymous", String(Date.now()));
  });
}
