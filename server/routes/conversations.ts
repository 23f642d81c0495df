/*
 * Serves the conversation list, the details of one conversation, the making of direct chats and
 * groups, list actions and system notices. The routes check session, rate and input, then hand
 * over to createConversationQueries or createNoticeQueries, which hold the SQL. List state is kept
 * per member, so pinning, hiding or clearing changes one person's view of a shared conversation.
 * Reads go through one joined SELECT and toReply, so a list entry and a single row have the same
 * shape. Writes with several steps run in a transaction and leave nothing half done when a step
 * fails.
 */
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { requireSession } from "../auth/require-session";
import {
  conversationNotFound,
  createMembership,
  type MemberStateRow,
  VISIBLE_TO_MEMBER,
} from "../conversation-access";
import type { Database } from "../db";
import { fail } from "../errors";
import { CLIENT_ID, idParams, POSITIVE_ID, typedRoutes } from "../schemas";
import { toUserRecord, type UserRow } from "../users";
import { createGroupWebsiteQueries } from "./group-website";

// The conversation list and what the list shows beside it: each member's versioned list state,
// contacts and the system notices row. Only members see a conversation.

export const SYSTEM_CONVERSATION_ID = -1;
/** Rows of the list read at once. */
const LIST_SLICE = 32;
/**
 * Feeds both the request schema and the ListAction type. A new entry also needs its case in
 * applyAction; without one the action would be accepted and do no more than raise the version.
 */
export const LIST_ACTIONS = [
  "pin",
  "unpin",
  "hide",
  "show",
  "delete",
  "clear",
  "mark-read",
  "mark-unread",
] as const;
export type ListAction = (typeof LIST_ACTIONS)[number];

const listStateSchema = {
  params: idParams,
  body: {
    type: "object",
    required: ["action"],
    additionalProperties: false,
    properties: { action: { type: "string", enum: LIST_ACTIONS } },
  },
} as const;

/** People a new group may invite at once, besides its creator. */
export const GROUP_INVITE_MAX = 99;
/**
 * Compared after trimming; the schema's 200 is a wider outer bound on the raw text.
 */
export const GROUP_TITLE_MAX = 40;
/** How long an invitation to a new group stays open. */
const INVITATION_TTL_S = 7 * 24 * 60 * 60;

/**
 * Two closed shapes told apart by the constant kind. A direct chat takes exactly one other person
 * and no title; a group needs a title and a client id as well. This is also what lets the handler
 * narrow the body by testing body.kind.
 */
const createSchema = {
  body: {
    oneOf: [
      {
        type: "object",
        required: ["kind", "userIds"],
        additionalProperties: false,
        properties: {
          kind: { type: "string", const: "direct" },
          userIds: { type: "array", minItems: 1, maxItems: 1, items: POSITIVE_ID },
        },
      },
      {
        type: "object",
        required: ["kind", "title", "userIds", "clientId"],
        additionalProperties: false,
        properties: {
          kind: { type: "string", const: "group" },
          title: { type: "string", maxLength: 200 },
          userIds: {
            type: "array",
            minItems: 1,
            maxItems: GROUP_INVITE_MAX,
            uniqueItems: true,
            items: POSITIVE_ID,
          },
          clientId: CLIENT_ID,
        },
      },
    ],
  },
} as const;

/**
 * The stored unread count and member flags come from the membership row; kind, title and mute_all
 * come from the conversation.
 */
interface ListRow extends MemberStateRow {
  unread_count: number;
  id: number;
  kind: string;
  title: string;
  avatar: string | null;
  updated_at: string;
  mute_all: number;
  send_muted: number;
  saved: number;
}

/**
 * The added columns come from LEFT JOINs, so each set is null together when there is no visible
 * message or no other person.
 */
interface ListedRow extends ListRow {
  /** The newest message the member can see, past their cleared history; null when none. */
  last_id: number | null;
  last_type: string | null;
  last_body: string | null;
  last_recalled: number | null;
  last_created_at: string | null;
  /** A direct chat's other person; null for a group. */
  peer_id: number | null;
  peer_name: string | null;
  peer_avatar: string | null;
  peer_disabled: number | null;
}

/**
 * Both the answer to a list action and the event sent to the user's devices. listVersion lets a
 * receiver tell a newer state from an older one.
 */
export interface ListStateReply {
  conversationId: number;
  hidden: number;
  hiddenThrough: number;
  clearedThrough: number;
  listVersion: number;
  lastRead: number;
  manualUnread: number;
}

/**
 * Used for stored conversations and for the made-up system row alike, so a client can treat both
 * the same way.
 */
export interface ConversationReply extends Omit<ListStateReply, "conversationId"> {
  id: number;
  kind: string;
  title: string;
  avatar: string | null;
  peerId: number | null;
  peerDisabled: number;
  pinned: number;
  muted: number;
  lastMessageId: number;
  preview: string;
  updatedAt: string;
  unread: number;
  unreadAnnouncementId: number;
  unreadMentionId: number;
  unreadMentionAllId: number;
  pendingJoinCount: number;
  role: string;
  saved: number;
  mute_all: number;
  send_muted: number;
  announcement: string | null;
}

/** The list's text for a message, the same words the client uses for what it receives live. */
export function previewOf(message: { type: string; body: string; recalled: number }): string {
  // Tested before the type, so a recalled image gives an empty text and not its label.
  if (message.recalled) return "";
  switch (message.type) {
    case "sticker":
      return "[表情]";
    case "voice":
      return "[语音]";
    case "image":
      return "[图片]";
    case "video":
      return "[视频]";
    case "file":
      return "[文件]";
    case "group-invitation":
      return "[群聊邀请]";
    default:
      // Text messages and types without a case of their own end here, cut to 200 units of the
      // string.
      return message.body.slice(0, 200);
  }
}

export function createConversationQueries(db: Database) {
  const membership = createMembership(db);
  const memberState = db.prepare<{ cid: number; uid: number }, MemberStateRow>(
    "SELECT * FROM conversation_members WHERE conversation_id = @cid AND user_id = @uid",
  );
  // Each of the member's rows with its conversation, its newest message the member can see and, for
  // a direct chat, the other person: the whole list in one statement, whatever the history holds.
  const LISTED = `
    SELECT c.id, c.kind, c.title, c.avatar, c.updated_at, c.mute_all, cm.*,
           lm.id AS last_id, lm.type AS last_type, lm.body AS last_body, lm.recalled AS last_recalled,
           lm.created_at AS last_created_at,
           peer.id AS peer_id, peer.display_name AS peer_name, peer.avatar AS peer_avatar,
           peer.disabled AS peer_disabled
    FROM conversation_members cm
    JOIN conversations c ON c.id = cm.conversation_id
    LEFT JOIN messages lm ON lm.id = (
      SELECT m.id FROM messages m
      WHERE m.conversation_id = cm.conversation_id AND m.id > cm.cleared_through AND ${VISIBLE_TO_MEMBER}
      ORDER BY m.id DESC LIMIT 1)
    LEFT JOIN users peer ON c.kind = 'direct' AND peer.id = (
      SELECT o.user_id FROM conversation_members o
      WHERE o.conversation_id = cm.conversation_id AND o.user_id <> cm.user_id LIMIT 1)
    WHERE cm.user_id = @uid`;
  // Pages by conversation id and not by time: a message arriving between two slices can move a
  // chat in time order, which would skip or repeat it, while its id stays put.
  const listRows = db.prepare<{ uid: number; after: number; limit: number }, ListedRow>(
    `${LISTED} AND cm.conversation_id > @after ORDER BY cm.conversation_id LIMIT @limit`,
  );
  // Shares the SELECT with the list, so a column added there reaches both.
  const listRow = db.prepare<{ uid: number; cid: number }, ListedRow>(`${LISTED} AND c.id = @cid`);
  // Gives 0 when nothing is visible. It does not look at the cleared mark, so it can name a
  // message that the list no longer shows. This query has no cm alias, so the shared visibility
  // condition must get by with m and the bound parameters.
  const newestId = db
    .prepare<{ uid: number; cid: number }, number>(
      `SELECT COALESCE(MAX(m.id), 0) FROM messages m WHERE m.conversation_id = @cid AND ${VISIBLE_TO_MEMBER}`,
    )
    .pluck();
  // Ordered by join time with the user id as tie-breaker, since members added in one step share
  // the same time.
  const members = db.prepare<
    { cid: number },
    UserRow & { role: string; last_read: number; send_muted: number; group_nickname: string }
  >(
    `SELECT u.*, cm.role, cm.last_read, cm.send_muted, cm.group_nickname
     FROM conversation_members cm JOIN users u ON u.id = cm.user_id
     WHERE cm.conversation_id = @cid ORDER BY cm.joined_at, u.id`,
  );
  const groupSettings = db.prepare<
    [number],
    { forbid_member_friends: number; join_approval: number; member_limit: number }
  >("SELECT forbid_member_friends, join_approval, member_limit FROM conversations WHERE id = ?");
  const groupAnnouncement = db
    .prepare<[number], string>("SELECT body FROM group_announcements WHERE conversation_id = ?")
    .pluck();
  // DISTINCT because one person can have several open invitations to the same group; the expiry is
  // compared in seconds.
  const pendingInvites = db.prepare<[number, number], { id: number }>(
    `SELECT DISTINCT invitee_id AS id FROM group_invitations
     WHERE conversation_id = ? AND status = 'pending' AND expires_at > ?`,
  );
  // Looks for a direct chat that has both people as members, so it finds the same chat whichever
  // of the two asks.
  const directBetween = db
    .prepare<{ a: number; b: number }, number>(
      `SELECT c.id FROM conversations c
       JOIN conversation_members x ON x.conversation_id = c.id AND x.user_id = @a
       JOIN conversation_members y ON y.conversation_id = c.id AND y.user_id = @b
       WHERE c.kind = 'direct' LIMIT 1`,
    )
    .pluck();
  // The title is stored empty and the avatar null because toReply takes both from the other
  // person, which gives each side its own title.
  const insertConversation = db.prepare(
    "INSERT INTO conversations (kind, title, avatar, created_at, updated_at) VALUES ('direct', '', NULL, ?, ?)",
  );
  const insertMember = db.prepare(
    "INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, 'member', ?)",
  );
  // Client ids are looked up per creator, so the same id used by two people does not collide.
  const madeBefore = db
    .prepare<[number, string], number>("SELECT id FROM conversations WHERE creator_id = ? AND client_id = ?")
    .pluck();
  const insertGroup = db.prepare(
    `INSERT INTO conversations (kind, title, avatar, created_at, updated_at, creator_id, client_id)
     VALUES ('group', ?, NULL, ?, ?, ?, ?)`,
  );
  const insertOwner = db.prepare(
    "INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, 'owner', ?)",
  );
  const insertInvitationMessage = db.prepare(
    "INSERT INTO messages (conversation_id, sender_id, type, body, created_at) VALUES (?, ?, 'group-invitation', ?, ?)",
  );
  const insertInvitation = db.prepare(
    `INSERT INTO group_invitations (id, conversation_id, inviter_id, invitee_id, status, message_id, created_at, expires_at)
     VALUES (?, ?, ?, ?, 'pending', ?, ?, ?)`,
  );
  // Writes back the full set of list fields, so the caller must pass a complete row and not just
  // the changed ones. The version is raised in SQL, so the value in the object passed is ignored.
  const writeState = db.prepare(
    `UPDATE conversation_members
     SET pinned = @pinned, hidden = @hidden, hidden_through = @hidden_through, cleared_through = @cleared_through,
         manual_unread = @manual_unread, last_read = @last_read, list_version = list_version + 1
     WHERE conversation_id = @conversation_id AND user_id = @user_id`,
  );

  const assertMember = (cid: number, uid: number): MemberStateRow => membership.require(cid, uid).member;

  // The join requests waiting in the groups the user manages, read once per list.
  const pendingJoins = db.prepare<[number], [number, number]>(
    `SELECT r.conversation_id, COUNT(*) FROM group_join_requests r
     JOIN conversation_members cm ON cm.conversation_id = r.conversation_id AND cm.user_id = ?
       AND cm.role IN ('owner', 'admin')
     WHERE r.status = 'pending' GROUP BY r.conversation_id`,
  );
  // raw() yields rows as [conversation id, count] pairs, which is what the Map constructor takes.
  const pendingJoinsOf = (uid: number) => new Map(pendingJoins.raw().all(uid));
  // A conversation without waiting requests, or one the user does not manage, is not in the map
  // and keeps the 0 from toReply.
  const withPendingJoins = (reply: ConversationReply, waiting: Map<number, number>) =>
    waiting.has(reply.id) ? { ...reply, pendingJoinCount: waiting.get(reply.id) ?? 0 } : reply;

  // Maps columns to the reply without touching the database. A conversation with no visible
  // message gets id 0, an empty preview and its own updated_at as time. Pending joins and the
  // announcement are placeholders here; withPendingJoins and detail fill them in.
  function toReply(row: ListedRow): ConversationReply {
    // Decides where title and avatar come from: the other person in a direct chat, the
    // conversation's own columns otherwise.
    const peer = row.peer_id !== null;
    return {
      id: row.id,
      kind: row.kind,
      title: peer ? (row.peer_name ?? "") : row.title,
      avatar: peer ? row.peer_avatar : row.avatar,
      peerId: row.peer_id,
      peerDisabled: row.peer_disabled ? 1 : 0,
      pinned: row.pinned,
      muted: row.muted,
      hidden: row.hidden,
      hiddenThrough: row.hidden_through,
      clearedThrough: row.cleared_through,
      listVersion: row.list_version,
      lastRead: row.last_read,
      manualUnread: row.manual_unread,
      lastMessageId: row.last_id ?? 0,
      preview:
        row.last_id === null
          ? ""
          : previewOf({
              type: row.last_type ?? "",
              body: row.last_body ?? "",
              recalled: row.last_recalled ?? 0,
            }),
      updatedAt: row.last_created_at ?? row.updated_at,
      unread: row.unread_count,
      unreadAnnouncementId: 0,
      unreadMentionId: 0,
      unreadMentionAllId: 0,
      pendingJoinCount: 0,
      role: row.role,
      saved: row.saved ? 1 : 0,
      mute_all: row.mute_all,
      send_muted: row.send_muted,
      announcement: null,
    };
  }

  const stateReply = (s: MemberStateRow): ListStateReply => ({
    conversationId: s.conversation_id,
    hidden: s.hidden,
    hiddenThrough: s.hidden_through,
    clearedThrough: s.cleared_through,
    listVersion: s.list_version,
    lastRead: s.last_read,
    manualUnread: s.manual_unread,
  });

  return {
    /**
     * The member's whole list, read a slice at a time with other requests let in between, so a
     * long list read many times over holds up nobody else's requests for long. Each row is read
     * whole; a change between slices shows in later rows only, as it would in a later read.
     */
    async list(uid: number): Promise<ConversationReply[]> {
      const out: ConversationReply[] = [];
      // Read once before the slices, so the counts are as of the start of the list.
      const waiting = pendingJoinsOf(uid);
      for (;;) {
        // Continues after the last id already collected, starting from 0. With 70 conversations
        // the slices hold 32, 32 and 6, and the short one ends the loop; with exactly 64 it takes
        // a third, empty read.
        const rows = listRows.all({ uid, after: out.at(-1)?.id ?? 0, limit: LIST_SLICE });
        for (const row of rows) out.push(withPendingJoins(toReply(row), waiting));
        if (rows.length < LIST_SLICE) return out;
        // The database calls block the thread, so waiting requests can run just here. setImmediate
        // lets the event loop reach its I/O; an already resolved promise would continue before
        // that.
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
    row(cid: number, uid: number): ConversationReply {
      // Comes first, so that someone who is not a member gets the membership refusal and no row is
      // read for them.
      assertMember(cid, uid);
      const row = listRow.get({ uid, cid });
      if (!row) conversationNotFound();
      return withPendingJoins(toReply(row), pendingJoinsOf(uid));
    },
    detail(cid: number, uid: number, nowMs = Date.now()) {
      // Does the membership check too, so it must stay ahead of the member query.
      const row = this.row(cid, uid);
      const list = members.all({ cid });
      // A direct chat has no group settings, nicknames or invitations, so its details end here.
      if (row.kind !== "group") {
        return {
          ...row,
          members: list.map((m) => ({
            ...toUserRecord(m),
            role: m.role,
            send_muted: m.send_muted,
            lastRead: m.last_read,
          })),
        };
      }
      const settings = groupSettings.get(cid);
      const forbid = settings?.forbid_member_friends ? 1 : 0;
      // The role of the person asking, not of the member listed. It decides whether the usernames
      // of others are blanked below; a person's own is kept either way.
      const manager = row.role === "owner" || row.role === "admin";
      return {
        ...row,
        announcement: groupAnnouncement.get(cid) ?? "",
        myNickname: list.find((m) => m.id === uid)?.group_nickname ?? "",
        pendingInvites: pendingInvites.all(cid, Math.floor(nowMs / 1000)),
        forbid_member_friends: forbid,
        join_approval: settings?.join_approval ? 1 : 0,
        groupMemberLimit: settings?.member_limit || 0,
        members: list.map((m) => ({
          ...toUserRecord(m),
          // A plain member of a group that forbids friending does not learn other members' accounts.
          username: forbid && !manager && m.id !== uid ? "" : m.username,
          groupNickname: m.group_nickname,
          role: m.role,
          send_muted: m.send_muted,
          lastRead: m.last_read,
        })),
      };
    },
    /** The direct conversation of the two, made when there is none yet. */
    direct(uid: number, otherId: number, nowIso: string): number {
      // Looking up and inserting in one transaction keeps a second chat between the same two
      // people from being made in between.
      return db.transaction(() => {
        const found = directBetween.get({ a: uid, b: otherId });
        if (found) return found;
        // The conversation goes in first because both member rows carry its id.
        const cid = Number(insertConversation.run(nowIso, nowIso).lastInsertRowid);
        insertMember.run(cid, uid, nowIso);
        insertMember.run(cid, otherId, nowIso);
        return cid;
      })();
    },
    /**
     * A group owned by `uid` with a pending invitation, and its invitation message in the direct
     * chat, for each invited person. The same client id of the same creator gives the group made
     * before, so a repeat after a lost reply makes no second group.
     */
    createGroup(
      uid: number,
      input: { title: string; userIds: number[]; clientId: string },
      nowMs: number,
      newId: () => string,
    ): number {
      return db.transaction(() => {
        // Looked up inside the transaction, before anything is written. A repeat returns here and
        // sends no second round of invitations; its title and people are not compared with the
        // first request.
        const made = madeBefore.get(uid, input.clientId);
        if (made !== undefined) return made;
        const nowIso = new Date(nowMs).toISOString();
        const cid = Number(insertGroup.run(input.title, nowIso, nowIso, uid, input.clientId).lastInsertRowid);
        // The creator is the one member at this point. Invited people get an invitation below, not
        // a membership row.
        insertOwner.run(cid, uid, nowIso);
        for (const invitee of input.userIds) {
          // Makes the direct chat if there is none. Being a transaction inside another, it becomes
          // a savepoint, so a later failure also undoes chats made for earlier invitees.
          const chat = this.direct(uid, invitee, nowIso);
          // Written before the invitation, which stores this message's id.
          const message = Number(insertInvitationMessage.run(chat, uid, input.title, nowIso).lastInsertRowid);
          // The expiry is in seconds: a nowMs of 1,000,000 gives 1,000 + 604,800 = 605,800.
          insertInvitation.run(
            newId(),
            cid,
            uid,
            invitee,
            message,
            nowIso,
            Math.floor(nowMs / 1000) + INVITATION_TTL_S,
          );
        }
        return cid;
      })();
    },
    /** Applies an action to the member's list state; every change raises its version. */
    applyAction(cid: number, uid: number, action: ListAction): ListStateReply {
      // State, newest message and update belong together: the marks set below must match the
      // messages that were there when the row was written.
      return db.transaction(() => {
        const s = assertMember(cid, uid);
        const newest = newestId.get({ uid, cid }) ?? 0;
        // Starts from the stored row, so fields an action does not touch are written back as they
        // were.
        const next = { ...s };
        switch (action) {
          case "pin":
            next.pinned = 1;
            break;
          case "unpin":
            next.pinned = 0;
            break;
          case "hide":
            next.hidden = 1;
            // Remembers up to where the chat was hidden, so a higher message id can be told apart
            // later.
            next.hidden_through = newest;
            break;
          // Drops the flag alone; hidden_through keeps its old value.
          case "show":
            next.hidden = 0;
            break;
          case "delete":
            // Gone from the list and its history cleared; a newer message brings it back.
            next.hidden = 1;
            next.hidden_through = newest;
            // The maximum keeps the mark from moving back. If the newest visible message is 40 and
            // history was cleared through 55, it stays 55 and old messages do not reappear.
            next.cleared_through = Math.max(s.cleared_through, newest);
            next.manual_unread = 0;
            break;
          // Clears history but leaves the conversation in the list, with its pin and its manual
          // unread mark.
          case "clear":
            next.cleared_through = Math.max(s.cleared_through, newest);
            break;
          case "mark-read":
            // Also moves forward only: with no visible message newest is 0, and last_read keeps
            // its value.
            next.last_read = Math.max(s.last_read, newest);
            next.manual_unread = 0;
            break;
          // Sets a flag and leaves last_read alone, so the real read position is not lost.
          case "mark-unread":
            next.manual_unread = 1;
            break;
        }
        writeState.run(next);
        // Read again because the version was raised in SQL; `next` still holds the old number.
        const stored = memberState.get({ cid, uid });
        if (!stored) conversationNotFound();
        return stateReply(stored);
      })();
    },
  };
}

/**
 * Times are in milliseconds here, unlike the expiry of invitations, which is in seconds.
 */
interface NoticeRow {
  id: number;
  title: string;
  body: string;
  created_at_ms: number;
  read: number;
}

function createNoticeQueries(db: Database) {
  const list = db.prepare<{ uid: number }, NoticeRow>(
    "SELECT id, title, body, created_at_ms, read FROM system_notifications WHERE user_id = @uid ORDER BY id",
  );
  // The read = 0 condition makes the change count mean newly read notices: a second call right
  // after gives 0.
  const markRead = db.prepare("UPDATE system_notifications SET read = 1 WHERE user_id = ? AND read = 0");
  return {
    // Presents the notices as a conversation so that a client can show them as a row of the list.
    // Nothing is stored for that row, so its list state is made of constants and its version stays
    // 0.
    reply(uid: number) {
      const rows = list.all({ uid });
      // Rows are ordered by id, so this is the newest notice, or undefined when there are none.
      const last = rows.at(-1);
      const conversation: ConversationReply = {
        id: SYSTEM_CONVERSATION_ID,
        kind: "system",
        title: "系统通知",
        avatar: null,
        peerId: null,
        peerDisabled: 0,
        pinned: 0,
        muted: 0,
        hidden: 0,
        hiddenThrough: 0,
        clearedThrough: 0,
        listVersion: 0,
        lastRead: 0,
        manualUnread: 0,
        lastMessageId: last?.id ?? 0,
        preview: last ? last.title : "",
        // Without a notice the row has no time of its own: the epoch start, which the list does not show.
        updatedAt: new Date(last?.created_at_ms ?? 0).toISOString(),
        unread: rows.filter((r) => !r.read).length,
        unreadAnnouncementId: 0,
        unreadMentionId: 0,
        unreadMentionAllId: 0,
        pendingJoinCount: 0,
        role: "member",
        saved: 0,
        mute_all: 0,
        send_muted: 0,
        announcement: null,
      };
      return {
        conversation,
        notifications: rows.map((r) => ({
          id: r.id,
          title: r.title,
          body: r.body,
          createdAtMs: r.created_at_ms,
        })),
      };
    },
    markRead(uid: number): number {
      return markRead.run(uid).changes;
    },
  };
}

/**
 * Expects app.qiro to be in place on the instance before these routes are registered. Statements
 * are prepared here once and shared by the requests.
 */
export async function conversationRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance);
  const { db, now, users, realtime } = app.qiro;
  const conversations = createConversationQueries(db);
  const membership = createMembership(db);
  const notices = createNoticeQueries(db);

  // Each read costs the server the whole list: one session gets only so many a minute.
  const listReads = app.qiro.limits.limiter("listRead", "TOO_MANY_LIST_READS");
  app.get("/api/conversations", async (req) => {
    const session = requireSession(req);
    // Counted by session id, so two devices of one user have separate allowances. It is awaited
    // before the list is read, so a refusal comes before the costly part.
    await listReads.take(req, session.sid);
    return conversations.list(session.user.id);
  });

  const sites = createGroupWebsiteQueries(db, now);
  app.get("/api/conversations/:id", { schema: { params: idParams } }, async (req) => {
    const { user } = requireSession(req);
    const detail = conversations.detail(Number(req.params.id), user.id, now());
    // The website fields are looked up for groups only, after detail has confirmed membership.
    return detail.kind === "group" ? { ...detail, ...sites.detailFields(detail.id) } : detail;
  });

  // Looks at the user's own contact row, so it is the inviter's side of the friendship that
  // counts.
  const isFriend = db
    .prepare<[number, number], number>(
      "SELECT 1 FROM contacts WHERE user_id = ? AND other_id = ? AND status = 'friend'",
    )
    .pluck();

  app.post("/api/conversations", { schema: createSchema }, async (req) => {
    const { user } = requireSession(req);
    const body = req.body;
    if (body.kind === "group") {
      const title = body.title.trim();
      if (!title) fail(400, "GROUP_TITLE_REQUIRED", "请填写群名称");
      if (title.length > GROUP_TITLE_MAX)
        fail(400, "GROUP_TITLE_TOO_LONG", `群名称最多 ${GROUP_TITLE_MAX} 个字`);
      const userIds = body.userIds as number[];
      // Everyone is checked before the group is made, so one unsuitable person refuses the whole
      // request and no partial group remains.
      for (const id of userIds) {
        if (id === user.id || !isFriend.get(user.id, id))
          fail(400, "GROUP_MEMBER_NOT_FRIEND", "只能邀请自己的好友");
        if (users.byId(id)?.disabled) fail(403, "USER_DISABLED", "所选好友中有已停用的账号");
      }
      const cid = conversations.createGroup(user.id, { title, userIds, clientId: body.clientId }, now(), () =>
        randomUUID(),
      );
      // A repeated client id leads to the group made earlier, and its row is answered just like a
      // new one.
      return conversations.row(cid, user.id);
    }
    const otherId = body.userIds[0] as number;
    if (otherId === user.id) fail(400, "SELF_CONVERSATION", "不能和自己聊天");
    const other = users.byId(otherId);
    // Must come before the next check, which reads the found user.
    if (!other) fail(404, "USER_NOT_FOUND", "用户不存在");
    if (other.disabled) fail(403, "USER_DISABLED", "该账号已停用");
    // This branch does not ask for friendship as the group branch does; it refuses a blocked pair.
    if (membership.blocked(user.id, otherId)) fail(403, "BLOCKED", "无法和对方聊天");
    // Finds or makes the chat; the answer has the same form in both cases, so the client cannot
    // tell them apart and need not.
    const cid = conversations.direct(user.id, otherId, new Date(now()).toISOString());
    return conversations.row(cid, user.id);
  });

  app.post("/api/conversations/:id/list-state", { schema: listStateSchema }, async (req) => {
    const { user } = requireSession(req);
    // The transaction is finished when this returns, so the event below announces stored state and
    // is not sent for a refused action.
    const state = conversations.applyAction(Number(req.params.id), user.id, req.body.action);
    // The user's other devices learn the change too.
    realtime.emitToUsers([user.id], "conversation:list-state", state);
    return state;
  });

  app.get("/api/system-notifications", async (req) => notices.reply(requireSession(req).user.id));

  app.post("/api/system-notifications/read", async (req) => {
    const { user } = requireSession(req);
    // marked counts the notices that were still unread before this request.
    return { ok: true, marked: notices.markRead(user.id) };
  });
}
