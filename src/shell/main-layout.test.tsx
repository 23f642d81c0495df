/*
 * Renders the main layout in a DOM with a made-up root state and reads back what a user or a
 * screen reader would find. Tests go through `draw`, which merges a few state cells and props over
 * defaults and returns the props, so a test can click and then look at the mock callbacks. Those
 * mocks change no state: a click shows only which callback was reached, and a later state has to
 * be drawn anew or passed to `rerender`. Stub screens stand in for the composer, broadcast and
 * recovery parts and log their mounts or props in module-level arrays.
 */
import { cleanup, render, screen } from "@testing-library/react";
import * as React from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type ConversationRecord, initialRootState, type RootState } from "../app/root-state";
import type { BroadcastAssistantProps } from "../broadcast";
import type { QiroSendRecoveryProps } from "../chat/compose";
import { createMainLayout, type MainLayoutProps, type NeighbourHandoffs } from "./main-layout";

/**
 * The layout takes React and these three small components from its caller, so the stubs draw just
 * enough to be found: a name, a test id, a text.
 */
const MainLayout = createMainLayout(React, {
  Avatar: ({ user }) => React.createElement("span", null, user?.displayName ?? ""),
  EmptyChatBrand: () => React.createElement("span", { "data-testid": "empty-brand" }),
  CompactToastText: ({ text }) => React.createElement("span", null, text),
});

/**
 * Id 7 matters further down: the mount log expects it, and the owner entry in the info tests
 * carries it to be marked as the user.
 */
const USER = { id: 7, username: "xiaoyu", displayName: "林小雨", avatar: null, isBot: false };

/**
 * Draws a signed-in, loaded, wide layout unless told otherwise. `cells` and `extra` are spread
 * last and win over the defaults; with `screens` empty, a test that needs an optional screen must
 * pass it in.
 */
function draw(cells: Partial<RootState> = {}, extra: Partial<MainLayoutProps> = {}) {
  const state: RootState = {
    ...initialRootState({ online: true, theme: "auto", joinToken: "", notificationsEnabled: false }),
    loading: false,
    user: USER,
    ...cells,
  };
  const props: MainLayoutProps = {
    state,
    narrow: false,
    screens: {},
    onNavigate: vi.fn(),
    onOpenProfile: vi.fn(),
    onCloseChat: vi.fn(),
    onRetrySync: vi.fn(),
    onSignOut: vi.fn(),
    onClearToast: vi.fn(),
    ...extra,
  };
  render(React.createElement(MainLayout, props));
  return props;
}

/**
 * Ids count from 1, so rows([60, 40]) gives conversations 1 and 2 with 100 unread together.
 */
const rows = (unread: number[]): ConversationRecord[] =>
  unread.map((count, i) => ({ id: i + 1, kind: "direct", title: `会话${i + 1}`, unread: count }));

// Tests share one document and getByRole throws on a second match, so a drawing left behind would
// break the next test's queries.
afterEach(cleanup);

describe("navigation buttons", () => {
  it.each([
    ["no unread", rows([0]), "消息", null],
    ["100 unread", rows([60, 40]), "消息，100 条未读", "99+"],
    ["7 unread", rows([7]), "消息，7 条未读", "7"],
  ])("%s", (_label, conversations, name, badge) => {
    draw({ conversations });
    const button = screen.getByRole("button", { name });
    const shown = button.querySelector(".nav-badge");
    // A missing badge reads as null. The badge is capped while the button's name keeps the full
    // number: 100 unread gives "99+" beside "100 条未读".
    expect(shown?.textContent ?? null).toBe(badge);
    // The name of the button already tells the count, so the badge is hidden from screen readers
    // to keep it from being read twice.
    if (shown) expect(shown.getAttribute("aria-hidden")).toBe("true");
  });

  it("a pending join request without unread shows the dot", () => {
    // The row is hidden and has no unread, yet its two join requests must still reach the
    // navigation button.
    draw({ conversations: [{ id: 3, kind: "group", title: "群", pendingJoinCount: 2, hidden: true }] });
    const button = screen.getByRole("button", { name: "消息，有待审核入群申请" });
    expect(button.querySelector(".qiro-join-dot")?.getAttribute("aria-label")).toBe("有待审核入群申请");
  });

  it("offers the contacts tab only when its screen is part of the build", () => {
    draw();
    expect(screen.queryByRole("button", { name: /联系人/ })).toBeNull();
    // Takes the first layout down within the test, so the queries below see only the one drawn
    // with a contacts screen.
    cleanup();
    const requests = Array.from({ length: 150 }, (_, i) => ({ id: i + 1 }));
    draw(
      { contacts: { friends: [], requests, sent: [], blocked: [], groupInvitations: [] } },
      { screens: { contacts: () => null } },
    );
    const contacts = screen.getByRole("button", { name: "联系人，150 项待处理" });
    // Unlike the chats badge, this one has no cap: 150 requests read as "150", not "99+".
    expect(contacts.querySelector(".nav-badge")?.textContent).toBe("150");
  });
});

describe("layout modes", () => {
  it("wide: the rail with the own profile and sign-out, no tab bar", () => {
    const props = draw();
    expect(
      document.querySelector("aside.rail [data-testid=own-profile]")?.getAttribute("data-display-name"),
    ).toBe("林小雨");
    expect(document.querySelector(".mobile-tabs")).toBeNull();
    screen.getByRole("button", { name: "退出登录" }).click();
    expect(props.onSignOut).toHaveBeenCalled();
  });

  it("narrow: the tab bar instead of the rail", () => {
    draw({}, { narrow: true });
    expect(document.querySelector("aside.rail")).toBeNull();
    expect(document.querySelector(".mobile-tabs [data-testid=own-profile-tab]")).not.toBeNull();
  });

  it("without an open chat the chat pane shows the brand and is inactive for back", () => {
    draw();
    const pane = document.querySelector(".chat-pane");
    // The attribute marks the pane as having nothing to go back from; the open-chat test below
    // expects it to be gone.
    expect(pane?.getAttribute("data-native-back-inactive")).toBe("true");
    expect(screen.getByTestId("empty-brand")).toBeTruthy();
    expect(document.querySelector("main")?.className).toBe("app-shell show-list messages-mode");
  });

  it("an open group chat in front shows its frame, members counted with the user", () => {
    // membersConversationId must equal the open row's id. Otherwise chatSubtitle falls back to the
    // plain group text, because the loaded members belong to another chat.
    draw({
      conversations: [{ id: 5, kind: "group", title: "项目群", mute_all: 1 }],
      activeConversationId: 5,
      chatOpen: true,
      membersConversationId: 5,
      groupMembers: [
        { id: 2, role: "member", displayName: "王芳", username: "wangfang" },
        { id: 3, role: "admin", displayName: "陈立", username: "chenli" },
      ],
      qiroSyncNotice: { cid: 5, status: "limited", recovered: 0 },
    });
    expect(document.querySelector(".chat-pane")?.hasAttribute("data-native-back-inactive")).toBe(false);
    // groupMembers leaves the user out, so 2 entries plus 1 read as 3. The mute_all flag of 1 adds
    // the second part.
    expect(document.querySelector(".chat-subtitle")?.textContent).toBe("3 位成员 · 全员禁言");
    // textContent joins neighbouring elements without a space, which is why the notice and its
    // "重试" run together here.
    expect(document.querySelector(".qiro-message-sync-status")?.textContent).toBe("聊天记录没加载完成重试");
    expect(document.querySelector("main")?.className).toBe("app-shell show-chat messages-mode");
  });

  it("an error toast is an alert with its close button", () => {
    const props = draw({ toastText: "网络不可用", toastKind: "error" });
    const toast = screen.getByRole("alert");
    expect(toast.textContent).toContain("网络不可用");
    screen.getByRole("button", { name: "关闭提示" }).click();
    expect(props.onClearToast).toHaveBeenCalled();
  });
});

/** Records each mount with its account, to tell a fresh mount from an update. */
const mounts: number[] = [];
/**
 * Stands in for the broadcast screen. Its button shows the batch and draft it was given and hands
 * back a new batch on click, so one element covers both directions.
 */
function Assistant(props: BroadcastAssistantProps) {
  // The initialiser runs once per mount, never on an update.
  React.useState(() => mounts.push(props.userId));
  return React.createElement(
    "button",
    { type: "button", onClick: () => props.setBatch({ task: { terminal: false }, items: [] }) },
    `批次 ${props.batch ? "有" : "无"} 草稿 ${String(props.draft)}`,
  );
}

/**
 * Draws nothing and logs its props on every render, so the last entry is the current one. The
 * array is declared below, which works because the function first runs when a test renders it.
 */
function Banner(props: QiroSendRecoveryProps) {
  seenBanners.push(props);
  return null;
}
const seenBanners: QiroSendRecoveryProps[] = [];

/**
 * Both hand-offs absent; tests spread this and fill in just the one they are about.
 */
const NONE: NeighbourHandoffs = { broadcast: null, sendRecovery: null };

describe("neighbours' screens", () => {
  const broadcastHandoffs = () => ({
    onBack: vi.fn(),
    onMembership: vi.fn(),
    onFeedback: vi.fn(),
    received: vi.fn(),
  });

  // Each case takes away one of the two things the tab needs. onOpenBroadcast is passed in both,
  // so its absence cannot be the cause.
  it.each([
    ["without the screen", false, true],
    ["without the root's hand-offs", true, false],
  ])("the broadcast tab is absent %s", (_label, withScreen, withHandoffs) => {
    // First the state already names the broadcast tab, where the screen must not appear; the
    // second drawing starts on the default tab and looks for the navigation button.
    draw(
      { tab: "broadcast" },
      {
        screens: withScreen ? { BroadcastAssistant: () => React.createElement("p", null, "群发助手") } : {},
        neighbours: { ...NONE, broadcast: withHandoffs ? broadcastHandoffs() : null },
        onOpenBroadcast: vi.fn(),
      },
    );
    expect(screen.queryByText("群发助手")).toBeNull();
    cleanup();
    draw(
      {},
      {
        screens: withScreen ? { BroadcastAssistant: () => null } : {},
        neighbours: { ...NONE, broadcast: withHandoffs ? broadcastHandoffs() : null },
        onOpenBroadcast: vi.fn(),
      },
    );
    expect(screen.queryByRole("button", { name: "群发" })).toBeNull();
  });

  it("the broadcast screen keeps its batch and draft in the root and is mounted afresh per account", () => {
    // The log lives at module level, so it is emptied before the mounts of this test are compared.
    mounts.length = 0;
    const onBroadcastState = vi.fn();
    const handoffs = broadcastHandoffs();
    const extra = {
      screens: { BroadcastAssistant: Assistant },
      neighbours: { ...NONE, broadcast: handoffs },
      onOpenBroadcast: vi.fn(),
      onBroadcastState,
    };
    const props = draw({ tab: "chats" }, extra);
    screen.getByRole("button", { name: "群发" }).click();
    expect(props.onOpenBroadcast).toHaveBeenCalled();
    cleanup();
    // The click above reached only a mock and left the tab at "chats", so the broadcast tab is
    // drawn directly.
    const view = draw({ tab: "broadcast", qiroBroadcastDraft: "正文" }, extra);
    // `narrow` is still false here: the focused broadcast screen removes the rail even in the wide
    // layout.
    expect(document.querySelector("aside.rail")).toBeNull();
    expect(document.querySelector("main")?.className).toContain("qiro-focused-broadcast");
    screen.getByRole("button", { name: "批次 无 草稿 正文" }).click();
    // The screen's setBatch arrives as a patch of root state under the key broadcastBatch, so the
    // batch outlives the screen that made it.
    expect(onBroadcastState).toHaveBeenCalledWith({
      broadcastBatch: { task: { terminal: false }, items: [] },
    });
    expect(view.neighbours?.broadcast?.received).toBe(handoffs.received);
    // Same layout, another account: the screen starts over instead of keeping the last one's state.
    const again = (user: typeof USER) =>
      React.createElement(MainLayout, { ...view, state: { ...view.state, user } });
    const { rerender } = render(again(USER));
    rerender(again(USER));
    rerender(again({ ...USER, id: 8 }));
    // The first 7 comes from `draw`, the second from the separate `render`. The rerender with the
    // same user adds nothing, and the change to id 8 mounts the screen again.
    expect(mounts).toEqual([7, 7, 8]);
  });

  it("the send-issue banner gets the routed error and the recovery state", () => {
    const sendRecovery = { canRefresh: false, onCheck: vi.fn(), onRefresh: vi.fn() };
    const issue = { name: "LocalSendProblem", code: "OUTBOX_WRITE", phase: "write" };
    draw(
      {
        conversations: [{ id: 5, kind: "direct", title: "王芳" }],
        activeConversationId: 5,
        chatOpen: true,
        qiroSendIssue: issue,
        qiroRecoveryBusy: true,
      },
      { screens: { QiroSendRecovery: Banner }, neighbours: { ...NONE, sendRecovery } },
    );
    // `error` and `busy` come from the cells qiroSendIssue and qiroRecoveryBusy, the rest from the
    // sendRecovery hand-off. toEqual compares the whole object, so an extra defined prop would
    // fail too.
    expect(seenBanners.at(-1)).toEqual({ error: issue, busy: true, ...sendRecovery });
  });
});

const composerMounts: string[] = [];
/** The composer reads its own cells; the layout hands it the open conversation only. */
function Composer(props: { conversation: ConversationRecord }) {
  // The draft text is built from the conversation id, so the mount log tells which conversation
  // each mount was for.
  const draft = `草稿${props.conversation.id}`;
  React.useState(() => composerMounts.push(draft));
  // defaultValue is read at mount only. A composer kept across conversations would go on showing
  // the previous draft.
  return React.createElement("textarea", { "aria-label": "消息内容", defaultValue: draft });
}

describe("the composer", () => {
  it("is mounted afresh per conversation and never for the system notices", () => {
    composerMounts.length = 0;
    const conversations: ConversationRecord[] = [
      { id: 5, kind: "direct", title: "王芳" },
      { id: 6, kind: "group", title: "项目群" },
      { id: -1, kind: "system", title: "系统通知" },
    ];
    const base = draw(
      { conversations, activeConversationId: 5, chatOpen: true },
      { screens: { MessageComposer: Composer }, neighbours: NONE },
    );
    // Changes nothing but the active id between renders, so a remount can only come from switching
    // the conversation.
    const open = (id: number) =>
      React.createElement(MainLayout, { ...base, state: { ...base.state, activeConversationId: id } });
    cleanup();
    const { rerender } = render(open(5));
    rerender(open(5));
    rerender(open(6));
    // One mount from `draw` and one from `render`, both for 5. Rendering 5 again adds none, and
    // moving to 6 adds the third.
    expect(composerMounts).toEqual(["草稿5", "草稿5", "草稿6"]);
    rerender(open(-1));
    expect(screen.queryByRole("textbox", { name: "消息内容" })).toBeNull();
  });
});

describe("network line", () => {
  it("a failed list sync reads 更新失败 in the heading's polite status region", () => {
    // networkStatusText tests offline and disconnected first, so the socket must be connected, and
    // `draw` already sets online, for the failed sync to show.
    draw({ socketConnected: true, listSyncStatus: "failed" });
    const region = screen.getByRole("status");
    expect(region.getAttribute("aria-live")).toBe("polite");
    expect(region.querySelector(".message-network-status")?.textContent).toBe("更新失败");
  });
});

describe("the chat heading's controls", () => {
  const FRIEND = { id: 21, username: "wangfang", displayName: "王芳" };
  // Only id 21 is a friend. The direct chat with peer 22 therefore finds no entry, and its avatar
  // opens the info instead of a profile.
  const contacts = { friends: [FRIEND], requests: [], sent: [], blocked: [], groupInvitations: [] };

  // The last case sets the controls apart: without a way to open the info, both buttons and the
  // dot go, but the banner still reports the one request, since joinPending does not depend on
  // infoOpens.
  it.each<[string, ConversationRecord, boolean, string | null, boolean, boolean, string | null]>([
    // story, open row, frame opens info, title avatar's button, info button, join dot, banner
    [
      "a direct chat with a friend",
      { id: 5, kind: "direct", title: "王芳", peerId: 21 },
      true,
      "查看王芳的资料",
      true,
      false,
      null,
    ],
    [
      "a direct chat with someone no longer a friend",
      { id: 6, kind: "direct", title: "陈立", peerId: 22 },
      true,
      "会话信息",
      true,
      false,
      null,
    ],
    [
      "a group of a plain member",
      { id: 7, kind: "group", title: "项目群", role: "member" },
      true,
      "会话信息",
      true,
      false,
      null,
    ],
    [
      "a group whose owner has two join requests waiting",
      { id: 8, kind: "group", title: "项目群", role: "owner", pendingJoinCount: 2 },
      true,
      "会话信息",
      true,
      true,
      "2 人申请加入群聊",
    ],
    ["the system notices", { id: -1, kind: "system", title: "系统通知" }, true, null, false, false, null],
    [
      "a group while the frame cannot open any info",
      { id: 9, kind: "group", title: "项目群", role: "admin", pendingJoinCount: 1 },
      false,
      null,
      false,
      false,
      "1 人申请加入群聊",
    ],
  ])("%s", (_story, row, opensInfo, avatarButton, infoButton, dot, banner) => {
    // When the frame cannot open the info, onOpenInfo is left out altogether; the presence of the
    // callback is what the layout goes by.
    draw(
      { conversations: [row], contacts, activeConversationId: row.id, chatOpen: true },
      opensInfo ? { onOpenInfo: vi.fn() } : {},
    );
    const header = document.querySelector(".chat-header") as HTMLElement;
    const avatar = header.querySelector(".chat-title-avatar");
    // An avatar that is a mere picture counts as null, whatever label it may carry; only a real
    // button gives its name.
    expect(avatar?.tagName === "BUTTON" ? avatar.getAttribute("aria-label") : null).toBe(avatarButton);
    const info = header.querySelector("button.round.more");
    expect(info?.getAttribute("aria-label") ?? null).toBe(infoButton ? "会话信息" : null);
    // The dot is looked up inside the info button, so with no button the optional chaining gives
    // undefined and then null.
    const joinDot = info?.querySelector(".qiro-join-dot");
    expect(joinDot?.getAttribute("aria-label") ?? null).toBe(dot ? "有待审核入群申请" : null);
    expect(document.querySelector(".qiro-join-banner")?.textContent ?? null).toBe(banner);
  });

  it("the title avatar and the info button both open the info", () => {
    const props = draw(
      {
        conversations: [{ id: 5, kind: "direct", title: "王芳", peerId: 21 }],
        contacts,
        activeConversationId: 5,
        chatOpen: true,
      },
      { onOpenInfo: vi.fn() },
    );
    screen.getByRole("button", { name: "查看王芳的资料" }).click();
    screen.getByRole("button", { name: "会话信息" }).click();
    expect(props.onOpenInfo).toHaveBeenCalledTimes(2);
  });
});

describe("the conversation's info", () => {
  // Unlike groupMembers above, this list includes the user, so the dialog's "3 位成员" is its plain
  // length with nothing added.
  const members = [
    { id: 7, role: "owner" as const, displayName: "林小雨", username: "xiaoyu" },
    { id: 2, role: "admin" as const, displayName: "陈立", username: "chenli" },
    { id: 3, role: "member" as const, displayName: "王芳", username: "wangfang" },
  ];
  const group: ConversationRecord = { id: 4, kind: "group", title: "周末爬山群" };
  /** A member's line as read: the name part, then the role badge when there is one. */
  const memberLine = (li: Element) =>
    [
      li.querySelector(".qiro-info-member-name")?.textContent,
      li.querySelector(".identity-badge")?.textContent,
    ]
      .filter(Boolean)
      .join(" ");
  // peerId 2 is the id of 陈立 in `members`, the person the direct chat's dialog has to show.
  const direct: ConversationRecord = { id: 5, kind: "direct", title: "陈立", peerId: 2 };

  it("a group's: its members with their roles, the user marked; closing goes through the root", async () => {
    const props = draw(
      {
        conversations: [group],
        activeConversationId: 4,
        chatOpen: true,
        modal: "info",
        infoDetail: { id: 4, kind: "group", role: "owner", members },
      },
      { onOpenInfo: vi.fn(), onCloseDialog: vi.fn() },
    );
    // The dialog's code comes with the first info opened.
    const dialog = await screen.findByRole("dialog", { name: "群聊信息" });
    expect(dialog.querySelector(".qiro-info-head .qiro-info-member-name")?.textContent).toBe(
      "周末爬山群3 位成员",
    );
    const list = screen.getByRole("list", { name: "群成员（3）" });
    // The second argument of Array.from maps each item to its line. A plain member has no badge,
    // so the third line is the name alone.
    expect(Array.from(list.querySelectorAll("li"), memberLine)).toEqual([
      "林小雨（我） 群主",
      "陈立 管理员",
      "王芳",
    ]);
    screen.getByRole("button", { name: "关闭" }).click();
    // The dialog does not close itself: it only reports the wish, and the root decides by changing
    // `modal`.
    expect(props.onCloseDialog).toHaveBeenCalledTimes(1);
  });

  it("a direct chat's: the other person with the account name", async () => {
    draw(
      {
        conversations: [direct],
        activeConversationId: 5,
        chatOpen: true,
        modal: "info",
        infoDetail: { id: 5, kind: "direct", members: members.slice(0, 2) },
      },
      { onOpenInfo: vi.fn(), onCloseDialog: vi.fn() },
    );
    const dialog = await screen.findByRole("dialog", { name: "聊天信息" });
    // Two members go in and one line comes out, since the user is left out. 陈立 is an admin in the
    // fixture, yet no role badge is expected in a direct chat.
    expect(Array.from(dialog.querySelectorAll(".qiro-info-members li"), memberLine)).toEqual([
      "陈立账号：chenli",
    ]);
  });

  // Each case breaks one condition: `modal` must be "info", a detail must be there, and it must
  // suit the open conversation, here 4 against a detail of -1.
  it.each<[string, Partial<RootState>]>([
    ["another dialog is open", { modal: "actions", infoDetail: { id: 4, kind: "group", members } }],
    ["the detail has not been read", { modal: "info", infoDetail: null }],
    [
      "the detail is of the system notices",
      { modal: "info", infoDetail: { id: -1, kind: "system", members: [] } },
    ],
  ])("is not shown while %s", (_case, cells) => {
    draw(
      { conversations: [group], activeConversationId: 4, chatOpen: true, ...cells },
      { onOpenInfo: vi.fn(), onCloseDialog: vi.fn() },
    );
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
