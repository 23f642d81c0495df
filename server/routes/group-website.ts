/*
 * A group's website address and its version live on the conversation row, and its sessions in a
 * table where a null ended_at_ms means open. Nothing is stored between preview and commit: the
 * confirmation is a keyed hash that commit computes again from the current rows and compares. Both
 * steps must therefore use the same query object, whose key is made when it is created. The routes
 * pass the signed-in user in, and the commit route emits events after the transaction has returned
 * and only when something changed.
 */
import { createHmac, randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { requireSession } from "../auth/require-session";
import { conversationNotFound, createMembership } from "../conversation-access";
import type { Database } from "../db";
import { fail } from "../errors";
import { idParams, NO_QUERY, typedRoutes } from "../schemas";
import { createPaidQueries } from "./paid";

// A group's pinned website. Only the owner changes it, in two steps: the preview names the group's
// sessions the change ends and hands out a confirmation made over the setting and those sessions;
// the commit is refused when either moved since, so the owner never ends sessions he was not shown.

export const CLOUD_URL_MAX = 2048;
const SESSION_ID = { type: "string", pattern: "^[A-Za-z0-9_-]{1,128}$" } as const;

const previewSchema = {
  params: idParams,
  querystring: NO_QUERY,
  body: {
    type: "object",
    required: ["url"],
    additionalProperties: false,
    properties: { url: { type: "string", maxLength: CLOUD_URL_MAX } },
  },
} as const;

const commitSchema = {
  params: idParams,
  querystring: NO_QUERY,
  body: {
    type: "object",
    required: ["url", "expectedConfirmation"],
    additionalProperties: false,
    properties: {
      url: { type: "string", maxLength: CLOUD_URL_MAX },
      expectedConfirmation: { type: "string", minLength: 1, maxLength: 128 },
    },
  },
} as const;

const endSchema = {
  params: {
    type: "object",
    required: ["id", "sessionId"],
    additionalProperties: false,
    properties: { id: idParams.properties.id, sessionId: SESSION_ID },
  },
  querystring: NO_QUERY,
} as const;

interface SessionRow {
  id: string;
  user_id: number;
  display_name: string;
  last_activity_at_ms: number;
}

/** The address as it is stored: trimmed, and empty or a public http(s) address. */
export function normaliseCloudUrl(typed: string): string {
  const url = typed.trim();
  if (url === "") return "";
  let parsed: URL;
  try {
    // Parsed without a base, so text that lacks a scheme throws and is refused like any other text
    // that is no absolute address.
    parsed = new URL(url);
  } catch {
    fail(400, "CLOUD_BROWSER_URL_INVALID", "请输入以 http:// 或 https:// 开头的公开网址");
  }
  if ((parsed.protocol !== "https:" && parsed.protocol !== "http:") || parsed.username || parsed.password) {
    fail(400, "CLOUD_BROWSER_URL_INVALID", "请输入以 http:// 或 https:// 开头的公开网址");
  }
  // The typed text is kept, not the parser's rewritten form. Adding a trailing slash therefore
  // counts as a different address in preview and commit.
  return url;
}

export function createGroupWebsiteQueries(db: Database, now: () => number) {
  const membership = createMembership(db);
  const paid = createPaidQueries(db);
  // Made anew for each query object, so confirmations handed out before a restart are stale and
  // the owner has to preview again.
  const secret = randomBytes(32);
  const setting = db.prepare<[number], { id: number; title: string; url: string; version: number }>(
    "SELECT id, title, cloud_browser_url AS url, cloud_browser_version AS version FROM conversations WHERE id = ?",
  );
  const owner = db
    .prepare<[number], number>(
      "SELECT user_id FROM conversation_members WHERE conversation_id = ? AND role = 'owner' LIMIT 1",
    )
    .pluck();
  // The fixed order matters: the ids go into the confirmation as a list, and the same sessions in
  // another order would give a different hash.
  const sessions = db.prepare<[number], SessionRow>(
    `SELECT s.id, s.user_id, u.display_name, s.last_activity_at_ms FROM cloud_browser_sessions s
     JOIN users u ON u.id = s.user_id WHERE s.conversation_id = ? AND s.ended_at_ms IS NULL ORDER BY s.id`,
  );
  // The version is raised inside the statement, so each stored change moves it by one, and a
  // confirmation made over the old version stops matching.
  const write = db.prepare(
    "UPDATE conversations SET cloud_browser_url = ?, cloud_browser_version = cloud_browser_version + 1 WHERE id = ?",
  );
  const endAll = db.prepare(
    "UPDATE cloud_browser_sessions SET ended_at_ms = ? WHERE conversation_id = ? AND ended_at_ms IS NULL",
  );
  // The conversation id is part of the match, so the owner of one group cannot end a session of
  // another by its id.
  const endOne = db.prepare(
    "UPDATE cloud_browser_sessions SET ended_at_ms = ? WHERE id = ? AND conversation_id = ? AND ended_at_ms IS NULL",
  );
  const start = db.prepare(
    `INSERT INTO cloud_browser_sessions (id, conversation_id, user_id, started_at_ms, last_activity_at_ms)
     VALUES (?, ?, ?, ?, ?)`,
  );

  function groupOf(cid: number, uid: number) {
    const found = membership.require(cid, uid);
    if (found.conversation.kind !== "group") conversationNotFound();
    const row = setting.get(cid);
    if (!row) conversationNotFound();
    return { row, role: found.member.role };
  }
  // An admin is refused here just like an ordinary member. Returns the setting row so callers need
  // not read it again.
  function ownerOnly(cid: number, uid: number) {
    const group = groupOf(cid, uid);
    if (group.role !== "owner") fail(403, "GROUP_OWNER_ONLY", "只有群主可以设置云浏览器");
    return group.row;
  }
  /** Made over everything the owner was shown: a change of any of it makes the confirmation stale. */
  function confirmation(cid: number, current: { url: string; version: number }, next: string, ids: string[]) {
    // JSON keeps the fields apart, so the ids a and bc cannot hash like ab and c. The version is
    // in there as well, which makes a confirmation stale after a change away and back to the same
    // address.
    return createHmac("sha256", secret)
      .update(JSON.stringify([cid, current.url, current.version, next, ids]))
      .digest("hex");
  }

  return {
    read(cid: number, uid: number) {
      const { row } = groupOf(cid, uid);
      return { conversationId: cid, url: row.url, version: row.version };
    },
    /** What the detail of a group adds about its website: the setting and the owner's quota. */
    detailFields(cid: number) {
      // No membership is checked here, so the caller has to settle first who may see the group. A
      // missing conversation gives an empty address and version 0, and a group without an owner
      // gives zero quotas.
      const row = setting.get(cid);
      const ownerId = owner.get(cid);
      const quotas = ownerId === undefined ? null : paid.status(ownerId, now()).quotas;
      return {
        cloudBrowserUrl: row?.url ?? "",
        cloudBrowserUrlVersion: row?.version ?? 0,
        cloudBrowserQuota: {
          available: quotas?.available ?? 0,
          total: quotas?.total ?? 0,
          used: quotas?.used ?? 0,
        },
      };
    },
    preview(cid: number, uid: number, typed: string) {
      const row = ownerOnly(cid, uid);
      const nextUrl = normaliseCloudUrl(typed);
      // Read once, so the ids under the confirmation and the sessions shown to the owner are the
      // same set.
      const list = sessions.all(cid);
      return {
        conversationId: cid,
        ownerUserId: uid,
        scope: "this-group-sessions",
        restoreSessionSupported: false,
        confirmation: confirmation(
          cid,
          row,
          nextUrl,
          list.map((s) => s.id),
        ),
        sessions: list.map((s) => ({ sessionId: s.id, memberName: s.display_name, memberUserId: s.user_id })),
        changed: nextUrl !== row.url,
        title: row.title,
        currentUrl: row.url,
        nextUrl,
      };
    },
    commit(cid: number, uid: number, typed: string, expected: string) {
      // Check and writes share one transaction, so no session can begin between the comparison and
      // endAll and be ended unseen.
      return db.transaction(() => {
        const row = ownerOnly(cid, uid);
        const nextUrl = normaliseCloudUrl(typed);
        const ids = sessions.all(cid).map((s) => s.id);
        if (confirmation(cid, row, nextUrl, ids) !== expected) {
          fail(409, "CLOUD_BROWSER_CONFIRMATION_STALE", "设置或会话已变化，请重新检查修改影响");
        }
        // A confirmed but unchanged address ends no sessions and keeps the version; changed being
        // false also keeps the route quiet.
        if (nextUrl === row.url)
          return { reply: { conversationId: cid, url: row.url, version: row.version }, changed: false };
        write.run(nextUrl, cid);
        endAll.run(now(), cid);
        // Read again for the raised version: with 4 stored before, the reply says 5.
        const stored = setting.get(cid) ?? row;
        return { reply: { conversationId: cid, url: stored.url, version: stored.version }, changed: true };
      })();
    },
    sessions(cid: number, uid: number) {
      ownerOnly(cid, uid);
      return sessions.all(cid).map((s) => ({
        sessionId: s.id,
        memberName: s.display_name,
        memberUserId: s.user_id,
        lastActivityAtMs: s.last_activity_at_ms,
      }));
    },
    end(cid: number, uid: number, sessionId: string) {
      ownerOnly(cid, uid);
      // Zero changed rows covers an unknown id, one from another group and a session already
      // ended; all three give the same 404.
      if (endOne.run(now(), sessionId, cid).changes === 0)
        fail(404, "CLOUD_SESSION_NOT_FOUND", "该会话已结束");
    },
    /** A member's use of the group's site begins (the website browser's side; tests call it). */
    begin(cid: number, userId: number): string {
      // Twelve bytes become 16 base64url characters, which SESSION_ID accepts, so the end route
      // can name the session.
      const id = randomBytes(12).toString("base64url");
      const at = now();
      start.run(id, cid, userId, at, at);
      return id;
    },
  };
}

export async function groupWebsiteRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance);
  const { db, now, realtime } = app.qiro;
  // One object for all routes: preview and commit need the same secret, or every commit would be
  // refused as stale.
  const sites = createGroupWebsiteQueries(db, now);

  app.get(
    "/api/conversations/:id/cloud-browser",
    { schema: { params: idParams, querystring: NO_QUERY } },
    async (req) => {
      const { user } = requireSession(req);
      return sites.read(Number(req.params.id), user.id);
    },
  );

  app.post("/api/conversations/:id/cloud-browser/preview", { schema: previewSchema }, async (req) => {
    const { user } = requireSession(req);
    return sites.preview(Number(req.params.id), user.id, req.body.url);
  });

  const members = db
    .prepare<[number], number>("SELECT user_id FROM conversation_members WHERE conversation_id = ?")
    .pluck();
  app.patch("/api/conversations/:id/cloud-browser", { schema: commitSchema }, async (req) => {
    const session = requireSession(req);
    const { user } = session;
    const cid = Number(req.params.id);
    const result = sites.commit(cid, user.id, req.body.url, req.body.expectedConfirmation);
    if (result.changed) {
      // The page that committed announces the change itself; the owner's other sign-ins hear it.
      realtime.emitToUsers(
        members.all(cid).filter((id) => id !== user.id),
        "cloud-browser:updated",
        result.reply,
      );
      // Sockets are compared by sid, so two tabs sharing one sign-in are both skipped while the
      // owner's other sign-ins are told.
      for (const socket of realtime.socketsOf(user.id)) {
        if (socket.data.sid !== session.sid) socket.emit("cloud-browser:updated", result.reply);
      }
    }
    return result.reply;
  });

  app.get(
    "/api/conversations/:id/cloud-browser/sessions",
    { schema: { params: idParams, querystring: NO_QUERY } },
    async (req) => {
      const { user } = requireSession(req);
      return sites.sessions(Number(req.params.id), user.id);
    },
  );

  app.post(
    "/api/conversations/:id/cloud-browser/sessions/:sessionId/end",
    { schema: endSchema },
    async (req) => {
      const { user } = requireSession(req);
      sites.end(Number(req.params.id), user.id, req.params.sessionId);
      return { ok: true };
    },
  );
}
