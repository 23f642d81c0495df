/*
 * Runs the message code from the smallest step up: reading a time, accepting or refusing a raw
 * record, merging and ordering rows, walking the pages after a cursor, and at last the loader that
 * ties these together. The wire helper builds raw server records whose text and time follow from
 * their id, so expected ids and orders can be worked out by hand. The walk tests call
 * recoverConversationMessages with plain fetch functions, while the loader tests put a fake API
 * with changeable state behind createMessageLoader. There a test usually loads once to set the
 * cursor, changes the fake server, loads again and compares rows, sync state and requested paths.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createMemoryStage } from "../testing/memory-stage";
import {
  DELIVERY_FAILED_BODY,
  STALLED_PAGE_TEXT,
  SYNC_INTERRUPTED_TEXT,
  UNREADABLE_PAGE_TEXT,
} from "./chat-texts";
import {
  completeMessage,
  createMessageLoader,
  type DeliveryFailureRecord,
  deliveryFailureRow,
  lastServerMessageId,
  MESSAGE_PAGE_SIZE,
  type MessageLoaderDeps,
  type MessageRecord,
  MessageSyncInterrupted,
  type MessageTombstones,
  mergeMessagesKeepingRecall,
  messageTime,
  normaliseDeliveryFailures,
  normaliseMessage,
  normaliseMessagePage,
  normaliseTombstones,
  orderMessageRows,
  recoverConversationMessages,
} from "./messages";

const CID = 7;
/**
 * Months count from zero, so this is 14 March 2026, 08:00 UTC. The time strings written out in the
 * tests below depend on this value.
 */
const T0 = Date.UTC(2026, 2, 14, 8, 0, 0);

/** A server message as the API sends it: blank-joined UTC time, one second per id. */
function wire(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // Cutting at 19 characters drops the milliseconds and the Z, so the text no longer names its
  // zone: id 5 becomes "2026-03-14 08:00:05". Ids and times rise together, which lets a test place
  // a row between two ids by milliseconds alone.
  const time = new Date(T0 + id * 1000).toISOString().slice(0, 19).replace("T", " ");
  return {
    id,
    conversationId: CID,
    senderId: 2,
    senderName: "陈立",
    type: "text",
    body: `m${id}`,
    createdAt: time,
    ...extra,
  };
}

/**
 * Goes through the real normaliser, so the merge and order tests work on rows of the shape the
 * loader holds. The cast hides the null that a refused record gives, so the extra fields must
 * leave the record complete.
 */
function row(id: number, extra: Partial<MessageRecord> = {}): MessageRecord {
  return normaliseMessage(wire(id, extra)) as MessageRecord;
}

// -----------------------------------------------------------------------------------------------

describe("messageTime", () => {
  // The engine reads an ISO text without offset as local time; run where local time is not UTC.
  const zone = process.env.TZ;
  // With a zone eight hours ahead of UTC, a zoneless text read as local time comes out eight hours
  // early and fails the cases below. On a machine set to UTC that mistake would go unnoticed.
  beforeAll(() => {
    process.env.TZ = "Asia/Shanghai";
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  // The offset case names the same instant as the Z case: 16:00 at +08:00 is 08:00 UTC. A bare
  // date has no hour and gives midnight, eight hours before T0.
  it.each([
    ["an ISO time with Z", "2026-03-14T08:00:00.000Z", T0],
    ["an ISO time with an offset", "2026-03-14T16:00:00+08:00", T0],
    ["a date and time joined by a blank, as UTC", "2026-03-14 08:00:00", T0],
    ["an ISO time without a zone, as UTC", "2026-03-14T08:00:00", T0],
    ["surrounding blanks", "  2026-03-14 08:00:00 ", T0],
    ["a bare date, as UTC midnight", "2026-03-14", Date.UTC(2026, 2, 14)],
  ])("reads %s", (_name, text, ms) => {
    expect(messageTime(text)).toBe(ms);
  });

  it.each([
    ["not a text", 12],
    ["nothing", undefined],
    ["only blanks", "   "],
    ["no time at all", "yesterday"],
  ])("gives NaN for %s", (_name, value) => {
    expect(messageTime(value)).toBeNaN();
  });
});

describe("completeMessage and normaliseMessage", () => {
  it("converts digit-text ids in place and accepts the record", () => {
    const record = wire(5, { id: "5", conversationId: "7", senderId: "2" });
    // The conversion changes the object passed in, which is why the next check looks at the record
    // itself and not at a returned copy.
    expect(completeMessage(record)).toBe(true);
    expect(record).toMatchObject({ id: 5, conversationId: 7, senderId: 2 });
  });

  // An undefined value in the extra fields overwrites the one from wire, which is how a field is
  // taken away here. The digits 9007199254740993 are 2^53 + 1, which a number can't hold exactly:
  // converted, they would silently become a neighbouring id.
  it.each([
    ["no record", null],
    ["a text", "m1"],
    ["a missing id", wire(1, { id: undefined })],
    ["a zero sender", wire(1, { senderId: 0 })],
    ["a negative conversation", wire(1, { conversationId: -7 })],
    ["an id beyond the safe integers", wire(1, { id: "9007199254740993" })],
    ["a fractional id", wire(1, { id: 1.5 })],
    ["an id with a sign and a blank", wire(1, { id: "+1 " })],
    ["a body that is no text", wire(1, { body: 42 })],
    ["no type", wire(1, { type: undefined })],
    ["an unreadable time", wire(1, { createdAt: "gestern" })],
    ["no time", wire(1, { createdAt: undefined })],
  ])("refuses %s", (_name, value) => {
    expect(completeMessage(value)).toBe(false);
    // A refused record gives null instead of throwing, so one bad record can be left out of a page
    // without losing the rest.
    expect(normaliseMessage(value)).toBeNull();
  });

  // Required texts that are too long are cut, not refused, so the message still shows. Optional
  // fields of the wrong type vanish from the result.
  it("caps oversized texts and drops wrong-typed optional fields", () => {
    const m = normaliseMessage(
      wire(1, {
        body: "长".repeat(50_000),
        senderName: "名".repeat(1000),
        fileSize: "12",
        replyTo: "abc",
        mentions: [3, "4", -1, "x", 2 ** 60],
        silent: "yes",
        unknownField: "dropped",
      }),
    );
    expect(m?.body).toHaveLength(20_000);
    expect(m?.senderName).toHaveLength(256);
    expect(m).not.toHaveProperty("fileSize");
    expect(m).not.toHaveProperty("replyTo");
    expect(m).not.toHaveProperty("unknownField");
    // "4" is converted like any other digit text, while -1, "x" and 2 ** 60, which lies beyond the
    // safe integers, fall out one by one without costing the whole list.
    expect(m?.mentions).toEqual([3, 4]);
    // Unlike the dropped fields above, silent stays present as a real boolean, and a truthy text
    // such as "yes" does not count as true.
    expect(m?.silent).toBe(false);
  });

  it.each([
    ["a UUID id and seconds", "0f8c2a8e-1b2c-4d3e-8f90-123456789abc", 1_900_000_000, true],
    ["a numeric id", 12, 1_900_000_000, false],
    ["an id that is a path", "../contacts", 1_900_000_000, false],
  ])("reads an invitation message with %s", (_name, invitationId, invitationExpiresAt, kept) => {
    // The invitation id and its expiry are judged separately: a number or a path as id is dropped,
    // yet the expiry survives in each case and the message itself is still accepted.
    const m = normaliseMessage(wire(1, { type: "group-invitation", invitationId, invitationExpiresAt }));
    expect(m?.invitationId).toBe(kept ? invitationId : undefined);
    expect(m?.invitationExpiresAt).toBe(1_900_000_000);
  });

  it("blanks a recalled message that still carries text or a file", () => {
    expect(normaliseMessage(wire(1, { recalled: 1, body: "旧文字", fileId: "f1" }))).toMatchObject({
      recalled: 1,
      body: "",
    });
    // The flag may arrive as 1 or as true. The file id needs its own check, because toMatchObject
    // above ignores surplus properties and would pass with the id still there.
    expect(normaliseMessage(wire(1, { recalled: true, fileId: "f1" }))).not.toHaveProperty("fileId");
  });

  it("reads a page: no list is unreadable, incomplete messages are left out", () => {
    // Null for an unreadable answer must stay distinct from an empty list, which is a valid page
    // without messages. The walk turns the first into an error.
    expect(normaliseMessagePage({ messages: [] })).toBeNull();
    expect(normaliseMessagePage([wire(1), null, wire(2, { id: "x" }), wire(3)])?.map((m) => m.id)).toEqual([
      1, 3,
    ]);
  });
});

describe("tombstones and delivery failures", () => {
  // Each list is filtered on its own: digit text is converted, a value that is no list, such as
  // "5", becomes an empty list, and an array does not pass as the list state object.
  it("keeps only positive safe ids and a list state object", () => {
    expect(
      normaliseTombstones({ removed: [1, "2", -3, "x", null], hidden: "5", recalled: [9], listState: [1] }),
    ).toEqual({ removed: [1, 2], hidden: [], recalled: [9] });
    expect(normaliseTombstones(null)).toEqual({ removed: [], hidden: [], recalled: [] });
    expect(normaliseTombstones({ listState: { lastRead: 4 } }).listState).toEqual({ lastRead: 4 });
  });

  it("reads failures from {failures} or a list and leaves out unreadable ones", () => {
    const good = { id: 3, conversationId: CID, createdAtMs: T0, reason: "已被移出群聊" };
    expect(normaliseDeliveryFailures({ failures: [good] })).toEqual([good]);
    // An unusable id or time drops the whole failure, since the row takes its id and place from
    // them. 1e20 is a finite number but beyond the range of a Date, where toISOString would throw.
    // A wrong-typed reason or message only loses that field: the fifth entry stays, with an empty
    // reason and no message.
    expect(
      normaliseDeliveryFailures([
        good,
        { ...good, id: "x" },
        { ...good, createdAtMs: "today" },
        { ...good, createdAtMs: 1e20 },
        { ...good, reason: 5, message: "text" },
        null,
      ]),
    ).toEqual([good, { ...good, reason: "" }]);
    expect(normaliseDeliveryFailures("nothing")).toEqual([]);
  });

  const me = { id: 1, displayName: "林小雨", avatar: "/a.png" };
  // The message key is added only when one is given, so the case without a message has no such
  // property at all.
  const failure = (message?: Partial<MessageRecord>): DeliveryFailureRecord => ({
    id: 4,
    conversationId: CID,
    createdAtMs: T0,
    reason: "对方已不是好友",
    ...(message ? { message } : {}),
  });

  // An attempted message without a body keeps its empty text, and only a failure without any
  // message gets the stand-by sentence. The type falls back to "text" in both.
  it.each([
    ["the attempted message", failure({ body: "在吗", type: "image", fileId: "f" }), "在吗", "image"],
    ["a message without a body", failure({ fileId: "f" }), "", "text"],
    ["no message at all", failure(), DELIVERY_FAILED_BODY, "text"],
  ])("makes a negative-id row from %s", (_name, record, body, type) => {
    // Server ids are positive, so negating the failure's id (4 gives -4) keeps both kinds apart in
    // one list and lets later code recognise a failure row by its sign.
    expect(deliveryFailureRow(record, me)).toMatchObject({
      id: -4,
      conversationId: CID,
      senderId: 1,
      senderName: "林小雨",
      body,
      type,
      createdAt: "2026-03-14T08:00:00.000Z",
      recalled: 0,
      clientId: "delivery-failure-4",
      deliveryFailureReason: "对方已不是好友",
    });
    expect(deliveryFailureRow(record, null)).toMatchObject({ senderId: 0, senderName: "", senderAvatar: "" });
  });

  it("keeps only plain, capped values of the attempted message", () => {
    const r = deliveryFailureRow(
      failure({ body: "长".repeat(30_000), contactCard: { id: 1 }, fileName: "n".repeat(5000), id: 77 }),
      me,
    );
    // The attempted message is copied field by field under rules: texts are capped, an object such
    // as contactCard is left out, and its own id 77 must not replace the negative row id.
    expect(r.body).toHaveLength(20_000);
    expect(r.fileName).toHaveLength(2048);
    expect(r).not.toHaveProperty("contactCard");
    expect(r.id).toBe(-4);
  });
});

describe("merging and ordering", () => {
  it("keeps a locally recalled message blank when a later page carries its old text", () => {
    // Message 2 is in both lists. The later copy would normally bring the newer content, but a
    // recall is final: the blank body and the flag win, and the file id of the late copy is not
    // taken over either.
    const merged = mergeMessagesKeepingRecall(
      [row(1), row(2, { recalled: 1 })],
      [row(3), row(2, { body: "旧文字", fileId: "f2" })],
    );
    expect(merged.map((m) => [m.id, m.body, m.recalled])).toEqual([
      [1, "m1", 0],
      [2, "", 1],
      [3, "m3", 0],
    ]);
    expect(merged[1]).not.toHaveProperty("fileId");
  });

  it("puts a failure row among the messages of its moment, whatever form the times take", () => {
    // Server times are blank-joined; a failure row's is ISO. As texts every blank-joined time of a
    // day sorts before every ISO time of it (" " < "T"), so the failure would sink to the end.
    const failure = deliveryFailureRow(
      { id: 1, conversationId: CID, createdAtMs: T0 + 2500, reason: "x" },
      null,
    );
    // The failure happened 2.5 seconds after T0, between message 2 at 2 seconds and message 3 at 3
    // seconds. The input is shuffled so that the order can't come from the arguments.
    const rows = orderMessageRows([row(5), row(1), failure, row(3), row(2)]);
    expect(rows.map((m) => m.id)).toEqual([1, 2, -1, 3, 5]);
  });

  it("orders by id when no failure row is present, and by id among equal times", () => {
    const same = { createdAt: "2026-03-14 08:00:00" };
    // Message 1 is one second later than 2 and 3 here, so sorting by time would put it last. The
    // expected 1, 2, 3 shows that ids alone decide while the rows are all from the server.
    expect(orderMessageRows([row(3, same), row(1), row(2, same)]).map((m) => m.id)).toEqual([1, 2, 3]);
    const failure = deliveryFailureRow({ id: 9, conversationId: CID, createdAtMs: T0, reason: "x" }, null);
    // With a failure row present the time decides first. All three share T0, so the id breaks the
    // tie and the negative one comes first.
    expect(orderMessageRows([row(4, same), failure, row(2, same)]).map((m) => m.id)).toEqual([-9, 2, 4]);
  });

  it("takes the newest server message as the highest positive id, never a failure row", () => {
    // 1e9 milliseconds is more than eleven days, so this row ends the list. Taking the last row's
    // id as the newest would give -99, which is no usable cursor or read mark.
    const late = deliveryFailureRow(
      { id: 99, conversationId: CID, createdAtMs: T0 + 1e9, reason: "x" },
      null,
    );
    const rows = orderMessageRows([row(1), row(2), late]);
    expect(rows.at(-1)?.id).toBe(-99);
    expect(lastServerMessageId(rows)).toBe(2);
    // Without a server message the answer is 0, below every real id.
    expect(lastServerMessageId([late])).toBe(0);
  });
});

// -----------------------------------------------------------------------------------------------
// A conversation on a fake server: ids 1..newest, pages of 60 as the real one serves them.

function pageAfter(after: number, newest: number): Record<string, unknown>[] {
  const out = [];
  // The start is exclusive and the end inclusive: after 490 with newest 500 gives 491 to 500, a
  // short page. An after at or beyond the newest gives an empty list, not an error.
  for (let id = after + 1; id <= Math.min(newest, after + MESSAGE_PAGE_SIZE); id += 1) out.push(wire(id));
  return out;
}
function latestPage(newest: number): Record<string, unknown>[] {
  // For newest 500 this is 441 to 500. The lower bound of 0 serves conversations shorter than one
  // page, whose ids start at 1.
  return pageAfter(Math.max(0, newest - MESSAGE_PAGE_SIZE), newest);
}

function walk(
  newest: number,
  cursor: unknown,
  overrides: Partial<Parameters<typeof recoverConversationMessages>[0]> = {},
) {
  // Overrides are spread last into the call, so when a test passes its own fetchAfter, this
  // returned spy is not the one being called and its call count says nothing.
  const fetchAfter = vi.fn(async (after: number) => pageAfter(after, newest));
  const fetchTombstones = vi.fn(async () => ({ removed: [], hidden: [], recalled: [] }));
  const result = recoverConversationMessages({
    cursor,
    fetchLatest: async () => latestPage(newest),
    fetchAfter,
    fetchTombstones,
    isCurrent: () => true,
    ...overrides,
  });
  return { result, fetchAfter, fetchTombstones };
}

describe("recoverConversationMessages", () => {
  // Traced for cursor 370: the pages end at 430, 490 and 500, so 60 + 60 + 10 are recovered. From
  // 380 the second full page already reaches 500, and no request follows 440. From 100 the limit
  // of 50 pages ends at 100 + 50 * 60 = 3100, below 3200, hence complete is false. Where nothing
  // is walked, recovered counts the newest page.
  it.each([
    [
      "no cursor: the newest page only",
      500,
      undefined,
      { pages: 1, recovered: 60, through: 500, complete: true },
      [],
    ],
    ["a cursor that is no id", 500, "x", { pages: 1, recovered: 60, through: 500, complete: true }, []],
    [
      "a cursor at the newest: nothing to walk",
      500,
      500,
      { pages: 0, recovered: 60, through: 500, complete: true },
      [],
    ],
    [
      "130 new: pages of 60, 60 and a short 10 that ends the walk",
      500,
      370,
      { pages: 3, recovered: 130, through: 500, complete: true },
      [370, 430, 490],
    ],
    [
      "exactly 120 new: two full pages, then an empty one",
      500,
      380,
      { pages: 2, recovered: 120, through: 500, complete: true },
      [380, 440],
    ],
    [
      "a gap of 3100: stops after 50 pages, short of the newest",
      3200,
      100,
      { pages: 50, recovered: 3000, through: 3100, complete: false },
      Array.from({ length: 50 }, (_, i) => 100 + i * 60),
    ],
  ])("%s", async (_name, newest, cursor, expected, afters) => {
    const { result, fetchAfter, fetchTombstones } = walk(newest, cursor);
    const r = await result;
    expect(r).toMatchObject(expected);
    expect(fetchAfter.mock.calls.map(([a]) => a)).toEqual(afters);
    // Compares the ids with a numerically sorted copy, so the joined pages and the newest page
    // must come out ascending. In the tombstone check below, afters is needed beside pages:
    // without a cursor the newest page counts as one page, though fetchAfter was not called.
    expect(r.messages.map((m) => m.id)).toEqual([...r.messages.map((m) => m.id)].sort((a, b) => a - b));
    // The tombstones are read again once pages were walked, so they cover the recovered span.
    expect(fetchTombstones).toHaveBeenCalledTimes(r.pages > 0 && afters.length > 0 ? 2 : 1);
  });

  it("goes on from where a capped walk stopped and then completes", async () => {
    // The through value is what makes a stopped walk resumable: handed back as cursor 3100, it
    // leaves 60 + 40 messages, and the second walk completes at 3200.
    const first = await walk(3200, 100).result;
    const { result, fetchAfter } = walk(3200, first.through);
    const second = await result;
    expect(fetchAfter.mock.calls[0]?.[0]).toBe(3100);
    expect(second).toMatchObject({ complete: true, through: 3200, recovered: 100 });
  });

  it("keeps nothing beyond the newest page's last id, even when a page reaches past it", async () => {
    // The newest page was read when 200 was the last id, but the page after 150 holds 151 to 210,
    // as if messages arrived in between. Ids 201 to 210 are cut off, so through and the rows agree
    // on one end point.
    const { result } = walk(200, 150, { fetchAfter: async (after) => pageAfter(after, 230) });
    const r = await result;
    expect(r.messages.at(-1)?.id).toBe(200);
    expect(r).toMatchObject({ through: 200, complete: true });
  });

  it("refuses a page that does not move past the cursor", async () => {
    // The highest id of this page equals the cursor 300. Accepting it would mean asking for the
    // same page again without getting further, so the walk ends with an error.
    const { result } = walk(500, 300, { fetchAfter: async () => [wire(299), wire(300)] });
    await expect(result).rejects.toThrow(STALLED_PAGE_TEXT);
  });

  it.each([
    ["the newest page", { fetchLatest: async () => ({ messages: [] }) }],
    ["a page after the cursor", { fetchAfter: async () => null }],
  ])("refuses %s when it is no list", async (_name, overrides) => {
    await expect(walk(500, 300, overrides).result).rejects.toThrow(UNREADABLE_PAGE_TEXT);
  });

  it("stops between pages once the chat is no longer current", async () => {
    let current = true;
    const progress: number[] = [];
    // The switch happens while page 2 is being reported. A third request still goes out, but its
    // answer is thrown away before it is reported: three fetches, two progress entries. So
    // currentness has to be checked after each wait, not just before a request.
    const { result, fetchAfter } = walk(500, 200, {
      isCurrent: () => current,
      onProgress: (p) => {
        progress.push(p.through);
        if (p.pages === 2) current = false;
      },
    });
    await expect(result).rejects.toBeInstanceOf(MessageSyncInterrupted);
    expect(progress).toEqual([260, 320]);
    expect(fetchAfter).toHaveBeenCalledTimes(3);
    // A chat that is not current from the start is interrupted in the same way, with the text that
    // a user may see.
    await expect(walk(5, 1, { isCurrent: () => false }).result).rejects.toThrow(SYNC_INTERRUPTED_TEXT);
  });
});

// -----------------------------------------------------------------------------------------------
// The loader over a fake API

interface FakeServer {
  /**
   * Tests change these fields between loads, and the handlers read them at answer time, so one
   * loader can live through new messages, recalls and failures.
   */
  newest: number;
  tombstones: MessageTombstones;
  failures: DeliveryFailureRecord[];
  /**
   * Fields laid over the generated message of that id, in whichever page it appears.
   */
  extra: Map<number, Record<string, unknown>>;
  fail?: { path: RegExp; error: unknown };
  /** Answers held until the promise settles. */
  hold?: { path: RegExp; until: Promise<void> };
  /** A page after the cursor in place of the real one. */
  afterPage?: (after: number) => unknown;
  paths: string[];
}

function loaderWith(server: FakeServer, overrides: Partial<MessageLoaderDeps> = {}) {
  // Held outside the dependencies so that setOpen can switch the chat while a load is still
  // waiting. The loader sees the change the next time it asks for the open conversation.
  let open: number | null = CID;
  const apiRequest = vi.fn(async (path: string, method = "GET") => {
    // Logged before the hold and the failure, so a test can wait for a request that has not been
    // answered yet. The hold comes next, and the answer is built only after it ends.
    server.paths.push(`${method} ${path}`);
    if (server.hold?.path.test(path)) await server.hold.until;
    if (server.fail?.path.test(path)) throw server.fail.error;
    // The loader asks with relative paths, which the URL class can't parse without a base. The
    // host plays no part.
    const url = new URL(path, "http://x");
    if (url.pathname === `/conversations/${CID}/message-tombstones`)
      return structuredClone(server.tombstones);
    if (url.pathname === `/conversations/${CID}/delivery-failures`) return { failures: server.failures };
    if (url.pathname === "/system-notifications") {
      return { notifications: [{ id: 1, title: "维护", body: "今晚维护", createdAtMs: T0 }] };
    }
    if (url.pathname === "/system-notifications/read") return {};
    // An unforeseen request fails loudly instead of giving an empty answer that a test might take
    // for a good one.
    if (url.pathname !== `/conversations/${CID}/messages`) throw new Error(`unexpected ${path}`);
    const withExtra = (rows: Record<string, unknown>[]) =>
      rows.map((r) => ({ ...r, ...server.extra.get(r.id as number) }));
    const after = url.searchParams.get("after");
    const before = url.searchParams.get("before");
    if (after !== null && server.afterPage) return server.afterPage(Number(after));
    if (after !== null) return withExtra(pageAfter(Number(after), server.newest));
    // Mirrors pageAfter backwards: before 441 gives after 380 and newest 440, so ids 381 to 440.
    // The 61 is the page size of 60 plus one, because before itself is excluded.
    if (before !== null) return withExtra(pageAfter(Math.max(0, Number(before) - 61), Number(before) - 1));
    return withExtra(latestPage(server.newest));
  });
  // Created once per loader, outside store(), so that each call returns the same maps. With new
  // maps on every call, nothing kept in them would last from one load to the next.
  const shared = { messageCache: new Map(), removedMessageIds: new Map(), recalledMessageIds: new Map() };
  const deps = {
    apiRequest: apiRequest as MessageLoaderDeps["apiRequest"],
    captureSessionGuard: () => () => true,
    openConversationId: () => open,
    me: () => ({ id: 1, displayName: "林小雨", avatar: null }),
    clearedThrough: () => 0,
    stickToBottom: () => true,
    chatInView: () => true,
    stageScroll: () => ({ top: 120, height: 4000 }),
    applyListState: vi.fn(),
    queueRead: vi.fn(),
    closeChat: vi.fn(),
    systemNoticesShown: vi.fn(),
    dispatch: vi.fn(),
    stage: createMemoryStage(),
    store: () => shared,
    ...overrides,
  };
  const loader = createMessageLoader(deps);
  return {
    loader,
    deps,
    setOpen(cid: number | null) {
      open = cid;
    },
    ids: () => loader.state().messages.map((m) => m.id),
  };
}

function fakeServer(newest: number, init: Partial<FakeServer> = {}): FakeServer {
  return {
    newest,
    tombstones: { removed: [], hidden: [], recalled: [] },
    failures: [],
    extra: new Map(),
    paths: [],
    ...init,
  };
}

function pathsOf(server: FakeServer, kind: string): string[] {
  return server.paths.filter((p) => p.includes(kind));
}

describe("createMessageLoader", () => {
  it("opens on the newest page, is ready with the newest id as cursor and marks it read", async () => {
    const server = fakeServer(500);
    const { loader, deps, ids } = loaderWith(server);
    await loader.loadMessages(CID);
    expect(ids()).toEqual(Array.from({ length: 60 }, (_, i) => 441 + i));
    // The cursor in the sync state is the newest id shown. The next refresh starts its walk there.
    expect(loader.syncState(CID)).toEqual({ status: "ready", cursor: 500, recovered: 60 });
    expect(loader.state()).toMatchObject({
      syncNotice: { cid: CID, status: "ready", recovered: 60 },
      hasOlder: true,
      scrollRequest: { bottom: true },
    });
    expect(deps.queueRead).toHaveBeenCalledWith(CID, 500);
  });

  it("after 130 new messages reads the pages after the cursor and keeps the rows shown", async () => {
    const server = fakeServer(500);
    const { loader, ids } = loaderWith(server);
    await loader.loadMessages(CID);
    // Loading older messages first puts 381 to 440 above the newest page. The refresh must then
    // add 501 to 630 below without losing them: 60 + 60 + 130 = 250 rows.
    await loader.loadMessages(CID, { before: 441 });
    expect(ids()[0]).toBe(381);
    server.newest = 630;
    // Empties the log, so that only the requests of the refresh are compared.
    server.paths.length = 0;
    await loader.loadMessages(CID, { refresh: true });
    expect(pathsOf(server, "after=")).toEqual([
      `GET /conversations/${CID}/messages?after=500`,
      `GET /conversations/${CID}/messages?after=560`,
      `GET /conversations/${CID}/messages?after=620`,
    ]);
    expect(ids()).toEqual(Array.from({ length: 250 }, (_, i) => 381 + i));
    expect(loader.syncState(CID)).toEqual({ status: "ready", cursor: 630, recovered: 130 });
  });

  it("leaves a capped walk limited, and the retry goes on from its cursor", async () => {
    const server = fakeServer(100);
    const { loader } = loaderWith(server);
    await loader.loadMessages(CID);
    // A gap of 3200 is more than the 3000 messages one walk may fetch, so it stops at 3100 and the
    // state is "limited" instead of "ready".
    server.newest = 3300;
    await loader.loadMessages(CID, { refresh: true });
    expect(loader.syncState(CID)).toEqual({ status: "limited", cursor: 3100, recovered: 3000 });
    expect(loader.state().syncNotice?.status).toBe("limited");
    server.paths.length = 0;
    await loader.returnToLatest();
    // Had the retry started from the old cursor 100, it would stop at 3100 again and never reach
    // the newest message.
    expect(pathsOf(server, "after=")[0]).toBe(`GET /conversations/${CID}/messages?after=3100`);
    expect(loader.syncState(CID)).toMatchObject({ status: "ready", cursor: 3300 });
  });

  it("marks read the highest real id even when a later failure row ends the list", async () => {
    const server = fakeServer(100, {
      failures: [{ id: 3, conversationId: CID, createdAtMs: T0 + 1e7, reason: "x" }],
    });
    const { loader, deps, ids } = loaderWith(server);
    await loader.loadMessages(CID);
    // The failure lies 10,000 seconds after T0, message 100 only 100 seconds, so the failure row
    // is last. Read marks therefore can't come from the last row.
    expect(ids().at(-1)).toBe(-3);
    expect(deps.queueRead).toHaveBeenCalledWith(CID, 100);
  });

  it("places a failure row by its time among the messages", async () => {
    const server = fakeServer(100, {
      failures: [{ id: 2, conversationId: CID, createdAtMs: T0 + 90_500, reason: "x" }],
    });
    const { loader, ids } = loaderWith(server);
    await loader.loadMessages(CID);
    // The list starts at 41, so index 48 holds message 89. At 90.5 seconds the failure falls
    // between 90 and 91.
    expect(ids().slice(48, 53)).toEqual([89, 90, -2, 91, 92]);
  });

  it("hides removed messages for the session, blanks recalled ones and invalidates their media", async () => {
    const server = fakeServer(100, { extra: new Map([[98, { fileId: "f98", type: "image" }]]) });
    const { loader, deps, ids } = loaderWith(server);
    await loader.loadMessages(CID);
    server.tombstones = { removed: [99], hidden: [], recalled: [98] };
    await loader.loadMessages(CID, { refresh: true });
    expect(ids()).not.toContain(99);
    expect(loader.state().messages.find((m) => m.id === 98)).toMatchObject({ recalled: 1, body: "" });
    const event = (deps.dispatch as ReturnType<typeof vi.fn>).mock.calls[0]?.[0] as CustomEvent;
    expect(event.type).toBe("qiro:media-invalidated");
    // Blanking the row removes its file id, so the id has to be gathered from the row as it was
    // before. Listeners need it to drop the medium they hold.
    expect(event.detail).toEqual({ conversationId: CID, fileIds: ["f98"] });
    // A stale page and a tombstone list that forgot it: the removed message still stays away.
    server.tombstones = { removed: [], hidden: [], recalled: [] };
    // Even a load that starts over without a cursor must apply what the earlier tombstones said,
    // because the server's pages still carry 98 and 99 with their old content.
    await loader.loadMessages(CID, { resetCursor: true });
    expect(ids()).not.toContain(99);
    expect(loader.state().messages.find((m) => m.id === 98)?.body).toBe("");
  });

  it("shows no plain file attachment, but always a voice clip", async () => {
    const server = fakeServer(10, {
      extra: new Map<number, Record<string, unknown>>([
        [8, { type: "file", fileId: "pdf", fileMime: "application/pdf" }],
        [9, { type: "voice", fileId: "v", fileMime: "application/octet-stream" }],
        [10, { type: "file", fileId: "pic", fileMime: "image/png" }],
      ]),
    });
    const { loader, ids } = loaderWith(server);
    await loader.loadMessages(CID);
    // Message 8 is left out for its PDF type. Message 9 stays because a voice clip counts whatever
    // its MIME type says, and 10 because its MIME type is an image although its message type is
    // "file".
    expect(ids().slice(-3)).toEqual([7, 9, 10]);
  });

  it.each([
    [403, true],
    [404, true],
    [500, false],
  ])("on a %i the load fails; the chat closes only for 403 and 404", async (status, closes) => {
    const error = Object.assign(new Error("拒绝"), { status });
    const server = fakeServer(100, { fail: { path: /tombstones/, error } });
    const { loader, deps } = loaderWith(server);
    // The caller gets the very same error object, not a wrapped one, so its status stays readable.
    await expect(loader.loadMessages(CID)).rejects.toBe(error);
    expect(loader.syncState(CID)?.status).toBe("failed");
    expect(deps.closeChat).toHaveBeenCalledTimes(closes ? 1 : 0);
    // When the chat stays open, the error is marked with the conversation it belongs to. After a
    // close there is no chat left to show it in, and the mark is absent.
    expect((error as { uiConversationId?: number }).uiConversationId).toBe(closes ? undefined : CID);
  });

  it("fails a load whose page does not move forward, and the notice offers the retry", async () => {
    const server = fakeServer(100);
    const { loader } = loaderWith(server);
    await loader.loadMessages(CID);
    server.newest = 200;
    // The page ends at 100, exactly the cursor, so the refresh makes no progress although the
    // newest id is 200.
    server.afterPage = () => [wire(99), wire(100)];
    await expect(loader.loadMessages(CID, { refresh: true })).rejects.toThrow(STALLED_PAGE_TEXT);
    expect(loader.state().syncNotice).toEqual({ cid: CID, status: "failed", recovered: 0 });
    // The cursor stays where the last good load left it, so the retry walks from there.
    expect(loader.syncState(CID)?.cursor).toBe(100);
  });

  it("an older load that answers late changes nothing", async () => {
    const server = fakeServer(100);
    const { loader, ids } = loaderWith(server);
    await loader.loadMessages(CID);
    let release: () => void = () => {};
    // Only requests for older pages are held, so the reset load can finish while the older one
    // waits. The promise runs its callback at once, so release is already the real one here.
    server.hold = { path: /before=/, until: new Promise<void>((resolve) => (release = resolve)) };
    const older = loader.loadMessages(CID, { before: 41 });
    await loader.loadMessages(CID, { resetCursor: true });
    const shown = ids();
    release();
    // The overtaken load ends quietly instead of rejecting. Its rows 1 to 40 must not be added, as
    // the list now belongs to the later load and still starts at 41.
    await older;
    expect(ids()).toEqual(shown);
    expect(shown[0]).toBe(41);
  });

  it("a chat switch during the walk interrupts it and leaves the rows alone", async () => {
    const server = fakeServer(100);
    const { loader, setOpen, ids } = loaderWith(server);
    await loader.loadMessages(CID);
    server.newest = 400;
    let release: () => void = () => {};
    server.hold = { path: /after=160/, until: new Promise<void>((resolve) => (release = resolve)) };
    const walking = loader.loadMessages(CID, { refresh: true });
    // The switch must come while the second page is on its way: the page after 100 has been read,
    // the one after 160 is pending. Switching earlier would test a different moment.
    await vi.waitFor(() => expect(server.paths.some((p) => p.endsWith("after=160"))).toBe(true));
    setOpen(8);
    release();
    await expect(walking).rejects.toBeInstanceOf(MessageSyncInterrupted);
    // Rows 101 to 160 had already arrived, yet none are shown: an interrupted walk hands over
    // nothing, and the list still ends at 100.
    expect(ids().at(-1)).toBe(100);
  });

  it("loads the system notices, marks them read once shown, and fails with its own text", async () => {
    const server = fakeServer(0);
    const { loader, deps, setOpen } = loaderWith(server);
    // The id -1 stands for the system notices and has to be open before the load. They come from
    // their own path, so no message page is requested.
    setOpen(-1);
    await loader.loadMessages(-1);
    expect(loader.state().messages).toEqual([
      expect.objectContaining({ id: 1, conversationId: -1, body: "维护\n今晚维护", clientId: "system-1" }),
    ]);
    expect(server.paths).toContain("POST /system-notifications/read");
    expect(deps.systemNoticesShown).toHaveBeenCalled();
    expect(loader.state().syncNotice).toEqual({ cid: -1, status: "ready", recovered: 0 });

    // An answer without a notifications list counts as a failure, not as an empty list. The second
    // loader has its own state, so the notices loaded above can't hide it.
    const broken = loaderWith(server, { apiRequest: (async () => ({})) as MessageLoaderDeps["apiRequest"] });
    broken.setOpen(-1);
    await expect(broken.loader.loadMessages(-1)).rejects.toThrow("系统通知暂时没加载出来");
    expect(broken.loader.state().syncNotice?.status).toBe("failed");
  });
});
