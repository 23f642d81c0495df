/*
 * These tests drive the logout-proof and local-draft-key routes through in-process requests
 * against a server started fresh for each test. Helpers fetch a proof as a signed-in session, send
 * it back without credentials, and read the server's secret so a test can compute the expected
 * signature itself. The usual path is to sign in, fetch a proof, send it, then call a protected
 * route to see which sessions still answer. The last group works on databases of its own and
 * checks that the secret stays with its database.
 */
import { createHmac } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createServer } from "../app";
import { SERVER_SECRET_NAME } from "../auth/proofs";
import { migrate, openDatabase } from "../db";
import { type SignedIn, startTestServer, type TestServer } from "../test-support";

const DEV = "http://localhost:5173";

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer({ devOrigins: [DEV] });
});
afterEach(async () => {
  await server.close();
});

type Kind = "cookie" | "bearer";

/**
 * Each kind fills one of the two fields and leaves the other empty, so a request carries a single
 * credential and the result can be spread straight into inject.
 */
function authOf(session: SignedIn, kind: Kind) {
  return kind === "cookie"
    ? { cookies: session.cookies, headers: {} }
    : { cookies: {}, headers: { authorization: `Bearer ${session.token}` } };
}

function get(url: string, session: SignedIn, kind: Kind) {
  return server.app.inject({ method: "GET", url, ...authOf(session, kind) });
}

/**
 * Checks the status here, so a failed fetch shows up as such and not as a confusing error about a
 * malformed proof later.
 */
async function proofOf(session: SignedIn, kind: Kind = "cookie") {
  const res = await get("/api/me/logout-proof", session, kind);
  expect(res.statusCode).toBe(200);
  return res.json() as { version: 1; userId: number; sid: string; proof: string; expiresAt: number };
}

/**
 * Sends no credentials unless a test adds some. A text body goes out untouched, which lets one
 * case post something that is not JSON.
 */
function sendProof(
  body: unknown,
  headers: Record<string, string> = {},
  cookies: Record<string, string> = {},
) {
  return server.app.inject({
    method: "POST",
    url: "/api/auth/logout-proof",
    headers: { "content-type": "application/json", ...headers },
    cookies,
    payload: typeof body === "string" ? body : JSON.stringify(body),
  });
}

function serverSecret(): Buffer {
  const row = server.db
    .prepare("SELECT secret FROM server_secrets WHERE name = ?")
    .get(SERVER_SECRET_NAME) as {
    secret: Buffer;
  };
  return row.secret;
}

describe("GET /api/me/logout-proof", () => {
  it.each(["cookie", "bearer"] as const)(
    "gives a %s session a proof bound to its own sid and user",
    async (kind) => {
      const session = await server.signIn("xiaoyu", kind);
      const res = await get("/api/me/logout-proof", session, kind);
      expect(res.statusCode).toBe(200);
      expect(res.headers["cache-control"]).toBe("no-store");
      const body = res.json();
      expect(body).toEqual({
        version: 1,
        userId: session.userId,
        sid: session.sid,
        proof: expect.stringMatching(/^[0-9a-f]{64}$/),
        expiresAt: server.app.qiro.sessions.find(session.sid)?.expires_at,
      });
      // The signed text is a JSON array in this exact order: label, version, sid, user id, expiry.
      // Changing the label, the order or a number into text gives another hash and fails here. The
      // expiry comes from the reply, already matched with the session store above.
      const expected = createHmac("sha256", serverSecret())
        .update(JSON.stringify(["logout-proof", 1, session.sid, session.userId, body.expiresAt]))
        .digest("hex");
      expect(body.proof).toBe(expected);
    },
  );

  it("gives two sessions of one user different proofs", async () => {
    const a = await proofOf(await server.signIn("xiaoyu"));
    const b = await proofOf(await server.signIn("xiaoyu"));
    expect(a.sid).not.toBe(b.sid);
    expect(a.proof).not.toBe(b.proof);
  });

  it("refuses a request without a session", async () => {
    const res = await server.app.inject({ method: "GET", url: "/api/me/logout-proof" });
    expect(res.statusCode).toBe(401);
    expect(res.json().code).toBe("UNAUTHORIZED");
  });
});

describe("POST /api/auth/logout-proof", () => {
  it("revokes exactly the proof's session, without cookie, token or CSRF value", async () => {
    const web = await server.signIn("xiaoyu");
    // One more session of the same user and one of another user: both must survive, which shows
    // that the proof ends a session and not a user.
    const otherOfSameUser = await server.signIn("xiaoyu", "bearer");
    const otherUser = await server.signIn("chenli");
    const proof = await proofOf(web);

    const res = await sendProof(proof);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ revoked: true, sid: web.sid, userId: web.userId });

    expect((await get("/api/me", web, "cookie")).json().code).toBe("SESSION_REVOKED");
    expect((await get("/api/me", otherOfSameUser, "bearer")).statusCode).toBe(200);
    expect((await get("/api/me", otherUser, "cookie")).statusCode).toBe(200);
  });

  it("ignores the cookies and token a request carries: only the proof's session ends", async () => {
    const signingOut = await server.signIn("xiaoyu", "bearer");
    const bystander = await server.signIn("chenli");
    // The request carries a damaged token and somebody else's valid cookies. Neither may block it
    // or shift the logout onto the bystander.
    const res = await sendProof(
      await proofOf(signingOut, "bearer"),
      { authorization: `Bearer ${signingOut.token}x` },
      bystander.cookies,
    );
    expect(res.statusCode).toBe(200);
    expect((await get("/api/me", bystander, "cookie")).statusCode).toBe(200);
    expect((await get("/api/me", signingOut, "bearer")).json().code).toBe("SESSION_REVOKED");
  });

  it.each(["cookie", "bearer"] as const)(
    "refuses a revoked %s session on every later request, the refresh and a new proof included",
    async (kind) => {
      const session = await server.signIn("wangfang", kind);
      await sendProof(await proofOf(session, kind));
      const denied = { code: "SESSION_REVOKED", error: "登录已失效，请重新登录" };
      for (const url of ["/api/me", "/api/me/logout-proof", "/api/me/local-draft-key"]) {
        const res = await get(url, session, kind);
        expect(res.statusCode).toBe(401);
        expect(res.json()).toEqual(denied);
      }
      // The refresh is tried with the session's cookies and its own CSRF value, so the refusal
      // comes from the revocation and not from a missing header.
      if (kind === "cookie") {
        const refresh = await server.app.inject({
          method: "POST",
          url: "/api/auth/refresh",
          cookies: session.cookies,
          headers: { "x-csrf-token": session.csrf },
        });
        expect(refresh.json()).toEqual(denied);
      }
    },
  );

  it("answers a repeated proof again, so a second copy's send settles too", async () => {
    const session = await server.signIn("xiaoyu");
    const proof = await proofOf(session);
    expect((await sendProof(proof)).statusCode).toBe(200);
    // The session is already revoked at this point, yet the same body gets the full success reply
    // again.
    const again = await sendProof(proof);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual({ revoked: true, sid: session.sid, userId: session.userId });
  });

  it("accepts the ids as digit texts, as the client may hold them", async () => {
    const session = await server.signIn("xiaoyu");
    const proof = await proofOf(session);
    // toEqual tells a number from a text, so the check below also shows that the reply does not
    // echo the digits as sent.
    const res = await sendProof({
      ...proof,
      userId: String(proof.userId),
      expiresAt: String(proof.expiresAt),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ revoked: true, sid: session.sid, userId: session.userId });
  });

  it("disconnects the revoked session's sockets only", async () => {
    const session = await server.signIn("xiaoyu");
    // Collects the sid of each fake socket that is disconnected; the exact list at the end proves
    // both that the right one went and that the other stayed.
    const disconnected: string[] = [];
    const fake = (sid: string) => ({
      data: { sid, userId: session.userId },
      disconnect: () => disconnected.push(sid),
    });
    const sockets = new Set([fake(session.sid), fake("another-session")]);
    const original = server.app.qiro.realtime.socketsOf;
    // Stubbed before the proof is sent, and put back in finally so that closing the server finds
    // the real function.
    server.app.qiro.realtime.socketsOf = (userId) =>
      (userId === session.userId ? sockets : new Set()) as unknown as ReturnType<typeof original>;
    try {
      await sendProof(await proofOf(session));
    } finally {
      server.app.qiro.realtime.socketsOf = original;
    }
    expect(disconnected).toEqual([session.sid]);
  });

  type Proof = Awaited<ReturnType<typeof proofOf>>;
  // Swaps the first digit, so 0ab becomes 1ab and fab becomes 0ab. The result is still lower-case
  // hex of full length, so it passes the shape check and fails on the signature.
  const flip = (hex: string) => (hex[0] === "0" ? "1" : "0") + hex.slice(1);

  // Each row gives a name, a change to a good proof, and the expected status and code. The 403
  // rows keep a valid shape but no longer match the signature; the 400 rows break the shape or the
  // JSON itself. The second proof supplies real foreign ids, so those cases cannot fail merely
  // because an id does not exist.
  it.each<[string, (p: Proof, other: Proof) => unknown, number, string]>([
    ["a changed proof", (p) => ({ ...p, proof: flip(p.proof) }), 403, "LOGOUT_PROOF_INVALID"],
    ["another user's id", (p, o) => ({ ...p, userId: o.userId }), 403, "LOGOUT_PROOF_INVALID"],
    ["another session's id", (p, o) => ({ ...p, sid: o.sid }), 403, "LOGOUT_PROOF_INVALID"],
    ["a later expiry", (p) => ({ ...p, expiresAt: p.expiresAt + 1 }), 403, "LOGOUT_PROOF_INVALID"],
    ["the sid in upper case", (p) => ({ ...p, sid: p.sid.toUpperCase() }), 403, "LOGOUT_PROOF_INVALID"],
    ["an upper-case hex proof", (p) => ({ ...p, proof: p.proof.toUpperCase() }), 400, "BAD_REQUEST"],
    ["a short proof", (p) => ({ ...p, proof: p.proof.slice(2) }), 400, "BAD_REQUEST"],
    ["a sid of the wrong length", (p) => ({ ...p, sid: `${p.sid}0` }), 400, "BAD_REQUEST"],
    ["version 2", (p) => ({ ...p, version: 2 }), 400, "BAD_REQUEST"],
    ["a missing expiry", ({ expiresAt: _e, ...p }) => p, 400, "BAD_REQUEST"],
    ["an extra field", (p) => ({ ...p, token: "x" }), 400, "BAD_REQUEST"],
    ["a user id of 0", (p) => ({ ...p, userId: 0 }), 400, "BAD_REQUEST"],
    ["a fractional expiry", (p) => ({ ...p, expiresAt: p.expiresAt + 0.5 }), 400, "BAD_REQUEST"],
    ["a body that is not JSON", () => "{not json", 400, "BAD_JSON"],
  ])("refuses %s and revokes nothing", async (_name, change, status, code) => {
    const session = await server.signIn("xiaoyu");
    const other = await server.signIn("chenli");
    const res = await sendProof(change(await proofOf(session), await proofOf(other)));
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ code, error: expect.any(String) });
    expect((await get("/api/me", session, "cookie")).statusCode).toBe(200);
    expect((await get("/api/me", other, "cookie")).statusCode).toBe(200);
  });

  it("refuses a proof signed with another database's secret", async () => {
    const session = await server.signIn("xiaoyu");
    const proof = await proofOf(session);
    // The second test server has a database and secret of its own. The body is well formed, so the
    // answer is 403 for the signature and not 400.
    const elsewhere = await startTestServer();
    try {
      const res = await elsewhere.app.inject({
        method: "POST",
        url: "/api/auth/logout-proof",
        payload: { ...proof },
      });
      expect(res.statusCode).toBe(403);
    } finally {
      await elsewhere.close();
    }
  });
});

describe("the logout-proof POST across origins", () => {
  // Each row holds the sent origin and the expected allow-origin value: the development origin is
  // echoed, the origin null gets a star. Browsers reject a star for requests with credentials,
  // which fits a call that needs none.
  it.each([
    ["the development origin", DEV, DEV],
    ["a shell's page (origin null)", "null", "*"],
  ])("lets %s send it without credentials", async (_name, origin, allowed) => {
    // A JSON content type makes a cross-origin POST need this preflight; without a matching answer
    // the browser would not send the POST.
    const preflight = await server.app.inject({
      method: "OPTIONS",
      url: "/api/auth/logout-proof",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers["access-control-allow-origin"]).toBe(allowed);
    expect(String(preflight.headers["access-control-allow-headers"])).toContain("Content-Type");

    const session = await server.signIn("xiaoyu");
    const res = await sendProof(await proofOf(session), { origin });
    expect(res.statusCode).toBe(200);
    expect(res.headers["access-control-allow-origin"]).toBe(allowed);
  });

  it("still grants other paths nothing for a foreign page without a token", async () => {
    const res = await server.app.inject({
      method: "OPTIONS",
      url: "/api/me/logout-proof",
      headers: { origin: "https://evil.example", "access-control-request-method": "GET" },
    });
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
    // This is the open path, asked from the same foreign page. The empty object is no valid proof;
    // what counts here is that no permission for credentials is given.
    const open = await server.app.inject({
      method: "POST",
      url: "/api/auth/logout-proof",
      headers: { origin: "https://evil.example", "content-type": "application/json" },
      payload: "{}",
    });
    expect(open.headers["access-control-allow-credentials"]).toBeUndefined();
  });
});

describe("GET /api/me/local-draft-key", () => {
  it("gives the same key to every session of a user, another to another user", async () => {
    // Two sessions of one user by different kinds of sign-in, so an equal key means it depends on
    // the user and not on the session or credential.
    const first = await server.signIn("xiaoyu");
    const second = await server.signIn("xiaoyu", "bearer");
    const other = await server.signIn("chenli");
    const a = (await get("/api/me/local-draft-key", first, "cookie")).json();
    const b = (await get("/api/me/local-draft-key", second, "bearer")).json();
    const c = (await get("/api/me/local-draft-key", other, "cookie")).json();
    expect(a).toEqual({ version: 1, userId: first.userId, key: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(b).toEqual(a);
    expect(c.key).not.toBe(a.key);
    expect(c.userId).toBe(other.userId);
    // Not the logout-proof key under another name: the two uses are told apart inside the MAC.
    const proof = await proofOf(first);
    expect(a.key).not.toBe(proof.proof);
  });

  it("refuses a request without a session", async () => {
    const res = await server.app.inject({ method: "GET", url: "/api/me/local-draft-key" });
    expect(res.statusCode).toBe(401);
  });
});

describe("the server secret", () => {
  it("is made once per database, random, and survives later migrations", () => {
    // Each in-memory database opened this way is separate, so the two stand for two installations.
    const one = openDatabase(":memory:");
    const two = openDatabase(":memory:");
    try {
      const read = (db: typeof one) =>
        db.prepare("SELECT secret FROM server_secrets").all() as { secret: Buffer }[];
      expect(read(one)).toHaveLength(1);
      expect(read(one)[0]?.secret.length).toBe(32);
      expect(read(one)[0]?.secret.equals(read(two)[0]?.secret ?? Buffer.alloc(0))).toBe(false);
      const before = read(one)[0]?.secret;
      // An empty list means there was nothing left to apply; openDatabase has already brought the
      // database up to date.
      expect(migrate(one)).toEqual([]);
      expect(read(one)[0]?.secret.equals(before ?? Buffer.alloc(0))).toBe(true);
    } finally {
      one.close();
      two.close();
    }
  });

  it("keeps a draft key stable across a restart of a file database", async () => {
    const dir = mkdtempSync(join(tmpdir(), "qiro-secret-"));
    try {
      const dbPath = join(dir, "qiro.sqlite");
      // One whole server life on the file: start, sign in, read the key, close. Each run creates a
      // new session, so the secret kept in the file is what the equal keys rest on.
      const keyOnce = async () => {
        const s = await createServer({ dbPath, test: true, logError: () => {} });
        try {
          const made = await s.app.inject({
            method: "POST",
            url: "/__test/sessions",
            payload: { username: "zhaolei", kind: "bearer" },
          });
          const { token } = made.json() as { token: string };
          const res = await s.app.inject({
            url: "/api/me/local-draft-key",
            headers: { authorization: `Bearer ${token}` },
          });
          return res.json().key as string;
        } finally {
          await s.close();
        }
      };
      // The operands are awaited left to right, so the second server opens the file after the
      // first has closed it.
      expect(await keyOnce()).toBe(await keyOnce());
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
