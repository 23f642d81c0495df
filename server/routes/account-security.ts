/*
 * Registers the handlers that sign in, register and reset a password by SMS code, bind a phone or
 * an e-mail, and change the password. The schema constants bound each body before its handler
 * runs, and the handler then calls small closures that either hand back a checked value or throw a
 * coded refusal, so later steps can rely on earlier ones. A code request goes through `gateSend`
 * and ends in `sms.issue` with a purpose; the request that uses the code goes through `spend` with
 * the same purpose before it writes to the account. The limiters are created once per registration
 * and shared between the routes.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AccountRow } from "../auth/accounts";
import { newAccountId, normaliseEmail } from "../auth/accounts";
import { checkEmail, checkEmailCode, checkNewPassword, checkPresentedPassword } from "../auth/field-limits";
import { requireSession } from "../auth/require-session";
import { createSessionStarts } from "../auth/session-start";
import { DENIALS } from "../auth/sessions";
import type { SignInServices } from "../auth/sign-in-services";
import {
  SMS_CAPTCHA_SCRIPT,
  SMS_CAPTCHA_SCRIPT_PATH,
  SMS_CAPTCHA_TOKEN_PATH,
  type SmsPurpose,
} from "../auth/sms";
import { fail, NOT_FOUND } from "../errors";
import { clientKey, tooMany } from "../limits";
import { typedRoutes } from "../schemas";

// SMS sign-in and registration, the SMS password reset, and the account's security settings:
// the bound phone and e-mail and the password change. Every code request passes the captcha
// stand-in; every password in a body is checked or hashed, never logged or kept.

export const SECURITY_FAILURES = {
  SMS_OFF: "当前服务器不支持短信验证",
  INVALID_PHONE: "请输入中国大陆 11 位手机号",
  INVALID_SMS_CODE: "请输入 6 位短信验证码",
  SMS_PROOF_INVALID: "安全验证未通过，请重新验证",
  SMS_HUMAN_REQUIRED: "需要加强安全验证，请重新验证后发送",
  SMS_COOLDOWN: "短信发送太频繁，请稍后再试",
  SMS_CODE_INVALID: "短信验证码不正确",
  SMS_CODE_EXPIRED: "验证码已过期，请重新获取",
  SMS_PROOF_CONSUMED: "这个验证码已经用过，请重新获取",
  PHONE_ALREADY_REGISTERED: "这个手机号已经注册，请直接登录",
  PHONE_REGISTRATION_REQUIRED: "这个手机号还没有注册",
  PHONE_UNAVAILABLE: "这个手机号已被其他账号使用",
  PHONE_ALREADY_BOUND: "这个账号已经绑定手机号",
  PHONE_REQUIRED: "请先绑定手机号",
  WRONG_PASSWORD: "当前密码不正确",
  PASSWORD_UNCHANGED: "新密码不能与当前密码相同",
  EMAIL_OFF: "当前服务器不支持邮箱验证",
  EMAIL_ALREADY_BOUND: "这个账号已经绑定邮箱",
  EMAIL_TAKEN: "这个邮箱已被其他账号使用",
  EMAIL_CODE_INVALID: "邮箱验证码不正确或已过期",
  EMAIL_CODE_COOLDOWN: "验证码发送太频繁，请稍后再试",
  EMAIL_PROOF_INVALID: "手机验证已过期，请重新验证",
  PROOF_REQUIRED: "请输入当前密码",
  PASSWORD_CHANGE_REQUIRED: "为了账号安全，请先设置新密码，再用新密码登录。",
} as const;

/**
 * Derived from the table's keys, so a refusal whose code has no text there does not compile.
 */
type FailureCode = keyof typeof SECURITY_FAILURES;

/**
 * The declared `never` lets TypeScript narrow after a call: once `if (!row.phone) refuse(...)` has
 * passed, `row.phone` is a string.
 */
function refuse(status: number, code: FailureCode): never {
  fail(status, code, SECURITY_FAILURES[code]);
}

/**
 * Eleven digits in all: a 1, one digit from 3 to 9, then nine more. A number starting with 12 is
 * refused, and so is one with a space or a +86 prefix.
 */
const PHONE = /^1[3-9][0-9]{9}$/;
const SMS_CODE = /^[0-9]{6}$/;

/**
 * Nothing is trimmed or rewritten, so a number has exactly one accepted spelling. The account
 * lookup, the resend wait and the limiter key all use that string and so agree with each other.
 */
function checkPhone(value: unknown): string {
  if (typeof value !== "string" || !PHONE.test(value)) refuse(400, "INVALID_PHONE");
  return value;
}

/** The number as this account's own pages show it. */
export function maskedPhone(phone: string): string {
  // Keeps the first three and the last four characters: "13900001234" becomes "139****1234".
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

/**
 * `text` and `short` only cap the length. The finer rules for passwords, codes and addresses are
 * applied in the handlers, which answer with their own failure codes.
 */
const text = { type: "string", maxLength: 4096 } as const;
const short = { type: "string", maxLength: 256 } as const;
const requestProof = {
  type: "object",
  required: ["deviceTicket", "captchaVerifyParam", "captchaLevel"],
  additionalProperties: false,
  properties: {
    deviceTicket: { type: "string", minLength: 1, maxLength: 256 },
    captchaVerifyParam: { type: "string", minLength: 1, maxLength: 4096 },
    captchaLevel: { type: "string", enum: ["basic", "strong"] },
  },
} as const;
const phoneField = { type: "string", maxLength: 32 } as const;
/**
 * These bodies may carry `phone` only as null, or leave it out: the number is taken from the
 * account row and cannot be chosen by the client.
 */
const nullPhone = { type: "null" } as const;
const challengeId = { type: "string", minLength: 1, maxLength: 128 } as const;

/**
 * The `const` type parameters keep the literal types of the field list and properties, which the
 * typed routes need to infer `req.body`. Every body built here is closed to unlisted fields.
 */
function bodySchema<const R extends readonly string[], const P extends Record<string, unknown>>(
  required: R,
  properties: P,
) {
  return { body: { type: "object", required, additionalProperties: false, properties } } as const;
}

/**
 * The key must be present but may be null, for a client that has no ticket yet.
 */
const deviceSchema = bodySchema(["deviceTicket"], {
  deviceTicket: { anyOf: [{ type: "null" }, { type: "string", maxLength: 256 }] },
});
const captchaTokenSchema = bodySchema(["deviceTicket", "sceneId"], {
  deviceTicket: { type: "string", maxLength: 256 },
  sceneId: { type: "string", maxLength: 128 },
  prefix: { type: "string", maxLength: 128 },
});
const smsCodeSchema = bodySchema(["phone", "requestProof"], { phone: phoneField, requestProof });
/**
 * One body serves both sign-in and registration, so `password` and `registration` are optional
 * here and the handler checks the password only when registering.
 */
const smsLoginSchema = bodySchema(["phone", "code", "challengeId"], {
  phone: phoneField,
  code: short,
  challengeId,
  device: text,
  password: text,
  registration: { type: "boolean" },
});
const smsResetSchema = bodySchema(["phone", "code", "challengeId", "password"], {
  phone: phoneField,
  code: short,
  challengeId,
  password: text,
});
const phoneCodeSchema = bodySchema(["phone", "password", "requestProof"], {
  phone: phoneField,
  password: text,
  requestProof,
});
const phoneBindSchema = bodySchema(["phone", "password", "code", "challengeId"], {
  phone: phoneField,
  password: text,
  code: short,
  challengeId,
});
const smsEmailCodeSchema = bodySchema(["requestProof", "email"], {
  phone: nullPhone,
  requestProof,
  email: text,
});
const smsEmailProofSchema = bodySchema(["code", "challengeId", "email"], {
  phone: nullPhone,
  code: short,
  challengeId,
  email: text,
});
/**
 * Shared by the e-mail code request and the bind itself. That is why `password`, `emailProof` and
 * `code` are all optional in the schema; `bindableEmail` insists on one of the first two.
 */
const emailBindSchema = bodySchema(["email"], {
  email: text,
  password: text,
  emailProof: { type: "string", maxLength: 256 },
  code: short,
});
const passwordSchema = bodySchema(["oldPassword", "newPassword"], { oldPassword: text, newPassword: text });

export async function accountSecurityRoutes(
  instance: FastifyInstance,
  opts: { services: SignInServices },
): Promise<void> {
  const app = typedRoutes(instance);
  const { accounts, emailCodes, sms, settings } = opts.services;
  const { now, limits, hashes } = app.qiro;
  const { startSession, endAllSessions } = createSessionStarts(app.qiro);
  // One allowance per client for SMS sign-in, SMS reset and every check of the current password,
  // so tries on one of these routes count against the others.
  const attemptsByClient = limits.limiter("signInAddress", "TOO_MANY_SIGN_IN_ATTEMPTS");
  // SMS and e-mail code requests draw on the same two limiters, one keyed by the client and one by
  // the number or address that receives the code.
  const codesByClient = limits.limiter("codeClient", "TOO_MANY_CODE_REQUESTS");
  const codesByTarget = limits.limiter("codeTarget", "TOO_MANY_CODE_REQUESTS");

  function requireSms(): void {
    if (!sms.enabled()) refuse(404, "SMS_OFF");
  }

  // Reads the row afresh, because the session alone does not show the current phone, e-mail or
  // password hash. A session whose account row is gone is answered like a missing session.
  function account(userId: number): AccountRow {
    const row = accounts.byId(userId);
    if (!row) fail(401, DENIALS.UNAUTHORIZED.code, DENIALS.UNAUTHORIZED.error);
    return row;
  }

  // The order matters: a malformed password is refused before it costs an attempt, and the attempt
  // is taken before the hash is computed, so a client over its limit causes no hashing. A correct
  // password takes an attempt too.
  async function checkPassword(req: FastifyRequest, row: AccountRow, password: string): Promise<void> {
    checkPresentedPassword(password);
    await attemptsByClient.take(req, clientKey(req));
    const ok = await hashes.verify(password, { salt: row.password_salt, hash: row.password_hash });
    if (!ok) refuse(403, "WRONG_PASSWORD");
  }

  /** The client's and the number's limits, the number's resend wait, then the captcha proof. */
  async function gateSend(
    req: FastifyRequest,
    phone: string,
    proof: { deviceTicket: string; captchaVerifyParam: string; captchaLevel: string },
  ): Promise<void> {
    await codesByClient.take(req, clientKey(req));
    // Checked ahead of the proof, so a request that comes too early is turned away before its
    // captcha proof is looked at.
    const wait = sms.waitLeft(phone);
    if (wait > 0) throw tooMany("SMS_COOLDOWN", wait, SECURITY_FAILURES.SMS_COOLDOWN);
    const checked = sms.checkProof(proof);
    // This outcome has its own code so that the client can repeat the captcha at the "strong"
    // level; every other result than "ok" is a plain invalid proof.
    if (checked === "strong-required") refuse(403, "SMS_HUMAN_REQUIRED");
    if (checked !== "ok") refuse(403, "SMS_PROOF_INVALID");
    // Taken last, so a request with a bad proof uses up the client's allowance but not that of the
    // number it names.
    await codesByTarget.take(req, `sms:${phone}`);
  }

  // Turns a failed `sms.verify` into its refusal and returns only the successful result, whose
  // `userId` and `email` some callers go on to compare. The purpose must equal the one given to
  // `sms.issue`: "login", "reset", "bind" or "email-proof". A code that is not six digits never
  // reaches `sms.verify`, and a reason other than "consumed" or "expired" is reported as a wrong
  // code.
  function spend(challenge: string, phone: string | null, purpose: SmsPurpose, code: string) {
    if (!SMS_CODE.test(code)) refuse(400, "INVALID_SMS_CODE");
    const result = sms.verify(challenge, phone, purpose, code);
    if (result.ok) return result;
    if (result.reason === "consumed") refuse(400, "SMS_PROOF_CONSUMED");
    if (result.reason === "expired") refuse(400, "SMS_CODE_EXPIRED");
    refuse(400, "SMS_CODE_INVALID");
  }

  // --- the captcha stand-in and the device ticket --------------------------------------------

  app.get(SMS_CAPTCHA_SCRIPT_PATH, async (_req, reply) => {
    if (!sms.enabled()) return reply.code(404).send(NOT_FOUND);
    // `no-cache` lets a browser keep the script but makes it revalidate before each use, unlike
    // the `no-store` on the ticket and token answers.
    return reply
      .header("Cache-Control", "no-cache")
      .header("X-Content-Type-Options", "nosniff")
      .type("text/javascript; charset=utf-8")
      .send(SMS_CAPTCHA_SCRIPT);
  });

  app.post(SMS_CAPTCHA_TOKEN_PATH, { schema: captchaTokenSchema }, async (req, reply) => {
    const token = sms.issueCaptchaToken(req.body.deviceTicket, req.body.sceneId);
    if (!token)
      return reply.code(403).send({ error: SECURITY_FAILURES.SMS_PROOF_INVALID, code: "SMS_PROOF_INVALID" });
    reply.header("Cache-Control", "no-store");
    return { token };
  });

  app.post("/api/auth/sms-device", { schema: deviceSchema }, async (req, reply) => {
    requireSms();
    reply.header("Cache-Control", "no-store");
    return { deviceTicket: sms.renewDeviceTicket(req.body.deviceTicket) };
  });

  // --- SMS sign-in, registration and reset -------------------------------------------------

  app.post("/api/auth/sms-code", { schema: smsCodeSchema }, async (req) => {
    requireSms();
    const phone = checkPhone(req.body.phone);
    await gateSend(req, phone, req.body.requestProof);
    // No account lookup happens here, so the route treats registered and unknown numbers alike.
    // Whether an account exists is settled in the sign-in route, after the code has been checked.
    return sms.issue(phone, "login");
  });

  app.post("/api/auth/sms-login", { schema: smsLoginSchema }, async (req, reply) => {
    requireSms();
    await attemptsByClient.take(req, clientKey(req));
    const phone = checkPhone(req.body.phone);
    // An absent flag and `false` both mean sign-in.
    const registering = req.body.registration === true;
    const password = req.body.password ?? "";
    // Checked before `spend`, so an unacceptable new password is refused without touching the SMS
    // code.
    if (registering) checkNewPassword(password);
    // Comes before the account lookup, so only a caller who holds the number's code learns whether
    // the number is registered.
    spend(req.body.challengeId, phone, "login", req.body.code);
    const existing = accounts.byPhone(phone);
    if (existing && registering) refuse(409, "PHONE_ALREADY_REGISTERED");
    if (existing) {
      // A correct code does not override the account's state: a disabled account, or one that must
      // change its password, gets no session here.
      if (existing.disabled !== 0) fail(403, DENIALS.ACCOUNT_DISABLED.code, DENIALS.ACCOUNT_DISABLED.error);
      if (existing.password_change_required !== 0) refuse(403, "PASSWORD_CHANGE_REQUIRED");
      return startSession(req, reply, existing, req.body.device);
    }
    if (!registering) refuse(404, "PHONE_REGISTRATION_REQUIRED");
    // Hashed once outside the loop, so a retry for a new username does not repeat the slow work.
    const hash = await hashes.hash(password);
    // Runs until an unused username has been stored. A clash found by `usernameTaken` or by the
    // database's unique constraint leads to another round with a fresh id; success, a taken phone
    // or any other error leaves the loop.
    for (;;) {
      const username = newAccountId();
      if (accounts.usernameTaken(username)) continue;
      try {
        // The display name ends in the number's last four digits, so "13900001234" gives
        // "手机用户1234". The row is read back by id because `startSession` is given a full account
        // row.
        const id = accounts.create({
          username,
          displayName: `手机用户${phone.slice(-4)}`,
          email: null,
          phone,
          password: hash,
          createdAt: new Date(now()).toISOString(),
        });
        const row = accounts.byId(id);
        if (!row) throw new Error("registered account vanished");
        return startSession(req, reply, row, req.body.device);
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code !== "SQLITE_CONSTRAINT_UNIQUE") throw error;
        // Another request may have registered the number while the password was being hashed. If
        // so, retrying could never succeed; if not, the clash is put down to the username and the
        // loop goes on.
        if (accounts.byPhone(phone)) refuse(409, "PHONE_ALREADY_REGISTERED");
      }
    }
  });

  app.post("/api/auth/sms-reset-code", { schema: smsCodeSchema }, async (req) => {
    requireSms();
    const phone = checkPhone(req.body.phone);
    await gateSend(req, phone, req.body.requestProof);
    // An unknown number is not refused here; `deliver` is merely false for it, so this handler
    // adds no sign of whether an account exists.
    return sms.issue(phone, "reset", { deliver: accounts.byPhone(phone) !== undefined });
  });

  app.post("/api/auth/sms-reset-password", { schema: smsResetSchema }, async (req) => {
    requireSms();
    await attemptsByClient.take(req, clientKey(req));
    const phone = checkPhone(req.body.phone);
    checkNewPassword(req.body.password);
    spend(req.body.challengeId, phone, "reset", req.body.code);
    const row = accounts.byPhone(phone);
    // Uses the same refusal as a wrong code, so the answer does not reveal that the number has no
    // account.
    if (!row) refuse(400, "SMS_CODE_INVALID");
    // The new hash is stored before the sessions end. In the other order, the old password could
    // still open a new session while the hash was being computed.
    accounts.setPassword(row.id, await hashes.hash(req.body.password));
    endAllSessions(row.id);
    return { ok: true };
  });

  // --- the account's phone ------------------------------------------------------------------

  app.get("/api/me/phone", async (req, reply) => {
    const row = account(requireSession(req).user.id);
    reply.header("Cache-Control", "no-store");
    return { enabled: sms.enabled(), phone: row.phone ? maskedPhone(row.phone) : null };
  });

  // Run for both the code request and the bind, so the password is needed each time and the
  // account is checked again. The number's owner is looked up only after the password has passed,
  // so a caller without it cannot find out which numbers are in use.
  async function bindablePhone(req: FastifyRequest, userId: number, phoneText: string, password: string) {
    requireSms();
    const row = account(userId);
    if (row.phone) refuse(409, "PHONE_ALREADY_BOUND");
    const phone = checkPhone(phoneText);
    await checkPassword(req, row, password);
    const owner = accounts.byPhone(phone);
    if (owner && owner.id !== row.id) refuse(409, "PHONE_UNAVAILABLE");
    return { row, phone };
  }

  app.post("/api/me/phone-code", { schema: phoneCodeSchema }, async (req) => {
    const { user } = requireSession(req);
    const { phone } = await bindablePhone(req, user.id, req.body.phone, req.body.password);
    await gateSend(req, phone, req.body.requestProof);
    // The account id is stored with the code so that the bind can compare it.
    return sms.issue(phone, "bind", { userId: user.id });
  });

  app.post("/api/me/phone", { schema: phoneBindSchema }, async (req) => {
    const { user } = requireSession(req);
    const { row, phone } = await bindablePhone(req, user.id, req.body.phone, req.body.password);
    const spent = spend(req.body.challengeId, phone, "bind", req.body.code);
    // A code requested by one account cannot bind the number to another, even with the right
    // digits and challenge.
    if (spent.userId !== row.id) refuse(400, "SMS_CODE_EXPIRED");
    try {
      // `false` means this account already has a phone, while a unique violation means another
      // account holds the number. The refusal thrown here passes through the catch below and is
      // rethrown, since its code is not the SQLite one.
      if (!accounts.bindPhone(row.id, phone)) refuse(409, "PHONE_ALREADY_BOUND");
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === "SQLITE_CONSTRAINT_UNIQUE")
        refuse(409, "PHONE_UNAVAILABLE");
      throw error;
    }
    return { ok: true, phone: maskedPhone(phone) };
  });

  // --- a backup e-mail proven by the bound phone -------------------------------------------

  function boundPhone(userId: number): { row: AccountRow; phone: string } {
    requireSms();
    const row = account(userId);
    if (!row.phone) refuse(409, "PHONE_REQUIRED");
    // Returned separately because the check above narrows `row.phone` to a string only inside this
    // function.
    return { row, phone: row.phone };
  }

  app.post("/api/me/sms-email-code", { schema: smsEmailCodeSchema }, async (req) => {
    const { user } = requireSession(req);
    const { row, phone } = boundPhone(user.id);
    if (row.email) refuse(409, "EMAIL_ALREADY_BOUND");
    checkEmail(req.body.email);
    await gateSend(req, phone, req.body.requestProof);
    // The normalised address is stored with the code, so the proof step must normalise in the same
    // way before comparing.
    return sms.issue(phone, "email-proof", { userId: row.id, email: normaliseEmail(req.body.email) });
  });

  app.post("/api/me/sms-email-proof", { schema: smsEmailProofSchema }, async (req) => {
    const { user } = requireSession(req);
    const { row, phone } = boundPhone(user.id);
    checkEmail(req.body.email);
    const email = normaliseEmail(req.body.email);
    const spent = spend(req.body.challengeId, phone, "email-proof", req.body.code);
    // The code counts only for the account and the address it was requested for; naming a
    // different address at this step is refused.
    if (spent.userId !== row.id || spent.email !== email) refuse(400, "SMS_CODE_EXPIRED");
    return sms.issueEmailProof(row.id, email);
  });

  // --- the account's e-mail ---------------------------------------------------------------

  app.get("/api/me/email", async (req, reply) => {
    const row = account(requireSession(req).user.id);
    reply.header("Cache-Control", "no-store");
    // `settings()` is called on each request, so a changed setting is seen without registering the
    // routes again.
    return { enabled: settings().emailVerification, email: row.email };
  });

  /** A bind needs the account's password or a phone proof for this very address. */
  async function bindableEmail(
    req: FastifyRequest,
    userId: number,
    body: { email: string; password?: string | undefined; emailProof?: string | undefined },
    spendProof: boolean,
  ) {
    if (!settings().emailVerification) refuse(404, "EMAIL_OFF");
    const row = account(userId);
    if (row.email) refuse(409, "EMAIL_ALREADY_BOUND");
    checkEmail(body.email);
    const address = normaliseEmail(body.email);
    // When both are sent, the phone proof decides and the password is not tried, so a bad proof is
    // refused even beside a correct password. An empty string counts as absent.
    if (body.emailProof) {
      if (!sms.checkEmailProof(body.emailProof, row.id, address, spendProof))
        refuse(403, "EMAIL_PROOF_INVALID");
    } else if (body.password) {
      await checkPassword(req, row, body.password);
    } else {
      refuse(400, "PROOF_REQUIRED");
    }
    // Looked up only after the password or proof has passed, as with the phone, so whether an
    // address is taken is told only to a caller who has proved control of this account.
    const owner = accounts.byEmail(address);
    if (owner && owner.id !== row.id) refuse(409, "EMAIL_TAKEN");
    return { row, address };
  }

  app.post("/api/me/email-code", { schema: emailBindSchema }, async (req) => {
    const { user } = requireSession(req);
    const { address } = await bindableEmail(req, user.id, req.body, false);
    await codesByClient.take(req, clientKey(req));
    const wait = emailCodes.waitLeft(address);
    if (wait > 0) throw tooMany("EMAIL_CODE_COOLDOWN", wait, SECURITY_FAILURES.EMAIL_CODE_COOLDOWN);
    // The bare address is the key here, while SMS requests prefix theirs with "sms:", so the two
    // kinds stay apart in the shared limiter.
    await codesByTarget.take(req, address);
    emailCodes.issue(address, "bind");
    return { message: "验证码已发送到邮箱，10 分钟内有效。", retryAfter: 60 };
  });

  app.post("/api/me/email", { schema: emailBindSchema }, async (req) => {
    const { user } = requireSession(req);
    const code = req.body.code ?? "";
    checkEmailCode(code);
    // The code first: a wrong one must not spend the phone proof.
    const { row, address } = await bindableEmail(req, user.id, req.body, false);
    if (!emailCodes.verify(address, "bind", code)) refuse(400, "EMAIL_CODE_INVALID");
    if (req.body.emailProof) sms.checkEmailProof(req.body.emailProof, row.id, address, true);
    try {
      // As with the phone, `false` concerns this account's own e-mail and a unique violation
      // concerns another account's. The constraint catches an address taken after the owner
      // lookup.
      if (!accounts.bindEmail(row.id, address)) refuse(409, "EMAIL_ALREADY_BOUND");
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === "SQLITE_CONSTRAINT_UNIQUE")
        refuse(409, "EMAIL_TAKEN");
      throw error;
    }
    return { ok: true, email: address };
  });

  // --- the password change ----------------------------------------------------------------

  app.post("/api/password", { schema: passwordSchema }, async (req) => {
    const { user } = requireSession(req);
    const row = account(user.id);
    const { oldPassword, newPassword } = req.body;
    // The new password is checked first, so one that breaks the rules costs no sign-in attempt and
    // no hash check.
    checkNewPassword(newPassword);
    await checkPassword(req, row, oldPassword);
    // Comparing the plain texts is enough because `oldPassword` has just been verified as the
    // current one.
    if (newPassword === oldPassword) refuse(400, "PASSWORD_UNCHANGED");
    accounts.setPassword(row.id, await hashes.hash(newPassword));
    // Called with nothing but the account id, so the session making this request is not singled
    // out to be kept.
    endAllSessions(row.id);
    return { ok: true };
  });
}
