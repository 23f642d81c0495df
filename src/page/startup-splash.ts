// The splash watchdog and the start-up service-worker registration. Both run as a classic script
// before the main module, so they must not depend on it: they listen for the window events of the
// start-up contract and otherwise only touch the splash elements of the host page.

import { STARTUP_FAILED_EVENT, STARTUP_READY_EVENT } from "./startup-signal";

export const SPLASH_SLOW_AFTER_MS = 15_000;
/** How long the brand animation owns the picture, counted from the controller's start. */
export const SPLASH_DISPLAY_MS = 2355;
export const SPLASH_FADE_MS = 160;

export const SPLASH_FAILED_TEXT = "启动未完成，请检查网络后重试。";
export const SPLASH_SLOW_TEXT = "加载时间较长，请检查网络或重新加载。";

type SplashState = "slow" | "failed";

export interface SplashWindow {
  addEventListener(type: string, listener: (event: Event) => void, capture?: boolean): void;
  removeEventListener(type: string, listener: (event: Event) => void, capture?: boolean): void;
  location: { reload(): void };
}

export interface StartupSplashDeps {
  window: SplashWindow;
  document: Document;
  /** Monotonic milliseconds. */
  now: () => number;
  setTimeout(handler: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  reducedMotion: boolean;
}

export interface StartupSplash {
  /** Detaches listeners and timers without touching the page. */
  dispose(): void;
}

function isScriptElement(target: EventTarget | null): boolean {
  return (target as { localName?: unknown } | null)?.localName === "script";
}

export function startupSplashController(deps: StartupSplashDeps): StartupSplash | null {
  const { window: win, document: doc, reducedMotion } = deps;
  const splash = doc.getElementById("qiro-startup");
  const status = doc.getElementById("qiro-startup-status");
  const retry = doc.getElementById("qiro-startup-retry");
  const visual = doc.getElementById("qiro-startup-visual");
  if (!splash || !status || !retry) return null;

  const startedAt = deps.now();
  let state: SplashState | null = null;
  if (visual) {
    splash.setAttribute("data-brand-motion", "");
    visual.hidden = false;
  }

  const settle = () => splash.setAttribute("data-motion-settled", "");
  const slowTimer = deps.setTimeout(() => show("slow"), SPLASH_SLOW_AFTER_MS);
  // Under reduced motion there is no animation to wait for: the status line shows from the start.
  let settleTimer: unknown = null;
  if (reducedMotion) settle();
  else settleTimer = deps.setTimeout(settle, SPLASH_DISPLAY_MS);

  function show(next: SplashState): void {
    if (!splash?.isConnected || !status || !retry) return;
    if (next === "slow" && state === "failed") return;
    state = next;
    splash.setAttribute("data-state", next);
    status.textContent = next === "failed" ? SPLASH_FAILED_TEXT : SPLASH_SLOW_TEXT;
    retry.hidden = false;
    visual?.classList.remove("is-playing");
  }

  // Captured, because a script that fails to load fires "error" on its element without bubbling.
  // Broken images and other resources do not stop the start-up and are ignored.
  const onError = (event: Event) => {
    if ((event.target as unknown) === win || isScriptElement(event.target)) show("failed");
  };
  const onFailure = () => show("failed");
  // location.reload keeps the whole address, hash included, so a pending link still opens afterwards.
  const onRetry = () => win.location.reload();

  function detach(): void {
    deps.clearTimeout(slowTimer);
    if (settleTimer !== null) deps.clearTimeout(settleTimer);
    win.removeEventListener("error", onError, true);
    win.removeEventListener("unhandledrejection", onFailure);
    win.removeEventListener(STARTUP_FAILED_EVENT, onFailure);
    win.removeEventListener(STARTUP_READY_EVENT, onReady);
  }

  function dismissVisual(): void {
    if (!visual?.isConnected) return;
    if (reducedMotion) {
      visual.remove();
      return;
    }
    visual.classList.add("qiro-startup-leaving");
    deps.setTimeout(() => visual.remove(), SPLASH_FADE_MS);
  }

  function onReady(): void {
    detach();
    if (!visual) return;
    const rest = SPLASH_DISPLAY_MS - (deps.now() - startedAt);
    if (rest <= 0 || reducedMotion || state === "failed") dismissVisual();
    else deps.setTimeout(dismissVisual, rest);
  }

  win.addEventListener("error", onError, true);
  win.addEventListener("unhandledrejection", onFailure);
  win.addEventListener(STARTUP_FAILED_EVENT, onFailure);
  win.addEventListener(STARTUP_READY_EVENT, onReady);
  retry.addEventListener("click", onRetry);

  return { dispose: detach };
}

export const STARTUP_CACHE_PRIME = "qiro-startup-cache-prime";
export const STARTUP_SERVICE_WORKER_URL = "/sw.js";
const RELEASE_ID = /^[0-9a-f]{64}$/;

interface WorkerLike {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: "statechange", listener: () => void): void;
}

interface RegistrationLike {
  readonly active: WorkerLike | null;
  readonly installing: WorkerLike | null;
  addEventListener(type: "updatefound", listener: () => void): void;
}

export interface StartupServiceWorkerDeps {
  window: { matchMedia?: (query: string) => { matches: boolean } };
  navigator: {
    standalone?: boolean;
    serviceWorker?: {
      register(url: string, options: RegistrationOptions): Promise<RegistrationLike>;
      addEventListener(type: "controllerchange", listener: () => void): void;
    };
  };
  document: Pick<Document, "querySelector">;
}

function isStandalone(deps: StartupServiceWorkerDeps): boolean {
  try {
    if (deps.window.matchMedia?.("(display-mode: standalone)").matches) return true;
  } catch {
    // An old engine without display-mode queries falls back to the browser's own flag.
  }
  return deps.navigator.standalone === true;
}

/**
 * Only a web release running as an installed app gets the worker; the page packaged in the native
 * app has no release marker and a browser tab has no use for the start-up cache.
 */
export function registerStartupServiceWorker(deps: StartupServiceWorkerDeps): Promise<void> {
  const container = deps.navigator.serviceWorker;
  const release = deps.document.querySelector('meta[name="qiro-web-release"]')?.getAttribute("content") ?? "";
  if (!container || !RELEASE_ID.test(release) || !isStandalone(deps)) return Promise.resolve();

  let primed: WorkerLike | null = null;
  const prime = (registration: RegistrationLike) => {
    const worker = registration.active;
    if (worker?.state !== "activated" || worker === primed) return;
    primed = worker;
    try {
      worker.postMessage({ type: STARTUP_CACHE_PRIME, release });
    } catch {
      // A worker that went away meanwhile is primed by its successor.
    }
  };

  return container
    .register(STARTUP_SERVICE_WORKER_URL, { scope: "/", updateViaCache: "none" })
    .then((registration) => {
      const watch = (worker: WorkerLike | null) => {
        worker?.addEventListener("statechange", () => prime(registration));
      };
      prime(registration);
      watch(registration.installing);
      registration.addEventListener("updatefound", () => watch(registration.installing));
      container.addEventListener("controllerchange", () => prime(registration));
    })
    .catch(() => {
      // Without the worker the app still runs; the next start tries again.
    });
}
