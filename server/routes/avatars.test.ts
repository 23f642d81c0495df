/*
 * Checks avatars through a running test server: which demo accounts have a picture, how the image
 * routes answer, and what the test-only control for extra avatars makes. One server and two
 * sessions are opened before the tests and shared by them, so the tests read seeded rows rather
 * than change them. Expected paths come straight from the database and are then requested over
 * HTTP, which ties the stored path to the route that serves it. The last group calls the SVG
 * builder directly, without the server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { letterAvatarSvg } from "../avatars";
import { type SignedIn, startTestServer, type TestServer } from "../test-support";

let server: TestServer;
let web: SignedIn;
/**
 * Holds a bearer token, where the web session holds cookies, so both ways of signing in reach the
 * image routes.
 */
let shell: SignedIn;

beforeAll(async () => {
  server = await startTestServer();
  web = await server.signIn("wangfang");
  shell = await server.signIn("zhaolei", "bearer");
});
afterAll(async () => {
  await server.close();
});

/**
 * A missing row and a NULL column both come back as null. The key is bound as a parameter, and the
 * SQL passed in must select a column named avatar.
 */
function seededAvatar(sql: string, key: string): string | null {
  return (server.db.prepare(sql).get(key) as { avatar: string | null } | undefined)?.avatar ?? null;
}
const userAvatar = (username: string) =>
  seededAvatar("SELECT avatar FROM users WHERE username = ?", username);
const groupAvatar = (title: string) =>
  seededAvatar("SELECT avatar FROM conversations WHERE title = ?", title);

/**
 * The two kinds of session travel differently: cookies for the web one, an Authorization header
 * for the shell one.
 */
function get(url: string, as: "web" | "shell" = "web") {
  if (as === "web") return server.app.inject({ url, cookies: web.cookies });
  return server.app.inject({ url, headers: { authorization: `Bearer ${shell.token}` } });
}

describe("demo avatars", () => {
  it("gives some people and the group an image path and leaves the others without", () => {
    expect(userAvatar("chenli")).toMatch(/^\/api\/avatars\/[0-9a-f-]{36}$/);
    expect(userAvatar("wangfang")).toMatch(/^\/api\/avatars\/[0-9a-f-]{36}$/);
    expect(userAvatar("xiaoyu")).toBeNull();
    expect(userAvatar("zhaolei")).toBeNull();
    // The group's picture lives under its own path, because the route decides from the path which
    // kind of owner to look up.
    expect(groupAvatar("周末爬山群")).toMatch(/^\/api\/group-avatars\/[0-9a-f-]{36}$/);
  });

  it("shows a person's own avatar path in /api/me", async () => {
    const me = await server.app.inject({
      url: "/api/me",
      cookies: web.cookies,
    });
    expect(me.json().avatar).toBe(userAvatar("wangfang"));
  });
});

describe("GET avatar images", () => {
  // The table is built while tests are being collected, before beforeAll has started the server,
  // so each row holds a function that reads the path later, inside the test.
  it.each([
    ["a person's avatar over a cookie session", () => userAvatar("chenli"), "web"],
    ["a person's avatar over a bearer session", () => userAvatar("wangfang"), "shell"],
    ["the group's avatar", () => groupAvatar("周末爬山群"), "web"],
  ] as const)("serves %s with its type and a private cache time", async (_name, pathOf, as) => {
    // If the seeded path were missing, the empty string would be requested instead and the status
    // check below would fail.
    const res = await get(pathOf() ?? "", as);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/svg+xml");
    expect(res.headers["cache-control"]).toBe("private, max-age=86400");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    // An SVG can carry script, so the sandbox policy matters when the image is opened as a page of
    // its own.
    expect(res.headers["content-security-policy"]).toContain("sandbox");
    expect(res.body).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
  });

  it.each([
    ["no credentials", {}],
    ["an unknown bearer token", { authorization: "Bearer nothing-here" }],
    ["a malformed authorization header", { authorization: "Basic eGlhb3l1" }],
  ])("refuses %s with 401, before looking at the id", async (_name, headers) => {
    // The second address would fail the id pattern with 400 for a signed-in caller. Getting 401
    // for it as well shows that the session check in onRequest runs before the id is validated.
    for (const url of [userAvatar("chenli") ?? "", "/api/avatars/not-an-id"]) {
      const res = await server.app.inject({ url, headers });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ error: expect.any(String), code: "UNAUTHORIZED" });
    }
  });

  it("refuses a session that was revoked", async () => {
    // Signs in separately so that revoking this session leaves the shared ones usable by the other
    // tests.
    const gone = await server.signIn("chenli", "bearer");
    await server.control(`/__test/sessions/${gone.sid}/revoke`, undefined, 204);
    const res = await server.app.inject({
      url: userAvatar("chenli") ?? "",
      headers: { authorization: `Bearer ${gone.token}` },
    });
    expect(res.statusCode).toBe(401);
  });

  // The last two rows take an id that exists and move it to the other path. The lookup takes the
  // owner kind along with the id, so a real id under the wrong path is answered like an unknown
  // one.
  it.each([
    ["an id nobody has", "/api/avatars/00000000-0000-4000-8000-000000000000"],
    [
      "a group's id under the people's path",
      () => groupAvatar("周末爬山群")?.replace("group-avatars", "avatars"),
    ],
    ["a person's id under the groups' path", () => userAvatar("chenli")?.replace("avatars", "group-avatars")],
  ])("answers %s with 404 NOT_FOUND", async (_name, url) => {
    const res = await get(typeof url === "function" ? (url() ?? "") : url);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: "头像不存在", code: "NOT_FOUND" });
  });

  // These stop at the parameter schema, which wants exactly 36 characters from 0-9, a-f and the
  // hyphen. A well-formed id without an avatar passes the schema and gets 404 instead.
  it.each([
    ["upper-case hex", "/api/avatars/ABCDEF01-0000-4000-8000-000000000000"],
    ["35 characters", "/api/avatars/abcdef01-0000-4000-8000-00000000000"],
    ["37 characters", "/api/avatars/abcdef01-0000-4000-8000-0000000000000"],
    ["other characters", "/api/group-avatars/abcdef01-0000-4000-8000-00000000000g"],
    ["an encoded dot-dot", "/api/avatars/%2e%2e%2f%2e%2e%2f0000-4000-8000-0000000000"],
  ])("refuses an id with %s as 400 BAD_REQUEST", async (_name, url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe("BAD_REQUEST");
  });
});

describe("extra avatars for tests", () => {
  it("makes the asked number of distinct images, each served at its path", async () => {
    const res = await server.control("/__test/avatars", { count: 5 }, 200);
    const { paths } = res.json() as { paths: string[] };
    expect(paths).toHaveLength(5);
    expect(new Set(paths).size).toBe(5);
    const bodies = await Promise.all(paths.map((p) => get(p).then((r) => r.body)));
    // Distinct paths could still lead to the same picture, so the contents are compared too.
    expect(new Set(bodies).size).toBe(5);

    const groups = await server.control("/__test/avatars", { count: 1, kind: "group" }, 200);
    expect(groups.json().paths[0]).toMatch(/^\/api\/group-avatars\//);
    expect((await get(groups.json().paths[0])).statusCode).toBe(200);
  });

  it("makes PNG images on request", async () => {
    const res = await server.control("/__test/avatars", { count: 2, format: "png" }, 200);
    const served = await Promise.all((res.json().paths as string[]).map((p) => get(p)));
    for (const image of served) {
      expect(image.headers["content-type"]).toBe("image/png");
      // The eight bytes are the PNG signature. The raw payload is compared because decoding binary
      // data as text would alter it.
      expect(image.rawPayload.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
    }
    expect(served[0]?.rawPayload.equals(served[1]?.rawPayload ?? Buffer.alloc(0))).toBe(false);
  });

  it.each([[{ count: 0 }], [{ count: 361 }], [{ count: 2, kind: "robot" }], [{ count: 2, format: "gif" }]])(
    "refuses %j",
    async (body) => {
      expect((await server.control("/__test/avatars", body)).statusCode).toBe(400);
    },
  );
});

describe("letter avatars", () => {
  it("escapes the letter and keeps one character", () => {
    // Only the first character, <, is kept, and it is written as the character reference &#60; so
    // that it cannot open a tag inside the SVG.
    expect(letterAvatarSvg("<script>", 10).toString()).toContain(">&#60;</text>");
    expect(letterAvatarSvg("林小雨", 10).toString()).toContain(">林</text>");
  });
});
