import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AccountRow } from "../auth/accounts";
import { newAccountId, normaliseEmail } from "../auth/accounts";
import {
  checkDisplayName,
  checkEmail,
  checkEmailCode,
  checkLoginId,
  checkNewPassword,
  checkPresentedPassword,
} from "../auth/field-limits";
import { createSessionStarts } from "../auth/session-start";
import { DENIALS } from "../auth/sessions";
import type { SignInServices } from "../auth/sign-in-services";
import {
  STAND_IN_SCRIPT,
  STAND_IN_SCRIPT_PATH,
  STAND_IN_TOKEN_PATH,
  TURNSTILE_ACTION,
} from "../auth/turnstile";
import { fail, NOT_FOUND } from "../errors";
import { clientKey, tooMany } from "../limits";
import { hashPassword, type PasswordHash } from "../passwords";
import { typedRoutes } from "../schemas";

// Sign-in, registration, password reset by e-mail code, the forced password change, and the
// options and captcha stand-in the sign-in screen reads. A web page (it sends
// "X-VEMT-Auth-Mode: cookie") gets a cookie session; any other caller is a shell and gets a
// bearer token in the reply.

export const SIGN_IN_FAILURES = {
  INVALID_CREDENTIALS: "账号或密码不正确",
  PASSWORD_CHANGE_REQUIRED: "为了账号安全，请先设置新密码，再用新密码登录。",
  PASSWORD_CHANGE_NOT_REQUIRED: "这个账号不需要修改密码，请直接登录。",
  PASSWORD_UNCHANGED: "新密码不能与原密码相同",
  EMAIL_TAKEN: "这个邮箱已经注册，请直接登录",
  EMAIL_CODE_INVALID: "邮箱验证码不正确或已过期",
  EMAIL_CODE_COOLDOWN: "验证码发送太频繁，请稍后再试",
  EMAIL_VERIFICATION_OFF: "当前服务器不支持邮箱验证",
  TURNSTILE_REQUIRED: "请先完成安全验证",
  TURNSTILE_FAILED: "安全验证未通过，请重新验证",
} as const;

export const EMAIL_CODE_SENT = "验证码已发送到邮箱，10 分钟内有效。";
export const SIGN_IN_LOCKED_TEXT = "密码错误次数太多，请稍后再试";

type FailureCode = keyof typeof SIGN_IN_FAILURES;

function refuse(status: number, code: FailureCode): never {
  fail(status, code, SIGN_IN_FAILURES[code]);
}

// Every text is bounded by its schema; the routes then apply the forms' own limits with their
// own error codes and texts.
const text = { type: "string", maxLength: 4096 } as const;

function bodySchema<const R extends readonly string[], const P extends Record<string, unknown>>(
  required: R,
  properties: P,
) {
  return { body: { type: "object", required, additionalProperties: false, properties } } as const;
}

const loginSchema = bodySchema(["username", "password"], {
  username: text,
  password: text,
  email: text,
  code: text,
  displayName: text,
  device: text,
});

const registerSchema = bodySchema(["password", "displayName"], {
  password: text,
  email: text,
  code: text,
  displayName: text,
  turnstileToken: text,
  device: text,
});

const resetSchema = bodySchema(["password", "email", "code"], {
  purpose: { type: "string", enum: ["reset"] },
  username: text,
  password: text,
  email: text,
  code: text,
  displayName: text,
  device: text,
});

const requiredPasswordSchema = bodySchema(["username", "password", "newPassword"], {
  username: text,
  password: text,
  newPassword: text,
});

const emailCodeSchema = bodySchema(["email", "purpose"], {
  email: text,
  purpose: { type: "string", enum: ["register", "reset"] },
  turnstileToken: text,
  // The security page's reset sends the new password and the code field along; both are ignored.
  password: text,
  code: text,
});

const standInTokenSchema = bodySchema(["sitekey"], {
  sitekey: { type: "string", maxLength: 128 },
  action: { type: "string", maxLength: 64 },
});

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "SQLITE_CONSTRAINT_UNIQUE";
}

export async function signInRoutes(
  instance: FastifyInstance,
  opts: { services: SignInServices },
): Promise<void> {
  const app = typedRoutes(instance);
  const { services } = opts;
  const { accounts, emailCodes, turnstile } = services;
  const { now, limits, hashes } = app.qiro;
  // Checked against when no account matches, so a wrong login id takes as long as a wrong password.
  let decoy: Promise<PasswordHash> | null = null;
  const { startSession, endAllSessions } = createSessionStarts(app.qiro);

  const attemptsByClient = limits.limiter("signInAddress", "TOO_MANY_SIGN_IN_ATTEMPTS");
  const failuresByAccount = limits.limiter("signInAccount", "SIGN_IN_LOCKED", SIGN_IN_LOCKED_TEXT);
  const registrationsByClient = limits.limiter("register", "TOO_MANY_REGISTRATIONS");
  const codesByClient = limits.limiter("codeClient", "TOO_MANY_CODE_REQUESTS");
  const codesByAddress = limits.limiter("codeTarget", "TOO_MANY_CODE_REQUESTS");

  /**
   * The account the login id and password name, or a refusal that does not say which was wrong.
   * Failures count against the account (or, without one, the login id as typed), so guessing
   * one account's password stops for a while whichever addresses the guesses come from.
   */
  async function authenticate(req: FastifyRequest, loginId: string, password: string): Promise<AccountRow> {
    await attemptsByClient.take(req, clientKey(req));
    const account = accounts.byLoginId(loginId);
    const accountKey = account ? `account:${account.id}` : `login:${normaliseEmail(loginId)}`;
    await failuresByAccount.check(req, accountKey);
    let stored: PasswordHash;
    if (account) stored = { salt: account.password_salt, hash: account.password_hash };
    else {
      // Made once, outside the queue: a refusal there must not stay in this promise for good.
      decoy ??= hashPassword("qiro-decoy-password");
      stored = await decoy;
    }
    const ok = await hashes.verify(password, stored);
    if (!ok || !account) {
      await failuresByAccount.count(req, accountKey);
      refuse(401, "INVALID_CREDENTIALS");
    }
    if (account.disabled !== 0) fail(403, DENIALS.ACCOUNT_DISABLED.code, DENIALS.ACCOUNT_DISABLED.error);
    return account;
  }

  async function requireCaptcha(token: string | undefined, req: FastifyRequest): Promise<void> {
    if (!turnstile.enabled()) return;
    if (!token) refuse(400, "TURNSTILE_REQUIRED");
    if (!(await turnstile.verify(token, TURNSTILE_ACTION, req.ip))) refuse(400, "TURNSTILE_FAILED");
  }

  app.get("/api/auth/options", async (_req, reply) => {
    reply.header("Cache-Control", "no-store");
    const sms = services.sms.options();
    return {
      emailVerification: services.settings().emailVerification,
      turnstile: turnstile.options(),
      ...(sms ? { sms } : {}),
    };
  });

  app.get(STAND_IN_SCRIPT_PATH, async (_req, reply) => {
    if (!turnstile.standIn()) return reply.code(404).send(NOT_FOUND);
    return reply
      .header("Cache-Control", "no-cache")
      .header("X-Content-Type-Options", "nosniff")
      .type("text/javascript; charset=utf-8")
      .send(STAND_IN_SCRIPT);
  });

  app.post(STAND_IN_TOKEN_PATH, { schema: standInTokenSchema }, async (req, reply) => {
    const issued = turnstile.issueStandIn(req.body.sitekey, req.body.action ?? TURNSTILE_ACTION);
    if (!issued) return reply.code(404).send(NOT_FOUND);
    reply.header("Cache-Control", "no-store");
    return issued;
  });

  app.post("/api/auth/email-code", { schema: emailCodeSchema }, async (req) => {
    if (!services.settings().emailVerification) refuse(404, "EMAIL_VERIFICATION_OFF");
    const { email, purpose } = req.body;
    checkEmail(email);
    const address = normaliseEmail(email);
    await codesByClient.take(req, clientKey(req));
    const wait = emailCodes.waitLeft(address);
    if (wait > 0) throw tooMany("EMAIL_CODE_COOLDOWN", wait, SIGN_IN_FAILURES.EMAIL_CODE_COOLDOWN);
    // However many clients ask, one address gets only a few codes an hour.
    await codesByAddress.take(req, address);
    if (purpose === "register") {
      await requireCaptcha(req.body.turnstileToken, req);
      if (accounts.byEmail(address)) refuse(409, "EMAIL_TAKEN");
      emailCodes.issue(address, "register");
    } else {
      emailCodes.issue(address, "reset", accounts.byEmail(address) !== undefined);
    }
    return { message: EMAIL_CODE_SENT };
  });

  app.post("/api/auth/login", { schema: loginSchema }, async (req, reply) => {
    const { username, password } = req.body;
    checkLoginId(username);
    checkPresentedPassword(password);
    const account = await authenticate(req, username, password);
    if (account.password_change_required !== 0) refuse(403, "PASSWORD_CHANGE_REQUIRED");
    return startSession(req, reply, account, req.body.device);
  });

  app.post("/api/auth/register", { schema: registerSchema }, async (req, reply) => {
    await registrationsByClient.take(req, clientKey(req));
    const { password, email = "", code = "" } = req.body;
    const displayName = checkDisplayName(req.body.displayName);
    checkNewPassword(password);
    const verified = services.settings().emailVerification;
    if (verified) {
      checkEmail(email);
      checkEmailCode(code);
    }
    await requireCaptcha(req.body.turnstileToken, req);
    // Without e-mail verification an address is not kept: nobody showed it is theirs.
    const address = verified ? normaliseEmail(email) : null;
    if (address !== null) {
      if (accounts.byEmail(address)) refuse(409, "EMAIL_TAKEN");
      if (!emailCodes.verify(address, "register", code)) refuse(400, "EMAIL_CODE_INVALID");
    }
    const hash = await hashes.hash(password);
    let id = 0;
    for (;;) {
      const username = newAccountId();
      if (accounts.usernameTaken(username)) continue;
      try {
        id = accounts.create({
          username,
          displayName,
          email: address,
          password: hash,
          createdAt: new Date(now()).toISOString(),
        });
        break;
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        // Another registration took the address meanwhile; a taken id just draws again.
        if (address !== null && accounts.byEmail(address)) refuse(409, "EMAIL_TAKEN");
      }
    }
    const account = accounts.byId(id);
    if (!account) throw new Error("registered account vanished");
    return startSession(req, reply, account, req.body.device);
  });

  app.post("/api/auth/reset-password", { schema: resetSchema }, async (req) => {
    if (!services.settings().emailVerification) refuse(404, "EMAIL_VERIFICATION_OFF");
    // Each try spends a code's attempt and a password hash: the sign-in attempts of this client.
    await attemptsByClient.take(req, clientKey(req));
    const { email, code, password } = req.body;
    checkEmail(email);
    checkEmailCode(code);
    checkNewPassword(password);
    const address = normaliseEmail(email);
    const account = accounts.byEmail(address);
    if (!emailCodes.verify(address, "reset", code) || !account) refuse(400, "EMAIL_CODE_INVALID");
    accounts.setPassword(account.id, await hashes.hash(password));
    endAllSessions(account.id);
    return { ok: true };
  });

  app.post("/api/auth/required-password", { schema: requiredPasswordSchema }, async (req) => {
    const { username, password, newPassword } = req.body;
    checkLoginId(username);
    checkPresentedPassword(password);
    checkNewPassword(newPassword);
    const account = await authenticate(req, username, password);
    if (account.password_change_required === 0) refuse(409, "PASSWORD_CHANGE_NOT_REQUIRED");
    if (newPassword === password) refuse(400, "PASSWORD_UNCHANGED");
    accounts.setPassword(account.id, await hashes.hash(newPassword));
    endAllSessions(account.id);
    return { ok: true };
  });
}
