/*
 * Creates, checks, renews and ends sign-in sessions kept in the `sessions` table. `issue` hands
 * out a random secret once; `check` hashes what a request sends, finds the row and lets `verdict`
 * load the user and choose a denial or an active session. `status` reaches the same verdict from
 * an id. `end` and `expire` write the row first and then tell the listeners, so a listener that
 * asks for the status sees the new state.
 */
import { randomUUID } from "node:crypto";
import type { Database } from "../db";
import { createUserQueries, type UserRow } from "../users";
import { randomSecret, sha256Hex } from "./tokens";

/**
 * Cookie sessions have a CSRF value and a short access period; for bearer sessions both are null.
 */
export type SessionKind = "cookie" | "bearer";
export type SessionEndReason = "revoked" | "replaced";

/**
 * 900,000 ms. A cookie session must be renewed at this pace, within its whole lifetime.
 */
export const DEFAULT_ACCESS_TTL_MS = 15 * 60 * 1000;
/**
 * 2,592,000,000 ms, which does not fit a signed 32-bit integer.
 */
export const DEFAULT_SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;

export interface SessionRow {
  id: string;
  user_id: number;
  kind: SessionKind;
  secret_hash: string;
  /**
   * Kept as it is, not as a digest, because it is compared directly with the value the client
   * sends.
   */
  csrf: string | null;
  created_at: number;
  access_expires_at: number | null;
  expires_at: number;
  /**
   * Null while the session has not been ended. Running out of time does not set it.
   */
  revoked_at: number | null;
  /**
   * Read only once `revoked_at` is set; a value other than "replaced" is reported as revoked.
   */
  ended_reason: string | null;
  /** The label the client sent at sign-in ("" for sessions made otherwise). */
  device: string;
}

/** A session just made. `secret` exists only here: the database keeps its digest. */
export interface IssuedSession {
  sid: string;
  userId: number;
  kind: SessionKind;
  secret: string;
  csrf: string | null;
  accessExpiresAt: number | null;
  expiresAt: number;
}

/** A session that passed every check, with its user. */
export interface ActiveSession {
  sid: string;
  kind: SessionKind;
  csrf: string | null;
  accessExpiresAt: number | null;
  expiresAt: number;
  user: UserRow;
}

export interface AuthDenial {
  code: string;
  error: string;
}

export const DENIALS = {
  UNAUTHORIZED: { code: "UNAUTHORIZED", error: "请先登录" },
  SESSION_REVOKED: { code: "SESSION_REVOKED", error: "登录已失效，请重新登录" },
  SESSION_REPLACED: { code: "SESSION_REPLACED", error: "账号已在其他设备登录，请重新登录" },
  ACCOUNT_DISABLED: { code: "ACCOUNT_DISABLED", error: "账号已停用" },
  ACCESS_TOKEN_EXPIRED: { code: "ACCESS_TOKEN_EXPIRED", error: "登录已过期" },
  SESSION_EXPIRED: { code: "SESSION_EXPIRED", error: "请重新登录" },
} as const satisfies Record<string, AuthDenial>;

export const CSRF_DENIAL: AuthDenial = { code: "CSRF_FAILED", error: "请求校验失败，请刷新页面" };

export type SessionCheck = { ok: true; session: ActiveSession } | { ok: false; denial: AuthDenial };

export interface CheckOptions {
  /** The refresh itself accepts a cookie session whose access time ran out. */
  allowExpiredAccess?: boolean;
}

export interface SessionStore {
  issue(
    userId: number,
    kind: SessionKind,
    options?: { accessTtlMs?: number; device?: string },
  ): IssuedSession;
  /**
   * Only reads: a successful check does not lengthen the session or its access period.
   */
  check(kind: SessionKind, secret: string, options?: CheckOptions): SessionCheck;
  /**
   * Whether a session still holds, by its id: what a live socket is checked against. The access
   * period does not count here; it only limits requests, which the client renews.
   */
  status(sid: string): SessionCheck;
  /** Called with the session's id whenever `end` or `expire` changed it. */
  onChange(listener: (sid: string) => void): void;
  /** Starts a new access period for a cookie session; gives the new access expiry (ms). */
  extendAccess(sid: string): number;
  /**
   * The raw row in whatever state, ended or expired ones included; it says nothing about whether
   * the session is valid.
   */
  find(sid: string): SessionRow | undefined;
  /** Moves one expiry into the past. False when there is no such session. */
  expire(sid: string, what: "access" | "session"): boolean;
  /**
   * False only for an unknown id. Ending a session twice gives true both times.
   */
  end(sid: string, reason: SessionEndReason): boolean;
}

export interface SessionStoreDeps {
  db: Database;
  /**
   * The one source of time here, in ms, for both stored expiries and their checks.
   */
  now: () => number;
  accessTtlMs: number;
  sessionTtlMs: number;
}

export function createSessionStore({ db, now, accessTtlMs, sessionTtlMs }: SessionStoreDeps): SessionStore {
  const users = createUserQueries(db);
  const insert = db.prepare(
    `INSERT INTO sessions (id, user_id, kind, secret_hash, csrf, created_at, access_expires_at, expires_at, device)
     VALUES (@id, @userId, @kind, @secretHash, @csrf, @createdAt, @accessExpiresAt, @expiresAt, @device)`,
  );
  // Matching the kind as well keeps a cookie secret from working as a bearer token, and the
  // reverse.
  const bySecret = db.prepare<[string, string], SessionRow>(
    "SELECT * FROM sessions WHERE secret_hash = ? AND kind = ?",
  );
  const byId = db.prepare<[string], SessionRow>("SELECT * FROM sessions WHERE id = ?");
  const setAccess = db.prepare<[number, string]>("UPDATE sessions SET access_expires_at = ? WHERE id = ?");
  const setExpires = db.prepare<[number, string]>("UPDATE sessions SET expires_at = ? WHERE id = ?");
  // The `revoked_at IS NULL` guard keeps the first ending: a session that was replaced and is
  // later revoked still reports SESSION_REPLACED.
  const setEnded = db.prepare<[number, string, string]>(
    "UPDATE sessions SET revoked_at = ?, ended_reason = ? WHERE id = ? AND revoked_at IS NULL",
  );
  // Being a set, it calls a listener once even if it was added twice. Calls are synchronous,
  // inside `end` or `expire`.
  const listeners = new Set<(sid: string) => void>();
  const changed = (sid: string) => {
    for (const listener of listeners) listener(sid);
  };

  // The order decides which reason the client sees: ended, then no user, disabled account, whole
  // lifetime, access period. A revoked session that has also expired is therefore reported as
  // revoked.
  function denialFor(row: SessionRow, user: UserRow | undefined, options: CheckOptions): AuthDenial | null {
    if (row.revoked_at !== null) {
      return row.ended_reason === "replaced" ? DENIALS.SESSION_REPLACED : DENIALS.SESSION_REVOKED;
    }
    if (!user) return DENIALS.UNAUTHORIZED;
    if (user.disabled !== 0) return DENIALS.ACCOUNT_DISABLED;
    const t = now();
    // The expiry moment itself is already too late: with `expires_at` 5000, a check at 4999 passes
    // and one at 5000 fails.
    if (row.expires_at <= t) return DENIALS.SESSION_EXPIRED;
    // Bearer sessions have one lifetime only; the access period is the cookie session's.
    if (row.kind === "cookie" && !options.allowExpiredAccess) {
      // A cookie row without an access expiry counts as expired, not as unlimited.
      if (row.access_expires_at === null || row.access_expires_at <= t) return DENIALS.ACCESS_TOKEN_EXPIRED;
    }
    return null;
  }

  // The user is loaded anew on each call, so disabling an account takes effect at the next check
  // without touching its session rows.
  function verdict(row: SessionRow | undefined, options: CheckOptions): SessionCheck {
    if (!row) return { ok: false, denial: DENIALS.UNAUTHORIZED };
    const user = users.byId(row.user_id);
    const denial = denialFor(row, user, options);
    // `denialFor` already refuses a missing user; the extra test lets the compiler know `user` is
    // defined below.
    if (denial || !user) return { ok: false, denial: denial ?? DENIALS.UNAUTHORIZED };
    return {
      ok: true,
      session: {
        sid: row.id,
        kind: row.kind,
        csrf: row.csrf,
        accessExpiresAt: row.access_expires_at,
        expiresAt: row.expires_at,
        user,
      },
    };
  }

  return {
    issue(userId, kind, options = {}) {
      const createdAt = now();
      const secret = randomSecret();
      const csrf = kind === "cookie" ? randomSecret() : null;
      const expiresAt = createdAt + sessionTtlMs;
      // Access never outlasts the session: with a session of 10 minutes and an access period of
      // 15, both end after 10.
      const accessExpiresAt =
        kind === "cookie" ? Math.min(expiresAt, createdAt + (options.accessTtlMs ?? accessTtlMs)) : null;
      const sid = randomUUID();
      insert.run({
        id: sid,
        userId,
        kind,
        secretHash: sha256Hex(secret),
        csrf,
        createdAt,
        accessExpiresAt,
        expiresAt,
        device: options.device ?? "",
      });
      return { sid, userId, kind, secret, csrf, accessExpiresAt, expiresAt };
    },

    check(kind, secret, options = {}) {
      // `credentialsOf` gives an empty secret for a malformed Authorization header, which is
      // refused here without a query.
      if (!secret) return { ok: false, denial: DENIALS.UNAUTHORIZED };
      return verdict(bySecret.get(sha256Hex(secret), kind), options);
    },

    status: (sid) => verdict(byId.get(sid), { allowExpiredAccess: true }),

    onChange(listener) {
      listeners.add(listener);
    },

    // Does not look at whether the session has ended or expired, so the caller must check it
    // first. It uses the store's own access period, not one given to `issue`, and calls no
    // listeners. With 5 minutes of the session left, the new access period is 5 minutes and not
    // 15.
    extendAccess(sid) {
      const row = byId.get(sid);
      if (!row) throw new Error("unknown session");
      const accessExpiresAt = Math.min(row.expires_at, now() + accessTtlMs);
      setAccess.run(accessExpiresAt, sid);
      return accessExpiresAt;
    },

    find: (sid) => byId.get(sid),

    expire(sid, what) {
      // One ms back is enough, as an expiry at or before the current time counts as passed.
      const past = now() - 1;
      const result = what === "access" ? setAccess.run(past, sid) : setExpires.run(past, sid);
      if (result.changes > 0) changed(sid);
      return result.changes > 0;
    },

    end(sid, reason) {
      if (!byId.get(sid)) return false;
      // Changes nothing when the session had already ended, yet the listeners are still called.
      setEnded.run(now(), reason, sid);
      changed(sid);
      return true;
    },
  };
}
