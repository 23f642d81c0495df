/*
 * Tests the /__test control surface: planted faults that answer, delay or hang matching requests,
 * the request log, and sessions made on demand. A typical test plants a fault, sends a request
 * with get, and reads from the reply whether the fault or the normal handler answered. The shared
 * server is replaced before each test, so faults and log entries do not carry over. Requests are
 * injected, except where a hanging one needs a real connection.
 */
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createServer } from "../app";
import { startTestServer, type TestServer } from "../test-support";

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});
// The hanging test closes the server itself, so close has to bear a second call.
afterEach(async () => {
  await server.close();
});

function fault(spec: Record<string, unknown>) {
  return server.control("/__test/faults", spec, 200);
}

/**
 * Sends no credentials, so /api/me handled normally gives 401 UNAUTHORIZED; the tests below take
 * that as the sign that no fault answered.
 */
function get(url: string, headers: Record<string, string> = {}) {
  return server.app.inject({ method: "GET", url, headers });
}

describe("faults", () => {
  it("answer the next `count` matching requests with the given status, body and headers", async () => {
    await fault({
      path: "/api/me",
      count: 2,
      status: 429,
      body: { error: "太频繁了", code: "RATE_LIMITED" },
      headers: { "Retry-After": "7" },
    });
    // The query string plays no part in matching: the rule names /api/me and still catches ?x=1.
    // Both counted uses go here, and the third request reaches the real handler.
    for (let i = 0; i < 2; i += 1) {
      const res = await get("/api/me?x=1");
      expect(res.statusCode).toBe(429);
      expect(res.json()).toEqual({ error: "太频繁了", code: "RATE_LIMITED" });
      expect(res.headers["retry-after"]).toBe("7");
    }
    expect((await get("/api/me")).json().code).toBe("UNAUTHORIZED");
  });

  it.each([
    ["a prefix rule on a path below it", "/api/*", undefined, "GET", "/api/conversations/3", true],
    ["a prefix rule on a sibling with the same start", "/api/*", undefined, "GET", "/apix", false],
    ["an exact rule on a longer path", "/api/me", undefined, "GET", "/api/me/logout-proof", false],
    ["a method rule on another method", "/api/me", "post", "GET", "/api/me", false],
    ["a method rule, compared case-insensitively", "/api/me", "post", "POST", "/api/me", true],
    ["a rule for a static file", "/assets/app.js", undefined, "GET", "/assets/app.js", true],
    [
      "a rule for the refresh, before authentication",
      "/api/auth/refresh",
      undefined,
      "POST",
      "/api/auth/refresh",
      true,
    ],
  ] as const)("match: %s", async (_name, path, method, requestMethod, url, matches) => {
    await fault({ path, ...(method ? { method } : {}), status: 503, body: { code: "FAULT" } });
    const res = await server.app.inject({ method: requestMethod, url });
    expect(res.statusCode === 503).toBe(matches);
  });

  it("never apply to the control surface itself", async () => {
    await fault({ path: "/*", status: 500 });
    expect((await get("/__test/requests")).statusCode).toBe(200);
    expect((await get("/api/me")).statusCode).toBe(500);
  });

  // The text in $raw is sent as it stands; other bodies are written as JSON, so oops arrives with
  // its quotes. null counts as a given body and does not bring in the default error.
  it.each([
    [
      "a raw body with its content type",
      { $raw: "<h1>Bad Gateway</h1>", contentType: "text/html" },
      "text/html",
      "<h1>Bad Gateway</h1>",
    ],
    ["a raw body without a content type", { $raw: "upstream down" }, "text/plain", "upstream down"],
    ["a text body, kept as JSON", "oops", "application/json", '"oops"'],
    ["a null body", null, "application/json", "null"],
  ])("send %s", async (_name, body, type, text) => {
    await fault({ path: "/api/me", status: 502, body });
    const res = await get("/api/me");
    expect(res.statusCode).toBe(502);
    expect(res.headers["content-type"]).toContain(type);
    expect(res.body).toBe(text);
  });

  it("default to 500 INTERNAL when only a path is given", async () => {
    await fault({ path: "/api/me" });
    const res = await get("/api/me");
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ error: "服务器暂时出错", code: "INTERNAL" });
  });

  it("delay a request and then handle it normally, or answer it after the delay", async () => {
    // With a delay and no status the request goes on to its handler, unlike a path alone, which
    // answers 500. The bound is 110 for a 120 ms delay because timers and performance.now can
    // differ slightly.
    await fault({ path: "/api/me", delayMs: 120 });
    let started = performance.now();
    const slow = await get("/api/me");
    expect(performance.now() - started).toBeGreaterThanOrEqual(110);
    expect(slow.json().code).toBe("UNAUTHORIZED");

    await fault({ path: "/api/me", delayMs: 120, status: 504, body: { code: "SLOW" } });
    started = performance.now();
    const failed = await get("/api/me");
    expect(performance.now() - started).toBeGreaterThanOrEqual(110);
    expect(failed.statusCode).toBe(504);
  });

  it("are cleared all at once", async () => {
    await fault({ path: "/api/me", count: 5, status: 500 });
    const res = await server.app.inject({ method: "DELETE", url: "/__test/faults" });
    expect(res.statusCode).toBe(204);
    expect((await get("/api/me")).statusCode).toBe(401);
  });

  it("hold a hanging request until the client gives up, and let the server close", async () => {
    // An injected request has no real connection to drop, so this test listens on a port the
    // system picks. The two uses cover the fetch that times out and the one left open.
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = server.app.server.address() as AddressInfo;
    await fault({ path: "/api/me", count: 2, hang: true });
    const url = `http://127.0.0.1:${port}/api/me`;

    await expect(fetch(url, { signal: AbortSignal.timeout(200) })).rejects.toThrow();
    const stillHanging = fetch(url).then(
      () => "answered",
      () => "dropped",
    );
    // The log shows the hung request without a status.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const log = (await get("/__test/requests")).json().entries as { status: number | null }[];
    // Exactly two entries: the calls to the control surface are not listed themselves.
    expect(log.map((e) => e.status)).toEqual([null, null]);

    const closed = performance.now();
    await server.close();
    // A close that waited for the open request would stall, as a hang has no answer coming.
    expect(performance.now() - closed).toBeLessThan(2000);
    expect(await stillHanging).toBe("dropped");
  });
});

describe("the control surface", () => {
  it("exists only under the test flag", async () => {
    const plain = await createServer({ dbPath: ":memory:" });
    try {
      for (const [method, url] of [
        ["POST", "/__test/sessions"],
        ["POST", "/__test/faults"],
        ["GET", "/__test/requests"],
      ] as const) {
        const res = await plain.app.inject({ method, url, payload: { username: "xiaoyu", path: "/api/me" } });
        expect(res.statusCode).toBe(404);
        expect(res.json().code).toBe("NOT_FOUND");
      }
    } finally {
      await plain.close();
    }
  });

  // These codes tell a handler's own 404 from the NOT_FOUND of a route that is not there.
  it.each([
    ["a session for an unknown user", "/__test/sessions", { username: "nobody" }, "USER_NOT_FOUND"],
    [
      "expiring an unknown session",
      "/__test/sessions/00000000-0000-0000-0000-000000000000/expire",
      { what: "access" },
      "SESSION_NOT_FOUND",
    ],
    ["revoking an unknown session", "/__test/sessions/nope/revoke", {}, "SESSION_NOT_FOUND"],
    ["disabling an unknown user", "/__test/users/nobody/disable", undefined, "USER_NOT_FOUND"],
  ])("answers 404 for %s", async (_name, url, payload, code) => {
    const res = await server.control(url, payload, 404);
    expect(res.json().code).toBe(code);
  });

  // toEqual is exact here: a bearer session has no csrf and sets no cookies, a cookie session has
  // no token. Leaving out kind gives the cookie one.
  it("gives a bearer session its token and a cookie session its cookies", async () => {
    const bearer = await server.control("/__test/sessions", { username: "chenli", kind: "bearer" }, 200);
    expect(bearer.json()).toEqual({
      sid: expect.any(String),
      userId: expect.any(Number),
      token: expect.any(String),
    });
    expect(bearer.cookies).toEqual([]);

    const cookie = await server.control("/__test/sessions", { username: "chenli" }, 200);
    expect(cookie.json()).toEqual({
      sid: expect.any(String),
      userId: expect.any(Number),
      csrf: expect.any(String),
    });
    expect(cookie.cookies.map((c) => c.name).sort()).toEqual(["vemt_csrf", "vemt_session"]);
  });
});
