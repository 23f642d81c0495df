/*
 * Renders the real composer with mock callbacks and checks what the field shows and which
 * callbacks are called. The mocks feed nothing back, so the draft and the other props stay as
 * given until a test rerenders with a change. Time comes from a clock the tests move by hand. The
 * reply text, draft insertion and scrolling helpers are also called directly, without rendering.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import * as React from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ComposerProps } from "./composer-props";
import {
  type ComposerFrame,
  createMessageComposer,
  insertIntoDraft,
  moveScrollsInside,
  replyBannerText,
  type ScrollLink,
  updateComposerScrollability,
} from "./message-composer";
import { createFeedbackRecovery } from "./send-recovery";

// Unmounts after each test; a composer left behind would make the lookups by role find two fields
// and throw.
afterEach(cleanup);

const notices = createFeedbackRecovery(React, {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as number),
});

/**
 * Makes one component type per call and renders it. Overrides replace single props, and hosts are
 * the pieces the composer renders with its frame.
 */
function setup(overrides: Partial<ComposerProps> = {}, hosts = {}) {
  let clock = 1000;
  const { MessageComposer } = createMessageComposer(React, {
    window,
    // Reads the variable at each call, so advance takes effect without a rerender.
    now: () => clock,
    FileIssues: notices.FileIssues,
    VoiceIssue: notices.VoiceIssue,
    hosts,
  });
  const props: ComposerProps = {
    draft: "你好",
    setDraft: vi.fn(),
    reply: null,
    clearReply: vi.fn(),
    files: [],
    setFiles: vi.fn(),
    onSend: vi.fn(),
    onVoiceSend: vi.fn(),
    onVoiceBusy: vi.fn(),
    onStickerSend: vi.fn(),
    stickerQueue: { queued: 0, sending: 0, retrying: 0, failed: 0 },
    sending: false,
    onError: vi.fn(),
    blockedReason: "",
    onFavorites: vi.fn(),
    currentUserId: 7,
    mentionMembers: null,
    allowMentionAll: false,
    mentions: [],
    setMentions: vi.fn(),
    mentionAll: false,
    setMentionAll: vi.fn(),
    avatarMentionRef: { current: null },
    ...overrides,
  };
  const view = render(React.createElement(MessageComposer, props));
  const field = screen.getByRole("textbox", { name: "消息内容" }) as HTMLTextAreaElement;
  return {
    props,
    field,
    view,
    advance: (ms: number) => {
      clock += ms;
    },
    // Each rerender starts from the first props, not from the previous change, so earlier changes
    // do not add up. The component type stays the same, so its inner state carries over.
    rerender: (change: Partial<ComposerProps>) =>
      view.rerender(React.createElement(MessageComposer, { ...props, ...change })),
  };
}

describe("the Enter key", () => {
  type Step = "start" | "end" | { wait: number };
  // The steps run before the key press. The clock starts at 1000, so a composition ending there
  // still holds Enter back at 1059 and no longer at 1060.
  it.each<[string, Step[], Partial<KeyboardEventInit>, boolean]>([
    ["Enter sends", [], {}, true],
    ["Shift+Enter makes a new line", [], { shiftKey: true }, false],
    ["an event reporting an open composition", [], { isComposing: true }, false],
    ["the input method's key code 229", [], { keyCode: 229 }, false],
    ["while a composition is open", ["start"], {}, false],
    ["within 60 ms of the composition's end", ["start", "end", { wait: 59 }], {}, false],
    ["60 ms after the composition's end", ["start", "end", { wait: 60 }], {}, true],
    ["another key", [], { key: "a" }, false],
  ])("%s", (_name, steps, init, sends) => {
    const { field, props, advance } = setup();
    for (const step of steps) {
      if (step === "start") fireEvent.compositionStart(field);
      else if (step === "end") fireEvent.compositionEnd(field);
      else advance(step.wait);
    }
    const event = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true, ...init });
    // Set on the event itself, so the case does not depend on the constructor taking keyCode from
    // its init.
    if (init.keyCode !== undefined) Object.defineProperty(event, "keyCode", { value: init.keyCode });
    field.dispatchEvent(event);
    expect(props.onSend).toHaveBeenCalledTimes(sends ? 1 : 0);
    // A key that does not send keeps its default: the line break or the candidate's confirmation.
    expect(event.defaultPrevented).toBe(sends);
  });
});

describe("sending", () => {
  // A blank draft alone cannot be sent, but one queued file is enough. Sending and a block each
  // win over a draft that has text.
  it.each<[string, Partial<ComposerProps>, boolean]>([
    ["a draft with text", {}, true],
    ["only spaces and line breaks", { draft: "  \n " }, false],
    ["no text but a queued file", { draft: " ", files: [new File(["x"], "a.png")] }, true],
    ["while the root is sending", { sending: true }, false],
    ["while blocked", { blockedReason: "你已被禁言，暂时不能发言" }, false],
  ])("%s", (_name, change, allowed) => {
    const { props, field } = setup(change);
    const button = screen.getByRole("button", { name: "发送" }) as HTMLButtonElement;
    expect(button.disabled).toBe(!allowed);
    // Submitting the form directly goes past the disabled button, so the submit handler has to
    // refuse on its own. Together with Enter that makes two sends when allowed and none otherwise.
    fireEvent.submit(button.closest("form") as HTMLFormElement);
    fireEvent.keyDown(field, { key: "Enter" });
    expect(props.onSend).toHaveBeenCalledTimes(allowed ? 2 : 0);
  });

  it("never clears the draft itself and hands every edit to setDraft", () => {
    const { props, field } = setup();
    fireEvent.change(field, { target: { value: "你好，明天见" } });
    fireEvent.keyDown(field, { key: "Enter" });
    // One call for the edit and none after Enter: emptying the draft is left to the owner of the
    // props.
    expect(props.setDraft).toHaveBeenCalledTimes(1);
    expect(props.setDraft).toHaveBeenCalledWith("你好，明天见");
  });

  // The field has no maxLength of its own, which would cut a long paste short without a word.
  it.each([
    ["a paste of 5000 characters", true, "", "字".repeat(5000)],
    ["a paste that would pass 4000 beside the draft", true, "a".repeat(3990), "b".repeat(11)],
    ["a paste up to 4000", false, "a".repeat(3990), "b".repeat(10)],
    ["a paste whose CRLF line breaks fit as one each", false, "a".repeat(3990), "\r\n".repeat(10)],
  ])("%s: refused with the limit, the draft kept, %s", (_name, refused, draft, text) => {
    const { props, field } = setup({ draft });
    // With the caret at the end nothing is replaced, so the lengths add up: 3990 + 11 = 4001 is
    // refused and 3990 + 10 = 4000 fits. Ten CRLF breaks are 20 characters on the clipboard but
    // count as 10.
    field.setSelectionRange(draft.length, draft.length);
    // fireEvent returns false when a handler cancelled the event. It inserts no text by itself, so
    // setDraft stays uncalled even for an allowed paste.
    const allowed = fireEvent.paste(field, { clipboardData: { getData: () => text } });
    expect(allowed).toBe(!refused);
    expect(field.hasAttribute("maxLength")).toBe(false);
    if (refused) expect(props.onError).toHaveBeenCalledWith("每条消息最多 4000 字");
    else expect(props.onError).not.toHaveBeenCalled();
    expect(props.setDraft).not.toHaveBeenCalled();
  });

  it("refuses an edit past 4000 characters that came some other way, and keeps the draft", () => {
    const { props, field } = setup({ draft: "a".repeat(4000) });
    fireEvent.change(field, { target: { value: "a".repeat(4001) } });
    expect(props.onError).toHaveBeenCalledWith("每条消息最多 4000 字");
    expect(props.setDraft).not.toHaveBeenCalled();
    // The draft prop has not changed, so React puts the controlled field back to it.
    expect(field.value).toBe("a".repeat(4000));
  });

  it("a press on the send button leaves the focus in the field", () => {
    setup();
    const button = screen.getByRole("button", { name: "发送" });
    // False means the press was cancelled, and it is the default action of a mouse press that
    // would move the focus.
    expect(fireEvent.mouseDown(button)).toBe(false);
  });
});

describe("the blocked field", () => {
  it("is disabled and shows the reason in place of the placeholder", () => {
    const { field, rerender } = setup();
    expect(field.placeholder).toBe("输入消息");
    expect(field.disabled).toBe(false);
    rerender({ blockedReason: "全员禁言中，仅群主和管理员可发言" });
    expect(field.placeholder).toBe("全员禁言中，仅群主和管理员可发言");
    expect(field.disabled).toBe(true);
  });

  // No compositionEnd is fired here. The block alone has to clear the open composition; a leftover
  // one would hold back Enter after the second rerender, since the component keeps its state.
  it("clears an open composition, so Enter sends once writing is allowed again", () => {
    const { field, props, rerender } = setup();
    fireEvent.compositionStart(field);
    rerender({ blockedReason: "你已被禁言，暂时不能发言" });
    rerender({ blockedReason: "" });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(props.onSend).toHaveBeenCalledTimes(1);
  });
});

describe("the reply banner", () => {
  // An empty body reads as "[附件]". A body of 80 characters is cut to 70, with no ellipsis added.
  it.each([
    [{ senderName: "陈立", body: "明天几点开会？" }, "回复 陈立：明天几点开会？"],
    [{ senderName: "陈立", body: "" }, "回复 陈立：[附件]"],
    [{ senderName: "王芳", body: "好".repeat(80) }, `回复 王芳：${"好".repeat(70)}`],
  ])("%j reads %s", (reply, text) => {
    expect(replyBannerText(reply)).toBe(text);
  });

  it("shows the quote and drops it with 取消", () => {
    const { props } = setup({
      reply: {
        id: 4,
        conversationId: 3,
        senderId: 2,
        type: "text",
        createdAt: "",
        senderName: "陈立",
        body: "在吗",
      },
    });
    expect(screen.getByText("回复 陈立：在吗")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    // Only the request is checked: clearReply is a mock, so the reply prop stays set.
    expect(props.clearReply).toHaveBeenCalledTimes(1);
  });
});

describe("insertions of the hosted pieces", () => {
  // The bar in "ab|cd" is removed before the call; the selection comes from the offsets. In "abcd"
  // the range 1 to 3 covers "bc", which gives "aXd" with the caret at 2. The emoji is two UTF-16
  // units, so 3999 + 2 = 4001 passes the limit.
  it.each([
    ["in place of the selection", "ab|cd", { start: 1, end: 3 }, "X", { draft: "aXd", caret: 2 }],
    ["a selection past the end goes to the end", "ab", { start: 9, end: 9 }, "X", { draft: "abX", caret: 3 }],
    [
      "up to the limit",
      "a".repeat(3999),
      { start: 3999, end: 3999 },
      "b",
      { draft: `${"a".repeat(3999)}b`, caret: 4000 },
    ],
    ["past the limit is refused", "a".repeat(3999), { start: 0, end: 0 }, "😀", null],
  ])("%s", (_name, draft, selection, text, expected) => {
    expect(insertIntoDraft(draft.replace("|", ""), selection, text)).toEqual(expected);
  });

  it("a host's insertion past the limit tells the user and leaves the draft", () => {
    let frame: ComposerFrame | null = null;
    const { props } = setup(
      { draft: "a".repeat(4000) },
      {
        tools: (p: { frame: ComposerFrame }) => {
          // Catches the frame while the composer renders, so the test can call insertText as a
          // hosted piece would.
          frame = p.frame;
          return null;
        },
      },
    );
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // still takes frame for null.
    expect((frame as ComposerFrame | null)?.insertText("b")).toBe(false);
    expect(props.onError).toHaveBeenCalledWith("每条消息最多 4000 字");
    expect(props.setDraft).not.toHaveBeenCalled();
  });
});

describe("the field's touch boundary", () => {
  // By default a vertical scroller at its top with 300 - 100 = 200 px to go, and no sideways
  // range.
  const link = (fields: Partial<ScrollLink>): ScrollLink => ({
    vertical: true,
    horizontal: false,
    scrollTop: 0,
    scrollHeight: 300,
    clientHeight: 100,
    scrollLeft: 0,
    scrollWidth: 100,
    clientWidth: 100,
    ...fields,
  });
  // The chain runs from the inner element outwards, and a negative dy is the finger moving up,
  // which asks for content below. At 199.5 of 200 the half pixel left counts as the end. With the
  // inner element at its top, the outer one at 50 can still take a downward move. The larger of
  // the two distances decides the axis.
  it.each<[string, ScrollLink[], number, number, boolean]>([
    ["nothing scrollable under the finger", [], 0, -10, false],
    ["text below to show, finger moving up", [link({ scrollTop: 0 })], 0, -10, true],
    ["already at the top, finger moving down", [link({ scrollTop: 0 })], 0, 10, false],
    ["at the end, finger moving up", [link({ scrollTop: 199.5 })], 0, -10, false],
    ["a range of only 1 px", [link({ scrollHeight: 101 })], 0, -10, false],
    ["the outer element still scrolls", [link({ scrollTop: 0 }), link({ scrollTop: 50 })], 0, 10, true],
    [
      "a mostly sideways move in a row that scrolls sideways",
      [link({ vertical: false, horizontal: true, scrollWidth: 400 })],
      -20,
      5,
      true,
    ],
    [
      "a mostly vertical move in that row",
      [link({ vertical: false, horizontal: true, scrollWidth: 400 })],
      -5,
      20,
      false,
    ],
  ])("%s", (_name, chain, dx, dy, inside) => {
    expect(moveScrollsInside(chain, dx, dy)).toBe(inside);
  });

  // One pixel of overflow is not counted as scrollable: 145 - 144 = 1 gives "false" and 146 - 144
  // = 2 gives "true".
  it.each([
    [145, 144, "false"],
    [146, 144, "true"],
  ])("a field of scroll height %i in %i px is marked scrollable %s", (scrollHeight, clientHeight, mark) => {
    const field = document.createElement("textarea");
    // The test DOM does no layout, so the heights are defined on the element itself, over the
    // inherited getters.
    Object.defineProperty(field, "scrollHeight", { value: scrollHeight });
    Object.defineProperty(field, "clientHeight", { value: clientHeight });
    updateComposerScrollability(field);
    expect(field.getAttribute("data-qiro-draft-scrollable")).toBe(mark);
  });
});
