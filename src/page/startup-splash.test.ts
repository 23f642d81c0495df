/*
 * Runs the splash controller on the body markup of the real index.html and the service-worker
 * registration on hand-driven workers, then checks what they leave on the page or post. A splash
 * test calls start(), moves a fake clock, dispatches window events and reads the splash elements
 * by id. The window is shared between tests, so start() keeps its controller in a module variable
 * for afterEach to dispose. Registration tests get their dependencies from serviceWorkerPage() and
 * move worker states by hand, because the code under test reacts to the registration's fields at
 * the moment an event fires.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { signalStartupReady } from "./startup-signal";
import {
  registerStartupServiceWorker,
  SPLASH_FAILED_TEXT,
  SPLASH_SLOW_TEXT,
  type StartupServiceWorkerDeps,
  type StartupSplash,
  startupSplashController,
} from "./startup-splash";

// The host page's own splash markup, without its scripts.
const PAGE = readFileSync(fileURLToPath(new globalThis.URL("../../index.html", import.meta.url)), "utf8");
/**
 * The lazy script pattern ends at the nearest closing tag, so markup standing between two scripts
 * survives. Without a matching body element this falls back to an empty string, and the element
 * lookups below then find nothing.
 */
const BODY = (/<body>([\s\S]*)<\/body>/.exec(PAGE)?.[1] ?? "").replace(/<script\b[\s\S]*?<\/script>/g, "");

const splash = () => document.getElementById("qiro-startup");
const status = () => document.getElementById("qiro-startup-status");
const retry = () => document.getElementById("qiro-startup-retry") as HTMLButtonElement;
const visual = () => document.getElementById("qiro-startup-visual");

// Under Vitest the global `window` is the test realm's global object, not the jsdom window that
// window events carry as their target; an event dispatched once yields the real one.
const pageWindow = (() => {
  let target: EventTarget | null = null;
  // dispatchEvent runs its listeners synchronously, so target is already set when the function
  // returns. The controller compares event.target with its window by identity, so a wrong object
  // here would make a thrown script error go unnoticed.
  window.addEventListener("qiro-probe", (event) => (target = event.target), { once: true });
  window.dispatchEvent(new Event("qiro-probe"));
  return target as unknown as Window;
})();

let controller: StartupSplash | null = null;

/**
 * Starts a controller on the current page and remembers it for afterEach. It returns null when a
 * required splash element is missing, so a test that removes markup must do so before calling
 * this.
 */
function start(
  options: { reducedMotion?: boolean; window?: Parameters<typeof startupSplashController>[0]["window"] } = {},
) {
  controller = startupSplashController({
    window: options.window ?? pageWindow,
    document,
    // Date.now and the timers both follow Vitest's fake clock, so the elapsed time the controller
    // computes agrees exactly with advanceTimersByTime.
    now: () => Date.now(),
    setTimeout: (handler, ms) => setTimeout(handler, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    reducedMotion: options.reducedMotion ?? false,
  });
  return controller;
}

// The fake clock must be in place before start(), which reads the start time and sets its timers
// right away. Rebuilding the body undoes the removals and attributes of the previous test.
beforeEach(() => {
  vi.useFakeTimers();
  document.documentElement.className = "qiro-starting";
  document.body.innerHTML = BODY;
});

// Dispose comes before the real timers return, because the pending timer ids belong to the fake
// clock. A controller left attached would still hear the next test's events on the shared window.
afterEach(() => {
  controller?.dispose();
  controller = null;
  vi.useRealTimers();
});

describe("startupSplashController", () => {
  it("does nothing when the page lacks the splash", () => {
    // The status line is one of the three elements the controller requires. It gives up before
    // adding listeners, so the failure event that follows changes nothing.
    document.getElementById("qiro-startup-status")?.remove();
    expect(start()).toBeNull();
    window.dispatchEvent(new Event("vemt:startup-failed"));
    expect(splash()?.hasAttribute("data-state")).toBe(false);
  });

  it("hides the status line until the display time is over", () => {
    start();
    expect(splash()?.hasAttribute("data-brand-motion")).toBe(true);
    // 2354 ms is one short of SPLASH_DISPLAY_MS, so the next single millisecond must settle the
    // motion.
    vi.advanceTimersByTime(2354);
    expect(splash()?.hasAttribute("data-motion-settled")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(splash()?.hasAttribute("data-motion-settled")).toBe(true);
  });

  // Ready at 500 leaves 2355 - 500 = 1855 ms of display time. Advancing 1854 reaches 2354, still
  // before the fade; one more starts it, and 159 + 1 completes the 160 ms after which the visual
  // is removed. The visual has to sit outside the splash element in the markup, since it outlives
  // the splash's removal.
  it("on readiness at 500 ms drops the splash at once and fades the visual from 2355 ms for 160 ms", () => {
    start();
    vi.advanceTimersByTime(500);
    signalStartupReady();
    expect(splash()).toBeNull();
    expect(document.documentElement.classList.contains("qiro-starting")).toBe(false);
    vi.advanceTimersByTime(1854);
    expect(visual()?.classList.contains("qiro-startup-leaving")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(visual()?.classList.contains("qiro-startup-leaving")).toBe(true);
    vi.advanceTimersByTime(159);
    expect(visual()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(visual()).toBeNull();
  });

  // Readiness comes at 400 ms, with 1955 ms of display time left. The failed state skips that
  // wait, because the animation has already been stopped, but the 160 ms fade still applies.
  it("after a failure, readiness starts the fade at once and the failed text leaves with the splash", () => {
    start();
    vi.advanceTimersByTime(300);
    window.dispatchEvent(new Event("vemt:startup-failed"));
    expect(status()?.textContent).toBe(SPLASH_FAILED_TEXT);
    expect(visual()?.classList.contains("is-playing")).toBe(false);
    vi.advanceTimersByTime(100);
    signalStartupReady();
    expect(splash()).toBeNull();
    expect(visual()?.classList.contains("qiro-startup-leaving")).toBe(true);
    vi.advanceTimersByTime(160);
    expect(visual()).toBeNull();
  });

  it("turns slow after 15 s, and slow may still turn failed", () => {
    start();
    vi.advanceTimersByTime(14_999);
    expect(retry().hidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect(splash()?.getAttribute("data-state")).toBe("slow");
    expect(status()?.textContent).toBe(SPLASH_SLOW_TEXT);
    expect(retry().hidden).toBe(false);
    expect(visual()?.classList.contains("is-playing")).toBe(false);
    // Slow is not final: a later failure replaces both the state and the text. The opposite change
    // is refused, as the next test shows.
    window.dispatchEvent(new Event("unhandledrejection"));
    expect(splash()?.getAttribute("data-state")).toBe("failed");
    expect(status()?.textContent).toBe(SPLASH_FAILED_TEXT);
  });

  it("keeps the failed text when the slow timer fires later", () => {
    start();
    vi.advanceTimersByTime(1000);
    window.dispatchEvent(new Event("vemt:startup-failed"));
    // A failure does not cancel the slow timer, so it still fires at 15 s, well within the 21 s
    // reached here. The controller has to ignore it by looking at its state.
    vi.advanceTimersByTime(20_000);
    expect(splash()?.getAttribute("data-state")).toBe("failed");
    expect(status()?.textContent).toBe(SPLASH_FAILED_TEXT);
  });

  // The event does not bubble, like a real resource error, so the window hears it only in the
  // capture phase. The element must be attached first, or the window would not be on the event's
  // path at all. Returning a function delays the work until the test body runs, after beforeEach
  // has rebuilt the page.
  const failOnElement = (tag: string) => () => {
    const element = document.createElement(tag);
    document.body.append(element);
    element.dispatchEvent(new Event("error"));
  };

  // The last column is the expected data-state, with null meaning the attribute is absent. An
  // error counts when its target is the window itself or a script element; the image and the
  // stylesheet reach the same listener and are passed over.
  it.each([
    ["a script that failed to load", failOnElement("script"), "failed"],
    [
      "a script that threw",
      () => window.dispatchEvent(new ErrorEvent("error", { message: "boom" })),
      "failed",
    ],
    ["an unhandled rejection", () => window.dispatchEvent(new Event("unhandledrejection")), "failed"],
    ["the root's failure event", () => window.dispatchEvent(new Event("vemt:startup-failed")), "failed"],
    ["a broken image", failOnElement("img"), null],
    ["a stylesheet that failed to load", failOnElement("link"), null],
  ])("%s", (_name, provoke, expected) => {
    start();
    provoke();
    expect(splash()?.getAttribute("data-state") ?? null).toBe(expected);
  });

  it("stops watching once ready", () => {
    start();
    signalStartupReady();
    // Readiness removed the splash, so the markup is put back to give the final check an element
    // to look at. The 20 s that follow also cover the moment the slow timer would have fired.
    document.body.innerHTML = BODY;
    window.dispatchEvent(new Event("vemt:startup-failed"));
    vi.advanceTimersByTime(20_000);
    expect(splash()?.hasAttribute("data-state")).toBe(false);
  });

  // Settling happens inside start() without a timer. Readiness at 200 ms then removes the visual
  // synchronously, where normal motion would keep it until 2355 + 160 = 2515 ms.
  it("under reduced motion shows the status line from the start and removes the visual without a fade", () => {
    start({ reducedMotion: true });
    expect(splash()?.hasAttribute("data-motion-settled")).toBe(true);
    vi.advanceTimersByTime(200);
    signalStartupReady();
    expect(visual()).toBeNull();
  });

  it("reloads in place for a retry, keeping the hash", () => {
    // A bare EventTarget with a location is enough for the controller, and it lets reload be a
    // mock. The failure must be dispatched on this object, because the controller's listeners are
    // attached here and not to the page window.
    const fakeWindow = Object.assign(new EventTarget(), {
      location: { href: "https://chat.qiro.example/#invite=abc", reload: vi.fn() },
    });
    start({ window: fakeWindow });
    fakeWindow.dispatchEvent(new Event("vemt:startup-failed"));
    retry().click();
    expect(fakeWindow.location.reload).toHaveBeenCalledOnce();
    expect(fakeWindow.location.href).toBe("https://chat.qiro.example/#invite=abc");
  });
});

describe("signalStartupReady", () => {
  // No controller runs here, so the splash's removal is the signal's own work. The second call
  // finds no splash left and must still dispatch.
  it("dispatches again on later calls", () => {
    const heard = vi.fn();
    window.addEventListener("vemt:startup-ready", heard);
    signalStartupReady();
    signalStartupReady();
    window.removeEventListener("vemt:startup-ready", heard);
    expect(heard).toHaveBeenCalledTimes(2);
    expect(splash()).toBeNull();
  });
});

/**
 * Two characters times 32 gives the 64 lowercase hex digits a release id needs; the table below
 * breaks that rule by case and by length.
 */
const RELEASE = "ab".repeat(32);

class FakeWorker extends EventTarget {
  postMessage = vi.fn();
  constructor(public state: string) {
    super();
  }
  /**
   * The state changes before the event goes out, because the listener reads it while handling
   * statechange.
   */
  become(state: string) {
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

/**
 * Nothing moves a worker from installing to active by itself; tests assign these fields in the
 * order a browser would.
 */
class FakeRegistration extends EventTarget {
  active: FakeWorker | null = null;
  installing: FakeWorker | null = null;
}

function serviceWorkerPage(options: {
  standalone?: "media" | "flag" | false;
  release?: string | null;
  register?: () => Promise<FakeRegistration>;
}) {
  const registration = new FakeRegistration();
  const container = Object.assign(new EventTarget(), {
    register: vi.fn(options.register ?? (async () => registration)),
  });
  // beforeEach resets the body but not the head, so a release marker from an earlier test has to
  // be removed here.
  document.head.querySelector('meta[name="qiro-web-release"]')?.remove();
  if (options.release != null) {
    const meta = document.createElement("meta");
    meta.name = "qiro-web-release";
    meta.content = options.release;
    document.head.append(meta);
  }
  const deps: StartupServiceWorkerDeps = {
    window: {
      // The flag case answers false here, which forces the check to fall through to
      // navigator.standalone.
      matchMedia: (query) => ({
        matches: options.standalone === "media" && query === "(display-mode: standalone)",
      }),
    },
    navigator: { standalone: options.standalone === "flag", serviceWorker: container },
    document,
  };
  return { deps, container, registration };
}

describe("registerStartupServiceWorker", () => {
  // Registration needs both a well-formed release and an installed app, so each refused row breaks
  // just one of the two conditions.
  it.each([
    ["an installed app by display mode", { standalone: "media" as const, release: RELEASE }, true],
    ["an installed app by the browser's flag", { standalone: "flag" as const, release: RELEASE }, true],
    ["a browser tab", { standalone: false as const, release: RELEASE }, false],
    ["the packaged page without a release", { standalone: "media" as const, release: null }, false],
    ["a release id in upper case", { standalone: "media" as const, release: RELEASE.toUpperCase() }, false],
    ["a short release id", { standalone: "media" as const, release: RELEASE.slice(1) }, false],
  ])("%s", async (_name, options, registers) => {
    const { deps, container } = serviceWorkerPage(options);
    await registerStartupServiceWorker(deps);
    if (registers) {
      expect(container.register).toHaveBeenCalledWith("/sw.js", { scope: "/", updateViaCache: "none" });
    } else {
      expect(container.register).not.toHaveBeenCalled();
    }
  });

  it("does nothing without service workers", async () => {
    const { deps } = serviceWorkerPage({ standalone: "media", release: RELEASE });
    delete deps.navigator.serviceWorker;
    await expect(registerStartupServiceWorker(deps)).resolves.toBeUndefined();
  });

  it("ignores a failed registration", async () => {
    const { deps } = serviceWorkerPage({
      standalone: "media",
      release: RELEASE,
      // The rejection must be swallowed: the promise still resolves, so a caller that does not
      // await it gets no unhandled rejection, which the splash would show as a failed start.
      register: () => Promise.reject(new Error("SecurityError")),
    });
    await expect(registerStartupServiceWorker(deps)).resolves.toBeUndefined();
  });

  it("primes each activated worker once", async () => {
    const { deps, container, registration } = serviceWorkerPage({ standalone: "media", release: RELEASE });
    const first = new FakeWorker("activated");
    const second = new FakeWorker("installing");
    registration.active = first;
    registration.installing = second;
    await registerStartupServiceWorker(deps);
    expect(first.postMessage).toHaveBeenCalledWith({ type: "qiro-startup-cache-prime", release: RELEASE });

    // The first worker is still the active one here, so both events lead back to a worker already
    // primed and post nothing.
    second.become("installed");
    container.dispatchEvent(new Event("controllerchange"));
    expect(first.postMessage).toHaveBeenCalledTimes(1);

    // Being active is not enough: the message waits for the activated state. The controllerchange
    // after it finds the same worker and must not post again.
    registration.active = second;
    second.become("activating");
    expect(second.postMessage).not.toHaveBeenCalled();
    second.become("activated");
    container.dispatchEvent(new Event("controllerchange"));
    expect(second.postMessage).toHaveBeenCalledOnce();

    // A later update is watched from its updatefound.
    const third = new FakeWorker("installing");
    // The installing field is set before updatefound, since the handler reads it then to know
    // which worker to watch. Likewise active must point at the third worker before its state
    // change, because priming looks at the registration and not at the event's sender.
    registration.installing = third;
    registration.dispatchEvent(new Event("updatefound"));
    registration.active = third;
    third.become("activated");
    expect(third.postMessage).toHaveBeenCalledWith({ type: "qiro-startup-cache-prime", release: RELEASE });
    expect(first.postMessage).toHaveBeenCalledTimes(1);
    expect(second.postMessage).toHaveBeenCalledTimes(1);
  });
});
