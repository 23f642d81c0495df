// In the phone and desktop shells the shell brings the app's pages: the web self-update never runs,
// not even when the site publishes a newer release.
import { pathToFileURL } from "node:url";
import type { Page } from "@playwright/test";
import { expect, publishRelease, test } from "./fixtures";
import { repoRoot } from "./local-server";
import { installDesktopShell, installPhoneShell } from "./stand-ins";

// Chromium keeps a file: page from loading module scripts off the disk unless
// --allow-file-access-from-files is given; the desktop test below opens the built page that way.
test.use({
  launchOptions: {
    executablePath: process.env.QIRO_CHROMIUM ?? "/usr/bin/chromium",
    args: ["--allow-file-access-from-files", "--disable-background-networking", "--disable-component-update"],
  },
});

test.use({
  launchOptions: {
    executablePath: process.env.QIRO_CHROMIUM ?? "/usr/bin/chromium",
    args: ["--allow-file-access-from-files", "--disable-background-networking", "--disable-component-update"],
  },
});

/**
 * Call this before goto, since it sees only requests made after it. The returned array is live:
 * the listener keeps adding to it, so a test reads it at its end. The release path is searched for
 * anywhere in the pathname because on a file: page the folder of the build comes before
 * "/assets/".
 */
const updateRequests = (page: Page) => {
  const seen: string[] = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith("/app/") || path.includes("/assets/qiro-release-")) seen.push(request.url());
  });
  return seen;
};

test("the phone shell never looks for a release", async ({ page, server }) => {
  // The double is an init script and takes effect only on a page opened afterwards.
  await installPhoneShell(page, {});
  await page.clock.install();
  const seen = updateRequests(page);
  await page.goto("/");
  await expect(page.getByTestId("signed-out")).toBeVisible();
  await publishRelease(server);
  // runFor fires every timer due in these ten minutes, repeats included, while fastForward would
  // fire each at most once. An update look every five minutes would thus show up.
  await page.clock.runFor(600_000);
  expect(seen).toEqual([]);
  // The server's own log is a second witness that does not depend on the page's request events.
  const logged = (await server.requests()).filter(
    (entry) => entry.path === "/app/" || entry.path.startsWith("/assets/qiro-release-"),
  );
  expect(logged).toEqual([]);
});

test("the desktop shell's file: page never looks for a release", async ({ page, server }) => {
  await installDesktopShell(page, null);
  await page.clock.install();
  const seen = updateRequests(page);
  // Opens the build from disk, so dist/index.html has to exist before the test runs.
  await page.goto(pathToFileURL(`${repoRoot}dist/index.html`).href);
  await expect(page.getByTestId("signed-out")).toBeVisible();
  await page.clock.runFor(600_000);
  expect(seen).toEqual([]);
  expect(await page.locator('meta[name="qiro-web-release"]').count()).toBe(0);
  const logged = (await server.requests()).filter(
    (entry) => entry.path === "/app/" || entry.path.startsWith("/assets/qiro-release-"),
  );
  expect(logged).toEqual([]);
});
