/*
 * Prepared statements over the link, request, member and blacklist tables sit behind a small set
 * of methods, and the routes turn HTTP calls into those methods. A route checks the session,
 * passes in the caller's id and, where needed, the current time, and emits realtime events after
 * the method has returned, so a refusal thrown inside leaves nothing announced. A request row
 * begins as pending and gets one decision; a user's newest row steers what the next join does.
 * Link creation, review and join each run in one transaction, so their checks and writes hold
 * together.
 */
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { requireSession } from "../auth/require-session";
import { conversationNotFound, createMembership } from "../conversation-access";
import type { Database } from "../db";
import { fail } from "../errors";
import { idParams, NO_QUERY, typedRoutes } from "../schemas";

// Joining a group by its link: the link itself (read or made by any member, replaced or turned off
// by a manager), the requests that a group with approval on collects, their review by the managers,
// and the applicant's view of their own request. Every decision is the server's: a token only
// names a group, it never decides who gets in.

/** Links never run out by themselves; a manager replaces or disables them. */
export const LONG_TERM_EXPIRES_AT = 253402300799;
/** How long a rejected applicant waits before asking the same group again. */
export const REJECT_COOLDOWN_MS = 10 * 60_000;

/**
 * Lower-case hex of 32 to 64 characters. link() makes 64 of them from 32 random bytes, so a longer
 * token would need this pattern widened as well.
 */
const JOIN_TOKEN = { type: "string", pattern: "^[0-9a-f]{32,64}$" } as const;
const EMPTY_BODY = { type: "object", additionalProperties: false, properties: {} } as const;

const linkSchema = {
  params: idParams,
  querystring: NO_QUERY,
  body: {
    type: "object",
    required: ["rotate"],
    additionalProperties: false,
    properties: { rotate: { type: "boolean" } },
  },
} as const;

const reviewSchema = {
  params: {
    type: "object",
    required: ["id", "requestId"],
    additionalProperties: false,
    properties: { id: idParams.properties.id, requestId: idParams.properties.id },
  },
  querystring: NO_QUERY,
  body: {
    type: "object",
    required: ["decision"],
    additionalProperties: false,
    properties: { decision: { type: "string", enum: ["approved", "rejected"] } },
  },
} as const;

const joinSchema = {
  params: {
    type: "object",
    required: ["token"],
    additionalProperties: false,
    properties: { token: JOIN_TOKEN },
  },
  querystring: NO_QUERY,
  body: EMPTY_BODY,
} as const;

/**
 * expires_at counts seconds, while the fields ending in _ms elsewhere count milliseconds; join()
 * multiplies by 1000 before it compares.
 */
interface LinkRow {
  conversation_id: number;
  token: string;
  expires_at: number;
}

interface RequestRow {
  id: number;
  conversation_id: number;
  user_id: number;
  status: "pending" | "approved" | "rejected" | "blocked";
  created_at_ms: number;
  cooldown_until_ms: number | null;
}

/**
 * The managers statement below spells out the same two roles in SQL, so a new managing role has to
 * go into both places.
 */
const isManager = (role: string) => role === "owner" || role === "admin";

export function createGroupJoinQueries(db: Database) {
  const membership = createMembership(db);
  const linkOf = db.prepare<[number], LinkRow>(
    "SELECT conversation_id, token, expires_at FROM group_join_links WHERE conversation_id = ?",
  );
  const linkByToken = db.prepare<[string], LinkRow>(
    "SELECT conversation_id, token, expires_at FROM group_join_links WHERE token = ?",
  );
  // One row per conversation: a second insert overwrites token and times in place. The old token
  // then matches no row, so a rotated link stops working at once.
  const putLink = db.prepare(
    `INSERT INTO group_join_links (conversation_id, token, expires_at, created_at_ms) VALUES (?, ?, ?, ?)
     ON CONFLICT (conversation_id) DO UPDATE SET token = excluded.token, expires_at = excluded.expires_at,
       created_at_ms = excluded.created_at_ms`,
  );
  // With the row gone the old token finds nothing, and the next link() call makes a new token
  // instead of bringing the old one back.
  const dropLink = db.prepare("DELETE FROM group_join_links WHERE conversation_id = ?");
  const group = db.prepare<[number], { id: number; kind: string; title: string; join_approval: number }>(
    "SELECT id, kind, title, join_approval FROM conversations WHERE id = ?",
  );
  const blacklisted = db
    .prepare<[number, number], number>(
      "SELECT 1 FROM group_blacklist WHERE conversation_id = ? AND user_id = ?",
    )
    .pluck();
  // Where a membership row already conflicts, OR IGNORE leaves it as it is, so approving somebody
  // who got in meanwhile neither throws nor resets their role.
  const addMember = db.prepare(
    "INSERT OR IGNORE INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, 'member', ?)",
  );
  const pending = db.prepare<
    [number],
    { id: number; user_id: number; display_name: string; avatar: string | null; created_at_ms: number }
  >(
    `SELECT r.id, r.user_id, u.display_name, u.avatar, r.created_at_ms FROM group_join_requests r
     JOIN users u ON u.id = r.user_id WHERE r.conversation_id = ? AND r.status = 'pending' ORDER BY r.id`,
  );
  const request = db.prepare<[number], RequestRow>("SELECT * FROM group_join_requests WHERE id = ?");
  // A user can have several rows for one group, since asking again after a decision inserts a new
  // one. The highest id is the request that counts.
  const latestOf = db.prepare<[number, number], RequestRow>(
    "SELECT * FROM group_join_requests WHERE conversation_id = ? AND user_id = ? ORDER BY id DESC LIMIT 1",
  );
  const insertRequest = db.prepare(
    "INSERT INTO group_join_requests (conversation_id, user_id, status, created_at_ms) VALUES (?, ?, 'pending', ?)",
  );
  // The status test in WHERE keeps a decided row from being overwritten, even apart from the check
  // that review() makes first.
  const decide = db.prepare(
    `UPDATE group_join_requests SET status = ?, decided_at_ms = ?, decided_by = ?, cooldown_until_ms = ?
     WHERE id = ? AND status = 'pending'`,
  );
  const managers = db
    .prepare<[number], number>(
      "SELECT user_id FROM conversation_members WHERE conversation_id = ? AND role IN ('owner', 'admin')",
    )
    .pluck();

  function requireGroupMember(cid: number, uid: number) {
    const found = membership.require(cid, uid);
    if (found.conversation.kind !== "group") conversationNotFound();
    return found.member;
  }
  function requireManager(cid: number, uid: number) {
    const member = requireGroupMember(cid, uid);
    if (!isManager(member.role)) fail(403, "GROUP_MANAGER_ONLY", "只有群主和管理员可以操作");
    return member;
  }

  return {
    managers: (cid: number) => managers.all(cid),
    /** The group's link, made on first use; `rotate` replaces it (managers only). */
    link(cid: number, uid: number, rotate: boolean, nowMs: number) {
      // The lookup and the insert share a transaction, so two first calls cannot each hand out a
      // token of which one is then overwritten.
      return db.transaction(() => {
        const member = requireGroupMember(cid, uid);
        // Checked before the lookup: an ordinary member may fetch or create the link, but asking
        // to rotate is refused even when no link exists yet.
        if (rotate && !isManager(member.role))
          fail(403, "GROUP_MANAGER_ONLY", "只有群主和管理员可以重置二维码");
        const found = linkOf.get(cid);
        if (found && !rotate) return { token: found.token, expiresAt: found.expires_at };
        const token = randomBytes(32).toString("hex");
        putLink.run(cid, token, LONG_TERM_EXPIRES_AT, nowMs);
        return { token, expiresAt: LONG_TERM_EXPIRES_AT };
      })();
    },
    disable(cid: number, uid: number) {
      requireManager(cid, uid);
      dropLink.run(cid);
    },
    pending(cid: number, uid: number) {
      requireManager(cid, uid);
      const items = pending.all(cid).map((r) => ({
        id: r.id,
        userId: r.user_id,
        displayName: r.display_name,
        avatar: r.avatar,
        createdAtMs: r.created_at_ms,
      }));
      return { count: items.length, items };
    },
    review(cid: number, uid: number, requestId: number, decision: "approved" | "rejected", nowMs: number) {
      return db.transaction(() => {
        requireManager(cid, uid);
        const row = request.get(requestId);
        // The row must also belong to cid; otherwise a manager of one group could decide another
        // group's request by its id. Both cases give the same 404.
        if (!row || row.conversation_id !== cid) fail(404, "JOIN_REQUEST_NOT_FOUND", "入群申请不存在");
        if (row.status !== "pending") fail(409, "JOIN_REQUEST_DECIDED", "该申请已处理");
        let status: RequestRow["status"] = decision;
        // A person blacklisted after asking stays out, whoever approves.
        if (decision === "approved" && blacklisted.get(cid, row.user_id) !== undefined) status = "blocked";
        // Only a rejection starts a wait: rejected at 1,000,000 ms, the applicant may ask again
        // from 1,600,000 ms. A blocked applicant gets null, because the blacklist itself stops
        // them in join().
        const cooldown = status === "rejected" ? nowMs + REJECT_COOLDOWN_MS : null;
        decide.run(status, nowMs, uid, cooldown, requestId);
        // Shares the transaction with decide, so an approved request and its membership are stored
        // together or not at all. joined_at is ISO text, unlike the request's millisecond columns.
        if (status === "approved") addMember.run(cid, row.user_id, new Date(nowMs).toISOString());
        return { id: requestId, status, applicantId: row.user_id };
      })();
    },
    /** Joins at once (no request id), or files or finds a request when the group asks for approval. */
    join(token: string, uid: number, nowMs: number) {
      return db.transaction(() => {
        const link = linkByToken.get(token);
        // Seconds become milliseconds here; an expiry equal to now already counts as over. The
        // long-term value times 1000 is 253402300799000, still exact as a JavaScript number.
        if (!link || link.expires_at * 1000 <= nowMs) fail(404, "JOIN_LINK_INVALID", "群邀请链接已失效");
        const cid = link.conversation_id;
        const g = group.get(cid);
        if (g?.kind !== "group") fail(404, "JOIN_LINK_INVALID", "群邀请链接已失效");
        // Members leave here before the blacklist and approval checks. fresh is false, so
        // reopening the link announces nothing.
        if (membership.isMember(cid, uid)) return { cid, requestId: undefined, fresh: false };
        if (blacklisted.get(cid, uid) !== undefined) {
          fail(403, "GROUP_BLACKLISTED", "你已被列入该群黑名单，无法加入。");
        }
        if (g.join_approval === 0) {
          addMember.run(cid, uid, new Date(nowMs).toISOString());
          return { cid, requestId: undefined, fresh: true };
        }
        // The newest request decides. A pending one is returned again instead of filing a
        // duplicate, a rejection holds until its cooldown ends, and an approved or blocked one
        // falls through to a new request, for instance after the person left the group.
        const latest = latestOf.get(cid, uid);
        if (latest?.status === "pending") return { cid, requestId: latest.id, fresh: false };
        // With a cooldown until 1,600,000, asking at 1,599,999 is refused and asking at 1,600,000
        // goes through.
        if (latest?.status === "rejected" && (latest.cooldown_until_ms ?? 0) > nowMs) {
          fail(403, "JOIN_COOLDOWN", "申请未通过，请稍后再申请");
        }
        const id = Number(insertRequest.run(cid, uid, nowMs).lastInsertRowid);
        return { cid, requestId: id, fresh: true };
      })();
    },
    /** The applicant's own request; anybody else's is as unknown as none. */
    status(requestId: number, uid: number) {
      const row = request.get(requestId);
      if (!row || row.user_id !== uid) fail(404, "JOIN_REQUEST_NOT_FOUND", "入群申请不存在");
      const g = group.get(row.conversation_id);
      // The title falls back to empty text when the conversation row is gone, and the cooldown key
      // is left out rather than sent as null.
      return {
        id: row.id,
        title: g?.title ?? "",
        status: row.status,
        conversationId: row.conversation_id,
        ...(row.cooldown_until_ms === null ? {} : { cooldownUntilMs: row.cooldown_until_ms }),
      };
    },
  };
}

/**
 * One query object serves all the routes, and each handler calls requireSession before it touches
 * the data.
 */
export async function groupJoinRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance);
  const { db, now, realtime } = app.qiro;
  const joins = createGroupJoinQueries(db);
  // Managers see a changed list; the applicant learns the outcome.
  const changed = (cid: number) =>
    realtime.emitToUsers(joins.managers(cid), "group-join:changed", { conversationId: cid });

  app.post("/api/conversations/:id/join-link", { schema: linkSchema }, async (req) => {
    const { user } = requireSession(req);
    return joins.link(Number(req.params.id), user.id, req.body.rotate, now());
  });

  app.delete(
    "/api/conversations/:id/join-link",
    { schema: { params: idParams, querystring: NO_QUERY } },
    async (req) => {
      const { user } = requireSession(req);
      joins.disable(Number(req.params.id), user.id);
      return { ok: true };
    },
  );

  app.get(
    "/api/conversations/:id/join-requests",
    { schema: { params: idParams, querystring: NO_QUERY } },
    async (req) => {
      const { user } = requireSession(req);
      return joins.pending(Number(req.params.id), user.id);
    },
  );

  app.post(
    "/api/conversations/:id/join-requests/:requestId/review",
    { schema: reviewSchema },
    async (req) => {
      const { user } = requireSession(req);
      const cid = Number(req.params.id);
      const result = joins.review(cid, user.id, Number(req.params.requestId), req.body.decision, now());
      changed(cid);
      realtime.emitToUsers([result.applicantId], "group-join:result", {
        requestId: result.id,
        status: result.status,
        conversationId: cid,
      });
      return { id: result.id, status: result.status };
    },
  );

  app.post("/api/group-links/:token/join", { schema: joinSchema }, async (req) => {
    const { user } = requireSession(req);
    const result = joins.join(req.params.token, user.id, now());
    // No request id means the user is a member now, whether just added or from before; both get
    // the approved reply.
    if (result.requestId === undefined) {
      if (result.fresh)
        realtime.emitToConversation(result.cid, "group-join:changed", { conversationId: result.cid });
      return { status: "approved", id: result.cid };
    }
    // A repeated ask returns the pending id with fresh false, so managers are not told twice.
    if (result.fresh) changed(result.cid);
    return { requestId: result.requestId };
  });

  app.get(
    "/api/group-join-requests/:id",
    { schema: { params: idParams, querystring: NO_QUERY } },
    async (req) => {
      const { user } = requireSession(req);
      return joins.status(Number(req.params.id), user.id);
    },
  );
}
