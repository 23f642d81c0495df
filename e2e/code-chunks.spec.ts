// The client's code in chunks, against the real server: the sign-in screen fetches no chat code
// and a returning user's page the sign-in screen's only after its own, and a chat chunk the server refuses is fetched again, or shows its failed state in the chat
// pane with the typed draft kept, loading in place once the server serves it again.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "@playwright/test";
import { addMessages, composerField, directChat, register, tapChat } from "./chat-steps";
import { expect, test } from "./fixtures";
import type { LocalServer } from "./local-server";

const CHAT_CODE = /\/assets\/(signed-in|page-message-stage)-[^/]*\.js/;
const STAGE_CODE = "/assets/page-message-stage-*";
/** The built stage chunk's own file of the given kind, as the server has it. */
const stageFile = (kind: "js" | "css") => {
  const name = readdirSync(join(import.meta.dirname, "..", "dist", "assets")).find(
    (file) => file.startsWith("page-message-stage-") && file.endsWith(`.${kind}`),
  );
  if (!name) throw new Error(`the build has no stage ${kind}`);
  return `/assets/${name}`;
};

/** Every script address the page asks for, in order. */
function scriptLog(page: Page): string[] {
  const log: string[] = [];
  page.on("request", (request) => {
    if (request.resourceType() === "script")
      log.push(new URL(request.url()).pathname + new URL(request.url()).search);
  });
  return log;
}

/** The stage's chunk answers 503 the next `count` times. */
const refuseStage = (server: LocalServer, count: number) =>
  server.control("POST", "/__test/faults", { path: STAGE_CODE, method: "GET", count, status: 503 });

/** A new person signed in with one chat holding a message of the friend; the list is shown. */
async function signedInWithChat(
  page: Page,
  server: LocalServer,
  signIn: (context: BrowserContext, username: string) => Promise<unknown>,
) {
  const [me, friend] = await register(server, ["林晓", "周琪"]);
  if (!me || !friend) throw new Error("no accounts");
  const cid = await directChat(server, friend, me.id);
  await addMessages(server, cid, friend, 1);
  await signIn(page.context(), me.username);
  return { me, friend };
}

test("the sign-in screen loads no chat code until the user signs in", async ({ page }) => {
  const scripts = scriptLog(page);
  await page.goto("/");
  await expect(page.getByTestId("signed-out")).toBeVisible();
  await expect(page.locator("form.auth-card")).toBeVisible();
  // Idle time on the screen fetches nothing more.
  await page.waitForTimeout(500);
  expect(scripts.filter((url) => CHAT_CODE.test(url))).toEqual([]);

  await page.getByLabel("手机号、邮箱或账号").fill("zhaolei");
  await page.locator('input[type="password"]').first().fill("qiro-demo-2026");
  await page.locator("form.auth-card").getByRole("button", { name: "登录", exact: true }).click();
  await expect(page.getByTestId("own-profile")).toHaveAttribute("data-display-name", "赵磊");
  expect(scripts.some((url) => /\/assets\/signed-in-/.test(url))).toBe(true);
});

test("a returning user's page fetches the sign-in screen's code only after the chat code", async ({
  page,
  server,
  signIn,
}) => {
  await signedInWithChat(page, server, signIn);
  const scripts = scriptLog(page);
  await page.goto("/");
  await expect(page.getByTestId("own-profile")).toBeVisible();
  // Fetched once the list is shown, for a sign-out that may come offline.
  const at = (pattern: RegExp) => scripts.findIndex((url) => pattern.test(url));
  await expect.poll(() => at(/\/assets\/page-sign-in-/)).toBeGreaterThanOrEqual(0);
  expect(at(/\/assets\/page-sign-in-/)).toBeGreaterThan(at(/\/assets\/signed-in-/));
  expect(at(/\/assets\/signed-in-/)).toBeGreaterThanOrEqual(0);
});

for (const kind of ["js", "css"] as const) {
  test(`a chat chunk's ${kind} refused loads on its retry, and the chat opens as always`, async ({
    page,
    server,
    signIn,
  }) => {
    const file = stageFile(kind);
    // A script is asked for up to twice at first (its preload, then its import); two are refused.
    const count = kind === "js" ? 2 : 1;
    await server.control("POST", "/__test/faults", { path: file, method: "GET", count, status: 503 });
    const asked: string[] = [];
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname === file) asked.push(url.search);
    });
    const answered: string[] = [];
    page.on("response", (response) => {
      const url = new URL(response.url());
      if (url.pathname === file) answered.push(`${url.search || "plain"} ${response.status()}`);
    });
    const { friend } = await signedInWithChat(page, server, signIn);
    await page.goto("/");
    await tapChat(page, friend.displayName);
    await expect(page.locator(".chat-pane .message-row")).toHaveCount(1);
    await expect(page.locator(".qiro-chunk-failed")).toHaveCount(0);
    // A script is fetched again under a query of its own; a stylesheet again as it was. Chromium
    // sometimes makes the preload and the import one request, so the second refusal may fall on
    // the retry and a later load succeeds: the story holds for either order.
    if (kind === "js") {
      expect(answered[0], answered.join(", ")).toBe("plain 503");
      expect(asked, answered.join(", ")).toContain("?retry=1");
      expect(answered.at(-1), answered.join(", ")).toMatch(/ 200$/);
    } else {
      expect(asked).toEqual(["", ""]);
    }
  });
}

test("a chat chunk refused for good shows the failed state in the pane and keeps the draft", async ({
  page,
  server,
  signIn,
}) => {
  await refuseStage(server, 100);
  const { friend } = await signedInWithChat(page, server, signIn);
  await page.goto("/");
  await tapChat(page, friend.displayName);
  const failed = page.locator(".chat-pane .qiro-chunk-failed");
  await expect(failed).toContainText("这部分页面未能加载");
  // The composer is the page's own code: typing goes on while the rows cannot show.
  await composerField(page).fill("明天见，记得带伞");

  await failed.getByRole("button", { name: "重新加载" }).click();
  await expect(failed).toBeVisible();
  await server.control("DELETE", "/__test/faults");
  await failed.getByRole("button", { name: "重新加载" }).click();
  await expect(page.locator(".chat-pane .message-row")).toHaveCount(1);
  await expect(failed).toHaveCount(0);
  await expect(composerField(page)).toHaveValue("明天见，记得带伞");
});
