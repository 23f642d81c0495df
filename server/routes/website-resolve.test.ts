import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HIKING_SITE } from "../seed";
import { type SignedIn, startTestServer, type TestServer } from "../test-support";
import { resolveWebsite } from "./website-resolve";

describe("which addresses the renderer stand-in opens", () => {
  it.each([
    [
      "https",
      "https://hiking.qiro.example/form?x=1",
      { title: "hiking.qiro.example", targetUrl: "/form?x=1" },
    ],
    ["http", "http://example.com", { title: "example.com", targetUrl: "/" }],
    ["a script address", "javascript:alert(1)", null],
    ["a data address", "data:text/html,x", null],
    ["a file", "file:///etc/passwd", null],
    ["a blob", "blob:https://example.com/1", null],
    ["a custom scheme", "qiro://x", null],
    ["a relative path", "/form", null],
    ["no address", "周末爬山", null],
  ])("%s", (_name, url, expected) => {
    const got = resolveWebsite(url);
    expect(got ? { title: got.website.title, targetUrl: got.targetUrl } : null).toEqual(expected);
  });
});

describe("POST /api/websites/resolve", () => {
  let server: TestServer;
  let shell: SignedIn;
  let hiking: number;
  beforeAll(async () => {
    server = await startTestServer();
    shell = await server.signIn("wangfang", "bearer");
    hiking = server.db
      .prepare("SELECT id FROM conversations WHERE title = '周末爬山群'")
      .pluck()
      .get() as number;
  });
  afterAll(() => server.close());

  const post = (payload: Record<string, unknown>) =>
    server.app.inject({
      method: "POST",
      url: "/api/websites/resolve",
      headers: { authorization: `Bearer ${shell.token}` },
      payload,
    });

  it("resolves the hiking group's seeded pinned site", async () => {
    const setting = await server.app.inject({
      url: `/api/conversations/${hiking}/cloud-browser`,
      headers: { authorization: `Bearer ${shell.token}` },
    });
    expect(setting.json()).toMatchObject({ conversationId: hiking, url: HIKING_SITE });
    const res = await post({ url: HIKING_SITE, conversationId: hiking });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      website: { id: "fixture", title: "hiking.qiro.example" },
      targetUrl: "/form",
    });
  });

  it.each([
    ["a script address", { url: "javascript:alert(1)" }, 400, "WEBSITE_URL_UNSUPPORTED"],
    ["no url", {}, 400, undefined],
    ["an extra member", { url: "https://a.example/", x: 1 }, 400, undefined],
    ["a group of strangers", { url: "https://a.example/", conversationId: 999999 }, 404, undefined],
  ])("refuses %s", async (_name, payload, status, code) => {
    const res = await post(payload);
    expect(res.statusCode).toBe(status);
    const body = res.json() as { error: string; code: string };
    expect(body.error).toMatch(/[\u4e00-\u9fff]/);
    if (code) expect(body.code).toBe(code);
  });
});
