// Shared browser-test fixtures: one real local server per worker, signed-in sessions through
// its test control surface, and faults reset after every test.
import { type BrowserContext, test as base, expect } from "@playwright/test";
import { type LocalServer, startLocalServer } from "./local-server";

export interface TestSession {
  sid: string;
  userId: number;
  csrf?: string;
  token?: string;
}

type WorkerFixtures = { server: LocalServer };
type TestFixtures = {
  signIn: (context: BrowserContext, username: string) => Promise<TestSession>;
  bearerSession: (username: string) => Promise<TestSession>;
  resetServerState: undefined;
  loopbackOnly: undefined;
};

export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
    async ({}, use) => {
      const server = await startLocalServer();
      await use(server);
      await server.stop();
    },
    { scope: "worker" },
  ],
  baseURL: async ({ server }, use) => use(`${server.origin}/`),
  signIn: async ({ server }, use) => {
    await use(async (context, username) => {
      const response = await context.request.post(`${server.origin}/__test/sessions`, {
        data: { username, kind: "cookie" },
      });
      expect(response.ok()).toBe(true);
      return (await response.json()) as TestSession;
    });
  },
  // Nothing leaves this machine: any address off the loopback is refused inside the browser.
  loopbackOnly: [
    async ({ context }, use) => {
      await context.route(
        (url) =>
          url.protocol.startsWith("http") && !["127.0.0.1", "localhost", "[::1]"].includes(url.hostname),
        (route) => route.abort("internetdisconnected"),
      );
      await use(undefined);
    },
    { auto: true },
  ],
  resetServerState: [
    async ({ server }, use) => {
      await server.control("DELETE", "/__test/requests");
      await use(undefined);
      await server.control("DELETE", "/__test/faults");
      await server.control("DELETE", "/__test/dropped-replies");
      await server.control("DELETE", "/__test/reply-edits");
      await server.control("DELETE", "/__test/releases");
    },
    { auto: true },
  ],
  bearerSession: async ({ server }, use) => {
    await use((username) =>
      server.control<TestSession>("POST", "/__test/sessions", { username, kind: "bearer" }),
    );
  },
});

/** GET /api/me answers "busy" the next `count` times: the restore waits it out on its recovery screen. */
export function meAnswersBusy(server: LocalServer, count: number) {
  return server.control("POST", "/__test/faults", {
    path: "/api/me",
    method: "GET",
    count,
    status: 503,
    body: { error: "维护中", code: "UNAVAILABLE" },
  });
}

/** Publishes a newer release of the build on the local server: a copy with one changed stylesheet. */
export function publishRelease(server: LocalServer) {
  return server.control<{ id: string; document: string; changed: string }>("POST", "/__test/releases");
}

export { expect };
