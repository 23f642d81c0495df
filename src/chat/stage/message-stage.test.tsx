/*
 * Mounts the message stage in jsdom together with the root's display-model memo and scroll
 * handler, and checks what is drawn, where the view ends up and which services are called. Layout,
 * time, animation frames and resize observers are replaced by module variables that the tests move
 * by hand. A test builds cells and services, mounts the stage, changes the metrics or the cells,
 * and then runs the queued frames, since scroll handling and the growth of the run wait for them.
 * The stage component is created once for all tests, so its dependencies read the shared variables
 * at call time, and the hooks reset those variables before each test.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import * as React from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initialRootState, type RootState } from "../../app/root-state";
import type { ConversationRecord } from "../../core/conversation-list";
import { createMainLayout } from "../../shell/main-layout";
import type { OutboxJobView } from "../compose";
import { outboxRowId, type StageMessage } from "./message-pipeline";
import { createMessageRow } from "./message-row";
import {
  createMessageStage,
  type MessageStageCells,
  type MessageStageHandle,
  type MessageStageServices,
} from "./message-stage";
import { FIRST_ROWS, WINDOW_MAX_ROWS, WINDOW_ROWS, WINDOW_STEP } from "./message-stage-model";
import { createStageModelMemo, createStageScroll } from "./stage-root";

const CID = 3;
/**
 * One name is pushed per draw of an author line. Tests empty it by setting its length to 0,
 * because the component below holds on to this same array.
 */
const authorLinesDrawn: string[] = [];
const DIRECT: ConversationRecord = { id: CID, kind: "direct", title: "陈立", peerId: 9 };
/**
 * It shares its id with the direct chat, so the same messages fit either kind and a test can
 * compare the two by swapping the conversation alone.
 */
const GROUP: ConversationRecord = { id: CID, kind: "group", title: "群" };
/**
 * The id differs from the default sender 9 of the messages, which therefore come from somebody
 * else unless a test sets senderId to 7.
 */
const USER = { id: 7, username: "me", displayName: "我", avatar: null, isBot: false };

/** A loaded row as the root keeps it (an open record). */
type LoadedRow = StageMessage & Record<string, unknown>;

/**
 * The time of a row follows its id in seconds and wraps at 60, so it rises with the id only for
 * ids 0 to 59; longer lists have to set createdAt themselves. Overrides are spread last and win
 * over the defaults.
 */
function msg(id: number, over: Partial<StageMessage> = {}): LoadedRow {
  return {
    id,
    conversationId: CID,
    senderId: 9,
    senderName: "陈立",
    type: "text",
    body: `正文${id}`,
    createdAt: new Date(Date.UTC(2026, 2, 7, 9, 0, Math.abs(id) % 60)).toISOString(),
    recalled: 0,
    ...over,
  };
}

// Scroll metrics of the stage element, which jsdom does not lay out. With a row height set, the
// content is as tall as the rows drawn, and no shorter than the pane.
const metrics = { scrollTop: 0, scrollHeight: 1000, clientHeight: 400 };
/**
 * Null takes the fixed height from the metrics. A number makes the height depend on the rows in
 * the document, which the tests of a pane left short need.
 */
let rowHeight: number | null = null;
const isStage = (el: Element) => el.classList.contains("message-stage");
/**
 * The rows are counted at each read, so the height changes as soon as more are committed. With 50
 * px a row, 12 rows make 600 px and a pane of 1500 px still reads 1500, while 40 rows read 2000.
 */
const scrollHeightOf = (el: Element) =>
  rowHeight === null
    ? metrics.scrollHeight
    : Math.max(metrics.clientHeight, el.querySelectorAll("[data-message-id]").length * rowHeight);
/**
 * Taken when the module loads, before any hook has replaced the properties, so these are the
 * environment's own descriptors.
 */
const saved = {
  scrollTop: Object.getOwnPropertyDescriptor(Element.prototype, "scrollTop"),
  scrollHeight: Object.getOwnPropertyDescriptor(Element.prototype, "scrollHeight"),
  clientHeight: Object.getOwnPropertyDescriptor(Element.prototype, "clientHeight"),
};

beforeEach(() => {
  // The object is changed in place because the accessors below read this one constant.
  Object.assign(metrics, { scrollTop: 0, scrollHeight: 1000, clientHeight: 400 });
  rowHeight = null;
  // The property is replaced on the prototype and so affects all elements; those that are not the
  // stage read 0 and ignore writes. It has to be configurable, or the next test could not define
  // it again and the teardown could not put the old one back.
  Object.defineProperty(Element.prototype, "scrollTop", {
    configurable: true,
    get(this: Element) {
      return isStage(this) ? metrics.scrollTop : 0;
    },
    // Clamps as a browser does: writing the full height of 1000 with a pane of 400 lands at 600.
    // Tests that assign metrics.scrollTop directly bypass this clamp.
    set(this: Element, value: number) {
      if (isStage(this))
        metrics.scrollTop = Math.max(0, Math.min(value, scrollHeightOf(this) - metrics.clientHeight));
    },
  });
  Object.defineProperty(Element.prototype, "scrollHeight", {
    configurable: true,
    get(this: Element) {
      return isStage(this) ? scrollHeightOf(this) : 0;
    },
  });
  Object.defineProperty(Element.prototype, "clientHeight", {
    configurable: true,
    get(this: Element) {
      return isStage(this) ? metrics.clientHeight : 0;
    },
  });
});

afterEach(() => {
  // The trees are unmounted first, while the replaced properties are still in place for anything
  // that reads them during the unmount.
  cleanup();
  for (const [key, descriptor] of Object.entries(saved)) {
    // A property that the prototype did not own before has no descriptor to restore; its
    // replacement is deleted so that lookup goes on as it did.
    if (descriptor) Object.defineProperty(Element.prototype, key, descriptor);
    else delete (Element.prototype as unknown as Record<string, unknown>)[key];
  }
});

/**
 * Milliseconds read by both the stage and the scroll handler. Time stands still until a test adds
 * to it, so the user's scrolling lasts as long as the test wants.
 */
let clock = 10_000;
/**
 * Callbacks waiting for the next frame; they stay here until runFrames is called.
 */
let frames: (() => void)[] = [];
const observers: { fire(): void; targets: Element[] }[] = [];

/**
 * Registers itself when constructed and leaves the list on disconnect, so the list holds the
 * observers still connected, and a test can report a resize by firing them.
 */
class FakeResizeObserver {
  targets: Element[] = [];
  constructor(private readonly callback: ResizeObserverCallback) {
    observers.push(this);
  }
  observe(target: Element): void {
    this.targets.push(target);
  }
  unobserve(): void {}
  disconnect(): void {
    // The check matters on a second disconnect: the index would be -1, and splice(-1, 1) would
    // remove the last observer, which belongs to something else.
    const i = observers.indexOf(this);
    if (i >= 0) observers.splice(i, 1);
  }
  fire(): void {
    // The list of entries is empty, so the callback cannot take sizes from it and has to measure
    // the elements itself.
    this.callback([], this as unknown as ResizeObserver);
  }
}

/**
 * The row's outside parts are kept minimal: the author line draws nothing and only records its
 * name, which makes a row that was not drawn again visible as a missing entry.
 */
const rows = createMessageRow(React, {
  Avatar: () => React.createElement("span", { className: "avatar" }),
  // Counts the rows drawn: every row of a group draws its author line.
  MessageAuthorIdentity: (props: { name: string }) => {
    authorLinesDrawn.push(props.name);
    return null;
  },
  window,
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id as number),
});

const MessageStage = createMessageStage(React, {
  rows,
  now: () => clock,
  // The push goes through the variable and not through a captured array, since runFrames replaces
  // the array. The returned length is 1 or more, so a handle is never 0.
  requestFrame: (fn) => {
    frames.push(fn);
    return frames.length;
  },
  // Cancelling removes nothing from the queue: a callback already queued still runs with the next
  // runFrames.
  cancelFrame: () => undefined,
  ResizeObserver: FakeResizeObserver as unknown as typeof ResizeObserver,
});

/**
 * One call stands for one frame. The queue is swapped before the callbacks run, so a frame
 * requested by one of them waits for the next call; growth over two frames needs two calls.
 * Running inside act applies the state updates before the test reads the document.
 */
function runFrames(): void {
  const pending = frames;
  frames = [];
  act(() => {
    for (const fn of pending) fn();
  });
}

/**
 * A signed-in user with an open chat, on top of the root's initial state. Each call builds new
 * objects, so tests about redrawing keep one result and spread it to leave the other cells
 * identical.
 */
function cells(over: Partial<MessageStageCells> = {}): MessageStageCells {
  const base: RootState = {
    ...initialRootState({ online: true, theme: "auto", joinToken: "", notificationsEnabled: false }),
    user: USER,
    tab: "chats",
    chatOpen: true,
  };
  return { ...base, ...over };
}

/**
 * The root's side of the stage as the root makes it: the display model and the follow flag with
 * the scroll handler, over the test's clock, read gate and view test.
 */
function services(over: Partial<MessageStageServices> = {}): MessageStageServices & {
  queueRead: ReturnType<typeof vi.fn>;
  handle: () => MessageStageHandle | null;
} {
  // Filled by registerStage once the stage is mounted, hence the getter in the result: a plain
  // property would keep the null of this moment.
  let handle: MessageStageHandle | null = null;
  const queueRead = vi.fn();
  const base = {
    chatInView: () => true,
    reportError: vi.fn(),
    loadMessages: vi.fn(async () => undefined),
    dropAnchor: vi.fn(),
    scrollRequestApplied: vi.fn(),
    registerStage: (h: MessageStageHandle | null) => {
      handle = h;
    },
    handle: () => handle,
    stageModel: createStageModelMemo(),
    ...over,
  };
  // The view test and the anchor are looked up in base at call time, so an override given by a
  // test reaches the scroll handler as well as the stage.
  const scroll = createStageScroll({
    now: () => clock,
    chatInView: () => base.chatInView(),
    queueRead,
    dropAnchor: () => base.dropAnchor?.(),
  });
  // The order of the spreads decides: base and its overrides win over the scroll handler's
  // members, and queueRead comes last, so the spy returned is the very one the scroll handler
  // calls.
  return { ...scroll, ...base, queueRead };
}

function stage(): HTMLElement {
  return document.querySelector(".message-stage") as HTMLElement;
}

/**
 * The wheel event comes first so that the following scroll counts as the user's own and may clear
 * the follow flag. The position is set directly and without clamping, the scroll event is fired by
 * hand, and the one frame run afterwards does the handling.
 */
function userScrollTo(top: number): void {
  fireEvent.wheel(stage());
  metrics.scrollTop = top;
  fireEvent.scroll(stage());
  runFrames();
}

function mount(
  state: MessageStageCells,
  svc: MessageStageServices,
  conversation: ConversationRecord = DIRECT,
) {
  const view = render(React.createElement(MessageStage, { conversation, state, services: svc }));
  return {
    ...view,
    // The services object stays the same across updates, as does the conversation unless another
    // is passed, so a test changes just the cells it hands in.
    update(next: MessageStageCells, nextConversation: ConversationRecord = conversation) {
      view.rerender(
        React.createElement(MessageStage, { conversation: nextConversation, state: next, services: svc }),
      );
    },
  };
}

beforeEach(() => {
  clock = 10_000;
  frames = [];
  // Emptied in place because the list is a constant that the observers splice themselves out of.
  // Frames left over from the previous test are dropped with the line before.
  observers.length = 0;
});

describe("sticking to the bottom and read marking", () => {
  it("opens at the end and follows new rows while stuck", () => {
    const svc = services();
    const view = mount(cells({ messages: [msg(1), msg(2)] }), svc);
    expect(metrics.scrollTop).toBe(600);
    // Set before the update, because the stage reads the height while it commits the new row. The
    // end then moves from 1000 - 400 = 600 to 1200 - 400 = 800.
    metrics.scrollHeight = 1200;
    view.update(cells({ messages: [msg(1), msg(2), msg(3)] }));
    expect(metrics.scrollTop).toBe(800);
    expect(svc.stickToBottom()).toBe(true);
  });

  it("leaves a view scrolled up alone and marks the newest committed row read once back at the end", () => {
    const svc = services();
    const view = mount(cells({ messages: [msg(1), msg(2)] }), svc);
    // A top of 300 leaves 300 px to the end, well outside the bottom zone, so the user's scroll
    // clears the flag and the new rows below must not move the view.
    userScrollTo(300);
    expect(svc.stickToBottom()).toBe(false);
    metrics.scrollHeight = 1300;
    // The failed send with the negative id must not become the read position: back at the end, 3
    // is reported and not -4.
    view.update(cells({ messages: [msg(1), msg(2), msg(3), msg(-4, { deliveryFailureReason: "x" })] }));
    expect(metrics.scrollTop).toBe(300);
    expect(svc.queueRead).not.toHaveBeenCalled();
    // Within 80 px of the end counts as the end.
    userScrollTo(1300 - 400 - 79);
    expect(svc.stickToBottom()).toBe(true);
    expect(svc.queueRead).toHaveBeenCalledWith(CID, 3);
  });

  it("keeps a stuck view when content growth scrolls it 2 s after the last touch, and follows the growth", () => {
    const svc = services();
    mount(cells({ messages: [msg(1)] }), svc);
    fireEvent.touchMove(stage());
    // Two seconds are longer than the 800 ms for which input counts as the user's scrolling. The
    // growth to 1500 leaves the view 500 px short of the end, yet the scroll event may not clear
    // the flag.
    clock += 2000;
    metrics.scrollHeight = 1500;
    fireEvent.scroll(stage());
    runFrames();
    expect(svc.stickToBottom()).toBe(true);
    act(() => {
      // The loop runs over a copy, since an observer that disconnects during the callback would
      // splice the list being walked.
      for (const observer of [...observers]) observer.fire();
    });
    expect(metrics.scrollTop).toBe(1100);
  });

  it("handles a burst of scroll events in one frame", () => {
    const svc = services();
    mount(cells({ messages: [msg(1)] }), svc);
    for (let i = 0; i < 5; i += 1) fireEvent.scroll(stage());
    // The five events share one pending frame, and the handler behind it reports the read position
    // once.
    expect(frames).toHaveLength(1);
    runFrames();
    expect(svc.queueRead).toHaveBeenCalledTimes(1);
  });

  // Each case closes one gate through the services, the cells or the conversation. The test then
  // scrolls to 600, the very end, so the position itself cannot be why nothing is marked.
  it.each([
    ["the chat is not in view", { chatInView: () => false }, {}, DIRECT],
    ["a located context is shown", {}, { historyConversationId: CID }, DIRECT],
    ["it is the system conversation", {}, {}, { id: -1, kind: "system", title: "系统通知" }],
  ])("marks nothing at the bottom while %s", (_name, svcOver, cellOver, conversation) => {
    const svc = services(svcOver);
    mount(cells({ messages: [msg(1, { conversationId: conversation.id })], ...cellOver }), svc, conversation);
    userScrollTo(600);
    expect(svc.queueRead).not.toHaveBeenCalled();
  });
});

describe("drawing again", () => {
  it("draws only the new row when a message arrives; the rows already shown stay as they are", () => {
    // Each row gets its own sender name, so a name in the record tells which row was drawn.
    const from = (id: number, senderId: number) => msg(id, { senderId, senderName: `成员${senderId}` });
    const shown = [from(1, 11), from(2, 12), from(3, 13)];
    authorLinesDrawn.length = 0;
    const first = cells({ messages: shown });
    const view = mount(first, services(), GROUP);
    // Compared as sets because a row may be drawn more than once while the chat opens; the later
    // check on the plain array also demands that the new row is drawn exactly once.
    expect(new Set(authorLinesDrawn)).toEqual(new Set(["成员11", "成员12", "成员13"]));
    authorLinesDrawn.length = 0;
    // As the store hands them over: only the rows changed, every other cell is the same object.
    view.update({ ...first, messages: [...shown, from(4, 14)] }, GROUP);
    expect(authorLinesDrawn).toEqual(["成员14"]);
  });

  it("draws a quoting row again when the message it quotes changes", () => {
    const quoted = msg(1, { senderId: 11, senderName: "成员11" });
    const quoting = msg(2, { senderId: 12, senderName: "成员12", replyTo: 1 });
    const other = msg(3, { senderId: 13, senderName: "成员13" });
    const first = cells({ messages: [quoted, quoting, other] });
    const view = mount(first, services(), GROUP);
    authorLinesDrawn.length = 0;
    // The quoted row becomes a new object while the quoting row stays the same one. Comparing a
    // row's own message would therefore miss the change, and the quote inside it would stay stale.
    view.update({ ...first, messages: [{ ...quoted, recalled: 1, body: "" }, quoting, other] }, GROUP);
    expect(new Set(authorLinesDrawn)).toEqual(new Set(["成员11", "成员12"]));
  });
});

describe("recalled rows", () => {
  it.each([
    ["a direct chat hides them", DIRECT, ["1", "3"]],
    ["a group shows them as recalled", GROUP, ["1", "2", "3"]],
  ])("%s", (_name, conversation, ids) => {
    mount(cells({ messages: [msg(1), msg(2, { recalled: 1, body: "" }), msg(3)] }), services(), conversation);
    const shown = [...document.querySelectorAll("[data-message-id]")].map((r) =>
      r.getAttribute("data-message-id"),
    );
    expect(shown).toEqual(ids);
    // The subtraction gives 0 notes for the two rows of the direct chat and 1 for the three rows
    // of the group.
    expect(screen.queryAllByText("消息已撤回")).toHaveLength(ids.length - 2);
  });
});

describe("scroll requests and resizes", () => {
  it("keeps the same rows in view when an older page is put in front", () => {
    const svc = services();
    const view = mount(cells({ messages: [msg(10), msg(11)] }), svc);
    // Leaves the end first, so the follow flag is off and the position checked below can only come
    // from the request.
    userScrollTo(100);
    const request = { top: 100, height: 1000 };
    metrics.scrollHeight = 1600;
    view.update(cells({ messages: [msg(5), msg(6), msg(10), msg(11)], scrollRequest: request }));
    // The older page added 600 px in front: 100 + 1600 - 1000 = 700 keeps the same rows under the
    // reader's eyes.
    expect(metrics.scrollTop).toBe(700);
    expect(svc.scrollRequestApplied).toHaveBeenCalledWith(request);
    // A request is applied once, even when the root has not cleared it yet.
    metrics.scrollTop = 650;
    view.update(
      cells({ messages: [msg(5), msg(6), msg(10), msg(11)], scrollRequest: request, hasOlder: true }),
    );
    expect(metrics.scrollTop).toBe(650);
  });

  it("scrolls to the end on a bottom request and restores a plain top", () => {
    const svc = services();
    const view = mount(cells({ messages: [msg(1)] }), svc);
    userScrollTo(50);
    view.update(cells({ messages: [msg(1), msg(2)], scrollRequest: { top: 120 } }));
    expect(metrics.scrollTop).toBe(120);
    // The request writes the full height, which the clamp turns into 600. It also sets the follow
    // flag again, which the user's scroll to 50 had cleared.
    view.update(cells({ messages: [msg(1), msg(2), msg(3)], scrollRequest: { bottom: true } }));
    expect(metrics.scrollTop).toBe(600);
    expect(svc.stickToBottom()).toBe(true);
  });

  it("holds a target row at its offset, on a request and on resizes while anchored", () => {
    const svc = services();
    const view = mount(cells({ messages: [msg(1), msg(2), msg(3)] }), svc);
    userScrollTo(200);
    const row = document.querySelector('[data-message-id="2"]') as HTMLElement;
    // Both rectangles are fixed and do not move with the scroll top, so the row stands 300 px
    // below the stage's top at each measurement, whatever the view did before.
    vi.spyOn(stage(), "getBoundingClientRect").mockReturnValue({ top: 50, height: 400 } as DOMRect);
    vi.spyOn(row, "getBoundingClientRect").mockReturnValue({ top: 350, height: 40 } as DOMRect);
    view.update(cells({ messages: [msg(1), msg(2), msg(3)], scrollRequest: { target: 2, offset: 20 } }));
    // 200 + (350 - 50 - 20)
    expect(metrics.scrollTop).toBe(480);
    // At 480 the view is 120 px short of the end, outside the bottom zone, so holding a row does
    // not turn following on.
    expect(svc.stickToBottom()).toBe(false);
    metrics.scrollTop = 100;
    view.update(cells({ messages: [msg(1), msg(2), msg(3)], anchorMessageId: 2 }));
    act(() => {
      for (const observer of [...observers]) observer.fire();
    });
    // Centred without an offset: (400 - 40) / 2 = 180; 100 + (350 - 50 - 180)
    expect(metrics.scrollTop).toBe(220);
    // The captured offset is the row's top less the stage's top, 350 - 50 = 300.
    expect(svc.handle()?.capture(2)).toEqual({ id: 2, offset: 300 });
  });

  it("drops the anchor on the user's own input", () => {
    const svc = services();
    mount(cells({ messages: [msg(1)] }), svc);
    fireEvent.pointerDown(stage());
    // A pointer moving with no button held is hovering, not dragging, and must not add a call: the
    // count stays at 1 after the press and becomes 2 with the held move.
    fireEvent.pointerMove(stage(), { buttons: 0 });
    expect(svc.dropAnchor).toHaveBeenCalledTimes(1);
    fireEvent.pointerMove(stage(), { buttons: 1 });
    expect(svc.dropAnchor).toHaveBeenCalledTimes(2);
  });
});

describe("controls around the rows", () => {
  it("loads older pages before the first server row and reports a failure", async () => {
    const error = new Error("boom");
    // Rejects, so the click has to end in reportError with this same error object.
    const loadMessages = vi.fn(async () => {
      throw error;
    });
    const svc = services({ loadMessages });
    // The failed send with id -2 stands among the rows but is no position on the server, so the
    // older page is asked for before 40.
    mount(
      cells({ hasOlder: true, messages: [msg(-2, { deliveryFailureReason: "x" }), msg(40), msg(41)] }),
      svc,
    );
    // The asynchronous act lets the rejected promise settle before the assertions run; a
    // synchronous one would check reportError too early.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "加载更早消息" }));
    });
    expect(loadMessages).toHaveBeenCalledWith(CID, { before: 40 });
    expect(svc.reportError).toHaveBeenCalledWith(error);
  });

  // Newer pages exist either because the cell says so or because the conversation's last message
  // lies beyond the newest loaded row: 99 against 41 shows the button, 41 against 41 does not.
  it.each([
    ["hasNewer", { hasNewer: true }, DIRECT, true],
    ["a newer last message", {}, { ...DIRECT, lastMessageId: 99 }, true],
    ["nothing newer", {}, { ...DIRECT, lastMessageId: 41 }, false],
  ])("offers newer pages in history mode by %s", (_name, over, conversation, shown) => {
    const svc = services();
    mount(cells({ historyMode: true, messages: [msg(40), msg(41)], ...over }), svc, conversation);
    const button = screen.queryByRole("button", { name: "加载后续消息" });
    expect(button !== null).toBe(shown);
    // The case without a button ends here. The others go on to check that asking for newer rows
    // lets go of the anchor and starts after 41.
    if (!button) return;
    fireEvent.click(button);
    expect(svc.dropAnchor).toHaveBeenCalled();
    expect(svc.loadMessages).toHaveBeenCalledWith(CID, { after: 41 });
  });

  // No messages are passed, so the hint depends on the sync state alone. It has to be ready and
  // belong to the open conversation: a ready state with cid 0 or 8 says nothing about chat 3 and
  // gives no hint.
  it.each([
    ["an empty chat after its sync", DIRECT, { cid: CID, status: "ready", recovered: 0 }, "发送第一条消息吧"],
    ["an empty chat while syncing", DIRECT, { cid: CID, status: "syncing", recovered: 0 }, null],
    ["a chat opening with no sync state yet", DIRECT, { cid: 0, status: "ready", recovered: 0 }, null],
    ["a chat opening after another chat's sync", DIRECT, { cid: 8, status: "ready", recovered: 0 }, null],
    [
      "the system conversation after its own sync",
      { id: -1, kind: "system", title: "系统通知" },
      { cid: -1, status: "ready", recovered: 0 },
      "当前没有系统通知",
    ],
    [
      "the system conversation with another chat's state",
      { id: -1, kind: "system", title: "系统通知" },
      { cid: 0, status: "ready", recovered: 0 },
      null,
    ],
  ])("hints for %s", (_name, conversation, notice, text) => {
    mount(cells({ qiroSyncNotice: notice }), services(), conversation);
    const hint = document.querySelector(".message-stage-content .hint");
    expect(hint?.textContent ?? null).toBe(text);
  });

  // The number appears only from the second mention on: one id gives the bare text, three give the
  // text with 3 in brackets.
  it.each([
    [[11], "有人@我"],
    [[11, 12, 13], "有人@我（3）"],
  ])("words the mention jump for %j", (ids, text) => {
    const jumpToNextMention = vi.fn();
    mount(cells({ mentionJump: { cid: CID, ids } }), services({ jumpToNextMention }), GROUP);
    fireEvent.click(screen.getByRole("button", { name: text }));
    expect(jumpToNextMention).toHaveBeenCalled();
  });

  it("forwards a clean selection and explains a blocked one", () => {
    const patch = vi.fn();
    const messages = [msg(1), msg(2, { recalled: 1, body: "" }), msg(3, { type: "contact-card" })];
    // A user who is not a member sees the limit of 100 beside the count; the update below switches
    // to a member, whose count has no limit.
    const view = mount(cells({ messages, selection: [1], isMember: false }), services({ patch }), GROUP);
    expect(screen.getByRole("toolbar", { name: "消息多选操作" }).textContent).toContain("已选 1 / 100");
    fireEvent.click(screen.getByRole("button", { name: "转发" }));
    expect(patch).toHaveBeenCalledWith({ forwardIds: [1] });
    view.update(cells({ messages, selection: [1, 2], isMember: true }));
    expect(screen.getByRole("toolbar").textContent).toContain("已选 2 / 不限");
    expect((screen.getByRole("button", { name: "转发" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("撤回消息、群邀请、个人名片或个人二维码不能转发，请取消勾选。")).toBeTruthy();
    // Two different reasons block here: a contact card, and an id that leads to no message at all.
    view.update(cells({ messages, selection: [3, 404] }));
    expect((screen.getByRole("button", { name: "转发" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "取消多选" }));
    expect(patch).toHaveBeenLastCalledWith({ selection: null });
  });
});

describe("the send queue's rows", () => {
  // A pending text job of the open chat. Two jobs built without overrides share their createdAt
  // and differ in clientId alone.
  const job = (clientId: string, over: Partial<OutboxJobView> = {}): OutboxJobView => ({
    conversationId: CID,
    status: "pending",
    kind: "text",
    body: "待发",
    createdAt: Date.UTC(2026, 2, 7, 10, 0, 0),
    clientId,
    settling: false,
    ...over,
  });

  it("shows the open chat's queued sends after the loaded rows and none without a controller", () => {
    // The second job belongs to another chat and must not appear. The third carries a file, and
    // its progress of 0.5 under the same clientId is shown as 50%.
    const jobs = [
      job("a"),
      job("b", { conversationId: 99 }),
      job("c", { status: "sending", file: new Blob(["x"]) }),
    ];
    const svc = services({
      sendQueue: () => ({
        controller: { getSnapshot: () => ({ jobs }) },
        uploadProgress: new Map([["c", 0.5]]),
      }),
    });
    mount(cells({ messages: [msg(1)] }), svc);
    const ids = [...document.querySelectorAll("[data-message-id]")].map((r) =>
      r.getAttribute("data-message-id"),
    );
    // The queued rows are expected by ascending row id, whatever numbers outboxRowId gives, so the
    // ids are computed and sorted here instead of being written out.
    expect(ids).toEqual(["1", ...[outboxRowId("a"), outboxRowId("c")].sort((x, y) => x - y).map(String)]);
    expect(screen.getByText("上传中 50%")).toBeTruthy();
    // Unmounts the first stage within the test, as its rows would otherwise be counted along with
    // those of the second.
    cleanup();
    mount(cells({ messages: [msg(1)] }), services({ sendQueue: () => ({ controller: null }) }));
    expect(document.querySelectorAll("[data-message-id]")).toHaveLength(1);
  });

  it("follows a job through its states, each snapshot being a fresh copy", () => {
    let jobs = [job("a")];
    const svc = services({
      // Reads the variable at each call and copies each job, so object identity changes even when
      // nothing else does, and a reassigned list shows up in the next snapshot.
      sendQueue: () => ({ controller: { getSnapshot: () => ({ jobs: jobs.map((j) => ({ ...j })) }) } }),
    });
    const view = mount(cells({ messages: [msg(1)] }), svc);
    expect(screen.getByText("排队中…")).toBeTruthy();
    jobs = [job("a", { status: "failed", error: "附件上传失败" })];
    // The controller offers no subscription here, so the changed job is seen when new cells make
    // the stage draw again.
    view.update(cells({ messages: [msg(1)] }));
    expect(screen.getByText("附件上传失败")).toBeTruthy();
    expect(screen.getByRole("button", { name: "消息发送失败，点击重试" })).toBeTruthy();
    // The server's row replaces the queued one.
    view.update(cells({ messages: [msg(1), msg(2, { clientId: "a", senderId: 7 })] }));
    // Two rows and not three: the server's message carries the clientId of the job and takes the
    // queued row's place, along with its error text.
    expect(document.querySelectorAll("[data-message-id]")).toHaveLength(2);
    expect(screen.queryByText("附件上传失败")).toBeNull();
  });

  it("does not count queued rows as read positions", () => {
    const svc = services({
      sendQueue: () => ({ controller: { getSnapshot: () => ({ jobs: [job("a")] }) } }),
    });
    mount(cells({ messages: [msg(5)] }), svc);
    // The queued send is drawn too, yet the position reported at the end is 5, the newest row that
    // the server knows.
    userScrollTo(600);
    expect(svc.queueRead).toHaveBeenCalledWith(CID, 5);
  });
});

describe("in the chat pane", () => {
  it("takes the empty stage's place with the open conversation, the cells and the root's services", () => {
    // The layout gets the stage through its screens and the services as a prop, so this covers the
    // wiring between the two. The stage finds its conversation by the active id in the state's
    // list.
    const MainLayout = createMainLayout(React, {
      Avatar: () => React.createElement("span"),
      EmptyChatBrand: () => React.createElement("span"),
      CompactToastText: ({ text }) => React.createElement("span", null, text),
    });
    const svc = services();
    const state = {
      ...initialRootState({ online: true, theme: "auto", joinToken: "", notificationsEnabled: false }),
      loading: false,
      user: USER,
      tab: "chats" as const,
      chatOpen: true,
      activeConversationId: CID,
      conversations: [DIRECT],
      messages: [msg(1), msg(2)],
    };
    render(
      React.createElement(MainLayout, {
        state,
        narrow: false,
        screens: { MessageStage },
        messageStage: svc,
        onNavigate: vi.fn(),
        onOpenProfile: vi.fn(),
        onCloseChat: vi.fn(),
        onRetrySync: vi.fn(),
        onSignOut: vi.fn(),
        onClearToast: vi.fn(),
      }),
    );
    // Exactly one stage may exist; a second would mean that the empty stage was drawn beside it.
    expect(document.querySelectorAll(".message-stage")).toHaveLength(1);
    expect(document.querySelectorAll(".chat-pane [data-message-id]")).toHaveLength(2);
    userScrollTo(600);
    expect(svc.queueRead).toHaveBeenCalledWith(CID, 2);
  });
});

describe("a long chat draws only the rows around the view", () => {
  // Times run on one second per row, without the wrap at 60 of the default, so time order and id
  // order agree over the whole list.
  const long = (n: number) =>
    Array.from({ length: n }, (_, i) =>
      msg(i + 1, { createdAt: new Date(Date.UTC(2026, 2, 7, 9, 0, 0) + i * 1000).toISOString() }),
    );
  // Ids in document order, so the first and the last element are the ends of the drawn run.
  const drawnIds = () =>
    [...document.querySelectorAll("[data-message-id]")].map((r) => Number(r.getAttribute("data-message-id")));

  it("opens with its newest rows, draws the rest of the settled run frame by frame, and offers older pages at its oldest row", () => {
    // Tall enough that the view is never near both ends of the drawn rows at once.
    metrics.scrollHeight = 20_000;
    const svc = services();
    mount(cells({ messages: long(300), hasOlder: true }), svc);
    expect(drawnIds()).toEqual(
      long(300)
        .slice(-FIRST_ROWS)
        .map((m) => m.id),
    );
    // The first frame takes the run from 12 to 42 rows, the second to the settled 60, which are
    // ids 241 to 300.
    runFrames();
    runFrames();
    expect(drawnIds()).toHaveLength(WINDOW_ROWS);
    expect(drawnIds().at(-1)).toBe(300);
    // Older pages exist, but the first drawn row is not the oldest loaded one, so the button would
    // stand in the wrong place.
    expect(screen.queryByRole("button", { name: "加载更早消息" })).toBeNull();
    // The reader goes up by hand: a step more rows a frame near the top.
    userScrollTo(100);
    expect(drawnIds()).toHaveLength(WINDOW_ROWS + WINDOW_STEP);
    expect(svc.stickToBottom()).toBe(false);
    // Each round draws up to 30 older rows. From id 211 seven rounds reach id 1 and the others
    // change nothing, while rows at the far end are given up beyond 150.
    for (let i = 0; i < 20; i += 1) userScrollTo(100);
    expect(drawnIds()[0]).toBe(1);
    expect(drawnIds().length).toBeLessThanOrEqual(WINDOW_MAX_ROWS);
    expect(screen.getByRole("button", { name: "加载更早消息" })).toBeTruthy();
    // The end of what is drawn is not the bottom while newer rows are not drawn.
    userScrollTo(metrics.scrollHeight - metrics.clientHeight);
    // The view stands at the end of the content, but newer rows than the last drawn one are
    // loaded. Counting this as the bottom would mark messages read that the reader has not seen.
    expect(svc.stickToBottom()).toBe(false);
    expect(svc.queueRead).not.toHaveBeenCalled();
  });

  it("gives a pane the opening rows leave short more rows before any frame, and stays at the newest one", () => {
    // With 50 px a row the 12 opening rows take 600 px of a pane of 1500 px, so more have to come
    // before any frame runs.
    rowHeight = 50;
    metrics.clientHeight = 1500;
    const svc = services();
    mount(cells({ messages: long(300) }), svc);
    const opening = drawnIds();
    // The number is left open because it depends on the measured height. Doubling without a
    // measure would give 24 and then 48 rows, and 48 * 50 = 2400 px overflow the pane.
    expect(opening.length).toBeGreaterThan(FIRST_ROWS);
    expect(opening.length).toBeLessThanOrEqual(WINDOW_ROWS);
    expect(opening.length * 50).toBeGreaterThan(metrics.clientHeight);
    expect(opening.at(-1)).toBe(300);
    expect(metrics.scrollTop).toBe(opening.length * 50 - metrics.clientHeight);
    expect(svc.stickToBottom()).toBe(true);
    runFrames();
    runFrames();
    expect(drawnIds()).toHaveLength(WINDOW_ROWS);
    expect(drawnIds().at(-1)).toBe(300);
  });

  it("opens a chat whose rows came after the stage mounted with its newest rows, not the whole page", () => {
    const svc = services();
    // An empty chat must count as nothing drawn yet. Its run of no rows would be recorded with two
    // open ends, and open ends would take in all 300 rows when they arrive.
    const view = mount(cells({ messages: [] }), svc);
    view.update(cells({ messages: long(300) }));
    expect(drawnIds()).toEqual(
      long(300)
        .slice(-FIRST_ROWS)
        .map((m) => m.id),
    );
    runFrames();
    runFrames();
    expect(drawnIds()).toHaveLength(WINDOW_ROWS);
  });

  // Row 40 stands at index 39, so the run around it is 9 to 69, ids 10 to 69. The opening run, ids
  // 289 to 300, is replaced and not stretched, which keeps it at 60 rows.
  it.each([
    [
      "a target request",
      (view: ReturnType<typeof mount>) =>
        view.update(cells({ messages: long(300), scrollRequest: { target: 40 } })),
    ],
    [
      "the handle",
      (_view: ReturnType<typeof mount>, svc: ReturnType<typeof services>) => {
        expect(svc.handle()?.scrollToMessage(40)).toBe(true);
      },
    ],
  ])("draws a row that is not drawn yet when %s scrolls to it", (_name, scrollTo) => {
    const svc = services();
    const view = mount(cells({ messages: long(300) }), svc);
    expect(drawnIds()).not.toContain(40);
    act(() => scrollTo(view, svc));
    expect(drawnIds()).toContain(40);
    expect(drawnIds()).toHaveLength(WINDOW_ROWS);
    // An id that is not among the rows is refused with false, so a caller can tell that nothing
    // was scrolled to.
    expect(svc.handle()?.scrollToMessage(9999)).toBe(false);
  });

  it("draws the newest rows again on a bottom request after the reader went far up", () => {
    metrics.scrollHeight = 20_000;
    const svc = services();
    const view = mount(cells({ messages: long(300) }), svc);
    // Enough steps for the run to pass its longest length and give up its newest rows, which the
    // next line confirms for 300.
    for (let i = 0; i < 15; i += 1) userScrollTo(100);
    expect(drawnIds()).not.toContain(300);
    // The new row and the request arrive in one update: the run has to move to the end before the
    // scroll, or the view would stop at the end of the old rows.
    view.update(cells({ messages: long(301), scrollRequest: { bottom: true } }));
    expect(drawnIds().at(-1)).toBe(301);
    expect(metrics.scrollTop).toBe(metrics.scrollHeight - metrics.clientHeight);
    expect(svc.stickToBottom()).toBe(true);
  });
});
