import { describe, expect, it } from "vitest";
import {
  applyProfileUpdate,
  type CellName,
  type ConversationRecord,
  chatsNavLabel,
  contactsNavLabel,
  createToast,
  filteredConversations,
  hasJoinPending,
  initialRootState,
  KEEP,
  networkStatusText,
  pendingContactCount,
  type RootStart,
  type RootState,
  renderGate,
  resetSession,
  rootCells,
  routeError,
  startupReady,
  storageEventAction,
  syncNoticeText,
  TOAST_MS,
  unreadBadgeText,
  unreadConversationCount,
  unreadMessageCount,
  visibleConversations,
} from "./root-state";

const START: RootStart = { online: true, theme: "auto", joinToken: "", notificationsEnabled: false };
const USER = { id: 7, username: "xiaoyu", displayName: "林小雨", avatar: null, isBot: false };

function row(id: number, extra: Partial<ConversationRecord> = {}): ConversationRecord {
  return { id, kind: "direct", title: `会话${id}`, ...extra };
}

describe("sign-out reset", () => {
  // The cells a sign-out leaves alone: device settings, page-lifetime links and the toast the
  // sign-out listener decides about. Any other cell must come back to its reset value.
  const KEPT: CellName[] = [
    "loading",
    "theme",
    "toastText",
    "toastKind",
    "installGuideOpen",
    "qiroContactPage",
    "paymentUpdatedSignal",
    "listFilter",
    "online",
    "recording",
    "joinToken",
    "contactCode",
    "joinRequestId",
    "notificationsEnabled",
  ];

  it("restores every cell of the table except the kept ones, with fresh lists", () => {
    const cells = rootCells(START);
    const dirty = {} as Record<string, unknown>;
    for (const name of Object.keys(cells)) dirty[name] = { stale: name };
    const after = resetSession(dirty as RootState) as Record<string, unknown>;
    const kept: string[] = [];
    for (const [name, entry] of Object.entries(cells)) {
      if (entry.reset === KEEP) {
        kept.push(name);
        expect(after[name], name).toEqual({ stale: name });
      } else {
        expect(after[name], name).toEqual(entry.reset);
      }
    }
    expect(kept.sort()).toEqual([...KEPT].sort());
    // No list of the old session is shared with the next one.
    const again = resetSession(after as RootState);
    expect(again.conversations).not.toBe(after.conversations);
    expect(again.contacts).not.toBe(after.contacts);
  });

  it.each<[CellName, unknown]>([
    ["user", null],
    ["qiroAuthRecovery", null],
    ["tab", "chats"],
    ["chatOpen", false],
    ["activeConversationId", null],
    ["modal", ""],
    ["conversations", []],
    ["contacts", { friends: [], requests: [], sent: [], blocked: [], groupInvitations: [] }],
    ["isMember", false],
    ["listSyncStatus", "updating"],
    ["socketConnected", false],
    ["messages", []],
    ["qiroSyncNotice", { cid: 0, status: "ready", recovered: 0 }],
    ["selection", null],
    ["actionMenu", null],
    ["forwardIds", null],
    ["pickedFiles", []],
    ["sending", false],
    ["busy", false],
    ["listQuery", ""],
    ["qiroBroadcastDraft", null],
    ["paidOpenSignal", 0],
    ["deviceSessions", []],
    ["addFriendResults", []],
    ["groupPick", []],
  ])("%s goes back to its signed-out value", (name, value) => {
    const signedIn = { ...initialRootState(START), user: USER, tab: "profile", chatOpen: true } as RootState;
    const dirty = { ...signedIn, [name]: { stale: true } } as RootState;
    expect(resetSession(dirty)[name]).toEqual(value);
  });
});

describe("error routing", () => {
  const contactsDown = Object.assign(new Error("x"), { status: 503, uiRequestPath: "/contacts" });
  it.each<[string, unknown, { open?: number | null; editor?: boolean }, string]>([
    ["a contact read failure while its editor recovers", contactsDown, { editor: true }, "drop"],
    ["the same failure without the editor", contactsDown, { editor: false }, "toast"],
    [
      "a read that failed on /contacts while the editor recovers",
      { outcome: "read-failed", uiRequestPath: "/contacts", message: "读取失败" },
      { editor: true },
      "drop",
    ],
    [
      "a 404 on /contacts is no recovery",
      { status: 404, uiRequestPath: "/contacts", message: "不存在" },
      { editor: true },
      "toast",
    ],
    [
      "a local send problem",
      Object.assign(new Error("存储失败"), { name: "LocalSendProblem" }),
      {},
      "send-issue",
    ],
    ["an OUTBOX_ code", { code: "OUTBOX_SESSION_CHANGED", message: "发送已暂停" }, {}, "send-issue"],
    [
      "a failure of the open chat's load",
      { message: "加载失败", uiConversationId: 12 },
      { open: 12 },
      "drop",
    ],
    [
      "a failure marked with another chat",
      { message: "加载失败", uiConversationId: 12 },
      { open: 13 },
      "toast",
    ],
    ["a stale account request", { name: "StaleAccountRequest", message: "x" }, {}, "silent"],
    ["anything else", new Error("网络不可用"), {}, "toast"],
  ])("%s", (_label, error, ctx, kind) => {
    const route = routeError(error, {
      openConversationId: ctx.open ?? null,
      contactRecoveryShown: () => ctx.editor === true,
      errorText: (e) => ((e as { name?: string }).name === "StaleAccountRequest" ? null : "提示"),
    });
    expect(route.kind).toBe(kind);
  });
});

describe("toast", () => {
  function setup() {
    const timers: { fn: () => void; at: number; id: number }[] = [];
    let now = 0;
    let next = 0;
    const shown: string[] = [];
    const toast = createToast(
      {
        setTimeout: (fn, ms) => {
          next += 1;
          timers.push({ fn, at: now + ms, id: next });
          return next;
        },
        clearTimeout: (id) => {
          const index = timers.findIndex((t) => t.id === id);
          if (index >= 0) timers.splice(index, 1);
        },
      },
      (state) => shown.push(state.text),
    );
    const advance = (ms: number) => {
      now += ms;
      for (const timer of timers.filter((t) => t.at <= now)) {
        timers.splice(timers.indexOf(timer), 1);
        timer.fn();
      }
    };
    return { toast, advance, timers };
  }

  it("clears 5 s after a text first appeared, even when the same text comes again", () => {
    const { toast, advance } = setup();
    toast.showError("网络不可用");
    advance(3000);
    toast.showError("网络不可用");
    advance(TOAST_MS - 3000 - 1);
    expect(toast.current().text).toBe("网络不可用");
    advance(1);
    expect(toast.current().text).toBe("");
  });

  it("a new text starts its own 5 s", () => {
    const { toast, advance } = setup();
    toast.showError("第一条");
    advance(4000);
    toast.showSuccess("已发送");
    advance(4000);
    expect(toast.current()).toEqual({ text: "已发送", kind: "success" });
    advance(1000);
    expect(toast.current().text).toBe("");
  });

  it("the close button clears at once and stops the timer", () => {
    const { toast, timers } = setup();
    toast.showError("失败");
    toast.clear();
    expect(toast.current().text).toBe("");
    expect(timers).toHaveLength(0);
  });

  it("a cleared text shows again with a fresh timer", () => {
    const { toast, advance } = setup();
    toast.showError("失败");
    advance(4000);
    toast.clear();
    toast.showError("失败");
    advance(4000);
    expect(toast.current().text).toBe("失败");
  });
});

describe("render gating", () => {
  const recovery = { busy: true, until: 0, message: "连接暂时繁忙，正在恢复登录状态。" };
  it.each([
    [
      "recovery wins over the splash",
      { qiroAuthRecovery: recovery, loading: true, user: null },
      "recovery",
      true,
    ],
    [
      "recovery wins over a user",
      { qiroAuthRecovery: recovery, loading: false, user: USER },
      "recovery",
      true,
    ],
    ["the splash while loading", { qiroAuthRecovery: null, loading: true, user: null }, "splash", false],
    ["sign-in without a user", { qiroAuthRecovery: null, loading: false, user: null }, "sign-in", true],
    ["the layout with a user", { qiroAuthRecovery: null, loading: false, user: USER }, "layout", true],
  ] as const)("%s", (_label, state, gate, ready) => {
    expect(renderGate(state)).toBe(gate);
    expect(startupReady(state)).toBe(ready);
  });
});

describe("navigation badges and labels", () => {
  it.each([
    [0, false, "消息"],
    [0, true, "消息，有待审核入群申请"],
    [1, true, "消息，1 条未读"],
    [100, false, "消息，100 条未读"],
  ])("chats with %i unread, join pending %s: %s", (unread, join, label) => {
    expect(chatsNavLabel(unread, join)).toBe(label);
  });

  it.each([
    [1, "1"],
    [99, "99"],
    [100, "99+"],
  ])("%i unread shows %s", (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });

  it("counts pending requests and invitations without a cap", () => {
    const many = Array.from({ length: 150 }, (_, i) => ({ id: i + 1 }));
    const contacts = { friends: [], requests: many, sent: [], blocked: [], groupInvitations: [] };
    expect(pendingContactCount(contacts)).toBe(150);
    expect(contactsNavLabel(150)).toBe("联系人，150 项待处理");
    expect(contactsNavLabel(0)).toBe("联系人");
  });

  it("unread messages of muted rows are not counted, hidden rows only with a join request", () => {
    const rows = [
      row(1, { unread: 60 }),
      row(2, { unread: 40, muted: true }),
      row(3, { unread: 40 }),
      row(4, { unread: 9, hidden: true }),
      row(5, { hidden: true, pendingJoinCount: 1, kind: "group" }),
      row(6, { manualUnread: true }),
      // Rows from the server carry their flags as 0/1.
      row(7, { manualUnread: 1, muted: 1, unread: 5 }),
    ];
    const visible = visibleConversations(rows);
    expect(visible.map((r) => r.id)).toEqual([7, 6, 5, 3, 2, 1]);
    expect(unreadMessageCount(visible)).toBe(100);
    expect(unreadConversationCount(visible)).toBe(5);
    expect(hasJoinPending(rows)).toBe(true);
  });

  it("orders pinned first, then newer, then higher id", () => {
    const rows = [
      row(1, { updatedAt: "2026-01-02 10:00:00" }),
      row(2, { updatedAt: "2026-01-01T10:00:00Z", pinned: true }),
      row(3, { updatedAt: "2026-01-02T10:00:00Z" }),
    ];
    expect(visibleConversations(rows).map((r) => r.id)).toEqual([2, 3, 1]);
  });
});

describe("conversation filter", () => {
  const friends = new Map([[9, { id: 9, remark: "小王" }]]);
  const rows = [
    row(1, { peerId: 9, title: "王芳" }),
    row(2, { kind: "group", title: "项目群", preview: "明天开会" }),
    row(3, { manualUnread: true, title: "陈立" }),
  ];
  it.each([
    ["all", "", [1, 2, 3]],
    ["unread", "", [3]],
    ["group", "", [2]],
    ["direct", "", [1, 3]],
    ["all", "小王", [1]],
    ["all", "王芳", [1]],
    ["all", " 开会 ", [2]],
  ] as const)("filter %s with %j", (filter, query, ids) => {
    expect(filteredConversations(rows, filter, query, friends).map((r) => r.id)).toEqual(ids);
  });
});

describe("network status line", () => {
  it.each([
    [{ online: false, socketConnected: true, listSyncStatus: "ready" }, "网络已断开"],
    [{ online: true, socketConnected: false, listSyncStatus: "ready" }, "连接中…"],
    [{ online: true, socketConnected: true, listSyncStatus: "updating" }, "更新中…"],
    [{ online: true, socketConnected: true, listSyncStatus: "failed" }, "更新失败"],
    [{ online: true, socketConnected: true, listSyncStatus: "ready" }, null],
  ] as const)("%j → %s", (state, text) => {
    expect(networkStatusText(state)).toBe(text);
  });
});

describe("storage events from other copies", () => {
  const server = "https://chat.example";
  it.each([
    [null, "reload"],
    ["vemt_token", "reload"],
    ["vemt_server", "reload"],
    [`qiro-session-exit:${server}:barrier:unprepared`, "barrier"],
    ["qiro-session-exit:https://other.example:barrier:abc", "ignore"],
    [`qiro-session-exit:${server}:prepared`, "ignore"],
    ["vemt_notifications", "ignore"],
  ])("%s → %s", (key, action) => {
    expect(storageEventAction(key, server)).toBe(action);
  });
});

describe("sync notice texts", () => {
  it.each([
    [{ cid: -1, status: "syncing", recovered: 0 }, "正在加载系统通知…"],
    [{ cid: -1, status: "failed", recovered: 0 }, "系统通知暂时没加载出来"],
    [{ cid: 4, status: "syncing", recovered: 0 }, "正在补齐断线期间的消息…"],
    [{ cid: 4, status: "syncing", recovered: 3 }, "正在补齐断线期间的消息，已找回3条…"],
    [{ cid: 4, status: "filtered", recovered: 0 }, "聊天记录尚未补齐，请退出筛选后继续同步。"],
    [{ cid: 4, status: "pending", recovered: 0 }, "连接已断开，恢复后会继续补齐消息。"],
    [{ cid: 4, status: "limited", recovered: 0 }, "聊天记录没加载完成"],
    [{ cid: 4, status: "ready", recovered: 0 }, null],
  ])("%j", (notice, text) => {
    expect(syncNoticeText(notice)).toBe(text);
  });
});

describe("profile merge", () => {
  it("reaches the user, contacts, direct rows and messages but not sent requests", () => {
    const state: RootState = {
      ...initialRootState(START),
      user: USER,
      contacts: {
        friends: [{ id: 7, displayName: "旧名" }],
        requests: [],
        sent: [{ id: 7, displayName: "旧名" }],
        blocked: [],
        groupInvitations: [],
      },
      conversations: [
        row(1, { peerId: 7, title: "旧名" }),
        row(2, { kind: "group", peerId: 7, title: "群" }),
      ],
      messages: [
        {
          type: "text",
          body: "",
          createdAt: "",
          id: 1,
          conversationId: 2,
          senderId: 7,
          senderName: "旧名",
          senderGroupNickname: "群昵称",
        },
        {
          type: "text",
          body: "",
          createdAt: "",
          id: 2,
          conversationId: 2,
          senderId: 7,
          senderName: "旧名",
          senderIsBot: false,
        },
      ],
    };
    const next = applyProfileUpdate(state, { id: 7, displayName: "新名", avatar: "/api/avatars/x" });
    expect(next.user?.displayName).toBe("新名");
    expect(next.contacts.friends[0]).toMatchObject({ displayName: "新名" });
    expect(next.contacts.sent[0]).toMatchObject({ displayName: "旧名" });
    expect(next.conversations.map((r) => r.title)).toEqual(["新名", "群"]);
    expect(next.messages.map((m) => m.senderName)).toEqual(["群昵称", "新名"]);
    expect(next.messages[1]?.senderIsBot).toBe(false);
  });
});
