// Test doubles of the two shells' bridges, installed into the page before any script runs.
import type { Page } from "@playwright/test";

export interface ShellCredentials {
  token: string | null;
  server: string | null;
}

/** A file the phone shell's double wrote into its cache folder: its name and byte count. */
export interface ShellWrite {
  path: string;
  directory: string;
  /** The Base64 data as handed over. */
  data: string;
  bytes: number;
}

/**
 * The phone shell: a native bridge whose secure storage starts with the given items, with a file
 * system that records each write and a share sheet that records each opening.
 */
export async function installPhoneShell(
  page: Page,
  items: Record<string, string>,
  push: { receive?: string; register?: "token" | "never" } = {},
  /** How the native image save answers: true (saved), false (not handled) or a permission refusal. */
  imageSave: "saved" | "declined" | "refused" = "declined",
) {
  await page.addInitScript(
    ({ initial, push, imageSave }) => {
      const store = new Map(Object.entries(initial));
      const calls: string[] = [];
      const writes: { path: string; directory: string; data: string; bytes: number }[] = [];
      const sheets: unknown[] = [];
      const imageSaves: { name: string; type: string; bytes: number }[] = [];
      const pushState = {
        receive: push.receive ?? "prompt",
        listeners: new Set<[string, (value: unknown) => void]>(),
      };
      (window as unknown as Record<string, unknown>).QiroNativeShell = {
        isNativePlatform: () => true,
        secureStorage: {
          configure: async (options: unknown) => void calls.push(`configure ${JSON.stringify(options)}`),
          get: async (key: string) => store.get(key) ?? null,
          set: async (key: string, value: string) => void store.set(key, value),
          remove: async (key: string) => void store.delete(key),
        },
        filesystem: {
          writeFile: async (options: { path: string; data: string; directory: string }) => {
            writes.push({
              path: options.path,
              directory: options.directory,
              data: options.data,
              bytes: atob(options.data).length,
            });
            return { uri: `file:///data/cache/${encodeURIComponent(options.path)}` };
          },
        },
        shareSheet: {
          share: async (options: unknown) => void sheets.push(options),
        },
        imageSave: {
          saveImage: async (options: { data: Uint8Array; name: string; type: string }) => {
            imageSaves.push({ name: options.name, type: options.type, bytes: options.data.length });
            if (imageSave === "refused") throw new Error("Photo library permission denied");
            return imageSave === "saved";
          },
        },
        getPlatform: () => "android",
        // The push plugin: it counts its listeners, and its registration answers with a token or never.
        push: {
          checkPermissions: async () => ({ receive: pushState.receive }),
          requestPermissions: async () => {
            pushState.receive = "granted";
            return { receive: "granted" };
          },
          createChannel: async (channel: unknown) => void calls.push(`channel ${JSON.stringify(channel)}`),
          register: async () => {
            calls.push("register");
            if (push.register !== "token") return;
            for (const [event, listener] of pushState.listeners)
              if (event === "registration") listener({ value: "stand-in-token-1" });
          },
          unregister: async () => void calls.push("unregister"),
          addListener: async (event: string, listener: (value: unknown) => void) => {
            const entry: [string, (value: unknown) => void] = [event, listener];
            pushState.listeners.add(entry);
            return { remove: async () => void pushState.listeners.delete(entry) };
          },
        },
      };
      (window as unknown as Record<string, unknown>).__phoneShell = {
        store,
        calls,
        writes,
        sheets,
        imageSaves,
        pushState,
      };
    },
    { initial: items, push, imageSave },
  );
}

/** What the phone shell's double wrote and shared, in order. */
export function phoneShellFiles(page: Page): Promise<{ writes: ShellWrite[]; sheets: unknown[] }> {
  return page.evaluate(() => {
    const shell = (window as unknown as { __phoneShell: { writes: ShellWrite[]; sheets: unknown[] } })
      .__phoneShell;
    return { writes: shell.writes, sheets: shell.sheets };
  });
}

/** A file the browser's share was handed. */
export interface SharedFile {
  name: string;
  type: string;
  size: number;
}

/**
 * The browser's share of files where Chromium has none: `canShare` takes any files, `share`
 * records them and then accepts, refuses (NotAllowedError) or is dismissed (AbortError).
 */
export async function installWebShare(page: Page, outcome: "accept" | "refuse" | "abort" = "accept") {
  await page.addInitScript((how) => {
    const shared: { name: string; type: string; size: number }[][] = [];
    Object.defineProperty(navigator, "canShare", {
      configurable: true,
      value: (data?: { files?: File[] }) => Array.isArray(data?.files) && data.files.length > 0,
    });
    Object.defineProperty(navigator, "share", {
      configurable: true,
      value: async (data: { files?: File[] }) => {
        shared.push((data.files ?? []).map((f) => ({ name: f.name, type: f.type, size: f.size })));
        if (how === "refuse") throw new DOMException("refused", "NotAllowedError");
        if (how === "abort") throw new DOMException("dismissed", "AbortError");
      },
    });
    (window as unknown as Record<string, unknown>).__webShare = shared;
  }, outcome);
}

/** Every share call's files, in order. */
export function webShares(page: Page): Promise<SharedFile[][]> {
  return page.evaluate(() => (window as unknown as { __webShare: SharedFile[][] }).__webShare);
}

export const ANDROID_CHROME =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36";
export const IPHONE_SAFARI =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1";

/**
 * The desktop shell: `vemtDesktop` holding the given pair (or nothing). Its `openExternal` records
 * each address and answers `opens` (true unless told).
 */
export async function installDesktopShell(page: Page, stored: ShellCredentials | null, opens = true) {
  await page.addInitScript(
    ([initial, answer]) => {
      let pair = initial as ShellCredentials | null;
      const writes: unknown[] = [];
      const reports: [string, boolean][] = [];
      const opened: string[] = [];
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
        openExternal: async (url: string) => {
          opened.push(url);
          return answer;
        },
      };
      (window as unknown as Record<string, unknown>).__desktopShell = { writes, reports, opened };
    },
    [stored, opens] as const,
  );
}

/** The addresses the desktop double was asked to open outside. */
export function desktopOpened(page: Page): Promise<string[]> {
  return page.evaluate(
    () => (window as unknown as { __desktopShell: { opened: string[] } }).__desktopShell.opened,
  );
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

/** What the push stand-in counted: subscribes and unsubscribes. */
export interface PushStandInCounts {
  subscribes: number;
  unsubscribes: number;
}

/**
 * Chromium has no push service here: `PushManager.subscribe` gives a subscription with an endpoint
 * of its own after `delayMs` (kept in local storage like the browser keeps one), and counts
 * `unsubscribe`.
 */
export async function installPushStandIn(page: Page, delayMs = 0) {
  await page.addInitScript((delay) => {
    const KEY = "__push_stand_in_endpoint";
    const counts = { subscribes: 0, unsubscribes: 0 };
    const make = (endpoint: string) => ({
      endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true },
      getKey: () => null,
      toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: "BStandIn", auth: "YXV0aA" } }),
      unsubscribe: async () => {
        counts.unsubscribes += 1;
        localStorage.removeItem(KEY);
        return true;
      },
    });
    PushManager.prototype.getSubscription = async () => {
      const endpoint = localStorage.getItem(KEY);
      return (endpoint ? make(endpoint) : null) as unknown as PushSubscription;
    };
    PushManager.prototype.subscribe = () => {
      counts.subscribes += 1;
      return new Promise((resolve) =>
        setTimeout(() => {
          const endpoint = `https://push.stand-in.example/${crypto.randomUUID()}`;
          localStorage.setItem(KEY, endpoint);
          resolve(make(endpoint) as unknown as PushSubscription);
        }, delay),
      );
    };
    (window as unknown as { __pushCounts: PushStandInCounts }).__pushCounts = counts;
  }, delayMs);
}
