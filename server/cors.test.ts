/*
 * Sends requests with hand-written headers to a test server that lists one development origin, and
 * checks which cross-origin headers come back. The replies fall into three groups: the listed
 * origin is echoed with credentials, bearer requests from elsewhere get "*" without credentials,
 * and the rest get no permission. One server is started before the tests and shared by them until
 * it is closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./test-support";

const DEV = "http://localhost:5173";

let server: TestServer;

beforeAll(async () => {
  // Written with a trailing slash on purpose: the listed value is normalised to its origin.
  server = await startTestServer({ devOrigins: [`${DEV}/`] });
});
afterAll(async () => {
  await server.close();
});

/**
 * The default path is not among those open without credentials, so the origin, cookie and token
 * headers alone decide the outcome. A path from that list would get "*" for a foreign origin and
 * defeat the refusal cases.
 */
function inject(method: "GET" | "POST" | "OPTIONS", headers: Record<string, string>, url = "/api/me") {
  return server.app.inject({ method, url, headers });
}

describe("CORS", () => {
  it("gives a development origin credentials, also on an error reply", async () => {
    // The cookie matches no session, hence the 401. The CORS headers are put on the reply in the
    // onRequest hook, so an error reply carries them too and the page can read its status.
    const res = await inject("GET", { origin: DEV, cookie: "vemt_session=unknown" });
    expect(res.statusCode).toBe(401);
    expect(res.headers).toMatchObject({
      "access-control-allow-origin": DEV,
      "access-control-allow-credentials": "true",
      "access-control-expose-headers": "Retry-After",
      vary: "Origin",
    });
  });

  it("answers a development origin's preflight with 204 and the allowed methods and headers", async () => {
    const res = await inject("OPTIONS", {
      origin: DEV,
      "access-control-request-method": "POST",
      "access-control-request-headers": "content-type,x-csrf-token,x-vemt-auth-mode",
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers["access-control-allow-origin"]).toBe(DEV);
    expect(res.headers["access-control-allow-credentials"]).toBe("true");
    expect(res.headers["access-control-allow-methods"]).toBe("GET,POST,PUT,PATCH,DELETE,OPTIONS");
    // Splitting on commas makes the spacing irrelevant, but the names, their spelling and their
    // order must match.
    expect(String(res.headers["access-control-allow-headers"]).split(/,\s*/)).toEqual([
      "Content-Type",
      "X-CSRF-Token",
      "X-VEMT-Auth-Mode",
      "Authorization",
      "X-Socket-Id",
    ]);
  });

  // Each row misses both granting branches. The third has a token, but its cookie means it is not
  // bearer-only. The last begins with the text of the listed origin, since 51730 starts with 5173,
  // and is refused because the lookup needs the whole string to match.
  it.each([
    ["another origin with a cookie", { origin: "https://evil.example", cookie: "vemt_session=x" }],
    ["another origin with neither cookie nor token", { origin: "https://evil.example" }],
    [
      "another origin with a token and a cookie",
      { origin: "https://evil.example", cookie: "vemt_session=x", authorization: "Bearer t" },
    ],
    ["a lookalike of the development origin", { origin: "http://localhost:51730", cookie: "vemt_session=x" }],
  ])("grants nothing to %s", async (_name, headers) => {
    const res = await inject("GET", headers);
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
    expect(res.headers["access-control-allow-credentials"]).toBeUndefined();
  });

  it.each(["null", "https://other.example"])(
    "allows bearer requests from %s without credentials",
    async (origin) => {
      // The token need not be valid, because the hook looks only at the form of the header and the
      // absence of a cookie. That is why the status is not checked here.
      const res = await inject("GET", { origin, authorization: "Bearer some-token" });
      expect(res.headers["access-control-allow-origin"]).toBe("*");
      expect(res.headers["access-control-allow-credentials"]).toBeUndefined();
      expect(res.headers["access-control-expose-headers"]).toBe("Retry-After");
    },
  );

  it("answers a bearer preflight from a file: page (origin null) without credentials", async () => {
    // A preflight carries no token itself, so the hook searches the requested header names for
    // authorization. The capital A here also exercises the lower-casing done before that
    // comparison.
    const res = await inject("OPTIONS", {
      origin: "null",
      "access-control-request-method": "POST",
      "access-control-request-headers": "Authorization, Content-Type",
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers["access-control-allow-origin"]).toBe("*");
    expect(res.headers["access-control-allow-credentials"]).toBeUndefined();
    expect(res.headers["access-control-allow-methods"]).toContain("POST");
  });

  it("answers a foreign preflight that asks for no token with no permission", async () => {
    const res = await inject("OPTIONS", {
      origin: "https://evil.example",
      "access-control-request-method": "POST",
      "access-control-request-headers": "content-type, x-csrf-token",
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
    // The method list is added only inside the two granting branches, so its absence shows that
    // neither was taken.
    expect(res.headers["access-control-allow-methods"]).toBeUndefined();
  });

  it("adds nothing to same-origin requests", async () => {
    // The host header is set so that protocol plus host gives exactly the origin sent. The hook
    // then returns before it adds Vary, which is why that header is expected to be missing as
    // well.
    const res = await inject("GET", { origin: "http://127.0.0.1:8787", host: "127.0.0.1:8787" });
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
    expect(res.headers.vary).toBeUndefined();
  });

  it("keeps the headers on a provoked fault", async () => {
    await server.control("/__test/faults", { path: "/api/me", status: 503, body: { code: "DOWN" } }, 200);
    const res = await inject("GET", { origin: DEV });
    // The 503 shows that the reply really came from the fault. Without this check, the header
    // expectation below could pass on an ordinary reply.
    expect(res.statusCode).toBe(503);
    expect(res.headers["access-control-allow-origin"]).toBe(DEV);
  });
});
