/*
 * Drives a whole test server through Fastify's inject, so requests run the real parsers, schemas,
 * hooks and error replies without a network connection. One server is started for the file and
 * shared by its tests, which means its request log also holds what earlier tests sent; the log
 * test therefore clears it before counting. Refusals are checked by status and error code, and
 * some by the full body. The last group builds its own small log and never touches the server.
 */
import type { FastifyRequest } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createRequestLog } from "./request-log";
import { startTestServer, type TestServer } from "./test-support";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Takes the payload as raw text, so broken, blank or empty bodies reach the content type parser
 * unchanged.
 */
function post(url: string, payload: string, contentType = "application/json") {
  return server.app.inject({ method: "POST", url, payload, headers: { "content-type": contentType } });
}

describe("request validation", () => {
  // The schemas of the test control surface stand in for every route's: the same ajv settings apply.
  it.each([
    ["a number where a text is expected", { username: 12 }],
    ["a digit text where an integer is expected", { username: "xiaoyu", accessTtlMs: "12" }],
    ["a boolean where a text is expected", { username: true }],
    ["an unknown field", { username: "xiaoyu", admin: true }],
    ["a value outside the enum", { username: "xiaoyu", kind: "magic" }],
    ["a missing required field", {}],
  ])("refuses %s with 400 BAD_REQUEST", async (_name, body) => {
    // Type coercion and the removal of extra fields are both off in createServer, so "12" is not
    // turned into 12 and `admin` is refused, not silently dropped.
    const res = await post("/__test/sessions", JSON.stringify(body));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: "请求格式不正确", code: "BAD_REQUEST" });
  });

  it("refuses a querystring that does not match its schema", async () => {
    const res = await server.app.inject("/__test/requests?since=abc");
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe("BAD_REQUEST");
  });

  // Only a zero-length body counts as no body; three blanks still go to the JSON parser and fail
  // there. That parser is set to raise an error on a `__proto__` key instead of stripping it.
  it.each([
    ["broken JSON", "{username:"],
    ["only blanks", "   "],
    ["a prototype-poisoning object", '{"username":"xiaoyu","__proto__":{"x":1}}'],
  ])("refuses %s under a JSON content type with 400 BAD_JSON", async (_name, payload) => {
    const res = await post("/__test/sessions", payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: "请求内容不是有效的 JSON", code: "BAD_JSON" });
  });

  it("treats an empty JSON body as no body", async () => {
    // The refresh takes no body; an empty one must reach its own checks, not fail as bad JSON.
    const res = await post("/api/auth/refresh", "");
    // A 401 shows the request got past body parsing: it carries no session, and a parse failure
    // would have been a 400.
    expect(res.statusCode).toBe(401);
    expect(res.json().code).toBe("UNAUTHORIZED");
  });

  it("refuses a body over the limit with 413 PAYLOAD_TOO_LARGE", async () => {
    // 1,100,000 characters exceed Fastify's default body limit of 1,048,576 bytes, which
    // createServer leaves in place.
    const res = await post("/__test/sessions", JSON.stringify({ username: "x".repeat(1_100_000) }));
    expect(res.statusCode).toBe(413);
    expect(res.json().code).toBe("PAYLOAD_TOO_LARGE");
  });

  it("refuses an unknown content type with 415", async () => {
    const res = await post("/__test/sessions", "<username/>", "application/xml");
    expect(res.statusCode).toBe(415);
    expect(res.json().code).toBe("UNSUPPORTED_MEDIA_TYPE");
  });
});

describe("unknown routes", () => {
  // `/api/me` answers GET, so its POST row pins that a known path with the wrong method gives 404,
  // not 405.
  it.each([
    ["GET", "/api/nothing-here"],
    ["POST", "/api/me"],
    ["DELETE", "/api"],
  ] as const)("%s %s -> 404 NOT_FOUND", async (method, url) => {
    const res = await server.app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: "接口不存在", code: "NOT_FOUND" });
  });
});

describe("request log", () => {
  it("records what each request carried, never the secrets themselves", async () => {
    await server.app.inject({ method: "DELETE", url: "/__test/requests" });
    const web = await server.signIn("xiaoyu");
    await server.app.inject({
      method: "POST",
      url: "/api/auth/refresh?reason=expired",
      cookies: web.cookies,
      headers: { "x-csrf-token": web.csrf, "x-vemt-auth-mode": "cookie", origin: "http://localhost:5173" },
    });
    // This token opens no session, hence the 401 below, yet `hasBearer` is true: the log notes
    // that a credential was presented, not that it was valid.
    await server.app.inject({ method: "GET", url: "/api/me", headers: { authorization: "Bearer abc" } });

    const res = await server.app.inject("/__test/requests");
    const entries = res.json().entries as Record<string, unknown>[];
    // Exactly two entries may remain, so neither the clearing call nor signing in may show up in
    // the log.
    expect(entries).toEqual([
      {
        seq: expect.any(Number),
        at: server.clock.now(),
        method: "POST",
        path: "/api/auth/refresh",
        url: "/api/auth/refresh?reason=expired",
        status: 200,
        origin: "http://localhost:5173",
        hasCookieSession: true,
        hasCsrf: true,
        hasBearer: false,
        authMode: "cookie",
      },
      expect.objectContaining({ path: "/api/me", status: 401, hasBearer: true, hasCookieSession: false }),
    ]);
    expect(JSON.stringify(entries)).not.toContain(web.csrf);

    const first = entries[0]?.seq as number;
    // `since` is exclusive: passing the first entry's own seq returns only what followed it.
    const later = await server.app.inject(`/__test/requests?since=${first}`);
    expect(later.json().entries.map((e: { path: string }) => e.path)).toEqual(["/api/me"]);
  });
});

describe("request log bound", () => {
  it("keeps only the newest entries", () => {
    const log = createRequestLog(() => 0, 3);
    const req = { method: "GET", url: "/x", headers: {}, cookies: {} } as unknown as FastifyRequest;
    for (let i = 0; i < 5; i += 1) log.record(req);
    // Five records into a log of three drop seq 1 and 2. The survivors keep their numbers, so a
    // caller's last seen seq stays valid after old entries go.
    expect(log.since(0).map((e) => e.seq)).toEqual([3, 4, 5]);
  });
});
