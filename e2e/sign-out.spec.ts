// Signing out while offline with the app open in two tabs: both lock at once, a reload keeps the
// lock without asking who is signed in, and the logout proof reaches the server once, bare of any
// credential, when the network returns.
import type { Page, Request } from "@playwright/test";
import { expect, test } from "./fixtures";

const LOCKED_PENDING = "本机内容已锁定；服务器退出尚未完成，联网后会继续处理。";
const FLUSH_FAILED = "本机内容已锁定；服务器退出尚未完成，请联网后重试。";
const LOCKED_ELSEWHERE = "本机内容已在另一页面锁定；服务器退出状态正在核对。";
const SIGNED_OUT = "已退出登录";
const PROOF_PATH = "/api/auth/logout-proof";

const ownProfile = (page: Page) => page.getByTestId("own-profile");
const signedOut = (page: Page) => page.getByTestId("signed-out");
const banner = (page: Page) => page.locator(".qiro-exit-status");
const bannerText = (page: Page) => banner(page).getByRole("status");

test("a sign-out offline locks both tabs and its proof goes out once when the network returns", async ({
  context,
  server,
  signIn,
}) => {
  const session = await signIn(context, "xiaoyu");
  const sessionCookie = (await context.cookies()).find((c) => c.name === "vemt_session");
  if (!sessionCookie) throw new Error("the sign-in left no session cookie");
  const meWithOldCookie = () =>
    fetch(`${server.origin}/api/me`, { headers: { Cookie: `${sessionCookie.name}=${sessionCookie.value}` } });
  expect((await meWithOldCookie()).status).toBe(200);

  // What the server handed out as this session's proof, and every proof the tabs tried to send.
  const issued: unknown[] = [];
  const sent: Request[] = [];
  context.on("response", async (response) => {
    if (new URL(response.url()).pathname === "/api/me/logout-proof" && response.ok()) {
      issued.push(await response.json());
    }
  });
  context.on("request", (request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname === PROOF_PATH) sent.push(request);
  });

  await context.clock.install();
  const tabA = await context.newPage();
  const tabB = await context.newPage();
  // A page open for a moment has fetched the sign-in screen's code, which it shows offline.
  const signInCode = new Set<Page>();
  for (const tab of [tabA, tabB]) {
    tab.on("response", (response) => {
      if (response.ok() && new URL(response.url()).pathname.includes("/assets/page-sign-in-"))
        signInCode.add(tab);
    });
    await tab.goto("/");
    await expect(ownProfile(tab)).toHaveAttribute("data-display-name", "林小雨");
  }
  await expect.poll(() => signInCode.size).toBe(2);
  await expect.poll(() => issued.length).toBeGreaterThanOrEqual(2);
  const [proof] = issued;
  expect(proof).toMatchObject({ sid: session.sid, userId: session.userId });
  for (const other of issued) expect(other).toEqual(proof);

  await test.step("offline, a sign-out in tab A locks both tabs at once", async () => {
    await context.setOffline(true);
    await tabA.getByRole("button", { name: "退出登录" }).click();
    for (const tab of [tabA, tabB]) {
      await expect(signedOut(tab)).toBeVisible();
      await expect(tab.locator("form.auth-card")).toBeVisible();
      await expect(ownProfile(tab)).toHaveCount(0);
      // A local sign-out is no error: no toast (the sign-in options may well be unreadable offline).
      await expect(tab.locator(".toast")).toHaveCount(0);
    }
    await expect(bannerText(tabA)).toHaveText(new RegExp(`^(${LOCKED_PENDING}|${FLUSH_FAILED})$`));
    await expect(banner(tabA).getByRole("button", { name: "重试" })).toBeVisible();
    await expect(bannerText(tabB)).toHaveText(new RegExp(`^(${LOCKED_ELSEWHERE}|${FLUSH_FAILED})$`));
    // Nothing got through while offline.
    expect(await server.requests({ method: "POST", path: PROOF_PATH })).toHaveLength(0);
  });

  await test.step("a reload of tab B while the proof is unconfirmed stays locked", async () => {
    await server.control("POST", "/__test/faults", {
      path: PROOF_PATH,
      method: "POST",
      count: 1000,
      status: 503,
      body: { error: "维护中", code: "UNAVAILABLE" },
    });
    await context.setOffline(false);
    await expect.poll(async () => (await server.requests({ path: PROOF_PATH })).length).toBeGreaterThan(0);
    for (const tab of [tabA, tabB]) await expect(bannerText(tab)).toHaveText(FLUSH_FAILED);
    await server.control("DELETE", "/__test/requests");

    await tabB.reload();
    await expect(signedOut(tabB)).toBeVisible();
    await expect(bannerText(tabB)).toHaveText(FLUSH_FAILED);
    await expect(banner(tabB).getByRole("button", { name: "重试" })).toBeVisible();
    await expect(ownProfile(tabB)).toHaveCount(0);
    const api = (await server.requests()).filter((r) => r.path.startsWith("/api/"));
    expect(api.filter((r) => r.method === "POST" && r.path === PROOF_PATH)).not.toHaveLength(0);
    // Locked, the page asks nothing of the server but sign-in and sign-out: no GET /api/me.
    const beyond = api.filter((r) => !r.path.startsWith("/api/auth/") && r.path !== "/api/me/logout-proof");
    expect(beyond).toEqual([]);
  });

  await test.step("back online, the proof goes out once, bare, and ends the session", async () => {
    await context.setOffline(true);
    await server.control("DELETE", "/__test/faults");
    await server.control("DELETE", "/__test/requests");
    sent.length = 0;
    await context.setOffline(false);

    await expect(bannerText(tabA)).toHaveText(SIGNED_OUT);
    await expect(banner(tabA).getByRole("button")).toHaveCount(0);
    // The confirmation shows for about 3 s, then the banner goes; the other tab shows none.
    await context.clock.fastForward(2_000);
    await expect(bannerText(tabA)).toHaveText(SIGNED_OUT);
    await context.clock.fastForward(1_100);
    await expect(banner(tabA)).toHaveCount(0);
    await expect(banner(tabB)).toHaveCount(0);
    await expect(signedOut(tabA)).toBeVisible();

    const posts = await server.requests({ method: "POST", path: PROOF_PATH });
    expect(posts).toEqual([
      expect.objectContaining({ status: 200, hasCookieSession: false, hasBearer: false, hasCsrf: false }),
    ]);
    expect(sent).toHaveLength(1);
    const request = sent[0] as Request;
    expect(request.postData()).toBe(JSON.stringify(proof));
    const headers = await request.allHeaders();
    expect(headers).not.toHaveProperty("cookie");
    expect(headers).not.toHaveProperty("authorization");
    expect(headers).not.toHaveProperty("x-csrf-token");

    expect((await meWithOldCookie()).status).toBe(401);
  });
});
