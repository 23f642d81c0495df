/*
 * Pins how raw server answers, list states, socket messages and read receipts turn into the rows
 * of the conversation list, and when a load of that list may run, join another or be dropped. The
 * cases on rows feed small records from the builders row, msg and state, whose defaults fit one
 * another: conversation 10, read up to message 5, with message 6 arriving next. The loader cases
 * run createRosterLoader against a harness with a clock, session, account scope, generation and
 * server replies that a test can change while a load is under way. A load is kept open by calling
 * hold before it starts and release afterwards, so the order of those calls matters.
 */
import { describe, expect, it } from "vitest";
import { deferred } from "../testing/deferred";
import { inTimeZone } from "../testing/time-zone";
import { LIST_UNREADABLE_TEXT } from "./chat-texts";
import {
  applyIncomingMessage,
  applyListState,
  applyListStates,
  applyOwnReadReceipt,
  type ConversationRecord,
  compareConversations,
  createRosterLoader,
  type ListStateRecord,
  mergeListState,
  messagePreviewText,
  normaliseContacts,
  normaliseConversations,
  normaliseListState,
  type RosterFetch,
  type RosterLoaderDeps,
  type RosterLoadState,
  rebuildRoster,
  sortConversations,
} from "./conversation-list";
import type { MessageRecord } from "./messages";

/**
 * The signed-in user in these cases: messages with this sender id add no unread, and receipts with
 * another user id leave the row alone.
 */
const ME = 1;
const PEER = 2;

/**
 * A fully read row: lastRead equals lastMessageId, so unread is 0. Two rows built without an
 * updatedAt share the same time, which is what lets a case compare them by pin or id alone.
 */
const row = (over: Partial<ConversationRecord> = {}): ConversationRecord => ({
  id: 10,
  kind: "direct",
  title: "陈立",
  lastMessageId: 5,
  lastRead: 5,
  unread: 0,
  preview: "hi",
  updatedAt: "2026-12-26 08:00:00",
  ...over,
});

/**
 * New by default for the row above: id 6 is one past its lastMessageId 5, the time is an hour
 * later and the sender is the peer, so it counts as unread.
 */
const msg = (over: Partial<MessageRecord> = {}): MessageRecord => ({
  id: 6,
  conversationId: 10,
  senderId: PEER,
  type: "text",
  body: "新消息",
  createdAt: "2026-12-26 09:00:00",
  ...over,
});

/**
 * Version 2 is enough for a row that carries no listVersion, but too low against a known state of
 * version 3; such cases have to name a higher one.
 */
const state = (over: Partial<ListStateRecord> = {}): ListStateRecord => ({
  conversationId: 10,
  hidden: 0,
  hiddenThrough: 0,
  clearedThrough: 0,
  listVersion: 2,
  lastRead: 5,
  ...over,
});

describe("normalisers", () => {
  it("drops rows without a safe id or kind and caps oversized texts", () => {
    // Each entry tries one rule. The digit text 9007199254740993 is 2^53 + 1, past the safe
    // integers; a row without a kind goes, and of the negative ids the system row's -1 passes
    // while a group's -5 does not. The second row with id 1 is dropped, so the first of two
    // duplicates wins.
    const rows = normaliseConversations([
      { id: 1, kind: "direct", title: "x".repeat(1000), unread: "3", pinned: true },
      { id: "9007199254740993", kind: "direct" },
      { id: 2 },
      { id: -1, kind: "system", title: "系统通知" },
      { id: -5, kind: "group" },
      null,
      "row",
      { id: 3, kind: "group", unread: -4, lastMessageId: 1.5, preview: 42, hidden: "yes" },
      { id: 1, kind: "direct", title: "duplicate" },
    ]);
    expect(rows?.map((r) => r.id)).toEqual([1, -1, 3]);
    expect(rows?.[0]).toMatchObject({ title: "x".repeat(256), unread: 3, pinned: 1 });
    // A bad number falls back to 0 and the row stays: unread -4, lastMessageId 1.5 and hidden
    // "yes" all end as 0. A preview of the wrong type is left out instead, so the key itself must
    // be absent.
    expect(rows?.[2]).toMatchObject({ unread: 0, lastMessageId: 0, hidden: 0 });
    expect(rows?.[2]).not.toHaveProperty("preview");
  });

  // Null means the answer could not be read, which is not the same as an empty list. The last case
  // matters most: an array that has entries, none of them readable, must not pass for an account
  // without conversations.
  it.each([
    ["an object", { rows: [] }],
    ["null", null],
    ["a text", "[]"],
    ["rows none of which can be read", [{ id: "+4", kind: 5, title: 7 }, { id: 1.5, kind: "group" }, null]],
  ])("reads %s as no list", (_name, value) => {
    expect(normaliseConversations(value)).toBeNull();
  });

  it("reads an empty answer as an empty list", () => {
    expect(normaliseConversations([])).toEqual([]);
  });

  // The four lists of people are required, and one that is absent or no array refuses the whole
  // answer. The next case shows that groupInvitations alone may be missing and then becomes an
  // empty list.
  it.each([
    ["friends", { requests: [], sent: [], blocked: [] }],
    ["blocked as an object", { friends: [], requests: [], sent: [], blocked: {} }],
  ])("refuses contacts without %s", (_name, value) => {
    expect(normaliseContacts(value)).toBeNull();
  });

  it("defaults group invitations and drops people without a safe id", () => {
    expect(
      normaliseContacts({
        friends: [{ id: 2, name: "a" }, { id: "x" }, 3],
        requests: [],
        sent: [],
        blocked: [],
      }),
    ).toEqual({ friends: [{ id: 2, name: "a" }], requests: [], sent: [], blocked: [], groupInvitations: [] });
  });

  it("keeps group invitations by their UUID and drops others", () => {
    const id = "0f8c2a8e-1b2c-4d3e-8f90-123456789abc";
    const snapshot = normaliseContacts({
      friends: [],
      requests: [],
      sent: [],
      blocked: [],
      groupInvitations: [
        { id, title: "周末", inviterName: "陈立", expiresAt: 1_900_000_000 },
        { id: 7, title: "number id" },
        { id: "../x", title: "not a uuid" },
        { id: id.toUpperCase(), title: 3, expiresAt: "soon" },
      ],
    });
    // The id decides whether an invitation is kept, in either letter case and unchanged. Its other
    // fields are mended: a title of 3 and an absent inviterName become empty texts, and expiresAt
    // "soon" becomes 0.
    expect(snapshot?.groupInvitations).toEqual([
      { id, title: "周末", inviterName: "陈立", expiresAt: 1_900_000_000 },
      { id: id.toUpperCase(), title: "", inviterName: "", expiresAt: 0 },
    ]);
  });

  // A state without a version is refused because the version decides whether it may replace a
  // known one. 2 ** 60 is a whole number but above 2^53 - 1, so it is no safe id. Digit texts are
  // read as numbers, flags become 0 or 1, and absent positions start at 0.
  it.each([
    ["without a version", { conversationId: 1, lastRead: 1 }, null],
    ["with an unsafe id", { conversationId: 2 ** 60, listVersion: 1 }, null],
    [
      "with digit texts",
      { conversationId: "4", listVersion: "3", lastRead: "9", hidden: 1, manualUnread: true },
      {
        conversationId: 4,
        listVersion: 3,
        lastRead: 9,
        hidden: 1,
        hiddenThrough: 0,
        clearedThrough: 0,
        manualUnread: 1,
      },
    ],
  ])("reads a list state %s", (_name, value, expected) => {
    expect(normaliseListState(value)).toEqual(expected);
  });
});

describe("compareConversations", () => {
  // The sign is that of compare(a, b), so -1 puts the first row higher in the list. The second row
  // stands at 08:00 UTC throughout. In the offset case 15:30+08:00 is 07:30 UTC, which is older
  // than 08:00 and gives 1.
  it.each([
    ["pinned before newer", row({ id: 1, pinned: 1, updatedAt: "2020-01-01 00:00:00" }), row({ id: 2 }), -1],
    ["newer update first", row({ id: 1, updatedAt: "2026-12-26 09:00:00" }), row({ id: 2 }), -1],
    // 07:30 UTC as ISO text sorts after 08:00 UTC blank-joined, whatever their texts say.
    [
      "ISO and blank-joined times as instants",
      row({ id: 1, updatedAt: "2026-12-26T07:30:00Z" }),
      row({ id: 2 }),
      1,
    ],
    ["ISO without zone is UTC", row({ id: 1, updatedAt: "2026-12-26T08:30:00" }), row({ id: 2 }), -1],
    ["offset times", row({ id: 1, updatedAt: "2026-12-26T15:30:00+08:00" }), row({ id: 2 }), 1],
    ["unreadable time counts as 0", row({ id: 1, updatedAt: "soon" }), row({ id: 2 }), 1],
    ["same time: higher id first", row({ id: 1 }), row({ id: 2 }), 1],
  ])("%s", (_name, a, b, sign) => {
    // Only the sign is compared, since a comparator may return a difference of any size.
    expect(Math.sign(compareConversations(a, b))).toBe(sign);
  });

  it("sortConversations gives the comparator's order on a mixed list", () => {
    const times = ["2026-12-26T07:30:00Z", "2026-12-26 08:00:00", "soon", "2026-12-26T08:30:00", undefined];
    // As 7 and 40 share no factor, the ids are 0 to 39, each once, so no two rows tie completely
    // and just one order is right. The pinned rows all get the 07:30 time, older than the other
    // readable ones, and so must rise by their pin alone.
    const rows = Array.from({ length: 40 }, (_, i) =>
      row({ id: (i * 7) % 40, pinned: i % 5 === 0 ? 1 : 0, updatedAt: times[i % times.length] }),
    );
    expect(sortConversations(rows).map((r) => r.id)).toEqual(
      [...rows].sort(compareConversations).map((r) => r.id),
    );
  });
});

describe("times without a zone away from UTC", () => {
  inTimeZone("Asia/Shanghai");

  it.each([
    ["an ISO text", "2026-12-26T08:00:00"],
    ["a blank-joined text", "2026-12-26 08:00:00"],
  ])("reads %s as UTC when ordering", (_name, updatedAt) => {
    // Equal instants fall through to the id; a local reading would put them eight hours apart.
    const a = row({ id: 1, updatedAt });
    const b = row({ id: 2, updatedAt: "2026-12-26T08:00:00Z" });
    expect(Math.sign(compareConversations(a, b))).toBe(1);
  });
});

describe("messagePreviewText", () => {
  // The body is filled in each case, so a tag shows that the type wins over the text, and the
  // empty result shows that a recall wins over the type. A file with a video MIME type is shown as
  // a video.
  it.each([
    [{ recalled: 1, type: "image" }, ""],
    [{ type: "sticker" }, "[表情]"],
    [{ type: "voice" }, "[语音]"],
    [{ type: "file", fileMime: "video/mp4" }, "[视频]"],
    [{ type: "image" }, "[图片]"],
    [{ type: "file", fileMime: "application/pdf" }, "[文件]"],
    [{ type: "text" }, "正文"],
  ])("%o gives %s", (over, expected) => {
    expect(messagePreviewText({ body: "正文", ...over })).toBe(expected);
  });
});

describe("applyListState", () => {
  // Shared by all cases of this block, so the functions must return new maps and leave this one
  // alone; the checks on its size and version further down hold them to that.
  const known = new Map([[10, state({ listVersion: 3, lastRead: 7, clearedThrough: 4 })]]);
  // The version decides first: a lower one is refused even with a read position of 9. At the same
  // version 3 the state is taken only if it reads past 7. A higher version is taken even with an
  // older read position, which then does not move back.
  it.each([
    ["a lower version", state({ listVersion: 2, lastRead: 9 }), false],
    ["the same version without a newer read", state({ listVersion: 3, lastRead: 7 }), false],
    ["the same version with a newer read", state({ listVersion: 3, lastRead: 8 }), true],
    ["a higher version", state({ listVersion: 4, lastRead: 1 }), true],
  ])("%s", (_name, record, applied) => {
    expect(applyListState(known, record) !== null).toBe(applied);
    // The batch form must agree with the single form on the same record.
    expect(applyListStates(known, [record]) !== null).toBe(applied);
  });

  it("takes a whole load's states by the same rules, each against the one taken before it", () => {
    // The first record lifts conversation 10 to version 4 and keeps the known lastRead of 7. The
    // second has that same version and no newer read, so it is refused; measured against the
    // original version 3 it would have been taken.
    const update = applyListStates(known, [
      state({ conversationId: 10, listVersion: 4, clearedThrough: 9 }),
      state({ conversationId: 10, listVersion: 4, lastRead: 7 }),
      state({ conversationId: 11, listVersion: 1, clearedThrough: 3 }),
      state({ conversationId: 12, listVersion: 1 }),
    ]);
    expect(update?.merged.map((m) => m.conversationId)).toEqual([10, 11, 12]);
    // Lists just the conversations whose cleared position grew: 10 went from 4 to 9 and 11 from
    // nothing to 3, while 12 has 0 and is left out.
    expect([...(update?.cleared ?? [])]).toEqual([
      [10, 9],
      [11, 3],
    ]);
    expect(update?.listStates.get(10)).toMatchObject({ listVersion: 4, clearedThrough: 9, lastRead: 7 });
    expect(known.size).toBe(1);
    expect(applyListStates(known, [state({ listVersion: 1 })])).toBeNull();
  });

  // Each position is the larger of known and new: lastRead is 7 out of 7 and 1, clearedThrough 4
  // out of 4 and 2. A higher version therefore cannot bring cleared messages back or make read
  // ones unread.
  it("never moves the cleared or read position back and says when cleared grew", () => {
    const update = applyListState(known, state({ listVersion: 4, lastRead: 1, clearedThrough: 2 }));
    expect(update?.merged).toMatchObject({ lastRead: 7, clearedThrough: 4 });
    expect(update?.clearedGrew).toBe(false);
    expect(applyListState(known, state({ listVersion: 5, clearedThrough: 9 }))?.clearedGrew).toBe(true);
    expect(known.get(10)?.listVersion).toBe(3);
  });
});

describe("mergeListState", () => {
  it("ignores an older version", () => {
    const r = row({ listVersion: 5 });
    // The very same row object must come back, which tells a caller by identity that nothing
    // changed.
    expect(mergeListState(r, state({ listVersion: 4, hidden: 1, hiddenThrough: 9 }), ME, [])).toBe(r);
  });

  // The row's newest message is 5. Hiding holds while hiddenThrough reaches that message, so 5
  // hides the row and 4 shows it again. Clearing through 5 covers the newest message, so nothing
  // is left to preview or count.
  it.each([
    ["hides up to hiddenThrough", state({ hidden: 1, hiddenThrough: 5 }), { hidden: 1 }],
    ["shows a row with a newer message", state({ hidden: 1, hiddenThrough: 4 }), { hidden: 0 }],
    ["reads to the end clears unread", state({ lastRead: 5 }), { unread: 0, lastRead: 5 }],
    ["wiped by clearing", state({ clearedThrough: 5 }), { lastMessageId: 0, preview: "", unread: 0 }],
    ["manual unread from the state", state({ manualUnread: 1 }), { manualUnread: 1 }],
  ])("%s", (_name, s, expected) => {
    expect(mergeListState(row({ lastRead: 2, unread: 3 }), s, ME, [])).toMatchObject(expected);
  });

  it("recounts unread from the cache when clearing grew below the newest message", () => {
    const cache = [
      msg({ id: 3 }),
      msg({ id: 4, senderId: ME }),
      msg({ id: 5 }),
      msg({ id: 5, conversationId: 11 }),
    ];
    const merged = mergeListState(
      row({ lastRead: 1, unread: 9, unreadMentionId: 2, unreadAnnouncementId: 5 }),
      state({ clearedThrough: 3, lastRead: 2 }),
      ME,
      cache,
    );
    // Markers are message ids and go once the cleared position reaches them: the mention at 2 lies
    // within the cleared 3 and becomes 0, while the announcement at 5 lies beyond it and stays.
    expect(merged).toMatchObject({
      unread: 2,
      clearedThrough: 3,
      unreadMentionId: 0,
      unreadAnnouncementId: 5,
    });
  });
});

describe("applyIncomingMessage", () => {
  const group = row({ id: 20, kind: "group", lastMessageId: 5, lastRead: 5 });

  it("moves the row up with preview, time and unread, and shows a hidden row again", () => {
    // Row 30 stands first at 08:30 against 08:00. The message of 09:00 must move row 10 above it,
    // and as its id 6 is past hiddenThrough 5 the row is shown again.
    const rows = [row({ id: 30, updatedAt: "2026-12-26 08:30:00" }), row({ hidden: 1, hiddenThrough: 5 })];
    const [first] = applyIncomingMessage(rows, msg(), ME);
    expect(first).toMatchObject({ id: 10, hidden: 0, lastMessageId: 6, preview: "新消息", unread: 1 });
    expect(first?.updatedAt).toBe("2026-12-26 09:00:00");
  });

  // A message that changes nothing must give back the same row object, not an equal copy.
  it.each([
    ["at or below clearedThrough", row({ clearedThrough: 6 }), msg()],
    ["an older message without markers", row(), msg({ id: 4 })],
    ["another conversation", row(), msg({ conversationId: 99 })],
  ])("keeps the row object for %s", (_name, r, m) => {
    expect(applyIncomingMessage([r], m, ME)[0]).toBe(r);
  });

  it("counts no unread for the user's own message", () => {
    expect(applyIncomingMessage([row()], msg({ senderId: ME }), ME)[0]?.unread).toBe(0);
  });

  // The marker holds the id of the message, not a flag, so that reading or clearing past that id
  // can lift it later.
  it.each([
    ["announcement", msg({ conversationId: 20, type: "group-announcement" }), { unreadAnnouncementId: 6 }],
    ["mention", msg({ conversationId: 20, mentions: [ME] }), { unreadMentionId: 6 }],
    ["mention of all", msg({ conversationId: 20, mentionAll: true }), { unreadMentionAllId: 6 }],
  ])("sets the %s marker in a group", (_name, m, expected) => {
    expect(applyIncomingMessage([group], m, ME)[0]).toMatchObject(expected);
  });

  it.each([
    ["from the user", msg({ conversationId: 20, mentionAll: true, senderId: ME })],
    ["recalled", msg({ conversationId: 20, mentionAll: true, recalled: 1 })],
    ["already read", msg({ conversationId: 20, id: 4, mentionAll: true })],
  ])("sets no marker for a message %s", (_name, m) => {
    // The marker may be absent or 0; both mean there is none.
    expect(applyIncomingMessage([group], m, ME)[0]?.unreadMentionAllId ?? 0).toBe(0);
  });

  // An empty preview also occurs on a cleared row, so the recall has a flag of its own.
  it("marks a recalled newest direct message", () => {
    expect(applyIncomingMessage([row()], msg({ recalled: 1 }), ME)[0]).toMatchObject({
      preview: "",
      lastMessageRecalled: true,
    });
  });
});

describe("applyOwnReadReceipt", () => {
  const receipt = { conversationId: 10, userId: ME, lastRead: 6, latestId: 6, unread: 0 };
  const r = row({ lastMessageId: 8, lastRead: 4, unread: 4, unreadMentionId: 5 });

  it("takes the receipt's position and counts cached messages after it", () => {
    // Read up to 6, the row still has 7 and 8 ahead; 8 is the user's own, which leaves 1. The
    // receipt's own unread of 0 is not taken over, because it was counted when 6 was the latest
    // message.
    const cache = [msg({ id: 7 }), msg({ id: 8, senderId: ME })];
    expect(applyOwnReadReceipt([r], receipt, ME, cache)[0]).toMatchObject({
      lastRead: 6,
      unread: 1,
      unreadMentionId: 0,
    });
  });

  // A receipt of the peer says nothing about what this user has read, and position 3 is behind the
  // row's 4.
  it.each([
    ["another user's receipt", { ...receipt, userId: PEER }],
    ["an older position", { ...receipt, lastRead: 3 }],
  ])("ignores %s", (_name, rec) => {
    expect(applyOwnReadReceipt([r], rec, ME, [])[0]).toBe(r);
  });
});

describe("rebuildRoster", () => {
  const known = {
    userId: ME,
    listStates: new Map<number, ListStateRecord>(),
    messageCache: [] as MessageRecord[],
    removedMessageIds: new Set<number>(),
    recalledMessageIds: new Set<number>(),
    ownReadReceipts: [],
    peerReadPositions: new Map<number, number>(),
  };

  it("keeps a socket message the older server answer lacks", () => {
    // The server row still ends at message 5 while the cache holds 6. Without folding the cache
    // back in, a load would undo what the socket had already shown.
    const rows = rebuildRoster([row({ id: 30, updatedAt: "2026-12-26 08:30:00" }), row()], null, {
      ...known,
      messageCache: [msg()],
    });
    expect(rows[0]).toMatchObject({ id: 10, lastMessageId: 6, preview: "新消息", unread: 1 });
  });

  it("lays list states, removals, recalls and peer positions over the server rows", () => {
    // Row 20 is hidden through its newest message 7, and its mention marker falls with the removed
    // message 7. The recalled message 8 in the cache must not advance lastMessageId, so the row
    // stays hidden. Row 10 ends at 9, which is recalled, hence the flag.
    const rows = rebuildRoster(
      [row({ lastMessageId: 7, unreadMentionId: 7, kind: "group", id: 20 }), row({ lastMessageId: 9 })],
      row({ id: -1, kind: "system", updatedAt: "2020-01-01 00:00:00" }),
      {
        ...known,
        listStates: new Map([[20, state({ conversationId: 20, hidden: 1, hiddenThrough: 7 })]]),
        removedMessageIds: new Set([7]),
        recalledMessageIds: new Set([9]),
        peerReadPositions: new Map([[10, 9]]),
        messageCache: [msg({ id: 8, conversationId: 20, recalled: 1 })],
      },
    );
    const byId = new Map(rows.map((r) => [r.id, r]));
    expect(byId.get(20)).toMatchObject({ hidden: 1, unreadMentionId: 0, preview: "", lastMessageId: 7 });
    expect(byId.get(10)).toMatchObject({ preview: "", lastMessageRecalled: true, peerLastRead: 9 });
    expect(rows.at(-1)?.id).toBe(-1);
  });
});

// ---------------------------------------------------------------------------------------------
// The roster load

type Reply = { ok: true; value: unknown } | { ok: false; error: unknown };

const GOOD: Record<string, unknown> = {
  "/conversations": [{ id: 10, kind: "direct", title: "陈立" }],
  "/contacts": { friends: [], requests: [], sent: [], blocked: [] },
  "/system-notifications": { conversation: { id: -1, kind: "system", title: "系统通知" } },
  "/paid/status": { isMember: true },
};

/**
 * A plain Error with the fields put on it, so the loader has to go by status and retryAfter and
 * not by the error's class. The wait is a text in seconds.
 */
const httpError = (status: number, retryAfter?: string) =>
  Object.assign(new Error(`HTTP ${status}`), { status, retryAfter });

function harness(extra: Partial<RosterLoaderDeps> = {}) {
  // Starts at 1,000 ms, so a wait of 30 s ends at 31,000. Only advance moves it.
  let clock = 1_000;
  let generation = 0;
  let session = "s1";
  let scope = "u1";
  const statuses: RosterLoadState[] = [];
  const applied: RosterFetch[] = [];
  const calls: string[] = [];
  let gates: Array<ReturnType<typeof deferred<void>>> = [];
  let hold = false;
  const overrides = new Map<string, Reply[]>();
  const loader = createRosterLoader({
    apiRequest: async <T>(path: string) => {
      // Recorded before the gate, so a request that is still held already counts as a load.
      calls.push(path);
      // Holding the list request alone is enough to keep a whole load open. The flag is read when
      // the request is made, so hold has to be set before the load starts.
      if (path === "/conversations" && hold) {
        const gate = deferred<void>();
        gates.push(gate);
        await gate.promise;
      }
      const queue = overrides.get(path);
      // Each scripted reply serves one request; once they are used up, the good answer returns.
      // This is how a test lets a load fail and the next one succeed.
      const reply = queue?.shift();
      if (reply && !reply.ok) throw reply.error;
      return (reply ? reply.value : GOOD[path]) as T;
    },
    now: () => clock,
    scope: () => scope,
    sessionKey: () => session,
    generation: { current: () => generation, raise: () => ++generation },
    setStatus: (s) => statuses.push(s),
    apply: (f) => applied.push(f),
    ...extra,
  });
  return {
    loader,
    statuses,
    applied,
    loads: () => calls.filter((p) => p === "/conversations").length,
    fail: (path: string, ...replies: Reply[]) => overrides.set(path, replies),
    hold: (on: boolean) => {
      hold = on;
    },
    release: async () => {
      // The open gates are taken out before any is resolved. A follow-up load that starts during
      // the flush then puts its gate in the new array and stays held until the next release.
      const open = gates;
      gates = [];
      for (const g of open) g.resolve();
      await flush();
    },
    advance: (ms: number) => {
      clock += ms;
    },
    bump: () => ++generation,
    setSession: (s: string) => {
      session = s;
    },
    setScope: (s: string) => {
      scope = s;
    },
  };
}

const flush = async () => {
  // Lets promise chains run on without a timer. Twenty turns is a fixed allowance, so a loader
  // with a much longer chain of awaits would need more.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

describe("createRosterLoader", () => {
  it("hands the list, contacts, system row and membership to the root and reports loaded", async () => {
    const h = harness();
    await expect(h.loader.loadRoster()).resolves.toEqual({ loaded: true, until: 0 });
    expect(h.applied[0]).toMatchObject({
      rows: [{ id: 10 }],
      systemRow: { id: -1 },
      contacts: { groupInvitations: [] },
      isMember: true,
    });
    expect(h.statuses.map((s) => s.loading)).toEqual([true, false]);
    expect(h.loader.status()).toEqual({ loaded: true, loading: false, error: false, until: 0 });
  });

  it("runs a call and two joined calls as exactly two loads", async () => {
    const h = harness();
    h.hold(true);
    const first = h.loader.loadRoster();
    const second = h.loader.loadRoster();
    const third = h.loader.loadRoster();
    // Calls made during a load do not get that load's result, since its requests went out before
    // they asked. They share one promise for a single load that follows, so three calls make two
    // loads.
    expect(second).toBe(third);
    const order: string[] = [];
    first.then(() => order.push("first"));
    second.then(() => order.push("joined"));
    await h.release();
    // The first release ends only the first load; the follow-up is now waiting at a gate of its
    // own.
    expect(order).toEqual(["first"]);
    await h.release();
    await expect(second).resolves.toEqual({ loaded: true, until: 0 });
    expect(order).toEqual(["first", "joined"]);
    expect(h.loads()).toBe(2);
    expect(h.applied).toHaveLength(2);
  });

  it.each([
    ["the contacts lack a list", "/contacts", { friends: [], requests: [], sent: [] }],
    ["the list is not an array", "/conversations", { rows: [] }],
  ])("fails with the unreadable text and keeps the list when %s", async (_name, path, value) => {
    const h = harness();
    h.fail(path, { ok: true, value });
    await expect(h.loader.loadRoster()).rejects.toThrow(LIST_UNREADABLE_TEXT);
    // The load is all or nothing here: even a good list is not handed over when the contacts
    // cannot be read.
    expect(h.applied).toHaveLength(0);
    expect(h.loader.status()).toEqual({ loaded: false, loading: false, error: true, until: 0 });
  });

  it("holds back loads until Retry-After and tells callers nothing was loaded", async () => {
    const h = harness();
    h.fail("/conversations", { ok: false, error: httpError(503, "30") });
    await expect(h.loader.loadRoster()).rejects.toThrow("HTTP 503");
    h.advance(29_000);
    // At 30,000 the wait until 31,000 still runs, so the call resolves without a request instead
    // of failing. At exactly 31,000 loading is allowed again.
    await expect(h.loader.loadRoster()).resolves.toEqual({ loaded: false, until: 31_000 });
    expect(h.loads()).toBe(1);
    expect(h.loader.status()).toMatchObject({ error: true, loading: false, until: 31_000 });
    h.advance(1_000);
    await expect(h.loader.loadRoster()).resolves.toEqual({ loaded: true, until: 0 });
    expect(h.loader.status()).toEqual({ loaded: true, loading: false, error: false, until: 0 });
  });

  // Undefined means not known, so the root keeps its value; null and false are real answers that
  // replace it. Neither failure makes the load itself fail, as these two parts are not essential
  // to the list.
  it.each([
    ["a transient failure keeps what the root has", httpError(503), undefined, undefined],
    ["a refusal counts as none", httpError(404), null, false],
  ])("system notices and paid status: %s", async (_name, error, systemRow, isMember) => {
    const h = harness();
    h.fail("/system-notifications", { ok: false, error });
    h.fail("/paid/status", { ok: false, error });
    await expect(h.loader.loadRoster()).resolves.toMatchObject({ loaded: true });
    expect(h.applied[0]?.systemRow).toBe(systemRow);
    expect(h.applied[0]?.isMember).toBe(isMember);
  });

  it("drops an answer made stale by a generation raise and loads once more", async () => {
    const h = harness();
    h.hold(true);
    const first = h.loader.loadRoster();
    // Raised while the answer is held, so the load ends under another generation than it began
    // with. Its caller learns that nothing was loaded, and the second load starts without anyone
    // asking.
    h.bump();
    await h.release();
    await expect(first).resolves.toEqual({ loaded: false, until: 0 });
    expect(h.applied).toHaveLength(0);
    await h.release();
    expect(h.loads()).toBe(2);
    expect(h.applied).toHaveLength(1);
  });

  it("drops an answer of a changed session without a follow-up", async () => {
    const h = harness();
    h.hold(true);
    const first = h.loader.loadRoster();
    // Unlike a raised generation, a new session gets no follow-up from the old load. Loading must
    // still return to false, or the list would look busy for good.
    h.setSession("s2");
    await h.release();
    await expect(first).resolves.toEqual({ loaded: false, until: 0 });
    expect(h.loads()).toBe(1);
    expect(h.applied).toHaveLength(0);
    expect(h.loader.status().loading).toBe(false);
  });

  // A failure without Retry-After leaves until at 0, so the next call loads at once. With a wait
  // of 5 s it is 1,000 + 5,000 = 6,000, and as the clock stands still the next call is held and
  // the count stays at 1.
  it.each([
    ["a busy server", httpError(503), 0],
    ["a time-out", Object.assign(new Error("timeout"), { status: 0, code: "TIMEOUT" }), 0],
    ["a busy server with a wait", httpError(503, "5"), 6_000],
  ])(
    "reads once on %s: the failure shows at once and only its wait holds the next call",
    async (_n, error, until) => {
      const h = harness();
      h.fail("/conversations", { ok: false, error });
      await expect(h.loader.loadRoster()).rejects.toBe(error);
      expect(h.loads()).toBe(1);
      expect(h.loader.status()).toEqual({ loaded: false, loading: false, error: true, until });
      const next = h.loader.loadRoster();
      await expect(next).resolves.toMatchObject({ loaded: until === 0 });
      expect(h.loads()).toBe(until === 0 ? 2 : 1);
    },
  );

  it("starts afresh for another account, even during a back-off", async () => {
    const h = harness();
    h.fail("/conversations", { ok: false, error: httpError(429, "60") });
    await expect(h.loader.loadRoster()).rejects.toThrow();
    // The clock has not moved, so the 60 s wait of the first account still runs; the change of
    // scope alone must lift it.
    h.setScope("u2");
    await expect(h.loader.loadRoster()).resolves.toEqual({ loaded: true, until: 0 });
  });
});
