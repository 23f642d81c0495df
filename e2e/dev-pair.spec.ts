// The development pair: Vite serves the page on 5173, the local server the API on 8787 of the
// same host. Cookies are per host, so the session and CSRF cookies work across the two ports.
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { type LocalServer, repoRoot, startLocalServer } from "./local-server";

// One API and one Vite on fixed ports serve the whole file, so its tests stay in order in a single
// worker.
test.describe.configure({ mode: "serial" });

let api: LocalServer;
let vite: ChildProcess;

test.beforeAll(async () => {
  api = await startLocalServer({
    port: 8787,
    host: "localhost",
    staticDir: null,
    args: ["--dev-origin", "http://localhost:5173"],
  });
  // With --strictPort Vite exits when 5173 is taken instead of moving to the next port, which
  // would not match the origin given to the API above.
  vite = spawn(
    join(repoRoot, "node_modules", ".bin", "vite"),
    ["--port", "5173", "--strictPort", "--host", "localhost"],
    {
      cwd: repoRoot,
      stdio: "ignore",
    },
  );
  // Up to 100 tries with 200 ms between them give Vite about 20 seconds; a refused connection
  // counts as not up yet.
  for (let i = 0; i < 100; i += 1) {
    const up = await fetch("http://localhost:5173/").then(
      (r) => r.ok,
      () => false,
    );
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error("Vite did not start on 5173");
});

test.afterAll(async () => {
  // Both may be unset if beforeAll failed early, hence the optional calls.
  vite?.kill("SIGTERM");
  await api?.stop();
});

test("the page on 5173 uses the API on 8787 with cookies, CSRF and CORS", async ({ browser }) => {
  const context = await browser.newContext();
  // The context's request client shares its cookie jar with the context's pages, so the page opens
  // already signed in.
  const created = await context.request.post(`${api.origin}/__test/sessions`, {
    data: { username: "xiaoyu" },
  });
  const { sid } = (await created.json()) as { sid: string };
  await api.control("POST", `/__test/sessions/${sid}/expire`, { what: "access" });

  const page = await context.newPage();
  await page.goto("http://localhost:5173/");
  await expect(page.getByTestId("own-profile")).toHaveAttribute("data-display-name", "林小雨", {
    timeout: 20_000,
  });

  // The expired access gives the 401, the refresh checked below renews it, and the repeated read
  // gets the 200.
  const me = await api.requests({ method: "GET", path: "/api/me" });
  expect(me.map((r) => [r.status, r.origin, r.hasCookieSession])).toEqual([
    [401, "http://localhost:5173", true],
    [200, "http://localhost:5173", true],
  ]);
  const [refresh] = await api.requests({ method: "POST", path: "/api/auth/refresh" });
  expect(refresh).toMatchObject({ status: 200, hasCsrf: true, authMode: "cookie" });
  await context.close();
});
