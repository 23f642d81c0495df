// Desktop notices for new messages: a reader who switched notices on and allowed them leaves the
// tab in the background; a new direct message shows one system notice, the same message pushed
// again shows none, and signing out closes the session's notices.
import type { Page } from "@playwright/test";
import { addMessages, api, directChat, listEntry, postText, register } from "./chat-steps";
import { expect, test } from "./fixtures";

interface ShownNotice {
  title: string;
  body?: string;
  tag?: string;
  data?: unknown;
  closed: boolean;
}

declare global {
  interface Window {
    __notices?: ShownNotice[];
  }
}

/**
 * Before the app's scripts: the user's stored switch "on", and in place of the system
 * notifications a stand-in that keeps what the page shows. Its permission is the browser's own,
 * so the grant of the test's context decides it.
 */
function installNoticeStandIn() {
  try {
    localStorage.setItem("vemt_notifications", "yes");
  } catch {
    // A frame without storage shows no app.
  }
  const Real = window.Notification;
  const shown: ShownNotice[] = [];
  class StandIn extends EventTarget {
    static get permission() {
      return Real.permission;
    }
    static requestPermission() {
      return Real.requestPermission();
    }
    readonly record: ShownNotice;
    constructor(title: string, options: NotificationOptions = {}) {
      super();
      this.record = { title, body: options.body, tag: options.tag, data: options.data, closed: false };
      shown.push(this.record);
    }
    close() {
      if (this.record.closed) return;
      this.record.closed = true;
      this.dispatchEvent(new Event("close"));
    }
  }
  (window as unknown as { Notification: unknown }).Notification = StandIn;
  window.__notices = shown;
}

const notices = (page: Page) => page.evaluate(() => window.__notices ?? []);

/** The tab goes to the background: the page's visibility as the app reads it. */
function hideTab(page: Page) {
  return page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

test("a hidden tab shows one notice for a new direct message, none twice, and the sign-out closes it", async ({
  page,
  context,
  server,
  signIn,
}) => {
  const [a, b] = await register(server, ["沈安", "何蓓"]);
  if (!a || !b) throw new Error("registration failed");
  const cid = await directChat(server, a, b.id);
  await addMessages(server, cid, a, 1);
  await context.grantPermissions(["notifications"]);
  await page.addInitScript(installNoticeStandIn);
  const session = await signIn(context, b.username);
  await page.goto("/");
  const preview = listEntry(page, "沈安").locator(".conversation-preview");
  await expect(preview).toBeVisible();
  // Signed in for good: this session's sign-out is prepared, which the notices are kept under.
  await expect
    .poll(() =>
      page.evaluate(
        (sid) =>
          Object.keys(localStorage).some((k) => k.endsWith(":prepared") && localStorage[k].includes(sid)),
        session.sid,
      ),
    )
    .toBe(true);
  const tagOf = (id: number) => `qiro-message:${JSON.stringify([b.id, session.sid, cid, id])}`;

  await test.step("while the tab is in front a new message shows in the list only", async () => {
    await postText(server, a, cid, "在吗？");
    await expect(preview).toHaveText("在吗？");
    expect(await notices(page)).toEqual([]);
  });

  const sent = await test.step("in the background a new message shows one notice", async () => {
    await hideTab(page);
    const message = await postText(server, a, cid, "今晚一起吃饭吗？");
    await expect
      .poll(() => notices(page))
      .toEqual([
        {
          title: "QIRO chat · 新消息",
          body: "沈安 发来一条消息",
          tag: tagOf(message.id),
          data: { userId: b.id, sessionId: session.sid },
          closed: false,
        },
      ]);
    return message;
  });

  await test.step("the same message pushed again shows no second notice", async () => {
    await server.control("POST", `/__test/realtime/users/${b.username}/emit`, {
      event: "message:new",
      payload: sent,
    });
    // Socket events arrive in order: once the next message's notice is there, the repeat was handled.
    const next = await postText(server, a, cid, "七点楼下见");
    await expect
      .poll(async () => (await notices(page)).map((n) => n.tag))
      .toEqual([tagOf(sent.id), tagOf(next.id)]);
  });

  await test.step("signing out closes the session's notices", async () => {
    await page.getByRole("button", { name: "退出登录" }).click();
    await expect(page.getByTestId("signed-out")).toBeVisible();
    await expect.poll(async () => (await notices(page)).map((n) => n.closed)).toEqual([true, true]);
  });
});

test("in a group only a mention calls for a notice, and the sign-out tells the worker the session ended", async ({
  page,
  context,
  server,
  signIn,
  bearerSession,
}) => {
  const { token } = await bearerSession("chenli");
  const sender = { token: token ?? "" };
  const list = await api<{ id: number; title: string }[]>(server, sender.token, "GET", "/conversations");
  const group = list.find((row) => row.title === "周末爬山群");
  if (!group) throw new Error("no demo group");
  await server.control("DELETE", "/__test/push/worker-log");
  await context.grantPermissions(["notifications"]);
  await page.addInitScript(installNoticeStandIn);
  const session = await signIn(context, "zhaolei");
  const me = session.userId;
  await page.goto("/");
  await expect(listEntry(page, "周末爬山群")).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(
        (sid) =>
          Object.keys(localStorage).some((k) => k.endsWith(":prepared") && localStorage[k].includes(sid)),
        session.sid,
      ),
    )
    .toBe(true);
  // The worker the installed app would have; the sign-out tells it which session ended.
  await page.evaluate(async () => {
    await navigator.serviceWorker.register("/sw.js", { scope: "/" });
    await navigator.serviceWorker.ready;
  });
  await hideTab(page);

  const send = (body: string, mentions?: number[]) =>
    api<{ id: number }>(server, sender.token, "POST", "/messages", {
      conversationId: group.id,
      body,
      clientId: crypto.randomUUID(),
      ...(mentions ? { mentions } : {}),
    });
  await send("大家周六见");
  const mentioned = await send("@赵磊 带上地图", [me]);
  // Socket events arrive in order: once the mention's notice is there, the plain message was handled.
  await expect
    .poll(async () => (await notices(page)).map((n) => n.tag))
    .toEqual([`qiro-message:${JSON.stringify([me, session.sid, group.id, mentioned.id])}`]);

  await page.getByRole("button", { name: "退出登录" }).click();
  await expect(page.getByTestId("signed-out")).toBeVisible();
  await expect.poll(async () => (await notices(page)).map((n) => n.closed)).toEqual([true]);
  await expect
    .poll(() => server.control<{ type: string }[]>("GET", "/__test/push/worker-log"))
    .toContainEqual({ type: "qiro-push-logout", userId: String(me), sessionId: session.sid });
});
