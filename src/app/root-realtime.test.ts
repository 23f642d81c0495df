/*
 * Drives createRootRealtime together with the real message loader and checks what messages,
 * recalls, receipts and socket changes leave on the stage, in the list rows and in the markers.
 * setup wires both to one root state, one markers object, a stub server and a fake clock; a test
 * then feeds in an event and reads the outcome through shown, row or state. Tests that need a live
 * socket use connected, which loads the open chat, starts the run and accepts the connection, in
 * that order. Queued reads go out as the test advances the clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { visibleChatMessages } from "../chat/stage/message-pipeline";
import { type ConversationRecord, type RosterLoadOutcome, rebuildRoster } from "../core/conversation-list";
import { createMessageLoader, type MessageRecord } from "../core/messages";
import type { RealtimeConnectOptions, RealtimeEnv } from "../platform/realtime-browser";
import { createFakeClock, settle } from "../testing/fake-clock";
import { createMemoryStage } from "../testing/memory-stage";
import {
  createRootRealtime,
  type RealtimeMarkers,
  type RootRealtimeDeps,
  rosterKnowledge,
} from "./root-realtime";
import { initialRootState, type RootState } from "./root-state";

// ---------------------------------------------------------------------------------------------
// Fixtures: a root whose patches can be held back as a render would, the real loader over a small
// server of one direct chat (5, with 陈立) and one group (9), a socket the test answers.

const ME = 1;
const PEER = 2;
const DIRECT = 5;
const GROUP = 9;
const SERVER = "https://chat.example";

/**
 * By default a text from the peer in the direct chat, so it counts as unread. The body carries the
 * id, which lets a row's preview tell which message it was built from.
 */
const msg = (id: number, extra: Partial<MessageRecord> = {}): MessageRecord => ({
  id,
  conversationId: DIRECT,
  senderId: PEER,
  senderName: "陈立",
  type: "text",
  body: `消息 ${id}`,
  createdAt: "2026-12-26T06:00:00Z",
  ...extra,
});

/**
 * Each call builds new rows, so setups share none. All positions start at 0, which makes every
 * message used in the tests newer than the row.
 */
const rows = (): ConversationRecord[] => [
  { id: DIRECT, kind: "direct", title: "陈立", peerId: PEER, lastMessageId: 0, lastRead: 0, unread: 0 },
  { id: GROUP, kind: "group", title: "项目群", lastMessageId: 0, lastRead: 0, unread: 0 },
];

/**
 * Lets the test play the server: fire, accept and drop call the registered handlers synchronously,
 * so their direct effects can be checked on the next line.
 */
class FakeSocket {
  connected = false;
  readonly handlers = new Map<string, ((...args: unknown[]) => void)[]>();
  disconnects = 0;
  constructor(
    readonly origin: string,
    readonly options: RealtimeConnectOptions,
  ) {}
  on(event: string, handler: (...args: unknown[]) => void) {
    // Builds a new array, so a handler added while fire is looping does not run in that same
    // round.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  /**
   * Does nothing, because the connection comes up when the test calls accept; that leaves the
   * timing to the test.
   */
  connect() {}
  /**
   * Counts the call and fires no event, unlike drop, which plays a loss from the network's side.
   */
  disconnect() {
    this.disconnects += 1;
    this.connected = false;
  }
  fire(event: string, ...args: unknown[]) {
    for (const handler of this.handlers.get(event) ?? []) handler(...args);
  }
  /**
   * connected is set before the handlers run, so one that looks at the socket sees the new state.
   */
  accept() {
    this.connected = true;
    this.fire("connect");
  }
  drop() {
    this.connected = false;
    this.fire("disconnect", "transport close");
  }
}

/**
 * The env functions read page at each call, so a test can change a flag in the middle of a run.
 * The two listener sets are handed out so a test can call the listeners or check that they were
 * removed.
 */
function fakeEnv() {
  const visibility = new Set<() => void>();
  const online = new Set<() => void>();
  const page = { online: true, visible: true, notices: false };
  const env: RealtimeEnv = {
    online: () => page.online,
    visible: () => page.visible,
    standalone: () => false,
    notificationsAllowed: () => page.notices,
    onVisibilityChange: (listener) => {
      visibility.add(listener);
      return () => visibility.delete(listener);
    },
    onOnline: (listener) => {
      online.add(listener);
      return () => online.delete(listener);
    },
    dispatch: () => undefined,
  };
  return { env, page, visibility, online };
}

interface Setup {
  /** The server's messages of the direct chat. */
  serverMessages?: MessageRecord[];
  /** Holds GET of the direct chat's newest page until released. */
  holdLatest?: boolean;
  openId?: number | null;
  /**
   * Whether the stage counts as scrolled to the bottom; true when left out.
   */
  stick?: boolean;
  conversations?: ConversationRecord[];
  /** The server's tombstones, for every chat. */
  tombstones?: { removed: number[]; hidden: number[]; recalled: number[] };
}

function setup(options: Setup = {}) {
  const clock = createFakeClock(1_000_000);
  const page = fakeEnv();
  const events = new EventTarget();
  const dispatched: CustomEvent[] = [];
  events.addEventListener("qiro:media-invalidated", (e) => dispatched.push(e as CustomEvent));

  let state: RootState = {
    ...initialRootState({ online: true, theme: "auto", joinToken: "", notificationsEnabled: false }),
    user: { id: ME, username: "xiaoyu", displayName: "林小雨", avatar: null, isBot: false },
    conversations: options.conversations ?? rows(),
  };
  // Patches held back while `hold` is on, like updates React has not rendered yet.
  let hold = false;
  const held: ((s: RootState) => RootState)[] = [];
  const patch: RootRealtimeDeps["patch"] = (change) => {
    // A plain object becomes a function too, so a held change merges into the state as it is at
    // render time and not as it was when the change was made.
    const fn = typeof change === "function" ? change : (s: RootState) => ({ ...s, ...change });
    if (hold) held.push(fn);
    else state = fn(state);
  };
  const render = () => {
    hold = false;
    // splice empties the queue first; then each change runs in arrival order on the result of the
    // one before.
    for (const fn of held.splice(0)) state = fn(state);
  };

  // The loader and the realtime side share this one object and fetch it through functions, so a
  // test may put a new Map in a field and both will see it.
  const markers: RealtimeMarkers = {
    messageCache: new Map(),
    removedMessageIds: new Map(),
    recalledMessageIds: new Map(),
    listStates: new Map(),
    ownReadReceipts: new Map(),
    peerReadPositions: new Map(),
    unknownConversationLoad: null,
    rosterGeneration: 0,
  };

  const serverMessages = options.serverMessages ?? [];
  let releaseLatest: (() => void) | null = null;
  const requests: { path: string; method: string; body?: unknown }[] = [];
  const reads = () => requests.filter((r) => r.method === "POST" && r.path.endsWith("/read"));
  // Echoes the position as confirmed with nothing unread. It is a mock so that a test can make a
  // single answer fail.
  const readAnswer = vi.fn((cid: number, lastId: number) => ({
    conversationId: cid,
    userId: ME,
    lastRead: lastId,
    latestId: lastId,
    unread: 0,
  }));
  const apiRequest = async (path: string, method = "GET", body?: unknown): Promise<unknown> => {
    // Recorded before any answer or hold, so a request that fails or hangs is counted too.
    requests.push({ path, method, body });
    const read = /^\/conversations\/(\d+)\/read$/.exec(path);
    if (read) return readAnswer(Number(read[1]), (body as { lastId: number }).lastId);
    if (path.endsWith("/message-tombstones")) {
      return options.tombstones ?? { removed: [], hidden: [], recalled: [] };
    }
    if (path.endsWith("/delivery-failures")) return { failures: [] };
    const after = /messages\?after=(\d+)$/.exec(path);
    // Strictly after the given id, at most 60 at a time, so a longer gap takes several requests.
    // serverMessages has to be kept in rising id order for this and for the newest page below.
    if (after) return serverMessages.filter((m) => m.id > Number(after[1])).slice(0, 60);
    if (path.endsWith("/messages")) {
      // Only the first request waits: it fills releaseLatest, and later ones then skip this
      // branch.
      if (options.holdLatest && !releaseLatest) {
        await new Promise<void>((resolve) => {
          releaseLatest = resolve;
        });
      }
      return serverMessages.slice(-60);
    }
    return {};
  };

  // An option left out and null differ: the first opens the direct chat, the second means no chat
  // is open.
  let openId: number | null = options.openId === undefined ? DIRECT : options.openId;
  const loader = createMessageLoader({
    store: () => markers,
    apiRequest: apiRequest as never,
    // The guard answers true at every check, so no load here is dropped for a changed session.
    captureSessionGuard: () => () => true,
    openConversationId: () => openId,
    me: () => ({ id: ME }),
    clearedThrough: (cid) => markers.listStates.get(cid)?.clearedThrough ?? 0,
    stickToBottom: () => options.stick ?? true,
    chatInView: () => true,
    stageScroll: () => ({ top: 0, height: 0 }),
    applyListState: () => undefined,
    // realtime is declared further down. The arrow reads it when called, and setup itself starts
    // no load, so it is set by then.
    queueRead: (cid, lastId) => realtime.queueRead(cid, lastId),
    closeChat: () => undefined,
    systemNoticesShown: () => undefined,
    dispatch: () => true,
    stage: createMemoryStage(),
  });

  const sockets: FakeSocket[] = [];
  // Resolves without an outcome by default; tests swap in a load that stays pending or one held
  // back.
  const loadRoster = vi.fn(async (): Promise<RosterLoadOutcome | undefined> => undefined);
  const refreshCookieSession = vi.fn(async () => true);
  const reportError = vi.fn();
  const showDesktopNotice = vi.fn();
  const realtime = createRootRealtime({
    current: () => state,
    patch,
    markers: () => markers,
    loader,
    userId: () => state.user?.id ?? null,
    openConversationId: () => openId,
    stickToBottom: () => options.stick ?? true,
    chatInView: () => true,
    loadRoster,
    applyListState: vi.fn(),
    applyProfileUpdate: vi.fn(),
    reportError,
    showError: vi.fn(),
    resetSession: vi.fn(),
    apiRequest,
    window: events as unknown as Window,
    connection: {
      connect: (origin, connectOptions) => {
        const socket = new FakeSocket(origin, connectOptions);
        sockets.push(socket);
        return socket;
      },
      env: page.env,
      session: {
        isNativeShell: false,
        serverOrigin: () => SERVER,
        guardKey: () => "session-1",
        nativeSessionToken: () => null,
        csrfCookieValue: () => "csrf-1",
      },
      refreshCookieSession,
      showDesktopNotice,
    },
    now: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    // A fixed 0 makes any delay derived from it the same in every run.
    random: () => 0,
  });

  return {
    clock,
    page,
    realtime,
    loader,
    markers,
    sockets,
    loadRoster,
    reportError,
    showDesktopNotice,
    requests,
    reads,
    readAnswer,
    dispatched,
    events,
    state: () => state,
    row: (id: number) => state.conversations.find((r) => r.id === id),
    // The ids keep the order of the loader's messages, so comparing them checks the order as well
    // as the content.
    shown: () => loader.state().messages.map((m) => m.id),
    holdPatches: () => {
      hold = true;
    },
    render,
    // Does nothing while no request is held, so a test has to let its load reach the server first.
    releaseLatest: () => releaseLatest?.(),
    setOpen: (id: number | null) => {
      openId = id;
    },
    patch,
  };
}

type Harness = ReturnType<typeof setup>;

/** A signed-in run with the open chat loaded and the socket connected. */
async function connected(harness: Harness) {
  await harness.loader.loadMessages(DIRECT);
  const stop = harness.realtime.start(ME);
  await settle();
  const socket = harness.sockets[0];
  if (!socket) throw new Error("no socket");
  socket.accept();
  // The connect handlers may begin asynchronous work; settling lets a test start from a finished
  // sync.
  await settle();
  return { stop, socket };
}

afterEach(() => {
  vi.restoreAllMocks();
});

// ---------------------------------------------------------------------------------------------

describe("receiving into the root", () => {
  it("shows a message of the open chat, moves its row and reports one read for a burst", async () => {
    const h = setup({ serverMessages: [msg(10)] });
    await h.loader.loadMessages(DIRECT);
    h.realtime.start(ME);
    // Gives reads caused by the load itself time to go out, so that before marks where the burst's
    // own requests begin.
    await h.clock.advance(500);
    const before = h.reads().length;
    for (const id of [11, 12, 13]) h.realtime.receiveMessage(msg(id));
    expect(h.shown()).toEqual([10, 11, 12, 13]);
    // unread rises to 3 although the chat is open, since the read for these messages has not gone
    // out yet.
    expect(h.row(DIRECT)).toMatchObject({ lastMessageId: 13, preview: "消息 13", unread: 3 });
    expect(h.loader.state().scrollRequest).toEqual({ bottom: true });
    await h.clock.advance(400);
    // One request is enough, because lastId 13 covers 11 and 12 as well.
    expect(
      h
        .reads()
        .slice(before)
        .map((r) => r.body),
    ).toEqual([{ lastId: 13 }]);
  });

  it("keeps every message of a burst that arrives before the root renders", () => {
    const h = setup();
    // While patches are held, current() keeps returning the state from before the burst. Each
    // patch has to build on the state it is given: counted from the old row, message 23 would
    // leave unread at 1 and not 2.
    h.holdPatches();
    h.realtime.receiveMessage(msg(21));
    h.realtime.receiveMessage(msg(22, { conversationId: GROUP }));
    h.realtime.receiveMessage(msg(23));
    h.render();
    expect(h.row(DIRECT)).toMatchObject({ lastMessageId: 23, unread: 2 });
    expect(h.row(GROUP)).toMatchObject({ lastMessageId: 22, unread: 1 });
    // A Map keeps insertion order, so this also checks that the messages were cached in the order
    // they came.
    expect([...h.markers.messageCache.keys()]).toEqual([21, 22, 23]);
  });

  it("does not replay a patch the root made meanwhile", () => {
    const h = setup();
    h.holdPatches();
    // The mute is queued before the message. A message patch that carried its own earlier copy of
    // the rows would wipe it out.
    h.patch((s) => ({ ...s, conversations: s.conversations.map((r) => ({ ...r, muted: 1 as const })) }));
    h.realtime.receiveMessage(msg(30));
    h.render();
    expect(h.row(DIRECT)).toMatchObject({ muted: 1, lastMessageId: 30 });
  });

  it("leaves a message that arrives during the open chat's load to that load, which shows it once", async () => {
    const h = setup({ serverMessages: [msg(40)], holdLatest: true });
    const load = h.loader.loadMessages(DIRECT);
    // Lets the request for the newest page reach the hold, so message 41 really arrives in the
    // middle of the load.
    await settle();
    h.realtime.receiveMessage(msg(41));
    expect(h.shown()).toEqual([]);
    h.releaseLatest();
    await load;
    // The server's page holds 40 alone, so 41 can only come from what the socket brought.
    expect(h.shown()).toEqual([40, 41]);
  });

  it("loads the list once for three messages of a conversation it does not know", async () => {
    const h = setup();
    let finish: () => void = () => undefined;
    // Keeps the first list load pending, so messages 52 and 53 find it still running and must not
    // start another.
    h.loadRoster.mockImplementation(
      () => new Promise<undefined>((resolve) => (finish = () => resolve(undefined))),
    );
    for (const id of [51, 52, 53]) h.realtime.receiveMessage(msg(id, { conversationId: 77 }));
    expect(h.loadRoster).toHaveBeenCalledTimes(1);
    // The messages are cached although their conversation has no row yet, so they are not lost
    // while the list loads.
    expect(h.markers.messageCache.size).toBe(3);
    finish();
    await settle();
    // The limit of one load lasts while that load is pending. Once it has ended, another unknown
    // conversation may start the next.
    h.realtime.receiveMessage(msg(54, { conversationId: 78 }));
    expect(h.loadRoster).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["an id at or below the chat's cleared position", msg(5), true],
    ["a plain file attachment", msg(60, { type: "file", fileId: "f1", fileMime: "application/pdf" }), false],
  ])("ignores %s", (_name, message, cleared) => {
    const h = setup();
    if (cleared) {
      // Position 8 covers message 5, as 5 <= 8. The Map is replaced as a whole, which works
      // because the markers are fetched at each use.
      h.markers.listStates = new Map([
        [
          DIRECT,
          {
            conversationId: DIRECT,
            hidden: 0,
            hiddenThrough: 0,
            clearedThrough: 8,
            listVersion: 1,
            lastRead: 0,
          },
        ],
      ]);
    }
    h.realtime.receiveMessage(message);
    expect(h.shown()).toEqual([]);
    // An ignored message must not move the row either, or the list would point at something the
    // chat does not show.
    expect(h.row(DIRECT)?.lastMessageId).toBe(0);
  });

  it("shows a voice clip", () => {
    const h = setup();
    h.realtime.receiveMessage(msg(61, { type: "voice", fileId: "v1", fileMime: "audio/webm" }));
    expect(h.shown()).toEqual([61]);
  });

  it("marks newer messages in history mode and brings an own send back to the newest", () => {
    const h = setup();
    // Stubbed so that the call can be counted without a real load changing the stage.
    const back = vi.spyOn(h.loader, "returnToLatest").mockResolvedValue(undefined);
    h.loader.patch({ historyConversationId: DIRECT, historyMode: true, messages: [msg(3)] });
    h.realtime.receiveMessage(msg(70));
    expect(h.loader.state()).toMatchObject({ hasNewer: true });
    // Message 70 is not appended: next to 3 it would hide whatever lies between them, so only
    // hasNewer tells of it.
    expect(h.shown()).toEqual([3]);
    expect(back).not.toHaveBeenCalled();
    // The own send is marked by the option as well as by its sender. It is the one case here that
    // leaves history mode.
    h.realtime.receiveMessage(msg(71, { senderId: ME }), { ownSend: true });
    expect(back).toHaveBeenCalledTimes(1);
  });
});

describe("recalls and removals", () => {
  it("blanks a recalled direct message everywhere and lets the reply target go", () => {
    const h = setup();
    h.realtime.receiveMessage(msg(80, { type: "image", fileId: "img-80", fileMime: "image/png" }));
    h.patch({ replyTo: msg(80) });
    // A direct recall has to reach the stage, the cache, the list row and the reply target, and an
    // event must name the picture's file so that holders of it can let go.
    h.realtime.applyRecall({ id: 80, conversationId: DIRECT });
    expect(h.loader.state().messages[0]).toMatchObject({ id: 80, recalled: 1, body: "" });
    expect(h.markers.messageCache.get(80)).toMatchObject({ recalled: 1, body: "" });
    expect(h.row(DIRECT)).toMatchObject({ preview: "", lastMessageRecalled: true });
    expect(h.state().replyTo).toBeNull();
    expect(h.dispatched.map((e) => e.detail)).toEqual([{ conversationId: DIRECT, fileIds: ["img-80"] }]);
    // A later copy of the same id stays blank.
    h.realtime.receiveMessage(msg(80));
    expect(h.markers.messageCache.get(80)).toMatchObject({ recalled: 1, body: "" });
  });

  it("drops a recalled group message like a removed one and reads the list again", () => {
    const h = setup({ openId: GROUP });
    h.realtime.receiveMessage(msg(90, { conversationId: GROUP }));
    h.realtime.receiveMessage(msg(91, { conversationId: GROUP, body: "最新" }));
    // Taken after both messages, so the rise by one below belongs to the recall alone.
    const generation = h.markers.rosterGeneration;
    h.realtime.applyRecall({ id: 91, conversationId: GROUP });
    expect(h.shown()).toEqual([90]);
    expect(h.markers.removedMessageIds.get(91)).toBe(GROUP);
    // The list load is a mock that brings no rows, so the fall back to message 90 must come from
    // the messages already known.
    expect(h.row(GROUP)).toMatchObject({ lastMessageId: 90, preview: "消息 90" });
    expect(h.markers.rosterGeneration).toBe(generation + 1);
    expect(h.loadRoster).toHaveBeenCalledTimes(1);
    // The entry in removedMessageIds has to keep a late copy of 91 off the stage.
    h.realtime.receiveMessage(msg(91, { conversationId: GROUP }));
    expect(h.shown()).toEqual([90]);
  });

  // Ids may be numbers or strings of digits: 100 and "102" both go. A conversation id that is not
  // a number voids the whole event, so 100 stays even though its own id is readable.
  it.each([
    ["a single id", { conversationId: DIRECT, id: 101 }, [100, 102]],
    ["a list of ids", { conversationId: DIRECT, messageIds: [100, "102"] }, [101]],
    ["an unreadable event", { conversationId: "x", id: 100 }, [100, 101, 102]],
  ])("drops messages named by %s", (_name, event, left) => {
    const h = setup();
    for (const id of [100, 101, 102]) h.realtime.receiveMessage(msg(id));
    h.realtime.dropMessages(event);
    expect(h.shown()).toEqual(left);
  });
});

// The message type counts as well as the file type: an MP3 sent as a file is left out, the same
// format sent as a voice clip is shown. A file name can decide too, as the video with a general
// binary type shows.
describe("one media kind on both roads", () => {
  // Each row goes once through the open chat's load and once over the socket: both show it or neither.
  it.each([
    ["a PNG picture", { type: "image", fileMime: "image/png" }, true],
    ["a picture message without a type", { type: "image" }, true],
    ["a HEIC picture", { type: "image", fileMime: "image/heic" }, false],
    ["an MP3 file", { type: "file", fileMime: "audio/mpeg", fileName: "歌.mp3" }, false],
    ["a voice clip in MP3", { type: "voice", fileMime: "audio/mpeg" }, true],
    [
      "a video known by its name",
      { type: "file", fileMime: "application/octet-stream", fileName: "a.MOV" },
      true,
    ],
    ["an SVG picture", { type: "file", fileMime: "image/svg+xml" }, false],
    ["a PDF", { type: "file", fileMime: "application/pdf" }, false],
  ])("%s is shown: %s", async (_name, fields, shown) => {
    // The body is empty, so there is no text that could make the message visible in place of its
    // file.
    const message = msg(60, { body: "", fileId: "f60", ...fields } as Partial<MessageRecord>);
    const loaded = setup({ serverMessages: [message] });
    await loaded.loader.loadMessages(DIRECT);
    // A second setup with an empty server, so the loaded copy cannot reach this stage and only the
    // socket can bring the message.
    const live = setup();
    live.realtime.receiveMessage(message);
    // Both roads are compared in one object, so a failure shows at once which of them differs.
    expect({ loaded: loaded.shown(), live: live.shown() }).toEqual({
      loaded: shown ? [60] : [],
      live: shown ? [60] : [],
    });
  });
});

describe("what a recall leaves on the stage and in the list", () => {
  // The cache decides blank-or-removed, the stage decides what a direct chat shows: read together.
  it.each([
    ["direct chat, live recall", DIRECT, "live", { stage: [30], preview: "" }],
    ["group, live recall", GROUP, "live", { stage: [30], preview: "消息 30" }],
    ["direct chat, recall from tombstones", DIRECT, "tombstones", { stage: [30], preview: null }],
    ["group, recall from tombstones", GROUP, "tombstones", { stage: [30, 31], preview: null }],
  ] as const)("%s", async (_name, cid, road, expected) => {
    const serverMessages = [msg(30, { conversationId: cid }), msg(31, { conversationId: cid })];
    const h = setup({
      openId: cid,
      serverMessages,
      ...(road === "tombstones" ? { tombstones: { removed: [], hidden: [], recalled: [31] } } : {}),
    });
    await h.loader.loadMessages(cid);
    if (road === "live") {
      // The load has put 31 on the stage already. The live copy also moves the list row to 31,
      // which gives the recall a preview to take back.
      h.realtime.receiveMessage(msg(31, { conversationId: cid }));
      h.realtime.applyRecall({ id: 31, conversationId: cid });
    }
    const kind = cid === GROUP ? "group" : "direct";
    // The loader's messages are not yet what the user sees: after a live recall in a direct chat
    // the blanked 31 is still among them, and this filter is what leaves [30].
    const stage = visibleChatMessages(h.loader.state().messages, kind);
    expect(stage.map((m) => m.id)).toEqual(expected.stage);
    const recalledRow = stage.find((m) => m.id === 31);
    // Of the four rows, only the group with a tombstone keeps 31 on the stage; there it has to be
    // blank.
    if (recalledRow) expect(recalledRow).toMatchObject({ recalled: 1, body: "" });
    // A null in the table means that the preview is not checked for that row.
    if (expected.preview !== null) expect(h.row(cid)?.preview).toBe(expected.preview);
  });
});

describe("a list load after live events", () => {
  it("keeps what the socket brought that the server's older answer lacks", () => {
    const h = setup();
    h.realtime.receiveMessage(msg(110));
    h.realtime.receiveMessage(msg(111, { conversationId: GROUP }));
    h.realtime.receiveMessage(msg(112, { conversationId: GROUP, body: "撤回了" }));
    // The newest group message is taken back before the rebuild, so the row must settle on 111 and
    // not on the highest id the socket ever brought.
    h.realtime.applyRecall({ id: 112, conversationId: GROUP });
    // The peer's receipt moves peerLastRead only. The user's own unread count for the same message
    // stays at 1.
    h.realtime.applyReadReceipt({
      conversationId: DIRECT,
      userId: PEER,
      lastRead: 110,
      latestId: 110,
      unread: 0,
    });
    // The server's rows were read before any of it happened.
    const rebuilt = rebuildRoster(rows(), null, rosterKnowledge(h.markers, ME));
    const by = (id: number) => rebuilt.find((r) => r.id === id);
    expect(by(DIRECT)).toMatchObject({
      lastMessageId: 110,
      preview: "消息 110",
      unread: 1,
      peerLastRead: 110,
    });
    expect(by(GROUP)).toMatchObject({ lastMessageId: 111, preview: "消息 111" });
  });
});

describe("read gate and receipts", () => {
  // A read for 12 also covers the messages before it, which a chat in one of these states may not
  // have loaded. The read is therefore held back, not sent early.
  it.each(["syncing", "limited", "filtered", "failed", "pending"] as const)(
    "sends no read while the open chat is %s",
    async (status) => {
      const h = setup();
      h.realtime.start(ME);
      h.loader.qiroSyncStatus(DIRECT, { status });
      h.realtime.queueRead(DIRECT, 12);
      // In the burst test a read went out within 400 ms, so an empty list after 1000 ms means it
      // was withheld and not merely late.
      await h.clock.advance(1000);
      expect(h.reads()).toEqual([]);
    },
  );

  // Receipts can arrive out of order, so the position may only rise: after 9, a late 4 changes
  // nothing.
  it.each([
    ["raises the peer's tick", [7], 7],
    ["never lowers it", [9, 4], 9],
  ])("a peer receipt %s", (_name, positions, expected) => {
    const h = setup();
    for (const lastRead of positions) {
      h.realtime.applyReadReceipt({
        conversationId: DIRECT,
        userId: PEER,
        lastRead,
        latestId: 10,
        unread: 0,
      });
    }
    expect(h.row(DIRECT)?.peerLastRead).toBe(expected);
    // The marker has to agree with the row, since a later rebuild of the list takes the peer's
    // position from the markers.
    expect(h.markers.peerReadPositions.get(DIRECT)).toBe(expected);
  });

  it("applies an own receipt to the list and ignores an older one", () => {
    // Starts with 4 unread, so the first receipt has something to clear.
    const h = setup({ conversations: [{ ...rows()[0], unread: 4 } as ConversationRecord] });
    h.realtime.applyReadReceipt({
      conversationId: DIRECT,
      userId: ME,
      lastRead: 20,
      latestId: 20,
      unread: 0,
    });
    // 18 lies below the 20 already applied, so the whole receipt is ignored, its higher latestId
    // included. Taking its unread alone would leave the row read up to 20 with 2 unread.
    h.realtime.applyReadReceipt({
      conversationId: DIRECT,
      userId: ME,
      lastRead: 18,
      latestId: 22,
      unread: 2,
    });
    expect(h.row(DIRECT)).toMatchObject({ lastRead: 20, unread: 0 });
    expect(h.markers.ownReadReceipts.get(DIRECT)).toMatchObject({ lastRead: 20 });
  });

  it("sends no read for a position a list load already confirmed", async () => {
    const h = setup();
    h.realtime.start(ME);
    h.realtime.confirmRead(DIRECT, 30);
    // The position equals the confirmed one, and equal already counts as read; a request would
    // tell the server nothing new.
    h.realtime.queueRead(DIRECT, 30);
    await h.clock.advance(1000);
    expect(h.reads()).toEqual([]);
  });
});

describe("the account's socket", () => {
  it("connects to the server, syncs the list and the open chat, and shows the state", async () => {
    const h = setup({ serverMessages: [msg(10)] });
    expect(h.state()).toMatchObject({ socketConnected: false, listSyncStatus: "updating" });
    const { socket } = await connected(h);
    expect(socket.origin).toBe(SERVER);
    expect(h.loadRoster).toHaveBeenCalled();
    expect(h.state()).toMatchObject({ socketConnected: true, listSyncStatus: "ready" });

    socket.drop();
    expect(h.state().socketConnected).toBe(false);
    // Losing the socket puts the open chat back to pending, one of the states in which no read is
    // sent.
    expect(h.loader.syncState(DIRECT)?.status).toBe("pending");
  });

  it("shows a list held back by a back-off as failed until a list load succeeds", async () => {
    const h = setup({ serverMessages: [msg(10)] });
    // The time given lies ahead of the clock's start at 1,000,000, so the back-off is still
    // running when the sync asks for the list.
    h.loadRoster.mockResolvedValue({ loaded: false, until: 2_000_000 });
    await connected(h);
    expect(h.state().listSyncStatus).toBe("failed");
    // A load held back is an ordinary answer: it shows in the status but is not reported as an
    // error.
    expect(h.reportError).not.toHaveBeenCalled();

    h.realtime.listLoaded();
    expect(h.state().listSyncStatus).toBe("ready");
  });

  it("ends a sync ready when a newer load of the open chat took over its part", async () => {
    const h = setup({ serverMessages: [msg(10)] });
    await h.loader.loadMessages(DIRECT);
    h.realtime.start(ME);
    // Started without waiting, so it overtakes the sync's own work on the same chat. The sync must
    // not stay at updating or fail because of the part it lost.
    void h.loader.loadMessages(DIRECT, { refresh: true });
    await settle();
    expect(h.state().listSyncStatus).toBe("ready");
    expect(h.reportError).not.toHaveBeenCalled();
  });

  it("recovers a gap after a dropped socket: every message once, in order", async () => {
    const serverMessages = [msg(10)];
    const h = setup({ serverMessages });
    const { socket } = await connected(h);
    socket.drop();
    // 130 messages pass while the socket is down. At 60 per answer the recovery has to ask
    // repeatedly: 60, 60 and 10.
    for (let id = 11; id <= 140; id += 1) serverMessages.push(msg(id));
    await h.clock.advance(1500);
    // The same socket comes back, so the connect handlers registered the first time run again.
    socket.accept();
    await settle();
    await h.clock.advance(0);
    const ids = h.shown();
    // Message 10 from before the loss plus the 130 of the gap.
    expect(ids).toHaveLength(131);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // With 131 entries and 131 different ids, no message was shown twice where two pages or a page
    // and the stage met.
    expect(new Set(ids).size).toBe(131);
    expect(h.state().listSyncStatus).toBe("ready");
  });

  it("routes socket events to the root's handlers", async () => {
    const h = setup();
    const { socket } = await connected(h);
    // The id comes as a string here. The check below expects the number 200, so the event has to
    // be converted on its way in.
    socket.fire("message:new", { ...msg(200), id: "200" });
    socket.fire("read", { conversationId: DIRECT, userId: PEER, lastRead: 200, latestId: 200, unread: 0 });
    expect(h.shown()).toEqual([200]);
    expect(h.row(DIRECT)?.peerLastRead).toBe(200);
    // An own receipt from another device: the position is on the server already.
    socket.fire("read", { conversationId: DIRECT, userId: ME, lastRead: 200, latestId: 200, unread: 0 });
    const before = h.reads().length;
    h.realtime.queueRead(DIRECT, 200);
    await h.clock.advance(1000);
    expect(h.reads().length).toBe(before);
  });

  it("hands a new direct message of a hidden page to the notice side, not one of a cleared chat", async () => {
    const h = setup();
    const { socket } = await connected(h);
    // Changed after connecting: the env reads these flags at each call, so the running connection
    // needs no restart to notice.
    Object.assign(h.page.page, { visible: false, notices: true });
    socket.fire("message:new", msg(250));
    // Position 260 covers the next message, 251, which must then raise no notice although the page
    // is still hidden.
    h.markers.listStates = new Map([
      [
        DIRECT,
        {
          conversationId: DIRECT,
          hidden: 0,
          hiddenThrough: 0,
          clearedThrough: 260,
          listVersion: 2,
          lastRead: 0,
        },
      ],
    ]);
    socket.fire("message:new", msg(251));
    // Exactly one call, for 250. The notice names the sender but not the text of the message.
    expect(h.showDesktopNotice).toHaveBeenCalledExactlyOnceWith(
      ME,
      "QIRO chat · 新消息",
      { body: "陈立 发来一条消息" },
      expect.objectContaining({ id: 250, conversationId: DIRECT }),
    );
  });

  it("reloads the open chat for its own delivery failure only", async () => {
    const h = setup();
    await connected(h);
    // Spied only now, so the loads made while connecting do not count.
    const load = vi.spyOn(h.loader, "loadMessages");
    h.events.dispatchEvent(new CustomEvent("vemt:delivery-failure", { detail: { conversationId: GROUP } }));
    expect(load).not.toHaveBeenCalled();
    h.events.dispatchEvent(new CustomEvent("vemt:delivery-failure", { detail: { conversationId: DIRECT } }));
    expect(load).toHaveBeenCalledWith(DIRECT, { refresh: true });
  });

  it("stops the socket, the queue and the listeners when the account ends", async () => {
    const h = setup();
    const { stop, socket } = await connected(h);
    // Still waiting in the queue when stop is called. Had the queue lived on, advancing the clock
    // by 1000 ms would send it.
    h.realtime.queueRead(DIRECT, 300);
    stop();
    await h.clock.advance(1000);
    expect(socket.disconnects).toBeGreaterThan(0);
    expect(h.reads()).toEqual([]);
    // Both sets must be empty, or a later change of visibility or network would still wake a run
    // that has ended.
    expect(h.page.online.size + h.page.visibility.size).toBe(0);
    expect(h.realtime.socketRun()).toBeNull();
    const load = vi.spyOn(h.loader, "loadMessages");
    // The window listener has to be gone too: this event names the open chat and would have
    // reloaded it during the run.
    h.events.dispatchEvent(new CustomEvent("vemt:delivery-failure", { detail: { conversationId: DIRECT } }));
    expect(load).not.toHaveBeenCalled();
  });

  it("wakes a refused read when the page is shown again", async () => {
    const h = setup();
    await connected(h);
    // Fails once with status 403; the next read gets the usual answer again.
    h.readAnswer.mockImplementationOnce(() => {
      throw Object.assign(new Error("forbidden"), { status: 403 });
    });
    const before = h.reads().length;
    h.realtime.queueRead(DIRECT, 400);
    await h.clock.advance(60_000);
    // One attempt in a whole minute: a refused read is not repeated by the clock alone.
    expect(h.reads().length).toBe(before + 1);
    // Plays the page being shown again. visible was true all along, so it is the listener call
    // itself that wakes the read.
    for (const listener of h.page.visibility) listener();
    await settle();
    expect(h.reads().length).toBe(before + 2);
  });
});
