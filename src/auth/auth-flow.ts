// What the sign-in screen does, without the view: reading the options, sending e-mail codes,
// submitting each mode, the forced password change and finishing a sign-in. The screen holds one
// flow per mount and draws its state; tests drive it with fake requests and a fake clock.

import { readField } from "../core/errors";
import { RECOVERY_CANCELLED, recoverRead } from "../core/read-retry";
import type { UserRecord } from "../core/records";
import { plainChinese } from "../core/request-feedback";
import { transientRead } from "../core/retry-after";
import {
  type AuthFormState,
  type AuthMethod,
  type AuthMode,
  captchaDue,
  deviceLabel,
  emailCodeBody,
  forcedChangeProblem,
  forcedLoginBody,
  initialAuthFormState,
  isValidEmail,
  loginBody,
  readAuthOptions,
  registerBody,
  requiredPasswordBody,
  resetBody,
  submitBlocked,
  withEmail,
  withEmailReset,
  withForcedChangeDone,
  withMethod,
  withModeSwitch,
  withOptions,
  withPasswordChangeRequired,
  withResetDone,
} from "./auth-screen-model";
import { AUTH_TEXTS, FALLBACK_TEXT } from "./texts";

export type AuthRequest = <T = unknown>(
  path: string,
  method?: string,
  body?: unknown,
  timeoutMs?: number,
) => Promise<T>;

export interface AuthFlowDeps {
  apiRequest: AuthRequest;
  /** Stores the shells' token with the server it belongs to; does nothing on the web. */
  saveNativeCredentials(token: unknown, server: unknown): Promise<void>;
  /** Takes a token this screen stored off the device again. */
  clearNativeCredentials(): Promise<unknown>;
  /** Fetches and stores the logout proof of the new session. */
  prepareExit(user: UserRecord, newLogin: boolean): Promise<unknown>;
  isNativeShell: boolean;
  serverOrigin(): string;
  authGeneration(): number;
  /** The credential marker: the shells' token, or the web's cookie generation. */
  sessionCredential(): string;
  userAgent(): string;
  /** False while the device is offline or the page hidden; waits hold until it is true. */
  available(): boolean;
  /** Calls `reread` whenever the options may have changed; gives back its own removal. */
  watchOptionTriggers?(reread: () => void): () => void;
  now(): number;
  sleep(ms: number): Promise<void>;
  random(): number;
}

export type AuthTextField =
  "loginId" | "nickname" | "emailCode" | "password" | "confirmation" | "newPassword" | "newPasswordRepeat";

interface LoginReply {
  user?: unknown;
  token?: unknown;
}

const PASSWORD_CHANGE_REQUIRED = "PASSWORD_CHANGE_REQUIRED";

/** A failure's text when it is fit for the user; request errors already carry one. */
function messageOf(error: unknown): string {
  const message = readField(error, "message");
  return typeof message === "string" && plainChinese(message) ? message : FALLBACK_TEXT;
}

function userOf(reply: unknown): UserRecord | null {
  const user = readField(reply, "user");
  const id = readField(user, "id");
  const valid = (typeof id === "number" && Number.isSafeInteger(id)) || (typeof id === "string" && id !== "");
  return valid ? (user as UserRecord) : null;
}

function captchaKey(state: AuthFormState): string {
  return `${captchaDue(state)}\0${state.turnstile.siteKey}\0${state.turnstile.action}`;
}

export type AuthFlow = ReturnType<typeof createAuthFlow>;

export function createAuthFlow(deps: AuthFlowDeps) {
  const { now } = deps;
  let state = initialAuthFormState();
  let lastCaptchaKey = captchaKey(state);
  const listeners = new Set<() => void>();
  let alive = false;
  // Each unmount starts a new life; work begun in an earlier one drops its results.
  let life = 0;
  let optionsSeq = 0;
  let unwatch: (() => void) | null = null;
  let done: (user: UserRecord) => void = () => undefined;
  let doneCalled = false;
  let captchaReset: (() => void) | null = null;
  // The token this screen stored in the shell for the login being finished.
  let storedToken: string | null = null;

  function set(next: AuthFormState): void {
    let value = next;
    const key = captchaKey(value);
    // The captcha's token belongs to one showing of the widget.
    if (key !== lastCaptchaKey) {
      lastCaptchaKey = key;
      if (value.turnstileToken !== "") value = { ...value, turnstileToken: "" };
    }
    if (value === state) return;
    state = value;
    for (const listener of listeners) listener();
  }

  function update(change: (current: AuthFormState) => AuthFormState): void {
    set(change(state));
  }

  function lifeGuard(): () => boolean {
    const captured = life;
    return () => alive && life === captured;
  }

  async function readOptions(): Promise<void> {
    optionsSeq += 1;
    const seq = optionsSeq;
    const live = lifeGuard();
    try {
      const raw = await deps.apiRequest("/auth/options");
      if (seq !== optionsSeq || !live()) return;
      update((s) => withOptions(s, readAuthOptions(raw)));
    } catch {
      if (seq !== optionsSeq || !live()) return;
      update((s) => ({ ...s, optionsError: AUTH_TEXTS.optionsError }));
    }
  }

  /** Takes the token this screen stored back off the device, if it is still the stored one. */
  function forgetStoredToken(): void {
    const token = storedToken;
    storedToken = null;
    if (!deps.isNativeShell || !token || deps.sessionCredential() !== token) return;
    deps.clearNativeCredentials().catch(() => undefined);
  }

  async function finishLogin(user: UserRecord): Promise<void> {
    const live = lifeGuard();
    update((s) => ({ ...s, pendingLogin: user, busy: true }));
    const generation = deps.authGeneration();
    const server = deps.serverOrigin();
    const credential = deps.sessionCredential();
    const current = () =>
      live() &&
      deps.authGeneration() === generation &&
      deps.serverOrigin() === server &&
      deps.sessionCredential() === credential;
    try {
      await recoverRead(() => deps.prepareExit(user, true), {
        current,
        available: deps.available,
        onWait: (_error, until) => {
          if (live()) update((s) => ({ ...s, loginWait: { until, message: AUTH_TEXTS.finishWaiting } }));
        },
        attempts: 3,
        now,
        sleep: deps.sleep,
        random: deps.random,
      });
      if (!live() || doneCalled) return;
      doneCalled = true;
      storedToken = null;
      done(user);
    } catch (error) {
      if (!live()) return;
      const cancelled = readField(error, "code") === RECOVERY_CANCELLED;
      if (cancelled || !transientRead(error)) {
        update((s) => ({
          ...s,
          pendingLogin: null,
          loginWait: null,
          error: cancelled ? AUTH_TEXTS.finishCancelled : messageOf(error),
        }));
        // The form is back: a token left stored would sign in silently behind it at the next start.
        forgetStoredToken();
      } else {
        const until = readField(error, "recoveryUntil");
        update((s) => ({
          ...s,
          loginWait: {
            until: typeof until === "number" ? until : now(),
            message: AUTH_TEXTS.finishGaveUp,
          },
        }));
      }
    } finally {
      if (live()) update((s) => ({ ...s, busy: false }));
    }
  }

  /**
   * A sign-in reply belongs to the server the request went to. When the server changed meanwhile
   * the reply is dropped: its token must never be stored for another server.
   */
  async function acceptLogin(reply: unknown, server: string): Promise<void> {
    if (deps.serverOrigin() !== server) throw new Error(AUTH_TEXTS.serverChanged);
    const user = userOf(reply);
    if (!user) throw new Error(AUTH_TEXTS.replyWithoutUser);
    if (deps.isNativeShell) {
      const token = readField(reply, "token");
      await deps.saveNativeCredentials(token, server);
      storedToken = typeof token === "string" ? token.trim() : null;
    }
    await finishLogin(user);
  }

  async function submitForcedChange(live: () => boolean): Promise<void> {
    const problem = forcedChangeProblem(state);
    if (problem) {
      update((s) => ({ ...s, error: problem }));
      return;
    }
    const snapshot = state;
    const server = deps.serverOrigin();
    update((s) => ({ ...s, busy: true, error: "" }));
    try {
      await deps.apiRequest("/auth/required-password", "POST", requiredPasswordBody(snapshot));
      const reply = await deps.apiRequest<LoginReply>(
        "/auth/login",
        "POST",
        forcedLoginBody(snapshot, deviceLabel(deps.userAgent())),
      );
      if (!live()) return;
      update(withForcedChangeDone);
      await acceptLogin(reply, server);
    } catch (error) {
      if (live()) update((s) => ({ ...s, error: messageOf(error) }));
    } finally {
      if (live()) update((s) => ({ ...s, busy: false }));
    }
  }

  async function submit(): Promise<void> {
    if (submitBlocked(state)) return;
    const live = lifeGuard();
    if (state.mode === "login" && state.forcedChange) return submitForcedChange(live);
    const snapshot = state;
    const device = deviceLabel(deps.userAgent());
    const server = deps.serverOrigin();
    update((s) => ({ ...s, busy: true, error: "" }));
    try {
      if (snapshot.mode === "reset-password") {
        await deps.apiRequest("/auth/reset-password", "POST", resetBody(snapshot, device));
        if (live()) update(withResetDone);
        return;
      }
      const reply =
        snapshot.mode === "login"
          ? await deps.apiRequest<LoginReply>("/auth/login", "POST", loginBody(snapshot, device))
          : await deps.apiRequest<LoginReply>("/auth/register", "POST", registerBody(snapshot, device));
      if (!live()) return;
      await acceptLogin(reply, server);
    } catch (error) {
      if (!live()) return;
      if (snapshot.mode === "login" && readField(error, "code") === PASSWORD_CHANGE_REQUIRED) {
        update((s) => withPasswordChangeRequired(s, messageOf(error)));
      } else {
        update((s) => ({ ...s, error: messageOf(error) }));
      }
    } finally {
      if (live()) update((s) => ({ ...s, busy: false }));
    }
  }

  /** The screen's half of an e-mail code send; rejects so that the fields start no wait. */
  async function sendEmailCode(): Promise<void> {
    const snapshot = state;
    const guarded = snapshot.mode === "register" && snapshot.turnstile.enabled;
    if (!isValidEmail(snapshot.email) || (guarded && snapshot.turnstileToken === "")) {
      throw new Error(FALLBACK_TEXT);
    }
    const live = lifeGuard();
    update((s) => ({ ...s, error: "", notice: "" }));
    let reply: unknown;
    try {
      reply = await deps.apiRequest("/auth/email-code", "POST", emailCodeBody(snapshot));
    } catch (error) {
      if (live()) update((s) => ({ ...s, error: messageOf(error) }));
      throw error;
    } finally {
      // The server spent the token on this send, whatever came of it.
      if (guarded && live()) {
        update((s) => ({ ...s, turnstileToken: "" }));
        captchaReset?.();
      }
    }
    const message = readField(reply, "message");
    if (live()) update((s) => ({ ...s, notice: typeof message === "string" ? message : "" }));
  }

  return {
    getState: () => state,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** Mount: reads the options and listens for reasons to read them again. */
    start(): void {
      if (alive) return;
      alive = true;
      void readOptions();
      unwatch = deps.watchOptionTriggers?.(() => void readOptions()) ?? null;
    },
    /** Unmount: late results of anything begun before are dropped. */
    stop(): void {
      alive = false;
      life += 1;
      unwatch?.();
      unwatch = null;
    },
    setDone(callback: (user: UserRecord) => void): void {
      done = callback;
    },
    setCaptchaReset(reset: (() => void) | null): void {
      captchaReset = reset;
    },
    readOptions,
    setField(field: AuthTextField, value: string): void {
      update((s) => ({ ...s, [field]: value }));
    },
    setEmail(value: string): void {
      update((s) => withEmail(s, value));
    },
    setTurnstileToken(token: string): void {
      update((s) => ({ ...s, turnstileToken: token }));
    },
    switchMode(to: AuthMode | "sms-register"): void {
      update((s) => withModeSwitch(s, to));
    },
    openEmailReset(): void {
      update(withEmailReset);
    },
    chooseMethod(method: AuthMethod, mode?: AuthMode): void {
      update((s) => withMethod(s, method, mode));
    },
    sendEmailCode,
    submit,
    /** The recovery screen's retry: finish the pending sign-in again. */
    retryFinish(): Promise<void> {
      const user = state.pendingLogin;
      if (!user || state.busy) return Promise.resolve();
      return finishLogin(user);
    },
    /** The SMS face verified the user; the shells need the reply's token. */
    async smsAuthenticated(result: unknown): Promise<void> {
      const user = userOf(result);
      if (!user) throw new Error(AUTH_TEXTS.replyWithoutUser);
      if (deps.isNativeShell) {
        const token = readField(result, "token");
        if (typeof token !== "string" || token.trim() === "") throw new Error(AUTH_TEXTS.smsTokenMissing);
        await deps.saveNativeCredentials(token, deps.serverOrigin());
        storedToken = token.trim();
      }
      await finishLogin(user);
    },
    /** The sign-in context the SMS face binds its challenges to. */
    loginContext(): string {
      return `${deps.serverOrigin()}\0${deps.authGeneration()}`;
    },
  };
}
