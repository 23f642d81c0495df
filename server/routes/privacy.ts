/*
 * Reads and changes a user's privacy switches, kept as one row per user with a version. A PATCH
 * passes the schema, then a transaction reads the record, flips one switch and stores the whole
 * record again; the result goes to the user's sockets and into the answer. A user without a row
 * has every switch on and version "0", and reading does not create the row.
 */
import type { FastifyInstance } from "fastify";
import { requireSession } from "../auth/require-session";
import type { Database } from "../db";
import { NO_QUERY, typedRoutes } from "../schemas";

// Three switches of who may find or approach a user. Every change raises the record's version and
// is announced to all of the user's sockets, so other devices and tabs follow it.

export const PRIVACY_KEYS = ["allowAccountSearch", "allowQrFriendRequests", "allowGroupInvites"] as const;
/**
 * Derived from the list above. A new switch also needs its place in the record, the row, the
 * schema and both SQL statements.
 */
export type PrivacyKey = (typeof PRIVACY_KEYS)[number];

export interface PrivacyRecord {
  allowAccountSearch: boolean;
  allowQrFriendRequests: boolean;
  allowGroupInvites: boolean;
  /** Decimal digits; may be beyond a double's exact range. */
  privacyVersion: string;
}

const switchMember = { type: "boolean" } as const;
/**
 * The two property counts together demand exactly one switch, and additionalProperties refuses
 * other names, so a client can't set privacyVersion itself.
 */
const patchSchema = {
  querystring: NO_QUERY,
  body: {
    type: "object",
    minProperties: 1,
    maxProperties: 1,
    additionalProperties: false,
    properties: {
      allowAccountSearch: switchMember,
      allowQrFriendRequests: switchMember,
      allowGroupInvites: switchMember,
    },
  },
} as const;

/**
 * Switches are stored as 1 or 0; the version is text, so it can grow past what a number holds
 * exactly.
 */
interface PrivacyRow {
  allow_account_search: number;
  allow_qr_friend_requests: number;
  allow_group_invites: number;
  version: string;
}

export function createPrivacyQueries(db: Database) {
  const read = db.prepare<[number], PrivacyRow>(
    `SELECT allow_account_search, allow_qr_friend_requests, allow_group_invites, version
     FROM user_privacy WHERE user_id = ?`,
  );
  // Writes all columns on insert and update alike, so the caller must supply a complete record.
  const write = db.prepare(
    `INSERT INTO user_privacy (user_id, allow_account_search, allow_qr_friend_requests, allow_group_invites, version)
     VALUES (@userId, @search, @qr, @invites, @version)
     ON CONFLICT (user_id) DO UPDATE SET allow_account_search = excluded.allow_account_search,
       allow_qr_friend_requests = excluded.allow_qr_friend_requests,
       allow_group_invites = excluded.allow_group_invites, version = excluded.version`,
  );
  const get = (userId: number): PrivacyRecord => {
    const row = read.get(userId);
    return {
      allowAccountSearch: row ? row.allow_account_search === 1 : true,
      allowQrFriendRequests: row ? row.allow_qr_friend_requests === 1 : true,
      allowGroupInvites: row ? row.allow_group_invites === 1 : true,
      privacyVersion: row?.version ?? "0",
    };
  };
  // Stores the version as given and doesn't raise it; counting up is the work of change.
  const put = (userId: number, record: PrivacyRecord): void => {
    write.run({
      userId,
      search: record.allowAccountSearch ? 1 : 0,
      qr: record.allowQrFriendRequests ? 1 : 0,
      invites: record.allowGroupInvites ? 1 : 0,
      version: record.privacyVersion,
    });
  };
  return {
    get,
    put,
    /** One switch changed, the version raised by one; read and written in one transaction. */
    change: db.transaction((userId: number, key: PrivacyKey, value: boolean): PrivacyRecord => {
      // Read inside the transaction, so no other write can come between and have its switch or
      // version overwritten.
      const before = get(userId);
      // The later members override the spread ones. BigInt keeps the count exact:
      // "9007199254740992" becomes "9007199254740993", where a double would stay at the old value.
      // Setting a switch to the value it already has raises the version too.
      const next = {
        ...before,
        [key]: value,
        privacyVersion: (BigInt(before.privacyVersion) + 1n).toString(),
      };
      put(userId, next);
      return next;
    }),
  };
}

export async function privacyRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance);
  const privacy = createPrivacyQueries(app.qiro.db);

  app.get("/api/me/privacy", { schema: { querystring: NO_QUERY } }, async (req, reply) => {
    const { user } = requireSession(req);
    reply.header("Cache-Control", "no-store");
    return privacy.get(user.id);
  });

  app.patch("/api/me/privacy", { schema: patchSchema }, async (req, reply) => {
    const { user } = requireSession(req);
    // The schema lets exactly one of the three through, as a boolean.
    const [key, value] = Object.entries(req.body)[0] as [PrivacyKey, boolean];
    const record = privacy.change(user.id, key, value);
    // Sent after the transaction has returned, so a change that failed is not announced. The
    // payload is the full record, and a device needs no second request to follow it.
    app.qiro.realtime.emitToUsers([user.id], "privacy:updated", record);
    reply.header("Cache-Control", "no-store");
    return record;
  });
}
