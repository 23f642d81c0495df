/*
 * Checks how seeded media is streamed through playback grants and how album members are listed. A
 * signed-in user asks for a grant, and the address that comes back is then requested without any
 * session, whole, by range, altered or late. File, conversation and album ids are read from the
 * seeded database, so they are available only once the server has started. The server's clock is
 * moved by hand to let a grant run out.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SignedIn, startTestServer, type TestServer } from "../test-support";
import { demoConversations, getAs, postJson } from "./file-fixtures";

// The seeded demo media: a video and an album in the chat of xiaoyu and chenli.

let server: TestServer;
let xiaoyu: SignedIn;
let chenliShell: SignedIn;
let wangfang: SignedIn;
let ids: ReturnType<typeof demoConversations>;
/**
 * The expected bytes: the seeded video has to be identical to this fixture.
 */
const clip = readFileSync(new URL("../media-fixtures/clip.webm", import.meta.url));

beforeAll(async () => {
  server = await startTestServer();
  xiaoyu = await server.signIn("xiaoyu");
  chenliShell = await server.signIn("chenli", "bearer");
  wangfang = await server.signIn("wangfang");
  ids = demoConversations(server);
});
afterAll(async () => {
  await server.close();
});

/**
 * pluck makes get return the file id itself, taken from one message of that type in the chat with
 * chenli.
 */
const fileOf = (type: string) =>
  server.db
    .prepare<[number, string], string>("SELECT file_id FROM messages WHERE conversation_id = ? AND type = ?")
    .pluck()
    .get(ids.withChenli, type) as string;

async function grant(who: SignedIn, fileId: string) {
  return postJson(server, who, `/api/files/${fileId}/playback`, undefined);
}

describe("playback grants", () => {
  it("streams the video whole and by range, for the user it was made for", async () => {
    const video = fileOf("video");
    const res = await grant(xiaoyu, video);
    expect(res.statusCode).toBe(200);
    const { url, expiresAt } = res.json() as { url: string; expiresAt: number };
    // A token is 32 random bytes in lower-case hex, hence 64 characters.
    expect(url).toMatch(new RegExp(`^/api/files/${video}/stream\\?grant=[0-9a-f]{64}$`));
    expect(expiresAt).toBeGreaterThan(server.clock.now());
    // No cookies or headers are sent, so the grant in the address has to be enough.
    const whole = await server.app.inject({ url });
    expect(whole.statusCode).toBe(200);
    expect(whole.rawPayload.equals(clip)).toBe(true);
    // Both ends of a range are inclusive, so 100-199 is 100 bytes; subarray leaves its end out and
    // therefore needs 200.
    const part = await server.app.inject({ url, headers: { range: "bytes=100-199" } });
    expect(part.statusCode).toBe(206);
    expect(part.headers["content-range"]).toBe(`bytes 100-199/${clip.length}`);
    expect(part.rawPayload.equals(clip.subarray(100, 200))).toBe(true);
    // A range without a start means the last bytes, here the final 10.
    const tail = await server.app.inject({ url, headers: { range: "bytes=-10" } });
    expect(tail.rawPayload.equals(clip.subarray(clip.length - 10))).toBe(true);
    // The last byte is at length - 1, so a range starting at the length begins past the file and
    // can't be satisfied.
    expect((await server.app.inject({ url, headers: { range: `bytes=${clip.length}-` } })).statusCode).toBe(
      416,
    );
    // The other member of the chat can get a grant for the same file, here with a bearer session.
    const shell = await grant(chenliShell, video);
    expect(shell.statusCode).toBe(200);
  });

  // Each case alters a freshly issued address. A well-formed grant that is unknown or belongs to
  // another file gets 403, while a missing, doubled or wrongly written one gets 400.
  it.each([
    [
      "a grant for another file",
      (url: string) => url.replace(/files\/[0-9a-f]+/, `files/${fileOf("sticker")}`),
      403,
    ],
    ["an unknown grant", (url: string) => url.replace(/grant=.*/, `grant=${"0".repeat(64)}`), 403],
    [
      "upper-case hex",
      (url: string) => url.replace(/grant=(.*)/, (_m, t: string) => `grant=${t.toUpperCase()}`),
      400,
    ],
    ["two grants", (url: string) => `${url}&grant=${"0".repeat(64)}`, 400],
    ["no grant", (url: string) => url.replace(/\?.*/, ""), 400],
  ])("refuses %s", async (_name, change, status) => {
    const { url } = (await grant(xiaoyu, fileOf("video"))).json() as { url: string };
    const res = await server.app.inject({ url: change(url) });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toHaveProperty("code");
  });

  it("refuses a grant past its time, and a stranger gets none", async () => {
    // The lifetime is read when a grant is issued, so it has to be shortened before this one is
    // made.
    await server.control("/__test/playback-grants", { lifetimeMs: 1000 }, 204);
    const { url, expiresAt } = (await grant(xiaoyu, fileOf("video"))).json() as {
      url: string;
      expiresAt: number;
    };
    expect(expiresAt).toBe(server.clock.now() + 1000);
    // Moves the clock exactly onto expiresAt: a grant has already run out at that millisecond, not
    // one later.
    server.clock.advance(1000);
    const late = await server.app.inject({ url });
    expect([late.statusCode, late.json().code]).toEqual([403, "PLAYBACK_GRANT_EXPIRED"]);
    // null brings back the default lifetime, as the server is shared with the tests that follow.
    await server.control("/__test/playback-grants", { lifetimeMs: null }, 204);
    expect((await grant(wangfang, fileOf("video"))).statusCode).toBe(404);
  });
});

describe("album members", () => {
  // Without an argument the address names the real sender; a query passed in replaces that
  // parameter entirely.
  const albumUrl = (query = "") => {
    const row = server.db
      .prepare<[number], { album_id: string; sender_id: number }>(
        "SELECT album_id, sender_id FROM messages WHERE conversation_id = ? AND album_id IS NOT NULL",
      )
      .get(ids.withChenli) as { album_id: string; sender_id: number };
    return `/api/conversations/${ids.withChenli}/albums/${row.album_id}${query || `?senderId=${row.sender_id}`}`;
  };

  it("gives the sender's pictures of the album in order", async () => {
    const res = await getAs(server, xiaoyu, albumUrl());
    expect(res.statusCode).toBe(200);
    const { messages } = res.json() as {
      messages: { albumIndex: number; albumCount: number; fileId: string }[];
    };
    // Five pictures come back although each says the album has 12, so albumCount is not the number
    // of messages returned.
    expect(messages.map((m) => m.albumIndex)).toEqual([0, 1, 2, 3, 4]);
    expect(messages.every((m) => m.albumCount === 12 && m.fileId)).toBe(true);
  });

  // The requests are wrapped in functions because albumUrl reads the database, which doesn't exist
  // yet when the table is built.
  it.each([
    ["a stranger", () => getAs(server, wangfang, albumUrl()), 403],
    ["no sender", () => getAs(server, xiaoyu, albumUrl("?x=1")), 400],
    ["a sender that is no id", () => getAs(server, xiaoyu, albumUrl("?senderId=1%20OR%201")), 400],
  ])("refuses %s", async (_name, request, status) => {
    expect((await request()).statusCode).toBe(status);
  });
});
