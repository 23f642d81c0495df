import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { MemberStateRow } from "../conversation-access";
import { fail } from "../errors";
import { hashPassword } from "../passwords";
import { idParams, typedRoutes } from "../schemas";
import { createSeedWriter } from "../seed";
import { userNamed } from "./people";

// The roster part of the test control surface: one account given a long conversation list, for
// the list benchmark and browser tests of long lists, an account's list put back as the server
// started with it, and a conversation taken from an account as if it were deleted elsewhere.
// Mounted under "/__test" in test mode only.

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

const seedSchema = {
  body: {
    type: "object",
    required: ["username", "count"],
    additionalProperties: false,
    properties: {
      username: { type: "string", minLength: 1, maxLength: 64 },
      count: { type: "integer", minimum: 1, maximum: 2000 },
    },
  },
} as const;

const resetSchema = {
  body: {
    type: "object",
    required: ["username"],
    additionalProperties: false,
    properties: { username: { type: "string", minLength: 1, maxLength: 64 } },
  },
} as const;

const leaveSchema = {
  params: idParams,
  body: resetSchema.body,
} as const;

// What a row action can change in a member's view of a conversation.
type ListColumns = Omit<MemberStateRow, "role" | "list_version">;

export interface RosterSeedReply {
  ids: number[];
  groups: number;
  direct: number;
}

/**
 * Adds `count` conversations for one account: two groups for every direct chat, each direct chat
 * with a new person. Each ends with two messages from someone else, unread in two of every three,
 * at times spread over the last 90 days so the list shows clock times, "昨天" and dates alike.
 */
export async function rosterTestRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance);
  const { db, users, now } = app.qiro;
  const rows = createSeedWriter(db);

  // The list columns as this server found them when it started: a browser test that hides,
  // deletes or marks rows puts the account's list back before and after it, so tests sharing one
  // server see the same list whatever ran before them.
  const startState = db
    .prepare(
      `SELECT conversation_id, user_id, pinned, muted, hidden, hidden_through, cleared_through, manual_unread,
              last_read FROM conversation_members`,
    )
    .all() as ListColumns[];
  const restoreRow = db.prepare(
    `UPDATE conversation_members
     SET pinned = @pinned, muted = @muted, hidden = @hidden, hidden_through = @hidden_through,
         cleared_through = @cleared_through, manual_unread = @manual_unread, last_read = @last_read,
         list_version = list_version + 1
     WHERE conversation_id = @conversation_id AND user_id = @user_id`,
  );
  app.post("/roster/reset", { schema: resetSchema }, async (req, reply) => {
    const owner = userNamed(app, req.body.username);
    db.transaction(() => {
      for (const row of startState) if (row.user_id === owner.id) restoreRow.run(row);
    })();
    return reply.code(204).send();
  });

  // The member leaves the conversation without a word to any client: the next list load is the
  // first to learn that it is gone.
  const leave = db.prepare("DELETE FROM conversation_members WHERE conversation_id = ? AND user_id = ?");
  app.post("/conversations/:id/leave", { schema: leaveSchema }, async (req, reply) => {
    const member = userNamed(app, req.body.username);
    if (leave.run(Number(req.params.id), member.id).changes === 0) {
      fail(404, "CONVERSATION_NOT_FOUND", "会话不存在");
    }
    return reply.code(204).send();
  });

  // A large group for the mention picker: the account as its owner, 149 others, two of them named
  // alike. Each call makes new people, so tests sharing a server never collide.
  app.post("/roster/big-group", { schema: resetSchema }, async (req) => {
    const owner = userNamed(app, req.body.username);
    const unusable = await hashPassword(randomBytes(32).toString("hex"));
    const created = new Date(now()).toISOString();
    const tag = randomBytes(4).toString("hex");
    const cid = db.transaction(() => {
      const id = rows.conversation("group", "百人大群", null, created, created);
      const first = rows.text(id, owner.id, "欢迎大家", created);
      rows.member(id, owner.id, "owner", created, first);
      for (let i = 1; i < 150; i += 1) {
        const member = users.insert({
          username: `m${tag}${i}`,
          displayName: i <= 2 ? "小明" : `成员${String(i).padStart(3, "0")}`,
          passwordSalt: unusable.salt,
          passwordHash: unusable.hash,
          createdAt: created,
        });
        rows.member(id, member, "member", created, first);
      }
      return id;
    })();
    return { id: cid, namesakes: [`m${tag}1`, `m${tag}2`] };
  });

  app.post("/roster", { schema: seedSchema }, async (req): Promise<RosterSeedReply> => {
    const owner = userNamed(app, req.body.username);
    // The people of the direct chats never sign in: their password is thrown away unread.
    const unusable = await hashPassword(randomBytes(32).toString("hex"));
    const t = now();
    const iso = (ms: number) => new Date(ms).toISOString();
    const ids: number[] = [];
    let direct = 0;
    db.transaction(() => {
      // A tag of its own per call, so seeding twice adds new people instead of colliding.
      const tag = randomBytes(4).toString("hex");
      let people = 0;
      const person = (displayName: string, createdAt: string) => {
        people += 1;
        return users.insert({
          username: `${owner.username}-${tag}-${people}`,
          displayName: `${displayName}${people}`,
          passwordSalt: unusable.salt,
          passwordHash: unusable.hash,
          createdAt,
        });
      };
      // The other member who writes in every group.
      const member = person("群友", iso(t - 120 * DAY));
      for (let i = 0; i < req.body.count; i += 1) {
        const isDirect = i % 3 === 2;
        // 7919 is prime: the minutes ago land all over the 90 days instead of in id order.
        const last = t - (((i * 7919) % (90 * 24 * 60)) + 1) * MINUTE;
        const created = iso(last - 7 * DAY);
        let other = member;
        if (isDirect) {
          other = person("联系人", created);
          direct += 1;
        }
        const kind = isDirect ? "direct" : "group";
        const cid = rows.conversation(kind, isDirect ? "" : `测试群 ${i + 1}`, null, created, iso(last));
        const own = rows.text(cid, owner.id, `第${i + 1}个会话的第一条消息`, iso(last - 30 * MINUTE));
        rows.text(cid, other, `第${i + 1}个会话里的回复`, iso(last - MINUTE));
        const newest = rows.text(cid, other, `第${i + 1}个会话的最新消息`, iso(last));
        // One in three read to the end, the others up to the owner's own message.
        rows.member(cid, owner.id, isDirect ? "member" : "owner", created, i % 3 === 0 ? newest : own);
        rows.member(cid, other, "member", created, newest);
        ids.push(cid);
      }
    })();
    return { ids, groups: ids.length - direct, direct };
  });
}
