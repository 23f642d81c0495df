/*
 * Drives the session, privacy and favourites routes of one test server shared by the whole file.
 * Plain requests are injected without a network, while socket checks need the real port opened
 * before the tests. A test opens its listener first, then makes the request, then polls for what
 * the socket heard. State left by one test stays for the next, so some expectations rest on an
 * account not having been changed earlier.
 */
import type { AddressInfo } from "node:net";
import { io as connect, type Socket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SignedIn, startTestServer, type TestServer } from "../test-support";
import { auth, getAs } from "./file-fixtures";

// The settings' and favourites' routes: signing out one's own sessions, the privacy record with
// its announcements, and favourites with their bytes, each for their owner only.

let server: TestServer;
let origin: string;
/**
 * Sockets to be closed at the end, also those of tests that failed halfway.
 */
const opened: Socket[] = [];

beforeAll(async () => {
  server = await startTestServer();
  // Port 0 lets the system pick a free port, so the origin can be built only after listen has
  // resolved.
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // splice(0) empties the list while handing its sockets over, and the clients go before the
  // server they are connected to.
  for (const socket of opened.splice(0)) socket.disconnect();
  await server.close();
});

/**
 * The JSON content type is sent only with a payload, because Fastify answers 400 to a request that
 * announces JSON and has an empty body.
 */
function send(who: SignedIn, method: "PATCH" | "DELETE", url: string, payload?: unknown) {
  const { headers, cookies } = auth(who);
  return server.app.inject({
    method,
    url,
    headers: payload === undefined ? headers : { ...headers, "content-type": "application/json" },
    ...(cookies ? { cookies } : {}),
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });
}

/** A bearer socket of the session, with what it hears. */
function listen(
  who: SignedIn,
): Promise<{ heard: { event: string; payload: unknown }[]; cut: () => boolean }> {
  // Without reconnection a cut socket stays cut, and a failed connection rejects at once instead
  // of being retried.
  const socket = connect(origin, {
    auth: { token: who.token },
    transports: ["websocket"],
    reconnection: false,
  });
  // Registered before the connection is up, so a socket that never connects is cleaned up as well.
  opened.push(socket);
  const heard: { event: string; payload: unknown }[] = [];
  let cut = false;
  // Attached before "connect" fires, so events sent right after the handshake are recorded too.
  socket.onAny((event: string, payload: unknown) => heard.push({ event, payload }));
  socket.on("disconnect", () => {
    cut = true;
  });
  return new Promise((resolve, reject) => {
    // cut is handed out as a function: a plain value would be fixed at false, as it was when the
    // promise resolved.
    socket.on("connect", () => resolve({ heard, cut: () => cut }));
    socket.on("connect_error", reject);
  });
}

describe("signed-in devices", () => {
  it("ends one of the caller's own sessions and cuts its sockets; the list then leaves it out", async () => {
    const here = await server.signIn("wangfang");
    const there = await server.signIn("wangfang", "bearer");
    // The socket must be up before the session is deleted, or there would be nothing to cut.
    const live = await listen(there);
    const before = (await getAs(server, here, "/api/sessions")).json() as {
      id: string;
      expiresAt: unknown;
    }[];
    expect(before.map((row) => row.id)).toContain(there.sid);
    expect(before.every((row) => Number.isInteger(row.expiresAt))).toBe(true);

    expect((await send(here, "DELETE", `/api/sessions/${there.sid}`)).statusCode).toBe(204);
    // The cut reaches the client some time after the 204, hence the polling. By then the event
    // sent ahead of it has been recorded.
    await expect.poll(live.cut).toBe(true);
    // Index 0 demands that the revocation is the first event this socket hears at all.
    expect(live.heard[0]).toMatchObject({ event: "session:revoked" });
    const after = (await getAs(server, here, "/api/sessions")).json() as { id: string }[];
    expect(after.map((row) => row.id)).not.toContain(there.sid);
    expect((await getAs(server, there, "/api/me")).statusCode).toBe(401);
  });

  // The targets are functions because the table is built while the tests are collected, before
  // beforeAll has made a server to sign in to. Another account's session gets the same 404 as one
  // that doesn't exist, so the answer doesn't tell them apart; 65 characters already fail as input
  // with 400.
  it.each([
    ["another account's session", async () => (await server.signIn("zhaolei")).sid, 404],
    ["a session already ended", async () => "no-such-session", 404],
    ["an id longer than any session's", async () => "x".repeat(65), 400],
  ])("refuses %s", async (_name, target, status) => {
    const who = await server.signIn("chenli");
    const res = await send(who, "DELETE", `/api/sessions/${encodeURIComponent(await target())}`);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ code: expect.any(String), error: expect.any(String) });
  });
});

describe("privacy switches", () => {
  it("changes one switch, raises the version and announces the record to every socket of the user", async () => {
    const who = await server.signIn("zhaolei", "bearer");
    // A second session of the same user, listening before the change is made through the first.
    const other = await listen(await server.signIn("zhaolei", "bearer"));
    const start = (await getAs(server, who, "/api/me/privacy")).json();
    // Holds as long as no earlier test has changed zhaolei's switches: version "0" is what a user
    // without a stored record gets.
    expect(start).toEqual({
      allowAccountSearch: true,
      allowQrFriendRequests: true,
      allowGroupInvites: true,
      privacyVersion: "0",
    });
    const res = await send(who, "PATCH", "/api/me/privacy", { allowGroupInvites: false });
    expect(res.json()).toEqual({ ...start, allowGroupInvites: false, privacyVersion: "1" });
    // Looks the event up by name, so other events on the socket don't matter, and expects the same
    // record that the PATCH answered with.
    await expect
      .poll(() => other.heard.find((entry) => entry.event === "privacy:updated")?.payload)
      .toEqual(res.json());
  });

  it("counts on past the exact range of a double", async () => {
    const who = await server.signIn("chenli", "bearer");
    // Sets the version directly, since no test could raise it that far by single changes. Twenty
    // nines plus one must carry into a 1 with twenty zeros, all as text.
    await server.control(
      "/__test/privacy",
      {
        username: "chenli",
        allowAccountSearch: true,
        allowQrFriendRequests: true,
        allowGroupInvites: true,
        privacyVersion: "99999999999999999999",
      },
      200,
    );
    const res = await send(who, "PATCH", "/api/me/privacy", { allowAccountSearch: false });
    expect(res.json()).toMatchObject({ allowAccountSearch: false, privacyVersion: "100000000000000000000" });
  });

  // Each body breaks one rule of the schema: too many members, too few, a wrong type, or a name it
  // doesn't list. Fastify's stock validator would turn the text "true" into a boolean, so that
  // case also needs a server that doesn't coerce.
  it.each([
    ["two switches", { allowAccountSearch: false, allowGroupInvites: false }],
    ["no switch", {}],
    ["a text for a boolean", { allowAccountSearch: "true" }],
    ["an unknown member", { allowStrangers: true }],
    ["the version itself", { privacyVersion: "5" }],
  ])("refuses %s with 400 and changes nothing", async (_name, body) => {
    const who = await server.signIn("xiaoyu", "bearer");
    // Compared with the record read just before, so the test doesn't depend on what xiaoyu's
    // switches were.
    const before = (await getAs(server, who, "/api/me/privacy")).json();
    const res = await send(who, "PATCH", "/api/me/privacy", body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: expect.any(String), error: expect.any(String) });
    expect((await getAs(server, who, "/api/me/privacy")).json()).toEqual(before);
  });
});

describe("favourites", () => {
  it("lists 林小雨's seeded favourites with only the members that are set, and hands out their bytes", async () => {
    const who = await server.signIn("xiaoyu");
    const items = (await getAs(server, who, "/api/favorites")).json() as Record<string, unknown>[];
    // The text favourite has no file name, so its type stands in for it; the order of the list is
    // checked as well.
    expect(items.map((item) => item.fileName ?? item.type)).toEqual([
      "text",
      "wide.png",
      "sticker.png",
      "voice-1.wav",
      "voice-2.wav",
      "clip.webm",
      "clip.MOV",
      "使用说明.pdf",
      "a/b\\c.txt",
      "<b>报告</b>.html",
    ]);
    expect(items[3]).toMatchObject({ type: "voice", voiceDurationMs: 1500 });
    // An unset value must be absent altogether: a null member would fail this check.
    expect(items[4]).not.toHaveProperty("voiceDurationMs");
    expect(items[0]).not.toHaveProperty("fileName");

    // The last entry is the HTML file with a script in it, the kind of content a browser would
    // otherwise run.
    const page = items[9] as { id: string };
    const file = await getAs(server, who, `/api/favorites/${page.id}/file`);
    expect(file.statusCode).toBe(200);
    expect(file.body).toContain("<script>");
    // Whatever the bytes hold, they never run under the API's origin.
    expect(file.headers["content-security-policy"]).toContain("sandbox");
    // nosniff keeps the browser from guessing another type, and attachment makes it save the file
    // instead of showing it.
    expect(file.headers["x-content-type-options"]).toBe("nosniff");
    expect(file.headers["content-disposition"]).toBe("attachment");
  });

  it("keeps one user's favourites from another, and deletes only the owner's", async () => {
    const owner = await server.signIn("wangfang");
    const stranger = await server.signIn("chenli");
    const { ids } = (
      await server.control("/__test/favorites", { username: "wangfang", set: "images", count: 2 }, 200)
    ).json() as { ids: string[] };
    const [first, second] = ids as [string, string];
    // The stranger gets 404, the same answer the owner gets below for a favourite that is gone.
    expect((await getAs(server, stranger, `/api/favorites/${first}/file`)).statusCode).toBe(404);
    expect((await send(stranger, "DELETE", `/api/favorites/${first}`)).statusCode).toBe(404);
    // The 204 also shows that the stranger's attempt above left the favourite in place.
    expect((await send(owner, "DELETE", `/api/favorites/${first}`)).statusCode).toBe(204);
    expect((await send(owner, "DELETE", `/api/favorites/${first}`)).statusCode).toBe(404);
    const left = (await getAs(server, owner, "/api/favorites")).json() as { id: string }[];
    // The whole list is compared, so wangfang must have no favourites besides the two made here.
    expect(left.map((item) => item.id)).toEqual([second]);
  });

  // The escapes keep "/" and "?" inside the one path segment: the first id decodes to "3/../4" and
  // must be refused as an id, not followed as a path.
  it.each(["3%2F..%2F4", "3%3Fx", "A".repeat(32)])("answers the id %s with 400", async (id) => {
    const who = await server.signIn("xiaoyu");
    expect((await getAs(server, who, `/api/favorites/${id}/file`)).statusCode).toBe(400);
    expect((await send(who, "DELETE", `/api/favorites/${id}`)).statusCode).toBe(400);
  });
});
