// The captcha gate in front of every SMS send. It reads the server's options, renews this
// device's ticket, loads the vendor's popup captcha once per page and binds it to its own send
// button; a solved popup hands the caller an `SmsRequestProof`, and the gate rebuilds for the
// next send. Only the vendor's global configuration, `initAliyunCaptcha`, its callbacks and
// `destroyCaptcha` are relied on; the local server serves a stand-in with the same surface.

import type * as ReactNS from "react";
import type { ReactElement } from "react";
import { readField } from "../core/errors";
import type { SmsRequestProof } from "./sms-challenge";
import { CAPTCHA_TEXTS } from "./sms-texts";

type ReactLib = typeof ReactNS;

export type CaptchaRequest = <T = unknown>(path: string, method?: string, body?: unknown) => Promise<T>;

export interface CaptchaOptions {
  region: string;
  prefix: string;
  basicScene: string;
  strongScene: string;
  /** A stand-in script on the server's own origin; anything else loads the vendor's. */
  scriptUrl?: string;
}

/**
 * Used only to tell whose error reached the window. The script itself is loaded from the one fixed
 * address below or from the server's own origin.
 */
export const VENDOR_SCRIPT_HOSTS = ["o.alicdn.com", "g.alicdn.com", "cf.aliyun.com"];
export const VENDOR_SCRIPT = "https://o.alicdn.com/captcha-frontend/aliyunCaptcha/AliyunCaptcha.js";
const VENDOR_PATH = "/captcha-frontend/";
/**
 * The server's origin is appended, so each server has its own ticket on this device.
 */
export const DEVICE_TICKET_KEY = "qiro:sms-device:";
const READY_DELAY_MS = 2000;
const READY_TIMEOUT_MS = 15_000;
/**
 * Starts only when the script is added, after the options and ticket requests. The gate that
 * starts a load therefore began its own 15 s readiness limit earlier.
 */
const LOAD_TIMEOUT_MS = 15_000;

type TimerId = unknown;

export interface CaptchaTimers {
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
}

interface VendorInstance {
  destroyCaptcha?: () => void;
}

/**
 * The two vendor fields are optional because they are absent at first: the loader writes the
 * configuration, and the vendor's script is expected to supply the initialiser.
 */
interface CaptchaWindow {
  AliyunCaptchaConfig?: { region: string; prefix: string };
  initAliyunCaptcha?: (options: Record<string, unknown>) => void;
  addEventListener(type: "error", listener: (event: ErrorEvent) => void): void;
  removeEventListener(type: "error", listener: (event: ErrorEvent) => void): void;
}

/**
 * `storage` is a function so that merely reaching for the browser's storage, which can throw,
 * happens inside the callers' try blocks.
 */
export interface CaptchaEnv extends CaptchaTimers {
  window: object;
  document: Document;
  storage(): Storage | null;
}

/** The server origin of a login context: the part before its first NUL. */
export function contextServer(context: string): string {
  // A context without a NUL is taken whole as the server.
  const cut = context.indexOf("\0");
  return cut < 0 ? context : context.slice(0, cut);
}

/** The script to add: the server's own stand-in when named, else the vendor's; the region never. */
export function captchaScriptUrl(options: CaptchaOptions, server: string): string {
  if (options.scriptUrl) {
    try {
      const origin = new URL(server).origin;
      const url = new URL(options.scriptUrl, `${origin}/`);
      if (url.origin === origin) return url.href;
    } catch {
      // An unreadable address names nothing we would load.
    }
  }
  return VENDOR_SCRIPT;
}

/** Whether an uncaught error came from the vendor's captcha code. */
export function vendorScriptError(filename: unknown): boolean {
  if (typeof filename !== "string") return false;
  try {
    // An empty or relative file name makes `URL` throw, which counts as not the vendor's.
    const url = new URL(filename);
    return (
      url.protocol === "https:" &&
      VENDOR_SCRIPT_HOSTS.includes(url.hostname) &&
      url.pathname.startsWith(VENDOR_PATH)
    );
  } catch {
    return false;
  }
}

export interface Readiness {
  fail(message: string): void;
  initialized(): void;
  close(): void;
}

/** Ready 2 s after the vendor's instance arrives, and only within 15 s of the attempt's start. */
export function captchaReadiness(
  setReady: (ready: boolean) => void,
  setError: (message: string) => void,
  schedule: (fn: () => void, ms: number) => TimerId = (fn, ms) => setTimeout(fn, ms),
  cancel: (id: TimerId) => void = (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
): Readiness {
  // `closed` is final and silences the tracker. `failed` only rules out becoming ready: a later
  // failure of the same attempt still replaces the message.
  let closed = false;
  let failed = false;
  let readyTimer: TimerId | null = null;
  // `timeout` is assigned further down, after the tracker exists. This works because the methods
  // run later, so `schedule` must not call its function at once.
  const stopTimers = () => {
    cancel(timeout);
    if (readyTimer !== null) cancel(readyTimer);
  };
  const tracker: Readiness = {
    fail(message) {
      if (closed) return;
      failed = true;
      stopTimers();
      setReady(false);
      setError(message || CAPTCHA_TEXTS.broken);
    },
    initialized() {
      if (closed || failed) return;
      readyTimer = schedule(() => {
        if (closed || failed) return;
        // The 15 s limit keeps running through the 2 s delay and is stopped only here. An instance
        // that arrives at 14 s is thus failed at 15 s instead of becoming ready at 16 s.
        cancel(timeout);
        setReady(true);
      }, READY_DELAY_MS);
    },
    close() {
      if (closed) return;
      closed = true;
      stopTimers();
    },
  };
  const timeout = schedule(() => tracker.fail(CAPTCHA_TEXTS.timeout), READY_TIMEOUT_MS);
  return tracker;
}

export type LoadCaptcha = (options: CaptchaOptions, server: string) => Promise<void>;

/** One script load per page, shared by every gate; a failed load is tried again next time. */
export function createCaptchaScript(env: CaptchaEnv): LoadCaptcha {
  // Survives a failed load, unlike `scriptPromise`. The vendor's configuration is one global per
  // page, so the first region and prefix stay binding until the page reloads.
  let scriptConfig: string | null = null;
  let scriptPromise: Promise<void> | null = null;
  const win = env.window as CaptchaWindow;
  return (options, server) => {
    // The scenes are left out because they are passed to each `init` call, not to the page-wide
    // configuration.
    const signature = `${options.region}:${options.prefix}`;
    if (scriptConfig !== null && scriptConfig !== signature) {
      return Promise.reject(new Error(CAPTCHA_TEXTS.switched));
    }
    if (scriptPromise) return scriptPromise;
    scriptConfig = signature;
    // Must be set before the script is appended, so that the configuration is already there when
    // the vendor's code runs.
    win.AliyunCaptchaConfig = { region: options.region, prefix: options.prefix };
    const script = env.document.createElement("script");
    script.async = true;
    script.src = captchaScriptUrl(options, server);
    const pending = new Promise<void>((resolve, reject) => {
      // Ends the load once: the timer and both handlers are cleared first, so whichever of load,
      // error and time-out comes first decides the result.
      const finish = (message: string | null) => {
        env.clearTimeout(timer);
        script.onload = null;
        script.onerror = null;
        if (message === null) return resolve();
        script.remove();
        // Clearing the promise lets the next call add a new script. After a success it stays, and
        // later gates get the settled promise at once.
        scriptPromise = null;
        reject(new Error(message));
      };
      const timer = env.setTimeout(() => finish(CAPTCHA_TEXTS.loadTimeout), LOAD_TIMEOUT_MS);
      // A load event shows only that the file arrived and ran, so the initialiser is checked as
      // well.
      script.onload = () =>
        finish(typeof win.initAliyunCaptcha === "function" ? null : CAPTCHA_TEXTS.noInitialiser);
      script.onerror = () => finish(CAPTCHA_TEXTS.loadError);
    });
    scriptPromise = pending;
    env.document.head.append(script);
    return pending;
  };
}

/**
 * `strong`, `context` and `unavailableMessage` start a new attempt when they change. `request`,
 * `disabled` and `onVerified` may change freely, since they are read through a ref.
 */
export interface CaptchaProps {
  request: CaptchaRequest;
  context: string;
  disabled: boolean;
  strong: boolean;
  onVerified: (proof: SmsRequestProof) => Promise<unknown>;
  unavailableMessage?: string;
  label?: string;
}

function nonEmpty(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The sms.captcha options of an options reply, or null when any scene or the prefix is missing. */
export function readCaptchaOptions(reply: unknown): CaptchaOptions | null {
  const captcha = readField(readField(reply, "sms"), "captcha");
  const prefix = readField(captcha, "prefix");
  const basicScene = readField(captcha, "basicScene");
  const strongScene = readField(captcha, "strongScene");
  if (!nonEmpty(prefix) || !nonEmpty(basicScene) || !nonEmpty(strongScene)) return null;
  // The region may be missing without making the captcha unavailable, unlike the prefix and the
  // scenes.
  const region = readField(captcha, "region");
  const scriptUrl = readField(captcha, "scriptUrl");
  return {
    region: typeof region === "string" ? region : "",
    prefix,
    basicScene,
    strongScene,
    ...(typeof scriptUrl === "string" ? { scriptUrl } : {}),
  };
}

/**
 * Builds the component from the React and environment it is given. Call it once and keep the
 * result: a second call returns a different component type, which React would mount anew.
 */
export function createSmsCaptcha(React: ReactLib, env: CaptchaEnv & { loadCaptcha: LoadCaptcha }) {
  const h = React.createElement;
  const win = env.window as CaptchaWindow;

  function readTicket(key: string): string | null {
    try {
      return env.storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }
  function writeTicket(key: string, ticket: string): void {
    try {
      env.storage()?.setItem(key, ticket);
    } catch {
      // A ticket that cannot be kept is renewed from scratch next time.
    }
  }

  return function Captcha({
    request,
    context,
    disabled,
    strong,
    onVerified,
    unavailableMessage = CAPTCHA_TEXTS.unavailable,
    label = CAPTCHA_TEXTS.label,
  }: CaptchaProps): ReactElement {
    // React's ids can hold characters with a meaning in CSS, such as ":". The vendor gets "#..."
    // selectors, so ":r1:" is reduced to "r1".
    const gateId = React.useId().replace(/[^A-Za-z0-9_-]/g, "");
    const [attempt, setAttempt] = React.useState(0);
    const [ready, setReady] = React.useState(false);
    const [error, setError] = React.useState("");
    // Refreshed on each render, so the vendor's long-lived callbacks see the current props without
    // the effect having to rebuild the captcha for each new function.
    const latest = React.useRef({ disabled, onVerified, request });
    latest.current = { disabled, onVerified, request };

    // One run is one attempt: fetch the options, renew the ticket, load the script, then bind the
    // popup. Raising `attempt` ends this run through its cleanup and starts the next.
    React.useEffect(() => {
      // Belongs to this run alone. It is checked again after each await, because the gate may have
      // been unmounted or restarted meanwhile.
      let alive = true;
      let instance: VendorInstance | null = null;
      let ticket = "";
      setReady(false);
      setError("");
      // Created before the first request, so the 15 s also cover the options, the ticket and the
      // script load.
      const tracker = captchaReadiness(
        (value) => alive && setReady(value),
        (message) => alive && setError(message),
        env.setTimeout,
        env.clearTimeout,
      );
      const onScriptError = (event: ErrorEvent) => {
        if (vendorScriptError(event.filename)) tracker.fail(CAPTCHA_TEXTS.scriptError);
      };
      // Errors thrown in the vendor's own callbacks never reach the try block below and show up
      // only on the window. The file name keeps the application's other errors from failing the
      // gate.
      win.addEventListener("error", onScriptError);

      void (async () => {
        try {
          const req = latest.current.request;
          const options = readCaptchaOptions(await req("/auth/options"));
          if (!alive) return;
          if (!options) return tracker.fail(unavailableMessage);
          const server = contextServer(context);
          const key = DEVICE_TICKET_KEY + server;
          const renewed = readField(
            await req("/auth/sms-device", "POST", { deviceTicket: readTicket(key) }),
            "deviceTicket",
          );
          if (!alive) return;
          if (typeof renewed !== "string") return tracker.fail(CAPTCHA_TEXTS.ticketMissing);
          // Kept in memory as well, so the proof carries the renewed ticket even when storage
          // refuses it.
          ticket = renewed;
          writeTicket(key, renewed);
          await env.loadCaptcha(options, server);
          if (!alive) return;
          const init = win.initAliyunCaptcha;
          if (typeof init !== "function") return tracker.fail(CAPTCHA_TEXTS.noInitialiser);
          const level = strong ? "strong" : "basic";
          // The effect runs after React has put the elements in the page, so both selectors find
          // their target.
          init({
            SceneId: strong ? options.strongScene : options.basicScene,
            mode: "popup",
            element: `#sms-captcha-${gateId}`,
            button: `#sms-send-${gateId}`,
            language: "cn",
            // The instance may arrive after the cleanup has run. Nothing else would then remove
            // it, so it is destroyed here.
            getInstance(given: VendorInstance) {
              instance = given;
              if (!alive) return destroy(given);
              tracker.initialized();
            },
            success(token: unknown) {
              if (!alive || latest.current.disabled) return;
              // Disables the button while the proof is being used. It stays so until the next
              // attempt has a new instance.
              setReady(false);
              const proof: SmsRequestProof = {
                deviceTicket: ticket,
                captchaVerifyParam: String(token ?? ""),
                captchaLevel: level,
              };
              // Starting from a resolved promise turns a synchronous throw in `onVerified` into a
              // rejection. Success or not, the next attempt begins once the caller is done, so the
              // next send gets a newly solved captcha.
              void Promise.resolve()
                .then(() => latest.current.onVerified(proof))
                .catch(() => undefined)
                .then(() => {
                  if (alive) setAttempt((n) => n + 1);
                });
            },
            fail() {
              if (alive) setError(CAPTCHA_TEXTS.failed);
            },
            onError() {
              tracker.fail(CAPTCHA_TEXTS.broken);
            },
          });
        } catch (failure) {
          if (!alive) return;
          // The loader's errors carry texts meant for the user. Without a string message, the
          // empty text makes the tracker show its general one.
          const message = readField(failure, "message");
          tracker.fail(typeof message === "string" ? message : "");
        }
      })();

      function destroy(given: VendorInstance | null) {
        try {
          given?.destroyCaptcha?.();
        } catch {
          // A vendor instance that fails to go is gone for us all the same.
        }
      }
      // `alive` falls first, so anything the vendor calls while being destroyed is ignored.
      // `instance` is still null if the attempt ended before the popup was built.
      return () => {
        alive = false;
        tracker.close();
        win.removeEventListener("error", onScriptError);
        destroy(instance);
      };
    }, [attempt, strong, context, unavailableMessage]);

    // The strong wording appears only when the button can really be pressed. Until the popup is
    // ready the label says so, even if the caller has disabled the gate.
    const buttonLabel = !ready
      ? CAPTCHA_TEXTS.preparing
      : disabled
        ? label
        : strong
          ? CAPTCHA_TEXTS.strong
          : label;
    // On an error the button is hidden but stays in the page, so the next attempt can bind to the
    // same id.
    return h(
      "div",
      { className: "sms-captcha" },
      h("div", { id: `sms-captcha-${gateId}`, className: "sms-captcha-anchor" }),
      h(
        "button",
        {
          id: `sms-send-${gateId}`,
          type: "button",
          className: "auth-primary",
          hidden: error !== "",
          disabled: disabled || !ready,
        },
        buttonLabel,
      ),
      error
        ? h(
            "div",
            { className: "sms-captcha-error", role: "alert" },
            h("p", null, error),
            h(
              "button",
              { type: "button", className: "auth-text-button", onClick: () => setAttempt((n) => n + 1) },
              CAPTCHA_TEXTS.retry,
            ),
          )
        : null,
    );
  };
}
