/*
 * Builds three sets of prepared statements over one database, for invite tokens, contact rows and
 * group invitations, and wires them to HTTP routes. Every handler takes the user from the session
 * first and passes that id on, so a request cannot name another caller. A friendship is stored as
 * two directed contact rows, one for each side, while a request or a block is one row from the
 * side that made it. Refusals go through fail, and the code after such a call relies on it not
 * returning. Checks and writes that belong together share one transaction.
 */
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { requireSession } from "../auth/require-session";
import type { Database } from "../db";
import { fail } from "../errors";
import { idParams, NO_QUERY, POSITIVE_ID, typedRoutes } from "../schemas";
import { toUserRecord, type UserRow } from "../users";
import { createPrivacyQueries } from "./privacy";

// How friendships and group memberships start: finding a person by the full account, friend
// requests (also through a personal invite token), answering them, lifting a block, and answering
// an invitation to a group. The server alone decides who may be found, asked or invited.

const INVITE_TOKEN = { type: "string", pattern: "^[0-9a-f]{64}$" } as const;
/**
 * Anchored at both ends, because a schema pattern without anchors would also accept text that
 * merely contains a UUID.
 */
const UUID = "^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$";

/**
 * The detail flag has one legal value, "1"; leaving it out selects the bare array as the answer.
 */
const searchSchema = {
  querystring: {
    type: "object",
    required: ["q"],
    additionalProperties: false,
    properties: {
      q: { type: "string", minLength: 1, maxLength: 64 },
      detail: { type: "string", enum: ["1"] },
    },
  },
} as const;

/**
 * Only userId is required. That inviteToken goes with source "qr" is not expressed here; the
 * handler checks the pairing.
 */
const requestSchema = {
  querystring: NO_QUERY,
  body: {
    type: "object",
    required: ["userId"],
    additionalProperties: false,
    properties: {
      userId: POSITIVE_ID,
      source: { type: "string", enum: ["qr", "account"] },
      inviteToken: INVITE_TOKEN,
    },
  },
} as const;

const resolveSchema = {
  querystring: NO_QUERY,
  body: {
    type: "object",
    required: ["token"],
    additionalProperties: false,
    properties: { token: INVITE_TOKEN },
  },
} as const;

const invitationParams = {
  type: "object",
  required: ["id"],
  additionalProperties: false,
  properties: { id: { type: "string", pattern: UUID } },
} as const;

const EMPTY_BODY = { type: "object", additionalProperties: false, properties: {} } as const;

interface InvitationRow {
  id: string;
  conversation_id: number;
  inviter_id: number;
  invitee_id: number;
  /**
   * Starts as pending and ends here as accepted, declined or expired; only a pending invitation
   * can be answered.
   */
  status: string;
  /**
   * In Unix seconds, while now() counts milliseconds, so the two must be brought to one unit
   * before comparing.
   */
  expires_at: number;
}

/**
 * Keeps one token per user: the upsert on user_id overwrites the row, so a reset never leaves an
 * older token beside the new one.
 */
export function createInviteTokens(db: Database) {
  const read = db
    .prepare<[number], string>("SELECT token FROM contact_invite_tokens WHERE user_id = ?")
    .pluck();
  const owner = db
    .prepare<[string], number>("SELECT user_id FROM contact_invite_tokens WHERE token = ?")
    .pluck();
  const insert = db.prepare("INSERT OR IGNORE INTO contact_invite_tokens (user_id, token) VALUES (?, ?)");
  const replace = db.prepare(
    `INSERT INTO contact_invite_tokens (user_id, token) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET token = excluded.token`,
  );
  return {
    /** The user's personal invite token, made on first use. */
    tokenOf(uid: number): string {
      const known = read.get(uid);
      if (known) return known;
      // The 32 random bytes become 64 hex characters, the length and alphabet INVITE_TOKEN
      // demands.
      insert.run(uid, randomBytes(32).toString("hex"));
      // Read back rather than returned from memory: if a row was there already, the insert was
      // ignored and the stored token is the one that counts.
      return read.get(uid) as string;
    },
    ownerOf: (token: string): number | undefined => owner.get(token),
    /** A fresh token in place of the old one, which then resolves to nobody. */
    reset(uid: number): string {
      const token = randomBytes(32).toString("hex");
      replace.run(uid, token);
      return token;
    },
  };
}

/**
 * Reads and writes directed contact rows. The row (a, b) is a's side: "requested" means a asked b,
 * and "blocked" means a blocked b. Both directions have to be looked at before deciding anything
 * about a pair.
 */
export function createFriendRequestQueries(db: Database, now: () => number) {
  const row = db.prepare<[number, number], { status: string }>(
    "SELECT status FROM contacts WHERE user_id = ? AND other_id = ?",
  );
  // A conflict changes the status alone, so created_at keeps the time of the first insert: an
  // accepted request still carries the time it was made.
  const upsert = db.prepare(
    `INSERT INTO contacts (user_id, other_id, status, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, other_id) DO UPDATE SET status = excluded.status`,
  );
  // The status is part of the condition, so a delete meant for a request cannot take away a friend
  // or blocked row.
  const removeRow = db.prepare<[number, number, string]>(
    "DELETE FROM contacts WHERE user_id = ? AND other_id = ? AND status = ?",
  );
  // A missing row reads as an empty string, which lets callers compare without a null check.
  const statusOf = (from: number, to: number) => row.get(from, to)?.status ?? "";
  const at = () => new Date(now()).toISOString();
  return {
    statusOf,
    /** A request from `uid`, or the friendship at once when the other side had asked already. */
    request(uid: number, other: number): "requested" | "friend" {
      // The trailing () runs the transaction at once; a throw inside rolls everything back.
      return db.transaction(() => {
        const mine = statusOf(uid, other);
        if (mine === "friend") fail(409, "ALREADY_FRIENDS", "对方已经是你的好友");
        // One's own row is tested before the other side's, so after a mutual block the caller
        // hears of the block they can lift themselves.
        if (mine === "blocked") fail(409, "YOU_BLOCKED", "你已拉黑对方，请先解除拉黑");
        if (statusOf(other, uid) === "blocked") fail(403, "FRIEND_REQUEST_REFUSED", "对方暂不接受好友申请");
        // Crossing requests: 7 asked 9 earlier, leaving (7, 9) as "requested". When 9 now asks 7,
        // that row is found and both (9, 7) and (7, 9) become "friend" without a separate accept.
        if (statusOf(other, uid) === "requested") {
          upsert.run(uid, other, "friend", at());
          upsert.run(other, uid, "friend", at());
          return "friend";
        }
        // Asking again rewrites the same status and answers "requested" once more.
        upsert.run(uid, other, "requested", at());
        return "requested";
      })();
    },
    accept(uid: number, from: number): void {
      db.transaction(() => {
        // The open request is the requester's row, so the lookup runs from `from` to `uid`; the
        // caller's own outgoing request does not match.
        if (statusOf(from, uid) !== "requested")
          fail(404, "FRIEND_REQUEST_NOT_FOUND", "好友申请不存在或已处理");
        upsert.run(from, uid, "friend", at());
        // A block of one's own stays: accepting is not the way to lift it.
        if (statusOf(uid, from) !== "blocked") upsert.run(uid, from, "friend", at());
      })();
    },
    /** Ignores a request, withdraws one's own, or ends a friendship on both sides; a block stays. */
    remove(uid: number, other: number): void {
      db.transaction(() => {
        // The deleted rows are added up so that a total of zero means there was nothing to remove.
        // Withdrawing a request gives 0 + 1 + 0 = 1, ending a settled friendship 0 + 0 + 2 = 2.
        const changes =
          removeRow.run(other, uid, "requested").changes +
          removeRow.run(uid, other, "requested").changes +
          (statusOf(uid, other) === "friend"
            ? removeRow.run(uid, other, "friend").changes + removeRow.run(other, uid, "friend").changes
            : 0);
        if (changes === 0) fail(404, "CONTACT_NOT_FOUND", "联系人或好友申请不存在");
      })();
    },
    // Deletes the row instead of changing it, so an earlier friendship does not come back with the
    // lifted block.
    unblock(uid: number, other: number): void {
      if (removeRow.run(uid, other, "blocked").changes === 0)
        fail(404, "BLOCK_NOT_FOUND", "对方不在黑名单中");
    },
  };
}

/**
 * Both answers run find and open twice: before the transaction, where an expiry mark can persist,
 * and inside it, so the answer rests on the row as it stands at the write.
 */
export function createInvitationQueries(db: Database, now: () => number) {
  const byId = db.prepare<[string], InvitationRow>("SELECT * FROM group_invitations WHERE id = ?");
  const setStatus = db.prepare<[string, string]>("UPDATE group_invitations SET status = ? WHERE id = ?");
  const isMember = db
    .prepare<[number, number], number>(
      "SELECT 1 FROM conversation_members WHERE conversation_id = ? AND user_id = ?",
    )
    .pluck();
  const join = db.prepare(
    "INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, 'member', ?)",
  );
  const blacklisted = db
    .prepare<[number, number], number>(
      "SELECT 1 FROM group_blacklist WHERE conversation_id = ? AND user_id = ?",
    )
    .pluck();
  // Invitation ids are matched as stored; a client may write the UUID in either case.
  const find = (id: string, uid: number): InvitationRow => {
    // Lowercase is tried first; the spelling as sent is the fallback for an id stored with
    // capitals.
    const invitation = byId.get(id.toLowerCase()) ?? byId.get(id);
    // Someone else's invitation gets the same answer as a missing one, which does not reveal that
    // the id exists.
    if (!invitation || invitation.invitee_id !== uid) fail(404, "INVITATION_NOT_FOUND", "邀请不存在或已失效");
    return invitation;
  };
  // An invitation found past its time is marked expired for good, outside the answer's
  // transaction, so the refusal does not roll the mark back.
  const open = (invitation: InvitationRow): void => {
    if (invitation.status !== "pending") fail(409, "INVITATION_ANSWERED", "这条邀请已处理");
    // The boundary counts as expired: with expires_at 1000, a now() of 999999 gives 999 and
    // passes, while 1000000 gives 1000 and is refused.
    if (invitation.expires_at <= Math.floor(now() / 1000)) {
      setStatus.run("expired", invitation.id);
      fail(410, "INVITATION_EXPIRED", "邀请已过期");
    }
  };
  return {
    accept(id: string, uid: number): number {
      open(find(id, uid));
      return db.transaction(() => {
        const invitation = find(id, uid);
        open(invitation);
        // Tested at acceptance too, since the person may have been blacklisted after the
        // invitation went out.
        if (blacklisted.get(invitation.conversation_id, uid)) {
          fail(403, "GROUP_BLACKLISTED", "你已被移入该群黑名单，无法入群");
        }
        // Someone who is in the group already is not inserted twice, yet the invitation still ends
        // as accepted.
        if (!isMember.get(invitation.conversation_id, uid)) {
          join.run(invitation.conversation_id, uid, new Date(now()).toISOString());
        }
        setStatus.run("accepted", invitation.id);
        return invitation.conversation_id;
      })();
    },
    decline(id: string, uid: number): void {
      open(find(id, uid));
      db.transaction(() => {
        const invitation = find(id, uid);
        open(invitation);
        setStatus.run("declined", invitation.id);
      })();
    },
  };
}

/**
 * The database, clock and user lookup come from the app's qiro property, which must be in place
 * before these routes are registered.
 */
export async function friendRequestRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance);
  const { db, now, users } = app.qiro;
  const requests = createFriendRequestQueries(db, now);
  const tokens = createInviteTokens(db);
  const privacy = createPrivacyQueries(db);
  const invitations = createInvitationQueries(db, now);
  // Matches the whole name, not a part of it; NOCASE in SQLite folds ASCII letters only.
  const byUsername = db.prepare<[string], UserRow>("SELECT * FROM users WHERE username = ? COLLATE NOCASE");

  app.get("/api/users", { schema: searchSchema }, async (req) => {
    const { user } = requireSession(req);
    const found = byUsername.get(req.query.q);
    // The caller's own account skips the search setting and the block check, but not the disabled
    // check. A person hidden by any condition looks the same as one who does not exist.
    const visible =
      found !== undefined &&
      found.disabled === 0 &&
      (found.id === user.id ||
        (privacy.get(found.id).allowAccountSearch && requests.statusOf(found.id, user.id) !== "blocked"));
    const items = visible ? [toUserRecord(found)] : [];
    return req.query.detail === "1" ? { items, status: visible ? "found" : "not-found" } : items;
  });

  app.get("/api/me/contact-invite", { schema: { querystring: NO_QUERY } }, async (req) => {
    const { user } = requireSession(req);
    return { token: tokens.tokenOf(user.id) };
  });

  app.post(
    "/api/me/contact-invite/reset",
    { schema: { querystring: NO_QUERY, body: EMPTY_BODY } },
    async (req) => {
      const { user } = requireSession(req);
      return { token: tokens.reset(user.id) };
    },
  );

  app.post("/api/contact-invites/resolve", { schema: resolveSchema }, async (req) => {
    const { user } = requireSession(req);
    const owner = tokens.ownerOf(req.body.token);
    const person = owner === undefined ? undefined : users.byId(owner);
    // The search setting plays no part here; holding the token is enough. An unknown token, a
    // disabled owner and a block all give an empty list.
    const visible =
      person !== undefined && person.disabled === 0 && requests.statusOf(person.id, user.id) !== "blocked";
    return { items: visible ? [toUserRecord(person)] : [] };
  });

  app.post("/api/contacts/request", { schema: requestSchema }, async (req) => {
    const { user } = requireSession(req);
    const { userId, source, inviteToken } = req.body;
    if (userId === user.id) fail(400, "FRIEND_REQUEST_SELF", "不能添加自己为好友");
    const other = users.byId(userId);
    if (!other) fail(404, "USER_NOT_FOUND", "用户不存在");
    if (other.disabled) fail(403, "USER_DISABLED", "该账号已停用");
    if (source === "qr") {
      // The token must belong to the very person being asked; a valid token of a third user is
      // refused.
      if (!inviteToken || tokens.ownerOf(inviteToken) !== other.id) {
        fail(403, "INVITE_TOKEN_INVALID", "邀请链接已失效，请请对方重新分享");
      }
      if (!privacy.get(other.id).allowQrFriendRequests) {
        fail(403, "FRIEND_REQUEST_REFUSED", "对方暂不接受通过二维码添加好友");
      }
    } else if (inviteToken !== undefined) {
      fail(400, "BAD_REQUEST", "请求格式不正确");
    }
    const status = requests.request(user.id, other.id);
    return { status };
  });

  app.post(
    "/api/contacts/:id/accept",
    { schema: { params: idParams, querystring: NO_QUERY } },
    async (req) => {
      const { user } = requireSession(req);
      const from = Number(req.params.id);
      requests.accept(user.id, from);
      return { ok: true };
    },
  );

  app.delete("/api/contacts/:id", { schema: { params: idParams, querystring: NO_QUERY } }, async (req) => {
    const { user } = requireSession(req);
    const other = Number(req.params.id);
    requests.remove(user.id, other);
    return { ok: true };
  });

  app.delete("/api/blocks/:id", { schema: { params: idParams, querystring: NO_QUERY } }, async (req) => {
    const { user } = requireSession(req);
    requests.unblock(user.id, Number(req.params.id));
    return { ok: true };
  });

  app.post(
    "/api/group-invitations/:id/accept",
    { schema: { params: invitationParams, querystring: NO_QUERY, body: EMPTY_BODY } },
    async (req) => {
      const { user } = requireSession(req);
      const cid = invitations.accept(req.params.id, user.id);
      return { id: cid };
    },
  );

  app.delete(
    "/api/group-invitations/:id",
    { schema: { params: invitationParams, querystring: NO_QUERY } },
    async (req) => {
      const { user } = requireSession(req);
      invitations.decline(req.params.id, user.id);
      return { ok: true };
    },
  );
}
