// One SMS exchange without the view: send a code after a solved captcha, then verify it against
// the challenge the server opened. The model owns the typed values, the open challenge, both
// waits and the busy and message lines; it numbers its requests and drops any reply an older
// request or another login context produced. Every SMS screen owns one through `useChallenge`.

import { isAbortError, readField } from "../core/errors";
import { retryAfterMs } from "../core/retry-after";
import { SMS_TEXTS } from "./sms-texts";

export interface SmsRequestProof {
  deviceTicket: string;
  captchaVerifyParam: string;
  captchaLevel: "basic" | "strong";
}

/**
 * The cleaned form of the server's reply: both durations are whole seconds from 1 to 86,400,
 * whatever type they arrived in.
 */
export interface SmsCodeReply {
  challengeId: string;
  expiresIn: number;
  retryAfter: number;
}

export type SmsField = "phone" | "code" | "password" | "confirmPassword";

/**
 * The three `...At` fields are points in time in milliseconds on the model's clock, with 0 for
 * none. An empty `challengeId` means that no challenge is open.
 */
export interface SmsChallengeState {
  phone: string;
  code: string;
  password: string;
  confirmPassword: string;
  errorCode: string;
  challengeId: string;
  /**
   * Null does not by itself mean that no challenge is open: with a bound number it stays null
   * throughout.
   */
  challengePhone: string | null;
  challengeContext: string | null;
  expiresAt: number;
  retryAt: number;
  verifyRetryAt: number;
  busy: null | "send" | "verify";
  error: string;
  notice: string;
  strong: boolean;
}

/**
 * The added fields are worked out when the snapshot is taken, so a countdown needs a new snapshot
 * each time.
 */
export interface SmsChallengeSnapshot extends SmsChallengeState {
  retrySeconds: number;
  verifyRetrySeconds: number;
  expired: boolean;
}

/** What both requests carry: the number (none where the server uses the bound one), and more. */
export interface SmsInput {
  phone: string | null;
  password?: string;
  registration?: true;
}

/**
 * `binding` requires a password and sends it with both requests. `boundPhone` sends null in place
 * of a number. `registration` is a function because the screen may switch while the model lives.
 */
export interface SmsChallengeConfig {
  send(input: SmsInput & { requestProof: SmsRequestProof }): Promise<unknown>;
  verify(input: SmsInput & { code: string; challengeId: string }): Promise<unknown>;
  now?: () => number;
  getContext?: () => string;
  binding?: boolean;
  boundPhone?: boolean;
  registration?: () => boolean;
  confirmRegistration?: boolean;
}

export interface SmsChallenge {
  snapshot(): SmsChallengeSnapshot;
  update(field: SmsField, value: string): void;
  /**
   * Resolves to undefined when nothing was sent, the send failed or the reply was dropped; the
   * reason, if any, is in the snapshot.
   */
  issue(requestProof: SmsRequestProof): Promise<SmsCodeReply | undefined>;
  submit(): Promise<unknown>;
  reportError(error: unknown): void;
  tick(): void;
  subscribe(listener: () => void): () => void;
  resetFlow(): void;
  cancel(): void;
}

const MAX_SECONDS = 86_400;
const MIN_WAIT_MS = 60_000;
const SIX_DIGITS = /^\d{6}$/;
const BLANKS = /[\s-]/g;

/** Codes whose refusal ends the challenge: the code is spent or no longer of use. */
const VOIDING_CODES = new Set([
  "PHONE_ALREADY_REGISTERED",
  "PHONE_REGISTRATION_REQUIRED",
  "SMS_PROOF_CONSUMED",
  "PHONE_UNAVAILABLE",
  "PHONE_ALREADY_BOUND",
  "AUTH_LOCKED",
  "PASSWORD_CHANGE_REQUIRED",
  "LOGIN_COOLDOWN",
  "CREDENTIAL_CHANGED",
]);

/** A positive number of seconds, rounded up and capped at a day; else the fallback. */
export function seconds(value: unknown, fallback: number): number {
  // A blank text is ruled out first because `Number` would read it as 0. For example, "1.2" gives
  // 2, while -5, "abc" and Infinity give the fallback.
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : Number.NaN;
  if (!Number.isFinite(n) || n <= 0) return fallback;
  return Math.min(Math.ceil(n), MAX_SECONDS);
}

/** A mainland China mobile number with blanks and "-" removed, or null. */
export function mainlandPhone(value: unknown): string | null {
  // A number is turned into text first, so 13800138000 is accepted without quotes.
  const text = typeof value === "string" ? value : value == null ? "" : String(value);
  const cleaned = text.trim().replace(BLANKS, "");
  return /^1[3-9]\d{9}$/.test(cleaned) ? cleaned : null;
}

/** A problem the model reports in place of a request failure. */
class SmsProblem extends Error {
  /**
   * `buildInput` returns this instead of throwing it, and callers tell it from an input with
   * `instanceof`.
   */
  constructor(
    message: string,
    readonly code = "",
  ) {
    super(message);
  }
}

const initialState = (): SmsChallengeState => ({
  phone: "",
  code: "",
  password: "",
  confirmPassword: "",
  errorCode: "",
  challengeId: "",
  challengePhone: null,
  challengeContext: null,
  expiresAt: 0,
  retryAt: 0,
  verifyRetryAt: 0,
  busy: null,
  error: "",
  notice: "",
  strong: false,
});

/**
 * Ends the challenge and drops the code typed for it. The number, the passwords, both waits and
 * `strong` stay, so voiding never shortens a wait.
 */
const voided = (s: SmsChallengeState): SmsChallengeState => ({
  ...s,
  challengeId: "",
  challengePhone: null,
  challengeContext: null,
  expiresAt: 0,
  code: "",
});

function textOf(error: unknown): string {
  const message = readField(error, "message");
  return typeof message === "string" ? message : "";
}

/**
 * True when the server may have acted although no answer was received, which includes an aborted
 * request.
 */
function uncertain(error: unknown): boolean {
  return readField(error, "outcome") === "unknown" || isAbortError(error);
}

/**
 * Holds one exchange in a closure. `issue` opens a challenge and `submit` spends it; both note the
 * version and context before the request and check them again before they use the reply.
 */
export function createSmsChallenge(config: SmsChallengeConfig): SmsChallenge {
  const now = config.now ?? (() => Date.now());
  const getContext = config.getContext ?? (() => "");
  const binding = config.binding === true;
  const boundPhone = config.boundPhone === true;
  const registration = config.registration ?? (() => false);
  let state = initialState();
  // Rises with each request, reset and cancel. A reply that carries an older number is ignored.
  let version = 0;
  const listeners = new Set<() => void>();

  const notify = () => {
    // Loops over a copy, so a listener may unsubscribe itself or others during the call.
    for (const listener of [...listeners]) listener();
  };
  const set = (next: SmsChallengeState) => {
    state = next;
    notify();
  };

  function reportError(error: unknown): void {
    const code = readField(error, "code");
    set({
      ...state,
      error: textOf(error) || SMS_TEXTS.fallback,
      errorCode: typeof code === "string" ? code : "",
      notice: "",
    });
  }

  /** The requests' input, or the first problem with what was typed. */
  function buildInput(checkRegistration: boolean): SmsInput | SmsProblem {
    const phone = boundPhone ? null : mainlandPhone(state.phone);
    if (!boundPhone && phone === null) return new SmsProblem(SMS_TEXTS.phoneInvalid);
    if (binding && !state.password) return new SmsProblem(SMS_TEXTS.passwordNeeded);
    const registering = registration();
    // Only `submit` asks for this check. A send in a registration passes the password on as typed,
    // even if it is still too short.
    if (checkRegistration && registering) {
      const length = state.password.length;
      // 8 and 128 characters pass, 7 and 129 do not, and neither do eight blanks.
      if (length < 8 || length > 128 || state.password.trim() === "") {
        return new SmsProblem(SMS_TEXTS.registrationPassword);
      }
      if (config.confirmRegistration && state.password !== state.confirmPassword) {
        return new SmsProblem(SMS_TEXTS.confirmMismatch, "PASSWORD_CONFIRM_MISMATCH");
      }
    }
    const input: SmsInput = { phone };
    if (binding || registering) input.password = state.password;
    if (registering) input.registration = true;
    return input;
  }

  const current = (taken: number, context: string) => taken === version && context === getContext();

  /** The end of a request: a change of login context meanwhile voids the challenge. */
  function settle(taken: number, context: string): void {
    // An older request must not clear the `busy` of a newer one.
    if (taken !== version) return;
    if (context !== getContext()) {
      // Assigned without notifying, because the `set` below tells the listeners once about both
      // changes.
      state = { ...voided(state), error: SMS_TEXTS.contextChanged, errorCode: "", notice: "" };
    }
    set({ ...state, busy: null });
  }

  return {
    snapshot() {
      const t = now();
      // Rounds up, so 1 ms left still shows as 1 s and 0 appears only when the wait is really
      // over.
      const left = (at: number) => Math.max(0, Math.ceil((at - t) / 1000));
      return {
        ...state,
        retrySeconds: left(state.retryAt),
        verifyRetrySeconds: left(state.verifyRetryAt),
        expired: state.challengeId !== "" && state.expiresAt <= t,
      };
    },

    update(field, value) {
      // Input is ignored while a request runs, so the state keeps matching what was sent.
      if (state.busy) return;
      // Checks the name at run time too, so that a caller outside the type system cannot overwrite
      // a field such as `busy`.
      if (field !== "phone" && field !== "code" && field !== "password" && field !== "confirmPassword")
        return;
      let next = state;
      if (field === "phone") {
        // Compares the cleaned numbers, so other spacing keeps the challenge. Two unfinished
        // numbers are both null and count as equal. A bound number is not cleaned, so its raw text
        // is compared.
        const changed = boundPhone
          ? value !== state.phone
          : mainlandPhone(value) !== mainlandPhone(state.phone);
        if (changed) next = voided(next);
      }
      // In a binding the password went out with the send, so the challenge belongs to that
      // password.
      if (field === "password" && binding && value !== state.password) next = voided(next);
      next = { ...next, [field]: field === "code" ? value.replace(BLANKS, "") : value };
      set({ ...next, error: "", errorCode: "", notice: "" });
    },

    async issue(requestProof) {
      if (state.busy || now() < state.retryAt) return undefined;
      const input = buildInput(false);
      if (input instanceof SmsProblem) {
        reportError(input);
        return undefined;
      }
      version += 1;
      const taken = version;
      const context = getContext();
      // The old challenge ends before the new send, so a failed send leaves none open.
      set({ ...voided(state), busy: "send", error: "", errorCode: "", notice: "" });
      try {
        const reply = await config.send({ ...input, requestProof });
        if (!current(taken, context)) return undefined;
        const challengeId = readField(reply, "challengeId");
        if (typeof challengeId !== "string" || challengeId.trim() === "") {
          // Thrown inside the try so that the catch below treats it like a lost reply, with the
          // same text and the wait of at least a minute.
          throw Object.assign(new Error(SMS_TEXTS.sendUnknown), { outcome: "unknown" });
        }
        const result: SmsCodeReply = {
          challengeId,
          expiresIn: seconds(readField(reply, "expiresIn"), 300),
          retryAfter: seconds(readField(reply, "retryAfter"), 60),
        };
        // Both times count from the reply's arrival, not from the send: `expiresIn` 300 puts the
        // end 300,000 ms after this moment.
        const t = now();
        // Assigned directly, because `settle` in the finally block notifies once `busy` is cleared
        // as well.
        state = {
          ...state,
          challengeId,
          challengePhone: input.phone,
          challengeContext: context,
          expiresAt: t + result.expiresIn * 1000,
          retryAt: t + result.retryAfter * 1000,
          notice: SMS_TEXTS.sent,
        };
        return result;
      } catch (error) {
        if (!current(taken, context)) return undefined;
        const t = now();
        const unsure = uncertain(error);
        const asked = retryAfterMs(error, t);
        // A 429 or a send that may have gone out waits at least a minute; any other refusal
        // waits what the server asked for, if anything.
        const wait = unsure || readField(error, "status") === 429 ? Math.max(asked, MIN_WAIT_MS) : asked;
        const code = readField(error, "code");
        // A wait that already reaches further is kept, and `strong` is only ever switched on here.
        state = {
          ...state,
          strong: state.strong || code === "SMS_HUMAN_REQUIRED",
          retryAt: Math.max(state.retryAt, t + wait),
        };
        const text = unsure ? SMS_TEXTS.sendUnknown : textOf(error) || SMS_TEXTS.sendFailed;
        // The server's code is dropped when the outcome is unknown, so no hint is shown for a
        // refusal that may not be one.
        reportError(new SmsProblem(text, !unsure && typeof code === "string" ? code : ""));
        return undefined;
      } finally {
        settle(taken, context);
      }
    },

    async submit() {
      if (state.busy || now() < state.verifyRetryAt) return undefined;
      const input = buildInput(true);
      if (input instanceof SmsProblem) {
        reportError(input);
        return undefined;
      }
      // Compares the number now typed with the one the code went to. With a bound number both are
      // null and match.
      if (!state.challengeId || state.challengePhone !== input.phone) {
        reportError(new SmsProblem(SMS_TEXTS.sendFirst));
        return undefined;
      }
      // The login may have changed after the send had finished, which `settle` could not see, so
      // it is checked again here.
      if (state.challengeContext !== getContext()) {
        state = voided(state);
        reportError(new SmsProblem(SMS_TEXTS.challengeContextChanged));
        return undefined;
      }
      // The challenge stays in the state, so the snapshot keeps reporting `expired` until a new
      // send or another change ends it.
      if (state.expiresAt <= now()) {
        reportError(new SmsProblem(SMS_TEXTS.expired));
        return undefined;
      }
      if (!SIX_DIGITS.test(state.code)) {
        reportError(new SmsProblem(SMS_TEXTS.codeInvalid));
        return undefined;
      }
      version += 1;
      const taken = version;
      const context = getContext();
      const { code, challengeId } = state;
      set({ ...state, busy: "verify", error: "", errorCode: "", notice: "" });
      try {
        const reply = await config.verify({ ...input, code, challengeId });
        if (!current(taken, context)) return undefined;
        // A verified challenge is spent, so a second `submit` is told to send a code first.
        state = voided(state);
        return reply;
      } catch (error) {
        if (!current(taken, context)) return undefined;
        const t = now();
        const asked = retryAfterMs(error, t);
        // Unlike a send, an unknown outcome adds no minimum wait: the challenge is voided below,
        // so it cannot be tried again anyway.
        const wait = readField(error, "status") === 429 ? Math.max(asked, MIN_WAIT_MS) : asked;
        state = { ...state, verifyRetryAt: t + wait };
        const unsure = uncertain(error);
        const errorCode = readField(error, "code");
        if (binding && unsure) {
          state = voided(state);
          reportError(new SmsProblem(SMS_TEXTS.bindingUnknown));
        } else {
          // Other refusals, such as a wrong code, keep the challenge open so that a corrected code
          // can be tried.
          if (typeof errorCode === "string" && VOIDING_CODES.has(errorCode)) state = voided(state);
          if (unsure) {
            state = voided(state);
            reportError(new SmsProblem(SMS_TEXTS.verifyUnknown));
          } else {
            reportError(error);
          }
        }
        return undefined;
      } finally {
        settle(taken, context);
      }
    },

    reportError,
    tick: notify,
    // Returns the function that unsubscribes. The listeners form a set, so adding the same
    // function twice still calls it once per change.
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    resetFlow() {
      // Makes a running request's reply stale, so it cannot reopen a challenge after the reset.
      // The number, both waits and `strong` are kept.
      version += 1;
      set({
        ...voided(state),
        password: "",
        confirmPassword: "",
        error: "",
        errorCode: "",
        notice: "",
        busy: null,
      });
    },
    // Drops the running request's reply without telling the listeners. The request itself is not
    // aborted, and the typed values stay.
    cancel() {
      version += 1;
      state = { ...state, busy: null };
    },
  };
}
