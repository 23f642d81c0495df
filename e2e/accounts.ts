// Accounts of a test's own, for stories that must not touch the demo users the worker's other
// tests rely on: unique addresses, the e-mail codes "sent" to them, and registration by API.
import type { TestInfo } from "@playwright/test";
import type { LocalServer } from "./local-server";

/** Unique per test and repetition: the worker's database is shared by its tests. */
export function uniqueAddress(testInfo: TestInfo, name: string): string {
  return `${name}-${testInfo.testId}-${testInfo.repeatEachIndex}@example.com`.toLowerCase();
}

export async function codesSentTo(server: LocalServer, address: string): Promise<string[]> {
  const { codes } = await server.control<{ codes: { code: string }[] }>(
    "GET",
    `/__test/email-codes?address=${encodeURIComponent(address)}`,
  );
  return codes.map((c) => c.code);
}

/** Registers as a shell would (captcha stand-in, e-mail code); returns the generated account id. */
export async function registerThroughApi(
  server: LocalServer,
  account: { address: string; password: string; displayName: string },
): Promise<string> {
  const captcha = async () =>
    (
      await server.control<{ token: string }>("POST", "/api/auth/turnstile-stand-in/token", {
        sitekey: "qiro-local-stand-in",
        action: "register",
      })
    ).token;
  await server.control("POST", "/api/auth/email-code", {
    email: account.address,
    purpose: "register",
    turnstileToken: await captcha(),
  });
  const [code] = await codesSentTo(server, account.address);
  const reply = await server.control<{ user: { username: string } }>("POST", "/api/auth/register", {
    password: account.password,
    email: account.address,
    code,
    displayName: account.displayName,
    turnstileToken: await captcha(),
  });
  return reply.user.username;
}
