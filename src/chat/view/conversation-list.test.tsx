/*
 * Renders the conversation list into a test DOM and checks it by the texts, labels and roles found
 * there. The component comes once from its factory, with React, a plain avatar and a fixed clock
 * passed in. A test calls `draw` with the state cells it wants to change, then queries the screen
 * or fires events. `draw` hands back the props, so the mocked callbacks can be checked after the
 * events.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import * as React from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type ConversationRecord, emptyContacts } from "../../core/conversation-list";
import { initialRootState, type RootState } from "../../shell/root-state";
import { type ConversationListProps, createConversationList } from "./conversation-list";

const ConversationList = createConversationList(React, {
  Avatar: () => React.createElement("span", { className: "avatar" }),
  // Months count from zero, so this is noon on 15 June 2026 in the runner's time zone; whatever
  // reads this clock gives the same result on any day.
  now: () => new Date(2026, 5, 15, 12, 0).getTime(),
});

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
 * `cells` is spread last, so a test can replace ROWS as well as the initial state; `extra` can
 * likewise replace the two mocks.
 */
function draw(cells: Partial<RootState> = {}, extra: Partial<ConversationListProps> = {}) {
  const state: RootState = {
    ...initialRootState({ online: true, theme: "auto", joinToken: "", notificationsEnabled: false }),
    conversations: ROWS,
    ...cells,
  };
  const props: ConversationListProps = { state, onQuery: vi.fn(), onFilter: vi.fn(), ...extra };
  render(React.createElement(ConversationList, props));
  return props;
}

// Unmounts the tree after each test; a tree left behind would add matches to the next test's
// queries.
afterEach(cleanup);

describe("ConversationList", () => {
  it("shows titles and previews with markup as text, and the friend's remark as the title", () => {
    draw({
      contacts: { ...emptyContacts(), friends: [{ id: 5, remark: "老陈" }] },
    });
    expect(screen.getByText("<img src=x onerror=alert(1)>群")).toBeTruthy();
    expect(screen.getByText("<b>粗体</b>")).toBeTruthy();
    // An `img` or `b` element here would mean that the row's markup had been parsed instead of
    // shown.
    expect(document.body.querySelector("img, b")).toBeNull();
    // The row's peerId 5 matches the friend's id 5, and two buttons of that entry carry the same
    // name.
    expect(screen.getAllByRole("button", { name: "打开老陈聊天" })).toHaveLength(2);
    // The hidden system row stays out.
    expect(screen.queryByText("系统通知")).toBeNull();
    // The badge counts conversations, not messages: the one unread row holds 2 unread messages,
    // yet the text is "1".
    expect(screen.getByLabelText("1 个未读会话").textContent).toBe("1");
  });

  it("hands the search text and the chosen filter to the root, and opens an entry only with a handler", () => {
    const onOpen = vi.fn();
    const props = draw({}, { onOpen });
    fireEvent.change(screen.getByLabelText("搜索对话"), { target: { value: "陈" } });
    expect(props.onQuery).toHaveBeenCalledWith("陈");
    fireEvent.click(screen.getByRole("tab", { name: "群聊" }));
    expect(props.onFilter).toHaveBeenCalledWith("group");
    // Index 1 takes the second of the two buttons with this name. The handler gets the
    // conversation id 2, not the peer's id 5.
    fireEvent.click(screen.getAllByRole("button", { name: "打开陈立聊天" })[1] as HTMLElement);
    expect(onOpen).toHaveBeenCalledWith(2);
  });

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
