/*
 * Checks how incoming messages, recalls, removals and delivery failures change the chat state.
 * Each test builds a state with small factories, hands it with a raw payload and a context to one
 * function of the receiving module, then inspects the returned state, outcome and effects. The
 * fixtures agree with each other: user 1 has direct chat 10 open with message 99 on stage, and
 * group 20 ends at message 50. Ignored input is checked by object identity, so returning an equal
 * copy of the state would fail. Nothing is mocked; where several calls matter, the test carries
 * state and flags from one call to the next itself.
 */
import { describe, expect, it } from "vitest";
import type { ConversationRecord, ListStateRecord } from "./conversation-list";
import { MESSAGE_CACHE_LIMIT, type MessageRecord } from "./messages";
import {
  applyRecall,
  deliveryFailureReloads,
  directNotificationEligible,
  dropMessages,
  type ReceiveContext,
  type ReceivingSlice,
  receiveMessage,
} from "./receiving";

/**
 * The four ids differ, so code that confuses a user id with a conversation id cannot pass by
 * coincidence.
 */
const ME = 1;
const PEER = 2;
const DIRECT = 10;
const GROUP = 20;

/**
 * The default id 100 is one above the 99 held by slice and directRow, so a plain msg() is a new,
 * newest message from the peer in the open chat. Raising the 99 in those fixtures without raising
 * this id would change what many tests exercise.
 */
const msg = (over: Partial<MessageRecord> = {}): MessageRecord => ({
  id: 100,
  conversationId: DIRECT,
  senderId: PEER,
  type: "text",
  body: "晚上一起吃饭吗？",
  createdAt: "2026-12-26 08:00:00",
  ...over,
});

/**
 * Read through 99 with nothing unread, and previewing the body of the one message that slice puts
 * on stage. Keep the two in step.
 */
const directRow = (over: Partial<ConversationRecord> = {}): ConversationRecord => ({
  id: DIRECT,
  kind: "direct",
  title: "陈立",
  lastMessageId: 99,
  lastRead: 99,
  unread: 0,
  preview: "好的",
  updatedAt: "2026-12-26 07:00:00",
  ...over,
});

/**
 * Ends at 50, so a group message with id 60 counts as newer and must move lastMessageId.
 */
const groupRow = (over: Partial<ConversationRecord> = {}): ConversationRecord => ({
  id: GROUP,
  kind: "group",
  title: "周末爬山群",
  lastMessageId: 50,
  lastRead: 50,
  unread: 0,
  preview: "记得带雨衣",
  updatedAt: "2026-12-26 06:00:00",
  ...over,
});

/**
 * The maps, rows and arrays are created anew on each call, so tests cannot leak state through the
 * defaults. An override replaces the whole field rather than merging into it. Message 99 is on
 * stage but not in messageCache, so a test that needs a cached copy has to put it there.
 */
const slice = (over: Partial<ReceivingSlice> = {}): ReceivingSlice => ({
  messages: [msg({ id: 99, senderId: ME, body: "好的" })],
  conversations: [directRow(), groupRow()],
  messageCache: new Map(),
  removedMessageIds: new Map(),
  recalledMessageIds: new Map(),
  listStates: new Map(),
  hasNewer: false,
  scrollRequest: null,
  replyTo: null,
  actionMenu: null,
  selection: null,
  ...over,
});

/**
 * The defaults describe the case in which a message has its full effect: its chat is open, synced,
 * in view and stuck to the bottom, so it is shown, scrolled to and read. A test switches off just
 * the condition it is about.
 */
const ctx = (over: Partial<ReceiveContext> = {}): ReceiveContext => ({
  userId: ME,
  openConversationId: DIRECT,
  historyConversationId: null,
  syncState: () => ({ status: "ready" }),
  stickToBottom: true,
  chatInView: true,
  unknownConversationLoadRunning: false,
  ...over,
});

/**
 * Builds list state for the direct chat alone. The bound is inclusive: message 100 is dropped with
 * a cleared position of 100 as well as with 120.
 */
const cleared = (through: number): Map<number, ListStateRecord> =>
  new Map([
    [
      DIRECT,
      {
        conversationId: DIRECT,
        hidden: 0,
        hiddenThrough: 0,
        clearedThrough: through,
        listVersion: 3,
        lastRead: 0,
      },
    ],
  ]);

/**
 * Keeps the order of the rows, so comparing the result also checks sorting.
 */
const ids = (rows: readonly { id: number }[]) => rows.map((m) => m.id);

describe("receiveMessage: what is dropped", () => {
  // Bad values are spread over msg() because they would not fit its Partial<MessageRecord>
  // parameter. 2 ** 53 is the first integer above Number.MAX_SAFE_INTEGER. The digit string
  // 9007199254740993 is 2 ** 53 + 1, which a JavaScript number cannot hold and rounds to 2 ** 53,
  // so text ids need the safe-integer check too.
  it.each([
    { name: "no object", payload: "message", before: slice() },
    { name: "an array", payload: [msg()], before: slice() },
    { name: "an id that is no number", payload: { ...msg(), id: "abc" }, before: slice() },
    { name: "an id of markup", payload: { ...msg(), id: "<b>1</b>" }, before: slice() },
    { name: "an unsafe-integer id", payload: { ...msg(), id: 2 ** 53 }, before: slice() },
    {
      name: "an unsafe-integer id as digits",
      payload: { ...msg(), id: "9007199254740993" },
      before: slice(),
    },
    { name: "a zero conversation id", payload: { ...msg(), conversationId: 0 }, before: slice() },
    { name: "no sender", payload: { ...msg(), senderId: undefined }, before: slice() },
    { name: "a body that is no text", payload: { ...msg(), body: 42 }, before: slice() },
    { name: "a type that is no text", payload: { ...msg(), type: ["text"] }, before: slice() },
    { name: "an unreadable time", payload: { ...msg(), createdAt: "gestern" }, before: slice() },
    {
      name: "a PDF attachment",
      payload: msg({ type: "file", fileId: "f-pdf", fileMime: "application/pdf", fileName: "报价.pdf" }),
      before: slice(),
    },
    {
      name: "an image of a kind the views do not show",
      payload: msg({ type: "image", fileId: "f-bmp", fileMime: "image/bmp" }),
      before: slice(),
    },
    { name: "a removed message", payload: msg({ removed: 1 }), before: slice() },
    {
      name: "a message removed earlier in the session",
      payload: msg(),
      before: slice({ removedMessageIds: new Map([[100, DIRECT]]) }),
    },
    { name: "an id at the cleared position", payload: msg(), before: slice({ listStates: cleared(100) }) },
    { name: "an id below the cleared position", payload: msg(), before: slice({ listStates: cleared(120) }) },
  ])("drops $name", ({ payload, before }) => {
    // The default context would show a well-formed message 100, so a drop can come only from the
    // payload or from the prepared state.
    const result = receiveMessage(before, payload, ctx());
    expect(result.outcome).toBe("ignored");
    expect(result.state).toBe(before);
    expect(result.effects.loadUnknownConversation).toBe(false);
  });
});

describe("receiveMessage: what is shown", () => {
  // The check callbacks hold what is particular to a case; the shared body below covers what the
  // cases have in common.
  it.each([
    {
      name: "a voice clip with its file",
      payload: msg({ type: "voice", fileId: "f-voice", fileMime: "audio/webm", fileName: "voice.webm" }),
      check: (m: MessageRecord) => expect(m.fileId).toBe("f-voice"),
    },
    {
      name: "a PNG image",
      payload: msg({ type: "image", fileId: "f-png", fileMime: "image/png" }),
      check: (m: MessageRecord) => expect(m.fileId).toBe("f-png"),
    },
    {
      name: "a video known by its file name",
      payload: msg({
        type: "file",
        fileId: "f-mov",
        fileMime: "application/octet-stream",
        fileName: "a.MOV",
      }),
      // The MIME type says nothing useful here, so the file name has to decide, and its upper-case
      // extension must still match.
      check: (m: MessageRecord) => expect(m.fileId).toBe("f-mov"),
    },
    {
      name: "digit-text ids, as numbers",
      payload: { ...msg(), id: "100", conversationId: String(DIRECT), senderId: "2" },
      // Conversion has to happen before the ids are compared: the text "10" must be recognised as
      // open chat 10, and the lookup by m.id === 100 below would miss the text "100".
      check: (m: MessageRecord) => expect([m.id, m.conversationId, m.senderId]).toEqual([100, DIRECT, PEER]),
    },
    {
      name: "a huge body, cut to 20000 characters",
      payload: msg({ body: "长".repeat(1_000_000), senderName: "陈".repeat(10_000) }),
      check: (m: MessageRecord) => {
        // Lengths are counted in UTF-16 units, and each of these characters takes one, so
        // 1,000,000 becomes exactly 20,000. The sender name has its own limit of 256.
        expect(m.body).toHaveLength(20_000);
        expect(m.senderName).toHaveLength(256);
      },
    },
    {
      name: "markup, kept as plain text",
      payload: msg({ body: '<img src=x onerror="alert(1)">' }),
      // The body must come through character for character. Escaping or stripping it at this stage
      // would fail here.
      check: (m: MessageRecord) => expect(m.body).toBe('<img src=x onerror="alert(1)">'),
    },
  ])("shows $name", ({ payload, check }) => {
    const result = receiveMessage(slice(), payload, ctx());
    expect(result.outcome).toBe("shown");
    const shown = result.state.messages.find((m) => m.id === 100);
    expect(shown).toBeDefined();
    check(shown as MessageRecord);
    // Stage and cache must hold the very same object, not two equal copies.
    expect(result.state.messageCache.get(100)).toBe(shown);
  });

  it("takes a message recalled earlier in the session as its recalled copy", () => {
    // The recall came first, so only this map knows of it; the payload below carries no recalled
    // flag and still brings its file. The message must enter blank and without fileId, and the
    // list row must not preview it.
    const before = slice({ recalledMessageIds: new Map([[100, DIRECT]]) });
    const result = receiveMessage(
      before,
      msg({ fileId: "f-png", type: "image", fileMime: "image/png" }),
      ctx(),
    );
    expect(result.state.messages.at(-1)).toMatchObject({ id: 100, recalled: 1, body: "" });
    expect(result.state.messages.at(-1)?.fileId).toBeUndefined();
    expect(result.state.conversations.find((r) => r.id === DIRECT)).toMatchObject({
      preview: "",
      lastMessageRecalled: true,
    });
  });

  it("keeps a failure row among the messages of its moment", () => {
    // A failure row has a negative id, so sorting by id alone would put it first. Its timestamp
    // also differs in form: compared as text, "T" sorts after a space, which would place 07:30
    // behind 08:00. The expected order 99, -3, 100 holds only if both forms are read as times on
    // the same clock.
    const failure = msg({
      id: -3,
      senderId: ME,
      body: "没发出去",
      createdAt: "2026-12-26T07:30:00.000Z",
      deliveryFailureReason: "对方已拒收",
    });
    const before = slice({ messages: [msg({ id: 99, createdAt: "2026-12-26 07:00:00" }), failure] });
    const result = receiveMessage(before, msg({ createdAt: "2026-12-26 08:00:00" }), ctx());
    expect(ids(result.state.messages)).toEqual([99, -3, 100]);
  });

  it("drops the oldest cached message beyond the cache limit", () => {
    const cache = new Map<number, MessageRecord>();
    // Fills the cache exactly to its limit with ids counting up from 1, so id 1 is the oldest
    // entry by insertion. The incoming id 5000 must stay above the limit; otherwise it would
    // already be cached and nothing would need to go.
    for (let id = 1; id <= MESSAGE_CACHE_LIMIT; id += 1) cache.set(id, msg({ id, conversationId: 77 }));
    const result = receiveMessage(slice({ messageCache: cache }), msg({ id: 5000 }), ctx());
    expect(result.state.messageCache.size).toBe(MESSAGE_CACHE_LIMIT);
    expect(result.state.messageCache.has(1)).toBe(false);
    expect([...result.state.messageCache.keys()].at(-1)).toBe(5000);
    // The map passed in must keep its size: insertion and eviction happen on another map.
    expect(cache.size).toBe(MESSAGE_CACHE_LIMIT);
  });
});

describe("receiveMessage: where it goes", () => {
  // Scrolling and reading are decided separately. A chat out of view still follows to the bottom
  // but queues no read, while a chat scrolled up does neither unless the message is the user's own
  // send. The sync states at the end expand to five rows with one expectation: the message is
  // cached and listed, but kept off the stage.
  it.each([
    {
      name: "another conversation: cached and listed only",
      message: msg({ conversationId: GROUP, id: 60 }),
      context: {},
      outcome: "listed",
      onStage: false,
      scroll: null,
      read: null,
    },
    {
      name: "the open chat stuck to the bottom: shown, followed and read",
      message: msg(),
      context: {},
      outcome: "shown",
      onStage: true,
      scroll: { bottom: true },
      read: { conversationId: DIRECT, lastId: 100 },
    },
    {
      name: "scrolled up: shown, but the stage stays and nothing is read",
      message: msg(),
      context: { stickToBottom: false },
      outcome: "shown",
      onStage: true,
      scroll: null,
      read: null,
    },
    {
      name: "an own send while scrolled up: shown, followed and read",
      message: msg({ senderId: ME }),
      context: { stickToBottom: false, ownSend: true },
      outcome: "shown",
      onStage: true,
      scroll: { bottom: true },
      read: { conversationId: DIRECT, lastId: 100 },
    },
    {
      name: "the chat out of view: shown and followed, not read",
      message: msg(),
      context: { chatInView: false },
      outcome: "shown",
      onStage: true,
      scroll: { bottom: true },
      read: null,
    },
    ...(["syncing", "limited", "filtered", "failed", "pending"] as const).map((status) => ({
      name: `a sync in state ${status}: not appended, the load brings it`,
      message: msg(),
      context: { syncState: () => ({ status }) },
      outcome: "listed",
      onStage: false,
      scroll: null,
      read: null,
    })),
  ])("$name", ({ message, context, outcome, onStage, scroll, read }) => {
    const before = slice();
    const result = receiveMessage(before, message, ctx(context as Partial<ReceiveContext>));
    expect(result.outcome).toBe(outcome);
    expect(result.state.messages.some((m) => m.id === message.id)).toBe(onStage);
    // Identity, not equality: when the message does not go on stage, the messages array itself has
    // to stay the same.
    if (!onStage) expect(result.state.messages).toBe(before.messages);
    expect(result.state.scrollRequest).toEqual(scroll);
    expect(result.effects.queueRead).toEqual(read);
    // Holds for each row of the table, so a message kept off the stage is still available from the
    // cache, and its list row still moves forward.
    expect(result.state.messageCache.has(message.id)).toBe(true);
    const row = result.state.conversations.find((r) => r.id === message.conversationId);
    expect(row?.lastMessageId).toBe(message.id);
  });

  // The last row on stage is 99. Id 100 lies above it, so newer messages exist beyond the loaded
  // history; id 98 lies below and says nothing about them. An own send sets hasNewer as well, and
  // additionally asks to return to the newest messages.
  it.each([
    { name: "above the last row sets hasNewer", id: 100, own: false, hasNewer: true, back: false },
    { name: "below the last row leaves hasNewer", id: 98, own: false, hasNewer: false, back: false },
    { name: "an own send returns to the newest messages", id: 100, own: true, hasNewer: true, back: true },
  ])("in history mode, a message $name", ({ id, own, hasNewer, back }) => {
    const before = slice();
    const result = receiveMessage(
      before,
      msg({ id, senderId: own ? ME : PEER }),
      ctx({ historyConversationId: DIRECT, ownSend: own }),
    );
    expect(result.outcome).toBe("listed");
    expect(result.state.messages).toBe(before.messages);
    expect(result.state.hasNewer).toBe(hasNewer);
    expect(result.effects.returnToLatest).toBe(back);
    // The context still says in view and stuck to the bottom, so history mode alone has to hold
    // back the read.
    expect(result.effects.queueRead).toBeNull();
  });

  it("loads the list once for three messages of an unknown conversation in a row", () => {
    let state = slice();
    // The test plays the caller, which must report whether a load is running. Message 200 arrives
    // with running false and requests the load; 201 and 202 arrive with it true and request none,
    // so loads ends at 1.
    let running = false;
    let loads = 0;
    for (const id of [200, 201, 202]) {
      const result = receiveMessage(
        state,
        msg({ id, conversationId: 33 }),
        ctx({ unknownConversationLoadRunning: running }),
      );
      if (result.effects.loadUnknownConversation) {
        loads += 1;
        running = true;
      }
      // Passing the state on is what lets the cache gather all three messages.
      state = result.state;
    }
    expect(loads).toBe(1);
    // Kept in the cache, so the next list load applies them.
    expect([...state.messageCache.keys()]).toEqual([200, 201, 202]);
  });
});

describe("applyRecall", () => {
  // An image with a file, so that a recall has media to invalidate and a fileId to strip.
  const newest = (cid: number, over: Partial<MessageRecord> = {}) =>
    msg({ id: 100, conversationId: cid, type: "image", fileId: "f-100", fileMime: "image/png", ...over });

  // Stage entries are pairs of id and recalled flag. A direct chat keeps the row as [100, 1],
  // while a group loses it. In the group case message 50 is on stage but not in the cache, so the
  // fallback preview must come from the stage; unread drops from 1 to 0 because 100 lies above
  // lastRead 50. For conversation 44 no message is held, its files cannot be named, and the media
  // entry carries no fileIds.
  it.each([
    {
      name: "the newest message of an open direct chat turns into a blank row and empties the preview",
      before: slice({
        messages: [msg({ id: 99, body: "好的" }), newest(DIRECT)],
        messageCache: new Map([[100, newest(DIRECT)]]),
        conversations: [directRow({ lastMessageId: 100, preview: "[图片]" }), groupRow()],
      }),
      event: { id: 100, conversationId: DIRECT },
      open: DIRECT,
      stage: [
        [99, 0],
        [100, 1],
      ],
      row: { id: DIRECT, preview: "", lastMessageRecalled: true, lastMessageId: 100 },
      media: { conversationId: DIRECT, fileIds: ["f-100"] },
      removed: false,
    },
    {
      name: "the newest message of an open group disappears and the preview falls back",
      before: slice({
        messages: [msg({ id: 50, conversationId: GROUP, body: "记得带雨衣" }), newest(GROUP)],
        messageCache: new Map([[100, newest(GROUP)]]),
        conversations: [
          directRow(),
          groupRow({ lastMessageId: 100, preview: "[图片]", unread: 1, lastRead: 50 }),
        ],
      }),
      event: { id: 100, conversationId: GROUP },
      open: GROUP,
      stage: [[50, 0]],
      row: { id: GROUP, preview: "记得带雨衣", lastMessageId: 50, lastMessageRecalled: false, unread: 0 },
      media: { conversationId: GROUP, fileIds: ["f-100"] },
      removed: true,
    },
    {
      name: "a message of a conversation the list does not know invalidates its whole media",
      before: slice(),
      event: { id: 300, conversationId: 44 },
      open: DIRECT,
      stage: [[99, 0]],
      row: { id: DIRECT, preview: "好的", lastMessageId: 99 },
      media: { conversationId: 44 },
      removed: false,
    },
  ])("$name", ({ before, event, open, stage, row, media, removed }) => {
    const { state, effects } = applyRecall(before, event, { userId: ME, openConversationId: open });
    expect(state.messages.map((m) => [m.id, m.recalled ?? 0])).toEqual(stage);
    expect(state.conversations.find((r) => r.id === row.id)).toMatchObject(row);
    expect(effects.mediaInvalidated).toEqual(media);
    // The recall is remembered even when the message is not held, so a copy arriving later can be
    // taken as recalled. A group recall is entered in removedMessageIds as well.
    expect(state.recalledMessageIds.get(event.id)).toBe(event.conversationId);
    expect(state.removedMessageIds.has(event.id)).toBe(removed);
    expect(effects.loadRoster).toBe(removed);
    const cached = state.messageCache.get(event.id);
    // The unknown message has no cached copy and is not removed either, so neither branch checks
    // anything for it.
    if (removed) expect(cached).toBeUndefined();
    else if (cached) expect(cached).toMatchObject({ recalled: 1, body: "" });
  });

  it("blanks the cached copy of a direct chat that is not open and leaves the stage", () => {
    const before = slice({ messageCache: new Map([[100, newest(DIRECT)]]) });
    // Open conversation 5 matches no fixture, so the recall concerns a chat that is off stage. The
    // cached copy must still lose its body and fileId, or the content would return when the chat
    // is opened from the cache.
    const { state } = applyRecall(
      before,
      { id: 100, conversationId: DIRECT },
      { userId: ME, openConversationId: 5 },
    );
    expect(state.messages).toEqual(before.messages);
    expect(state.messageCache.get(100)).toMatchObject({ recalled: 1, body: "" });
    expect(state.messageCache.get(100)?.fileId).toBeUndefined();
  });

  it.each([
    { name: "a direct chat", cid: DIRECT },
    { name: "a group", cid: GROUP },
  ])("lets the reply target, the action menu and the selection go in $name", ({ cid }) => {
    // The same message serves as stage row, reply target and menu target. Both kinds of chat are
    // tested because one keeps a blank row and the other removes it, yet references to the message
    // must go in either case.
    const target = newest(cid);
    const before = slice({
      messages: [target],
      messageCache: new Map([[100, target]]),
      replyTo: target,
      actionMenu: { message: target, x: 1, y: 2 },
      selection: [7, 100],
    });
    const { state } = applyRecall(
      before,
      { id: 100, conversationId: cid },
      { userId: ME, openConversationId: cid },
    );
    expect(state.replyTo).toBeNull();
    expect(state.actionMenu).toBeNull();
    // Only the recalled id leaves the selection; 7 stays selected.
    expect(state.selection).toEqual([7]);
  });

  it.each([
    { name: "no object", event: null },
    { name: "an id of markup", event: { id: "<script>", conversationId: DIRECT } },
    { name: "an unsafe id", event: { id: 2 ** 53, conversationId: DIRECT } },
    { name: "no conversation", event: { id: 100 } },
    { name: "a fractional conversation id", event: { id: 100, conversationId: 1.5 } },
  ])("ignores a payload with $name", ({ event }) => {
    const before = slice();
    const result = applyRecall(before, event, { userId: ME, openConversationId: DIRECT });
    // Identity shows that an unreadable event leaves no trace, not even an entry in
    // recalledMessageIds.
    expect(result.state).toBe(before);
    expect(result.effects.mediaInvalidated).toBeNull();
  });
});

describe("dropMessages", () => {
  // These objects and the array itself are shared by the tests below through groupStage, so
  // dropMessages must not modify its input, or one test would disturb the next.
  const known = [
    msg({ id: 61, conversationId: GROUP, senderId: ME, body: "", fileId: "f-61", type: "image" }),
    msg({
      id: 62,
      conversationId: GROUP,
      senderId: PEER,
      body: "集合地点改了",
      fileId: "f-62",
      type: "image",
    }),
    msg({ id: 63, conversationId: GROUP, senderId: PEER, mentionAll: true }),
  ];
  // Read through 61 leaves 62 and 63 as the two unread messages, with 63 also carrying the mention
  // marker. Changing lastRead means changing unread with it.
  const groupStage = () =>
    slice({
      messages: known,
      messageCache: new Map(known.map((m) => [m.id, m])),
      conversations: [
        directRow(),
        groupRow({
          lastMessageId: 63,
          lastRead: 61,
          unread: 2,
          unreadMentionAllId: 63,
          preview: "晚上一起吃饭吗？",
        }),
      ],
    });

  it("takes unread messages off the count, clears their markers and picks the newest remaining", () => {
    // Both removed ids lie above lastRead 61, so unread goes from 2 to 0, and the marker on 63 is
    // cleared. Message 61 becomes the newest; its body is empty, so the preview is a label for its
    // attachment. Only f-62 is invalidated because 63 has no file.
    const { state, effects } = dropMessages(
      groupStage(),
      { conversationId: GROUP, messageIds: [62, 63] },
      { userId: ME },
    );
    expect(ids(state.messages)).toEqual([61]);
    expect([...state.messageCache.keys()]).toEqual([61]);
    expect([...state.removedMessageIds]).toEqual([
      [62, GROUP],
      [63, GROUP],
    ]);
    expect(state.conversations.find((r) => r.id === GROUP)).toMatchObject({
      unread: 0,
      unreadMentionAllId: 0,
      lastMessageId: 61,
      preview: "[附件]",
    });
    expect(effects).toMatchObject({
      mediaInvalidated: { conversationId: GROUP, fileIds: ["f-62"] },
      raiseRosterGeneration: true,
      loadRoster: true,
    });
  });

  // File ids can be listed only if each removed message is held. With 999 unknown, its file cannot
  // be named, so fileIds is left out and the whole conversation is invalidated, even though f-62
  // is known.
  it.each([
    {
      name: "every message known",
      messageIds: [61, 62],
      media: { conversationId: GROUP, fileIds: ["f-61", "f-62"] },
    },
    { name: "one message unknown", messageIds: [62, 999], media: { conversationId: GROUP } },
  ])("invalidates media by file with $name", ({ messageIds, media }) => {
    expect(
      dropMessages(groupStage(), { conversationId: GROUP, messageIds }, { userId: ME }).effects
        .mediaInvalidated,
    ).toEqual(media);
  });

  it("empties a direct chat's preview when the newest remaining message is recalled", () => {
    // Message 98 is already blank, so once 99 goes the list row must fall back to a recalled
    // message: empty preview with the recalled flag set. The payload here uses a single id instead
    // of messageIds, so both forms are covered.
    const rows = [msg({ id: 98, recalled: 1, body: "" }), msg({ id: 99, body: "好的" })];
    const start = slice({
      messages: rows,
      messageCache: new Map(rows.map((m) => [m.id, m])),
      conversations: [directRow({ lastMessageId: 99 })],
    });
    const { state } = dropMessages(start, { conversationId: DIRECT, id: 99 }, { userId: ME });
    expect(state.conversations[0]).toMatchObject({
      lastMessageId: 98,
      preview: "",
      lastMessageRecalled: true,
    });
  });

  // In the first case message 62 is still on stage and in the cache; its entry in
  // removedMessageIds alone must stop it from being processed again. In the last case, markup, a
  // number beyond the safe range and a negative number leave no usable id.
  it.each([
    { name: "ids all removed before", payload: { conversationId: GROUP, messageIds: [62] }, removed: [62] },
    { name: "no object", payload: "62", removed: [] },
    { name: "no conversation", payload: { id: 62 }, removed: [] },
    { name: "an id that is no number", payload: { conversationId: GROUP, id: "x" }, removed: [] },
    {
      name: "only unreadable ids",
      payload: { conversationId: GROUP, messageIds: ["<i>", 2 ** 60, -1] },
      removed: [],
    },
  ])("changes nothing for $name", ({ payload, removed }) => {
    const start = { ...groupStage(), removedMessageIds: new Map(removed.map((id) => [id, GROUP])) };
    const result = dropMessages(start, payload, { userId: ME });
    // The same object must come back, so a repeated or unreadable event causes no state change and
    // no roster load.
    expect(result.state).toBe(start);
    expect(result.effects.loadRoster).toBe(false);
  });
});

describe("deliveryFailureReloads", () => {
  // The conversation id may arrive as digits, but only inside an object: the bare text "10" equals
  // the open chat's id and must still be refused.
  it.each([
    {
      name: "a failure of the open chat",
      detail: { conversationId: DIRECT, id: 3 },
      signedIn: true,
      expected: true,
    },
    {
      name: "digits of the open chat",
      detail: { conversationId: String(DIRECT) },
      signedIn: true,
      expected: true,
    },
    { name: "a failure of another chat", detail: { conversationId: GROUP }, signedIn: true, expected: false },
    { name: "no user signed in", detail: { conversationId: DIRECT }, signedIn: false, expected: false },
    { name: "an unreadable detail", detail: "10", signedIn: true, expected: false },
  ])("$name: $expected", ({ detail, signedIn, expected }) => {
    expect(deliveryFailureReloads(detail, { signedIn, openConversationId: DIRECT })).toBe(expected);
  });

  it("does nothing without an open chat", () => {
    // The user is signed in and the detail is readable, so the missing open chat alone decides.
    expect(
      deliveryFailureReloads({ conversationId: DIRECT }, { signedIn: true, openConversationId: null }),
    ).toBe(false);
  });
});

describe("directNotificationEligible", () => {
  // Starting from an eligible direct chat, the refused cases differ by one condition each. Without
  // a list row the kind of chat and its muted flag are unknown, so the answer is no.
  it.each([
    { name: "a direct chat", row: directRow(), message: {}, expected: true },
    { name: "a muted direct chat", row: directRow({ muted: 1 }), message: {}, expected: false },
    { name: "a silent message", row: directRow(), message: { silent: true }, expected: false },
    { name: "a group", row: groupRow(), message: {}, expected: false },
    { name: "no list row", row: undefined, message: {}, expected: false },
  ])("$name: $expected", ({ row, message, expected }) => {
    expect(directNotificationEligible(row, message)).toBe(expected);
  });
});
