/*
 * Runs a fresh test server for each case and drives its account routes as a web page would: SMS
 * codes, sign-in, registration, password reset, and binding a phone or backup e-mail. The helpers
 * chain: a captcha proof lets a code be requested, the request yields a challenge id, and the sent
 * code is read back through the test control routes and handed in with that id. Time moves by the
 * server's own clock, so send limits are crossed without waiting. The log lines gathered per case
 * show that passwords stay out of them.
 */
import type { LightMyRequestResponse } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SMS_RESEND_WAIT_MS, STAND_IN_CAPTCHA } from "../auth/sms";
import { DEMO_BOUND } from "../seed";
import { type SignedIn, startTestServer, type TestServer } from "../test-support";

let server: TestServer;
let logLines: string[];

// The callback pushes to whatever array the variable holds, so it is replaced before the server
// starts; startup lines then belong to the new case.
beforeEach(async () => {
  logLines = [];
  server = await startTestServer({
    logInfo: (line) => logLines.push(line),
    signIn: { sms: { mode: "stand-in" } },
  });
});
afterEach(async () => {
  await server.close();
});

const WEB = { "x-vemt-auth-mode": "cookie" };
const DEMO_PASSWORD = "qiro-demo-2026";
/**
 * Must stay unbound in the seed data: the cases below expect it to be registrable, and unknown to
 * sign-in until then.
 */
const NEW_PHONE = "13912345678";

/**
 * Without `who` the request carries neither cookies nor a CSRF value, as from a signed-out page;
 * with it both go together. The status is left to the caller, so refusals can be inspected too.
 */
function post(url: string, payload: Record<string, unknown>, who?: SignedIn) {
  const headers: Record<string, string> = { ...WEB };
  if (who) headers["x-csrf-token"] = who.csrf;
  return server.app.inject({
    method: "POST",
    url,
    payload,
    headers,
    ...(who ? { cookies: who.cookies } : {}),
  });
}

/**
 * Status and code are compared as one object, so a mismatch shows both at once. The error text is
 * only checked to be a string, which leaves its wording free to change.
 */
function expectFailure(res: LightMyRequestResponse, status: number, code: string) {
  expect({ status: res.statusCode, code: res.json().code }).toEqual({ status, code });
  expect(typeof res.json().error).toBe("string");
}

/** A device ticket and a solved stand-in captcha for it, as the page would hand them in. */
async function proof(level: "basic" | "strong" = "basic") {
  // Sending null asks for a new ticket, so two proofs made in one case do not share a ticket or a
  // token.
  const ticket = (await post("/api/auth/sms-device", { deviceTicket: null })).json().deviceTicket as string;
  const sceneId = level === "strong" ? STAND_IN_CAPTCHA.strongScene : STAND_IN_CAPTCHA.basicScene;
  const res = await post("/api/auth/sms-captcha-stand-in/token", { deviceTicket: ticket, sceneId });
  expect(res.statusCode).toBe(200);
  return { deviceTicket: ticket, captchaVerifyParam: res.json().token as string, captchaLevel: level };
}

/**
 * Takes the last code listed for the number, which matters where a case sends twice. It throws
 * when nothing was sent, so a missing SMS does not surface later as a wrong code.
 */
async function sentSms(phone: string): Promise<string> {
  const res = await server.app.inject(`/__test/sms-codes?phone=${phone}`);
  const codes = res.json().codes as { code: string }[];
  const last = codes.at(-1);
  if (!last) throw new Error(`no SMS sent to ${phone}`);
  return last.code;
}

/**
 * `extra` is spread last, so it can add a password or replace the phone and the proof. A status
 * other than 200 fails here with the reply body as the message; expected refusals must therefore
 * go through `post` directly.
 */
async function smsCode(path: string, phone: string, extra: Record<string, unknown> = {}, who?: SignedIn) {
  const res = await post(path, { phone, requestProof: await proof(), ...extra }, who);
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { challengeId: string; expiresIn: number; retryAfter: number };
}

describe("SMS options and captcha", () => {
  it("offers SMS with the stand-in's scenes, and nothing when SMS is off", async () => {
    const options = (await server.app.inject("/api/auth/options")).json();
    expect(options.sms).toMatchObject({ enabled: true, countryCode: "86", captcha: STAND_IN_CAPTCHA });
    await server.control("/__test/auth-options", { sms: "off" }, 204);
    expect((await server.app.inject("/api/auth/options")).json().sms).toBeUndefined();
    expectFailure(await post("/api/auth/sms-device", { deviceTicket: null }), 404, "SMS_OFF");
  });

  it("renews a known device ticket and replaces an unknown one", async () => {
    const first = (await post("/api/auth/sms-device", { deviceTicket: null })).json().deviceTicket;
    // Handing in an issued ticket gives the same one back, while the made-up one below gets a
    // different value instead of an error.
    expect((await post("/api/auth/sms-device", { deviceTicket: first })).json().deviceTicket).toBe(first);
    const other = (await post("/api/auth/sms-device", { deviceTicket: "made-up" })).json().deviceTicket;
    expect(other).not.toBe("made-up");
  });

  // Each row holds a function, not a proof, because the table is built before `beforeEach` has
  // started a server to ask.
  it.each([
    ["a token used twice", async () => ({ ...(await proof()), reuse: true })],
    ["a token of another device ticket", async () => ({ ...(await proof()), deviceTicket: "other" })],
    ["a basic token sent as strong", async () => ({ ...(await proof()), captchaLevel: "strong" })],
    ["a token the server never issued", async () => ({ ...(await proof()), captchaVerifyParam: "forged" })],
  ])("refuses %s", async (_name, make) => {
    // `reuse` steers the test and is split off so it is not sent. Its default of false holds
    // unless the row overrides it, as the first row does with true.
    const { reuse, ...requestProof } = { reuse: false, ...(await make()) };
    // Spends the token on another number, so the refusal below comes from the reused proof and not
    // from the per-number wait.
    if (reuse) await post("/api/auth/sms-code", { phone: "13700000001", requestProof });
    expectFailure(
      await post("/api/auth/sms-code", { phone: "13700000002", requestProof }),
      403,
      "SMS_PROOF_INVALID",
    );
  });

  it("asks for strong proof once demanded, and then takes a strong one", async () => {
    await server.control("/__test/sms-strong", undefined, 204);
    const refused = await post("/api/auth/sms-code", { phone: NEW_PHONE, requestProof: await proof() });
    expectFailure(refused, 403, "SMS_HUMAN_REQUIRED");
    const sent = await post("/api/auth/sms-code", { phone: NEW_PHONE, requestProof: await proof("strong") });
    expect(sent.statusCode).toBe(200);
  });

  it("holds each number to one send a minute, with Retry-After", async () => {
    await smsCode("/api/auth/sms-code", NEW_PHONE);
    // A fresh proof is made for the second try; with the old one the refusal could be for a used
    // token instead of the cooldown.
    const again = await post("/api/auth/sms-code", { phone: NEW_PHONE, requestProof: await proof() });
    expectFailure(again, 429, "SMS_COOLDOWN");
    // The test clock has not moved since the first send, so the full 60 seconds remain.
    expect(again.headers["retry-after"]).toBe("60");
    server.clock.advance(SMS_RESEND_WAIT_MS);
    await smsCode("/api/auth/sms-code", NEW_PHONE);
  });

  // The landline, the blanks row and the last row all hold eleven digits, so length alone cannot
  // refuse them; the blanks row also shows that spaces are not stripped.
  it.each([
    ["a landline", "02012345678"],
    ["ten digits", "1391234567"],
    ["blanks inside", "139 1234 5678"],
    ["a second digit of 2", "12912345678"],
  ])("refuses %s as a phone", async (_name, phone) => {
    expectFailure(
      await post("/api/auth/sms-code", { phone, requestProof: await proof() }),
      400,
      "INVALID_PHONE",
    );
  });
});

describe("SMS sign-in and registration", () => {
  it("registers a new number, then signs it in by code; codes count once", async () => {
    const { challengeId } = await smsCode("/api/auth/sms-code", NEW_PHONE);
    const code = await sentSms(NEW_PHONE);
    expect(logLines.join("\n")).toContain(code);
    const registered = await post("/api/auth/sms-login", {
      phone: NEW_PHONE,
      code,
      challengeId,
      password: "phone-pass-1",
      registration: true,
    });
    expect(registered.statusCode, registered.body).toBe(200);
    expect(logLines.join("\n")).not.toContain("phone-pass-1");
    // Repeats the code and challenge that just registered the number: a spent challenge is
    // reported as consumed, not as a wrong code.
    const again = await post("/api/auth/sms-login", { phone: NEW_PHONE, code, challengeId });
    expectFailure(again, 400, "SMS_PROOF_CONSUMED");

    // The second code goes to the same number, so the wait must pass first or `smsCode` would fail
    // on the cooldown.
    server.clock.advance(SMS_RESEND_WAIT_MS);
    const second = await smsCode("/api/auth/sms-code", NEW_PHONE);
    const signedIn = await post("/api/auth/sms-login", {
      phone: NEW_PHONE,
      code: await sentSms(NEW_PHONE),
      challengeId: second.challengeId,
    });
    // The same user id shows that the second sign-in reached the registered account and did not
    // create another.
    expect(signedIn.json().user.id).toBe(registered.json().user.id);
  });

  // In both rows the code request itself succeeds; whether the number is registered only comes out
  // at sign-in, with a correct code in hand.
  it.each([
    ["registering a bound number", DEMO_BOUND.phone, true, 409, "PHONE_ALREADY_REGISTERED"],
    ["signing in an unknown number", NEW_PHONE, false, 404, "PHONE_REGISTRATION_REQUIRED"],
  ])("refuses %s", async (_name, phone, registration, status, code) => {
    const { challengeId } = await smsCode("/api/auth/sms-code", phone);
    const res = await post("/api/auth/sms-login", {
      phone,
      code: await sentSms(phone),
      challengeId,
      registration,
      password: "phone-pass-1",
    });
    expectFailure(res, status, code);
  });

  it("keeps the challenge after a wrong code, and refuses a short registration password", async () => {
    const { challengeId } = await smsCode("/api/auth/sms-code", NEW_PHONE);
    const code = await sentSms(NEW_PHONE);
    // Picks a code sure to differ from the real one: if 000000 was sent, 111111 is tried instead.
    const wrong = code === "000000" ? "111111" : "000000";
    expectFailure(
      await post("/api/auth/sms-login", { phone: NEW_PHONE, code: wrong, challengeId }),
      400,
      "SMS_CODE_INVALID",
    );
    const short = { phone: NEW_PHONE, code, challengeId, password: "short", registration: true };
    expectFailure(await post("/api/auth/sms-login", short), 400, "INVALID_PASSWORD");
    // The same code and challenge still work here, so neither the wrong code nor the short
    // password used them up.
    const ok = { phone: NEW_PHONE, code, challengeId, password: "long-enough-1", registration: true };
    expect((await post("/api/auth/sms-login", ok)).statusCode).toBe(200);
  });

  it("resets the password by SMS and ends every session of the account", async () => {
    // Opened before the reset so that there is a live session whose end can be seen in the 401
    // below.
    const before = await server.signIn("xiaoyu");
    const { challengeId } = await smsCode("/api/auth/sms-reset-code", DEMO_BOUND.phone);
    const res = await post("/api/auth/sms-reset-password", {
      phone: DEMO_BOUND.phone,
      code: await sentSms(DEMO_BOUND.phone),
      challengeId,
      password: "reset-by-phone-1",
    });
    expect(res.json()).toEqual({ ok: true });
    expect((await server.app.inject({ url: "/api/me", cookies: before.cookies })).statusCode).toBe(401);
    const login = await post("/api/auth/login", { username: "xiaoyu", password: "reset-by-phone-1" });
    expect(login.statusCode).toBe(200);
  });
});

describe("the account's phone, e-mail and password", () => {
  it("binds a phone to 陈立 with the password and a code, then shows it masked", async () => {
    const chenli = await server.signIn("chenli");
    expect((await server.app.inject({ url: "/api/me/phone", cookies: chenli.cookies })).json()).toEqual({
      enabled: true,
      phone: null,
    });
    // Nothing may be sent on this refusal: the clock stays still, and the later request for the
    // same number would otherwise meet the cooldown.
    const wrongPassword = await post(
      "/api/me/phone-code",
      { phone: NEW_PHONE, password: "nope", requestProof: await proof() },
      chenli,
    );
    expectFailure(wrongPassword, 403, "WRONG_PASSWORD");
    const taken = await post(
      "/api/me/phone-code",
      { phone: DEMO_BOUND.phone, password: DEMO_PASSWORD, requestProof: await proof() },
      chenli,
    );
    expectFailure(taken, 409, "PHONE_UNAVAILABLE");
    const { challengeId } = await smsCode(
      "/api/me/phone-code",
      NEW_PHONE,
      { password: DEMO_PASSWORD },
      chenli,
    );
    const bound = await post(
      "/api/me/phone",
      { phone: NEW_PHONE, password: DEMO_PASSWORD, code: await sentSms(NEW_PHONE), challengeId },
      chenli,
    );
    // The mask keeps the first three and last four digits: 13912345678 becomes 139****5678.
    expect(bound.json()).toEqual({ ok: true, phone: "139****5678" });
    expect((await server.app.inject({ url: "/api/me/phone", cookies: chenli.cookies })).json().phone).toBe(
      "139****5678",
    );
  });

  it("binds a backup e-mail through the bound phone; the proof is for that address only", async () => {
    const xiaoyu = await server.signIn("xiaoyu");
    // Clears the address straight in the database, so the account starts without an e-mail and the
    // one read at the end must come from this binding.
    server.db.prepare("UPDATE users SET email = NULL WHERE username = 'xiaoyu'").run();
    const email = { phone: null, email: "back@example.com" };
    // The empty phone is replaced by the null in `email`. The code goes to the phone already bound
    // to the account, which is why it is read from that number next.
    const { challengeId } = await smsCode("/api/me/sms-email-code", "", email, xiaoyu);
    const proofRes = await post(
      "/api/me/sms-email-proof",
      { phone: null, code: await sentSms(DEMO_BOUND.phone), challengeId, email: "back@example.com" },
      xiaoyu,
    );
    const { emailProof } = proofRes.json() as { emailProof: string };
    const elsewhere = await post("/api/me/email-code", { email: "other@example.com", emailProof }, xiaoyu);
    expectFailure(elsewhere, 403, "EMAIL_PROOF_INVALID");
    // The proof refused for the other address still works for its own, and it is handed in once
    // more with the e-mailed code when binding.
    const sent = await post(
      "/api/me/email-code",
      { email: "back@example.com", emailProof, code: "" },
      xiaoyu,
    );
    expect(sent.json().retryAfter).toBe(60);
    const code = (await server.app.inject("/__test/email-codes?address=back@example.com"))
      .json()
      .codes.at(-1).code;
    const bound = await post("/api/me/email", { email: "back@example.com", emailProof, code }, xiaoyu);
    expect(bound.json()).toEqual({ ok: true, email: "back@example.com" });
    expect((await server.app.inject({ url: "/api/me/email", cookies: xiaoyu.cookies })).json().email).toBe(
      "back@example.com",
    );
  });

  it("changes the password once the current one is shown, and ends every session", async () => {
    const chenli = await server.signIn("chenli");
    expectFailure(
      await post("/api/password", { oldPassword: "nope", newPassword: "changed-pass-1" }, chenli),
      403,
      "WRONG_PASSWORD",
    );
    // Neither refusal ends the session, since the successful change below is made with the same
    // cookies and CSRF value.
    expectFailure(
      await post("/api/password", { oldPassword: DEMO_PASSWORD, newPassword: DEMO_PASSWORD }, chenli),
      400,
      "PASSWORD_UNCHANGED",
    );
    expect(
      (
        await post("/api/password", { oldPassword: DEMO_PASSWORD, newPassword: "changed-pass-1" }, chenli)
      ).json(),
    ).toEqual({ ok: true });
    expect((await server.app.inject({ url: "/api/me", cookies: chenli.cookies })).statusCode).toBe(401);
    expect(logLines.join("\n")).not.toContain("changed-pass-1");
  });

  it("takes the e-mail reset's code request with the new password in it, and logs no password", async () => {
    const res = await post("/api/auth/email-code", {
      email: DEMO_BOUND.email,
      password: "brand-new-pass",
      code: "",
      purpose: "reset",
    });
    expect(res.statusCode, res.body).toBe(200);
    // The password travels in the body of a mere code request, so this checks the log for a route
    // other than those that set one.
    expect(logLines.join("\n")).not.toContain("brand-new-pass");
  });
});
