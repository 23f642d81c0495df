import { cleanup, render, screen } from "@testing-library/react";
import * as React from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMainLayout, type MainLayoutProps } from "./main-layout";
import { type ConversationRecord, initialRootState, type RootState } from "./root-state";

const MainLayout = createMainLayout(React, {
  Avatar: ({ user }) => React.createElement("span", null, user?.displayName ?? ""),
  EmptyChatBrand: () => React.createElement("span", { "data-testid": "empty-brand" }),
  CompactToastText: ({ text }) => React.createElement("span", null, text),
});

const USER = { id: 7, username: "xiaoyu", displayName: "林小雨", avatar: null, isBot: false };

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

const rows = (unread: number[]): ConversationRecord[] =>
  unread.map((count, i) => ({ id: i + 1, kind: "direct", title: `会话${i + 1}`, unread: count }));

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
    expect(shown?.textContent ?? null).toBe(badge);
    if (shown) expect(shown.getAttribute("aria-hidden")).toBe("true");
  });

  it("a pending join request without unread shows the dot", () => {
    draw({ conversations: [{ id: 3, kind: "group", title: "群", pendingJoinCount: 2, hidden: true }] });
    const button = screen.getByRole("button", { name: "消息，有待审核入群申请" });
    expect(button.querySelector(".qiro-join-dot")?.getAttribute("aria-label")).toBe("有待审核入群申请");
  });

  it("offers the contacts tab only when its screen is part of the build", () => {
    draw();
    expect(screen.queryByRole("button", { name: /联系人/ })).toBeNull();
    cleanup();
    const requests = Array.from({ length: 150 }, (_, i) => ({ id: i + 1 }));
    draw(
      { contacts: { friends: [], requests, sent: [], blocked: [], groupInvitations: [] } },
      { screens: { contacts: () => null } },
    );
    const contacts = screen.getByRole("button", { name: "联系人，150 项待处理" });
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
    expect(pane?.getAttribute("data-native-back-inactive")).toBe("true");
    expect(screen.getByTestId("empty-brand")).toBeTruthy();
    expect(document.querySelector("main")?.className).toBe("app-shell show-list messages-mode");
  });

  it("an open group chat in front shows its frame, members counted with the user", () => {
    draw({
      conversations: [{ id: 5, kind: "group", title: "项目群", mute_all: 1 }],
      activeConversationId: 5,
      chatOpen: true,
      membersConversationId: 5,
      groupMembers: [{ id: 2 }, { id: 3 }],
      qiroSyncNotice: { cid: 5, status: "limited", recovered: 0 },
    });
    expect(document.querySelector(".chat-pane")?.hasAttribute("data-native-back-inactive")).toBe(false);
    expect(document.querySelector(".chat-subtitle")?.textContent).toBe("3 位成员 · 全员禁言");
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
