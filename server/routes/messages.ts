/*
 * Serves a conversation's messages over HTTP and accepts new ones. A read goes through `memberOf`,
 * which settles session and membership, then through a prepared query whose rows `toMessage` turns
 * into replies. A send runs in one transaction: membership, a lookup of the client id for repeats,
 * the writing rules, the checks of the content, the insert, and a read back through the same
 * mapping. Once that transaction has returned, the route announces the result, and listeners
 * registered for that server hear of it if it is fresh. The query functions trust their caller on
 * membership, so a new read route has to call `memberOf` first.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { headerText, requireSession } from "../auth/require-session";
import { assertNotMuted, createMembership } from "../conversation-access";
import type { Database } from "../db";
import { badRequest, fail } from "../errors";
import type { Limits } from "../limits";
import {
  CLIENT_ID,
  FILE_ID,
  type FromSchema,
  idParams,
  NO_QUERY,
  POSITIVE_ID,
  typedRoutes,
} from "../schemas";

// The reading side of a conversation's messages: pages of 60 in ascending ids, the ids removed,
// hidden or recalled, and the caller's own failed deliveries. Only members may read.

export const MESSAGE_PAGE_SIZE = 60;
/** The most pictures one album holds. */
const ALBUM_LIMIT = 100;

/**
 * Query values arrive as text. Sixteen digits can exceed the largest safe integer, so `cursorOf`
 * checks again: 9999999999999999 passes this pattern and is refused there.
 */
const DIGITS = { type: "string", pattern: "^[0-9]{1,16}$" } as const;
/**
 * The closing Z is required, so bounds are given in UTC. They stay text and are compared with
 * `created_at` as text.
 */
const ISO_INSTANT = {
  type: "string",
  pattern: "^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}(\\.[0-9]{1,3})?Z$",
} as const;

/**
 * One schema covers both plain pages and the history search, and the handler refuses the
 * combinations that do not go together. `limit` admits 1 to 99, so 0 and 100 are refused here,
 * while 75 passes and is cut to 60 by the handler.
 */
const pageSchema = {
  params: idParams,
  querystring: {
    type: "object",
    additionalProperties: false,
    properties: {
      before: DIGITS,
      after: DIGITS,
      limit: { type: "string", pattern: "^[1-9][0-9]{0,1}$" },
      // The history search: any of these makes the page the newest matches, newest first.
      q: { type: "string", minLength: 1, maxLength: 100 },
      kind: { type: "string", enum: ["media", "images", "videos"] },
      senderId: DIGITS,
      from: ISO_INSTANT,
      to: ISO_INSTANT,
    },
  },
} as const;

/**
 * A field left undefined adds no condition to the search.
 */
export interface HistoryFilter {
  q?: string | undefined;
  kind?: "media" | "images" | "videos" | undefined;
  senderId?: number | undefined;
  from?: string | undefined;
  to?: string | undefined;
}

/**
 * One row of `MESSAGE_FROM`. Flags are integers, and the role, file and invitation columns are
 * null when their left join finds nothing.
 */
interface MessageRow {
  id: number;
  conversation_id: number;
  sender_id: number;
  type: string;
  body: string;
  client_id: string | null;
  reply_to: number | null;
  created_at: string;
  recalled: number;
  display_name: string;
  avatar: string | null;
  is_bot: number;
  role: string | null;
  file_id: string | null;
  album_id: string | null;
  album_index: number | null;
  album_count: number | null;
  mentions: string | null;
  mention_all: number;
  contact_card: string | null;
  personal_qr: number;
  file_name: string | null;
  file_mime: string | null;
  file_size: number | null;
  file_width: number | null;
  file_height: number | null;
  file_duration_ms: number | null;
  invitation_id?: string | null;
  invitation_status?: string | null;
  invitation_expires_at?: number | null;
  invitation_group_title?: string | null;
}

/**
 * What clients receive. Nullable fields are present in every reply, while optional ones are left
 * out when they do not apply, so a reader must test for absence rather than null.
 */
export interface MessageReply {
  id: number;
  conversationId: number;
  senderId: number;
  senderName: string;
  senderAvatar: string | null;
  senderIsBot: boolean;
  senderRole: string | null;
  type: string;
  body: string;
  createdAt: string;
  recalled: number;
  clientId: string | null;
  replyTo: number | null;
  mentions: number[];
  mentionAll: boolean;
  fileId?: string;
  fileName?: string;
  fileMime?: string;
  fileSize?: number;
  fileWidth?: number;
  fileHeight?: number;
  voiceDurationMs?: number;
  albumId?: string;
  albumIndex?: number;
  albumCount?: number;
  contactCard?: unknown;
  /** A personal QR image: never forwarded. */
  personalQr?: true;
  invitationId?: string;
  invitationStatus?: string;
  invitationExpiresAt?: number;
  invitationGroupTitle?: string;
}

/**
 * Text that does not parse counts as null, so one bad row cannot fail a whole page.
 */
function parsedJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * Null, malformed text and values other than an array give an empty list, and items that are not
 * safe integers are dropped: `[3,"4",5.5,7]` gives 3 and 7.
 */
function mentionList(text: string | null): number[] {
  const value = parsedJson(text);
  return Array.isArray(value) ? value.filter((v): v is number => Number.isSafeInteger(v)) : [];
}

/**
 * The reads and the sends share this mapping, so the sender's reply, the announcement and a later
 * page agree on the shape. What a recall withholds is decided here and not in the SQL.
 */
function toMessage(row: MessageRow): MessageReply {
  const recalled = row.recalled ? 1 : 0;
  const reply: MessageReply = {
    id: row.id,
    conversationId: row.conversation_id,
    senderId: row.sender_id,
    senderName: row.display_name,
    senderAvatar: row.avatar,
    senderIsBot: row.is_bot === 1,
    senderRole: row.role,
    type: row.type,
    body: recalled ? "" : row.body,
    createdAt: row.created_at,
    recalled,
    clientId: row.client_id,
    replyTo: row.reply_to,
    mentions: mentionList(row.mentions),
    mentionAll: row.mention_all === 1,
  };
  // A recalled message keeps neither its text nor its attachment.
  if (!recalled && row.file_id !== null) {
    reply.fileId = row.file_id;
    if (row.file_name !== null) reply.fileName = row.file_name;
    if (row.file_mime !== null) reply.fileMime = row.file_mime;
    // 0 is a size the server never learnt (no upload is empty): the message names none.
    if (row.file_size !== null && row.file_size > 0) reply.fileSize = row.file_size;
    if (row.file_width !== null) reply.fileWidth = row.file_width;
    if (row.file_height !== null) reply.fileHeight = row.file_height;
    if (row.file_duration_ms !== null) reply.voiceDurationMs = row.file_duration_ms;
  }
  // The place in an album is given only when all three columns are set. It survives a recall, so
  // the other pictures keep their positions.
  if (row.album_id !== null && row.album_index !== null && row.album_count !== null) {
    reply.albumId = row.album_id;
    reply.albumIndex = row.album_index;
    reply.albumCount = row.album_count;
  }
  // A recalled card is withheld like a text. A stored card that does not parse is sent as null.
  if (!recalled && row.contact_card !== null) reply.contactCard = parsedJson(row.contact_card);
  // This mark stays on a recalled message too, although its file fields are gone.
  if (row.personal_qr === 1) reply.personalQr = true;
  // Only messages of type group-invitation can get these from the join. The defaults keep all four
  // fields present together when a joined column is null.
  if (row.invitation_id !== null && row.invitation_id !== undefined) {
    reply.invitationId = row.invitation_id;
    reply.invitationStatus = row.invitation_status ?? "unavailable";
    reply.invitationExpiresAt = row.invitation_expires_at ?? 0;
    reply.invitationGroupTitle = row.invitation_group_title ?? "";
  }
  return reply;
}

/**
 * Users are joined strictly because a message needs its sender's name. The member join is a left
 * one so that messages of someone who has left still appear, with a null role. `gc` is the
 * conversation the invitation points to, not the one holding the message. There is no WHERE here,
 * so each user of this text adds its own.
 */
const MESSAGE_FROM = `
  SELECT m.id, m.conversation_id, m.sender_id, m.type, m.body, m.client_id, m.reply_to, m.created_at,
         m.recalled, u.display_name, u.avatar, u.is_bot, cm.role,
         m.file_id, m.album_id, m.album_index, m.album_count, m.mentions, m.mention_all, m.contact_card,
         m.personal_qr,
         f.name AS file_name, f.mime AS file_mime, f.size AS file_size, f.width AS file_width,
         f.height AS file_height, f.duration_ms AS file_duration_ms,
         gi.id AS invitation_id, gi.status AS invitation_status,
         gi.expires_at AS invitation_expires_at, gc.title AS invitation_group_title
  FROM messages m
  JOIN users u ON u.id = m.sender_id
  LEFT JOIN conversation_members cm ON cm.conversation_id = m.conversation_id AND cm.user_id = m.sender_id
  LEFT JOIN files f ON f.id = m.file_id
  LEFT JOIN group_invitations gi ON m.type = 'group-invitation' AND gi.message_id = m.id
  LEFT JOIN conversations gc ON gc.id = gi.conversation_id`;

const SELECT_MESSAGES = `${MESSAGE_FROM}
  WHERE m.conversation_id = @cid AND m.id NOT IN (
    SELECT t.message_id FROM message_tombstones t
    WHERE t.conversation_id = @cid AND (t.user_id IS NULL OR t.user_id = @uid)
  )`;

const locatorSchema = {
  params: idParams,
  querystring: {
    type: "object",
    additionalProperties: false,
    properties: { after: DIGITS },
  },
} as const;

const contextSchema = {
  params: {
    type: "object",
    required: ["id", "messageId"],
    additionalProperties: false,
    properties: { id: idParams.properties.id, messageId: idParams.properties.id },
  },
  querystring: NO_QUERY,
} as const;

/** Half a page either side of a located message. */
const CONTEXT_SIDE = MESSAGE_PAGE_SIZE / 2;

/**
 * Prepares the read statements once for a database and returns the functions that run them. Apart
 * from `assertMember` none of these checks membership; they filter by tombstones only.
 */
export function createMessageQueries(db: Database) {
  const membership = createMembership(db);
  // This uses the same visibility filter as the pages, so a message missing from a member's pages
  // cannot be opened through its id either.
  const visibleOne = db.prepare(`${SELECT_MESSAGES} AND m.id = @id`);
  // Mentions of the member (or of everybody) by others, neither recalled nor removed or hidden.
  const mentionIds = db
    .prepare<{ cid: number; uid: number; after: number }, number>(
      `SELECT m.id FROM messages m
       WHERE m.conversation_id = @cid AND m.id > @after AND m.sender_id <> @uid AND m.recalled = 0
         AND (m.mention_all = 1 OR EXISTS (SELECT 1 FROM json_each(m.mentions) j WHERE j.value = @uid))
         AND m.id NOT IN (SELECT t.message_id FROM message_tombstones t
           WHERE t.conversation_id = @cid AND (t.user_id IS NULL OR t.user_id = @uid))
       ORDER BY m.id DESC LIMIT 50`,
    )
    .pluck();
  // Descending order makes the limit keep the newest rows. `page` reverses them afterwards.
  const newest = db.prepare(`${SELECT_MESSAGES} ORDER BY m.id DESC LIMIT @limit`);
  // Descending order picks the rows nearest the cursor. With ids 1 to 200 and a cursor of 141,
  // sixty rows are 140 down to 81; ascending order would return 1 to 60 instead.
  const beforeId = db.prepare(`${SELECT_MESSAGES} AND m.id < @id ORDER BY m.id DESC LIMIT @limit`);
  // Here the nearest rows are the lowest ones, so the order is already the one the page needs.
  const afterId = db.prepare(`${SELECT_MESSAGES} AND m.id > @id ORDER BY m.id ASC LIMIT @limit`);
  // Album ids come from clients, so two senders could use the same one; the sender condition keeps
  // their pictures apart. The message id settles equal indexes.
  const albumRows = db.prepare(
    `${SELECT_MESSAGES} AND m.album_id = @albumId AND m.sender_id = @senderId AND m.recalled = 0
     ORDER BY m.album_index, m.id LIMIT @limit`,
  );
  // Rows for everybody and rows of this user come back together, and `kind` tells them apart.
  const tombstones = db.prepare(
    `SELECT message_id, kind, user_id FROM message_tombstones
     WHERE conversation_id = ? AND (user_id IS NULL OR user_id = ?) ORDER BY message_id`,
  );
  // A recall holds for all members, so no user is bound. Tombstones are not consulted, so a
  // message both recalled and removed is listed under both.
  const recalled = db
    .prepare("SELECT id FROM messages WHERE conversation_id = ? AND recalled = 1 ORDER BY id")
    .pluck();
  const failures = db.prepare(
    `SELECT id, conversation_id, message_json, reason, created_at_ms FROM delivery_failures
     WHERE conversation_id = ? AND user_id = ? ORDER BY id`,
  );
  return {
    /** 404 for no such conversation, 403 for one the user is no member of. */
    assertMember(cid: number, userId: number): void {
      membership.require(cid, userId);
    },
    page(
      cid: number,
      userId: number,
      at: { before?: number; after?: number },
      limit: number,
    ): MessageReply[] {
      // Whichever statement runs, the result is in ascending order. `after` would win over
      // `before`, but the route refuses a request that has both.
      const args = { cid, uid: userId, limit };
      let rows: MessageRow[];
      if (at.after !== undefined) rows = afterId.all({ ...args, id: at.after }) as MessageRow[];
      else if (at.before !== undefined)
        rows = (beforeId.all({ ...args, id: at.before }) as MessageRow[]).reverse();
      else rows = (newest.all(args) as MessageRow[]).reverse();
      return rows.map(toMessage);
    },
    /** The newest messages matching the filter below `before`, newest first; no recalled ones. */
    search(cid: number, userId: number, filter: HistoryFilter, before: number | undefined): MessageReply[] {
      // Each clause is fixed text; what the user typed only ever reaches a bound parameter.
      const clauses = ["m.recalled = 0"];
      const args: Record<string, unknown> = { cid, uid: userId, limit: MESSAGE_PAGE_SIZE };
      // `instr` takes the words literally, so a percent sign or underscore typed by the user is no
      // wildcard. A message matches by its text or by the name of its file.
      if (filter.q !== undefined) {
        clauses.push(
          "(instr(lower(m.body), lower(@q)) > 0 OR instr(lower(coalesce(f.name, '')), lower(@q)) > 0)",
        );
        args.q = filter.q;
      }
      // The brackets are needed because AND binds tighter than OR. Without them a video would
      // match whatever the rest of the filter says. A message without a file has a null mime and
      // matches none of the three kinds.
      if (filter.kind === "media")
        clauses.push("(f.mime LIKE 'image/%' OR f.mime LIKE 'video/%') AND m.type <> 'sticker'");
      // A sticker's file is an image as well, so the message type is tested to keep stickers out.
      if (filter.kind === "images") clauses.push("f.mime LIKE 'image/%' AND m.type = 'image'");
      if (filter.kind === "videos") clauses.push("f.mime LIKE 'video/%'");
      if (filter.senderId !== undefined) {
        clauses.push("m.sender_id = @senderId");
        args.senderId = filter.senderId;
      }
      // The start is included and the end below is not, so two adjoining ranges never return the
      // same message twice.
      if (filter.from !== undefined) {
        clauses.push("m.created_at >= @from");
        args.from = filter.from;
      }
      if (filter.to !== undefined) {
        clauses.push("m.created_at < @to");
        args.to = filter.to;
      }
      // Results run from newest to oldest, so the last id of one result is the cursor for the
      // next.
      if (before !== undefined) {
        clauses.push("m.id < @before");
        args.before = before;
      }
      // The text depends on which filters are set, so it is prepared on each call instead of once
      // above.
      const sql = `${SELECT_MESSAGES} AND ${clauses.join(" AND ")} ORDER BY m.id DESC LIMIT @limit`;
      return (db.prepare(sql).all(args) as MessageRow[]).map(toMessage);
    },
    /** One sender's pictures of one album, in album order. */
    album(cid: number, userId: number, albumId: string, senderId: number): MessageReply[] {
      // The limit equals the highest `albumCount` the send schema admits, so an album of the
      // greatest size fits in one answer.
      const rows = albumRows.all({ cid, uid: userId, albumId, senderId, limit: ALBUM_LIMIT }) as MessageRow[];
      return rows.map(toMessage);
    },
    mentionLocators(cid: number, userId: number, after: number): number[] {
      // At most 50 ids come back, newest first. With more than 50 mentions after the cursor, the
      // oldest of them are left out.
      return mentionIds.all({ cid, uid: userId, after });
    },
    /** The page around a message the member can see, or null when they cannot. */
    context(cid: number, userId: number, id: number) {
      const args = { cid, uid: userId, id };
      // The target is checked first. Without this, an id that is hidden, removed or from another
      // conversation would still return its neighbours.
      if (visibleOne.get(args) === undefined) return null;
      // The cursor is one above the target, so the target itself falls into the older half. One
      // row more than the 30 needed is fetched, only to learn whether there are others: for id 500
      // in an unbroken run this reads 470 to 500.
      const older = (
        beforeId.all({ ...args, id: id + 1, limit: CONTEXT_SIDE + 1 }) as MessageRow[]
      ).reverse();
      const newer = afterId.all({ ...args, limit: CONTEXT_SIDE + 1 }) as MessageRow[];
      const hasOlder = older.length > CONTEXT_SIDE;
      const hasNewer = newer.length > CONTEXT_SIDE;
      // The older half is ascending by now, so its surplus row comes first, while that of the
      // newer half comes last. For id 500 the result is 471 to 500 and 501 to 530, sixty in all
      // with the target as the thirtieth.
      const rows = [
        ...(hasOlder ? older.slice(1) : older),
        ...(hasNewer ? newer.slice(0, CONTEXT_SIDE) : newer),
      ];
      return { messages: rows.map(toMessage), hasOlder, hasNewer };
    },
    tombstones(cid: number, userId: number) {
      // Inside the method this name is the prepared statement above, not the method itself.
      const rows = tombstones.all(cid, userId) as { message_id: number; kind: string }[];
      return {
        removed: rows.filter((r) => r.kind === "removed").map((r) => r.message_id),
        hidden: rows.filter((r) => r.kind === "hidden").map((r) => r.message_id),
        recalled: recalled.all(cid) as number[],
      };
    },
    deliveryFailures(cid: number, userId: number) {
      const rows = failures.all(cid, userId) as {
        id: number;
        conversation_id: number;
        message_json: string | null;
        reason: string;
        created_at_ms: number;
      }[];
      // `message` is left out altogether when no JSON was stored for the failure.
      return rows.map((r) => ({
        id: r.id,
        conversationId: r.conversation_id,
        ...(r.message_json === null ? {} : { message: JSON.parse(r.message_json) as unknown }),
        createdAtMs: r.created_at_ms,
        reason: r.reason,
      }));
    },
  };
}

// --- sending -------------------------------------------------------------------------------

export const MESSAGE_BODY_MAX = 5000;

// What a reader cannot see: zero-width and joining marks, direction marks and embeddings, fillers,
// the byte-order mark, the soft hyphen, variation selectors and tag characters.
const INVISIBLE_RANGES: readonly (readonly [number, number])[] = [
  [0x00ad, 0x00ad],
  [0x034f, 0x034f],
  [0x061c, 0x061c],
  [0x115f, 0x1160],
  [0x180e, 0x180e],
  [0x200b, 0x200f],
  [0x202a, 0x202e],
  [0x2060, 0x206f],
  [0x3164, 0x3164],
  [0xfe00, 0xfe0f],
  [0xfeff, 0xfeff],
  [0xffa0, 0xffa0],
  [0xe0000, 0xe007f],
];
/**
 * The first alternative is a high half with no low half after it, the second a low half with no
 * high half before it. The pattern works on single code units, so a proper pair matches neither.
 */
const UNPAIRED_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Whether a text shows nothing: empty, or only white space and invisible characters. */
export function isBlankText(text: string): boolean {
  // The loop goes by code points, so characters above 0xffff arrive whole. By code units, a tag
  // character would show as two surrogates, which are in no range, and the text would not count as
  // blank. The first visible character settles the answer, and an empty text falls through to
  // true.
  for (const char of text) {
    if (/\s/u.test(char)) continue;
    const point = char.codePointAt(0) ?? 0;
    // Both ends of a range belong to it: 0x200b and 0x200f are skipped, while 0x2010 lies in no
    // range and makes the text not blank.
    if (!INVISIBLE_RANGES.some(([from, to]) => point >= from && point <= to)) return false;
  }
  return true;
}

/**
 * A text is stored as it was accepted, so one that no encoding can carry (half of a surrogate
 * pair, which JSON can spell) is refused rather than mended.
 */
export function assertWellFormedText(text: string): void {
  if (UNPAIRED_SURROGATE.test(text)) fail(400, "MALFORMED_TEXT", "消息里有无法识别的字符");
}

/**
 * `body` is required even with a file, where it may be empty. `sticker` is either true or absent,
 * so false is refused. The schema bounds each album number on its own; how they relate to one
 * another is checked in `send`.
 */
const sendSchema = {
  querystring: NO_QUERY,
  body: {
    type: "object",
    required: ["conversationId", "body", "clientId"],
    additionalProperties: false,
    properties: {
      conversationId: POSITIVE_ID,
      body: { type: "string", maxLength: MESSAGE_BODY_MAX },
      clientId: CLIENT_ID,
      fileId: FILE_ID,
      sticker: { type: "boolean", const: true },
      replyTo: POSITIVE_ID,
      mentions: { type: "array", maxItems: 500, items: POSITIVE_ID },
      mentionAll: { type: "boolean" },
      albumId: CLIENT_ID,
      albumIndex: { type: "integer", minimum: 0, maximum: 99 },
      albumCount: { type: "integer", minimum: 2, maximum: 100 },
      /** The image is the sender's personal QR code, sent to a friend. */
      personalQr: { type: "boolean" },
    },
  },
} as const;

/**
 * The client names only the person. What the card says is filled in by the route, so it cannot be
 * made up by the sender.
 */
const contactCardSchema = {
  querystring: NO_QUERY,
  body: {
    type: "object",
    required: ["conversationId", "userId", "clientId"],
    additionalProperties: false,
    properties: { conversationId: POSITIVE_ID, userId: POSITIVE_ID, clientId: CLIENT_ID },
  },
} as const;

/**
 * Derived from the schema, so a field added there reaches `send` with its type.
 */
export type SendRequest = FromSchema<typeof sendSchema.body>;

/** Messages of one user, whichever route sends them. */
export function messageSendLimiter(limits: Limits) {
  return limits.limiter("send", "TOO_MANY_MESSAGES", "发送太频繁，请稍后再试");
}

/** The socket a send came from, when the client names it: that one already has the message. */
export const ORIGIN_SOCKET_HEADER = "x-socket-id";

/**
 * The origin is undefined when the client sent no socket header or the server itself is the
 * source.
 */
export type MessageCommittedListener = (
  message: MessageReply,
  memberIds: number[],
  originSocketId: string | undefined,
) => void;

/**
 * Keyed by the server's context object, so several servers in one process do not hear each other's
 * messages. The weak key lets the listeners go together with their server.
 */
const commitListeners = new WeakMap<object, Set<MessageCommittedListener>>();

/**
 * Subscribes to every newly committed message of one server (its `app.qiro`), with the ids of
 * the conversation's members; a repeated send under the same client id is not announced again.
 * The real-time side hangs its "message:new" emission here.
 */
export function onMessageCommitted(context: object, listener: MessageCommittedListener): () => void {
  let set = commitListeners.get(context);
  if (!set) {
    set = new Set();
    commitListeners.set(context, set);
  }
  set.add(listener);
  // The caller keeps this function to unsubscribe. Adding the same function twice registers it
  // once, so one call then removes it for both.
  return () => set.delete(listener);
}

/** Tells the listeners of `onMessageCommitted` about a send that committed a new message. */
export function announceCommitted(
  req: FastifyRequest,
  sent: { fresh: boolean; message: MessageReply; memberIds: number[] },
): void {
  // Subscribers must have passed this same `qiro` object to `onMessageCommitted`, because the
  // listeners are looked up by identity.
  announceCommittedIn(req.server.qiro, sent, headerText(req.headers[ORIGIN_SOCKET_HEADER]));
}

/** The same for a message the server sent on its own (a scheduled broadcast): no socket sent it. */
export function announceCommittedIn(
  context: object,
  sent: { fresh: boolean; message: MessageReply; memberIds: number[] },
  origin: string | undefined = undefined,
): void {
  // A repeat returns the message committed earlier, which was not written again, so listeners are
  // not told a second time.
  if (!sent.fresh) return;
  // Listeners are called one after another in the order they subscribed, before the route returns
  // its reply, so slow work in one delays the sender. A context without subscribers is skipped.
  for (const listener of commitListeners.get(context) ?? []) {
    try {
      listener(sent.message, sent.memberIds, origin);
    } catch {
      // The message is committed; a failing listener must not turn the sender's reply into an error.
    }
  }
}

/**
 * The part of a file that decides whether it may be attached and which message type results.
 * `voice` is a flag held as a number.
 */
interface FileRow {
  id: string;
  conversation_id: number;
  uploader_id: number;
  mime: string;
  voice: number;
  state: string;
}

/**
 * What the checks learn on the way, handed back so that `send` can apply the direct-only and
 * group-only rules without reading it again.
 */
interface SendTarget {
  kind: string;
  role: string;
}

/** Who may write into a conversation: members only, and in a group not while muted. */
export function createSendRules(db: Database) {
  const membership = createMembership(db);
  // Picks one member other than the sender. That is the right person only in a direct chat, so it
  // is run for that kind alone.
  const peer = db.prepare<[number, number], { id: number; disabled: number }>(
    `SELECT u.id, u.disabled FROM conversation_members cm JOIN users u ON u.id = cm.user_id
     WHERE cm.conversation_id = ? AND cm.user_id <> ? LIMIT 1`,
  );
  return {
    /** Membership alone: 404 for no such conversation, 403 for a stranger. */
    assertMember(cid: number, uid: number): SendTarget {
      const { conversation, member } = membership.require(cid, uid);
      return { kind: conversation.kind, role: member.role };
    },
    /** Membership plus the rules that forbid writing: mutes, a disabled or blocking peer. */
    assertMaySend(cid: number, uid: number): SendTarget {
      // Membership comes first, so a stranger gets the same refusal here as anywhere else and
      // learns nothing about mutes or blocks.
      const { conversation, member } = membership.require(cid, uid);
      const { kind } = conversation;
      if (kind === "system") fail(403, "READ_ONLY_CONVERSATION", "这个会话不能发消息");
      assertNotMuted(kind, member.role, member.send_muted, conversation.mute_all);
      if (kind === "direct") {
        const other = peer.get(cid, uid);
        // A missing other member is treated like a disabled one. This has to precede the block
        // check, which needs their id.
        if (!other || other.disabled) fail(403, "PEER_DISABLED", "对方账号已停用");
        if (membership.blocked(uid, other.id)) fail(403, "BLOCKED", "无法和对方聊天");
      }
      return { kind, role: member.role };
    },
  };
}

export type SendRules = ReturnType<typeof createSendRules>;

/**
 * The stored type follows from the file and not from a claim of the client; only `sticker` is
 * requested. The voice flag is looked at before the mime. Thus `image/png` gives image, or sticker
 * when asked for, `video/mp4` gives video, and `application/pdf` gives file.
 */
function messageTypeOf(file: FileRow, sticker: boolean): string {
  if (file.voice) {
    if (sticker) badRequest();
    return "voice";
  }
  const image = file.mime.startsWith("image/");
  if (sticker) {
    if (!image) fail(400, "STICKER_NOT_IMAGE", "表情只能是图片");
    return "sticker";
  }
  if (image) return "image";
  if (file.mime.startsWith("video/")) return "video";
  return "file";
}

/**
 * Prepares the statements for sending and returns the functions that write. The rules are passed
 * in, so both kinds of send apply the same ones.
 */
export function createSendQueries(db: Database, rules: SendRules) {
  // Client ids are looked up per sender, so two people may use the same one. The conversation is
  // not part of the key; `committed` compares it afterwards.
  const byClientId = db.prepare<[number, string], { id: number; conversation_id: number }>(
    "SELECT id, conversation_id FROM messages WHERE sender_id = ? AND client_id = ?",
  );
  // No tombstone filter applies here, so a repeated send still gets its message back after that
  // message was hidden or removed.
  const one = db.prepare<[number], MessageRow>(`${MESSAGE_FROM} WHERE m.id = ?`);
  const fileById = db.prepare<[string], FileRow>(
    "SELECT id, conversation_id, uploader_id, mime, voice, state FROM files WHERE id = ?",
  );
  // Any message counts, in whichever conversation, and a recalled one still holds its file.
  const fileUsed = db.prepare<[string], number>("SELECT id FROM messages WHERE file_id = ?").pluck();
  const activate = db.prepare("UPDATE files SET state = 'active' WHERE id = ?");
  // A quoted message must be in the same conversation and not removed for everybody. One that is
  // merely hidden by a single user can still be quoted, as can a recalled one.
  const replyTarget = db
    .prepare<[number, number], number>(
      `SELECT 1 FROM messages m WHERE m.id = ? AND m.conversation_id = ? AND NOT EXISTS (
         SELECT 1 FROM message_tombstones t WHERE t.message_id = m.id AND t.user_id IS NULL)`,
    )
    .pluck();
  const memberIds = db
    .prepare<[number], number>(
      "SELECT user_id FROM conversation_members WHERE conversation_id = ? ORDER BY user_id",
    )
    .pluck();
  const insert = db.prepare(
    `INSERT INTO messages (conversation_id, sender_id, type, body, client_id, reply_to, created_at,
       file_id, album_id, album_index, album_count, mentions, mention_all, contact_card, personal_qr)
     VALUES (@cid, @sender, @type, @body, @clientId, @replyTo, @createdAt,
       @fileId, @albumId, @albumIndex, @albumCount, @mentions, @mentionAll, @contactCard, @personalQr)`,
  );
  const touch = db.prepare("UPDATE conversations SET updated_at = ? WHERE id = ?");

  // Reads the row back through the joins instead of building the reply from the input, so that
  // names, role and file details match what a page will show.
  function reply(id: number): MessageReply {
    const row = one.get(id);
    if (!row) fail(500, "INTERNAL", "服务器暂时出错");
    return toMessage(row);
  }

  /**
   * The message already committed under this sender's client id, or null. A client id reused for
   * another conversation is a client fault, never a second message.
   */
  function committed(sender: number, clientId: string, cid: number): MessageReply | null {
    const found = byClientId.get(sender, clientId);
    if (!found) return null;
    if (found.conversation_id !== cid) fail(409, "CLIENT_ID_CONFLICT", "消息编号已被使用");
    return reply(found.id);
  }

  // The values of one new message after all checks. `store` turns the optional ones into null or
  // 0.
  interface Insert {
    cid: number;
    sender: number;
    type: string;
    body: string;
    clientId: string;
    createdAt: string;
    replyTo?: number | undefined;
    fileId?: string | undefined;
    album?: { id: string; index: number; count: number } | undefined;
    mentions?: number[];
    mentionAll?: boolean;
    contactCard?: unknown;
    personalQr?: boolean;
  }

  // Writes without checking anything and makes three dependent steps, so it must run inside a
  // transaction, after the rules have passed.
  function store(input: Insert): { message: MessageReply; memberIds: number[] } {
    // The driver may give the row id as a bigint, and replies use plain numbers. An empty mention
    // list is stored as null, which `mentionList` reads back as an empty array.
    const id = Number(
      insert.run({
        cid: input.cid,
        sender: input.sender,
        type: input.type,
        body: input.body,
        clientId: input.clientId,
        replyTo: input.replyTo ?? null,
        createdAt: input.createdAt,
        fileId: input.fileId ?? null,
        albumId: input.album?.id ?? null,
        albumIndex: input.album?.index ?? null,
        albumCount: input.album?.count ?? null,
        mentions: input.mentions && input.mentions.length > 0 ? JSON.stringify(input.mentions) : null,
        mentionAll: input.mentionAll ? 1 : 0,
        contactCard: input.contactCard === undefined ? null : JSON.stringify(input.contactCard),
        personalQr: input.personalQr ? 1 : 0,
      }).lastInsertRowid,
    );
    // The conversation takes the message's own time, so the two stay equal after a send.
    touch.run(input.createdAt, input.cid);
    return { message: reply(id), memberIds: memberIds.all(input.cid) };
  }

  return {
    committed,
    memberIds: (cid: number) => memberIds.all(cid),
    /**
     * Commits one message, or gives the one already committed under the same client id (then
     * `fresh` is false and nothing was written). Membership is checked first, even for a repeat.
     */
    send(sender: number, req: SendRequest, nowIso: string) {
      // A refusal anywhere below throws and rolls the whole transaction back, including the file
      // state set on the way.
      return db.transaction(() => {
        const cid = req.conversationId;
        rules.assertMember(cid, sender);
        // This comes before the writing rules, so a client retrying after a lost reply gets its
        // message even if it has been muted or blocked since. The new content is not compared: the
        // same client id with another text returns the first message.
        const earlier = committed(sender, req.clientId, cid);
        if (earlier) return { message: earlier, memberIds: memberIds.all(cid), fresh: false };
        const target = rules.assertMaySend(cid, sender);

        // The three album fields are given together or not at all; one or two of them are refused.
        const albumFields = [req.albumId, req.albumIndex, req.albumCount].filter((v) => v !== undefined);
        if (albumFields.length !== 0 && albumFields.length !== 3) badRequest();
        const album =
          req.albumId !== undefined && req.albumIndex !== undefined && req.albumCount !== undefined
            ? { id: req.albumId, index: req.albumIndex, count: req.albumCount }
            : undefined;
        // Indexes start at 0, so an album of 3 takes 0, 1 and 2, and an index of 3 is refused.
        if (album && album.index >= album.count) badRequest();
        // Albums and stickers consist of pictures, so text alone cannot be either.
        if ((album || req.sticker) && req.fileId === undefined) badRequest();

        let type = "text";
        if (req.fileId !== undefined) {
          // A file that does not exist, belongs to another uploader or was uploaded for another
          // conversation gets the same answer, so the sender cannot tell these cases apart.
          const file = fileById.get(req.fileId);
          if (!file || file.uploader_id !== sender || file.conversation_id !== cid) {
            fail(400, "MEDIA_ATTACHMENT_MISSING", "附件不存在，请重新选择");
          }
          if (file.state === "cancelled") fail(410, "MEDIA_ATTACHMENT_EXPIRED", "附件已失效，请重新上传");
          // A file belongs to one message at most. Repeats have returned above, so a retry does
          // not trip over its own attachment.
          if (fileUsed.get(file.id) !== undefined) fail(409, "MEDIA_IN_USE", "附件已用于另一条消息");
          type = messageTypeOf(file, req.sticker === true);
          // A sticker has its own type, so this refuses stickers in an album as well as voice,
          // video and other files.
          if (album && type !== "image") badRequest();
          // A personal code has to be a single PNG picture, neither a sticker nor part of an
          // album.
          if (req.personalQr && (type !== "image" || album || file.mime !== "image/png")) badRequest();
          // Later checks can still refuse the message, and the rollback then restores the earlier
          // state. With a file attached, `body` is not tested for blankness.
          activate.run(file.id);
        } else if (isBlankText(req.body)) {
          fail(400, "EMPTY_MESSAGE", "消息不能为空");
        }
        // A personal code goes to a friend's direct chat only: a group could pass it on to anyone.
        if (req.personalQr && req.fileId === undefined) badRequest();
        if (req.personalQr && target.kind !== "direct") {
          fail(400, "PERSONAL_QR_DIRECT_ONLY", "个人二维码只能分享给好友私聊");
        }
        // Without the conversation in this lookup, a reply could point to a message its readers
        // have no access to.
        if (req.replyTo !== undefined && replyTarget.get(req.replyTo, cid) === undefined) {
          fail(400, "REPLY_NOT_FOUND", "引用的消息不存在");
        }
        // Read once as a set for the mention filter below. With members 7, 9 and 12 and sender 7,
        // the mentions 9, 9, 7 and 30 come down to 9: the duplicate, the sender and the stranger
        // are dropped without an error.
        const members = new Set(memberIds.all(cid));
        const group = target.kind === "group";
        // Only a group can refuse this. In a direct chat the flag is ignored and stored as 0.
        if (group && req.mentionAll && target.role !== "owner" && target.role !== "admin") {
          fail(403, "MENTION_ALL_FORBIDDEN", "只有群主和管理员可以 @所有人");
        }
        // Mentions mean something only in a group, and only of its other members.
        const mentions = group
          ? [...new Set(req.mentions ?? [])].filter((id) => id !== sender && members.has(id))
          : [];
        const stored = store({
          cid,
          sender,
          type,
          body: req.body,
          clientId: req.clientId,
          createdAt: nowIso,
          replyTo: req.replyTo,
          fileId: req.fileId,
          album,
          mentions,
          mentionAll: group && req.mentionAll === true,
          personalQr: req.personalQr === true,
        });
        // `fresh` tells the route to announce the message.
        return { ...stored, fresh: true };
      })();
    },

    /** A contact card of the sender or one of their friends, into a direct chat. */
    sendContactCard(
      sender: number,
      req: { conversationId: number; userId: number; clientId: string },
      card: { displayName: string; username: string; avatar: string | null; bio: string },
      nowIso: string,
    ) {
      // The order is that of `send`: membership, then a possible repeat, then the writing rules,
      // then what holds only for cards. Moving the lookup down would make a retry fail once the
      // sender is muted or blocked.
      return db.transaction(() => {
        const cid = req.conversationId;
        rules.assertMember(cid, sender);
        const earlier = committed(sender, req.clientId, cid);
        if (earlier) return { message: earlier, memberIds: memberIds.all(cid), fresh: false };
        const target = rules.assertMaySend(cid, sender);
        if (target.kind !== "direct") fail(400, "CONTACT_CARD_DIRECT_ONLY", "个人名片仅支持私聊");
        // The card is stored as a copy, so later changes to the profile leave sent cards as they
        // were. The display name doubles as the body, which lets the history search find the card
        // by name.
        const stored = store({
          cid,
          sender,
          type: "contact-card",
          body: card.displayName,
          clientId: req.clientId,
          createdAt: nowIso,
          contactCard: card,
        });
        return { ...stored, fresh: true };
      })();
    },
  };
}

/**
 * An absent value stays undefined, which callers take as no cursor, whereas the text 0 is the
 * number 0. Values beyond the safe range are refused, since rounding would move the cursor to
 * another id.
 */
function cursorOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!Number.isSafeInteger(n)) badRequest();
  return n;
}

/**
 * The sender is required because an album id alone does not identify an album.
 */
const albumSchema = {
  params: {
    type: "object",
    required: ["id", "albumId"],
    additionalProperties: false,
    properties: { id: idParams.properties.id, albumId: CLIENT_ID },
  },
  querystring: {
    type: "object",
    required: ["senderId"],
    additionalProperties: false,
    properties: { senderId: idParams.properties.id },
  },
} as const;

/**
 * Statements are prepared when the routes are registered and reused by the requests that follow.
 */
export async function messageRoutes(instance: FastifyInstance): Promise<void> {
  const app = typedRoutes(instance);
  const queries = createMessageQueries(app.qiro.db);

  // The session is settled before the conversation is looked up, so a caller without one gets 401
  // whether or not the conversation exists. The ids returned have passed the membership check, and
  // the handlers pass these on to the queries.
  function memberOf(req: Parameters<typeof requireSession>[0], id: string) {
    const { user } = requireSession(req);
    const cid = Number(id);
    queries.assertMember(cid, user.id);
    return { cid, userId: user.id };
  }

  app.get("/api/conversations/:id/messages", { schema: pageSchema }, async (req) => {
    const { cid, userId } = memberOf(req, req.params.id);
    const { before, after, limit, q, kind, senderId, from, to } = req.query;
    // The two cursors point in opposite directions, and this applies to the search as well as to
    // plain pages.
    if (before !== undefined && after !== undefined) badRequest();
    if (
      q !== undefined ||
      kind !== undefined ||
      senderId !== undefined ||
      from !== undefined ||
      to !== undefined
    ) {
      // The search has a fixed page size and only goes down from `before`, so these two are
      // refused rather than ignored.
      if (after !== undefined || limit !== undefined) badRequest();
      // A keyword of only spaces trims to nothing and adds no condition. The request still counts
      // as a search, so it returns the newest unrecalled messages, newest first.
      const keyword = q?.trim();
      const filter: HistoryFilter = { kind, from, to };
      if (keyword) filter.q = keyword;
      if (senderId !== undefined) filter.senderId = cursorOf(senderId);
      return queries.search(cid, userId, filter, cursorOf(before));
    }
    // A missing limit means a full page, and anything above 60 is cut: 75 gives 60, 5 stays 5.
    const size = Math.min(MESSAGE_PAGE_SIZE, limit === undefined ? MESSAGE_PAGE_SIZE : Number(limit));
    const at: { before?: number; after?: number } = {};
    const b = cursorOf(before);
    const a = cursorOf(after);
    // With neither cursor set, `page` returns the newest messages. The test is against undefined,
    // because 0 is a valid cursor.
    if (b !== undefined) at.before = b;
    if (a !== undefined) at.after = a;
    return queries.page(cid, userId, at, size);
  });

  app.get("/api/conversations/:id/albums/:albumId", { schema: albumSchema }, async (req) => {
    const { cid, userId } = memberOf(req, req.params.id);
    return { messages: queries.album(cid, userId, req.params.albumId, Number(req.query.senderId)) };
  });

  app.get("/api/conversations/:id/mention-locators", { schema: locatorSchema }, async (req) => {
    const { cid, userId } = memberOf(req, req.params.id);
    // Without a cursor the search for mentions starts at 0, below the ids it looks for.
    return { ids: queries.mentionLocators(cid, userId, cursorOf(req.query.after) ?? 0) };
  });

  app.get("/api/conversations/:id/messages/:messageId/context", { schema: contextSchema }, async (req) => {
    const { cid, userId } = memberOf(req, req.params.id);
    const id = cursorOf(req.params.messageId) ?? 0;
    const context = queries.context(cid, userId, id);
    // Removed, hidden, unknown and from another conversation all give the same 404, so the reply
    // does not reveal which it was.
    if (!context) fail(404, "MENTION_UNAVAILABLE", "该消息已删除或不可查看");
    return context;
  });

  app.get("/api/conversations/:id/message-tombstones", { schema: { params: idParams } }, async (req) => {
    const { cid, userId } = memberOf(req, req.params.id);
    return queries.tombstones(cid, userId);
  });

  app.get("/api/conversations/:id/delivery-failures", { schema: { params: idParams } }, async (req) => {
    const { cid, userId } = memberOf(req, req.params.id);
    return { failures: queries.deliveryFailures(cid, userId) };
  });
  const rules = createSendRules(app.qiro.db);
  const sending = createSendQueries(app.qiro.db, rules);
  const sends = messageSendLimiter(app.qiro.limits);
  // Only the sender's own contact row is asked, and only the status friend counts.
  const friendOf = app.qiro.db
    .prepare<[number, number], number>(
      "SELECT 1 FROM contacts WHERE user_id = ? AND other_id = ? AND status = 'friend'",
    )
    .pluck();

  app.post("/api/messages", { schema: sendSchema }, async (req) => {
    const { user } = requireSession(req);
    // The count is kept per user and taken before the database is touched, so refused and repeated
    // sends use it up too.
    await sends.take(req, String(user.id));
    // This runs before the transaction, so malformed text is refused ahead of the membership check
    // and the lookup of repeats.
    assertWellFormedText(req.body.body);
    // The time comes from the server's clock, and the request has no field for it.
    const result = sending.send(user.id, req.body, new Date(app.qiro.now()).toISOString());
    // The transaction has ended by now, so a listener that reads the database finds the message
    // there.
    announceCommitted(req, result);
    // A repeat is answered like a first send, so a retrying client needs no special case.
    return result.message;
  });

  app.post("/api/messages/contact-card", { schema: contactCardSchema }, async (req) => {
    const { user } = requireSession(req);
    // This is the person on the card, not the sender.
    const { userId } = req.body;
    // A card shows a person the sender knows: themself or a friend, never an arbitrary id.
    if (userId !== user.id && friendOf.get(user.id, userId) === undefined) {
      fail(403, "CARD_NOT_ALLOWED", "只能发送自己或好友的名片");
    }
    // A contact row can outlast its account's use, so the account itself is checked too, and this
    // also covers the sender's own card.
    const person = app.qiro.users.byId(userId);
    if (!person || person.disabled) fail(404, "USER_NOT_FOUND", "用户不存在");
    // Only these four fields go into the stored card. The rest of the user record must stay out,
    // because the card is sent to clients as it is.
    const card = {
      displayName: person.display_name,
      username: person.username,
      avatar: person.avatar,
      bio: person.bio,
    };
    const result = sending.sendContactCard(user.id, req.body, card, new Date(app.qiro.now()).toISOString());
    announceCommitted(req, result);
    return result.message;
  });
}
