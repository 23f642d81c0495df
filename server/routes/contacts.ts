/*
 * Serves the contact lists and the category catalogue over HTTP. createCategoryQueries prepares
 * the SQL for reading and changing categories, createContactQueries uses its catalog to put tag
 * and group names onto contact rows, and contactRoutes ties both to the signed-in user. State
 * lives in the database, so the two query objects that contactRoutes ends up with need no
 * coordination. A change runs in one transaction: compare the revision, validate, write, raise the
 * revision. The code after a fail call relies on it not returning, and an exception inside the
 * transaction undoes what was written.
 */
import type { FastifyInstance } from "fastify";
import { requireSession } from "../auth/require-session";
import type { Database } from "../db";
import { fail } from "../errors";
import { NO_QUERY, POSITIVE_ID, typedRoutes } from "../schemas";
import { toUserRecord, type UserRow } from "../users";

// The contact lists with each friend's remark, tags and group, and the user's private category
// catalogue: tags (any number per friend) and groups (at most one per friend), one revision per
// user that every change raises and that a change must name, so another device's edit is not
// overwritten unseen.

export const TAG_NAME_MAX = 20;
/**
 * Checked in save against the trimmed name, counted with characters; the schema's 200 is just a
 * wide outer bound.
 */
export const GROUP_NAME_MAX = 30;
/** Categories one user may keep. */
const CATEGORY_CAP = 200;
/**
 * Bounds the member list of one request in the schema, before save looks up each id.
 */
const MEMBER_CAP = 5000;

/**
 * id, kind and name are optional here because the need for them depends on the action: a delete
 * needs an id, a save without an id needs a kind, and a save needs a name. change and save check
 * that and answer with their own error codes.
 */
const changeSchema = {
  body: {
    type: "object",
    required: ["type", "expectedRevision"],
    additionalProperties: false,
    properties: {
      type: { type: "string", enum: ["save", "delete"] },
      id: POSITIVE_ID,
      kind: { type: "string", enum: ["tag", "group"] },
      name: { type: "string", maxLength: 200 },
      memberIds: { type: "array", maxItems: MEMBER_CAP, uniqueItems: true, items: POSITIVE_ID },
      expectedRevision: { type: "string", minLength: 1, maxLength: 64 },
    },
  },
} as const;

export type CategoryKind = "tag" | "group";

/**
 * memberIds come in stored position order, so the order sent with a save is the order read back.
 */
export interface CategoryReply {
  id: number;
  kind: CategoryKind;
  name: string;
  memberIds: number[];
}

/**
 * revision is "r" followed by the counter, and "r0" for a user who has no revision row yet.
 * Clients send it back unchanged as expectedRevision.
 */
export interface CatalogReply {
  revision: string;
  items: CategoryReply[];
}

/**
 * One shape for creating, editing and deleting. A save without id creates, with id edits.
 * memberIds is the full list and not a difference, so a save that leaves it out stores an empty
 * category.
 */
export interface CategoryChange {
  type: "save" | "delete";
  id?: number;
  kind?: CategoryKind;
  name?: string;
  memberIds?: number[];
  expectedRevision?: string;
}

const label = (kind: CategoryKind) => (kind === "tag" ? "标签" : "分组");

/** Length as a person counts it: an emoji is one character. */
const characters = (text: string) => [...text].length;

export function createCategoryQueries(db: Database) {
  const revisionOf = db
    .prepare<[number], number>("SELECT revision FROM contact_category_revisions WHERE user_id = ?")
    .pluck();
  // The first change inserts 1 and later ones add 1, so a user goes from r0 to r1 to r2. The
  // upsert depends on user_id being unique in this table.
  const bump = db.prepare(
    `INSERT INTO contact_category_revisions (user_id, revision) VALUES (?, 1)
     ON CONFLICT (user_id) DO UPDATE SET revision = revision + 1`,
  );
  const categories = db.prepare<[number], { id: number; kind: CategoryKind; name: string }>(
    "SELECT id, kind, name FROM contact_categories WHERE user_id = ? ORDER BY id",
  );
  // The join keeps the result to this user's categories; the ordering lets catalog build each list
  // by simply pushing rows.
  const members = db.prepare<[number], { category_id: number; member_id: number }>(
    `SELECT m.category_id, m.member_id FROM contact_category_members m
     JOIN contact_categories c ON c.id = m.category_id WHERE c.user_id = ? ORDER BY m.category_id, m.position`,
  );
  // The ownership check. rename, clearMembers and remove go by category id alone, so an id taken
  // from a request must pass through here first.
  const owned = db.prepare<[number, number], { id: number; kind: CategoryKind; name: string }>(
    "SELECT id, kind, name FROM contact_categories WHERE id = ? AND user_id = ?",
  );
  // The last parameter excludes the category being edited, so saving it under its present name is
  // no clash.
  const sameName = db
    .prepare<[number, string, string, number], number>(
      "SELECT id FROM contact_categories WHERE user_id = ? AND kind = ? AND name = ? AND id <> ?",
    )
    .pluck();
  const count = db
    .prepare<[number], number>("SELECT COUNT(*) FROM contact_categories WHERE user_id = ?")
    .pluck();
  const isFriend = db
    .prepare<[number, number], number>(
      "SELECT 1 FROM contacts WHERE user_id = ? AND other_id = ? AND status = 'friend'",
    )
    .pluck();
  const insert = db.prepare(
    "INSERT INTO contact_categories (user_id, kind, name, created_at) VALUES (?, ?, ?, ?)",
  );
  const rename = db.prepare("UPDATE contact_categories SET name = ? WHERE id = ?");
  const clearMembers = db.prepare("DELETE FROM contact_category_members WHERE category_id = ?");
  const addMember = db.prepare(
    "INSERT INTO contact_category_members (category_id, member_id, position) VALUES (?, ?, ?)",
  );
  // A friend is in one group at most: joining this one leaves every other group of the user.
  const leaveOtherGroups = db.prepare(
    `DELETE FROM contact_category_members WHERE member_id = @member AND category_id IN
       (SELECT id FROM contact_categories WHERE user_id = @uid AND kind = 'group' AND id <> @keep)`,
  );
  const remove = db.prepare("DELETE FROM contact_categories WHERE id = ?");
  const byName = db
    .prepare<[number, string, string], number>(
      "SELECT id FROM contact_categories WHERE user_id = ? AND kind = ? AND name = ?",
    )
    .pluck();
  const holds = db
    .prepare<[number, number], number>(
      "SELECT 1 FROM contact_category_members WHERE category_id = ? AND member_id = ?",
    )
    .pluck();
  // Appends after the highest position. An empty category gives -1 + 1 = 0; positions 0, 1 and 4
  // give 5, so gaps left by dropMember do no harm.
  const nextPosition = db
    .prepare<[number], number>(
      "SELECT COALESCE(MAX(position), -1) + 1 FROM contact_category_members WHERE category_id = ?",
    )
    .pluck();
  const dropMember = db.prepare(
    "DELETE FROM contact_category_members WHERE category_id = ? AND member_id = ?",
  );

  // Two queries instead of one per category: member rows are first gathered by category id, then
  // attached. A category without members gets an empty array.
  function catalog(uid: number): CatalogReply {
    const byCategory = new Map<number, number[]>();
    for (const row of members.all(uid)) {
      const list = byCategory.get(row.category_id) ?? [];
      list.push(row.member_id);
      byCategory.set(row.category_id, list);
    }
    return {
      revision: `r${revisionOf.get(uid) ?? 0}`,
      items: categories.all(uid).map((c) => ({ ...c, memberIds: byCategory.get(c.id) ?? [] })),
    };
  }

  // Validates everything before the first write, then writes. Call it inside a transaction, as
  // change does: the member list is deleted and rebuilt, and a failure halfway must restore the
  // old one.
  function save(uid: number, change: CategoryChange, nowIso: string): void {
    const existing = change.id === undefined ? undefined : owned.get(change.id, uid);
    if (change.id !== undefined && !existing) fail(404, "CATEGORY_NOT_FOUND", "分类不存在或已删除");
    // The stored kind wins, so an edit need not send one; a different kind is refused just below.
    const kind = existing?.kind ?? change.kind;
    if (!kind) fail(400, "CATEGORY_KIND_REQUIRED", "请选择标签或分组");
    if (existing && change.kind !== undefined && change.kind !== existing.kind) {
      fail(400, "CATEGORY_KIND_FIXED", "不能把标签改成分组");
    }
    // Trimmed before every check and stored that way, so " work " and "work" count as the same
    // name.
    const name = (change.name ?? "").trim();
    if (!name) fail(400, "CATEGORY_NAME_REQUIRED", `请填写${label(kind)}名称`);
    const max = kind === "tag" ? TAG_NAME_MAX : GROUP_NAME_MAX;
    if (characters(name) > max) fail(400, "CATEGORY_NAME_TOO_LONG", `${label(kind)}名称最多 ${max} 个字`);
    // For a new category 0 stands in as the id to exclude.
    if (sameName.get(uid, kind, name, existing?.id ?? 0)) {
      fail(400, "CATEGORY_NAME_TAKEN", `已有同名${label(kind)}`);
    }
    const memberIds = change.memberIds ?? [];
    for (const id of memberIds) {
      if (!isFriend.get(uid, id)) fail(400, "CATEGORY_MEMBER_NOT_FRIEND", "只能选择自己的好友");
    }
    // Applies to creation alone; a user who has reached the cap can still edit.
    if (!existing && (count.get(uid) ?? 0) >= CATEGORY_CAP) {
      fail(400, "CATEGORY_LIMIT", `分类最多 ${CATEGORY_CAP} 个`);
    }
    let id = existing?.id;
    if (id === undefined) id = Number(insert.run(uid, kind, name, nowIso).lastInsertRowid);
    else rename.run(name, id);
    clearMembers.run(id);
    // The array index becomes the position: [9, 4] stores 9 at 0 and 4 at 1. The old rows were
    // cleared just before, so members who stay are not inserted twice.
    memberIds.forEach((member, position) => {
      // Needs the category's id to spare it, which is why a new category is inserted before its
      // members. Tags skip this step.
      if (kind === "group") leaveOtherGroups.run({ member, uid, keep: id });
      addMember.run(id, member, position);
    });
  }

  return {
    catalog,
    /** Applies one change when `expectedRevision` is the current one; a stale one is refused with 409. */
    change(uid: number, change: CategoryChange, nowIso: string): CatalogReply {
      return db.transaction(() => {
        // Read inside the transaction, so the revision compared is the one the change is applied
        // to.
        if (change.expectedRevision !== catalog(uid).revision) {
          fail(409, "CATEGORY_CONFLICT", "分类已在其他设备更新，请重新读取");
        }
        if (change.type === "delete") {
          if (change.id === undefined || !owned.get(change.id, uid)) {
            fail(404, "CATEGORY_NOT_FOUND", "分类不存在或已删除");
          }
          remove.run(change.id);
        } else {
          save(uid, change, nowIso);
        }
        // Raised after any accepted change, even one that altered nothing. The catalogue returned
        // next carries the new revision, so the client can send another change without reading
        // again.
        bump.run(uid);
        return catalog(uid);
      })();
    },
    /**
     * One friend's tags and group set as a whole under the named revision: categories named anew are
     * made, the friend leaves the tags and groups not named. A stale revision is refused with 409.
     */
    assign(
      uid: number,
      friendId: number,
      fields: { tags: readonly string[]; group: string; expectedRevision: string },
      nowIso: string,
    ): void {
      db.transaction(() => {
        if (fields.expectedRevision !== catalog(uid).revision) {
          fail(409, "CATEGORY_CONFLICT", "分类已在其他设备更新，请重新读取");
        }
        // An empty group string gives an empty set, which makes the loop below take the friend out
        // of whatever group they were in.
        const wanted: Record<CategoryKind, ReadonlySet<string>> = {
          tag: new Set(fields.tags),
          group: new Set(fields.group ? [fields.group] : []),
        };
        // Leaving comes before joining, which keeps the friend in one group at most without
        // leaveOtherGroups. With tags A and B held and B and C wanted, A is dropped, B stays
        // untouched and C is added below.
        for (const item of categories.all(uid)) {
          if (!wanted[item.kind].has(item.name) && holds.get(item.id, friendId))
            dropMember.run(item.id, friendId);
        }
        for (const kind of ["tag", "group"] as const) {
          for (const name of wanted[kind]) {
            let id = byName.get(uid, kind, name);
            if (id === undefined) {
              // Counted anew for each missing name, so categories made earlier in this loop count
              // too. With 199 kept and two new names, the first makes 200 and the second fails,
              // which undoes the whole assignment.
              if ((count.get(uid) ?? 0) >= CATEGORY_CAP)
                fail(400, "CATEGORY_LIMIT", `分类最多 ${CATEGORY_CAP} 个`);
              id = Number(insert.run(uid, kind, name, nowIso).lastInsertRowid);
            }
            // A category the friend is already in keeps their position; otherwise they go to the
            // end.
            if (!holds.get(id, friendId)) addMember.run(id, friendId, nextPosition.get(id) ?? 0);
          }
        }
        bump.run(uid);
      })();
    },
    /** A change as another device makes it: no revision to name. */
    changeUnchecked(uid: number, change: CategoryChange, nowIso: string): CatalogReply {
      // Names the current revision itself and goes through the same checks. It relies on `this`,
      // so call it on the returned object, not as a detached function.
      return this.change(uid, { ...change, expectedRevision: catalog(uid).revision }, nowIso);
    },
  };
}

/**
 * mine is 1 for the user's own contact row and 0 for a request that another person made to the
 * user.
 */
interface ContactRow extends UserRow {
  status: string;
  mine: number;
  remark: string;
  tag_order: string;
}

/** A friend's tag names in the order the user last gave them; others after, as the catalogue lists them. */
export function orderTags(names: readonly string[], orderJson: string): string[] {
  // Text that is not valid JSON, or JSON that is not an array, counts as no order, so the names
  // keep their incoming order.
  let order: unknown;
  try {
    order = JSON.parse(orderJson);
  } catch {
    order = [];
  }
  const rank = new Map<string, number>();
  if (Array.isArray(order)) {
    order.forEach((name, i) => {
      // The first place of a repeated name counts; entries that are not strings are skipped.
      if (typeof name === "string" && !rank.has(name)) rank.set(name, i);
    });
  }
  // Unranked names share one finite value, so they compare as 0 and the stable sort keeps their
  // order; Infinity minus Infinity would be NaN. Names a, b, c with the order ["c", "x"] give c,
  // a, b.
  const at = (name: string) => rank.get(name) ?? Number.MAX_SAFE_INTEGER;
  return [...names].sort((a, b) => at(a) - at(b));
}

interface InvitationRow {
  id: string;
  title: string;
  inviter_name: string;
  expires_at: number;
}

export function createContactQueries(db: Database, now: () => number) {
  // The first half reads the user's own rows, the second the open requests that others made to the
  // user. The constant remark and tag_order fill the columns so that both halves line up, and the
  // final ORDER BY sorts the combined result.
  const rows = db.prepare<{ uid: number }, ContactRow>(
    `SELECT u.*, k.status, k.remark, k.tag_order, 1 AS mine FROM contacts k JOIN users u ON u.id = k.other_id WHERE k.user_id = @uid
     UNION ALL
     SELECT u.*, k.status, '' AS remark, '[]' AS tag_order, 0 AS mine FROM contacts k JOIN users u ON u.id = k.user_id
     WHERE k.other_id = @uid AND k.status = 'requested'
     ORDER BY id`,
  );
  // An invitation past its time drops out by comparison, even while its status still says pending.
  const invitations = db.prepare<{ uid: number; now: number }, InvitationRow>(
    `SELECT i.id, c.title, u.display_name AS inviter_name, i.expires_at FROM group_invitations i
     JOIN conversations c ON c.id = i.conversation_id JOIN users u ON u.id = i.inviter_id
     WHERE i.invitee_id = @uid AND i.status = 'pending' AND i.expires_at > @now ORDER BY i.created_at, i.id`,
  );
  const categories = createCategoryQueries(db);
  return {
    // Turns the catalogue inside out, from members per category to categories per member, then
    // sorts each contact row into one list by status and direction.
    snapshot(uid: number) {
      const { items } = categories.catalog(uid);
      const tags = new Map<number, string[]>();
      const groups = new Map<number, string>();
      for (const item of items) {
        for (const member of item.memberIds) {
          if (item.kind === "group") groups.set(member, item.name);
          else tags.set(member, [...(tags.get(member) ?? []), item.name]);
        }
      }
      // The open index lets a friend carry remark, tags and group beside the user record.
      type Person = ReturnType<typeof toUserRecord> & { [field: string]: unknown };
      const out = {
        friends: [] as Person[],
        requests: [] as Person[],
        sent: [] as Person[],
        blocked: [] as Person[],
      };
      // The private fields go to friends alone; people in the other three lists get the bare user
      // record.
      for (const row of rows.all({ uid })) {
        const person: Person = { ...toUserRecord(row) };
        if (row.mine && row.status === "friend") {
          out.friends.push({
            ...person,
            remark: row.remark,
            tags: orderTags(tags.get(row.id) ?? [], row.tag_order),
            group: groups.get(row.id) ?? "",
            disabled: row.disabled !== 0,
          });
        } else if (row.mine && row.status === "requested") out.sent.push(person);
        else if (row.mine && row.status === "blocked") out.blocked.push(person);
        else if (!row.mine) out.requests.push(person);
      }
      // expires_at is in whole seconds while now() is in milliseconds: 1500 becomes 1.
      const groupInvitations = invitations.all({ uid, now: Math.floor(now() / 1000) }).map((row) => ({
        id: row.id,
        title: row.title,
        inviterName: row.inviter_name,
        expiresAt: row.expires_at,
      }));
      return { ...out, groupInvitations };
    },
  };
}

export async function contactRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance);
  const { db, now } = app.qiro;
  const contacts = createContactQueries(db, now);
  const categories = createCategoryQueries(db);

  app.get("/api/contacts", { schema: { querystring: NO_QUERY } }, async (req) =>
    contacts.snapshot(requireSession(req).user.id),
  );

  app.get("/api/contact-categories", { schema: { querystring: NO_QUERY } }, async (req) =>
    categories.catalog(requireSession(req).user.id),
  );

  // The user id comes from the session and not from the body, so a request reaches just the
  // caller's own catalogue.
  app.post("/api/contact-categories", { schema: changeSchema }, async (req) => {
    const { user } = requireSession(req);
    return categories.change(user.id, req.body, new Date(now()).toISOString());
  });
}
