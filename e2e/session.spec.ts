// The session core in a real browser: cookie refresh, tabs sharing it, and credentials that
// never leave for another origin.
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "@playwright/test";
import { tapChat } from "./chat-steps";
import { expect, test } from "./fixtures";
import { installPhoneShell } from "./stand-ins";

/**
 * Callers use window.qiroHarness straight after this, and page.evaluate does not wait for a global
 * to appear, so the wait for "ready" has to stay ahead of any evaluate.
 */
async function openHarness(page: Page) {
  await page.goto("/__harness/index.html");
  await expect(page.locator("#harness-state")).toHaveText("ready");
}

test.describe("cookie session refresh", () => {
  test("an expired cookie session is refreshed exactly once and the request goes on", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const session = await signIn(context, "xiaoyu");
    await openHarness(page);
    // The access period is ended only once the harness is ready, so the /me call below is the
    // request that meets it, not something sent while the page was loading.
    await server.control("POST", `/__test/sessions/${session.sid}/expire`, { what: "access" });
    const user = await page.evaluate(() => window.qiroHarness.apiRequest("/me"));
    expect(user).toMatchObject({ username: "xiaoyu", displayName: "林小雨" });
    const refreshes = await server.requests({ method: "POST", path: "/api/auth/refresh" });
    // Only successful refreshes are counted here. The /me statuses below complete the proof.
    expect(refreshes.filter((r) => r.status === 200)).toHaveLength(1);
    const me = await server.requests({ path: "/api/me" });
    // Order matters: the first /me is turned away with 401, then the same call is repeated after
    // the refresh and gets 200. Comparing the whole array also rules out a third attempt.
    expect(me.map((r) => r.status)).toEqual([401, 200]);
  });

  test("two tabs hitting an expired session at once cause one refresh", async ({
    context,
    server,
    signIn,
  }) => {
    const session = await signIn(context, "chenli");
    // Both pages come from one context, so they share its cookies and therefore the same session.
    const tabs = [await context.newPage(), await context.newPage()];
    for (const tab of tabs) await openHarness(tab);
    await server.control("POST", `/__test/sessions/${session.sid}/expire`, { what: "access" });
    // Hold the first refresh so that both tabs are waiting on it together.
    await server.control("POST", "/__test/faults", { path: "/api/auth/refresh", delayMs: 400 });
    // Both calls start before either is awaited. Run one after the other, the first tab would
    // finish the refresh before the second asked, and the single refresh below would prove nothing
    // about sharing.
    const users = await Promise.all(
      tabs.map((tab) => tab.evaluate(() => window.qiroHarness.apiRequest("/me"))),
    );
    for (const user of users) expect(user).toMatchObject({ username: "chenli" });
    // Unlike the test above there is no status filter, so a refused or repeated refresh would
    // break the count too.
    expect(await server.requests({ method: "POST", path: "/api/auth/refresh" })).toHaveLength(1);
  });

  test("a session past its lifetime is not refreshed into life", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const session = await signIn(context, "wangfang");
    await openHarness(page);
    // This ends the session itself and not just its access period, so a refresh has nothing left
    // to renew.
    await server.control("POST", `/__test/sessions/${session.sid}/expire`, { what: "session" });
    const outcome = await page.evaluate(async () => {
      const events: string[] = [];
      // The listener goes in before the request, since the event may fire before the promise
      // rejects. Details are stored as strings so that they come back from the page as plain data.
      window.addEventListener("vemt:logout", (e) => events.push(JSON.stringify((e as CustomEvent).detail)));
      try {
        await window.qiroHarness.apiRequest("/me");
        return { events, error: null };
      } catch (error) {
        // The error is taken apart inside the page: an exception crossing page.evaluate arrives as
        // Playwright's own error and would lose the code field.
        const e = error as { code?: string; message: string };
        return { events, error: { code: e.code, message: e.message } };
      }
    });
    expect(outcome.error).toEqual({ code: "SESSION_EXPIRED", message: "请重新登录" });
    expect(outcome.events).toHaveLength(1);
  });
});

test.describe("a session the server will not renew", () => {
  test("five reads waiting on the refused refresh make one refresh request and one sign-out", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const session = await signIn(context, "xiaoyu");
    await page.goto("/");
    await tapChat(page, "周末爬山群");
    // The counter lives on window because the event fires long after this evaluate has returned.
    // It lasts only as long as the document, so the test must not reload or navigate before
    // reading it.
    await page.evaluate(() => {
      const seen = { logouts: 0 };
      window.addEventListener("vemt:logout", () => {
        seen.logouts += 1;
      });
      (window as unknown as { seen: typeof seen }).seen = seen;
    });
    // Empties the request log, so the reads made while the page and chat were opening stay out of
    // the counts below.
    await server.control("DELETE", "/__test/requests");
    // The access period ends, and the server will not renew it: slowly, so that every read is
    // waiting on the one refresh when the refusal comes.
    await server.control("POST", `/__test/sessions/${session.sid}/expire`, { what: "access" });
    // The count is well above one so that a repeated refresh would be refused as well and show up
    // as an extra request, instead of quietly succeeding.
    await server.control("POST", "/__test/faults", {
      path: "/api/auth/refresh",
      method: "POST",
      count: 10,
      delayMs: 500,
      status: 401,
      body: { error: "请重新登录", code: "SESSION_EXPIRED" },
    });

    // The server asks the page to catch up: the list, the contacts, the notices, the paid status
    // and the open chat's messages are read at once, and each is refused.
    await server.control("POST", "/__test/realtime/users/xiaoyu/emit", { event: "sync" });

    await expect(page.getByTestId("signed-out")).toBeVisible();
    await expect(page.getByRole("alert")).toHaveText(/登录已过期/);
    // The log is read only after the signed-out view is visible, when the refusal has already
    // reached the page. The minimum is five, not an exact number, because other reads may be
    // refused along with those named above.
    const refused = (await server.requests({ method: "GET" })).filter(
      (r) => r.path.startsWith("/api/") && r.status === 401,
    );
    expect(refused.length).toBeGreaterThanOrEqual(5);
    expect(await server.requests({ method: "POST", path: "/api/auth/refresh" })).toHaveLength(1);
    expect(await page.evaluate(() => (window as unknown as { seen: { logouts: number } }).seen.logouts)).toBe(
      1,
    );
  });
});

test.describe("credentials stay with the server", () => {
  let sink: ReturnType<typeof createServer>;
  let sinkOrigin = "";
  // Filled by the sink's handler in the test process, preflight requests included, so the
  // assertions look at what really arrived on the wire.
  const seen: { method: string; headers: IncomingHttpHeaders }[] = [];

  test.beforeAll(async () => {
    sink = createServer((req, res) => {
      seen.push({ method: req.method ?? "", headers: req.headers });
      // Permissive on purpose: a leaked header or cookie would really arrive here.
      res.setHeader("Access-Control-Allow-Origin", req.headers.origin ?? "*");
      // Browsers reject a wildcard origin, and take "*" literally for headers, when credentials
      // are included. That is why the origin and the requested headers are echoed back.
      res.setHeader("Access-Control-Allow-Credentials", "true");
      res.setHeader("Access-Control-Allow-Headers", req.headers["access-control-request-headers"] ?? "*");
      res.setHeader("Access-Control-Allow-Methods", "GET,POST,PUT,DELETE");
      res.end("{}");
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun, so
    // address() must be read after this await.
    await new Promise<void>((resolve) => sink.listen(0, "127.0.0.1", resolve));
    sinkOrigin = `http://127.0.0.1:${(sink.address() as AddressInfo).port}`;
  });
  test.afterAll(() => new Promise<void>((resolve) => sink.close(() => resolve())));

  test("no cookie, CSRF header or bearer token reaches a second origin", async ({
    page,
    context,
    signIn,
    bearerSession,
    server,
  }) => {
    await signIn(context, "xiaoyu");
    await openHarness(page);
    await page.evaluate(async (url) => {
      const h = window.qiroHarness;
      for (const method of ["GET", "POST", "DELETE"]) {
        // Asking for credentials to be included is the demanding case for the wrapper. Failures
        // are swallowed because the sink's record is what gets judged, not the reply.
        await h
          .qiroFetchWithRefresh(`${url}/api/files/1`, { method, credentials: "include" })
          .catch(() => null);
      }
    }, sinkOrigin);

    const { token } = await bearerSession("chenli");
    const phone = await context.newPage();
    // The shell is installed before the harness page loads, so that the page starts with the token
    // in place.
    await installPhoneShell(phone, { session_token: token ?? "", server_url: server.origin });
    await openHarness(phone);
    await phone.evaluate(async (url) => {
      await window.qiroHarness.qiroFetchWithRefresh(`${url}/x`, { method: "POST" }).catch(() => null);
    }, sinkOrigin);

    // Because the fetches swallow their errors, the loop below would pass on an empty list. Three
    // methods from the first page and one POST from the phone page make four; preflights come on
    // top.
    expect(seen.length).toBeGreaterThanOrEqual(4);
    for (const { headers } of seen) {
      expect(headers.cookie).toBeUndefined();
      expect(headers["x-csrf-token"]).toBeUndefined();
      expect(headers.authorization).toBeUndefined();
      expect(headers["x-vemt-auth-mode"]).toBeUndefined();
      // A preflight carries the names of the headers the page wants to send, not their values, so
      // an attempted leak shows here even if the real request never follows.
      expect(String(headers["access-control-request-headers"] ?? "")).not.toMatch(/csrf|authorization/i);
    }
  });
});
