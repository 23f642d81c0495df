/*
 * Combines the database statements and rules for running a group with the routes that apply them.
 * A route takes the session user, checks their standing through caller, manager or owner, and only
 * then calls a writing method. Those methods do not ask who is calling, so a new route must make
 * the check itself. Rules that depend on counts or on another person's row, such as the admin
 * limit, are tested in the same transaction as the write. Socket events go out after the write has
 * finished, so they never announce a change that was rolled back.
 */
import { randomUUID } from "node:crypto";
import fastifyMultipart from "@fastify/multipart";
import type { FastifyInstance } from "fastify";
import { requireSession } from "../auth/require-session";
import { createAvatarQueries } from "../avatars";
import { createMembership, type MemberRow } from "../conversation-access";
import type { Database } from "../db";
import { fail } from "../errors";
import { ANNOUNCEMENT_BODY_MAX, createAnnouncementQueries } from "../group-announcements";
import { absentBodyIsEmpty, idParams, NO_QUERY, POSITIVE_ID, typedRoutes } from "../schemas";
import { AVATAR_FORM_LIMITS, readAvatarUpload } from "./avatar-upload";
import { createConversationQueries, GROUP_INVITE_MAX, GROUP_TITLE_MAX } from "./conversations";

// A group's own settings and its people, as its owner and admins run them: name, announcement,
// avatar, security switches, admins, mutes, invitations, the removed members and the blacklist;
// and what every member sets for themselves (nickname, preferences, leaving). Each write reads
// the caller's role afresh inside the request and tells the group's members on the socket.

/** In UTF-16 units, as the client's fields count. */
export const GROUP_NICKNAME_MAX = 24;
/**
 * Counts admins alone; the owner has a role of their own and takes none of these places.
 */
export const GROUP_ADMIN_MAX = 6;
/**
 * Used in invite when the group's own member_limit is 0.
 */
export const GROUP_MEMBER_LIMIT_DEFAULT = 600;
/**
 * Seven days as 604,800 seconds, to be added to a time in Unix seconds.
 */
const INVITATION_TTL_S = 7 * 24 * 60 * 60;

/**
 * Both path parts follow the one id rule of idParams, so a member id is held to the same form as a
 * conversation id.
 */
const memberParams = {
  type: "object",
  required: ["id", "userId"],
  additionalProperties: false,
  properties: { id: idParams.properties.id, userId: idParams.properties.id },
} as const;

const flag = { type: "boolean" } as const;

/**
 * Both fields are required, so a client that changes one sends the other along as it was; the
 * handler then writes only what differs.
 */
const profileSchema = {
  params: idParams,
  querystring: NO_QUERY,
  body: {
    type: "object",
    required: ["title", "announcement"],
    additionalProperties: false,
    properties: {
      title: { type: "string", maxLength: GROUP_TITLE_MAX },
      announcement: { type: "string", maxLength: ANNOUNCEMENT_BODY_MAX },
    },
  },
} as const;

const nicknameSchema = {
  params: idParams,
  querystring: NO_QUERY,
  body: {
    type: "object",
    required: ["nickname"],
    additionalProperties: false,
    properties: { nickname: { type: "string", maxLength: GROUP_NICKNAME_MAX } },
  },
} as const;

/**
 * The two limits of 1 mean exactly one preference per request. The handler depends on it, because
 * it takes the first entry of the body and looks at no other.
 */
const preferencesSchema = {
  params: idParams,
  querystring: NO_QUERY,
  body: {
    type: "object",
    minProperties: 1,
    maxProperties: 1,
    additionalProperties: false,
    properties: { muted: flag, pinned: flag, saved: flag },
  },
} as const;

/**
 * One switch or both may be sent; one that is left out keeps its value, and an empty object is
 * refused.
 */
const securitySchema = {
  params: idParams,
  querystring: NO_QUERY,
  body: {
    type: "object",
    minProperties: 1,
    additionalProperties: false,
    properties: { forbidMemberFriends: flag, joinApproval: flag },
  },
} as const;

/**
 * With uniqueItems nobody is listed twice, so the list's length is the number of people, as the
 * member limit check in invite assumes.
 */
const inviteSchema = {
  params: idParams,
  querystring: NO_QUERY,
  body: {
    type: "object",
    required: ["userIds"],
    additionalProperties: false,
    properties: {
      userIds: {
        type: "array",
        minItems: 1,
        maxItems: GROUP_INVITE_MAX,
        uniqueItems: true,
        items: POSITIVE_ID,
      },
    },
  },
} as const;

/**
 * "owner" is not among the roles, so ownership cannot be handed over through this route.
 */
const roleSchema = {
  params: memberParams,
  querystring: NO_QUERY,
  body: {
    type: "object",
    required: ["role"],
    additionalProperties: false,
    properties: { role: { type: "string", enum: ["admin", "member"] } },
  },
} as const;

const muteAllSchema = {
  params: idParams,
  querystring: NO_QUERY,
  body: {
    type: "object",
    required: ["muteAll"],
    additionalProperties: false,
    properties: { muteAll: flag },
  },
} as const;

const plainMemberSchema = { params: memberParams, querystring: NO_QUERY } as const;
const plainGroupSchema = { params: idParams, querystring: NO_QUERY } as const;

/**
 * These names are also the body's properties in preferencesSchema and the keys of the
 * setPreference statements; a new preference has to be added in all three places.
 */
export type PreferenceKey = "muted" | "pinned" | "saved";

interface GroupRow {
  id: number;
  kind: string;
  title: string;
  forbid_member_friends: number;
  join_approval: number;
  /**
   * Zero means no limit of the group's own, in which case the default applies.
   */
  member_limit: number;
}

/** Plain text of at most `max` UTF-16 units; shown as text wherever it goes, so kept as sent. */
function checkedText(value: string, max: number, code: string, text: string): string {
  // JSON Schema counts maxLength in code points, while length counts UTF-16 units. Thirteen emoji
  // of two units each pass a schema limit of 24 but measure 26 here and are refused.
  if (value.length > max) fail(400, code, text);
  return value;
}

/**
 * The statements are prepared once, when this runs, so the tables must exist by then. Nothing is
 * cached between calls: each method sees the rows as they are at that moment.
 */
export function createGroupAdminQueries(db: Database) {
  const membership = createMembership(db);
  const group = db.prepare<[number], GroupRow>(
    "SELECT id, kind, title, forbid_member_friends, join_approval, member_limit FROM conversations WHERE id = ?",
  );
  const memberRow = db.prepare<[number, number], MemberRow & { group_nickname: string }>(
    "SELECT * FROM conversation_members WHERE conversation_id = ? AND user_id = ?",
  );
  const memberIds = db
    .prepare<[number], number>("SELECT user_id FROM conversation_members WHERE conversation_id = ?")
    .pluck();
  const adminCount = db
    .prepare<[number], number>(
      "SELECT COUNT(*) FROM conversation_members WHERE conversation_id = ? AND role = 'admin'",
    )
    .pluck();
  // The status alone is not enough. An unanswered invitation keeps the status pending after its
  // time has run out, until somebody tries to answer it, and would otherwise block a new one.
  const isPending = db
    .prepare<[number, number, number], number>(
      `SELECT 1 FROM group_invitations WHERE conversation_id = ? AND invitee_id = ? AND status = 'pending'
       AND expires_at > ?`,
    )
    .pluck();
  // Looks at one direction only, the row of the person given first, which in invite is the
  // inviter.
  const isFriend = db
    .prepare<[number, number], number>(
      "SELECT 1 FROM contacts WHERE user_id = ? AND other_id = ? AND status = 'friend'",
    )
    .pluck();
  const blacklisted = db
    .prepare<[number, number], number>(
      "SELECT 1 FROM group_blacklist WHERE conversation_id = ? AND user_id = ?",
    )
    .pluck();
  const setTitle = db.prepare<[string, number]>("UPDATE conversations SET title = ? WHERE id = ?");
  const setAvatar = db.prepare<[string, number]>("UPDATE conversations SET avatar = ? WHERE id = ?");
  const setNickname = db.prepare<[string, number, number]>(
    "UPDATE conversation_members SET group_nickname = ? WHERE conversation_id = ? AND user_id = ?",
  );
  // Pinning also raises list_version; the other two leave it alone.
  const setPreference = {
    muted: db.prepare<[number, number, number]>(
      "UPDATE conversation_members SET muted = ? WHERE conversation_id = ? AND user_id = ?",
    ),
    pinned: db.prepare<[number, number, number]>(
      "UPDATE conversation_members SET pinned = ?, list_version = list_version + 1 WHERE conversation_id = ? AND user_id = ?",
    ),
    saved: db.prepare<[number, number, number]>(
      "UPDATE conversation_members SET saved = ? WHERE conversation_id = ? AND user_id = ?",
    ),
  } as const;
  const setForbid = db.prepare<[number, number]>(
    "UPDATE conversations SET forbid_member_friends = ? WHERE id = ?",
  );
  const setApproval = db.prepare<[number, number]>("UPDATE conversations SET join_approval = ? WHERE id = ?");
  const setMuteAll = db.prepare<[number, number]>("UPDATE conversations SET mute_all = ? WHERE id = ?");
  const setRole = db.prepare<[string, number, number]>(
    "UPDATE conversation_members SET role = ? WHERE conversation_id = ? AND user_id = ?",
  );
  const leave = db.prepare<[number, number]>(
    "DELETE FROM conversation_members WHERE conversation_id = ? AND user_id = ?",
  );
  const leaveAll = db.prepare<[number]>("DELETE FROM conversation_members WHERE conversation_id = ?");
  // Limited to pending rows, so invitations already accepted or declined keep their answer.
  const expireInvitations = db.prepare<[number]>(
    "UPDATE group_invitations SET status = 'expired' WHERE conversation_id = ? AND status = 'pending'",
  );
  // One row per person and group: a second removal renews the time, which moves the person back to
  // the top of the list.
  const recordRemoved = db.prepare<[number, number, number]>(
    `INSERT INTO group_removed_members (conversation_id, user_id, removed_at) VALUES (?, ?, ?)
     ON CONFLICT (conversation_id, user_id) DO UPDATE SET removed_at = excluded.removed_at`,
  );
  // A removal record stays when the person is blacklisted or comes back; the two NOT EXISTS tests
  // merely hide it. Lifting a blacklist entry therefore makes the person appear in this list
  // again.
  const removedList = db.prepare<
    [number],
    { user_id: number; display_name: string; username: string; avatar: string | null; removed_at: number }
  >(
    `SELECT r.user_id, u.display_name, u.username, u.avatar, r.removed_at FROM group_removed_members r
     JOIN users u ON u.id = r.user_id
     WHERE r.conversation_id = ?
       AND NOT EXISTS (SELECT 1 FROM group_blacklist b WHERE b.conversation_id = r.conversation_id AND b.user_id = r.user_id)
       AND NOT EXISTS (SELECT 1 FROM conversation_members m WHERE m.conversation_id = r.conversation_id AND m.user_id = r.user_id)
     ORDER BY r.removed_at DESC, r.user_id`,
  );
  // Still true for someone who has since rejoined, so it says nothing about present membership.
  const wasRemoved = db
    .prepare<[number, number], number>(
      "SELECT 1 FROM group_removed_members WHERE conversation_id = ? AND user_id = ?",
    )
    .pluck();
  // The LEFT JOIN keeps an entry whose adder no longer has a users row, with a null name; the
  // inner join leaves out an entry whose own user is gone.
  const blacklist = db.prepare<
    [number],
    {
      user_id: number;
      display_name: string;
      username: string;
      avatar: string | null;
      added_at: number;
      added_by: number;
      added_by_username: string | null;
    }
  >(
    `SELECT b.user_id, u.display_name, u.username, u.avatar, b.added_at, b.added_by, a.username AS added_by_username
     FROM group_blacklist b JOIN users u ON u.id = b.user_id LEFT JOIN users a ON a.id = b.added_by
     WHERE b.conversation_id = ? ORDER BY b.added_at DESC, b.user_id`,
  );
  // Ordered by id and not by time, because created_at has whole seconds and two entries could
  // share one. The answer stops at the 200 newest.
  const history = db.prepare<
    [number],
    {
      id: number;
      display_name: string;
      action: string;
      created_at: number;
      actor_id: number;
      actor_username: string | null;
    }
  >(
    `SELECT h.id, u.display_name, h.action, h.created_at, h.actor_id, a.username AS actor_username
     FROM group_blacklist_history h JOIN users u ON u.id = h.user_id LEFT JOIN users a ON a.id = h.actor_id
     WHERE h.conversation_id = ? ORDER BY h.id DESC LIMIT 200`,
  );
  const addBlack = db.prepare<[number, number, number, number]>(
    "INSERT INTO group_blacklist (conversation_id, user_id, added_at, added_by) VALUES (?, ?, ?, ?)",
  );
  const dropBlack = db.prepare<[number, number]>(
    "DELETE FROM group_blacklist WHERE conversation_id = ? AND user_id = ?",
  );
  const addHistory = db.prepare<[number, number, string, number, number]>(
    "INSERT INTO group_blacklist_history (conversation_id, user_id, action, created_at, actor_id) VALUES (?, ?, ?, ?, ?)",
  );
  const insertInvitationMessage = db.prepare<[number, number, string, string]>(
    "INSERT INTO messages (conversation_id, sender_id, type, body, created_at) VALUES (?, ?, 'group-invitation', ?, ?)",
  );
  const insertInvitation = db.prepare(
    `INSERT INTO group_invitations (id, conversation_id, inviter_id, invitee_id, status, message_id, created_at, expires_at)
     VALUES (?, ?, ?, ?, 'pending', ?, ?, ?)`,
  );
  // Takes ISO text, unlike the removal and blacklist times, which are Unix seconds.
  const touch = db.prepare<[string, number]>("UPDATE conversations SET updated_at = ? WHERE id = ?");

  /** The group and the caller's member row: 404 for none, 403 for a stranger or a direct chat. */
  function caller(cid: number, uid: number) {
    membership.require(cid, uid);
    const g = group.get(cid);
    const me = memberRow.get(cid, uid);
    if (!g || !me) return fail(404, "CONVERSATION_NOT_FOUND", "会话不存在");
    // A member of a direct chat gets past the membership check and is turned away here with 400.
    if (g.kind !== "group") fail(400, "NOT_A_GROUP", "这不是群聊");
    return { group: g, me };
  }

  // Hands on the rows that caller read, so a route can compare the present title without a second
  // query.
  function manager(cid: number, uid: number) {
    const found = caller(cid, uid);
    if (found.me.role !== "owner" && found.me.role !== "admin") {
      fail(403, "NOT_GROUP_ADMIN", "只有群主和管理员可以管理群聊");
    }
    return found;
  }

  // For what admins may not do either, here changing roles and dissolving the group.
  function owner(cid: number, uid: number) {
    const found = caller(cid, uid);
    if (found.me.role !== "owner") fail(403, "NOT_GROUP_OWNER", "只有群主可以执行此操作");
    return found;
  }

  return {
    caller,
    manager,
    owner,
    memberIds: (cid: number) => memberIds.all(cid),
    setProfile(cid: number, title: string) {
      setTitle.run(title, cid);
    },
    setAvatar: (cid: number, path: string) => setAvatar.run(path, cid),
    setNickname: (cid: number, uid: number, nickname: string) => setNickname.run(nickname, cid, uid),
    // Stored as 1 or 0, since SQLite has no boolean type.
    setPreference: (cid: number, uid: number, key: PreferenceKey, on: boolean) =>
      setPreference[key].run(on ? 1 : 0, cid, uid),
    setSecurity(cid: number, change: { forbidMemberFriends?: boolean; joinApproval?: boolean }) {
      db.transaction(() => {
        // Compared with undefined because false is a real value: a plain truth test would make it
        // impossible to switch either setting off.
        if (change.forbidMemberFriends !== undefined) setForbid.run(change.forbidMemberFriends ? 1 : 0, cid);
        if (change.joinApproval !== undefined) setApproval.run(change.joinApproval ? 1 : 0, cid);
      })();
    },
    setMuteAll: (cid: number, on: boolean) => setMuteAll.run(on ? 1 : 0, cid),
    /** Sets a member's role; the owner's and the admin count's rules are checked inside the write. */
    setRole(cid: number, target: number, role: "admin" | "member") {
      db.transaction(() => {
        const other = memberRow.get(cid, target);
        if (!other) fail(404, "MEMBER_NOT_FOUND", "该成员已退群");
        if (other.role === "owner") fail(403, "CANNOT_CHANGE_OWNER", "不能更改群主的身份");
        // Returns before the count, so naming an admin "admin" again in a full group succeeds
        // without a write and is not refused.
        if (other.role === role) return;
        // The target is not an admin at this point and so is not in the count. With 5 admins, 5 >=
        // 6 is false and the target becomes the sixth; with 6 the change is refused. Counting
        // within the transaction keeps the number true until the write.
        if (role === "admin" && (adminCount.get(cid) ?? 0) >= GROUP_ADMIN_MAX) {
          fail(409, "TOO_MANY_ADMINS", `管理员最多 ${GROUP_ADMIN_MAX} 人（不含群主）`);
        }
        setRole.run(role, cid, target);
      })();
    },
    /** The member leaves or is removed; a removal by a manager is kept for the blacklist page. */
    removeMember(cid: number, target: number, nowS: number, byManager: boolean) {
      // Both steps succeed or fail together. A removal without its record would leave a person who
      // is out of the group but cannot be blacklisted, because addToBlacklist asks for that
      // record.
      db.transaction(() => {
        leave.run(cid, target);
        if (byManager) recordRemoved.run(cid, target, nowS);
      })();
    },
    dissolve(cid: number) {
      // The conversation row itself remains; the group ends because it has no members, and the
      // membership check then turns everyone away. Pending invitations expire in the same step, or
      // an invitee could still accept and join the emptied group.
      db.transaction(() => {
        expireInvitations.run(cid);
        leaveAll.run(cid);
      })();
    },
    /** Opens invitations for friends of the inviter who are neither members, invited nor blacklisted. */
    invite(
      cid: number,
      uid: number,
      title: string,
      userIds: readonly number[],
      nowMs: number,
      chatOf: (other: number, nowIso: string) => number,
    ) {
      const nowS = Math.floor(nowMs / 1000);
      // All or nothing: if the third person fails a test, the messages and invitations already
      // written for the first two are rolled back.
      return db.transaction(() => {
        const g = group.get(cid);
        // Uses || and not ??, so that a stored 0 leads to the default as well as a missing row.
        const limit = g?.member_limit || GROUP_MEMBER_LIMIT_DEFAULT;
        // Counts as though every invitee will accept. With a limit of 600 and 598 members, two
        // invitees give 600 and fit, while three give 601 and are refused.
        if (memberIds.all(cid).length + userIds.length > limit) {
          fail(409, "GROUP_FULL", `群成员已达上限 ${limit} 人`);
        }
        const nowIso = new Date(nowMs).toISOString();
        // Collected for the route, which sends its events only once this transaction is through.
        const sent: { invitee: number; chat: number; messageId: number }[] = [];
        for (const invitee of userIds) {
          if (invitee === uid || !isFriend.get(uid, invitee))
            fail(400, "GROUP_MEMBER_NOT_FRIEND", "只能邀请自己的好友");
          if (memberRow.get(cid, invitee)) fail(409, "ALREADY_MEMBER", "所选好友中有人已在群中");
          if (isPending.get(cid, invitee, nowS))
            fail(409, "ALREADY_INVITED", "所选好友中有人已有待确认的邀请");
          if (blacklisted.get(cid, invitee)) fail(403, "GROUP_BLACKLISTED", "所选好友中有人在本群黑名单中");
          // The direct chat is asked for only after this person has passed all the tests. It
          // receives the same time as the message and the invitation.
          const chat = chatOf(invitee, nowIso);
          // The message must be written before the invitation, whose row stores its id. Its body
          // is the group's title at this moment, so a later rename does not alter it. Number() is
          // needed because lastInsertRowid may be typed as a bigint.
          const messageId = Number(insertInvitationMessage.run(chat, uid, title, nowIso).lastInsertRowid);
          // Marks the direct chat as updated, not the group.
          touch.run(nowIso, chat);
          // Here created_at is ISO text but expires_at is in Unix seconds, the unit isPending
          // compares. randomUUID writes lowercase, the form that is looked up first when the
          // invitation is answered.
          insertInvitation.run(randomUUID(), cid, uid, invitee, messageId, nowIso, nowS + INVITATION_TTL_S);
          sent.push({ invitee, chat, messageId });
        }
        return sent;
      })();
    },
    member: (cid: number, uid: number) => memberRow.get(cid, uid) ?? null,
    isBlacklisted: (cid: number, uid: number) => blacklisted.get(cid, uid) !== undefined,
    blacklist(cid: number) {
      // A name the LEFT JOIN did not find becomes an empty string, so clients get no null there;
      // an avatar can still be null.
      return {
        items: blacklist.all(cid).map((row) => ({
          userId: row.user_id,
          displayName: row.display_name,
          username: row.username,
          avatar: row.avatar,
          addedAt: row.added_at,
          addedBy: row.added_by,
          addedByUsername: row.added_by_username ?? "",
        })),
        history: history.all(cid).map((row) => ({
          id: row.id,
          displayName: row.display_name,
          action: row.action,
          createdAt: row.created_at,
          actorId: row.actor_id,
          actorUsername: row.actor_username ?? "",
        })),
      };
    },
    removedMembers(cid: number) {
      return {
        items: removedList.all(cid).map((row) => ({
          userId: row.user_id,
          displayName: row.display_name,
          username: row.username,
          avatar: row.avatar,
          removedAt: row.removed_at,
        })),
      };
    },
    /** Only a removed member who has not come back may be blacklisted. */
    addToBlacklist(cid: number, target: number, actor: number, nowS: number) {
      db.transaction(() => {
        // Must be tested as well as the removal record, since a person who has rejoined still has
        // one.
        if (memberRow.get(cid, target)) fail(409, "STILL_A_MEMBER", "请先移出该成员，再加入黑名单");
        if (!wasRemoved.get(cid, target)) fail(404, "NOT_REMOVED", "只能将已移出的成员加入黑名单");
        // Refused before anything is written, so a repeat adds neither a second entry nor a second
        // line of history.
        if (blacklisted.get(cid, target)) fail(409, "ALREADY_BLACKLISTED", "该成员已在黑名单中");
        addBlack.run(cid, target, nowS, actor);
        addHistory.run(cid, target, "add", nowS, actor);
      })();
    },
    liftBlacklist(cid: number, target: number, actor: number, nowS: number) {
      db.transaction(() => {
        // The delete doubles as the existence test. Without a row the call fails first, so the
        // history gets no "remove" for someone who was not listed.
        if (dropBlack.run(cid, target).changes === 0) fail(404, "NOT_BLACKLISTED", "该用户不在黑名单中");
        addHistory.run(cid, target, "remove", nowS, actor);
      })();
    },
    /** Kept for the removed-members list, from which a manager may blacklist them. */
    recordRemoved: (cid: number, uid: number, nowS: number) => recordRemoved.run(cid, uid, nowS),
  };
}

export type GroupAdminQueries = ReturnType<typeof createGroupAdminQueries>;

export function checkedTitle(raw: string): string {
  const title = checkedText(
    raw,
    GROUP_TITLE_MAX,
    "GROUP_TITLE_INVALID",
    `群名称最多 ${GROUP_TITLE_MAX} 个字`,
  );
  // Blanks alone do not make a name, but a valid title is returned with its surrounding spaces,
  // unlike a nickname.
  if (!title.trim()) fail(400, "GROUP_TITLE_REQUIRED", "请填写群名称");
  return title;
}

/**
 * Trims before measuring, so outer blanks do not count towards the limit here. Text of blanks
 * alone becomes an empty string, which is accepted.
 */
export function checkedNickname(raw: string): string {
  return checkedText(
    raw.trim(),
    GROUP_NICKNAME_MAX,
    "GROUP_NICKNAME_INVALID",
    `群昵称最多 ${GROUP_NICKNAME_MAX} 个字`,
  );
}

export async function groupAdminRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance);
  const { db, now, realtime } = app.qiro;
  const groups = createGroupAdminQueries(db);
  const membership = createMembership(db);
  const announcements = createAnnouncementQueries(db);
  const avatars = createAvatarQueries(db, now);
  const conversations = createConversationQueries(db);
  // Awaited so that multipart support is loaded before the avatar route, which needs it, is set
  // up. The limits apply while the form is being parsed.
  await app.register(fastifyMultipart, { limits: AVATAR_FORM_LIMITS });
  // The clock gives milliseconds; removal and blacklist times are kept in whole seconds.
  const nowS = () => Math.floor(now() / 1000);

  /** Every member hears of the change, and so do those it concerns who are no longer members. */
  function tell(cid: number, payload: Record<string, unknown>, also: readonly number[] = []) {
    // The Set gives a person named in both lists a single event. Members are read at the time of
    // the call, so someone whose row was just deleted is reached only through `also`.
    const audience = new Set([...groups.memberIds(cid), ...also]);
    realtime.emitToUsers(audience, "group:moderation", { conversationId: cid, ...payload });
  }

  app.patch("/api/conversations/:id", { schema: profileSchema }, async (req) => {
    const { user } = requireSession(req);
    const cid = Number(req.params.id);
    const { group } = groups.manager(cid, user.id);
    const title = checkedTitle(req.body.title);
    // Both texts are checked before the transaction opens, so an unacceptable announcement leaves
    // the title unchanged too.
    const announcement = checkedText(
      req.body.announcement,
      ANNOUNCEMENT_BODY_MAX,
      "GROUP_ANNOUNCEMENT_INVALID",
      `群公告最多 ${ANNOUNCEMENT_BODY_MAX} 个字`,
    );
    db.transaction(() => {
      // Only what differs is written: saving a new name leaves the announcement and its time as
      // they were.
      if (title !== group.title) groups.setProfile(cid, title);
      if (announcements.state(cid, user.id).body !== announcement) {
        announcements.set(cid, announcement, new Date(now()).toISOString());
      }
    })();
    tell(cid, { profile: true });
    return { ok: true, id: cid, title, announcement };
  });

  app.patch("/api/conversations/:id/nickname", { schema: nicknameSchema }, async (req) => {
    const { user } = requireSession(req);
    const cid = Number(req.params.id);
    // Plain membership is enough, because the write below touches only the caller's own row.
    groups.caller(cid, user.id);
    const nickname = checkedNickname(req.body.nickname);
    groups.setNickname(cid, user.id, nickname);
    tell(cid, { userId: user.id, nickname: true });
    return { ok: true, nickname };
  });

  app.post(
    "/api/conversations/:id/avatar",
    {
      schema: plainGroupSchema,
      // This hook runs before the body is read, so a request without a session is refused before
      // its upload is processed.
      onRequest: async (req) => {
        requireSession(req);
      },
    },
    async (req) => {
      const { user } = requireSession(req);
      const cid = Number(req.params.id);
      // Checked before the upload is read, so a member without the right is turned away without
      // their file being taken in.
      groups.manager(cid, user.id);
      const { mime, bytes } = await readAvatarUpload(req, {
        tooLarge: "群头像不能超过 5 MB",
        wrongType: "群头像仅支持 PNG、JPEG 或 WebP 图片",
      });
      // The role is read again: it may have changed while the upload streamed in.
      groups.manager(cid, user.id);
      // The image is stored first because the group's row records the path this returns.
      const path = avatars.insert({ ownerKind: "group", mime, bytes });
      groups.setAvatar(cid, path);
      tell(cid, { avatar: path });
      return { avatar: path };
    },
  );

  app.patch("/api/conversations/:id/preferences", { schema: preferencesSchema }, async (req) => {
    const { user } = requireSession(req);
    const cid = Number(req.params.id);
    const [key, on] = Object.entries(req.body)[0] as [PreferenceKey, boolean];
    // A direct chat has the member's own mute and pin too, but no saved mark.
    const direct = membership.require(cid, user.id).conversation.kind === "direct";
    if (direct && key === "saved") fail(400, "NOT_A_GROUP", "这不是群聊");
    // Skipped for a direct chat, which caller would refuse as not being a group.
    if (!direct) groups.caller(cid, user.id);
    if (key === "pinned") {
      // Pinning is part of the list state: the user's other devices hear of it as a list change.
      const state = conversations.applyAction(cid, user.id, on ? "pin" : "unpin");
      realtime.emitToUsers([user.id], "conversation:list-state", state);
    } else {
      // Muting and saving concern the caller alone, so no event is sent; the reply is the only
      // notice.
      groups.setPreference(cid, user.id, key, on);
    }
    // Replies in the stored form: { pinned: true } is answered with { ok: true, pinned: 1 }.
    return { ok: true, [key]: on ? 1 : 0 };
  });

  app.patch("/api/conversations/:id/security", { schema: securitySchema }, async (req) => {
    const { user } = requireSession(req);
    const cid = Number(req.params.id);
    groups.manager(cid, user.id);
    groups.setSecurity(cid, req.body);
    tell(cid, { security: true });
    return { ok: true };
  });

  app.patch("/api/conversations/:id/moderation", { schema: muteAllSchema }, async (req) => {
    const { user } = requireSession(req);
    const cid = Number(req.params.id);
    groups.manager(cid, user.id);
    groups.setMuteAll(cid, req.body.muteAll);
    tell(cid, { muteAll: req.body.muteAll });
    return { ok: true, conversationId: cid, muteAll: req.body.muteAll };
  });

  app.delete("/api/conversations/:id", { schema: plainGroupSchema }, async (req) => {
    const { user } = requireSession(req);
    const cid = Number(req.params.id);
    groups.owner(cid, user.id);
    // Must be read before dissolving. Afterwards the group has no member rows, and tell would find
    // nobody to inform.
    const everyone = groups.memberIds(cid);
    groups.dissolve(cid);
    realtime.emitToUsers(everyone, "group:moderation", { conversationId: cid, dissolved: true });
    return { ok: true, conversationId: cid };
  });

  app.post("/api/conversations/:id/members", { schema: inviteSchema }, async (req) => {
    const { user } = requireSession(req);
    const cid = Number(req.params.id);
    // Asks for caller and not manager, so a plain member may invite as well; invite then limits
    // the choice to the member's own friends.
    const { group } = groups.caller(cid, user.id);
    // The direct chat lookup is handed in as a function so that invite can call it within its own
    // transaction, once for each invitee.
    const sent = groups.invite(cid, user.id, group.title, req.body.userIds, now(), (other, at) =>
      conversations.direct(user.id, other, at),
    );
    // Each event goes to one inviter and invitee pair and carries the id of their direct chat, not
    // of the group. The group itself learns only how many were invited.
    for (const { invitee, chat } of sent) {
      realtime.emitToUsers([user.id, invitee], "group-join:changed", { conversationId: chat });
    }
    tell(cid, { invited: sent.length });
    return { ok: true, invited: sent.map((entry) => entry.invitee) };
  });

  app.patch("/api/conversations/:id/members/:userId", { schema: roleSchema }, async (req) => {
    const { user } = requireSession(req);
    const cid = Number(req.params.id);
    const target = Number(req.params.userId);
    groups.owner(cid, user.id);
    // Only the owner gets this far, so a target equal to the caller is the owner's own role.
    if (target === user.id) fail(400, "CANNOT_CHANGE_OWNER", "不能更改群主的身份");
    groups.setRole(cid, target, req.body.role);
    tell(cid, { userId: target, role: req.body.role });
    return { ok: true, userId: target, role: req.body.role };
  });

  app.get("/api/conversations/:id/blacklist", { schema: plainGroupSchema }, async (req) => {
    const { user } = requireSession(req);
    const cid = Number(req.params.id);
    // Reading the list is reserved for the owner and admins, just as changing it is.
    groups.manager(cid, user.id);
    return groups.blacklist(cid);
  });

  app.get("/api/conversations/:id/removed-members", { schema: plainGroupSchema }, async (req) => {
    const { user } = requireSession(req);
    const cid = Number(req.params.id);
    groups.manager(cid, user.id);
    return groups.removedMembers(cid);
  });

  app.post(
    "/api/conversations/:id/blacklist/:userId",
    { schema: plainMemberSchema, preValidation: absentBodyIsEmpty },
    async (req) => {
      const { user } = requireSession(req);
      const cid = Number(req.params.id);
      const target = Number(req.params.userId);
      groups.manager(cid, user.id);
      groups.addToBlacklist(cid, target, user.id, nowS());
      // The event says that the blacklist changed but not whom it concerns, since it also reaches
      // members who may not read the list.
      tell(cid, { blacklist: true });
      return { ok: true };
    },
  );

  app.delete("/api/conversations/:id/blacklist/:userId", { schema: plainMemberSchema }, async (req) => {
    const { user } = requireSession(req);
    const cid = Number(req.params.id);
    const target = Number(req.params.userId);
    groups.manager(cid, user.id);
    // Removes the entry and nothing more: the person does not return to the group and needs a new
    // invitation.
    groups.liftBlacklist(cid, target, user.id, nowS());
    tell(cid, { blacklist: true });
    return { ok: true };
  });
}
