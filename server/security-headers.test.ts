import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "../scripts/page-csp.ts";
import { auth, demoConversations, PNG, upload } from "./routes/file-fixtures";
import { startTestServer, type TestServer } from "./test-support";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

const EVERY_REPLY = {
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
  "referrer-policy": "no-referrer",
};

describe("security headers", () => {
  it.each([
    ["the page", "GET", "/"],
    ["an API read without a session", "GET", "/api/me"],
    ["an unknown path", "GET", "/nothing-here"],
    ["a refused write", "POST", "/api/messages"],
    ["a preflight", "OPTIONS", "/api/me"],
  ] as const)("are on every reply: %s", async (_name, method, url) => {
    const res = await server.app.inject({
      method,
      url,
      headers:
        method === "OPTIONS"
          ? { origin: "https://elsewhere.example", "access-control-request-method": "GET" }
          : {},
    });
    expect(res.headers).toMatchObject(EVERY_REPLY);
  });

  it("send the page's own policy as a header, with nobody allowed to frame it", async () => {
    const directives = (policy: string) => policy.split(";").map((part) => part.trim());
    const policy = String((await server.app.inject("/")).headers["content-security-policy"]);
    expect(directives(policy)).toEqual([
      ...directives(contentSecurityPolicy("build")),
      "frame-ancestors 'none'",
    ]);
  });

  it("leave an attachment's stricter policy in place", async () => {
    const who = await server.signIn("xiaoyu", "bearer");
    const { id } = (
      await upload(server, who, demoConversations(server).withChenli, { data: PNG })
    ).json() as {
      id: string;
    };
    const res = await server.app.inject({ url: `/api/files/${id}`, headers: auth(who).headers });
    expect(res.headers).toMatchObject(EVERY_REPLY);
    expect(String(res.headers["content-security-policy"])).toContain("sandbox");
  });

  it("are on the socket transport's own replies too", async () => {
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = server.app.server.address() as AddressInfo;
    const res = await fetch(`http://127.0.0.1:${port}/socket.io/?EIO=4&transport=polling`);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("x-frame-options")).toBe("DENY");
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
  });
});

describe("session cookies behind a TLS proxy", () => {
  it.each([
    ["from a trusted proxy that says https", ["127.0.0.1"], "https", true],
    ["from a trusted proxy that says http", ["127.0.0.1"], "http", false],
    ["from a peer that is no trusted proxy", ["10.0.0.0/8"], "https", false],
    ["without any trusted proxy", [], "https", false],
  ])("are Secure only when the request came over TLS: %s", async (_name, trustProxy, proto, secure) => {
    const proxied = await startTestServer({ trustProxy });
    try {
      const res = await proxied.app.inject({
        method: "POST",
        url: "/api/auth/login",
        remoteAddress: "127.0.0.1",
        headers: { "x-vemt-auth-mode": "cookie", "x-forwarded-proto": proto },
        payload: { username: "xiaoyu", password: "qiro-demo-2026" },
      });
      expect(res.statusCode).toBe(200);
      expect(res.cookies.map((cookie) => cookie.secure === true)).toEqual([secure, secure]);
    } finally {
      await proxied.close();
    }
  });
});
