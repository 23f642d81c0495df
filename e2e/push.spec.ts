// Message alerts of this device against the local server, which plays the push service: switching
// web push on and off in the settings, a chat opened from a notification (the address and the
// worker), the installed app's prompt across its 72-hour snooze, and the phone shell's push that
// never registers.
import { createHash } from "node:crypto";
import type { BrowserContext, Page } from "@playwright/test";
import { directChat, listEntry, register } from "./chat-steps";
import { expect, test } from "./fixtures";
import type { LocalServer } from "./local-server";
import { installPhoneShell, installPushStandIn, type PushStandInCounts } from "./stand-ins";

/**
 * The log entry as the tests read it. The check after switching off compares whole entries, so an
 * extra field in the log would fail there.
 */
interface WorkerMessage {
  type: string;
  userId?: string;
  sessionId?: string;
}

/**
 * Returns the log as it stands at the moment of the call, so callers poll it for messages that the
 * page sends in its own time.
 */
const workerLog = (server: LocalServer) => server.control<WorkerMessage[]>("GET", "/__test/push/worker-log");
const webDevices = (server: LocalServer, username: string) =>
  server
    .control<{ web: { endpointHash: string }[] }>("GET", `/__test/push/devices?username=${username}`)
    .then((reply) => reply.web);
/** The open chat's title in its header. */
const openChat = (page: Page, name: string) => page.locator("strong").filter({ hasText: name });
const section = (page: Page) => page.getByRole("region", { name: "新消息提醒状态" });

async function openNotifications(page: Page, phone = false) {
  await page.goto("/");
  // The startup visual must be gone from the DOM, not merely hidden, before the clicks begin.
  await expect(page.locator("#qiro-startup-visual")).toHaveCount(0, { timeout: 5_000 });
  await page.getByTestId(phone ? "own-profile-tab" : "own-profile").click();
  await page.getByRole("button", { name: "设置", exact: true }).click();
  await page.getByRole("navigation", { name: "设置分类" }).getByRole("button", { name: "消息通知" }).click();
  await expect(section(page)).toBeVisible();
}

/** Signed in for good: the session's sign-out is prepared, which opens and notices are kept under. */
async function prepared(page: Page, sid: string) {
  // The page writes this entry in its own time after loading, hence the poll. A key counts only if
  // it ends in ":prepared" and its value holds this session's id, so one left by another session
  // does not pass.
  await expect
    .poll(() =>
      page.evaluate(
        (id) =>
          Object.keys(localStorage).some((k) => k.endsWith(":prepared") && localStorage[k].includes(id)),
        sid,
      ),
    )
    .toBe(true);
}

/**
 * Resolves to a handle on the service worker, in which a test can run code. Waiting for `ready`
 * means a worker is active before anyone talks to it.
 */
async function standInWorker(page: Page, context: BrowserContext) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.register("/sw.js", { scope: "/" });
    await navigator.serviceWorker.ready;
  });
  // The event fires only for workers that appear from now on. One that is already known has to be
  // taken from the list, or the wait would run into its timeout.
  return context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
}

test.describe("web push in the settings", () => {
  test("switching on saves this browser's subscription; switching off drops it and tells the worker", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const [person] = await register(server, ["温岚"]);
    if (!person) throw new Error("registration failed");
    await server.control("POST", "/__test/push/config", { web: true });
    // The server is shared by the tests of one Playwright worker, so entries of an earlier test
    // could otherwise satisfy or spoil the polls below.
    await server.control("DELETE", "/__test/push/worker-log");
    await context.grantPermissions(["notifications"]);
    await installPushStandIn(page);
    const session = await signIn(context, person.username);
    await openNotifications(page);

    await test.step("a granted permission without a subscription asks to finish the device", async () => {
      await expect(section(page).getByRole("status")).toHaveText("还需完成这台设备的通知设置");
      await expect(section(page)).toContainText("通知权限已允许");
    });

    await test.step("switching on saves the subscription the server now reports by its hash", async () => {
      await section(page).getByRole("button", { name: "完成通知设置" }).click();
      await expect(section(page).getByRole("status")).toHaveText("通知已设置");
      await expect(section(page)).toContainText("这台设备已设置");
      const endpoint = await page.evaluate(() => localStorage.getItem("__push_stand_in_endpoint"));
      const hash = createHash("sha256").update(String(endpoint), "utf8").digest("hex");
      // Comparing with a list of one also rules out a second device saved by the same switch.
      expect(await webDevices(server, person.username)).toEqual([
        expect.objectContaining({ endpointHash: hash }),
      ]);
      // The stored choice has three states in these tests: "yes" after switching on, "no" after
      // switching off, and absent when switching on did not succeed.
      expect(await page.evaluate(() => localStorage.getItem("vemt_notifications"))).toBe("yes");
      await expect
        .poll(async () => (await workerLog(server)).map((m) => m.type))
        .toContain("qiro-push-account");
    });

    await test.step("switching off deletes it, unsubscribes and clears the worker's session", async () => {
      await section(page).getByRole("button", { name: "关闭新消息提醒" }).click();
      // The status returns to the text from before switching on, because the browser permission
      // stays granted when the subscription goes.
      await expect(section(page).getByRole("status")).toHaveText("还需完成这台设备的通知设置");
      expect(await webDevices(server, person.username)).toEqual([]);
      // The counts live on `window` and would not outlast a reload. Both switches were made on the
      // same page load, so they cover the two.
      const counts = await page.evaluate(
        () => (window as unknown as { __pushCounts: PushStandInCounts }).__pushCounts,
      );
      expect(counts).toEqual({ subscribes: 1, unsubscribes: 1 });
      expect(await page.evaluate(() => localStorage.getItem("vemt_notifications"))).toBe("no");
      // Account messages are left out because their number does not matter here. Of the other push
      // messages exactly one clear must remain, so a repeated clear fails too. The ids travel as
      // strings, hence `String(person.id)`.
      await expect
        .poll(async () =>
          (await workerLog(server)).filter(
            (m) => m.type.startsWith("qiro-push-") && m.type !== "qiro-push-account",
          ),
        )
        .toEqual([{ type: "qiro-push-clear", userId: String(person.id), sessionId: session.sid }]);
    });
  });

  test("a server without web push says so and offers no switch", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const [person] = await register(server, ["孔青"]);
    if (!person) throw new Error("registration failed");
    await server.control("POST", "/__test/push/config", { web: false });
    await context.grantPermissions(["notifications"]);
    await installPushStandIn(page);
    await signIn(context, person.username);
    await openNotifications(page);
    await expect(section(page).getByRole("status")).toHaveText("通知服务暂未开通");
    await expect(section(page)).toContainText("通知服务暂不可用。打开应用仍可查看新消息。");
    // Both labels the switch can carry are covered. The status checked above shows that the
    // section has settled, so the absence is not just a page still loading.
    await expect(section(page).getByRole("button", { name: /开启新消息提醒|完成通知设置/ })).toHaveCount(0);
  });
});

test.describe("a chat opened from a notification", () => {
  test("the address opens this session's chat and clears itself; bad ids leave it as it is", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const [a, b] = await register(server, ["顾宁", "梁夏"]);
    if (!a || !b) throw new Error("registration failed");
    const cid = await directChat(server, a, b.id);
    const session = await signIn(context, b.username);
    await page.goto("/");
    await expect(listEntry(page, "顾宁")).toBeVisible();
    await prepared(page, session.sid);

    // Each id would get past a careless parser: `parseInt` reads "12a" as 12, `Number` reads "1e3"
    // as 1000 and "-1" as a negative, and thirty nines exceed the safe integers. User and session
    // are right, so only the chat id can be the cause of refusal.
    for (const chat of ["12a", "-1", "1e3", "9".repeat(30)]) {
      const hash = `#pwa-user=${b.id}&pwa-chat=${chat}&pwa-session=${session.sid}`;
      // Changing the hash fires `hashchange` without a reload, so the running app handles each
      // address.
      await page.evaluate((h) => {
        location.hash = h;
      }, hash);
      await expect.poll(() => page.evaluate(() => location.hash)).toBe(hash);
    }
    await expect(openChat(page, "顾宁")).toHaveCount(0);

    await page.evaluate((h) => {
      location.hash = h;
    }, `#pwa-user=${b.id}&pwa-chat=${cid}&pwa-session=${session.sid}`);
    await expect(openChat(page, "顾宁")).toBeVisible();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe("");
  });

  test("the worker's request of another session is answered and opens nothing; this session's opens", async ({
    page,
    context,
    server,
    signIn,
  }) => {
    const [a, b] = await register(server, ["邱木", "沈禾"]);
    if (!a || !b) throw new Error("registration failed");
    const cid = await directChat(server, a, b.id);
    const session = await signIn(context, b.username);
    await page.goto("/");
    await expect(listEntry(page, "邱木")).toBeVisible();
    await prepared(page, session.sid);
    const worker = await standInWorker(page, context);
    // Runs inside the service worker, where `self` is its global scope. The result is a list of
    // the replies, and both calls expect exactly one.
    const ask = (sessionId: string) =>
      worker.evaluate(
        (data) => (self as unknown as { qiroOpenChat(d: unknown): Promise<unknown[]> }).qiroOpenChat(data),
        { userId: String(b.id), conversationId: String(cid), sessionId },
      );

    // The stale request gets the same reply as a valid one, so only the header shows that nothing
    // opened. It goes first because a chat already open would hide the difference.
    expect(await ask("stale-session")).toEqual([{ ok: true }]);
    await expect(openChat(page, "邱木")).toHaveCount(0);
    expect(await ask(session.sid)).toEqual([{ ok: true }]);
    await expect(openChat(page, "邱木")).toBeVisible();
  });
});

test("the installed app asks once, and after 稍后提醒 not again for 72 hours for that user", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const [first, second] = await register(server, ["姚远", "祁山"]);
  if (!first || !second) throw new Error("registration failed");
  await server.control("POST", "/__test/push/config", { web: true });
  await page.emulateMedia({ media: "screen" });
  // `emulateMedia` has no option for display-mode, so the query is answered here and the rest go
  // to the browser. The original is bound to `window` because it throws when called without it.
  await page.addInitScript(() => {
    const real = window.matchMedia.bind(window);
    window.matchMedia = (query: string) =>
      query.includes("display-mode: standalone")
        ? ({
            matches: true,
            media: query,
            addEventListener() {},
            removeEventListener() {},
          } as unknown as MediaQueryList)
        : real(query);
  });
  await installPushStandIn(page);
  // Installed before the first load, so the page's dates come from the controlled clock from the
  // start and the later jump applies to the snooze.
  await context.clock.install();
  const prompt = page.getByRole("dialog", { name: "开启消息提醒" });

  await signIn(context, first.username);
  await page.goto("/");
  await expect(prompt).toBeVisible();
  await prompt.getByRole("button", { name: "稍后提醒" }).click();
  await expect(prompt).toHaveCount(0);

  await page.reload();
  // Waits until the app is up. On a page still loading, the missing prompt would prove nothing.
  await expect(page.getByTestId("own-profile")).toBeVisible();
  await expect(prompt).toHaveCount(0);

  await test.step("another user on the same device is asked on their own", async () => {
    // The browser context and its storage stay the same and only the account changes, so a snooze
    // kept for the device as a whole would fail here.
    await signIn(context, second.username);
    await page.reload();
    await expect(prompt).toBeVisible();
    await prompt.getByRole("button", { name: "稍后提醒" }).click();
  });

  await test.step("72 hours later the first user is asked again", async () => {
    // The jump is 259,200,000 ms. The first user's snooze began before it, so slightly more than
    // 72 hours have passed by the next load.
    await context.clock.fastForward(72 * 60 * 60 * 1000);
    await signIn(context, first.username);
    await page.reload();
    await expect(prompt).toBeVisible();
  });
});

test("the phone shell's push that never registers fails the switch and leaves no listener", async ({
  page,
  server,
  bearerSession,
}) => {
  const [person] = await register(server, ["蒋禾"]);
  if (!person) throw new Error("registration failed");
  await server.control("POST", "/__test/push/config", { android: true });
  const { token } = await bearerSession(person.username);
  await installPhoneShell(
    page,
    { session_token: token ?? "", server_url: server.origin },
    { register: "never" },
  );
  await openNotifications(page);
  await expect(section(page).getByRole("status")).toHaveText("还没允许通知");
  await section(page).getByRole("button", { name: "开启新消息提醒" }).click();
  // No clock is installed in this test, so the app's wait for the registration runs in real time
  // and needs the longer timeout.
  await expect(section(page).getByRole("alert")).toHaveText(
    "通知设置未完成，请重新检查后再试。聊天仍可正常使用。",
    { timeout: 25_000 },
  );
  // A Set does not survive the trip out of the page as JSON-like data, so its size is read inside.
  // Calls other than the channel and the registration are dropped.
  const shell = () =>
    page.evaluate(() => {
      const state = (
        window as unknown as { __phoneShell: { calls: string[]; pushState: { listeners: Set<unknown> } } }
      ).__phoneShell;
      return {
        calls: state.calls.filter((c) => c === "register" || c.startsWith("channel")),
        listeners: state.pushState.listeners.size,
      };
    });
  // The list is ordered: the channel is created before registering, and registering happens once.
  // The listener count must fall back to zero after the failure.
  await expect.poll(shell).toEqual({
    calls: ['channel {"id":"messages","name":"聊天消息","importance":4}', "register"],
    listeners: 0,
  });
  // A failed switch leaves no choice behind, neither "yes" nor "no".
  expect(await page.evaluate(() => localStorage.getItem("vemt_notifications"))).toBeNull();
});
