/*
 * Drives session rules through HTTP requests that are injected into the app, so no port is needed
 * for them. A fresh test server is started before each test, and the tests sign in through it,
 * move its clock and use its `/__test` control routes to expire or end sessions. Most checks then
 * read `/api/me` or the refresh route and compare the status and denial code. The last suite
 * builds a small app of its own with a probe route, because it has to call `requireSession` under
 * several HTTP methods.
 */
import fastifyCookie from "@fastify/cookie";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppContext } from "../context";
import { openDatabase } from "../db";
import { installErrorHandling } from "../errors";
import { createLimitSettings, DEFAULT_LIMITS, installLimits } from "../limits";
import { createHashQueue } from "../passwords";
import { createRealtime } from "../realtime";
import { createRequestLog } from "../request-log";
import { startTestServer, type TestServer } from "../test-support";
import { createUserQueries } from "../users";
import { requireSession } from "./require-session";
import { createSessionStore, DEFAULT_ACCESS_TTL_MS } from "./sessions";
import { sha256Hex } from "./tokens";

/**
 * Reassigned before each test, so sessions, disabled accounts and clock moves do not carry over
 * from one test to the next.
 */
let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * With no arguments the request carries no credentials at all. Headers and cookies are separate
 * parameters so that a test can send both kinds of credential at once.
 */
function me(headers: Record<string, string> = {}, cookies: Record<string, string> = {}) {
  return server.app.inject({ method: "GET", url: "/api/me", headers, cookies });
}

/**
 * An undefined `csrf` leaves the header out, while an empty string sends the header with an empty
 * value. The CSRF cases below need both forms.
 */
function refresh(cookies: Record<string, string>, csrf?: string) {
  return server.app.inject({
    method: "POST",
    url: "/api/auth/refresh",
    cookies,
    headers: csrf === undefined ? {} : { "x-csrf-token": csrf },
  });
}

describe("GET /api/me", () => {
  it("refuses a request without credentials", async () => {
    const res = await me();
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ code: "UNAUTHORIZED", error: "请先登录" });
  });

  // `toEqual` fails on extra fields, so this also guards against account columns such as the
  // password hash slipping into the reply.
  it.each(["cookie", "bearer"] as const)(
    "answers the signed-in user's record for a %s session",
    async (kind) => {
      const session = await server.signIn("xiaoyu", kind);
      const res =
        kind === "cookie"
          ? await me({}, session.cookies)
          : await me({ authorization: `Bearer ${session.token}` });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({
        id: session.userId,
        username: "xiaoyu",
        displayName: "林小雨",
        avatar: null,
        isBot: false,
        bio: expect.any(String),
      });
    },
  );

  // The two sessions belong to different users, so the username in the reply shows which
  // credential was used.
  it("lets a bearer header win over a cookie of another user", async () => {
    const web = await server.signIn("xiaoyu", "cookie");
    const shell = await server.signIn("chenli", "bearer");
    const res = await me({ authorization: `Bearer ${shell.token}` }, web.cookies);
    expect(res.json().username).toBe("chenli");
  });

  // Both cases send a valid cookie as well, so a 401 proves there is no fallback to it. "Basic
  // abc" does not fit the bearer pattern and becomes an empty secret, refused before any lookup;
  // the unknown token is hashed and finds no row.
  it.each([
    ["a malformed Authorization header beside a valid cookie", "Basic abc"],
    ["an unknown bearer token", "Bearer not-a-known-token"],
  ])("refuses %s", async (_name, authorization) => {
    const web = await server.signIn("xiaoyu", "cookie");
    const res = await me({ authorization }, web.cookies);
    expect(res.statusCode).toBe(401);
    expect(res.json().code).toBe("UNAUTHORIZED");
  });

  // Both secrets are live and belong to the same user, so only the kind differs. The refusals
  // depend on the session lookup matching `kind` as well as the digest.
  it("does not accept a cookie secret as a bearer token, nor the reverse", async () => {
    const web = await server.signIn("xiaoyu", "cookie");
    const shell = await server.signIn("xiaoyu", "bearer");
    const cookieSecret = web.cookies.vemt_session ?? "";
    expect((await me({ authorization: `Bearer ${cookieSecret}` })).statusCode).toBe(401);
    expect((await me({}, { vemt_session: shell.token })).statusCode).toBe(401);
  });
});

describe("cookie session lifetime", () => {
  // The default access period is 900,000 ms and the clock moves 900,001, so access has run out
  // while the session itself still lives. The refresh moves the stored expiry and keeps the
  // secrets, which is why the old cookies work again at the end.
  it("reports an expired access period, and a refresh renews it with the same cookies", async () => {
    const web = await server.signIn("xiaoyu");
    server.clock.advance(DEFAULT_ACCESS_TTL_MS + 1);
    const expired = await me({}, web.cookies);
    expect(expired.statusCode).toBe(401);
    expect(expired.json()).toEqual({ code: "ACCESS_TOKEN_EXPIRED", error: "登录已过期" });

    const renewed = await refresh(web.cookies, web.csrf);
    expect(renewed.statusCode).toBe(200);
    // The exact timestamp only matches because the test clock stands still between the refresh and
    // this check.
    expect(renewed.json()).toEqual({
      ok: true,
      accessExpiresAt: new Date(server.clock.now() + DEFAULT_ACCESS_TTL_MS).toISOString(),
    });
    // Keyed by name so that the order of the Set-Cookie headers does not matter. The session
    // cookie must stay hidden from page scripts, while the CSRF cookie must be readable so that a
    // script can copy it into the header.
    const sent = Object.fromEntries(renewed.cookies.map((c) => [c.name, c]));
    expect(sent.vemt_session).toMatchObject({ value: web.cookies.vemt_session, httpOnly: true, path: "/" });
    expect(sent.vemt_csrf).toMatchObject({ value: web.csrf, path: "/" });
    expect(sent.vemt_csrf?.httpOnly).toBeFalsy();

    expect((await me({}, web.cookies)).statusCode).toBe(200);
  });

  // Two ways to reach the same denial: a period of 1000 ms overrun by one, and an access expiry
  // forced through the control route with the clock left alone.
  it("honours a per-session access period and the control surface's expiry", async () => {
    const web = await server.signIn("xiaoyu", "cookie", { accessTtlMs: 1000 });
    server.clock.advance(1001);
    expect((await me({}, web.cookies)).json().code).toBe("ACCESS_TOKEN_EXPIRED");

    const other = await server.signIn("chenli");
    await server.control(`/__test/sessions/${other.sid}/expire`, { what: "access" }, 204);
    expect((await me({}, other.cookies)).json().code).toBe("ACCESS_TOKEN_EXPIRED");
  });

  // The whole lifetime is tested before the access period, so the code is SESSION_EXPIRED and not
  // ACCESS_TOKEN_EXPIRED. A client can tell from it that refreshing will not help and a new
  // sign-in is needed.
  it("refuses everything, refresh included, once the whole lifetime has passed", async () => {
    const web = await server.signIn("xiaoyu");
    await server.control(`/__test/sessions/${web.sid}/expire`, { what: "session" }, 204);
    const res = await refresh(web.cookies, web.csrf);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ code: "SESSION_EXPIRED", error: "请重新登录" });
    expect((await me({}, web.cookies)).json().code).toBe("SESSION_EXPIRED");
  });

  // The cookie is valid in each case, so the answer is 403 and not 401. The empty header has its
  // own case because `csrfMatches` rejects an empty value before it compares anything.
  it.each([
    ["no CSRF header", undefined],
    ["a wrong CSRF header", "not-the-token"],
    ["an empty CSRF header", ""],
  ])("refuses a refresh with %s", async (_name, csrf) => {
    const web = await server.signIn("xiaoyu");
    const res = await refresh(web.cookies, csrf);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ code: "CSRF_FAILED", error: "请求校验失败，请刷新页面" });
  });

  // The bearer token is live, so the 401 comes from the kind of session and not from a bad secret.
  it("refuses a refresh without a cookie session, even with a bearer token", async () => {
    const shell = await server.signIn("xiaoyu", "bearer");
    const res = await server.app.inject({
      method: "POST",
      url: "/api/auth/refresh",
      headers: { authorization: `Bearer ${shell.token}` },
    });
    expect(res.statusCode).toBe(401);
    expect(res.json().code).toBe("UNAUTHORIZED");
  });
});

describe("bearer session lifetime", () => {
  // Ten default access periods are 150 minutes. A cookie session would be refused after that, but
  // the access test is skipped for bearer rows, whose access expiry is null.
  it("has no access period, only the whole lifetime", async () => {
    const shell = await server.signIn("xiaoyu", "bearer");
    const auth = { authorization: `Bearer ${shell.token}` };
    server.clock.advance(DEFAULT_ACCESS_TTL_MS * 10);
    expect((await me(auth)).statusCode).toBe(200);
    await server.control(`/__test/sessions/${shell.sid}/expire`, { what: "session" }, 204);
    expect((await me(auth)).json().code).toBe("SESSION_EXPIRED");
  });
});

describe("ended sessions and accounts", () => {
  // Each row holds the way of ending, the expected code and the expected message. `as const` keeps
  // the first column as literal types, which `end` uses for its parameter.
  const cases = [
    ["revoked", "SESSION_REVOKED", "登录已失效，请重新登录"],
    ["replaced", "SESSION_REPLACED", "账号已在其他设备登录，请重新登录"],
    ["disabled", "ACCOUNT_DISABLED", "账号已停用"],
  ] as const;

  // Disabling works on the account by name and ignores `sid`, so callers must have signed in as
  // xiaoyu. The other two ways end just the given session and pass their name on as the reason.
  async function end(how: (typeof cases)[number][0], sid: string) {
    if (how === "disabled") await server.control("/__test/users/xiaoyu/disable", undefined, 204);
    else await server.control(`/__test/sessions/${sid}/revoke`, { reason: how }, 204);
  }

  // The refresh must give the same denial as an ordinary request, so that renewing can neither
  // revive an ended session nor hide why it ended.
  it.each(cases)(
    "a %s cookie session gets %s from /api/me and from the refresh",
    async (how, code, error) => {
      const web = await server.signIn("xiaoyu");
      await end(how, web.sid);
      const res = await me({}, web.cookies);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ code, error });
      expect((await refresh(web.cookies, web.csrf)).json()).toEqual({ code, error });
    },
  );

  // Bearer sessions have no refresh to try, so `/api/me` alone is checked here.
  it.each(cases)("a %s bearer session gets %s", async (how, code, error) => {
    const shell = await server.signIn("xiaoyu", "bearer");
    await end(how, shell.sid);
    const res = await me({ authorization: `Bearer ${shell.token}` });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ code, error });
  });

  // The reason is optional in the control route; leaving out the body must not be reported as a
  // replacement.
  it("revokes without a body as plainly revoked", async () => {
    const web = await server.signIn("xiaoyu");
    await server.control(`/__test/sessions/${web.sid}/revoke`, undefined, 204);
    expect((await me({}, web.cookies)).json().code).toBe("SESSION_REVOKED");
  });
});

describe("stored sessions", () => {
  // Whole rows are turned into text, so a raw secret in any column would fail the test, not just
  // one in `secret_hash`. Both digest lists are sorted because the query sets no order, and their
  // equality also shows that the two sign-ins made exactly two rows.
  it("keep only a digest of the secret", async () => {
    const web = await server.signIn("xiaoyu");
    const shell = await server.signIn("xiaoyu", "bearer");
    const rows = server.db.prepare("SELECT * FROM sessions").all() as Record<string, unknown>[];
    const stored = JSON.stringify(rows);
    expect(stored).not.toContain(web.cookies.vemt_session);
    expect(stored).not.toContain(shell.token);
    expect(rows.map((r) => r.secret_hash).sort()).toEqual(
      [sha256Hex(web.cookies.vemt_session ?? ""), sha256Hex(shell.token)].sort(),
    );
  });
});

// The app is put together by hand so that one route can answer GET, POST and DELETE with nothing
// but `requireSession` deciding the result.
describe("requireSession on a state-changing route", () => {
  let app: FastifyInstance;
  let cookieSecret: string;
  let csrf: string;
  let bearer: string;

  // Sessions are issued straight from the store, with no sign-in request. This suite runs on the
  // real clock, so its lifetimes only need to outlast a test.
  beforeEach(async () => {
    const db = openDatabase(":memory:");
    const users = createUserQueries(db);
    // No password is checked in this suite, so the salt and hash are mere fillers.
    const userId = users.insert({
      username: "probe",
      displayName: "探针",
      passwordSalt: "00",
      passwordHash: "00",
      createdAt: new Date(0).toISOString(),
    });
    const sessions = createSessionStore({
      db,
      now: Date.now,
      accessTtlMs: DEFAULT_ACCESS_TTL_MS,
      sessionTtlMs: 86_400_000,
    });
    // A cookie session is given a CSRF value by `issue`, so the empty fallback below only
    // satisfies the nullable type.
    const web = sessions.issue(userId, "cookie");
    cookieSecret = web.secret;
    csrf = web.csrf ?? "";
    bearer = sessions.issue(userId, "bearer").secret;

    // Created before the context because the realtime part takes the app's HTTP server and
    // `installLimits` takes the app itself.
    app = Fastify();
    const realtime = createRealtime({ httpServer: app.server, sessions, devOrigins: new Set() });
    const context: AppContext = {
      db,
      now: Date.now,
      sessions,
      users,
      requestLog: createRequestLog(Date.now),
      devOrigins: new Set(),
      realtime,
      limits: await installLimits(app, createLimitSettings(DEFAULT_LIMITS), Date.now),
      hashes: createHashQueue(
        () => ({ concurrency: 1, queue: 0 }),
        () => new Error("busy"),
      ),
    };
    // `requireSession` reaches the session store through `req.server.qiro`, so this name must
    // match.
    app.decorate("qiro", context);
    // Starts as null, which `requireSession` reads as "not checked yet"; it stores the session
    // here after a successful check.
    app.decorateRequest("qiroSession", null);
    installErrorHandling(app, () => {});
    // Fills `req.cookies`, which `requireSession` reads even for a request that carries a bearer
    // header.
    await app.register(fastifyCookie);
    app.route({
      method: ["GET", "POST", "DELETE"],
      url: "/probe",
      // A refusal is thrown, so the handler needs no branch for it; the installed error handling
      // turns it into the status and code.
      handler: async (req) => ({ user: requireSession(req).user.username }),
    });
    // Realtime holds the session store, which reads the database, so it is closed first.
    app.addHook("onClose", async () => {
      realtime.close();
      db.close();
    });
  });
  afterEach(async () => {
    await app.close();
  });

  // GET passes without a token because it is a safe method. Bearer rows pass with a missing or
  // even a wrong token, since the CSRF check applies to cookie sessions only.
  it.each([
    ["cookie GET without a token", "GET", "cookie", undefined, 200],
    ["cookie POST without a token", "POST", "cookie", undefined, 403],
    ["cookie POST with a wrong token", "POST", "cookie", "wrong", 403],
    ["cookie DELETE with a wrong token", "DELETE", "cookie", "wrong", 403],
    ["cookie POST with the session's token", "POST", "cookie", "right", 200],
    ["bearer POST without a token", "POST", "bearer", undefined, 200],
    ["bearer POST with a stray token", "POST", "bearer", "wrong", 200],
  ] as const)("%s -> %i", async (_name, method, kind, token, status) => {
    const headers: Record<string, string> = {};
    // The table is built before any session exists, so "right" is a marker that is swapped here
    // for the CSRF value of the current test's session.
    if (token) headers["x-csrf-token"] = token === "right" ? csrf : "wrong";
    if (kind === "bearer") headers.authorization = `Bearer ${bearer}`;
    const res = await app.inject({
      method,
      url: "/probe",
      headers,
      cookies: kind === "cookie" ? { vemt_session: cookieSecret } : {},
    });
    expect(res.statusCode).toBe(status);
    // The code is checked too, so that a 403 with some other cause would not pass.
    if (status === 403) expect(res.json().code).toBe("CSRF_FAILED");
  });
});
