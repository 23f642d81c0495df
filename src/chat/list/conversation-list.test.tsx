import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import * as React from "react";
import { createPortal } from "react-dom";
import { afterEach, describe, expect, it, vi } from "vitest";
import { initialRootState, type RootState } from "../../app/root-state";
import { type ConversationRecord, emptyContacts, type RosterLoadState } from "../../core/conversation-list";
import { createBrowserPlatform } from "../../platform/browser-platform";
import { type ConversationListProps, createConversationList } from "./conversation-list";
import { createPageRowActions } from "./page-row-actions";

/**
 * The one digit completes the last group of a UUID, so the ids stay well formed and distinct for
 * single digits only.
 */
const invitation = (n: string) => ({
  id: `00000000-0000-4000-8000-00000000000${n}`,
  title: "",
  inviterName: "",
  expiresAt: 0,
});

// The page's own platform: its clock and timers are the ones the tests' fake timers stand in for.
const PAGE = createBrowserPlatform(window);

/** The shell's notice stands in by its state and retry: the list only places it. */
const RosterNotice = ({ state, retry }: { state: RosterLoadState; retry(): void }) =>
  React.createElement(
    "button",
    { type: "button", "data-testid": "roster-notice", onClick: retry },
    JSON.stringify(state),
  );

/**
 * Built without RowActions, afterFirstPaint or PullRefresh: entries are plain divs, every row is
 * drawn at once and the container is the plain one.
 */
const ConversationList = createConversationList(React, {
  Avatar: () => React.createElement("span", { className: "avatar" }),
  // Made from local date parts (month 5 is June), so it is noon on the 15th in whatever time zone
  // the tests run.
  now: () => new Date(2026, 5, 15, 12, 0).getTime(),
  RosterNotice,
});

/**
 * Each row serves a different check: markup that must stay text, a direct chat with a peer and two
 * unread messages, and a hidden chat that must not be drawn.
 */
const ROWS: ConversationRecord[] = [
  {
    id: 1,
    kind: "group",
    title: "<img src=x onerror=alert(1)>群",
    preview: "<b>粗体</b>",
    updatedAt: "2026-06-15T03:00:00Z",
  },
  { id: 2, kind: "direct", title: "陈立", peerId: 5, preview: "晚上一起吃饭吗？", unread: 2 },
  { id: 3, kind: "system", title: "系统通知", preview: "", hidden: 1 },
];

/**
 * Cells override the state and extra overrides the props. The props come back so a test can assert
 * on the mocks it did not pass itself.
 */
function draw(cells: Partial<RootState> = {}, extra: Partial<ConversationListProps> = {}) {
  const state: RootState = {
    ...initialRootState({ online: true, theme: "auto", joinToken: "", notificationsEnabled: false }),
    conversations: ROWS,
    ...cells,
  };
  // The optional handlers are left out, so opening entries and the invitations banner stay off
  // unless a test passes them in extra.
  const props: ConversationListProps = {
    state,
    onQuery: vi.fn(),
    onFilter: vi.fn(),
    onRetryRoster: vi.fn(),
    ...extra,
  };
  render(React.createElement(ConversationList, props));
  return props;
}

// Queries search the whole document, so a list left mounted by one test would give the next one
// duplicate matches.
afterEach(cleanup);

describe("drawing again", () => {
  it("draws only the entry whose conversation changed", () => {
    // The avatar is drawn inside each entry and is not memoised here, so one title is recorded for
    // each drawing of an entry.
    const drawn: string[] = [];
    const List = createConversationList(React, {
      Avatar: ({ user }) => {
        drawn.push(String(user?.title ?? ""));
        return React.createElement("span", { className: "avatar" });
      },
      now: () => new Date(2026, 5, 15, 12, 0).getTime(),
      RosterNotice,
    });
    const state: RootState = {
      ...initialRootState({ online: true, theme: "auto", joinToken: "", notificationsEnabled: false }),
      conversations: ROWS,
    };
    const handlers = { onQuery: vi.fn(), onFilter: vi.fn(), onRetryRoster: vi.fn() };
    const view = render(React.createElement(List, { state, ...handlers }));
    // Two of the three rows, since the hidden one has no entry.
    expect(drawn).toHaveLength(2);
    // Emptied in place, because the Avatar above holds on to this same array.
    drawn.length = 0;
    // Only row 2 becomes a new object. The entry's memo compares props by reference, so copying
    // the other rows as well would redraw them all.
    const conversations = ROWS.map((row) => (row.id === 2 ? { ...row, preview: "新消息", unread: 3 } : row));
    view.rerender(React.createElement(List, { state: { ...state, conversations }, ...handlers }));
    expect(drawn).toEqual(["陈立"]);
  });
});

describe("ConversationList", () => {
  it("shows titles and previews with markup as text, and the friend's remark as the title", () => {
    // Friend 5 is the peer of row 2, which is how the remark replaces that row's own title.
    draw({
      contacts: { ...emptyContacts(), friends: [{ id: 5, remark: "老陈" }] },
    });
    expect(screen.getByText("<img src=x onerror=alert(1)>群")).toBeTruthy();
    expect(screen.getByText("<b>粗体</b>")).toBeTruthy();
    expect(document.body.querySelector("img, b")).toBeNull();
    // The avatar and the main part of an entry are two buttons with the same label, hence two
    // matches for one chat.
    expect(screen.getAllByRole("button", { name: "打开老陈聊天" })).toHaveLength(2);
    // The hidden system row stays out.
    expect(screen.queryByText("系统通知")).toBeNull();
    // The count is of chats, not messages: row 2 has two unread messages and counts once.
    expect(screen.getByLabelText("1 个未读会话").textContent).toBe("1");
  });

  it("hands the search text and the chosen filter to the root, and opens an entry only with a handler", () => {
    const onOpen = vi.fn();
    const props = draw({}, { onOpen });
    // The query in the state stays as it was, so the list is not narrowed and the entry clicked
    // below is still there.
    fireEvent.change(screen.getByLabelText("搜索对话"), { target: { value: "陈" } });
    expect(props.onQuery).toHaveBeenCalledWith("陈");
    fireEvent.click(screen.getByRole("tab", { name: "群聊" }));
    expect(props.onFilter).toHaveBeenCalledWith("group");
    // Index 1 is the main button; the avatar button comes before it.
    fireEvent.click(screen.getAllByRole("button", { name: "打开陈立聊天" })[1] as HTMLElement);
    expect(onOpen).toHaveBeenCalledWith(2);
  });

  // The first two cases have visible chats that the search or filter leaves out; the last two have
  // no visible chat and need a loaded roster without an error. The button back to all chats
  // belongs to a filter other than "all", so only the unread case shows it.
  it.each([
    ["a search that finds nothing", { listQuery: "没有" }, "未找到相关聊天", false],
    [
      "the unread filter with nothing unread",
      { listFilter: "unread" as const, conversations: [ROWS[0] as ConversationRecord] },
      "没有未读的聊天",
      true,
    ],
    [
      "a loaded empty list",
      { conversations: [], qiroRoster: { loaded: true, loading: false, error: false, until: 0 } },
      "从添加一位好友开始",
      false,
    ],
    [
      "every chat hidden",
      {
        conversations: [ROWS[2] as ConversationRecord],
        qiroRoster: { loaded: true, loading: false, error: false, until: 0 },
      },
      "暂无显示的聊天，收到新消息后会重新出现",
      false,
    ],
  ])("%s", (_name, cells, text, showAll) => {
    draw(cells);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "查看全部" }) !== null).toBe(showAll);
  });
});

describe("the roster notice and the invitation banner", () => {
  it("puts the notice first in the list with the load's state, its retry the root's", () => {
    const failed = { loaded: false, loading: false, error: true, until: 0 };
    const onRetryRoster = vi.fn();
    draw({ conversations: [], qiroRoster: failed }, { onRetryRoster });
    const notice = screen.getByTestId("roster-notice");
    // This is the plain container's class; the notice sits inside it, ahead of the rows.
    expect(notice.parentElement?.className).toBe("conversation-list");
    expect(notice.parentElement?.firstElementChild).toBe(notice);
    expect(JSON.parse(notice.textContent ?? "")).toEqual(failed);
    fireEvent.click(notice);
    expect(onRetryRoster).toHaveBeenCalledTimes(1);
    // A list that never loaded is not an empty list: no invitation to add a first friend.
    expect(screen.queryByText("从添加一位好友开始")).toBeNull();
  });

  it.each([
    ["with somewhere to show them", true],
    ["while nothing could show them", false],
  ])("shows the invitations banner only %s", (_name, handled) => {
    const onShowInvitations = vi.fn();
    // The handler is left out altogether in the second case, since its presence is what decides
    // whether the banner is drawn.
    draw(
      { contacts: { ...emptyContacts(), groupInvitations: [invitation("1"), invitation("2")] } },
      handled ? { onShowInvitations } : {},
    );
    const banner = screen.queryByRole("button", { name: "你有 2 份群聊邀请 · 查看" });
    expect(banner !== null).toBe(handled);
    if (banner) fireEvent.click(banner);
    // Without a banner nothing is clicked, so the expected count is zero.
    expect(onShowInvitations).toHaveBeenCalledTimes(handled ? 1 : 0);
  });
});

describe("ConversationList with row actions", () => {
  // The real row actions are used here, with the page's platform and a portal, so the menu is
  // looked up through the document and not inside the entry.
  const WithActions = createConversationList(React, {
    Avatar: () => React.createElement("span", { className: "avatar" }),
    now: () => new Date(2026, 5, 15, 12, 0).getTime(),
    RosterNotice,
    RowActions: createPageRowActions(React, PAGE, createPortal),
  });
  const drawWithActions = (cells: Partial<RootState>, extra: Partial<ConversationListProps> = {}) => {
    const state: RootState = {
      ...initialRootState({ online: true, theme: "auto", joinToken: "", notificationsEnabled: false }),
      conversations: ROWS,
      ...cells,
    };
    render(
      React.createElement(WithActions, {
        state,
        onQuery: vi.fn(),
        onFilter: vi.fn(),
        onRetryRoster: vi.fn(),
        ...extra,
      }),
    );
  };
  const entryOf = (id: number) => document.querySelector(`[data-conversation-id="${id}"]`) as HTMLElement;

  it("wraps each entry, keeping its classes and marks, and hands the chosen action to the root", () => {
    const onRowAction = vi.fn();
    // An entry is active only when a chat is open and its id matches; either cell alone would not
    // mark it.
    drawWithActions({ chatOpen: true, activeConversationId: 2 }, { onRowAction });
    const chat = entryOf(2);
    // The entry's own classes come first, with no gap for the missing "pinned", and the wrapper
    // adds its class at the end.
    expect(chat.className).toBe("conversation active unread conversation-row-actions");
    expect(chat.getAttribute("aria-current")).toBe("true");
    expect(chat.getAttribute("data-gesture")).toBe("desktop");
    // Fired on the inner button, so the event has to bubble up to the wrapper, as a real right
    // click on the row does.
    fireEvent.contextMenu(chat.querySelector(".conversation-main") as Element, { clientX: 40, clientY: 40 });
    fireEvent.click(screen.getByRole("menuitem", { name: "标为未读" }));
    // The wrapper reports just the action; the entry adds the conversation id.
    expect(onRowAction).toHaveBeenCalledWith(2, "mark-unread");
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it.each([
    ["busy", { busy: true }],
    ["sending", { sending: true }],
  ])("offers no actions while %s", (_name, cells) => {
    // A handler is passed so that the missing menu can be put down to the busy or sending state.
    drawWithActions(cells, { onRowAction: vi.fn() });
    const chat = entryOf(2);
    expect(chat.getAttribute("aria-disabled")).toBe("true");
    fireEvent.contextMenu(chat.querySelector(".conversation-main") as Element);
    expect(screen.queryByRole("menu")).toBeNull();
  });
});

describe("a long list", () => {
  // Ids start at 1 and are unique, as they serve as the keys of the entries.
  const many = (n: number): ConversationRecord[] =>
    Array.from({ length: n }, (_, i) => ({ id: i + 1, kind: "direct", title: `好友${i + 1}`, preview: "" }));
  const state = (conversations: ConversationRecord[]): RootState => ({
    ...initialRootState({ online: true, theme: "auto", joinToken: "", notificationsEnabled: false }),
    conversations,
  });
  const entries = () => document.body.querySelectorAll("[data-conversation-id]").length;

  // Holds back the drawing of the remaining rows until the test calls paint, so the state before
  // and after the first paint can both be checked. Running it inside act applies the state change
  // before the next expectation.
  function paintHooked() {
    let drawRest: (() => void) | null = null;
    const List = createConversationList(React, {
      Avatar: () => React.createElement("span"),
      now: () => Date.now(),
      RosterNotice,
      afterFirstPaint: (drawNow) => {
        drawRest = drawNow;
        // The list uses the returned function as its effect's cleanup; there is no timer here to
        // cancel.
        return () => undefined;
      },
    });
    return { List, paint: () => React.act(() => (drawRest as (() => void) | null)?.()) };
  }

  // 100 rows exceed the first pass of 40, so 40 come first. 30 rows fit, the hook is never asked
  // to run anything, and paint does nothing.
  it.each([
    ["draws its first screen, then the rest after the first paint", 100, 40],
    ["draws a short list whole at once", 30, 30],
  ])("%s", (_name, count, first) => {
    const { List, paint } = paintHooked();
    render(
      React.createElement(List, {
        state: state(many(count)),
        onQuery: vi.fn(),
        onFilter: vi.fn(),
        onRetryRoster: vi.fn(),
      }),
    );
    expect(entries()).toBe(first);
    paint();
    expect(entries()).toBe(count);
  });

  it("stays whole once drawn in full when rows are added", () => {
    const { List, paint } = paintHooked();
    const props = { state: state(many(100)), onQuery: vi.fn(), onFilter: vi.fn(), onRetryRoster: vi.fn() };
    const { rerender } = render(React.createElement(List, props));
    paint();
    // The same List is rendered again, so its state survives. Had it gone back to a first pass,
    // 101 rows would show as 40.
    rerender(React.createElement(List, { ...props, state: state(many(101)) }));
    expect(entries()).toBe(101);
  });

  // With no hook nothing would ever bring in the rows past the fortieth, so the list starts out as
  // full.
  it("draws every row at once without a paint hook", () => {
    const props = { state: state(many(100)), onQuery: vi.fn(), onFilter: vi.fn(), onRetryRoster: vi.fn() };
    render(React.createElement(ConversationList, props));
    expect(entries()).toBe(100);
  });
});
