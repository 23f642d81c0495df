/*
 * Starts a complete server for a test and adds what tests need around it: a clock that moves only
 * when told, a helper for the control routes, and sign-in without the real login flow. `signIn` is
 * built on `control`, which injects requests into the app without opening a port. The two lookups
 * at the end find the seeded chats by query, so tests need not hard-code ids.
 */
import type { LightMyRequestResponse } from "fastify";
import { createServer, type QiroServerHandle, type ServerOptions } from "./app";
import type { Database } from "./db";

// Shared by the server's tests: a server on an in-memory database with a clock the test moves.

export const START_TIME = Date.UTC(2026, 2, 14, 8, 0, 0);

export interface TestClock {
  now(): number;
  advance(ms: number): void;
}

export function createClock(start = START_TIME): TestClock {
  // Each clock keeps its own time in this closure. After `advance(60000)`, `now()` gives the start
  // plus one minute, however long the test really took.
  let t = start;
  return {
    now: () => t,
    advance(ms) {
      t += ms;
    },
  };
}

export interface SignedIn {
  sid: string;
  userId: number;
  /** Cookie sessions: both cookies and the CSRF value. */
  cookies: Record<string, string>;
  csrf: string;
  /** Bearer sessions: the token. */
  token: string;
}

export interface TestServer extends QiroServerHandle {
  clock: TestClock;
  signIn(username: string, kind?: "cookie" | "bearer", extra?: { accessTtlMs?: number }): Promise<SignedIn>;
  /** POST to the test control surface; fails the test on an unexpected status. */
  control(url: string, payload?: unknown, expected?: number): Promise<LightMyRequestResponse>;
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const clock = createClock();
  // `options` is spread last and so wins over these defaults. A caller that passes its own `now`
  // detaches the server from the returned `clock`.
  const server = await createServer({
    dbPath: ":memory:",
    test: true,
    now: clock.now,
    logError: () => {},
    ...options,
  });

  async function control(url: string, payload?: unknown, expected?: number) {
    const res = await server.app.inject({
      method: "POST",
      url,
      ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
    });
    // Without `expected` any status is returned for the test to judge; with it, a mismatch throws
    // with the URL and body in the message.
    if (expected !== undefined && res.statusCode !== expected) {
      throw new Error(`${url} answered ${res.statusCode}: ${res.body}`);
    }
    return res;
  }

  return {
    ...server,
    clock,
    control,
    async signIn(username, kind = "cookie", extra = {}) {
      const res = await control("/__test/sessions", { username, kind, ...extra }, 200);
      const body = res.json() as { sid: string; userId: number; csrf?: string; token?: string };
      const cookies = Object.fromEntries(res.cookies.map((c) => [c.name, c.value]));
      // A session has either cookies with a CSRF value or a token; whichever the answer lacks
      // becomes an empty string.
      return { sid: body.sid, userId: body.userId, cookies, csrf: body.csrf ?? "", token: body.token ?? "" };
    },
  };
}

/** The seeded direct chat of two users. */
export function directChatId(db: Database, a: string, b: string): number {
  // The members table is joined twice, once for each user, so the order of `a` and `b` does not
  // matter. With no such chat the result is undefined, despite the cast.
  return db
    .prepare(
      `SELECT c.id FROM conversations c
       JOIN conversation_members x ON x.conversation_id = c.id JOIN users ux ON ux.id = x.user_id
       JOIN conversation_members y ON y.conversation_id = c.id JOIN users uy ON uy.id = y.user_id
       WHERE c.kind = 'direct' AND ux.username = ? AND uy.username = ?`,
    )
    .pluck()
    .get(a, b) as number;
}

/** The seeded group chat. */
export function groupChatId(db: Database): number {
  return db.prepare("SELECT id FROM conversations WHERE kind = 'group'").pluck().get() as number;
}
