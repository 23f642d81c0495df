// The SMS road's steps shared by the browser stories: SMS switched on for a story, numbers of a
// test's own, the codes "sent" to them, the send through the captcha stand-in, and registration
// by phone through the API for accounts a story may change freely.
import { expect, type Locator, type Page, type TestInfo } from "@playwright/test";
import type { LocalServer } from "./local-server";

export const XIAOYU_PHONE = "13800138000";

/** SMS on with the stand-in captcha; gives back the switch that restores the server's settings. */
export async function smsOn(server: LocalServer): Promise<() => Promise<unknown>> {
  await server.control("POST", "/__test/auth-options", { sms: "stand-in" });
  return () => server.control("DELETE", "/__test/auth-options");
}

/** A mainland number unique to the test and its repetition. */
export function uniquePhone(testInfo: TestInfo, salt = 0): string {
  let hash = 0;
  for (const ch of `${testInfo.testId}:${testInfo.repeatEachIndex}:${testInfo.retry}:${salt}`) {
    hash = (hash * 31 + ch.charCodeAt(0)) % 100_000_000;
  }
  return `159${String(hash).padStart(8, "0")}`;
}

export async function smsCodesTo(server: LocalServer, phone: string): Promise<string[]> {
  const { codes } = await server.control<{ codes: { code: string }[] }>(
    "GET",
    `/__test/sms-codes?phone=${phone}`,
  );
  return codes.map((c) => c.code);
}

/** The newest code sent to the number, once it is there. */
export async function latestSmsCode(server: LocalServer, phone: string, sentBefore = 0): Promise<string> {
  await expect.poll(async () => (await smsCodesTo(server, phone)).length).toBeGreaterThan(sentBefore);
  const codes = await smsCodesTo(server, phone);
  return codes.at(-1) ?? "";
}

/** Opens the captcha gate of `scope`, waits until it is ready and passes the stand-in's popup. */
export async function sendThroughCaptcha(scope: Locator | Page, label = "验证并发送验证码"): Promise<void> {
  const start = scope.getByRole("button", { name: /^(获取短信验证码|重新获取验证码)$/ });
  await start.click();
  const gate = scope.getByRole("button", { name: label });
  await expect(gate).toBeEnabled();
  await gate.click();
  await scope.getByRole("dialog", { name: "安全验证" }).getByRole("button", { name: "通过验证" }).click();
}

/** A phone account made through the API, as a shell would make it; gives back its account id. */
export async function registerByPhone(server: LocalServer, phone: string, password: string): Promise<string> {
  const { deviceTicket } = await server.control<{ deviceTicket: string }>("POST", "/api/auth/sms-device", {
    deviceTicket: null,
  });
  const { token } = await server.control<{ token: string }>("POST", "/api/auth/sms-captcha-stand-in/token", {
    deviceTicket,
    sceneId: "qiro-basic",
  });
  const before = (await smsCodesTo(server, phone)).length;
  const { challengeId } = await server.control<{ challengeId: string }>("POST", "/api/auth/sms-code", {
    phone,
    requestProof: { deviceTicket, captchaVerifyParam: token, captchaLevel: "basic" },
  });
  const code = await latestSmsCode(server, phone, before);
  const { user } = await server.control<{ user: { username: string } }>("POST", "/api/auth/sms-login", {
    phone,
    code,
    challengeId,
    password,
    registration: true,
  });
  await server.control("DELETE", "/__test/sms-waits");
  return user.username;
}
