// Web push of this browser: whether it can, the worker at the site root, the flow that asks for
// the permission, subscribes and saves the subscription, the switch-off and the sign-out of the
// device's push. Every step that waits checks afterwards that the sign-in is still the one it
// began in, so a late answer saves nothing for another account.

import { readField } from "../core/errors";
import { WEB_PUSH_TEXTS } from "./push-texts";

/**
 * By default a worker controls only the directory of its script and what lies below, so the "/"
 * scope used at registration needs the script at the root.
 */
export const SERVICE_WORKER_PATH = "/sw.js";
/**
 * Limits a whole run of the flow, including the time the user takes to answer the permission
 * prompt.
 */
export const WEB_PUSH_TIMEOUT_MS = 30_000;
export const BOUNDED_MS = 15_000;

export type PushProblemCode =
  "PUSH_UNSUPPORTED" | "PUSH_CONFIG" | "PUSH_SAVE" | "PUSH_FAILED" | "PUSH_TIMEOUT" | "PUSH_EXPIRED";

/**
 * An error whose userMessage is fit to be shown as it stands: the flow passes it on unchanged and
 * notificationError returns it before looking at anything else.
 */
export interface PushProblem extends Error {
  code: PushProblemCode;
  userMessage: string;
  cause?: unknown;
}

export function pushProblem(code: PushProblemCode, userMessage: string, cause?: unknown): PushProblem {
  const error = new Error(userMessage) as PushProblem;
  error.name = "PushProblem";
  error.code = code;
  error.userMessage = userMessage;
  if (cause !== undefined) error.cause = cause;
  return error;
}

export interface PushStatus {
  web: boolean;
  webPublicKey: string;
  platforms: Record<string, boolean>;
  registration: { web: boolean; webEndpointHash: string; nativePlatforms: string[] };
}

/** Reads any reply as a status; what is missing or of the wrong kind counts as off. */
export function readPushStatusReply(reply: unknown): PushStatus {
  const registration = readField(reply, "registration");
  const native = readField(registration, "nativePlatforms");
  const key = readField(reply, "webPublicKey");
  const hash = readField(registration, "webEndpointHash");
  const platforms: Record<string, boolean> = {};
  for (const name of ["ios", "android"]) platforms[name] = readField(reply, name) === true;
  // Compared with true itself, so 1 or "true" from the server counts as off.
  return {
    web: readField(reply, "web") === true,
    webPublicKey: typeof key === "string" ? key.slice(0, 512) : "",
    platforms,
    registration: {
      web: readField(registration, "web") === true,
      webEndpointHash: typeof hash === "string" ? hash.toLowerCase() : "",
      nativePlatforms: Array.isArray(native) ? native.filter((p): p is string => typeof p === "string") : [],
    },
  };
}

export const webPushConfigured = (status: PushStatus) => status.web && status.webPublicKey !== "";

/**
 * The server publishes its key as the uncompressed P-256 point in Base64 (URL-safe or not). A text
 * that does not decode to such a point is a configuration fault, not a crash.
 */
export function webPushKeyBytes(text: string): Uint8Array {
  // Brings both alphabets to the standard one and drops the padding, which is worked out again
  // below.
  const clean = text.trim().replace(/-/g, "+").replace(/_/g, "/").replace(/=+$/, "");
  let bytes: Uint8Array | null = null;
  // A length with remainder 1 is refused, since a single leftover character carries 6 bits, too
  // few for a byte.
  if (/^[A-Za-z0-9+/]+$/.test(clean) && clean.length % 4 !== 1) {
    try {
      // Pads to a multiple of four: 87 characters leave remainder 3 and get one "=", 86 get two,
      // and 88 get none.
      const binary = atob(clean + "=".repeat((4 - (clean.length % 4)) % 4));
      bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    } catch {
      bytes = null;
    }
  }
  // An uncompressed point is the byte 4 followed by two coordinates of 32 bytes, 65 in all. A
  // failed decoding leaves null, whose length is undefined, so it ends here too. Whether the point
  // lies on the curve is not checked.
  if (bytes?.length !== 65 || bytes[0] !== 4) {
    throw pushProblem("PUSH_CONFIG", WEB_PUSH_TEXTS.badKey);
  }
  return bytes;
}

/**
 * Rejects when the time is up but cannot stop the work behind the promise, which goes on; a caller
 * has to make sure itself that late steps do no harm. The flow does so with its ended flag.
 */
export function bounded<T>(
  promise: Promise<T>,
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(id: unknown): void },
  ms = BOUNDED_MS,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(pushProblem("PUSH_TIMEOUT", WEB_PUSH_TEXTS.timeout)), ms);
    promise.then(
      (value) => {
        // The timer is cleared on both outcomes. If it fired first, the later result has no
        // effect, as a promise settles only once.
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * The order matters: a text made for the user wins, then the names browsers give to a refused
 * permission or a broken connection, and all else gets the general text.
 */
export function notificationError(error: unknown): string {
  const own = readField(error, "userMessage");
  if (typeof own === "string" && own !== "") return own;
  const name = readField(error, "name");
  if (name === "NotAllowedError") return WEB_PUSH_TEXTS.notAllowed;
  if (name === "AbortError" || name === "NetworkError") return WEB_PUSH_TEXTS.network;
  return WEB_PUSH_TEXTS.unfinished;
}

/** What a run of the flow is made of; the page wires the browser in, tests hand in fakes. */
export interface WebPushFlowApi {
  /** Captures the sign-in; the check throws once it changed. */
  scope(userId: number): () => void;
  supported(): boolean;
  unsupported(): string;
  permission(): Promise<NotificationPermission | string>;
  config(): Promise<PushStatus>;
  register(): Promise<ServiceWorkerRegistration>;
  account(userId: number): Promise<void>;
  key(text: string): Uint8Array;
  save(subscription: PushSubscription): Promise<unknown>;
  /** The server the pending subscribe is shared under. */
  serverKey(): string;
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(id: unknown): void };
}

export interface WebPushResult {
  permission: string;
}

export function createWebPushFlow(api: WebPushFlowApi, timeoutMs = WEB_PUSH_TIMEOUT_MS) {
  // Browser subscribes in progress, shared by all runs of this flow. Two flows would not see each
  // other's, so the page should create one and keep it.
  const pending = new Map<string, Promise<PushSubscription>>();

  return function run(userId: number): Promise<WebPushResult> {
    // Turned on as soon as the run has settled, also by the time-out. The work may still be
    // waiting then, and its next check stops it.
    let ended = false;
    // Set before each group of steps, so that the handler at the end can tell a failed save from a
    // failure before it.
    let stage: "permission" | "configuration" | "browser" | "save" = "permission";
    const work = (async (): Promise<WebPushResult> => {
      const scope = api.scope(userId);
      // Called after every await of the work: an answer may arrive after the run has ended or the
      // sign-in has changed.
      const check = () => {
        if (ended) throw pushProblem("PUSH_EXPIRED", WEB_PUSH_TEXTS.expired);
        scope();
      };
      check();
      if (!api.supported()) throw pushProblem("PUSH_UNSUPPORTED", api.unsupported());
      const permission = String(await api.permission());
      check();
      // A refusal is a normal result and not an error, and the server is not asked for anything.
      if (permission !== "granted") return { permission };
      stage = "configuration";
      const status = await api.config();
      check();
      if (!webPushConfigured(status)) throw pushProblem("PUSH_CONFIG", WEB_PUSH_TEXTS.notConfigured);
      stage = "browser";
      const registration = await api.register();
      check();
      await api.account(userId);
      check();
      // An existing subscription is reused, yet it is still saved below, so the server receives it
      // again on each run.
      let subscription = await registration.pushManager.getSubscription();
      check();
      if (!subscription) {
        const server = api.serverKey();
        // There is no await between this lookup and the entry below, so two runs cannot both find
        // nothing and subscribe twice.
        let subscribing = pending.get(server);
        if (!subscribing) {
          check();
          // Decoded before the entry is made: a bad key throws here and leaves nothing pending.
          const applicationServerKey = api.key(status.webPublicKey);
          subscribing = registration.pushManager.subscribe({
            userVisibleOnly: true,
            applicationServerKey: applicationServerKey as BufferSource,
          });
          pending.set(server, subscribing);
          const started = subscribing;
          const leave = () => {
            // Removes the entry only if it is still this one. After a failure, the next run can
            // then start a new subscribe.
            if (pending.get(server) === started) pending.delete(server);
          };
          // The same handler serves both outcomes, so this side chain does not itself reject.
          // Until it runs, a retry after a time-out joins the browser's unfinished subscribe.
          started.then(leave, leave);
        }
        subscription = await subscribing;
        check();
      }
      stage = "save";
      await api.save(subscription);
      check();
      return { permission: "granted" };
    })();
    return bounded(work, api.timers, timeoutMs)
      .catch((error: unknown) => {
        if (typeof readField(error, "userMessage") === "string") throw error;
        // The request may have reached the server although its answer failed, so the text says the
        // result is unknown. A sign-in change noticed right after the save ends here as well.
        if (stage === "save") throw pushProblem("PUSH_SAVE", WEB_PUSH_TEXTS.saveUnknown, error);
        throw pushProblem("PUSH_FAILED", notificationError(error), error);
      })
      .finally(() => {
        ended = true;
      });
  };
}

export type WebPushRun = ReturnType<typeof createWebPushFlow>;

export interface WebPushDeps {
  window: Window;
  serviceWorker(): ServiceWorkerContainer | null;
  Notification: typeof Notification | null;
  request(path: string, method?: string, body?: unknown): Promise<unknown>;
  deviceId(): string;
  /** May throw while the exit record is unreadable. */
  sessionKey(): string;
  serverOrigin(): string;
  locked(): boolean;
  /** The session-exit store's identity of the current server; may throw. */
  identity(): { sid: string | null; userId: string | number } | null;
  /** Closes the session's notices and tells the worker ("qiro-push-logout" with lock, else "qiro-push-clear"). */
  closeOwnNotices(identity: { sid: string | null; userId: string | number }, lock: boolean): void;
  ios(): boolean;
  standalone(): boolean;
  timers: WebPushFlowApi["timers"];
}

/**
 * An identity that cannot be read counts as none, which makes the ownership checks fail instead of
 * throwing something else.
 */
const readIdentity = (deps: WebPushDeps) => {
  try {
    return deps.identity();
  } catch {
    return null;
  }
};
/**
 * Compared as text, because the stored id may be a number or a string: 7 and "7" are the same
 * account.
 */
const belongsTo = (identity: { userId: string | number } | null, userId: number) =>
  identity !== null && String(identity.userId) === String(userId);

/** The page's web push, over the browser and the API. */
export function createWebPush(deps: WebPushDeps) {
  const win = deps.window;

  function webPushSupported(): boolean {
    return deps.serviceWorker() !== null && "PushManager" in win && deps.Notification !== null;
  }

  function qiroNotificationScope(userId: number): () => void {
    const read = () => {
      try {
        return deps.sessionKey();
      } catch {
        return null;
      }
    };
    // A key that cannot be read at the start stays null, and then every later check throws, even
    // if the key becomes readable again.
    const key = read();
    const server = deps.serverOrigin();
    return () => {
      const now = read();
      if (
        deps.locked() ||
        key === null ||
        now !== key ||
        deps.serverOrigin() !== server ||
        !belongsTo(readIdentity(deps), userId)
      ) {
        throw new Error(WEB_PUSH_TEXTS.scopeChanged);
      }
    };
  }

  async function registerServiceWorker(): Promise<ServiceWorkerRegistration> {
    const container = deps.serviceWorker();
    if (!container || !webPushSupported()) throw new Error(WEB_PUSH_TEXTS.unsupportedBrowser);
    // Registering the same script and scope again yields the existing registration, so the flow
    // and the account step may both call this.
    return container.register(SERVICE_WORKER_PATH, { scope: "/" });
  }

  // Looks for a registration without creating one; with none there, the result is null.
  async function currentSubscription(): Promise<PushSubscription | null> {
    if (!webPushSupported()) return null;
    const registration = await deps.serviceWorker()?.getRegistration("/");
    return (await registration?.pushManager?.getSubscription()) ?? null;
  }

  const readPushStatus = async (query = ""): Promise<PushStatus> =>
    readPushStatusReply(await deps.request(`/push/status${query}`));

  // Tells the active worker which account it serves. An unreadable, locked or foreign session
  // makes it return quietly, so a caller that depends on the sign-in has to check that itself, as
  // the flow does.
  async function syncServiceWorkerAccount(userId: number): Promise<void> {
    let key: string;
    try {
      key = deps.sessionKey();
    } catch {
      return;
    }
    const identity = readIdentity(deps);
    if (!identity?.sid || deps.locked() || !belongsTo(identity, userId)) return;
    await registerServiceWorker();
    const ready = await deps.serviceWorker()?.ready;
    const worker = ready?.active;
    let same = false;
    try {
      // Waiting for the ready worker can take long, so key, lock and session id are read again
      // just before the message; without that, the worker could be given an account that has since
      // signed out.
      same = deps.sessionKey() === key;
    } catch {
      same = false;
    }
    if (!worker || !same || deps.locked() || readIdentity(deps)?.sid !== identity.sid) return;
    worker.postMessage({ type: "qiro-push-account", userId: String(userId), sessionId: identity.sid });
  }

  const permissionNow = (): string => deps.Notification?.permission ?? "unsupported";

  async function readWebPushState(userId: number) {
    if (!webPushSupported()) return { supported: false, configured: false, permission: "unsupported" };
    const status = await readPushStatus();
    await syncServiceWorkerAccount(userId);
    // The permission is only read here and never asked for, so showing the state opens no prompt.
    return { supported: true, configured: webPushConfigured(status), permission: permissionNow() };
  }

  const qiroPushFlow = createWebPushFlow({
    scope: qiroNotificationScope,
    supported: webPushSupported,
    unsupported: () =>
      deps.ios() && !deps.standalone() ? WEB_PUSH_TEXTS.unsupportedIos : WEB_PUSH_TEXTS.unsupported,
    permission: async () => (deps.Notification ? deps.Notification.requestPermission() : "unsupported"),
    config: () => readPushStatus(),
    register: registerServiceWorker,
    account: syncServiceWorkerAccount,
    key: webPushKeyBytes,
    // toJSON turns the browser's object into plain data that a request body can carry.
    save: (subscription) =>
      deps.request("/push/web", "POST", { deviceId: deps.deviceId(), subscription: subscription.toJSON() }),
    serverKey: () => deps.serverOrigin(),
    timers: deps.timers,
  });

  // The server's record goes first. If that request fails, the error is thrown and the browser's
  // subscription is still there, so switching off can be tried again.
  async function disableWebPush(userId: number): Promise<void> {
    let key: string | null;
    try {
      key = deps.sessionKey();
    } catch {
      key = null;
    }
    const identity = readIdentity(deps);
    const check = qiroNotificationScope(userId);
    check();
    const subscription = await currentSubscription();
    check();
    await deps.request("/push/web", "DELETE", { deviceId: deps.deviceId() });
    let same = false;
    try {
      same = deps.sessionKey() === key;
    } catch {
      same = false;
    }
    // After a session change the browser's subscription is left alone, since the new sign-in may
    // already be using it.
    if (!same) return;
    await subscription?.unsubscribe();
    if (identity && belongsTo(identity, userId)) deps.closeOwnNotices(identity, false);
  }

  async function signOutWebPush(userId: number): Promise<void> {
    let failure: unknown = null;
    if (webPushSupported()) {
      try {
        await deps.request("/push/web", "DELETE", { deviceId: deps.deviceId() });
      } catch (error) {
        // Held back so that a failed request does not prevent closing the notices and locking the
        // worker; it is thrown at the very end. The browser's own subscription is not removed
        // here.
        failure = error;
      }
    }
    const identity = readIdentity(deps);
    if (identity && belongsTo(identity, userId)) deps.closeOwnNotices(identity, true);
    if (failure !== null) throw failure;
  }

  return {
    webPushSupported,
    qiroNotificationScope,
    registerServiceWorker,
    readPushStatus,
    syncServiceWorkerAccount,
    readWebPushState,
    currentSubscription,
    enableWebPush: (userId: number) => qiroPushFlow(userId),
    disableWebPush,
    signOutWebPush,
  };
}

export type WebPush = ReturnType<typeof createWebPush>;
