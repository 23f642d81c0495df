/*
 * Exercises conversation navigation against a fake root: opening a chat, changing its list state,
 * starting a direct chat, showing its info, and the pure helpers behind these. `setup` builds a
 * plain state object plus mocked dependencies, and a test scripts server replies by method and
 * path before calling the navigation. Requests are logged in order, so tests can prove that a step
 * was not sent as well as what was. Races are staged with deferred replies: start a call, change
 * the session, view or open chat, then release the reply and check what still took effect. State,
 * counters and the busy set live in one `setup` result, so every navigation built from it shares
 * them.
 */
import { describe, expect, it, vi } from "vitest";
import type { ConversationRecord, ListStateRecord } from "../core/conversation-list";
import type { MessageRecord } from "../core/messages";
import {
  chatSwitchCells,
  createConversationNavigation,
  createCounter,
  hasUnsentContent,
  type ListAction,
  listStateOutcome,
} from "./conversation-navigation";
import { initialRootState, type RootState } from "./root-state";
import { DELETE_QUESTION, DISCARD_NOTE, HIDE_QUESTION, OPEN_FAILED_TEXT } from "./texts";

const ME = 7;

/**
 * The default row has list version 1 and leaves `hidden` unset, so a test that expects an
 * untouched row compares against `undefined`, not 0.
 */
function row(id: number, extra: Partial<ConversationRecord> = {}): ConversationRecord {
  return { id, kind: "direct", title: `会话${id}`, lastMessageId: 10, listVersion: 1, ...extra };
}

/**
 * The default version is 2, one above the default of `row`, so a reply built here counts as newer
 * than the row it is merged into. A test about stale records has to set `listVersion` itself.
 */
function listState(conversationId: number, extra: Partial<ListStateRecord> = {}): ListStateRecord {
  return {
    conversationId,
    hidden: 0,
    hiddenThrough: 0,
    clearedThrough: 0,
    listVersion: 2,
    lastRead: 0,
    ...extra,
  };
}

/** A message as the loader and the cells both hold it. */
function message(id: number, conversationId = 1): MessageRecord & Record<string, unknown> {
  return { id, conversationId, senderId: 9, type: "text", body: `m${id}`, createdAt: "2026-01-01T00:00:00Z" };
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * Lets a test hold a request open and settle it at a chosen moment. The promise executor runs
 * synchronously, so both functions are assigned before they are returned, which is what the `!`
 * declarations rely on.
 */
function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * `unknown` absorbs the other members, so the type checker accepts anything here. The kind of
 * answer is decided at run time in `apiRequest`, where any object with a `promise` property is
 * treated as a deferred.
 */
type Answer = unknown | Deferred<unknown> | Error;

/**
 * The navigation over a plain state object. Requests answer from `answers` by "METHOD path"
 * (a deferred waits for the test, an Error rejects); unknown requests answer a list state.
 */
function setup(
  options: { rows?: ConversationRecord[]; open?: number | null; cells?: Partial<RootState> } = {},
) {
  // `cells` is spread last and so wins over `rows` and `open`. `openRef` below reads only `open`,
  // so set the open conversation through that option or the state and the ref will start out
  // different.
  let state: RootState = {
    ...initialRootState({ online: true, theme: "auto", joinToken: "", notificationsEnabled: false }),
    conversations: options.rows ?? [row(1), row(2)],
    activeConversationId: options.open ?? null,
    ...options.cells,
  };
  // Filled before an answer is looked up, so requests that fail or are still pending are logged
  // too.
  const calls: { method: string; path: string; body?: unknown }[] = [];
  const answers = new Map<string, Answer[]>();
  let sessionKey = "s1";
  const openRef = { current: options.open ?? null };
  // Stands in for the stored list states: `applyListState` writes it and `knownListState` reads it
  // back. Applying a record here does not touch `conversations`, so a row changes only when the
  // navigation patches it.
  const knownStates = new Map<number, ListStateRecord>();
  const applied: ListStateRecord[] = [];
  const deps = {
    current: () => state,
    patch: vi.fn((change: Partial<RootState> | ((s: RootState) => RootState)) => {
      // Each patch replaces the state object instead of mutating it, so a value taken from
      // `current()` before an await is a snapshot and does not show later changes.
      state = typeof change === "function" ? change(state) : { ...state, ...change };
    }),
    apiRequest: vi.fn(async (path: string, method = "GET", body?: unknown) => {
      calls.push({ method, path, body });
      const queue = answers.get(`${method} ${path}`);
      // With several answers queued, each request takes the next one and the last stays for all
      // further requests: a queue of A, B answers A, B, B.
      const answer = queue && queue.length > 1 ? queue.shift() : queue?.[0];
      // Thrown inside an async function, so the caller sees a rejected promise rather than a
      // synchronous throw.
      if (answer instanceof Error) throw answer;
      if (answer && typeof answer === "object" && "promise" in answer)
        return (answer as Deferred<unknown>).promise;
      if (answer !== undefined) return answer;
      // The default reply takes its conversation id from the path, so
      // `/conversations/5/list-state` answers with a record for 5. A path of another shape gives
      // id 0, so tests that read the list or details script their own answer.
      const id = Number(/\/conversations\/(\d+)\/list-state/.exec(path)?.[1] ?? 0);
      return listState(id);
    }) as unknown as <T>(path: string, method?: string, body?: unknown) => Promise<T>,
    confirm: vi.fn(async (_question: string) => true),
    runBusy: vi.fn(async (operation: () => unknown) => {
      try {
        await operation();
      } catch (error) {
        // Errors are collected, not rethrown, so a failing operation run through `runBusy` leaves
        // the outer call resolved. Tests look in `busyErrors` for the failure.
        busyErrors.push(error);
      }
    }),
    loadRoster: vi.fn(async () => undefined),
    guardKey: () => sessionKey,
    serverOrigin: () => "http://127.0.0.1",
    navigationGeneration: createCounter(),
    contactIntent: createCounter(),
    rosterGeneration: createCounter(),
    listStateBusy: new Set<number>(),
    openConversationRef: openRef,
    pendingFriendSearch: { current: null as number | null },
    applyListState: vi.fn((record: ListStateRecord) => {
      applied.push(record);
      knownStates.set(record.conversationId, record);
    }),
    knownListState: (id: number) => knownStates.get(id),
    userId: () => ME,
    singleSendLocked: vi.fn(() => false),
    scrollToBottom: vi.fn(),
    returnToLatest: vi.fn(async () => undefined),
    captureMentions: vi.fn(),
    openFriendProfile: undefined as ((friend: unknown) => unknown) | undefined,
  };
  const busyErrors: unknown[] = [];
  // Builds a new navigation on each call over the same `deps`. Tests that overlap two calls keep
  // one instance, as the app would, and a dependency that has to differ is set before this is
  // called.
  const nav = () => createConversationNavigation(deps);
  return {
    deps,
    nav,
    calls,
    applied,
    busyErrors,
    state: () => state,
    answer(key: string, ...values: Answer[]) {
      answers.set(key, values);
    },
    // The navigation sees a session only as the value of `guardKey`, so changing the string is
    // enough to make work begun under the old key stale.
    signOut() {
      sessionKey = "s2";
    },
    // Bodies are compared as JSON text, so the order of the keys in a request body matters to the
    // expectations.
    posted: () => calls.filter((c) => c.method === "POST").map((c) => `${c.path} ${JSON.stringify(c.body)}`),
  };
}

describe("openConversation", () => {
  it("opens a listed row: the cells of an open chat, the stage at the bottom, no list read", async () => {
    const t = setup({ cells: { tab: "contacts", modal: "add-friend" } });
    await t.nav().openConversation(2);
    expect(t.state()).toMatchObject({ activeConversationId: 2, chatOpen: true, tab: "chats", modal: "" });
    expect(t.deps.openConversationRef.current).toBe(2);
    expect(t.deps.scrollToBottom).toHaveBeenCalled();
    expect(t.deps.captureMentions).toHaveBeenCalledWith(2);
    // The row is listed, direct, not hidden and not marked unread, so the open needs no request at
    // all: neither a list read, nor a show, nor a mark-read.
    expect(t.calls).toEqual([]);
    expect(t.deps.loadRoster).not.toHaveBeenCalled();
  });

  // An unread count alone sends nothing from here: the third row has `unread: 3` and still expects
  // no request, while `manualUnread: 1` on an otherwise equal direct chat does send one.
  it.each([
    ["a group always", row(1, { kind: "group" }), true],
    ["a direct chat marked unread by hand", row(1, { manualUnread: 1 }), true],
    ["a direct chat with unread messages only", row(1, { unread: 3 }), false],
  ])("sends mark-read for %s: %s", async (_name, entry, sent) => {
    const t = setup({ rows: [entry] });
    await t.nav().openConversation(1);
    // The open does not wait for mark-read, so this gives the reply a turn to reach
    // `applyListState` before the check.
    await Promise.resolve();
    expect(t.posted()).toEqual(sent ? ['/conversations/1/list-state {"action":"mark-read"}'] : []);
    if (sent) expect(t.applied.map((r) => r.conversationId)).toEqual([1]);
  });

  it("ignores a failed mark-read and drops its reply after a session change", async () => {
    const failing = setup({ rows: [row(1, { kind: "group" })] });
    failing.answer("POST /conversations/1/list-state", new Error("offline"));
    await expect(failing.nav().openConversation(1)).resolves.toBeUndefined();

    const late = setup({ rows: [row(1, { kind: "group" })] });
    const reply = deferred();
    late.answer("POST /conversations/1/list-state", reply);
    // This resolves while the mark-read reply is still pending, which shows that opening does not
    // depend on it. The session key then changes before the reply is released, so the reply
    // belongs to the old session.
    await late.nav().openConversation(1);
    late.signOut();
    reply.resolve(listState(1));
    await reply.promise;
    await Promise.resolve();
    expect(late.applied).toEqual([]);
  });

  it("shows a hidden row on the server first, then opens it", async () => {
    const t = setup({ rows: [row(1, { hidden: 1 })] });
    await t.nav().openConversation(1);
    expect(t.posted()).toEqual(['/conversations/1/list-state {"action":"show"}']);
    expect(t.applied).toHaveLength(1);
    expect(t.state().activeConversationId).toBe(1);
  });

  it("reads the list for an unknown row, puts it first with its known list state and reloads the roster", async () => {
    const t = setup({ rows: [row(1)] });
    // The list still reports row 5 as hidden at version 1, and the show that follows answers
    // hidden 0 at version 2. The merged row must therefore end with 0, although `applyListState`
    // in this setup does not update rows.
    t.answer("GET /conversations", [row(1), row(5, { hidden: 1, lastMessageId: 4, listVersion: 1 })]);
    await t.nav().openConversation(5);
    expect(t.calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      "GET /conversations",
      "POST /conversations/5/list-state",
    ]);
    // The show's list state is merged into the fresh row, so it is not left hidden.
    expect(t.state().conversations.map((r) => [r.id, r.hidden])).toEqual([
      [5, 0],
      [1, undefined],
    ]);
    // The counter starts at 0, so 1 means that adding the row bumped the roster generation exactly
    // once.
    expect(t.deps.rosterGeneration.current()).toBe(1);
    expect(t.deps.loadRoster).toHaveBeenCalledTimes(1);
    expect(t.state().activeConversationId).toBe(5);
  });

  it("does not add the read row twice when it appeared meanwhile", async () => {
    const t = setup({ rows: [] });
    const list = deferred();
    t.answer("GET /conversations", list);
    const opening = t.nav().openConversation(5);
    // The row arrives by another route while the list read is pending. The reply carries the same
    // id with the default title, so finding only this title shows that the existing row was kept
    // and no second one added.
    t.deps.patch({ conversations: [row(5, { title: "刚到" })] });
    list.resolve([row(5)]);
    await opening;
    expect(t.state().conversations.map((r) => r.title)).toEqual(["刚到"]);
  });

  // Two different causes end in the same message: a valid list without id 9, and a reply that is
  // an object where an array is expected.
  it.each([
    ["the server does not list it either", [row(1)]],
    ["the list reply is unreadable", { rows: [] }],
  ])("rejects with the open failure when %s", async (_name, reply) => {
    const t = setup({ rows: [row(1)] });
    t.answer("GET /conversations", reply);
    await expect(t.nav().openConversation(9)).rejects.toThrow(OPEN_FAILED_TEXT);
    expect(t.state().activeConversationId).toBeNull();
  });

  it("passes a failed list read on to the caller", async () => {
    const t = setup({ rows: [] });
    const failure = Object.assign(new Error("busy"), { status: 503 });
    t.answer("GET /conversations", failure);
    // `toBe` checks identity, so the error must reach the caller unwrapped, with its `status` of
    // 503 still attached.
    await expect(t.nav().openConversation(9)).rejects.toBe(failure);
  });

  it("of two quick taps, the first stops at its next step and only the second opens", async () => {
    const t = setup({ rows: [row(1, { hidden: 1 }), row(2)] });
    const show = deferred();
    t.answer("POST /conversations/1/list-state", show);
    const nav = t.nav();
    const first = nav.openConversation(1);
    // The first tap is waiting for its show when the second opens chat 2 completely. Releasing the
    // show afterwards lets the first call continue, and it must then notice that it is no longer
    // the newest.
    await nav.openConversation(2);
    show.resolve(listState(1));
    await first;
    expect(t.state().activeConversationId).toBe(2);
    expect(t.deps.captureMentions).toHaveBeenCalledTimes(1);
    // The show itself still counts: the row is no longer hidden on the server.
    expect(t.applied.map((r) => r.conversationId)).toEqual([1]);
  });

  it.each([
    ["the session changed", true],
    ["the caller's view went", false],
  ])("stops after the list read when %s", async (_name, signOut) => {
    let visible = true;
    const t = setup({ rows: [row(1)] });
    const list = deferred();
    t.answer("GET /conversations", list);
    const opening = t.nav().openConversation(5, { isCurrent: () => visible });
    if (signOut) t.signOut();
    else visible = false;
    // Row 5 comes back hidden, so an open that carried on would send a show next. A call log
    // holding only the list read proves that it stopped before that step and before adding the
    // row.
    list.resolve([row(5, { hidden: 1 })]);
    await opening;
    expect(t.state().activeConversationId).toBeNull();
    expect(t.calls.map((c) => c.path)).toEqual(["/conversations"]);
    expect(t.state().conversations.map((r) => r.id)).toEqual([1]);
  });

  it("does nothing while the row's list state is being changed", async () => {
    const t = setup();
    t.deps.listStateBusy.add(1);
    await t.nav().openConversation(1);
    expect(t.state().activeConversationId).toBeNull();
    // The generation stays at 0, so a tap on a busy row does not count as navigation and cannot
    // cancel another open that is under way.
    expect(t.deps.navigationGeneration.current()).toBe(0);
  });

  it.each([
    ["with the search option", { search: true }, true],
    ["without it", {}, false],
  ])(
    "tapping the open conversation again %s sets the search and reloads the latest",
    async (_n, opts, open) => {
      // The search starts in the opposite state to the expected one, so each case passes only if
      // the tap really sets it. The leftover `image` kind must be reset in both.
      const t = setup({ open: 1, cells: { historySearchKind: "image", historySearchOpen: !open } });
      await t.nav().openConversation(1, opts);
      expect(t.state()).toMatchObject({ historySearchOpen: open, historySearchKind: "" });
      expect(t.deps.returnToLatest).toHaveBeenCalledTimes(1);
      expect(t.deps.pendingFriendSearch.current).toBeNull();
    },
  );

  it("leaves the search of a newly opened chat to the switch", async () => {
    const t = setup({ open: 1 });
    await t.nav().openConversation(2, { search: true });
    // For a different chat the request is only noted by id. The search cell itself is decided when
    // the chat switches, by the rule tested under `chatSwitchCells`.
    expect(t.deps.pendingFriendSearch.current).toBe(2);
    expect(t.deps.returnToLatest).not.toHaveBeenCalled();
  });
});

describe("changeConversationListState", () => {
  const draft = { draft: "写了一半" };
  const files = { pickedFiles: [new File(["x"], "a.png")] };
  const reply = { replyTo: message(3) };

  // The columns are the action on conversation 1, the starting cells, the open conversation and
  // the expected question, with null for none. Delete asks in every case and adds the discard note
  // only if the unsent content belongs to the chat being deleted. Hide asks only when there is
  // unsent content: a draft typed in chat 2 is not lost by deleting chat 1.
  it.each<[string, ListAction, Partial<RootState>, number | null, string | null]>([
    ["delete without unsent content", "delete", {}, 1, DELETE_QUESTION],
    ["delete with a typed draft", "delete", draft, 1, `${DELETE_QUESTION}${DISCARD_NOTE}`],
    ["delete of another chat while a draft is typed here", "delete", draft, 2, DELETE_QUESTION],
    ["hide with picked files", "hide", files, 1, HIDE_QUESTION],
    ["hide with a reply set", "hide", reply, 1, HIDE_QUESTION],
    ["hide without unsent content", "hide", {}, 1, null],
    ["mark-unread with a draft", "mark-unread", draft, 1, null],
  ])("%s asks %s", async (_name, action, cells, open, question) => {
    const t = setup({ open, cells });
    await t.nav().changeConversationListState(1, action);
    if (question === null) expect(t.deps.confirm).not.toHaveBeenCalled();
    else expect(t.deps.confirm).toHaveBeenCalledWith(question);
    expect(t.posted()).toEqual([`/conversations/1/list-state {"action":"${action}"}`]);
  });

  it("stops when the question is declined", async () => {
    const t = setup();
    t.deps.confirm.mockResolvedValueOnce(false);
    await t.nav().changeConversationListState(1, "delete");
    expect(t.calls).toEqual([]);
    // Declining must leave no busy mark behind, because a row left in `listStateBusy` could not be
    // opened again.
    expect(t.deps.listStateBusy.size).toBe(0);
  });

  it.each([
    ["busy", { busy: true }, false],
    ["the single-send lock is held", {}, true],
  ])("does nothing while %s", async (_name, cells, locked) => {
    const t = setup({ cells });
    t.deps.singleSendLocked.mockReturnValue(locked);
    await t.nav().changeConversationListState(1, "delete");
    // Both locks are checked before the question, so the user is not asked about a change that
    // would then be refused.
    expect(t.deps.confirm).not.toHaveBeenCalled();
    expect(t.calls).toEqual([]);
  });

  it.each<[ListAction, boolean]>([
    ["hide", true],
    ["delete", true],
    ["mark-unread", false],
    ["mark-read", false],
  ])("%s on the open conversation closes it: %s", async (action, closes) => {
    const t = setup({ open: 1, cells: { chatOpen: true, modal: "info", messages: [message(3)] } });
    await t.nav().changeConversationListState(1, action);
    expect(t.state().activeConversationId).toBe(closes ? null : 1);
    expect(t.state().chatOpen).toBe(!closes);
    // The state cell and the ref have to change together: later steps compare against the ref, so
    // a ref still at 1 would let late replies for the closed chat pass as current.
    expect(t.deps.openConversationRef.current).toBe(closes ? null : 1);
    if (closes) expect(t.state()).toMatchObject({ messages: [], modal: "" });
    expect(t.applied).toHaveLength(1);
    expect(t.deps.loadRoster).toHaveBeenCalledTimes(1);
  });

  it("blocks opening the row while the change is in flight, and frees it after a failure", async () => {
    const t = setup();
    const post = deferred();
    t.answer("POST /conversations/1/list-state", post);
    const nav = t.nav();
    const change = nav.changeConversationListState(1, "hide");
    // Gives the change a turn to get under way before the tap. Hiding without unsent content asks
    // nothing, so no answer to a question is needed first.
    await Promise.resolve();
    await nav.openConversation(1);
    expect(t.state().activeConversationId).toBeNull();
    post.reject(new Error("offline"));
    await change;
    // The rejection goes to `runBusy`, so `change` itself resolves. The busy mark must be released
    // on this path too, and the roster is not reloaded because nothing changed.
    expect(t.busyErrors).toHaveLength(1);
    expect(t.deps.listStateBusy.size).toBe(0);
    expect(t.deps.loadRoster).not.toHaveBeenCalled();
  });

  it("drops the reply after a session change", async () => {
    const t = setup({ open: 1 });
    const post = deferred();
    t.answer("POST /conversations/1/list-state", post);
    const change = t.nav().changeConversationListState(1, "delete");
    // Delete awaits the confirmation before it posts, so the request is not sent at once. Signing
    // out earlier would test a change stopped before its request instead of a reply dropped after
    // it.
    await vi.waitFor(() => expect(t.calls).toHaveLength(1));
    t.signOut();
    post.resolve(listState(1));
    await change;
    expect(t.applied).toEqual([]);
    expect(t.state().activeConversationId).toBe(1);
    expect(t.deps.loadRoster).not.toHaveBeenCalled();
  });
});

describe("openDirectChat", () => {
  it("creates the chat on the server and opens the reply's conversation", async () => {
    // Row 4 is already listed, so the open that follows the create needs no list read. The id
    // comes from the server's reply, not from the user id 12 that was passed in.
    const t = setup({ rows: [row(1), row(4)] });
    t.answer("POST /conversations", { id: 4, kind: "direct" });
    await t.nav().openDirectChat(12);
    expect(t.posted()).toEqual(['/conversations {"kind":"direct","userIds":[12]}']);
    expect(t.state().activeConversationId).toBe(4);
  });

  // Leaving out `stillVisible` counts as still shown. An error is swallowed only when the view
  // reports that it has gone, since there is no page left to show it on.
  it.each([
    ["no stillVisible", undefined, "rejects"],
    ["a view still shown", () => true, "rejects"],
    ["a view that has gone", () => false, "resolves"],
  ])("with %s a failure %s", async (_name, stillVisible, outcome) => {
    const t = setup();
    t.answer("POST /conversations", new Error("blocked"));
    const call = t.nav().openDirectChat(12, stillVisible);
    if (outcome === "rejects") await expect(call).rejects.toThrow("blocked");
    else await expect(call).resolves.toBeUndefined();
  });

  it("keeps the user where they went when the page was left during the create", async () => {
    let visible = true;
    const t = setup({ rows: [row(4)], cells: { tab: "contacts" } });
    const created = deferred();
    t.answer("POST /conversations", created);
    const call = t.nav().openDirectChat(12, () => visible);
    visible = false;
    created.resolve({ id: 4 });
    await call;
    expect(t.state()).toMatchObject({ tab: "contacts", activeConversationId: null });
  });

  it("stops the open when another contact was tapped meanwhile", async () => {
    const t = setup({ rows: [row(4), row(5)] });
    const first = deferred();
    // The first create takes the deferred and the second gets id 5 at once. Both views report that
    // they are visible, so only the newer tap can stop the first call when its id 4 finally
    // arrives.
    t.answer("POST /conversations", first, { id: 5 });
    const nav = t.nav();
    const a = nav.openDirectChat(12, () => true);
    await nav.openDirectChat(13, () => true);
    first.resolve({ id: 4 });
    await a;
    expect(t.state().activeConversationId).toBe(5);
  });
});

describe("openConversationInfo", () => {
  // `peerId` 30 matches the friend's id in `contacts`, and that link is what makes this a friend's
  // chat. The conversation's own id, 2, plays no part in the match.
  const friendRow = row(2, { peerId: 30 });
  const contacts = {
    friends: [{ id: 30, displayName: "陈立" }],
    requests: [],
    sent: [],
    blocked: [],
    groupInvitations: [],
  };

  it("does nothing without an open conversation", async () => {
    const t = setup();
    await t.nav().openConversationInfo();
    expect(t.calls).toEqual([]);
  });

  it("shows the friend profile for a direct chat with a friend when the root has it", async () => {
    const t = setup({ rows: [friendRow], open: 2, cells: { contacts } });
    const openFriendProfile = vi.fn();
    t.deps.openFriendProfile = openFriendProfile;
    await t.nav().openConversationInfo();
    expect(openFriendProfile).toHaveBeenCalledWith(contacts.friends[0]);
    expect(t.calls).toEqual([]);
  });

  it.each([
    ["a group", row(2, { kind: "group" }), {}],
    ["a friend's chat while the root has no friend profile", friendRow, { contacts }],
  ])("reads the details of %s and opens the info dialog", async (_name, entry, cells) => {
    const t = setup({ rows: [entry], open: 2, cells });
    t.answer("GET /conversations/2", { id: 2, kind: entry.kind, members: [{ id: 30 }] });
    await t.nav().openConversationInfo();
    expect(t.state().modal).toBe("info");
    expect(t.state().infoDetail).toMatchObject({ id: 2, members: [{ id: 30 }] });
  });

  // Each case changes exactly one of the three things that can make the details stale. In the
  // first, only the ref moves while the state still says 2, so comparing the state alone would
  // miss it.
  it.each([
    ["another chat was opened", (t: ReturnType<typeof setup>) => (t.deps.openConversationRef.current = 3)],
    ["the user navigated", (t: ReturnType<typeof setup>) => t.deps.navigationGeneration.bump()],
    ["the session changed", (t: ReturnType<typeof setup>) => t.signOut()],
  ])("drops the details when %s meanwhile", async (_name, act) => {
    const t = setup({ rows: [row(2, { kind: "group" })], open: 2 });
    const detail = deferred();
    t.answer("GET /conversations/2", detail);
    const call = t.nav().openConversationInfo();
    act(t);
    detail.resolve({ id: 2, members: [] });
    await call;
    expect(t.state()).toMatchObject({ modal: "", infoDetail: null });
  });
});

describe("hasUnsentContent", () => {
  const empty = { draft: "", pickedFiles: [] as File[], replyTo: null };
  it.each([
    ["nothing typed", empty, 1, false],
    ["a draft", { ...empty, draft: " " }, 1, true],
    ["a draft of the open chat, asked for another", { ...empty, draft: "x" }, 2, false],
  ])("%s", (_name, cells, id, expected) => {
    expect(hasUnsentContent(cells, id, 1)).toBe(expected);
  });
});

describe("listStateOutcome", () => {
  const base = {
    conversations: [row(1, { lastMessageId: 10, listVersion: 1 }), row(2)],
    messages: [message(4), message(8), message(12)],
    replyTo: null as RootState["replyTo"],
    actionMenu: null as unknown,
    selection: [8] as number[] | null,
    forwardIds: [8] as number[] | null,
  };

  it("ignores an older version and a same version without a newer read", () => {
    // Version 3 with `lastRead` 5 is already known. The first record loses on its version, 2
    // against 3; the second ties on the version and brings no higher `lastRead`. Null tells the
    // caller to change nothing.
    const known = new Map([[1, listState(1, { listVersion: 3, lastRead: 5 })]]);
    for (const record of [listState(1, { listVersion: 2 }), listState(1, { listVersion: 3, lastRead: 5 })]) {
      expect(
        listStateOutcome({
          cells: base,
          listStates: known,
          record,
          userId: ME,
          cachedMessages: [],
          openConversationId: 1,
        }),
      ).toBeNull();
    }
  });

  it("merges a hide into the row and keeps the stage when nothing was cleared", () => {
    const out = listStateOutcome({
      cells: base,
      listStates: new Map(),
      record: listState(1, { hidden: 1, hiddenThrough: 10 }),
      userId: ME,
      cachedMessages: [],
      openConversationId: 1,
    });
    expect(out?.change.conversations?.[0]).toMatchObject({ id: 1, hidden: 1, listVersion: 2 });
    // Null here means that the shown messages stay as they are, which is different from an empty
    // list. `hiddenThrough` 10 does not remove messages; only a raised `clearedThrough` does.
    expect(out?.messages).toBeNull();
    expect(out?.change).not.toHaveProperty("selection");
    expect(out?.listStates.get(1)?.hiddenThrough).toBe(10);
  });

  it("a raised clear drops the shown messages at or below it and lets go of the reply, menu and selection", () => {
    const out = listStateOutcome({
      cells: { ...base, replyTo: message(4), actionMenu: { message: message(8) } },
      listStates: new Map(),
      record: listState(1, { clearedThrough: 8 }),
      userId: ME,
      cachedMessages: base.messages,
      openConversationId: 1,
    });
    expect(out?.clearedGrew).toBe(true);
    // The boundary is inclusive: with `clearedThrough` 8, messages 4 and 8 go and 12 stays. The
    // reply to 4 and the menu and selection on 8 would otherwise point at messages that are no
    // longer shown.
    expect(out?.messages?.map((m) => m.id)).toEqual([12]);
    expect(out?.change).toMatchObject({ replyTo: null, actionMenu: null, selection: null, forwardIds: null });
  });

  it("a clear of another conversation leaves the open chat's selection", () => {
    const out = listStateOutcome({
      cells: base,
      listStates: new Map(),
      record: listState(2, { clearedThrough: 20 }),
      userId: ME,
      cachedMessages: [],
      openConversationId: 1,
    });
    expect(out?.messages).toBeNull();
    expect(out?.change).not.toHaveProperty("selection");
    // The row's last message, 10, lies within the cleared range up to 20, so the row is left with
    // no last message and an empty preview, even though its chat is not the open one.
    expect(out?.change.conversations?.[1]).toMatchObject({ id: 2, lastMessageId: 0, preview: "" });
  });
});

describe("chatSwitchCells", () => {
  it("clears the stage and composer and opens the history search only for the asked conversation", () => {
    expect(chatSwitchCells(3, 3)).toMatchObject({
      historySearchOpen: true,
      draft: "",
      messages: [],
      replyTo: null,
    });
    expect(chatSwitchCells(3, 4).historySearchOpen).toBe(false);
    // Two nulls are equal but name no conversation, so a plain equality test would wrongly open
    // the search when no chat is open.
    expect(chatSwitchCells(null, null).historySearchOpen).toBe(false);
  });
});
