/*
 * Exercises the handlers from createRootSend against a root held in memory: drafts, stickers,
 * voice clips, cards and favourites, and the effect that owns the outbox controller. The handlers
 * read state through `current` and change it through `patch`; the tests then inspect that state,
 * the shared slot and the fake controllers. Several cases hold a reply back with a deferred
 * promise, change the session, chat or draft meanwhile, and only then let the handler finish.
 * Queued sends are checked on the controller's `enqueued`, voice and card sends on `apiRequest`.
 */
import { describe, expect, it, vi } from "vitest";
import type { ConversationRecord, MessageRecord, RootState } from "../../app/root-state";
import { ApiError } from "../../core/errors";
import { deferred } from "../../testing/deferred";
import { FakeController } from "../../testing/fake-outbox-controller";
import { LocalSendProblem } from "./outbox-controller";
import type { OutboxProgress } from "./outbox-types";
import { MUTED_SELF_TEXT } from "./send-block";
import {
  committedRecord,
  createRootSend,
  draftJobs,
  freshSendQueueSlot,
  type OutboxOpenContext,
  type RootSendCells,
} from "./send-handlers";
import {
  CARD_DIRECT_ONLY_TEXT,
  CONVERSATION_GONE_TEXT,
  OPEN_CHAT_FIRST_TEXT,
  OUTBOX_PAUSED_TEXT,
  PICK_CONVERSATION_TEXT,
  QUEUE_FULL_TEXT,
  SEND_BUSY_TEXT,
  SEND_UNCONFIRMED_TEXT,
  STICKER_QUEUE_FULL_TEXT,
  VOICE_BUSY_TEXT,
  VOICE_SWITCHED_TEXT,
  VOICE_UPLOAD_TEXT,
} from "./texts";

// --- fixtures -------------------------------------------------------------------------------

const DIRECT: ConversationRecord = { id: 1, kind: "direct", title: "陈立" } as ConversationRecord;
const GROUP: ConversationRecord = {
  id: 2,
  kind: "group",
  title: "周末爬山群",
  role: "member",
} as ConversationRecord;
/**
 * Differs from GROUP only in id and mute flag, so a refusal in this chat comes from the mute and
 * not from the chat's kind.
 */
const MUTED: ConversationRecord = { ...GROUP, id: 3, send_muted: 1 } as ConversationRecord;
const OTHER: ConversationRecord = { id: 4, kind: "direct", title: "王芳" } as ConversationRecord;

interface SetupOptions {
  cells?: Partial<RootSendCells>;
  withController?: boolean;
}

/**
 * Builds a signed-in root with the direct chat open and runs the outbox effect once, unless
 * `withController` is false. `cells` overrides single state fields before the handlers are made.
 */
function setup(options: SetupOptions = {}) {
  // Reassigned by every patch, so tests must call `state()` again after a change; an object read
  // earlier keeps the old values.
  let state = {
    user: { id: 7, username: "xiaoyu", displayName: "林小雨" },
    activeConversationId: DIRECT.id,
    conversations: [DIRECT, GROUP, MUTED, OTHER],
    draft: "",
    replyTo: null,
    pickedFiles: [],
    mentions: [],
    mentionAll: false,
    qiroSendIssue: null,
    sending: false,
    ...options.cells,
  } as unknown as RootState;
  // Mutable on purpose: the session functions below read it at call time, so setting `session.key`
  // in the middle of a send acts as a session change.
  const session = { key: "key-1", server: "http://127.0.0.1:8787" };
  const slot = freshSendQueueSlot();
  const controllers: FakeController[] = [];
  const receive = vi.fn();
  const hide: (() => void)[] = [];
  const show: (() => void)[] = [];
  let ids = 0;
  const deps = {
    slot,
    current: () => state,
    // Accepts both patch forms: a function receives the whole state and returns its replacement,
    // while an object is merged over the current fields.
    patch: (change: Partial<RootState> | ((s: RootState) => RootState)) => {
      state = typeof change === "function" ? change(state) : { ...state, ...change };
    },
    session: {
      guardKey: () => session.key,
      sessionKey: () => session.key,
      serverOrigin: () => session.server,
    },
    // Keeps each controller it opens, so tests can count them and can still drive one after it has
    // been stopped.
    openController: (context: OutboxOpenContext) => {
      const controller = new FakeController(context);
      controllers.push(controller);
      return controller;
    },
    apiRequest: vi.fn(async (_path: string, _method?: string, _body?: unknown): Promise<unknown> => ({})),
    // Hands out the merge function instead of being it, so assertions go on the inner `receive`
    // spy.
    receiveMessage: () => receive,
    loadRoster: vi.fn(async () => undefined),
    reportError: vi.fn(),
    showError: vi.fn(),
    clearToast: vi.fn(),
    rerender: vi.fn(),
    // Only collects the callbacks, and tests fire them through `hide` and `show`. The returned
    // cleanup does nothing, so they stay callable after the effect ends.
    watchPage: (onHide: () => void, onShow: () => void) => {
      hide.push(onHide);
      show.push(onShow);
      return () => undefined;
    },
    // Counts up within one setup, which gives distinct and repeatable ids.
    uuid: () => {
      ids += 1;
      return `uuid-${ids}`;
    },
    // Wraps the blob itself instead of building FormData, so a test can compare the upload body
    // with the clip's file directly.
    makeForm: (file: Blob) => ({ form: file }),
    originSocket: () => null,
  };
  const send = createRootSend(deps as never);
  let stop: (() => void) | null = null;
  // The effect returns its cleanup, which `stop` runs later just as the end of a React effect
  // would.
  if (options.withController !== false) stop = send.outboxEffect();
  return {
    send,
    deps,
    slot,
    session,
    controllers,
    receive,
    hide,
    show,
    state: () => state,
    set: (change: Partial<RootState>) => deps.patch(change),
    // The newest controller opened, even if it has been stopped. The cast hides the undefined that
    // comes back when none was opened.
    controller: () => controllers.at(-1) as FakeController,
    stop: () => stop?.(),
  };
}

const file = (name: string, type: string) => new File(["x"], name, { type });

// --- the outbox effect ----------------------------------------------------------------------

describe("outboxEffect", () => {
  it("makes one started controller for the signed-in account and puts it in the slot", () => {
    const t = setup();
    const controller = t.controller();
    // The account id is the user's numeric id 7 turned into a string, and the token is the session
    // key.
    expect(controller.context.outboxSession).toEqual({
      accountId: "7",
      server: "http://127.0.0.1:8787",
      token: "key-1",
    });
    expect(t.slot.controller).toBe(controller);
    expect(controller.start).toHaveBeenCalledTimes(1);
  });

  it("makes nothing without a signed-in user, and stops the previous account's controller", () => {
    const t = setup();
    const first = t.controller();
    t.set({ user: null });
    // A state patch does not re-run effects here, so the test calls the effect again to play the
    // change of user.
    t.send.outboxEffect();
    expect(first.stop).toHaveBeenCalled();
    expect(t.slot.controller).toBeNull();
    // Still one, so the second run opened no controller for the signed-out state.
    expect(t.controllers).toHaveLength(1);
  });

  it("stops and forgets the controller when the effect ends, and re-renders without its rows", () => {
    const t = setup();
    const controller = t.controller();
    // Seeded so that the later size of 0 proves the cleanup emptied the map.
    t.slot.uploadProgress.set("c1", 0.5);
    t.stop();
    expect(controller.stop).toHaveBeenCalled();
    expect(t.slot.controller).toBeNull();
    expect(t.slot.uploadProgress.size).toBe(0);
    expect(t.deps.rerender).toHaveBeenCalled();
  });

  it("raises the queue revision on every notification and shows the storage problem", () => {
    const t = setup();
    const problem = new LocalSendProblem(new Error("quota"), "write");
    t.controller().notify({ storageError: problem });
    // The revision counts notifications, not problems: the clean one below raises it to 2 while it
    // removes the issue.
    expect(t.send.outboxRevision()).toBe(1);
    expect(t.state().qiroSendIssue).toBe(problem);
    t.controller().notify({ storageError: null });
    expect(t.send.outboxRevision()).toBe(2);
    expect(t.state().qiroSendIssue).toBeNull();
  });

  it("keeps a paused queue's notice up through clean notifications", () => {
    const t = setup();
    const paused = Object.assign(new Error("当前页面需要刷新后才能发送"), { code: "OUTBOX_SESSION_CHANGED" });
    // This issue arrives through the controller's context and not through a storage error, so a
    // notification without a storage error must not wipe it.
    t.controller().context.setSendIssue(paused);
    t.controller().notify({ running: false });
    expect(t.state().qiroSendIssue).toBe(paused);
  });

  it("keeps upload fractions by client id and drops them once the file is uploaded", () => {
    const t = setup();
    const report = t.controller().onProgress as (progress: OutboxProgress) => void;
    report({ clientId: "c1", progress: 0.25 });
    expect(t.slot.uploadProgress.get("c1")).toBe(0.25);
    report({ clientId: "c1", progress: 1, fileId: "f1" });
    // The report with a file id removes the entry instead of storing fraction 1, yet it still
    // counts as a change: the revision is 2 after the two reports.
    expect(t.slot.uploadProgress.has("c1")).toBe(false);
    expect(t.send.outboxRevision()).toBe(2);
  });

  it("ignores reports, issues and messages of a controller that is no longer current", () => {
    const t = setup();
    // Held across the stop so that the channels back to the root can be used late: progress,
    // notifications, send issues and committed messages.
    const old = t.controller();
    t.stop();
    old.onProgress?.({ clientId: "c1", progress: 0.5 });
    old.notify({ storageError: new LocalSendProblem(null) });
    old.context.setSendIssue(new Error("x"));
    old.context.receiveMessage({ id: 5, conversationId: 1 }, true);
    expect(t.slot.uploadProgress.size).toBe(0);
    expect(t.state().qiroSendIssue).toBeNull();
    expect(t.receive).not.toHaveBeenCalled();
  });

  it("shows a failed start as the send issue", async () => {
    const t = setup({ withController: false });
    const problem = new LocalSendProblem(new Error("blocked"));
    const failing = deferred<void>();
    // Replaced before the effect runs, which is why this setup starts without a controller;
    // otherwise the default fake would already have been opened.
    t.deps.openController = (context: OutboxOpenContext) => {
      const controller = new FakeController(context);
      controller.startResult = failing.promise;
      t.controllers.push(controller);
      return controller;
    };
    t.send.outboxEffect();
    failing.reject(problem);
    // The rejection reaches the handler in a later microtask, so the check is repeated until the
    // issue appears.
    await vi.waitFor(() => expect(t.state().qiroSendIssue).toBe(problem));
  });

  it("hands the transport's committed message to the root as the user's own, with a numeric id", () => {
    const t = setup();
    const { context } = t.controller();
    context.receiveMessage({ id: "41", conversationId: 1, clientId: "c1" }, true);
    // An id that cannot become a number is dropped, so `receive` is expected once although two
    // messages were handed over.
    context.receiveMessage({ id: "not-an-id", conversationId: 1 }, true);
    expect(t.receive).toHaveBeenCalledTimes(1);
    expect(t.receive).toHaveBeenCalledWith(expect.objectContaining({ id: 41, clientId: "c1" }), {
      ownSend: true,
    });
  });

  it("reads the live session for the transport's checks: user id, server and session key", () => {
    const t = setup();
    const { context } = t.controller();
    // Changed after the controller was opened: the live session must report key-2, although the
    // context was created under key-1. The account id comes back as the number 7 here, not as the
    // string used in `outboxSession`.
    t.session.key = "key-2";
    expect(context.liveSession()).toEqual({ accountId: 7, server: "http://127.0.0.1:8787", token: "key-2" });
  });

  it("stops when the page goes and starts again when it comes back from the cache", () => {
    const t = setup();
    t.hide[0]?.();
    expect(t.controller().stop).toHaveBeenCalledTimes(1);
    t.show[0]?.();
    // One start came from setup's effect and the second from the page being shown again, on the
    // same controller.
    expect(t.controller().start).toHaveBeenCalledTimes(2);
  });
});

// --- drafts ---------------------------------------------------------------------------------

describe("draftJobs", () => {
  const reply = { id: 31, conversationId: 1 } as MessageRecord;
  // The spaces around the text are deliberate: a job's body must keep them as typed.
  const parts = { conversationId: 1, text: " 看这几张 ", replyTo: reply, mentions: [8], mentionAll: true };
  // Shared by the cases of this block, so ids depend on the order of the tests. The assertions
  // therefore compare generated ids with each other and not with fixed strings.
  let n = 0;
  const uuid = () => {
    n += 1;
    return `id-${n}`;
  };

  it("makes one text job with the untrimmed text, the reply and the mentions", () => {
    // The text job takes over the given `textClientId` instead of a fresh id, which lets a
    // repeated send be recognised as the same message.
    expect(draftJobs({ ...parts, files: [], textClientId: "t-1" }, uuid)).toEqual([
      {
        conversationId: 1,
        kind: "text",
        body: " 看这几张 ",
        clientId: "t-1",
        replyTo: 31,
        mentions: [8],
        mentionAll: true,
      },
    ]);
  });

  it("makes three JPEGs one album with caption, reply and mentions on the first only", () => {
    // The second file has its extension and type in capitals, so the album rule has to ignore
    // case.
    const files = [file("a.jpg", "image/jpeg"), file("b.JPG", "IMAGE/JPEG"), file("c.jpg", "image/jpeg")];
    const jobs = draftJobs({ ...parts, files }, uuid);
    const albumId = jobs[0]?.albumId;
    expect(albumId).toBeTruthy();
    expect(jobs.map((j) => [j.albumId, j.albumIndex, j.albumCount])).toEqual([
      [albumId, 0, 3],
      [albumId, 1, 3],
      [albumId, 2, 3],
    ]);
    // Only index 0 carries the caption, reply and mentions, so a three-picture album does not
    // repeat them three times.
    expect(jobs.map((j) => [j.body, j.replyTo, j.mentions, j.mentionAll])).toEqual([
      [" 看这几张 ", 31, [8], true],
      ["", undefined, [], false],
      ["", undefined, [], false],
    ]);
    // Album members share `albumId` but need separate client ids, because each one is queued as a
    // job of its own.
    expect(new Set(jobs.map((j) => j.clientId)).size).toBe(3);
    expect(jobs.map((j) => [j.file, j.fileName, j.mime])).toEqual(files.map((f) => [f, f.name, f.type]));
  });

  it.each([
    ["a JPEG with a GIF", [file("a.jpg", "image/jpeg"), file("b.gif", "image/gif")], ["image", "image"]],
    ["a picture with a video", [file("a.png", "image/png"), file("b.mp4", "video/mp4")], ["image", "video"]],
    ["one picture", [file("a.webp", "image/webp")], ["image"]],
  ])("sends %s as separate messages without album", (_label, files, kinds) => {
    // Each row lacks something the album above had: a GIF or a video stands among the files, or
    // there is just one picture.
    const jobs = draftJobs({ ...parts, files }, uuid);
    expect(jobs.map((j) => j.kind)).toEqual(kinds);
    expect(jobs.every((j) => j.albumId === undefined)).toBe(true);
  });
});

describe("sendDraft", () => {
  it.each<[string, Partial<RootSendCells>, boolean]>([
    ["without an open conversation", { activeConversationId: null, draft: "你好" }, false],
    ["with a blank draft and no files", { draft: "  \n " }, false],
    ["while the single-send lock is held", { draft: "你好" }, true],
  ])("does nothing %s", async (_label, cells, locked) => {
    const t = setup({ cells });
    // Set after setup and before the call, as if another send were already running.
    t.slot.singleSendLock = locked;
    await t.send.sendDraft();
    expect(t.controller().enqueued).toHaveLength(0);
    // These cases end silently: nothing is queued and no error is shown to the user.
    expect(t.deps.showError).not.toHaveBeenCalled();
  });

  it("shows the blocked reason of a muted group as a toast", async () => {
    const t = setup({ cells: { activeConversationId: MUTED.id, draft: "大家好" } });
    await t.send.sendDraft();
    expect(t.deps.showError).toHaveBeenCalledWith(MUTED_SELF_TEXT);
    expect(t.controller().enqueued).toHaveLength(0);
  });

  it.each([
    ["no controller", null, "暂时无法读取发送记录，请重新检查"],
    [
      "a stopped controller with a storage problem",
      new LocalSendProblem(null, "write"),
      "暂时无法保存待发送消息，请先别关闭页面",
    ],
    ["a stopped controller without one", undefined, OUTBOX_PAUSED_TEXT],
  ])("puts %s into the send issue", async (label, storageError, text) => {
    const t = setup({ cells: { draft: "你好" } });
    // Stopping runs the effect's cleanup and empties the slot. The other rows keep the controller
    // in place and change only what its snapshot reports.
    if (label === "no controller") t.stop();
    else t.controller().snapshot = { ...t.controller().snapshot, running: false, storageError };
    await t.send.sendDraft();
    // The rows differ in text: a missing controller reads as unreadable send records, a write
    // problem as messages that could not be saved, and a plain stop as a paused queue.
    expect((t.state().qiroSendIssue as Error).message).toBe(text);
    expect(t.deps.showError).not.toHaveBeenCalled();
  });

  it("holds the lock and the sending flag while the batch is stored, then clears what was sent", async () => {
    const reply = { id: 31, conversationId: 1 } as MessageRecord;
    const t = setup({ cells: { draft: "你好 ", replyTo: reply, mentions: [8], mentionAll: true } });
    // Keeps the store write open, so the state during the send can be checked before it is allowed
    // to finish.
    const stored = deferred<{ accepted: never[]; rejected: never[] }>();
    t.controller().enqueueReply = () => stored.promise;
    const sending = t.send.sendDraft();
    // Checked without awaiting anything first, so the lock must be taken in the synchronous part
    // of sendDraft; a second click in the same tick then finds it held.
    expect(t.slot.singleSendLock).toBe(true);
    expect(t.state().sending).toBe(true);
    expect(t.deps.clearToast).toHaveBeenCalled();
    expect(t.controller().enqueued[0]).toEqual([
      expect.objectContaining({ kind: "text", body: "你好 ", replyTo: 31, mentions: [8], mentionAll: true }),
    ]);
    stored.resolve({ accepted: [], rejected: [] });
    await sending;
    expect(t.slot.singleSendLock).toBe(false);
    // Clearing waits for the stored batch. Before that point the draft still has to be there in
    // case the write fails.
    expect(t.state()).toMatchObject({
      sending: false,
      draft: "",
      replyTo: null,
      mentions: [],
      mentionAll: false,
    });
  });

  it("clears only the sent files from the picked ones", async () => {
    const sent = file("a.jpg", "image/jpeg");
    const later = file("b.jpg", "image/jpeg");
    const t = setup({ cells: { pickedFiles: [sent] } });
    const stored = deferred<{ accepted: never[]; rejected: never[] }>();
    t.controller().enqueueReply = () => stored.promise;
    const sending = t.send.sendDraft();
    // Adds a second file while the first is being stored; emptying the whole list afterwards would
    // lose it.
    t.set({ pickedFiles: [sent, later] });
    stored.resolve({ accepted: [], rejected: [] });
    await sending;
    expect(t.state().pickedFiles).toEqual([later]);
  });

  it.each<[string, (t: ReturnType<typeof setup>) => void]>([
    [
      "a draft edited meanwhile keeps the new text",
      (t) => {
        // The test patches the draft directly, so it also raises the version by hand. That counter
        // marks the draft as edited since the send began.
        t.slot.draftVersion += 1;
        t.set({ draft: "你好，再加一句" });
      },
    ],
    [
      "a switch to another chat leaves the draft state alone",
      (t) => t.set({ activeConversationId: OTHER.id }),
    ],
  ])("%s", async (_label, during) => {
    const t = setup({ cells: { draft: "你好", mentions: [8] } });
    const stored = deferred<{ accepted: never[]; rejected: never[] }>();
    t.controller().enqueueReply = () => stored.promise;
    const sending = t.send.sendDraft();
    during(t);
    // Read after the change and before the write finishes, so the comparison shows that finishing
    // the send alters neither field.
    const before = { draft: t.state().draft, mentions: t.state().mentions };
    stored.resolve({ accepted: [], rejected: [] });
    await sending;
    expect({ draft: t.state().draft, mentions: t.state().mentions }).toEqual(before);
    // The job keeps the conversation that was open when the send began, even if the user has moved
    // to another chat by now.
    expect(t.controller().enqueued[0]?.[0]?.conversationId).toBe(DIRECT.id);
    expect(t.state().sending).toBe(false);
  });

  it("keeps the draft and shows the queue-full toast when a job is refused", async () => {
    const t = setup({ cells: { pickedFiles: [file("a.jpg", "image/jpeg")], draft: "图" } });
    t.controller().enqueueReply = async (inputs) =>
      ({ accepted: [], rejected: [{ job: inputs[0], reason: "sticker-queue-full" }] }) as never;
    await t.send.sendDraft();
    // The refusal reason is the sticker one, yet a draft shows the general queue-full text;
    // sendSticker maps the same reason to its own text.
    expect(t.deps.showError).toHaveBeenCalledWith(QUEUE_FULL_TEXT);
    expect(t.state().draft).toBe("图");
    expect(t.state().pickedFiles).toHaveLength(1);
  });

  it("reports a storage failure and sends the unchanged text again under the same client id", async () => {
    const t = setup({ cells: { draft: "你好" } });
    const problem = new LocalSendProblem(new Error("quota"), "write");
    t.controller().enqueueReply = async () => {
      throw problem;
    };
    await t.send.sendDraft();
    // The storage failure goes to reportError, and the draft stays so that the user can send it
    // again.
    expect(t.deps.reportError).toHaveBeenCalledWith(problem);
    expect(t.state()).toMatchObject({ draft: "你好", sending: false });
    // The first write may have landed after all: the store knows the client id and refuses a copy.
    t.controller().enqueueReply = async (inputs) =>
      ({ accepted: [], rejected: [{ job: inputs[0], reason: "already-queued" }] }) as never;
    await t.send.sendDraft();
    // The fake records the failed call as well, so both attempts can be compared.
    const [first, second] = t.controller().enqueued;
    expect(second?.[0]?.clientId).toBe(first?.[0]?.clientId);
    expect(t.deps.showError).not.toHaveBeenCalled();
    // An already queued job counts as sent and not as refused: the draft is cleared and no toast
    // appears.
    expect(t.state().draft).toBe("");
    // The id is given up once the text is sent; keeping it would make the next message look like a
    // copy of this one.
    expect(t.slot.textSendClientId).toBeNull();
  });

  it("lets go of the lock and the sending flag when the session key changes under the same user", async () => {
    const t = setup({ cells: { draft: "你好" } });
    const stored = deferred<{ accepted: never[]; rejected: never[] }>();
    t.controller().enqueueReply = () => stored.promise;
    const sending = t.send.sendDraft();
    // The user in the state stays the same and only the key changes, so comparing user ids alone
    // would not notice the new session.
    t.session.key = "key-2";
    stored.reject(new LocalSendProblem(null, "write"));
    await sending;
    expect(t.slot.singleSendLock).toBe(false);
    expect(t.state().sending).toBe(false);
    expect(t.state().draft).toBe("你好");
    // The failure belongs to the old session, so it is not reported in the new one, while the lock
    // and flag are still released.
    expect(t.deps.reportError).not.toHaveBeenCalled();
  });

  it("never lets go of a lock that a newer send took after the sign-out reset", async () => {
    const t = setup({ cells: { draft: "旧账号的消息" } });
    const stored = deferred<{ accepted: never[]; rejected: never[] }>();
    t.controller().enqueueReply = () => stored.promise;
    const old = t.send.sendDraft();
    // The reset clears the lock; the next account's voice clip takes it.
    t.slot.singleSendLock = false;
    t.set({ user: { id: 8 } as never, sending: false });
    // A request that never settles keeps the voice send running, and with it the lock, until the
    // test ends.
    t.deps.apiRequest.mockReturnValue(new Promise(() => undefined));
    void t.send.sendVoice({ file: new Blob(["v"]), clientId: "v-1", fileId: "f" });
    stored.resolve({ accepted: [], rejected: [] });
    await old;
    // The old send has finished by now. Had it simply set the lock to false, a third send could
    // start beside the voice clip.
    expect(t.slot.singleSendLock).toBe(true);
    expect(t.state().sending).toBe(true);
  });
});

// --- stickers -------------------------------------------------------------------------------

describe("sendSticker", () => {
  const sticker = file("smile.png", "image/png");

  it("queues one sticker job without taking the lock", async () => {
    const t = setup();
    await t.send.sendSticker(sticker);
    // The input carries no client id, since the queue gives a job a fresh one when it is absent.
    expect(t.controller().enqueued[0]).toEqual([
      {
        conversationId: DIRECT.id,
        kind: "sticker",
        body: "",
        file: sticker,
        fileName: "smile.png",
        mime: "image/png",
      },
    ]);
    expect(t.state().sending).toBe(false);
  });

  it.each<[string, (t: ReturnType<typeof setup>) => void, string]>([
    ["without an open chat", (t) => t.set({ activeConversationId: null }), OPEN_CHAT_FIRST_TEXT],
    ["without a controller", (t) => t.stop(), OPEN_CHAT_FIRST_TEXT],
    ["while a draft send holds the lock", (t) => (t.slot.singleSendLock = true), SEND_BUSY_TEXT],
    ["in a group where the user is muted", (t) => t.set({ activeConversationId: MUTED.id }), MUTED_SELF_TEXT],
  ])("refuses %s with a toast", async (_label, arrange, text) => {
    const t = setup();
    arrange(t);
    await t.send.sendSticker(sticker);
    expect(t.deps.showError).toHaveBeenCalledWith(text);
    // Looks through all controllers instead of the current one, because one row has stopped its
    // controller.
    expect(t.controllers.flatMap((c) => c.enqueued)).toHaveLength(0);
  });

  it("shows a stopped queue in the send issue, not as a toast", async () => {
    const t = setup();
    t.controller().snapshot = { ...t.controller().snapshot, running: false };
    await t.send.sendSticker(sticker);
    // A stopped queue lasts until something restarts it, so it is expected in the standing send
    // issue, whereas the refusals above are toasts.
    expect((t.state().qiroSendIssue as Error).message).toBe(OUTBOX_PAUSED_TEXT);
    expect(t.deps.showError).not.toHaveBeenCalled();
  });

  it("shows the sticker-queue-full toast for a refused sticker", async () => {
    const t = setup();
    t.controller().enqueueReply = async (inputs) =>
      ({ accepted: [], rejected: [{ job: inputs[0], reason: "sticker-queue-full" }] }) as never;
    await t.send.sendSticker(sticker);
    expect(t.deps.showError).toHaveBeenCalledWith(STICKER_QUEUE_FULL_TEXT);
  });
});

// --- voice clips ----------------------------------------------------------------------------

describe("sendVoice", () => {
  // The defaults are the server's answer to clip v-1 in the direct chat. A case overrides one
  // field to make the reply wrong in just that respect, and the string id also tests the
  // conversion to a number.
  const voiceReply = (fields: Record<string, unknown> = {}) => ({
    id: "90",
    conversationId: DIRECT.id,
    clientId: "v-1",
    fileId: "f-1",
    type: "voice",
    ...fields,
  });

  // Answers the upload path with file id f-1 and leaves any other request to `post`, so a case can
  // fail the message without touching the upload.
  function voiceServer(t: ReturnType<typeof setup>, post: () => Promise<unknown>) {
    t.deps.apiRequest.mockImplementation(async (path: string) => {
      if (path.includes("/files?voice=1")) return { id: "f-1" };
      return post();
    });
  }

  it("uploads the clip, posts it under its client id and merges the reply as own", async () => {
    const t = setup();
    voiceServer(t, async () => voiceReply());
    const clip = { file: new Blob(["v"]), clientId: "v-1" };
    await t.send.sendVoice(clip, () => true);
    // The order matters: the message needs the file id that only the upload returns.
    expect(t.deps.apiRequest.mock.calls.map((c) => [c[0], c[2]])).toEqual([
      ["/conversations/1/files?voice=1", { form: clip.file }],
      ["/messages", { conversationId: 1, body: "", fileId: "f-1", clientId: "v-1" }],
    ]);
    expect(t.receive).toHaveBeenCalledWith(expect.objectContaining({ id: 90, type: "voice" }), {
      ownSend: true,
    });
    expect(t.state().sending).toBe(false);
  });

  it("retries a clip whose post failed without uploading it again", async () => {
    const t = setup();
    let posts = 0;
    voiceServer(t, async () => {
      posts += 1;
      if (posts === 1) throw new Error("暂时无法发送");
      return voiceReply();
    });
    // The same clip object goes into both calls, which gives the second one the chance to reuse
    // the finished upload.
    const clip = { file: new Blob(["v"]), clientId: "v-1" };
    await expect(t.send.sendVoice(clip, () => true)).rejects.toThrow("暂时无法发送");
    // The failed post must release the lock, or the retry below would be refused as busy.
    expect(t.slot.singleSendLock).toBe(false);
    await t.send.sendVoice(clip, () => true);
    const uploads = t.deps.apiRequest.mock.calls.filter((c) => String(c[0]).includes("voice=1"));
    // Two sends but one upload: the retry repeats only the message post, under the same client id.
    expect(uploads).toHaveLength(1);
  });

  it.each<[string, (t: ReturnType<typeof setup>) => void, () => Promise<unknown>, string]>([
    [
      "the chat switched during the upload",
      (t) => t.set({ activeConversationId: OTHER.id }),
      async () => voiceReply(),
      VOICE_SWITCHED_TEXT,
    ],
    [
      "the session changed during the upload",
      (t) => (t.session.key = "key-2"),
      async () => voiceReply(),
      VOICE_SWITCHED_TEXT,
    ],
    [
      "the conversation left the list",
      (t) => t.set({ conversations: [GROUP] }),
      async () => voiceReply(),
      CONVERSATION_GONE_TEXT,
    ],
    [
      "the reply is not this clip",
      () => undefined,
      async () => voiceReply({ clientId: "other" }),
      SEND_UNCONFIRMED_TEXT,
    ],
    [
      "the reply is no voice message",
      () => undefined,
      async () => voiceReply({ type: "text" }),
      SEND_UNCONFIRMED_TEXT,
    ],
  ])("fails when %s", async (_label, during, post, text) => {
    const t = setup();
    t.deps.apiRequest.mockImplementation(async (path: string) => {
      if (!path.includes("voice=1")) return post();
      // Runs inside the upload request, after the opening checks have passed, so the handler has
      // to check again once the upload returns.
      during(t);
      return { id: "f-1" };
    });
    await expect(t.send.sendVoice({ file: new Blob(["v"]), clientId: "v-1" }, () => true)).rejects.toThrow(
      text,
    );
    // None of these failures may merge a message, including the two rows where the server did
    // answer the post with a reply that does not fit.
    expect(t.receive).not.toHaveBeenCalled();
  });

  it("fails an upload reply without id", async () => {
    const t = setup();
    // Every request resolves to an empty object, so the upload itself succeeds as a request but
    // names no file to post.
    t.deps.apiRequest.mockResolvedValue({});
    await expect(t.send.sendVoice({ file: new Blob(["v"]), clientId: "v-1" })).rejects.toThrow(
      VOICE_UPLOAD_TEXT,
    );
  });

  it.each<[string, (t: ReturnType<typeof setup>) => void, () => boolean, string]>([
    ["while another send holds the lock", (t) => (t.slot.singleSendLock = true), () => true, VOICE_BUSY_TEXT],
    ["from a recorder that is no longer current", () => undefined, () => false, VOICE_SWITCHED_TEXT],
    [
      "into a group where the user is muted",
      (t) => t.set({ activeConversationId: MUTED.id }),
      () => true,
      MUTED_SELF_TEXT,
    ],
  ])("refuses a clip %s before any request", async (_label, arrange, isCurrent, text) => {
    const t = setup();
    arrange(t);
    await expect(t.send.sendVoice({ file: new Blob(["v"]), clientId: "v-1" }, isCurrent)).rejects.toThrow(
      text,
    );
    // The refusal comes before the upload, so a refused clip leaves no file behind on the server.
    expect(t.deps.apiRequest).not.toHaveBeenCalled();
  });
});

// --- contact cards and favourites -------------------------------------------------------------

describe("sendCardOrFavorite", () => {
  it("posts the path with the open chat's id and merges the reply as own", async () => {
    const t = setup();
    t.deps.apiRequest.mockResolvedValue({ id: 12, conversationId: 1, type: "contact-card" });
    await t.send.sendCardOrFavorite("/messages/contact-card", { userId: 8, clientId: "k-1" });
    // The caller passes no conversation id; the handler adds the open chat's id to the body it was
    // given.
    expect(t.deps.apiRequest).toHaveBeenCalledWith("/messages/contact-card", "POST", {
      userId: 8,
      clientId: "k-1",
      conversationId: 1,
    });
    expect(t.receive).toHaveBeenCalledWith(expect.objectContaining({ id: 12 }), { ownSend: true });
  });

  it.each<[string, Partial<RootSendCells>, string, string]>([
    ["no open chat", { activeConversationId: null }, "/favorites/3/send", PICK_CONVERSATION_TEXT],
    [
      "a chat missing from the list",
      { activeConversationId: 99 },
      "/favorites/3/send",
      PICK_CONVERSATION_TEXT,
    ],
    [
      "a contact card into a group",
      { activeConversationId: GROUP.id },
      "/messages/contact-card",
      CARD_DIRECT_ONLY_TEXT,
    ],
    ["a muted group", { activeConversationId: MUTED.id }, "/favorites/3/send", MUTED_SELF_TEXT],
  ])("refuses %s", async (_label, cells, path, text) => {
    // GROUP carries no mute flag, so the contact-card row is refused for the chat's kind and not
    // for a mute.
    const t = setup({ cells });
    await expect(t.send.sendCardOrFavorite(path, { clientId: "k-1" })).rejects.toThrow(text);
    expect(t.deps.apiRequest).not.toHaveBeenCalled();
  });

  it("reloads the lists when the peer's account is disabled, and passes the failure on", async () => {
    const t = setup();
    const disabled = new ApiError("对方账号已停用", { code: "PEER_DISABLED", status: 403 } as never);
    disabled.code = "PEER_DISABLED";
    t.deps.apiRequest.mockRejectedValue(disabled);
    // Compares by identity: the caller must get the original error and not a wrapped copy, even
    // though the lists are reloaded on the way.
    await expect(t.send.sendCardOrFavorite("/favorites/3/send", { clientId: "k-1" })).rejects.toBe(disabled);
    expect(t.deps.loadRoster).toHaveBeenCalledTimes(1);
  });

  it("drops the reply of a session that changed meanwhile", async () => {
    const t = setup();
    t.deps.apiRequest.mockImplementation(async () => {
      // Changes the key while the request is running, so the reply arrives in a different session
      // from the one that asked.
      t.session.key = "key-2";
      return { id: 12, conversationId: 1 };
    });
    // Unlike a voice clip, whose session change rejects, this call resolves and merely leaves the
    // reply unmerged.
    await t.send.sendCardOrFavorite("/favorites/3/send", { clientId: "k-1" });
    expect(t.receive).not.toHaveBeenCalled();
  });
});

describe("committedRecord", () => {
  // The twenty-digit id lies above 2^53 - 1, where neighbouring integers can no longer be told
  // apart, so the whole record is dropped instead of carrying a rounded id.
  it.each([
    ["digits become a number", { id: "17", conversationId: "2" }, { id: 17, conversationId: 2 }],
    ["a number stays", { id: 17, conversationId: 2 }, { id: 17, conversationId: 2 }],
    ["an id beyond safe integers gives nothing", { id: "99999999999999999999" }, null],
    ["no object gives nothing", "ok", null],
  ])("%s", (_label, reply, expected) => {
    expect(committedRecord(reply)).toEqual(expected);
  });
});
