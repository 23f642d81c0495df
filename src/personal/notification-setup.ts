// The device's switch of new-message alerts and the facts the settings show: the phone shell's
// push registration inside the native app, web push elsewhere.

import type { NativeBridge, NativeListenerHandle, NativePush } from "../platform/hosts/bridges";
import type { NotificationFacts } from "./notification-rules";
import { NATIVE_PUSH_TEXTS } from "./push-texts";
import { bounded, readPushStatusReply, type WebPush, webPushConfigured } from "./web-push";

/**
 * Covers the whole registration: attaching the listeners, waiting for the token and saving it,
 * since only finish clears the timer.
 */
export const NATIVE_REGISTER_MS = 15_000;

export interface NotificationSetupDeps {
  web: WebPush;
  /**
   * Null selects web push; with a bridge present the web functions are used only for the scope
   * check.
   */
  native: NativeBridge | null;
  request(path: string, method?: string, body?: unknown): Promise<unknown>;
  deviceId(): string;
  secureContext(): boolean;
  ios(): boolean;
  standalone(): boolean;
  permission(): string;
  /** SHA-256 of the text as UTF-8, lowercase hex. */
  sha256(text: string): Promise<string>;
  timers: {
    setTimeout(fn: () => void, ms: number): unknown;
    clearTimeout(id: unknown): void;
  };
}

/**
 * Gives one of two keys, used both to look up the server's platforms and to label the saved token.
 * A missing getPlatform, a throw or an unfamiliar name all count as "android".
 */
function nativePlatform(native: NativeBridge): string {
  try {
    const name = native.getPlatform?.();
    return name === "ios" ? "ios" : "android";
  } catch {
    return "android";
  }
}

export function createNotificationSetup(deps: NotificationSetupDeps) {
  const { web } = deps;

  async function loadPush(): Promise<NativePush> {
    const push = deps.native?.push;
    if (!push) throw new Error(NATIVE_PUSH_TEXTS.registerFailed);
    return push;
  }

  /** Waits for the token or the failure of one registration; whatever ends it removes both listeners. */
  function registerNative(push: NativePush, check: () => void, save: (token: string) => Promise<unknown>) {
    // Three things can end this promise: the token being saved, a failure, or the timer. They all
    // go through finish.
    return new Promise<void>((resolve, reject) => {
      const handles: Promise<NativeListenerHandle | undefined>[] = [];
      let done = false;
      const finish = (error: unknown | null) => {
        // The first ending wins. A save that completes after the timeout can no longer change the
        // result.
        if (done) return;
        done = true;
        // The timer is declared further down, which works because listen defers its work to a
        // microtask, so finish cannot run before the timer is assigned.
        deps.timers.clearTimeout(timer);
        for (const handle of handles) {
          void handle.then((h) => h?.remove()).catch(() => undefined);
        }
        if (error === null) resolve();
        else reject(error);
      };
      const timer = deps.timers.setTimeout(
        () => finish(new Error(NATIVE_PUSH_TEXTS.registerTimeout)),
        NATIVE_REGISTER_MS,
      );
      const listen = (make: () => Promise<NativeListenerHandle> | NativeListenerHandle) => {
        // Starting from a resolved promise turns a synchronous throw into a rejection and accepts
        // a plain handle as well as a promised one. A failed listener becomes undefined, so the
        // wait for all handles still completes.
        const handle = Promise.resolve()
          .then(make)
          .catch(() => undefined);
        handles.push(handle);
        // A listener that came after the end is removed at once.
        void handle.then((h) => {
          if (done) void Promise.resolve(h?.remove()).catch(() => undefined);
        });
      };
      listen(() =>
        push.addListener("registration", (token) => {
          if (done) return;
          try {
            // Checked again because the token may come long after the switch was pressed; a throw
            // here ends the registration before anything is posted.
            check();
          } catch (error) {
            finish(error);
            return;
          }
          const value = typeof token?.value === "string" ? token.value : "";
          // Success means the server has stored the token, not merely that the device received
          // one.
          save(value).then(
            () => finish(null),
            (error: unknown) => finish(error),
          );
        }),
      );
      listen(() =>
        push.addListener("registrationError", () => finish(new Error(NATIVE_PUSH_TEXTS.registerFailed))),
      );
      // Register only once both listeners are on: a quick token must not go unheard.
      void Promise.all(handles).then(() => {
        // The timer may have run out while the listeners were being attached; registering then
        // would produce a token nobody waits for.
        if (done) return;
        try {
          check();
        } catch (error) {
          finish(error);
          return;
        }
        // Only a rejection matters here. A resolved register call says nothing about the token,
        // which comes through the listener.
        push.register().catch((error: unknown) => finish(error));
      });
    });
  }

  // The scope check is taken before the first wait and repeated between steps, so a scope that
  // stops holding halfway ends the switch before its next step.
  async function setPushEnabled(enabled: boolean, userId: number): Promise<void> {
    const check = web.qiroNotificationScope(userId);
    check();
    if (deps.native) {
      const push = await loadPush();
      check();
      const platform = nativePlatform(deps.native);
      if (!enabled) {
        // The server forgets the token first. If that request fails, the device stays registered
        // and the error reaches the caller.
        await deps.request("/push", "DELETE");
        check();
        await push.unregister();
        return;
      }
      // Asked before the permission prompt, so the user is not bothered when the server cannot
      // push to this platform. On Android, a reply of {ios: true} stops here after one request.
      const status = readPushStatusReply(await deps.request("/push/status"));
      if (status.platforms[platform] !== true) throw new Error(NATIVE_PUSH_TEXTS.notConfigured);
      check();
      const permission = await push.requestPermissions();
      if (permission?.receive !== "granted") throw new Error(NATIVE_PUSH_TEXTS.allowInSystem);
      check();
      if (platform === "android") {
        await push.createChannel?.({ id: "messages", name: NATIVE_PUSH_TEXTS.channelName, importance: 4 });
      }
      await registerNative(push, check, (token) => deps.request("/push", "POST", { platform, token }));
      return;
    }
    if (!enabled) {
      await web.disableWebPush(userId);
      return;
    }
    // A refusal comes back as a value, not an error; turning it into a throw makes both kinds of
    // device reject alike.
    const result = await web.enableWebPush(userId);
    if (result.permission !== "granted") throw new Error(NATIVE_PUSH_TEXTS.allowNotices);
  }

  async function qiroNotificationFactsRaw(userId: number, enabled: boolean): Promise<NotificationFacts> {
    const check = web.qiroNotificationScope(userId);
    check();
    const status = readPushStatusReply(
      await deps.request(`/push/status?deviceId=${encodeURIComponent(deps.deviceId())}`),
    );
    check();
    if (deps.native) {
      const push = await loadPush();
      check();
      // Reads the permission without asking for it, so gathering the facts does not raise a
      // prompt.
      const permission = await push.checkPermissions();
      check();
      const platform = nativePlatform(deps.native);
      return {
        supported: true,
        permission: typeof permission?.receive === "string" ? permission.receive : "unsupported",
        configured: status.platforms[platform] === true,
        registered: status.registration.nativePlatforms.includes(platform),
        enabled,
        native: true,
      };
    }
    // When this is false the subscription is not looked up, so local stays false and registered
    // comes out false too.
    const supported = deps.secureContext() && web.webPushSupported();
    let hash: string | null = null;
    let local = false;
    if (supported) {
      const subscription = await web.currentSubscription();
      check();
      if (subscription) {
        local = true;
        // The server reports its saved endpoint as a hash, so the local one is hashed before
        // comparing. The subscription of another browser then does not count as this one's.
        hash = await deps.sha256(subscription.endpoint);
      }
    }
    check();
    // The local flag must be part of registered: without a subscription the hash is null, and a
    // null on the server side would otherwise match it.
    return {
      supported,
      permission: deps.permission(),
      configured: webPushConfigured(status),
      registered: local && status.registration.web && hash === status.registration.webEndpointHash,
      enabled,
      localSubscription: local,
      installHint: !supported && deps.ios() && !deps.standalone(),
    };
  }

  return {
    setPushEnabled,
    qiroNotificationFactsRaw,
    qiroNotificationFacts: (userId: number, enabled: boolean) =>
      bounded(qiroNotificationFactsRaw(userId, enabled), deps.timers),
  };
}

export type NotificationSetup = ReturnType<typeof createNotificationSetup>;
