/*
 * Drives the sign-in routes with injected requests against a test server that is started before a
 * test and closed after it. Registration runs as a chain: a captcha token pays for an e-mail code,
 * the code is read back through the test control routes, and a second captcha token goes with the
 * registration itself. Waits and expiries are crossed by advancing the server's clock, so nothing
 * sleeps. Refusals are compared by status and error code, while a granted session is proved by
 * calling the API with the credentials the reply gave.
 */
import type { LightMyRequestResponse } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EMAIL_CODE_TTL_MS, EMAIL_RESEND_WAIT_MS } from "../auth/email-codes";
import { STAND_IN_SITE_KEY } from "../auth/turnstile";
import { startTestServer, type TestServer } from "../test-support";

/**
 * Assigned in the hook below and read by the helpers at call time, so the helpers work only inside
 * tests and hooks. An it.each table is built while tests are collected, before any server exists.
 */
let server: TestServer;
let logLines: string[];

beforeEach(async () => {
  // Must precede the server start, since a line logged during startup would otherwise be pushed to
  // an undefined array. The callback reads the variable and not a fixed array, so lines land in
  // the current test's list.
  logLines = [];
  server = await startTestServer({ logInfo: (line) => logLines.push(line) });
});
afterEach(async () => {
  await server.close();
});

/**
 * Decides how a session is handed over: with this header the reply sets cookies and its body has
 * no token; without it the body has a bearer token and no cookies are set.
 */
const WEB = { "x-vemt-auth-mode": "cookie" };
const DEMO_PASSWORD = "qiro-demo-2026";

/**
 * The payload is serialised as JSON, so a property set to undefined vanishes from the request. The
 * cases that leave out a captcha token rely on this.
 */
function post(url: string, payload: Record<string, unknown>, headers: Record<string, string> = {}) {
  return server.app.inject({ method: "POST", url, payload, headers });
}

/**
 * Status and code are compared as one object so that a mismatch shows both in the diff. The
 * message is only checked to be a string, which leaves its wording free to change.
 */
function expectFailure(res: LightMyRequestResponse, status: number, code: string) {
  expect({ status: res.statusCode, code: res.json().code }).toEqual({ status, code });
  expect(typeof res.json().error).toBe("string");
}

/**
 * A token counts once, so each request that needs one has to call this again instead of sharing a
 * result.
 */
async function standInToken(): Promise<string> {
  const res = await post("/api/auth/turnstile-stand-in/token", {
    sitekey: STAND_IN_SITE_KEY,
    action: "register",
  });
  expect(res.statusCode).toBe(200);
  return res.json().token as string;
}

/**
 * Takes the last code listed, because an address that registered and then asked for a reset has
 * had more than one. The address is given in lower case, the form the server files it under.
 */
async function sentCode(address: string): Promise<string> {
  const res = await server.app.inject(`/__test/email-codes?address=${encodeURIComponent(address)}`);
  const codes = res.json().codes as { code: string }[];
  const last = codes.at(-1);
  // Without this, a code that was never sent would surface later as a puzzling refusal by the
  // route under test.
  if (!last) throw new Error(`no code sent to ${address}`);
  return last.code;
}

/**
 * Attaches a captcha token for a registration only; a reset is accepted without one. The reply is
 * returned unchecked, so callers can use it for refusals as well.
 */
async function requestCode(email: string, purpose: "register" | "reset" = "register") {
  const body: Record<string, unknown> = { email, purpose };
  if (purpose === "register") body.turnstileToken = await standInToken();
  return post("/api/auth/email-code", body);
}

/** Registers through the whole e-mail road; gives the reply. */
async function register(
  email: string,
  extra: Record<string, unknown> = {},
  headers: Record<string, string> = WEB,
) {
  // Checked here so that a refusal seen by the caller comes from the registration route and not
  // from this step. A second call for the same address within the resend wait stops at this line
  // with 429.
  expect((await requestCode(email)).statusCode).toBe(200);
  // The overrides are spread last and win over the defaults. A new captcha token is fetched
  // because the code request has already used up the first.
  return post(
    "/api/auth/register",
    {
      password: "first-pass-1",
      email,
      code: await sentCode(email.toLowerCase()),
      displayName: "新朋友",
      turnstileToken: await standInToken(),
      device: "网页端",
      ...extra,
    },
    headers,
  );
}

/**
 * Calls the API as whoever the given reply signed in: with the bearer token if the body has one,
 * else with the cookies it set. The reply is not asserted, so it also serves to show that a
 * session has been revoked.
 */
function me(res: LightMyRequestResponse) {
  const token = res.json().token as string | undefined;
  if (token) return server.app.inject({ url: "/api/me", headers: { authorization: `Bearer ${token}` } });
  const cookies = Object.fromEntries(res.cookies.map((c) => [c.name, c.value]));
  return server.app.inject({ url: "/api/me", cookies });
}

describe("GET /api/auth/options", () => {
  it("offers e-mail verification and the captcha stand-in by default", async () => {
    const res = await server.app.inject("/api/auth/options");
    expect(res.json()).toEqual({
      emailVerification: true,
      turnstile: {
        enabled: true,
        siteKey: STAND_IN_SITE_KEY,
        action: "register",
        scriptUrl: "/api/auth/turnstile-stand-in.js",
      },
    });
    // A cached copy would keep offering a form that no longer matches the deployment's switches.
    expect(res.headers["cache-control"]).toBe("no-store");
  });

  it("reflects a deployment without e-mail codes or captcha, and serves no stand-in then", async () => {
    await server.control("/__test/auth-options", { emailVerification: false, turnstile: "off" }, 204);
    expect((await server.app.inject("/api/auth/options")).json()).toEqual({
      emailVerification: false,
      turnstile: { enabled: false, siteKey: "", action: "register" },
    });
    expect((await server.app.inject("/api/auth/turnstile-stand-in.js")).statusCode).toBe(404);
    // Sends the correct site key, so the 404 can only come from the captcha being switched off.
    const token = await post("/api/auth/turnstile-stand-in/token", { sitekey: STAND_IN_SITE_KEY });
    expect(token.statusCode).toBe(404);
    // Removing the override restores the defaults on the running server, which shows the options
    // are worked out per request and not fixed at startup.
    await server.app.inject({ method: "DELETE", url: "/__test/auth-options" });
    expect((await server.app.inject("/api/auth/options")).json().emailVerification).toBe(true);
  });
});

describe("captcha stand-in", () => {
  it("serves its script as JavaScript that defines the turnstile global", async () => {
    const res = await server.app.inject("/api/auth/turnstile-stand-in.js");
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^text\/javascript/);
    expect(res.body).toContain("window.turnstile = {");
    expect(res.body).toContain("我不是机器人");
  });

  it("issues a token only for its own site key", async () => {
    const res = await post("/api/auth/turnstile-stand-in/token", { sitekey: "someone-elses-key" });
    expect(res.statusCode).toBe(404);
    // The same route accepts its own key. 43 characters is what 32 bytes take in unpadded
    // base64url: 256 bits at 6 per character, rounded up.
    expect(await standInToken()).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe("POST /api/auth/email-code", () => {
  it("prints the code on its console line and offers it to the control surface", async () => {
    // Requested in mixed case and looked up below in lower case, so this also covers the
    // normalising of addresses.
    const res = await requestCode("Mei@Example.com");
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: "验证码已发送到邮箱，10 分钟内有效。" });
    const code = await sentCode("mei@example.com");
    expect(code).toMatch(/^\d{6}$/);
    // Compares the whole list, so a second line, or any other line logged since the server
    // started, would fail too.
    expect(logLines).toEqual([`[qiro] e-mail code for mei@example.com (register): ${code}`]);
  });

  it("holds the resend wait per address and answers 429 with Retry-After meanwhile", async () => {
    expect((await requestCode("wait@example.com")).statusCode).toBe(200);
    // 20 of the 60 seconds have passed, which leaves the 40 expected in Retry-After. The early
    // attempt uses other letter case to show that the wait belongs to the normalised address.
    server.clock.advance(20_000);
    const early = await requestCode("WAIT@example.com");
    expectFailure(early, 429, "EMAIL_CODE_COOLDOWN");
    expect(early.headers["retry-after"]).toBe("40");
    expect((await requestCode("other@example.com")).statusCode).toBe(200);
    // Brings the total to exactly the resend wait: the next request is accepted at that very
    // moment, and the refused attempt in between has not restarted the wait.
    server.clock.advance(EMAIL_RESEND_WAIT_MS - 20_000);
    expect((await requestCode("wait@example.com")).statusCode).toBe(200);
  });

  it.each([
    ["no captcha token", {}, "TURNSTILE_REQUIRED"],
    ["a made-up captcha token", { turnstileToken: "forged" }, "TURNSTILE_FAILED"],
  ])("refuses a registration code with %s", async (_name, extra, code) => {
    const res = await post("/api/auth/email-code", {
      email: "bot@example.com",
      purpose: "register",
      ...extra,
    });
    expectFailure(res, 400, code);
    // An empty log shows the captcha is judged before a code goes out.
    expect(logLines).toEqual([]);
  });

  it("counts each captcha token once", async () => {
    const token = await standInToken();
    const first = await post("/api/auth/email-code", {
      email: "a1@example.com",
      purpose: "register",
      turnstileToken: token,
    });
    expect(first.statusCode).toBe(200);
    // Uses a different address, so the resend wait cannot be what refuses the second request.
    const again = await post("/api/auth/email-code", {
      email: "a2@example.com",
      purpose: "register",
      turnstileToken: token,
    });
    expectFailure(again, 400, "TURNSTILE_FAILED");
  });

  it("refuses a registration code for an address that has an account", async () => {
    expect((await register("taken@example.com")).statusCode).toBe(200);
    // Steps past the wait started by the registration's own code; otherwise a 429 could hide the
    // 409 this test is after.
    server.clock.advance(EMAIL_RESEND_WAIT_MS);
    expectFailure(await requestCode("Taken@example.com"), 409, "EMAIL_TAKEN");
  });

  it("answers a reset for an unknown address like any other, and sends nothing", async () => {
    const res = await requestCode("nobody@example.com", "reset");
    expect(res.statusCode).toBe(200);
    expect(res.json().message).toBe("验证码已发送到邮箱，10 分钟内有效。");
    const codes = await server.app.inject("/__test/email-codes?address=nobody@example.com");
    expect(codes.json().codes).toEqual([]);
    // The wait holds even though nothing was sent. If it did not, asking twice would reveal which
    // addresses have an account.
    expectFailure(await requestCode("nobody@example.com", "reset"), 429, "EMAIL_CODE_COOLDOWN");
  });

  // The long address is 243 letters plus the 12 characters from the at sign on, 255 in all. The
  // cases ask for a reset because that needs no captcha token.
  it.each([
    ["no at sign", "mei.example.com"],
    ["no point after the at sign", "mei@example"],
    ["a blank inside", "me i@example.com"],
    ["255 characters", `${"m".repeat(243)}@example.com`],
  ])("refuses an address with %s", async (_name, email) => {
    expectFailure(await post("/api/auth/email-code", { email, purpose: "reset" }), 400, "INVALID_EMAIL");
  });

  it("is not offered without e-mail verification", async () => {
    await server.control("/__test/auth-options", { emailVerification: false }, 204);
    expectFailure(await requestCode("mei@example.com", "reset"), 404, "EMAIL_VERIFICATION_OFF");
  });
});

describe("POST /api/auth/register", () => {
  it("makes an account with a generated id and signs a web page in by cookie", async () => {
    const res = await register("Fresh@Example.com", { displayName: "  小新  " });
    expect(res.statusCode).toBe(200);
    const { user, token } = res.json();
    expect(token).toBeUndefined();
    expect(user).toMatchObject({ displayName: "小新", avatar: null, isBot: false });
    // Nine lower-case letters or digits, with the two lookaheads demanding at least one of each:
    // nine digits alone would not match.
    expect(user.username).toMatch(/^(?=.*[a-z])(?=.*\d)[a-z0-9]{9}$/);
    // Sorted first, so the order in which the cookies are set does not matter.
    expect(res.cookies.map((c) => c.name).sort()).toEqual(["vemt_csrf", "vemt_session"]);
    expect((await me(res)).json().id).toBe(user.id);
    // The verified address now signs in too.
    const login = await post(
      "/api/auth/login",
      { username: "fresh@example.com", password: "first-pass-1" },
      WEB,
    );
    expect(login.json().user.id).toBe(user.id);
  });

  it("gives a shell its bearer token in the reply", async () => {
    // The empty headers replace the web default of the helper, which is what turns the reply into
    // a bearer one.
    const res = await register("shell@example.com", {}, {});
    expect(res.cookies).toEqual([]);
    expect(res.json().token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await me(res)).statusCode).toBe(200);
  });

  // Two similar codes differ in meaning: INVALID_EMAIL_CODE is for a value that is not six digits,
  // EMAIL_CODE_INVALID for a well-formed one that does not match. The undefined captcha token
  // overrides the helper's and then drops out of the JSON.
  it.each([
    ["a wrong e-mail code", { code: "000000" }, 400, "EMAIL_CODE_INVALID"],
    ["a code that is not six digits", { code: "12345" }, 400, "INVALID_EMAIL_CODE"],
    ["no captcha token", { turnstileToken: undefined }, 400, "TURNSTILE_REQUIRED"],
    ["a blank nickname", { displayName: "   " }, 400, "INVALID_DISPLAY_NAME"],
    ["a nickname of 25 characters", { displayName: "名".repeat(25) }, 400, "INVALID_DISPLAY_NAME"],
    ["a nickname with a control character", { displayName: "a\u0007b" }, 400, "INVALID_DISPLAY_NAME"],
    ["a password of 7 characters", { password: "1234567" }, 400, "INVALID_PASSWORD"],
    ["a password of 129 characters", { password: "p".repeat(129) }, 400, "INVALID_PASSWORD"],
  ])("refuses %s", async (_name, extra, status, code) => {
    const res = await register("refused@example.com", extra);
    expectFailure(res, status, code);
  });

  // The accepted side of the limits refused above: 24 against 25 characters for a nickname, 8
  // against 7 and 128 against 129 for a password.
  it.each([
    ["a nickname of 24 characters", { displayName: "名".repeat(24) }],
    ["a password of 8 characters", { password: "12345678" }],
    ["a password of 128 characters", { password: "p".repeat(128) }],
  ])("accepts %s", async (_name, extra) => {
    expect((await register("edge@example.com", extra)).statusCode).toBe(200);
  });

  it("spends the e-mail code, so a second account needs a new one", async () => {
    expect((await register("once@example.com")).statusCode).toBe(200);
    const code = await sentCode("once@example.com");
    const again = await post("/api/auth/register", {
      password: "first-pass-1",
      email: "once@example.com",
      code,
      displayName: "再来",
      turnstileToken: await standInToken(),
    });
    expectFailure(again, 409, "EMAIL_TAKEN");
  });

  it("needs neither address nor captcha on a deployment without them", async () => {
    await server.control("/__test/auth-options", { emailVerification: false, turnstile: "off" }, 204);
    // No code was requested beforehand and no captcha field is sent. Without the web header the
    // new account gets a bearer token.
    const res = await post("/api/auth/register", {
      password: "first-pass-1",
      email: "",
      code: "",
      displayName: "阿明",
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().token).toEqual(expect.any(String));
  });
});

describe("POST /api/auth/login", () => {
  it.each([
    ["a cookie session to a web page", WEB, "cookie"],
    ["a bearer token to a shell", {}, "bearer"],
  ])("gives %s", async (_name, headers, kind) => {
    const res = await post(
      "/api/auth/login",
      {
        username: "xiaoyu",
        password: DEMO_PASSWORD,
        email: "",
        code: "",
        displayName: "xiaoyu",
        device: "手机端",
      },
      headers,
    );
    expect(res.statusCode).toBe(200);
    expect(res.json().user).toMatchObject({ username: "xiaoyu", displayName: "林小雨" });
    expect(res.headers["cache-control"]).toBe("no-store");
    // Checks the credential this kind of client must not receive: no token in the body for a web
    // page, no cookies for a shell. The next line proves that the other one works.
    expect(kind === "cookie" ? res.json().token : res.cookies).toEqual(kind === "cookie" ? undefined : []);
    expect((await me(res)).json().username).toBe("xiaoyu");
  });

  it.each([
    ["a wrong password", "xiaoyu", "not-the-password"],
    ["an unknown login id", "nobody-here", DEMO_PASSWORD],
  ])("refuses %s with the same words", async (_name, username, password) => {
    const res = await post("/api/auth/login", { username, password });
    expect(res.statusCode).toBe(401);
    // The full body is compared for both cases, since a difference in wording would tell a caller
    // which login ids exist.
    expect(res.json()).toEqual({ code: "INVALID_CREDENTIALS", error: "账号或密码不正确" });
  });

  it.each([
    ["a login id of 2 characters", { username: "ab" }, "INVALID_LOGIN_ID"],
    ["a login id of 255 characters", { username: "a".repeat(255) }, "INVALID_LOGIN_ID"],
    ["an empty password", { password: "" }, "INVALID_PASSWORD"],
    ["a password of 129 characters", { password: "p".repeat(129) }, "INVALID_PASSWORD"],
  ])("refuses %s before looking anything up", async (_name, extra, code) => {
    // The answer is 400 and not 401, so the shape of the input is judged before the credentials.
    // Each case overrides one field of an otherwise valid login.
    expectFailure(
      await post("/api/auth/login", { username: "xiaoyu", password: DEMO_PASSWORD, ...extra }),
      400,
      code,
    );
  });

  it("refuses a disabled account once the password is right", async () => {
    await server.control("/__test/users/chenli/disable", undefined, 204);
    expectFailure(
      await post("/api/auth/login", { username: "chenli", password: DEMO_PASSWORD }),
      403,
      "ACCOUNT_DISABLED",
    );
    // With a wrong password the disabled account answers like any other, so its state is told only
    // to someone who knows the password.
    expectFailure(
      await post("/api/auth/login", { username: "chenli", password: "wrong-pass" }),
      401,
      "INVALID_CREDENTIALS",
    );
  });

  it("refuses a body it does not know", async () => {
    // The unknown field must be refused, not dropped. Fastify's stock Ajv options strip properties
    // a schema rules out, and this login would then succeed.
    const res = await post("/api/auth/login", { username: "xiaoyu", password: DEMO_PASSWORD, admin: true });
    expectFailure(res, 400, "BAD_REQUEST");
  });
});

describe("forced password change", () => {
  // Runs after the outer hook, so the server is already up when the account is flagged.
  beforeEach(async () => {
    await server.control("/__test/users/wangfang/require-password-change", undefined, 204);
  });

  it("refuses the login until the password is changed, then signs in with the new one only", async () => {
    // The login route already refuses this account, so the earlier session comes from the test
    // server's own helper. It is there to be revoked by the password change.
    const old = await server.signIn("wangfang", "bearer");
    const refused = await post("/api/auth/login", { username: "wangfang", password: DEMO_PASSWORD }, WEB);
    expectFailure(refused, 403, "PASSWORD_CHANGE_REQUIRED");

    const changed = await post("/api/auth/required-password", {
      username: "wangfang",
      password: DEMO_PASSWORD,
      newPassword: "brand-new-pass",
    });
    expect(changed.json()).toEqual({ ok: true });
    const login = await post("/api/auth/login", { username: "wangfang", password: "brand-new-pass" }, WEB);
    expect(login.statusCode).toBe(200);
    expectFailure(
      await post("/api/auth/login", { username: "wangfang", password: DEMO_PASSWORD }),
      401,
      "INVALID_CREDENTIALS",
    );
    // Whoever held the old password is signed out everywhere.
    const oldMe = await server.app.inject({
      url: "/api/me",
      headers: { authorization: `Bearer ${old.token}` },
    });
    expect(oldMe.json().code).toBe("SESSION_REVOKED");
  });

  it("does not tell a wrong password from a right one by the change code", async () => {
    // The flagged account answers 403 to the right password, as the test above shows; a wrong one
    // must get the ordinary 401 and not hint at the flag.
    expectFailure(
      await post("/api/auth/login", { username: "wangfang", password: "guess-guess" }),
      401,
      "INVALID_CREDENTIALS",
    );
  });

  // The last case switches to an account without the flag but keeps its password correct, so the
  // 409 is about the missing flag and not the credentials.
  it.each([
    ["the same password again", { newPassword: DEMO_PASSWORD }, 400, "PASSWORD_UNCHANGED"],
    ["a new password of 7 characters", { newPassword: "1234567" }, 400, "INVALID_PASSWORD"],
    ["a wrong current password", { password: "not-it-at-all" }, 401, "INVALID_CREDENTIALS"],
    ["an account that needs no change", { username: "zhaolei" }, 409, "PASSWORD_CHANGE_NOT_REQUIRED"],
  ])("refuses %s", async (_name, extra, status, code) => {
    const res = await post("/api/auth/required-password", {
      username: "wangfang",
      password: DEMO_PASSWORD,
      newPassword: "brand-new-pass",
      ...extra,
    });
    expectFailure(res, status, code);
  });
});

describe("POST /api/auth/reset-password", () => {
  // The default password is within the limits, so a refusal points at the code or the deployment's
  // settings.
  async function resetWith(email: string, code: string, password = "after-reset-1") {
    return post("/api/auth/reset-password", {
      username: "",
      password,
      email,
      code,
      displayName: "",
      device: "网页端",
    });
  }

  it("sets the new password, ends every session and spends the code", async () => {
    const account = await register("lost@example.com", {}, {});
    server.clock.advance(EMAIL_RESEND_WAIT_MS);
    expect((await requestCode("lost@example.com", "reset")).statusCode).toBe(200);
    const code = await sentCode("lost@example.com");
    expect((await resetWith("LOST@example.com", code)).json()).toEqual({ ok: true });

    // This is the bearer session the registration opened; the reset was made without it and still
    // ended it.
    expect((await me(account)).json().code).toBe("SESSION_REVOKED");
    expect(
      (await post("/api/auth/login", { username: "lost@example.com", password: "after-reset-1" })).statusCode,
    ).toBe(200);
    // Tries a password not used before, so the refusal is about the spent code and not about an
    // unchanged password.
    expectFailure(await resetWith("lost@example.com", code, "third-pass-1"), 400, "EMAIL_CODE_INVALID");
  });

  it("lets a code be guessed only a few times", async () => {
    await register("guess@example.com");
    server.clock.advance(EMAIL_RESEND_WAIT_MS);
    await requestCode("guess@example.com", "reset");
    const code = await sentCode("guess@example.com");
    // Picks a guess that is sure to differ: if the real code happens to be 000000, the guess is
    // 000001.
    const wrong = code === "000000" ? "000001" : "000000";
    for (let i = 0; i < 5; i += 1)
      expectFailure(await resetWith("guess@example.com", wrong), 400, "EMAIL_CODE_INVALID");
    // After five wrong guesses even the right code is refused, and with the same error, so a
    // guesser cannot tell that this one was correct.
    expectFailure(await resetWith("guess@example.com", code), 400, "EMAIL_CODE_INVALID");
  });

  it("refuses a code past its ten minutes", async () => {
    await register("late@example.com");
    server.clock.advance(EMAIL_RESEND_WAIT_MS);
    await requestCode("late@example.com", "reset");
    const code = await sentCode("late@example.com");
    // Advances by exactly the lifetime, so a code is already invalid at the moment its age reaches
    // the limit.
    server.clock.advance(EMAIL_CODE_TTL_MS);
    expectFailure(await resetWith("late@example.com", code), 400, "EMAIL_CODE_INVALID");
  });

  it("refuses a registration code for a reset", async () => {
    await requestCode("mixed@example.com");
    expectFailure(
      await resetWith("mixed@example.com", await sentCode("mixed@example.com")),
      400,
      "EMAIL_CODE_INVALID",
    );
  });

  it("is not offered without e-mail verification", async () => {
    await server.control("/__test/auth-options", { emailVerification: false }, 204);
    expectFailure(await resetWith("mixed@example.com", "123456"), 404, "EMAIL_VERIFICATION_OFF");
  });
});

describe("GET /api/sessions", () => {
  it("lists the account's live sessions with their devices, the caller's own marked", async () => {
    const phone = await post("/api/auth/login", {
      username: "zhaolei",
      password: DEMO_PASSWORD,
      device: "手机端",
    });
    // The logins are a second apart so that sorting by creation time has one possible result.
    server.clock.advance(1000);
    const web = await post(
      "/api/auth/login",
      { username: "zhaolei", password: DEMO_PASSWORD, device: "网页端" },
      WEB,
    );
    server.clock.advance(1000);
    const ended = await server.signIn("zhaolei", "bearer");
    // The newest session is revoked and must be missing from the list below, although it would
    // otherwise come first.
    await server.control(`/__test/sessions/${ended.sid}/revoke`, undefined, 204);

    const cookies = Object.fromEntries(web.cookies.map((c) => [c.name, c.value]));
    const res = await server.app.inject({ url: "/api/sessions", cookies });
    expect(res.statusCode).toBe(200);
    const list = res.json() as { device: string; current: boolean; createdAt: string; expiresAt: number }[];
    expect(list.map((s) => [s.device, s.current])).toEqual([
      ["网页端", true],
      ["手机端", false],
    ]);
    // The phone signed in before both one-second steps, hence 2000 ms before now. The exact match
    // works because the test clock stands still between advances.
    expect(list[1]?.createdAt).toBe(new Date(server.clock.now() - 2000).toISOString());
    // The two times have different forms: createdAt is an ISO string, while expiresAt is the
    // millisecond value divided by 1000 and rounded down.
    expect(Number.isInteger(list[0]?.expiresAt)).toBe(true);
    expect(phone.statusCode).toBe(200);
  });

  it("needs a session", async () => {
    expectFailure(await server.app.inject("/api/sessions"), 401, "UNAUTHORIZED");
  });
});

describe("device labels", () => {
  // An unsuitable label is adjusted and does not fail the login: 40 characters are cut to 32, and
  // surrounding blanks are trimmed.
  it.each([
    ["a control character", "网页\u0000端", ""],
    ["a long label", "设".repeat(40), "设".repeat(32)],
    ["blanks around it", "  电脑桌面版 ", "电脑桌面版"],
  ])("stores %s safely", async (_name, device, stored) => {
    const res = await post("/api/auth/login", { username: "xiaoyu", password: DEMO_PASSWORD, device });
    const list = await server.app.inject({
      url: "/api/sessions",
      headers: { authorization: `Bearer ${res.json().token}` },
    });
    // The list is newest first, so the first row is the session just opened.
    expect(list.json()[0].device).toBe(stored);
  });
});

describe("signing in from a shell's page of another origin", () => {
  it("answers the preflight and the login for any origin, but never with credentials", async () => {
    // Browsers send the origin "null" for pages without a usable origin, such as sandboxed frames.
    // A JSON content type makes them ask with this preflight before the real POST.
    const preflight = await server.app.inject({
      method: "OPTIONS",
      url: "/api/auth/login",
      headers: {
        origin: "null",
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers["access-control-allow-origin"]).toBe("*");
    // Browsers do not expose a reply to a request with credentials unless this header is present,
    // so cookies are of no use from such a page; it has to work with the bearer token checked
    // below.
    expect(preflight.headers["access-control-allow-credentials"]).toBeUndefined();

    const login = await post(
      "/api/auth/login",
      { username: "xiaoyu", password: DEMO_PASSWORD },
      { origin: "null" },
    );
    expect(login.headers["access-control-allow-origin"]).toBe("*");
    expect(login.json().token).toEqual(expect.any(String));
  });
});
