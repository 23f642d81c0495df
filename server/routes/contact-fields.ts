/*
 * Serves a friend's metadata, remark and block routes, each a thin handler over queries built once
 * at registration. The remark and the tag order sit in the contacts row, while tag membership and
 * the group come from the category catalogue, so a read has to combine the two. Writes clean and
 * measure the input first, then confirm the friendship, save, and answer with a fresh read. A
 * metadata write touches both places and a block touches both directions, so each runs in one
 * transaction.
 */
import type { FastifyInstance } from "fastify";
import { requireSession } from "../auth/require-session";
import type { Database } from "../db";
import { fail } from "../errors";
import { idParams, NO_QUERY, typedRoutes } from "../schemas";
import { createCategoryQueries, orderTags } from "./contacts";

// A friend's private fields (remark, tags, group), read and written one friend at a time, and
// blocking a person. Only the owner sees the fields; tags and group live in the category catalogue,
// so a write names the catalogue's revision and a write of another device is not overwritten.

export const REMARK_MAX = 10;
/**
 * Tags and groups are measured by `length`, in UTF-16 units, so an emoji outside the basic plane
 * counts as two; a remark counts it as one.
 */
export const TAG_MAX = 20;
export const TAGS_MAX = 10;
export const GROUP_MAX = 30;

/**
 * These texts spell out the limits above as digits, so a changed constant needs its text changed
 * with it.
 */
export const REMARK_TOO_LONG = "备注最多 10 个字";
export const REMARK_CONTROLS = "备注不能包含特殊控制字符";
export const FIELDS_TOO_LONG = "最多 10 个标签，每个 20 字；分组最多 30 字";

// Control and invisible direction characters; the joiner inside emoji sequences stays allowed.
const CONTROLS = /[\p{Cc}\u200B\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/u;

/** Trimmed, every run of white space (the ideographic space too) one blank. */
export const normaliseRemark = (text: string) => text.trim().replace(/\s+/gu, " ");

/**
 * The bound of 500 applies to the raw text. A remark of, say, 40 characters still reaches
 * setRemark, which collapses white space before it counts and refuses with its own text.
 */
const remarkSchema = {
  params: idParams,
  querystring: NO_QUERY,
  body: {
    type: "object",
    required: ["remark"],
    additionalProperties: false,
    properties: { remark: { type: "string", maxLength: 500 } },
  },
} as const;

const metadataSchema = {
  params: idParams,
  querystring: NO_QUERY,
  body: {
    type: "object",
    required: ["tags", "group", "expectedRevision"],
    additionalProperties: false,
    properties: {
      // Loose bounds here: the limits a person is told about are checked below with their text.
      tags: { type: "array", maxItems: 100, items: { type: "string", maxLength: 200 } },
      group: { type: "string", maxLength: 200 },
      expectedRevision: { type: "string", minLength: 1, maxLength: 64 },
    },
  },
} as const;

export interface ContactFields {
  remark: string;
  tags: string[];
  /**
   * The empty string when the friend is in no group.
   */
  group: string;
}

/** The tag list as stored: trimmed, empty ones dropped, the first of equal ones kept. */
export function cleanTags(tags: readonly string[]): string[] {
  const out: string[] = [];
  for (const raw of tags) {
    const tag = raw.trim();
    // Compared after trimming and exactly: " a ", "a" and "A" leave "a" and "A".
    if (tag && !out.includes(tag)) out.push(tag);
  }
  return out;
}

export function createContactFieldQueries(db: Database) {
  const categories = createCategoryQueries(db);
  // Rows with another status, such as a block or an open request, do not match and count as no
  // friend.
  const friendRow = db.prepare<[number, number], { remark: string; tag_order: string }>(
    "SELECT remark, tag_order FROM contacts WHERE user_id = ? AND other_id = ? AND status = 'friend'",
  );
  // Neither update looks at the status, so callers must go through `friend` first.
  const writeRemark = db.prepare("UPDATE contacts SET remark = ? WHERE user_id = ? AND other_id = ?");
  const writeOrder = db.prepare("UPDATE contacts SET tag_order = ? WHERE user_id = ? AND other_id = ?");

  // Ends the call with a 404 unless the other person is a friend now, so code after it can rely on
  // the row.
  const friend = (uid: number, other: number) => {
    const row = friendRow.get(uid, other);
    if (!row) fail(404, "CONTACT_NOT_FOUND", "好友不存在或已删除");
    return row;
  };

  function fields(uid: number, other: number): ContactFields {
    const row = friend(uid, other);
    const tags: string[] = [];
    let group = "";
    for (const item of categories.catalog(uid).items) {
      if (!item.memberIds.includes(other)) continue;
      if (item.kind === "tag") tags.push(item.name);
      else if (!group) group = item.name;
    }
    return { remark: row.remark, tags: orderTags(tags, row.tag_order), group };
  }

  return {
    fields,
    setRemark(uid: number, other: number, raw: string): ContactFields {
      const remark = normaliseRemark(raw);
      // Spreading the string counts code points, so nine characters and an emoji make ten and fit.
      // An empty remark passes as well and clears the stored one.
      if ([...remark].length > REMARK_MAX) fail(400, "REMARK_TOO_LONG", REMARK_TOO_LONG);
      // Tested after normalising, so a line break between words has already become a blank and is
      // accepted, while a direction override is still there and is refused.
      if (CONTROLS.test(remark)) fail(400, "REMARK_CONTROL_CHARACTERS", REMARK_CONTROLS);
      friend(uid, other);
      writeRemark.run(remark, uid, other);
      return fields(uid, other);
    },
    setMetadata(
      uid: number,
      other: number,
      body: { tags: readonly string[]; group: string; expectedRevision: string },
      nowIso: string,
    ): ContactFields {
      // Cleaned before measuring, so blank and repeated tags do not count towards the ten.
      const tags = cleanTags(body.tags);
      const group = body.group.trim();
      if (tags.length > TAGS_MAX || tags.some((tag) => tag.length > TAG_MAX) || group.length > GROUP_MAX) {
        fail(400, "CONTACT_FIELDS_TOO_LONG", FIELDS_TOO_LONG);
      }
      // One transaction, because a refusal thrown by `assign`, as for a stale revision, must leave
      // the tag order as it was.
      return db.transaction(() => {
        friend(uid, other);
        categories.assign(uid, other, { tags, group, expectedRevision: body.expectedRevision }, nowIso);
        // Holds the cleaned names as a JSON list, which `fields` hands to `orderTags` to give the
        // tags back in the order sent.
        writeOrder.run(JSON.stringify(tags), uid, other);
        return fields(uid, other);
      })();
    },
  };
}

/**
 * Blocking is one-sided in what it writes but two-sided in what it removes. A block the other
 * person already holds is not deleted, since only friend and requested rows are.
 */
export function createBlockQueries(db: Database, now: () => number) {
  // What joined the two ends with the block: the friendship on both sides and any open request.
  const unlink = db.prepare(
    `DELETE FROM contacts WHERE status IN ('friend', 'requested')
     AND ((user_id = @a AND other_id = @b) OR (user_id = @b AND other_id = @a))`,
  );
  // The conflict branch lets a repeated block succeed: the existing row stays, keeping its first
  // created_at.
  const block = db.prepare(
    `INSERT INTO contacts (user_id, other_id, status, created_at) VALUES (?, ?, 'blocked', ?)
     ON CONFLICT (user_id, other_id) DO UPDATE SET status = 'blocked'`,
  );
  return {
    block(uid: number, other: number): void {
      // Together, so a failure cannot leave the friendship removed without the block in place.
      db.transaction(() => {
        unlink.run({ a: uid, b: other });
        block.run(uid, other, new Date(now()).toISOString());
      })();
    },
  };
}

export async function contactFieldRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance);
  const { db, now, users } = app.qiro;
  const contactFields = createContactFieldQueries(db);
  const blocks = createBlockQueries(db, now);

  app.get(
    "/api/contacts/:id/metadata",
    { schema: { params: idParams, querystring: NO_QUERY } },
    async (req) => contactFields.fields(requireSession(req).user.id, Number(req.params.id)),
  );

  app.put("/api/contacts/:id/remark", { schema: remarkSchema }, async (req) =>
    contactFields.setRemark(requireSession(req).user.id, Number(req.params.id), req.body.remark),
  );

  app.put("/api/contacts/:id/metadata", { schema: metadataSchema }, async (req) =>
    contactFields.setMetadata(
      requireSession(req).user.id,
      Number(req.params.id),
      req.body,
      new Date(now()).toISOString(),
    ),
  );

  app.post("/api/blocks/:id", { schema: { params: idParams, querystring: NO_QUERY } }, async (req) => {
    const { user } = requireSession(req);
    const other = Number(req.params.id);
    if (other === user.id) fail(400, "BLOCK_SELF", "不能拉黑自己");
    // Gives an unknown id its own 404 before anything is written to contacts.
    if (!users.byId(other)) fail(404, "USER_NOT_FOUND", "用户不存在");
    blocks.block(user.id, other);
    return { ok: true };
  });
}
