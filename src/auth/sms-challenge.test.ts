/*
 * Drives the exchange through its public methods with a hand-set clock and replaceable `send` and
 * `verify` functions. `model` supplies a valid number and default replies, and each test replaces
 * only the answer it is about. Results are read from the snapshot, since a refused request
 * resolves to undefined instead of rejecting. The tables cover how refusals and lost replies turn
 * into waits, messages and an open or closed challenge, and later tests cover what else ends one.
 */
import { describe, expect, it } from "vitest";
import { ApiError, RequestResultProblem } from "../core/errors";
import { deferred } from "../testing/deferred";
import {
  createSmsChallenge,
  mainlandPhone,
  type SmsChallengeConfig,
  type SmsRequestProof,
} from "./sms-challenge";
import { SMS_TEXTS } from "./sms-texts";

const PROOF: SmsRequestProof = { deviceTicket: "t", captchaVerifyParam: "v", captchaLevel: "basic" };
const PHONE = "13800138000";

/**
 * Carries the fields the model reads from a refusal: the status, the code and the server's wait.
 */
function refusal(status: number, code: string, retryAfter?: string) {
  return new ApiError(`refused ${code}`, { status, code, retryAfter: retryAfter ?? null });
}
/**
 * A request whose outcome is unknown: the server may have acted on it although no reply came.
 */
const lost = () => new RequestResultProblem({ method: "POST" });

/**
 * `config` is spread last, so a test's own `send` or `verify` replaces the recording one and the
 * matching list then stays empty. `context` is an object so that a test can change the login while
 * a request runs.
 */
function model(config: Partial<SmsChallengeConfig> & { context?: { value: string } } = {}) {
  let t = 1_000_000;
  const context = config.context ?? { value: "server\u00000" };
  const sends: unknown[] = [];
  const verifies: unknown[] = [];
  const challenge = createSmsChallenge({
    now: () => t,
    getContext: () => context.value,
    send: async (input) => {
      sends.push(input);
      return { challengeId: "c1", expiresIn: 300, retryAfter: 60 };
    },
    verify: async (input) => {
      verifies.push(input);
      return { ok: true };
    },
    ...config,
  });
  // A valid number is typed in advance, because `issue` stops before sending without one.
  challenge.update("phone", PHONE);
  return {
    challenge,
    sends,
    verifies,
    advance: (ms: number) => {
      t += ms;
    },
    // Turns `expiresAt` into seconds left, as the snapshot does for the two waits, so the tables
    // can compare plain seconds.
    left: () => {
      const s = challenge.snapshot();
      return {
        retry: s.retrySeconds,
        verify: s.verifyRetrySeconds,
        expires: Math.ceil((s.expiresAt - t) / 1000),
      };
    },
  };
}

describe("sending a code", () => {
  it.each([
    {
      row: "a reply without challengeId counts as a send of unknown outcome",
      // The minute comes from the minimum for an unknown outcome. The reply's own `retryAfter` is
      // not read once the id is missing.
      answer: async () => ({ expiresIn: 300, retryAfter: 60 }),
      retry: 60,
      open: false,
      error: SMS_TEXTS.sendUnknown,
    },
    {
      row: "expiresIn 0 gives the challenge 300 s",
      answer: async () => ({ challengeId: "c1", expiresIn: 0, retryAfter: 60 }),
      retry: 60,
      open: true,
      expires: 300,
    },
    {
      row: "a retryAfter of 100000 is capped at a day",
      // Also shows that a number sent as text is accepted: "120" gives 120 s.
      answer: async () => ({ challengeId: "c1", expiresIn: "120", retryAfter: 100000 }),
      retry: 86400,
      open: true,
      expires: 120,
    },
    {
      row: "a 429 with Retry-After 10 waits a minute",
      // The longer of the two counts: 10 s asked against the 60 s minimum gives 60, and 120 s in
      // the next row stays 120.
      answer: async () => Promise.reject(refusal(429, "SMS_COOLDOWN", "10")),
      retry: 60,
      open: false,
      error: "refused SMS_COOLDOWN",
    },
    {
      row: "a 429 with Retry-After 120 waits 120 s",
      answer: async () => Promise.reject(refusal(429, "SMS_COOLDOWN", "120")),
      retry: 120,
      open: false,
      error: "refused SMS_COOLDOWN",
    },
    {
      row: "a 503 with Retry-After 30 waits the server's 30 s",
      // The one-minute minimum applies to a 429 or an unknown outcome, so a 503 keeps its 30 s.
      answer: async () => Promise.reject(refusal(503, "UNAVAILABLE", "30")),
      retry: 30,
      open: false,
      error: "refused UNAVAILABLE",
    },
    {
      row: "a refusal without Retry-After allows a new send at once",
      answer: async () => Promise.reject(refusal(403, "SMS_PROOF_INVALID")),
      retry: 0,
      open: false,
      error: "refused SMS_PROOF_INVALID",
    },
    {
      row: "a lost reply waits a minute and says not to send again",
      answer: async () => Promise.reject(lost()),
      retry: 60,
      open: false,
      error: SMS_TEXTS.sendUnknown,
    },
  ])("$row", async ({ answer, retry, open, error, expires }) => {
    const m = model({ send: answer });
    await m.challenge.issue(PROOF);
    const s = m.challenge.snapshot();
    expect(m.left().retry).toBe(retry);
    expect(s.challengeId !== "").toBe(open);
    expect(s.busy).toBeNull();
    if (error) expect(s.error).toBe(error);
    if (expires) expect(m.left().expires).toBe(expires);
  });

  it("sends the cleaned number and the proof, and nothing during the wait", async () => {
    const m = model();
    m.challenge.update("phone", "138-0013 8000");
    await m.challenge.issue(PROOF);
    // The clock has not moved and the first reply asked for 60 s, so this call returns before it
    // reaches `send`.
    await m.challenge.issue(PROOF);
    expect(m.sends).toEqual([{ phone: PHONE, requestProof: PROOF }]);
  });

  it("switches to the strong scene for good once the server asks for it", async () => {
    const m = model({ send: async () => Promise.reject(refusal(403, "SMS_HUMAN_REQUIRED")) });
    await m.challenge.issue(PROOF);
    // A reset clears the challenge and the passwords but leaves `strong` as it was.
    m.challenge.resetFlow();
    expect(m.challenge.snapshot().strong).toBe(true);
  });
});

describe("verifying a code", () => {
  // Goes through a whole exchange up to the first verification, so the tests look only at what
  // that one answer left behind.
  async function opened(verify?: SmsChallengeConfig["verify"], extra: Partial<SmsChallengeConfig> = {}) {
    const m = model({ ...(verify ? { verify } : {}), ...extra });
    // A binding needs the password before the send. Typing it afterwards would void the challenge
    // just opened.
    if (extra.binding) m.challenge.update("password", "pass");
    await m.challenge.issue(PROOF);
    // The blank is removed on input, so six digits are stored and pass the check in `submit`.
    m.challenge.update("code", "123 456");
    await m.challenge.submit();
    return m;
  }

  it.each([
    {
      row: "a 429 blocks verification for a minute and keeps the challenge",
      error: refusal(429, "TOO_MANY"),
      wait: 60,
      open: true,
      text: "refused TOO_MANY",
    },
    {
      row: "a wrong code keeps the challenge for a corrected code, at once",
      error: refusal(400, "SMS_CODE_INVALID"),
      wait: 0,
      open: true,
      text: "refused SMS_CODE_INVALID",
    },
    {
      row: "a voiding code ends the challenge and keeps its code for the hint",
      error: refusal(404, "PHONE_REGISTRATION_REQUIRED"),
      wait: 0,
      open: false,
      text: "refused PHONE_REGISTRATION_REQUIRED",
      code: "PHONE_REGISTRATION_REQUIRED",
    },
    {
      row: "a lost reply ends the challenge and points to the password",
      error: lost(),
      wait: 0,
      open: false,
      text: SMS_TEXTS.verifyUnknown,
    },
  ])("$row", async ({ error, wait, open, text, code }) => {
    const m = await opened(async () => Promise.reject(error));
    const s = m.challenge.snapshot();
    // The 429 names no wait, so the full minute comes from the minimum.
    expect(m.left().verify).toBe(wait);
    expect(s.challengeId !== "").toBe(open);
    expect(s.error).toBe(text);
    if (code) expect(s.errorCode).toBe(code);
  });

  it("in a binding, a lost reply asks for the re-check", async () => {
    const m = await opened(async () => Promise.reject(lost()), { binding: true });
    expect(m.challenge.snapshot()).toMatchObject({ challengeId: "", error: SMS_TEXTS.bindingUnknown });
  });

  it("verifies once: the code without blanks, then the challenge is gone", async () => {
    const m = await opened();
    expect(m.verifies).toEqual([{ phone: PHONE, code: "123456", challengeId: "c1" }]);
    expect(m.challenge.snapshot().challengeId).toBe("");
  });

  it("checks a registration's passwords before anything is sent", async () => {
    const m = model({ registration: () => true, confirmRegistration: true });
    // Sending does not check the registration's passwords, so the challenge opens although none
    // has been typed yet.
    await m.challenge.issue(PROOF);
    m.challenge.update("code", "123456");
    // Eleven characters meet the length rule of 8 to 128, so the mismatch is the first problem
    // found.
    m.challenge.update("password", "long-enough");
    m.challenge.update("confirmPassword", "different");
    await m.challenge.submit();
    expect(m.challenge.snapshot()).toMatchObject({
      errorCode: "PASSWORD_CONFIRM_MISMATCH",
      challengeId: "c1",
    });
    // The check fails before the request, so challenge c1 is not spent and can be used once the
    // passwords match.
    expect(m.verifies).toEqual([]);
  });
});

describe("what ends a challenge", () => {
  it.each([
    ["the same number retyped with blanks keeps it", "138 0013-8000", true],
    ["another number voids it", "13900139000", false],
  ])("%s", async (_row, typed, kept) => {
    const m = model();
    await m.challenge.issue(PROOF);
    // Only the cleaned numbers are compared, so other spacing is not a change.
    m.challenge.update("phone", typed);
    expect(m.challenge.snapshot().challengeId !== "").toBe(kept);
  });

  it("a login change while a send runs drops its reply and voids the challenge", async () => {
    const context = { value: "server\u00000" };
    const reply = deferred<unknown>();
    const m = model({ context, send: () => reply.promise });
    const sending = m.challenge.issue(PROOF);
    // `issue` noted the old context before it first waited, so this change falls between the
    // request and its reply.
    context.value = "server\u00001";
    reply.resolve({ challengeId: "c1", expiresIn: 300, retryAfter: 60 });
    // The reply itself is valid. It is dropped only because the context differs, and the end of
    // the request then voids the challenge and clears `busy`.
    expect(await sending).toBeUndefined();
    expect(m.challenge.snapshot()).toMatchObject({
      challengeId: "",
      busy: null,
      error: SMS_TEXTS.contextChanged,
    });
  });

  it("resetFlow keeps the typed number and the running wait", async () => {
    const m = model();
    await m.challenge.issue(PROOF);
    // The wait must outlive a reset, or starting over would allow another send at once.
    m.challenge.resetFlow();
    expect(m.challenge.snapshot()).toMatchObject({ phone: PHONE, challengeId: "", retrySeconds: 60 });
  });
});

describe("mainlandPhone", () => {
  // The second digit must be 3 to 9, so 128... fails. Ten or twelve digits fail as well, and a
  // "+86" prefix is not stripped but refused.
  it.each([
    ["13800138000", "13800138000"],
    [" 138 0013 8000 ", "13800138000"],
    ["138-0013-8000", "13800138000"],
    ["19912345678", "19912345678"],
    ["12800138000", null],
    ["1380013800", null],
    ["138001380001", null],
    ["+8613800138000", null],
    ["", null],
    [null, null],
  ])("%j gives %j", (value, phone) => {
    expect(mainlandPhone(value)).toBe(phone);
  });
});
