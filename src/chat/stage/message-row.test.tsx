/*
 * Draws message rows into the test DOM through the components that createMessageRow returns, then
 * checks their text, classes and labels and which callbacks a gesture reaches. Messages made by
 * msg go to draw, which works out dividers and runs, builds one context for the whole list and
 * mounts a MessageItem per message; assertions then find rows again by their data-message-id. Most
 * tests share the widget set in ROW, and those that need a plugged-in view build their own. Groups
 * that time a press install fake timers before drawing, and the shared afterEach unmounts the rows
 * and restores the real clock.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import * as React from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConversationRecord } from "../../core/conversation-list";
import type { MessageAuthorIdentityProps } from "../../core/identity";
import { messageRuns, messageTimeDividers, type StageItem, type StageMessage } from "./message-pipeline";
import {
  createMessageRow,
  LONG_PRESS_MS,
  type MessageAttachmentProps,
  type MessageRowContext,
} from "./message-row";

const ME = { id: 7, displayName: "我", avatar: "" };
/**
 * The peer has id 9, the default sender in msg, so an unmodified message is an incoming one; a row
 * becomes the reader's own only with senderId 7, the id in ME. peerLastRead 5 is the boundary the
 * read-mark cases are built around.
 */
const DIRECT: ConversationRecord = { id: 3, kind: "direct", title: "陈立", peerId: 9, peerLastRead: 5 };
const GROUP: ConversationRecord = { id: 4, kind: "group", title: "群", role: "member" };

/**
 * Builds a committed incoming text message; over is spread last, so a test states only what
 * differs. The id doubles as the seconds of createdAt: id 2 gives 09:00:02 and id -4 rolls back to
 * 08:59:56. The date is built in local time (month 2 is March), so a label such as 09:05 holds in
 * any time zone.
 */
function msg(id: number, over: Partial<StageMessage> = {}): StageMessage {
  return {
    id,
    conversationId: 3,
    senderId: 9,
    senderName: "陈立",
    type: "text",
    body: `正文${id}`,
    createdAt: new Date(2026, 2, 7, 9, 0, id).toISOString(),
    recalled: 0,
    ...over,
  };
}

/**
 * Without extra there is no attachment view, so media rows fall back to bracketed words such as
 * [图片]. The avatar and identity components are reduced to plain spans, which keeps their text easy
 * to assert.
 */
function widgets(extra: { MessageAttachment?: React.ComponentType<MessageAttachmentProps> } = {}) {
  return createMessageRow(React, {
    Avatar: ({ user }) => React.createElement("span", { className: "avatar" }, user?.displayName ?? ""),
    MessageAuthorIdentity: (p: MessageAuthorIdentityProps) =>
      React.createElement("span", { className: "message-identity" }, p.name),
    window,
    // The timer is looked up on window at each call, not captured once. ROW is created while the
    // module loads, before any test installs fake timers, so a captured reference would keep
    // running on the real clock and advanceTimersByTime would not move it.
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id as number),
    ...extra,
  });
}

const ROW = widgets();

/**
 * The smallest context a row can be drawn with. A null selection means selection mode is off,
 * while an empty array means it is on with nothing ticked; several tests depend on that
 * difference. No callbacks are set, so a gesture has a handler only where the test passes one.
 */
function context(over: Partial<MessageRowContext> = {}): MessageRowContext {
  return {
    conversation: DIRECT,
    me: ME,
    friendsById: new Map(),
    selection: null,
    messagesById: new Map(),
    merged: [],
    expandAlbums: false,
    blockedReason: "",
    ...over,
  };
}

/**
 * Prepares messages as stage items and mounts them in one tree, in the order given. The context is
 * returned with the render result, so a test can also unmount before drawing a second time.
 */
function draw(
  messages: StageMessage[],
  over: Partial<MessageRowContext> = {},
  widgetSet: ReturnType<typeof createMessageRow> = ROW,
) {
  const dividers = messageTimeDividers(messages);
  // The dividers must be worked out first because a divider also ends a run, so messageRuns needs
  // them as input.
  const runs = messageRuns(messages, dividers);
  const items: StageItem[] = messages.map((message, i) => ({
    message,
    divider: dividers[i] ?? null,
    run: runs[i] ?? "single",
  }));
  // By default a quote can find each drawn message, and only those. over comes last, so a test can
  // pass a merged list that holds more rows than it draws, as the album selection test does.
  const ctx = context({ merged: messages, messagesById: new Map(messages.map((m) => [m.id, m])), ...over });
  const view = render(
    React.createElement(
      "div",
      null,
      items.map((item) => React.createElement(widgetSet.MessageItem, { key: item.message.id, item, ctx })),
    ),
  );
  return { ...view, ctx };
}

/**
 * Finds the row frame, not the whole entry: the run classes and the date divider sit on its parent
 * element. The cast hides a null, so a missing row shows up as an error at the first property
 * read.
 */
const rowOf = (id: number) => document.querySelector(`[data-message-id="${id}"]`) as HTMLElement;
const bubbleOf = (id: number) => rowOf(id).querySelector(".bubble") as HTMLElement;

// Unmounting comes first, while the test's clock is still installed, so a timer cleared during
// unmount is cleared on the same clock that set it. Restoring real timers after a test that never
// faked them does nothing.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("bubbles", () => {
  // Each case gives the exact class string and the exact text, so an extra class or a label drawn
  // twice fails. The picture cases show the rule: without a caption the bubble is media-only, with
  // the caption 看海 it is a plain bubble. The video case has no MIME type and an upper-case
  // extension, so only the file name can identify it.
  it.each([
    ["text", msg(1), "bubble", "正文1"],
    ["an unknown type as plain text", msg(1, { type: "hologram", body: "未来消息" }), "bubble", "未来消息"],
    ["a recalled row", msg(1, { recalled: 1, body: "" }), "bubble recalled", "消息已撤回"],
    // Without the attachment views the kinds are named in words, as the list names them.
    ["a voice clip", msg(1, { type: "voice", body: "", fileId: "f" }), "bubble bubble-voice", "[语音]"],
    ["a sticker", msg(1, { type: "sticker", body: "", fileId: "f" }), "bubble bubble-sticker", "[表情]"],
    ["a picture", msg(1, { type: "image", body: "", fileId: "f" }), "bubble bubble-media-only", "[图片]"],
    [
      "a captioned picture",
      msg(1, { type: "image", body: "看海", fileId: "f", fileMime: "image/jpeg" }),
      "bubble",
      "[图片]看海",
    ],
    [
      "a plain file",
      msg(1, { type: "file", body: "", fileId: "f", fileMime: "application/pdf" }),
      "bubble",
      "[文件]",
    ],
    [
      "a video by its extension",
      msg(1, { type: "file", body: "", fileId: "f", fileName: "a.MOV" }),
      "bubble bubble-media-only",
      "[视频]",
    ],
    [
      "a queued picture, named once",
      msg(1, {
        senderId: 7,
        type: "image",
        body: "图片",
        outboxPlaceholder: true,
        outboxStatus: "sending",
        outboxKind: "image",
      }),
      "bubble",
      "[图片]发送中…",
    ],
    [
      "an old contact card",
      msg(1, { type: "contact-card", body: "" }),
      "bubble bubble-contact-card",
      "个人名片历史名片这条旧名片没有完整的发送时资料，无法查看。可请对方重新发送。",
    ],
    [
      "a contact card",
      msg(1, { type: "contact-card", body: "", contactCard: { displayName: "小王" } }),
      "bubble bubble-contact-card",
      "小王小王个人名片",
    ],
    ["a group invitation", msg(1, { type: "group-invitation", body: "邀请你加入" }), "bubble", "邀请你加入"],
  ])("draws %s", (_name, message, className, text) => {
    draw([message]);
    expect(bubbleOf(1).className).toBe(className);
    // textContent joins nested elements without a separator, which is why a caption follows its
    // label directly, as in [图片]看海, and the queue status follows the label in the same way.
    expect(bubbleOf(1).textContent).toBe(text);
  });

  it("draws markup in bodies, names, quotes and card fields as text", () => {
    // If this string were parsed as HTML it would create an img and a b element, so the query for
    // those tags below detects any place that inserts it as markup.
    const evil = '<img src=x onerror="alert(1)"><b>粗</b>';
    draw(
      [
        msg(1, { body: `${evil} https://example.com`, senderName: evil }),
        msg(2, { replyTo: 1, replySenderName: evil }),
        msg(3, { type: "contact-card", body: "", contactCard: { displayName: evil } }),
        msg(4, { type: "contact-card", body: evil }),
      ],
      { conversation: GROUP },
    );
    // The a in the selector covers the web address in the first body: no link view is plugged in
    // here, so it has to stay plain text too.
    expect(document.querySelector("img, b, a")).toBeNull();
    expect(bubbleOf(1).textContent).toBe(`${evil} https://example.com`);
    expect(bubbleOf(2).textContent).toContain(`回复 ${evil} · ${evil}`);
    expect(bubbleOf(3).textContent).toContain(evil);
    expect(bubbleOf(4).textContent).toContain(evil);
    expect(screen.getAllByText(evil).length).toBeGreaterThan(0);
  });

  it("marks a server-reported failure plainly and a failed queued send with a retry button", () => {
    const onRetry = vi.fn();
    // The first row has a failure reason but no outboxStatus, so MessageItem prints the reason
    // under the bubble. The other two carry an outboxStatus, which suppresses that line and leaves
    // the explanation to the queue's own status row.
    draw(
      [
        msg(-4, { senderId: 7, deliveryFailureReason: "对方已拒收" }),
        msg(-1_000_000_001, {
          senderId: 7,
          clientId: "c1",
          outboxStatus: "failed",
          outboxError: "请求超时",
          deliveryFailureReason: "请求超时",
        }),
        msg(-1_000_000_002, {
          senderId: 7,
          clientId: "c2",
          outboxStatus: "failed",
          outboxError: "附件上传失败",
          outboxSettling: true,
          deliveryFailureReason: "附件上传失败",
        }),
      ],
      { onRetry },
    );
    expect(rowOf(-4).querySelector(".delivery-failure-mark")?.getAttribute("aria-label")).toBe(
      "消息发送失败",
    );
    expect(rowOf(-4).querySelector(".delivery-failure-reason")?.textContent).toBe("对方已拒收");
    const check = screen.getByRole("button", { name: "检查发送结果并重试" });
    expect(check.getAttribute("title")).toBe("重试这条消息");
    fireEvent.click(check);
    // Retry reports the clientId, not the negative row id.
    expect(onRetry).toHaveBeenCalledWith("c1");
    const settling = screen.getByRole("button", { name: "消息发送失败，点击重试" });
    expect(settling.getAttribute("title")).toBe("请稍等，再试一次");
    // outboxSettling keeps the retry button visible but disabled, and its title asks the user to
    // wait.
    expect((settling as HTMLButtonElement).disabled).toBe(true);
    // A queued failure shows its status line, not the server's reason line.
    expect(rowOf(-1_000_000_001).querySelector(".delivery-failure-reason")).toBeNull();
    expect(rowOf(-1_000_000_001).querySelector(".outbox-status-row")?.textContent).toContain(
      "还没确认是否发出",
    );
  });

  it("offers the join-request result on a system notice with a negative id", () => {
    const onJoinRequestStatus = vi.fn();
    draw([msg(-12, { type: "system-notification", conversationId: -1, senderId: 0 })], {
      conversation: { id: -1, kind: "system", title: "系统通知" },
      onJoinRequestStatus,
    });
    fireEvent.click(screen.getByRole("button", { name: "查看申请结果" }));
    // The notice is drawn with id -12, and the callback receives the positive 12.
    expect(onJoinRequestStatus).toHaveBeenCalledWith(12);
  });

  it.each([
    [{ type: "group-announcement" }, "群公告"],
    [{ mentionAll: true }, "@所有人"],
    [{ mentions: [7] }, "有人 @ 我"],
  ])("shows the mention hint of %j", (over, hint) => {
    draw([msg(1, over)], { conversation: GROUP });
    expect(rowOf(1).querySelector(".message-mention-hint")?.textContent).toBe(hint);
  });
});

describe("runs and dividers", () => {
  // Rows 1 and 2 are 30 seconds apart and form one run, so they get first and last. Row 3 comes
  // four and a half minutes later under a divider. Row 4 follows after one second but is a notice,
  // which joins no run, so row 3 is left single as well.
  it("joins a sender's rows 30 s apart and starts a new run at a divider or a notice", () => {
    draw(
      [
        msg(1, { createdAt: new Date(2026, 2, 7, 9, 0, 0).toISOString() }),
        msg(2, { createdAt: new Date(2026, 2, 7, 9, 0, 30).toISOString() }),
        msg(3, { createdAt: new Date(2026, 2, 7, 9, 5, 0).toISOString() }),
        msg(4, { createdAt: new Date(2026, 2, 7, 9, 5, 1).toISOString(), type: "system-notification" }),
      ],
      { conversation: GROUP },
    );
    const classes = [1, 2, 3, 4].map((id) => (rowOf(id).parentElement as HTMLElement).className);
    expect(classes).toEqual([
      "msg msg-first",
      "msg msg-last",
      "msg msg-single msg-first msg-last",
      "msg msg-single msg-first msg-last",
    ]);
    const divider = (rowOf(3).parentElement as HTMLElement).querySelector(".date-divider time");
    expect(divider?.textContent).toBe("09:05");
    expect(divider?.getAttribute("datetime")).toBe(new Date(2026, 2, 7, 9, 5, 0).toISOString());
  });
});

describe("read marks", () => {
  // With the peer's position at 5, id 5 is read and id 6 is not. The album row has id 4, which
  // alone would count as read, but its albumReadThrough of 6 lies beyond the peer, so it stays
  // unread. Queued and failed rows are not committed and get no mark at all.
  it.each([
    ["an own row the peer reached", msg(5, { senderId: 7 }), "已读"],
    ["an own row beyond the peer", msg(6, { senderId: 7 }), "未读"],
    ["an album row below its largest member", msg(4, { senderId: 7, albumReadThrough: 6 }), "未读"],
    ["a queued row", msg(-1_000_000_001, { senderId: 7, outboxStatus: "queued" }), null],
    ["a failed row", msg(-3, { senderId: 7, deliveryFailureReason: "x" }), null],
    ["someone else's row", msg(2), null],
  ])("%s", (_name, message, label) => {
    draw([message]);
    const mark = document.querySelector(".message-read");
    // A missing mark gives undefined, which becomes null here, so the cases can use null for "no
    // mark drawn".
    expect(mark?.getAttribute("aria-label") ?? null).toBe(label);
  });
});

describe("quotes", () => {
  it.each([
    ["recalled", msg(1, { recalled: 1, body: "" })],
    ["removed", msg(1, { removed: 1 })],
  ])("of a %s message cannot be followed", (_name, quoted) => {
    // The handler is supplied on purpose: the quote must be a plain div because of the quoted
    // message's state, not because nobody listens for jumps. The removed case still has its body,
    // which must not appear either.
    const onQuoteJump = vi.fn();
    draw([quoted, msg(2, { replyTo: 1 })], { onQuoteJump, conversation: GROUP });
    const block = rowOf(2).querySelector(".quote") as HTMLElement;
    expect(block.tagName).toBe("DIV");
    expect(block.textContent).toBe("原消息已撤回");
  });

  it("of a message not loaded reads the reply name or 对方 and jumps on a click", () => {
    const onQuoteJump = vi.fn();
    // Message 1 is quoted but not drawn, so messagesById has no entry for it. The quote can then
    // show only the name carried by the reply itself, or 对方 when there is none.
    draw([msg(2, { replyTo: 1, replySenderName: "阿明" }), msg(3, { replyTo: 1 })], { onQuoteJump });
    const first = rowOf(2).querySelector(".quote") as HTMLButtonElement;
    expect(first.textContent).toBe("回复 阿明 · 早前消息");
    expect(rowOf(3).querySelector(".quote")?.textContent).toBe("回复 对方 · 早前消息");
    fireEvent.click(first);
    // The quoted id comes first, then the id of the row the jump started from.
    expect(onQuoteJump).toHaveBeenCalledWith(1, 2);
  });

  it("is busy for its own pending jump and disabled during any jump", () => {
    // Both rows quote something, but only row 2 quotes the pending target 1. Row 3 quotes 9, so it
    // shows that a jump elsewhere disables a quote without marking it busy.
    draw([msg(2, { replyTo: 1 }), msg(3, { replyTo: 9 })], {
      onQuoteJump: vi.fn(),
      replyNav: { pending: { target: 1 }, hit: null },
    });
    const [own, other] = [2, 3].map((id) => rowOf(id).querySelector(".quote") as HTMLButtonElement);
    expect(own?.getAttribute("aria-busy")).toBe("true");
    expect(other?.getAttribute("aria-busy")).toBeNull();
    expect(own?.disabled && other?.disabled).toBe(true);
  });
});

describe("queued rows", () => {
  // The clientId is derived from the negated id, so queued(-1) carries "c1" and a callback
  // argument can be traced to its row.
  const queued = (id: number, over: Partial<StageMessage>) =>
    msg(id, { senderId: 7, clientId: `c${-id}`, outboxStatus: "queued", outboxKind: "text", ...over });

  it("word their state and offer 取消发送 only on a queued non-sticker outside an album", () => {
    const onCancel = vi.fn();
    draw(
      [
        queued(-1, {}),
        queued(-2, { outboxKind: "sticker", type: "sticker", body: "表情", outboxPlaceholder: true }),
        queued(-3, { outboxStatus: "sending", outboxProgress: 0.426 }),
        queued(-4, { outboxStatus: "sending" }),
        queued(-5, {
          albumId: "A",
          type: "image",
          outboxKind: "image",
          body: "图片",
          outboxPlaceholder: true,
        }),
      ],
      { onCancel },
    );
    const line = (id: number) => rowOf(id).querySelector(".outbox-status-row");
    expect(line(-1)?.textContent).toBe("排队中…取消发送");
    expect(line(-2)?.textContent).toBe("排队中…");
    // A progress of 0.426 is shown as a rounded whole percentage, 43. Row -4 is also sending but
    // has no progress value, so it gets the general wording instead.
    expect(line(-3)?.textContent).toBe("上传中 43%");
    expect(line(-4)?.textContent).toBe("发送中…");
    // Without the album view the row itself tells the state, but offers no cancel.
    expect(line(-5)?.textContent).toBe("排队中…");
    // getByRole throws when more than one element matches, so this line also proves that the
    // sticker, the sending rows and the album member offer no cancel button.
    fireEvent.click(screen.getByRole("button", { name: "取消发送" }));
    expect(onCancel).toHaveBeenCalledWith("c1");
  });

  it("leave the status of album members to the album view and hide placeholder bodies beside it", () => {
    // A spy used as the component records the props it was drawn with. The message below equals
    // the album row of the previous test; the plugged-in view is what makes its status line and
    // placeholder body disappear.
    const Attachment = vi.fn((_p: MessageAttachmentProps) =>
      React.createElement("div", { className: "att" }),
    );
    draw(
      [
        queued(-5, {
          albumId: "A",
          type: "image",
          outboxKind: "image",
          body: "图片",
          outboxPlaceholder: true,
        }),
      ],
      {},
      widgets({ MessageAttachment: Attachment }),
    );
    expect(rowOf(-5).querySelector(".outbox-status-row")).toBeNull();
    expect(rowOf(-5).querySelector(".message-body")).toBeNull();
    expect(Attachment.mock.calls[0]?.[0]).toMatchObject({ expanded: false, selection: null });
  });
});

describe("the row frame", () => {
  // The fake clock has to be in place before a press starts, otherwise the press timer would run
  // in real time and the advances below would not reach it.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("puts the message id on every row", () => {
    draw([msg(1), msg(-2, { deliveryFailureReason: "x" }), msg(3, { type: "system-notification" })]);
    expect(
      [...document.querySelectorAll(".message-row")].map((r) => r.getAttribute("data-message-id")),
    ).toEqual(["1", "-2", "3"]);
  });

  it("opens the menu after a still 550 ms press and swallows the finger's click", () => {
    const onMenu = vi.fn();
    const inner = vi.fn();
    draw([msg(1)], { onMenu, onOpenLink: inner });
    const row = rowOf(1);
    const body = row.querySelector(".message-body") as HTMLElement;
    // This native listener sits on the pressed element itself, inside the row. It stays silent
    // only if the click is stopped on its way down, so a handler that merely stopped bubbling at
    // the row would fail the test.
    body.addEventListener("click", inner);
    fireEvent.pointerDown(body, {
      pointerType: "touch",
      button: 0,
      isPrimary: true,
      pointerId: 1,
      clientX: 50,
      clientY: 60,
    });
    act(() => {
      // Stopping one millisecond short and then adding it pins the threshold from both sides:
      // nothing at LONG_PRESS_MS - 1, exactly one call at LONG_PRESS_MS.
      vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    });
    expect(onMenu).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(onMenu).toHaveBeenCalledTimes(1);
    expect(onMenu.mock.calls[0]?.[0]).toMatchObject({ message: { id: 1 }, x: 50, y: 60 });
    expect(onMenu.mock.calls[0]?.[0].anchor).toBeDefined();
    fireEvent.click(body);
    expect(inner).not.toHaveBeenCalled();
    // The second click must get through, because a long press swallows one click and not the later
    // ones.
    fireEvent.click(body);
    expect(inner).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      "moves 11 px",
      (row: HTMLElement) => fireEvent.pointerMove(row, { pointerId: 1, clientX: 61, clientY: 60 }),
    ],
    ["is lifted", (row: HTMLElement) => fireEvent.pointerUp(row, { pointerId: 1 })],
    ["meets a scroll", () => fireEvent.scroll(window)],
  ])("opens nothing when the press %s", (_name, interrupt) => {
    const onMenu = vi.fn();
    draw([msg(1)], { onMenu });
    const row = rowOf(1);
    fireEvent.pointerDown(row, {
      pointerType: "touch",
      button: 0,
      isPrimary: true,
      pointerId: 1,
      clientX: 50,
      clientY: 60,
    });
    // The finger first drifts 6 px on each axis, about 8.5 px in a straight line, so the
    // interruption comes to a press that has already moved a little.
    fireEvent.pointerMove(row, { pointerId: 1, clientX: 56, clientY: 66 });
    interrupt(row);
    act(() => {
      // Waiting twice the press time goes well past the threshold, so a timer that was left
      // running would have opened the menu by now.
      vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    });
    expect(onMenu).not.toHaveBeenCalled();
  });

  it("opens the menu on a right click, but not in selection mode, where the menu key still works", () => {
    const onMenu = vi.fn();
    const view = draw([msg(1)], { onMenu });
    fireEvent.pointerDown(rowOf(1), { pointerType: "mouse", button: 2, isPrimary: true, pointerId: 1 });
    fireEvent.contextMenu(rowOf(1), { clientX: 20, clientY: 30 });
    expect(onMenu).toHaveBeenLastCalledWith(expect.objectContaining({ x: 20, y: 30 }));
    // The first tree must go before the second draw: both hold a row with id 1, and rowOf returns
    // the first match in the document. Clearing the mock then lets the next check start from zero
    // calls.
    view.unmount();
    onMenu.mockClear();
    draw([msg(1)], { onMenu, selection: [] });
    fireEvent.pointerDown(rowOf(1), { pointerType: "mouse", button: 2, isPrimary: true, pointerId: 1 });
    fireEvent.contextMenu(rowOf(1), { clientX: 20, clientY: 30 });
    expect(onMenu).not.toHaveBeenCalled();
    fireEvent.keyDown(rowOf(1), { key: "F10", shiftKey: true });
    fireEvent.keyDown(rowOf(1), { key: "ContextMenu" });
    // One call for each of the two key presses, Shift+F10 and the ContextMenu key.
    expect(onMenu).toHaveBeenCalledTimes(2);
  });

  it("toggles a message by a tap anywhere in selection mode, and an album as a whole", () => {
    const onToggle = vi.fn();
    const onSelectAlbum = vi.fn();
    const album = [
      msg(10, { type: "image", body: "", fileId: "a", albumId: "A", albumIndex: 0 }),
      msg(11, { type: "image", body: "", fileId: "b", albumId: "A", albumIndex: 1 }),
    ];
    const onQuoteJump = vi.fn();
    // Only the first album picture is drawn, but merged holds both, and that is where the row
    // looks for its album's members. With 11 selected and 10 not, one of two is ticked, so the
    // checkbox is indeterminate rather than checked.
    draw([msg(1, { replyTo: 99 }), album[0] as StageMessage], {
      selection: [11],
      onToggle,
      onSelectAlbum,
      onQuoteJump,
      merged: [msg(1), ...album],
    });
    // The click lands on a quote that has a jump handler, yet in selection mode it must count as a
    // tap on the row: the message is toggled and no jump starts.
    fireEvent.click(rowOf(1).querySelector(".quote") as HTMLElement);
    expect(onQuoteJump).not.toHaveBeenCalled();
    expect(onToggle).toHaveBeenCalledWith(1);
    const check = screen.getByLabelText("选择消息 10") as HTMLInputElement;
    expect(check.indeterminate).toBe(true);
    expect(check.checked).toBe(false);
    fireEvent.click(check);
    // An album row reports the message itself to onSelectAlbum instead of its id to onToggle, so
    // the caller can tick the whole album.
    expect(onSelectAlbum).toHaveBeenCalledWith(album[0]);
  });

  it("leaves a viewer opened inside the row alone", () => {
    const onMenu = vi.fn();
    const onToggle = vi.fn();
    const closeViewer = vi.fn();
    // MessageRow is rendered directly so that a dialog can be placed inside it. Selection mode and
    // the menu handler are both on, so without the exception for dialogs each of the three events
    // would reach the row's own handling.
    render(
      React.createElement(
        ROW.MessageRow,
        { message: msg(1), mine: false, selected: false, selecting: true, onToggle, onMenu },
        React.createElement(
          "div",
          { role: "dialog" },
          React.createElement("button", { type: "button", onClick: closeViewer }, "关闭查看器"),
        ),
      ),
    );
    const close = screen.getByRole("button", { name: "关闭查看器" });
    fireEvent.click(close);
    fireEvent.contextMenu(close);
    fireEvent.keyDown(close, { key: "ContextMenu" });
    expect(closeViewer).toHaveBeenCalled();
    expect(onToggle).not.toHaveBeenCalled();
    expect(onMenu).not.toHaveBeenCalled();
  });

  it("does not offer selection to failed, queued or notice rows", () => {
    draw(
      [
        msg(-2, { deliveryFailureReason: "x" }),
        msg(-1_000_000_001, { outboxStatus: "queued" }),
        msg(3, { type: "system-notification" }),
        msg(4),
      ],
      { selection: [] },
    );
    expect([...document.querySelectorAll(".message-check")].map((c) => c.getAttribute("aria-label"))).toEqual(
      ["选择消息 4"],
    );
  });

  it("binds quick reply only to committed text rows while sending is allowed", () => {
    // The binder returns a function of its own, the shape of an unbind callback.
    const bind = vi.fn(() => () => undefined);
    const set = createMessageRow(React, {
      Avatar: () => React.createElement("span"),
      MessageAuthorIdentity: () => null,
      bindQuickReply: bind,
      window,
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id as number),
    });
    const onReply = vi.fn();
    const view = draw(
      [
        msg(1),
        msg(2, { type: "image", fileId: "f" }),
        msg(-3, { deliveryFailureReason: "x" }),
        msg(4, { recalled: 1 }),
      ],
      { onReply, conversation: GROUP },
      set,
    );
    expect(
      [...document.querySelectorAll("[data-quick-reply]")].map((r) => r.getAttribute("data-message-id")),
    ).toEqual(["1"]);
    // The binder's second argument is not the reply itself but a getter for the current reply
    // action, which may be null. Hence the double call below: the first fetches the action, the
    // second runs it.
    const action = (bind.mock.calls[0] as unknown as [HTMLElement, () => (() => void) | null])[1];
    action()?.();
    expect(onReply).toHaveBeenCalledWith(expect.objectContaining({ id: 1 }));
    view.unmount();
    // The same text row that was bound a moment ago is drawn again; the blocked reason alone makes
    // quickReplyAllowed refuse it.
    draw([msg(1)], { onReply, conversation: GROUP, blockedReason: "你已被禁言" }, set);
    expect(document.querySelector("[data-quick-reply]")).toBeNull();
  });
});

describe("a page that gives the rows no menu and no mention", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  const touchDown = (row: HTMLElement) =>
    fireEvent.pointerDown(row, { pointerType: "touch", button: 0, isPrimary: true, pointerId: 1 });

  it.each<[string, (row: HTMLElement) => boolean]>([
    [
      "a right click",
      (row) => {
        fireEvent.pointerDown(row, { pointerType: "mouse", button: 2, isPrimary: true, pointerId: 1 });
        return fireEvent.contextMenu(row, { clientX: 20, clientY: 30 });
      },
    ],
    [
      "a held finger",
      (row) => {
        touchDown(row);
        act(() => {
          vi.advanceTimersByTime(LONG_PRESS_MS);
        });
        return fireEvent.contextMenu(row);
      },
    ],
    ["the menu key", (row) => fireEvent.keyDown(row, { key: "ContextMenu" })],
    ["Shift+F10", (row) => fireEvent.keyDown(row, { key: "F10", shiftKey: true })],
  ])("leaves %s to the browser", (_name, gesture) => {
    draw([msg(1)]);
    // fireEvent returns false when a handler called preventDefault on a cancelable event. True
    // therefore means the row left the gesture to the browser's own menu.
    expect(gesture(rowOf(1))).toBe(true);
  });

  // MessageItem passes no onMenu when the context has none, so holding starts no press and there
  // is no click to swallow. A row that swallowed it anyway would lose the tap without showing
  // anything in return.
  it("takes no long press: the tap after holding still reaches what was tapped", () => {
    const tapped = vi.fn();
    draw([msg(1)]);
    const body = rowOf(1).querySelector(".message-body") as HTMLElement;
    body.addEventListener("click", tapped);
    touchDown(body);
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    });
    fireEvent.pointerUp(body, { pointerId: 1 });
    fireEvent.click(body);
    expect(tapped).toHaveBeenCalledTimes(1);
  });

  // The last value serves twice: it is the number of profile buttons expected and the number of
  // times the profile opens. For a member who is not a friend both are zero.
  it.each([
    ["a friend's avatar opens the profile", new Map([[9, { id: 9 }]]), 1],
    ["another member's avatar is only a picture", new Map(), 0],
  ])("%s and a long press on it tells nothing", (_name, friendsById, buttons) => {
    const showError = vi.fn();
    const onOpenFriendProfile = vi.fn();
    draw([msg(1)], { conversation: GROUP, friendsById, showError, onOpenFriendProfile });
    expect(document.querySelector(".mention-avatar")).toBeNull();
    // Taking whatever element is the direct child lets the same gesture run on the friend's button
    // and on the plain picture.
    const avatar = rowOf(1).querySelector(".message-avatar > *") as HTMLElement;
    touchDown(avatar);
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    fireEvent.pointerUp(avatar, { pointerId: 1 });
    fireEvent.click(avatar);
    expect(showError).not.toHaveBeenCalled();
    expect(screen.queryAllByRole("button", { name: "查看陈立的资料" })).toHaveLength(buttons);
    expect(onOpenFriendProfile).toHaveBeenCalledTimes(buttons);
  });
});

describe("the mention avatar", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // The remark differs from the sender name 陈立 so the two can be told apart: the button and its
  // title use the sender name, while the author line in a group shows the remark.
  const friend = new Map([[9, { id: 9, remark: "老陈" }]]);

  it("mentions on a long press without opening the profile, and opens the profile on a tap", () => {
    const onMention = vi.fn(() => true);
    const onOpenFriendProfile = vi.fn();
    const onMenu = vi.fn();
    draw([msg(1)], { conversation: GROUP, friendsById: friend, onMention, onOpenFriendProfile, onMenu });
    const button = screen.getByRole("button", { name: "查看陈立的资料" });
    expect(button.getAttribute("title")).toBe("单击查看资料，长按 @陈立");
    fireEvent.pointerDown(button, { pointerType: "touch", button: 0, isPrimary: true, pointerId: 1 });
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    fireEvent.pointerUp(button, { pointerId: 1 });
    // A browser sends this click when the finger lifts after the long press. It must not open the
    // profile, and the press must not reach the row's menu either. The second touch, with no time
    // advanced, is an ordinary tap and does open it.
    fireEvent.click(button);
    expect(onMention).toHaveBeenCalledWith(9);
    expect(onOpenFriendProfile).not.toHaveBeenCalled();
    expect(onMenu).not.toHaveBeenCalled();
    fireEvent.pointerDown(button, { pointerType: "touch", button: 0, isPrimary: true, pointerId: 2 });
    fireEvent.pointerUp(button, { pointerId: 2 });
    fireEvent.click(button);
    expect(onOpenFriendProfile).toHaveBeenCalledWith(9);
    // The group shows the friend's remark on the author line.
    expect(rowOf(1).querySelector(".message-identity")?.textContent).toBe("老陈");
  });

  it("does nothing on a long press while sending is blocked, and a tap still opens a friend", () => {
    const onMention = vi.fn(() => true);
    const onOpenFriendProfile = vi.fn();
    draw([msg(1)], {
      conversation: GROUP,
      blockedReason: "你已被禁言",
      friendsById: friend,
      onMention,
      onOpenFriendProfile,
    });
    const button = screen.getByRole("button", { name: "查看陈立的资料" });
    expect(button.getAttribute("title")).toBe("查看资料");
    expect(button.hasAttribute("data-mention-disabled")).toBe(true);
    fireEvent.pointerDown(button, { pointerType: "touch", button: 0, isPrimary: true, pointerId: 1 });
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    fireEvent.pointerUp(button, { pointerId: 1 });
    fireEvent.click(button);
    expect(onMention).not.toHaveBeenCalled();
    fireEvent.pointerDown(button, { pointerType: "touch", button: 0, isPrimary: true, pointerId: 2 });
    fireEvent.pointerUp(button, { pointerId: 2 });
    fireEvent.click(button);
    // Exactly one call means only the second tap opened the profile. The click after the held
    // press is swallowed even though the mention was blocked; otherwise the count would be two.
    expect(onOpenFriendProfile).toHaveBeenCalledTimes(1);
  });

  it("tells when the composer declines the mention", () => {
    const showError = vi.fn();
    // The friends map is empty here, yet the button exists, because in a group with onMention the
    // avatar also serves for mentioning. A false result from onMention is what leads to the error
    // message.
    draw([msg(1)], { conversation: GROUP, onMention: () => false, showError });
    const button = screen.getByRole("button", { name: "查看陈立的资料" });
    fireEvent.pointerDown(button, { pointerType: "touch", button: 0, isPrimary: true, pointerId: 1 });
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS);
    });
    expect(showError).toHaveBeenCalledWith("暂时无法 @ 这位成员");
  });
});
