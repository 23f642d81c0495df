/*
 * Drives the download routes through an in-process test server, then checks the header builder by
 * calling it directly. One server, two sessions and the demo conversation ids are set up once and
 * shared by the ticket tests, with the sign-ins and seeding waiting for the started server. A
 * ticket is requested with a session, and its URL is then fetched without one. The expiry test
 * shortens the ticket lifetime and moves the shared clock forward, so whatever runs after it sees
 * the later time.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SignedIn, startTestServer, type TestServer } from "../test-support";
import { demoConversations, getAs, postJson } from "./file-fixtures";
import { dispositionHeader } from "./files";

// Download tickets: a short-lived link bound to the user and the file, which the browser fetches
// without the session; the large seeded videos; and the name in the download's header.

let server: TestServer;
let xiaoyu: SignedIn;
let wangfang: SignedIn;
let ids: ReturnType<typeof demoConversations>;

beforeAll(async () => {
  server = await startTestServer();
  xiaoyu = await server.signIn("xiaoyu");
  wangfang = await server.signIn("wangfang");
  ids = demoConversations(server);
});
afterAll(async () => {
  await server.close();
});

/**
 * The join through messages finds only files attached in the `withChenli` conversation. `pluck`
 * makes `get` return the bare id; a name with no match gives undefined in spite of the cast.
 */
const fileNamed = (name: string) =>
  server.db
    .prepare<[number, string], string>(
      "SELECT f.id FROM files f JOIN messages m ON m.file_id = f.id WHERE m.conversation_id = ? AND f.name = ?",
    )
    .pluck()
    .get(ids.withChenli, name) as string;

/**
 * Returns the raw response, not the parsed ticket, so callers can check refusals as well as
 * successes.
 */
async function ticket(who: SignedIn, fileId: string) {
  return postJson(server, who, `/api/files/${fileId}/download-ticket`, undefined);
}

describe("download tickets", () => {
  it("downloads the stored file as an attachment under its name, without the session", async () => {
    const id = fileNamed("wide.png");
    const res = await ticket(xiaoyu, id);
    expect(res.statusCode).toBe(200);
    const { url, expiresAt } = res.json() as { url: string; expiresAt: number };
    // The anchors make the 64 hex digits the whole query string, so an extra parameter would fail
    // here.
    expect(url).toMatch(new RegExp(`^/api/files/${id}/download\\?grant=[0-9a-f]{64}$`));
    expect(expiresAt).toBeGreaterThan(server.clock.now() + 5000);
    // No user is passed to `inject`, so the grant in the URL has to be enough by itself.
    const file = await server.app.inject({ url });
    expect(file.statusCode).toBe(200);
    expect(file.headers["content-disposition"]).toBe(
      `attachment; filename="wide.png"; filename*=UTF-8''wide.png`,
    );
    expect(Number(file.headers["content-length"])).toBe(file.rawPayload.length);
    const same = await getAs(server, xiaoyu, `/api/files/${id}`);
    expect(file.rawPayload.equals(same.rawPayload)).toBe(true);
  });

  it("serves the seeded 25 MiB video whole, and names no size for the one stored without", async () => {
    const big = fileNamed("山顶全景.webm");
    const res = await getAs(server, xiaoyu, `/api/files/${big}`);
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.length).toBe(25 * 1024 * 1024);
    expect(res.headers["content-length"]).toBe(String(25 * 1024 * 1024));
    const page = await getAs(server, xiaoyu, `/api/conversations/${ids.withChenli}/messages?limit=50`);
    const body = page.json() as { messages?: unknown } | unknown[];
    // Accepts the message list either as a bare array or under a `messages` key.
    const messages = (Array.isArray(body) ? body : body.messages) as {
      fileName?: string;
      fileSize?: number;
    }[];
    expect(messages.find((m) => m.fileName === "山顶全景.webm")?.fileSize).toBe(25 * 1024 * 1024);
    const unsized = messages.find((m) => m.fileName === "下山路上.webm");
    expect(unsized).toBeDefined();
    expect(unsized).not.toHaveProperty("fileSize");
  });

  // The file lookup sits inside the callback because this table is built while tests are
  // collected, before `beforeAll` has set `server` and `ids`. Each case edits one part of a fresh
  // valid URL: a well-formed grant that does not fit gives 403, a query of the wrong shape gives
  // 400.
  it.each([
    [
      "a grant for another file",
      (url: string) => url.replace(/files\/[0-9a-f]+/, `files/${fileNamed("tall.jpg")}`),
      403,
    ],
    ["an unknown grant", (url: string) => url.replace(/grant=.*/, `grant=${"0".repeat(64)}`), 403],
    ["two grants", (url: string) => `${url}&grant=${"0".repeat(64)}`, 400],
    ["another parameter", (url: string) => `${url}&x=1`, 400],
    ["no grant", (url: string) => url.replace(/\?.*/, ""), 400],
  ])("refuses %s", async (_name, change, status) => {
    const { url } = (await ticket(xiaoyu, fileNamed("wide.png"))).json() as { url: string };
    const res = await server.app.inject({ url: change(url) });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toHaveProperty("code");
  });

  it("refuses a ticket past its time, a playback grant as a ticket, and a stranger", async () => {
    const id = fileNamed("wide.png");
    await server.control("/__test/download-tickets", { lifetimeMs: 1000 }, 204);
    const { url, expiresAt } = (await ticket(xiaoyu, id)).json() as { url: string; expiresAt: number };
    expect(expiresAt).toBe(server.clock.now() + 1000);
    // Lands exactly on `expiresAt`, so the check also fixes the boundary: a ticket has already
    // expired when the clock equals its expiry time.
    server.clock.advance(1000);
    const late = await server.app.inject({ url });
    expect([late.statusCode, late.json().code]).toEqual([403, "DOWNLOAD_GRANT_EXPIRED"]);
    await server.control("/__test/download-tickets", { lifetimeMs: null }, 204);

    const stream = (await postJson(server, xiaoyu, `/api/files/${id}/playback`, undefined)).json() as {
      url: string;
    };
    // Only the path changes. The file and the user stay the same, so the refusal must come from
    // the kind of grant.
    const crossed = await server.app.inject({ url: stream.url.replace("/stream?", "/download?") });
    expect(crossed.statusCode).toBe(403);

    // Another user's file and an id that does not exist get the same status and code, so the
    // answer does not reveal which files exist.
    const stranger = await ticket(wangfang, id);
    expect([stranger.statusCode, stranger.json().code]).toEqual([404, "FILE_NOT_FOUND"]);
    const unknown = await ticket(xiaoyu, "f".repeat(32));
    expect([unknown.statusCode, unknown.json().code]).toEqual([404, "FILE_NOT_FOUND"]);
  });
});

// Each header carries the name twice: a quoted ASCII fallback and a percent-encoded UTF-8 form.
// For 山顶 the fallback has one underscore per character, while the encoded form has three bytes
// each, E5 B1 B1 and E9 A1 B6. An apostrophe may stay in the fallback but becomes %27 in the
// other, where apostrophes separate the charset from the value.
describe("the download's name", () => {
  it.each([
    ["plain", "a.png", `attachment; filename="a.png"; filename*=UTF-8''a.png`],
    ["Chinese", "山顶.webm", `attachment; filename="__.webm"; filename*=UTF-8''%E5%B1%B1%E9%A1%B6.webm`],
    [
      "quotes, apostrophes and brackets",
      `it's "(1)*.png`,
      `attachment; filename="it's _(1)*.png"; filename*=UTF-8''it%27s%20%22%281%29%2A.png`,
    ],
    [
      "a semicolon and a backslash",
      "a;b\\c.png",
      `attachment; filename="a_b_c.png"; filename*=UTF-8''a%3Bb%5Cc.png`,
    ],
    ["a lone surrogate", "x\uD800.png", `attachment; filename="x_.png"; filename*=UTF-8''x%EF%BF%BD.png`],
  ])("keeps the header whole for a %s name", (_case, name, header) => {
    // `encodeURIComponent` throws on a lone surrogate, so that case expects the replacement
    // character U+FFFD, encoded as EF BF BD.
    expect(dispositionHeader("attachment", name)).toBe(header);
  });
});
