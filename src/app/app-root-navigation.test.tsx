// Opening chats through the real root: the list's tap, the chat switch's fresh load, the sync
// notice's retry and the list actions that close the open chat.
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import * as React from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ConversationListProps } from "../chat/list/conversation-list";
import type { ConversationRecord } from "../core/conversation-list";
import { ApiError } from "../core/errors";
import { BlankAvatar, mountRoot, plainWidgets, TEST_USER } from "../testing/root-test-support";
import type { AppRootDeps, RootHandlers } from "./app-root";
import { DELETE_QUESTION } from "./texts";

const ROWS: ConversationRecord[] = [
  {
    id: 2,
    kind: "direct",
    title: "陈立",
    lastMessageId: 130,
    listVersion: 1,
    updatedAt: "2026-01-02T00:00:00Z",
  },
  {
    id: 3,
    kind: "direct",
    title: "王芳",
    lastMessageId: 5,
    listVersion: 1,
    updatedAt: "2026-01-01T00:00:00Z",
  },
];

const at = (id: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, id)).toISOString();
const messagesOf = (cid: number, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => ({
    id: from + i,
    conversationId: cid,
    senderId: 9,
    type: "text",
    body: `第${from + i}条`,
    createdAt: at(from + i),
  }));

interface Held {
  resolve(): void;
}

/** The server side of the conversations, messages and list states, answering like the local server. */
function fakeServer() {
  const history = new Map<number, ReturnType<typeof messagesOf>>([
    [2, messagesOf(2, 1, 130)],
    [3, messagesOf(3, 1, 5)],
  ]);
  const tombstones = new Map<number, { removed: number[]; hidden: number[]; recalled: number[] }>();
  const failures = new Map<number, unknown[]>();
  const faults = new Map<string, unknown>();
  const holds = new Map<string, Promise<void>>();
  const log: string[] = [];
  let listVersion = 1;

  async function answer(path: string, method: string): Promise<unknown> {
    const key = `${method} ${path}`;
    log.push(key);
    const hold = holds.get(key);
    if (hold) {
      holds.delete(key);
      await hold;
    }
    const fault = faults.get(key);
    if (fault) {
      faults.delete(key);
      throw fault;
    }
    if (path === "/me") return TEST_USER;
    if (path === "/conversations") return ROWS;
    if (path === "/contacts") return { friends: [], requests: [], sent: [], blocked: [] };
    if (path === "/system-notifications") return { notifications: [] };
    if (path === "/paid/status") return { isMember: false };
    const page = /^\/conversations\/(\d+)\/messages(?:\?(before|after)=(\d+))?$/.exec(path);
    if (page) {
      const all = history.get(Number(page[1])) ?? [];
      const cursor = Number(page[3]);
      if (page[2] === "after") return all.filter((m) => m.id > cursor).slice(0, 60);
      if (page[2] === "before") return all.filter((m) => m.id < cursor).slice(-60);
      return all.slice(-60);
    }
    const stones = /^\/conversations\/(\d+)\/message-tombstones$/.exec(path);
    if (stones) return tombstones.get(Number(stones[1])) ?? { removed: [], hidden: [], recalled: [] };
    const failed = /^\/conversations\/(\d+)\/delivery-failures$/.exec(path);
    if (failed) return { failures: failures.get(Number(failed[1])) ?? [] };
    const state = /^\/conversations\/(\d+)\/list-state$/.exec(path);
    if (state && method === "POST") {
      listVersion += 1;
      const newest = history.get(Number(state[1]))?.at(-1)?.id ?? 0;
      return {
        conversationId: Number(state[1]),
        hidden: 1,
        hiddenThrough: newest,
        clearedThrough: 0,
        listVersion,
        lastRead: 0,
      };
    }
    throw new ApiError("没有这个接口", { status: 404, code: "NOT_FOUND" });
  }

  return {
    history,
    tombstones,
    failures,
    log,
    apiRequest: ((path: string, method = "GET") =>
      answer(path, method)) as unknown as AppRootDeps["apiRequest"],
    fail(key: string, error: unknown) {
      faults.set(key, error);
    },
    hold(key: string): Held {
      let resolve!: () => void;
      holds.set(key, new Promise<void>((r) => (resolve = r)));
      return { resolve: () => resolve() };
    },
    messageReads: () => log.filter((entry) => /\/messages/.test(entry)),
  };
}

/** The list as a plain stand-in: one button a row, tapping it opens the chat. */
function List(props: ConversationListProps) {
  return React.createElement(
    "div",
    null,
    ...props.state.conversations
      .filter((row) => !row.hidden)
      .map((row) =>
        React.createElement(
          "button",
          { key: row.id, type: "button", onClick: () => props.onOpen?.(row.id) },
          `打开${row.title}`,
        ),
      ),
  );
}

function setup(options: { confirm?: (question: string) => Promise<boolean> } = {}) {
  const server = fakeServer();
  const root = mountRoot({
    apiRequest: server.apiRequest,
    errorText: (error) =>
      error instanceof Error && error.name !== "MessageSyncInterrupted" ? error.message : null,
    widgets: { ...plainWidgets, Avatar: BlankAvatar, ConversationList: List },
    ...(options.confirm ? { confirm: options.confirm } : {}),
  });
  const ready = async () => {
    await screen.findByRole("button", { name: "打开陈立" });
    return root.started();
  };
  return { server, ready, hub: () => root.current() as RootHandlers };
}

const shownIds = (hub: RootHandlers) => hub.current().messages.map((m) => m.id);
const chatPane = () => document.querySelector(".chat-pane") as HTMLElement;

afterEach(() => {
  cleanup();
  window.localStorage.clear();
});

describe("opening a chat from the list", () => {
  it("opens the chat and loads its newest page with tombstones and the user's failed sends", async () => {
    const t = setup();
    t.server.tombstones.set(2, { removed: [129], hidden: [], recalled: [128] });
    t.server.failures.set(2, [
      {
        id: 4,
        conversationId: 2,
        createdAtMs: Date.parse(at(100)) + 500,
        reason: "对方已拒收",
        message: { body: "在吗" },
      },
    ]);
    const hub = await t.ready();
    t.server.log.length = 0;
    fireEvent.click(screen.getByRole("button", { name: "打开陈立" }));
    await vi.waitFor(() => expect(hub.current().messages.length).toBeGreaterThan(0));
    expect(within(chatPane()).getByText("陈立")).toBeTruthy();
    expect(t.server.messageReads()).toEqual(["GET /conversations/2/messages"]);
    const rows = hub.current().messages;
    // 60 fetched, one removed, plus the failure row between 100 and 101.
    expect(rows).toHaveLength(60);
    expect(rows.find((m) => m.id === -4)).toMatchObject({
      body: "在吗",
      deliveryFailureReason: "对方已拒收",
    });
    expect(shownIds(hub).indexOf(-4)).toBe(shownIds(hub).indexOf(100) + 1);
    expect(shownIds(hub)).not.toContain(129);
    expect(rows.find((m) => m.id === 128)).toMatchObject({ recalled: 1, body: "" });
    expect(hub.current().hasOlder).toBe(true);
    expect(document.querySelector(".qiro-message-sync-status")).toBeNull();
  });

  it("a switch clears the previous chat's composer and loads the next from its newest page", async () => {
    const t = setup();
    const hub = await t.ready();
    fireEvent.click(screen.getByRole("button", { name: "打开陈立" }));
    await vi.waitFor(() => expect(shownIds(hub)).toContain(130));
    act(() => hub.patch({ draft: "写了一半", replyTo: hub.current().messages[0] ?? null, mentions: [9] }));
    fireEvent.click(screen.getByRole("button", { name: "打开王芳" }));
    await vi.waitFor(() => expect(shownIds(hub)).toEqual([1, 2, 3, 4, 5]));
    expect(hub.current()).toMatchObject({ draft: "", replyTo: null, mentions: [], activeConversationId: 3 });
    expect(hub.current().hasOlder).toBe(false);
  });

  it("the answer of an abandoned chat's slow load never reaches the stage", async () => {
    const t = setup();
    const hub = await t.ready();
    const slow = t.server.hold("GET /conversations/2/messages");
    fireEvent.click(screen.getByRole("button", { name: "打开陈立" }));
    fireEvent.click(screen.getByRole("button", { name: "打开王芳" }));
    await vi.waitFor(() => expect(shownIds(hub)).toEqual([1, 2, 3, 4, 5]));
    slow.resolve();
    await vi.waitFor(() => expect(t.server.log).toContain("GET /conversations/2/delivery-failures"));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(shownIds(hub)).toEqual([1, 2, 3, 4, 5]);
    expect(hub.current().activeConversationId).toBe(3);
    expect(document.querySelector(".toast")).toBeNull();
  });
});

describe("the sync notice", () => {
  it("shows a failed load without a toast, and its retry reads the newest page again", async () => {
    const t = setup();
    t.server.fail(
      "GET /conversations/2/messages",
      new ApiError("服务暂时不可用", { status: 503, code: "UNAVAILABLE" }),
    );
    const hub = await t.ready();
    fireEvent.click(screen.getByRole("button", { name: "打开陈立" }));
    const notice = await screen.findByText("聊天记录没加载完成");
    expect(document.querySelector(".toast")).toBeNull();
    fireEvent.click(within(notice.parentElement as HTMLElement).getByRole("button", { name: "重试" }));
    await vi.waitFor(() => expect(shownIds(hub)).toContain(130));
    expect(document.querySelector(".qiro-message-sync-status")).toBeNull();
  });

  it("a refresh after new messages walks forward from the cursor in pages and keeps the rows", async () => {
    const t = setup();
    const hub = await t.ready();
    fireEvent.click(screen.getByRole("button", { name: "打开陈立" }));
    await vi.waitFor(() => expect(shownIds(hub)).toContain(130));
    // The cursor stands at 130; 130 more arrive while the socket is away, then the socket's sync refreshes.
    t.server.history.set(2, messagesOf(2, 1, 260));
    t.server.log.length = 0;
    await act(() => hub.loadMessages(2, { refresh: true }));
    expect(t.server.messageReads()).toEqual([
      "GET /conversations/2/messages",
      "GET /conversations/2/messages?after=130",
      "GET /conversations/2/messages?after=190",
      "GET /conversations/2/messages?after=250",
    ]);
    const ids = shownIds(hub);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids[0]).toBe(71);
    expect(ids.at(-1)).toBe(260);
  });

  it("a 404 closes the chat and tells why", async () => {
    const t = setup();
    t.server.fail(
      "GET /conversations/2/messages",
      new ApiError("会话不存在", { status: 404, code: "CONVERSATION_NOT_FOUND" }),
    );
    const hub = await t.ready();
    fireEvent.click(screen.getByRole("button", { name: "打开陈立" }));
    await screen.findByText("会话不存在");
    expect(hub.current()).toMatchObject({ activeConversationId: null, chatOpen: false, messages: [] });
  });
});

describe("list actions on the open chat", () => {
  it("a confirmed delete closes the chat, hides the row and reloads the list", async () => {
    const confirm = vi.fn(async () => true);
    const t = setup({ confirm });
    const hub = await t.ready();
    fireEvent.click(screen.getByRole("button", { name: "打开陈立" }));
    await vi.waitFor(() => expect(shownIds(hub)).toContain(130));
    t.server.log.length = 0;
    await act(() => hub.changeConversationListState(2, "delete"));
    expect(confirm).toHaveBeenCalledWith(DELETE_QUESTION);
    expect(hub.current()).toMatchObject({ activeConversationId: null, chatOpen: false, messages: [] });
    expect(hub.current().conversations.find((row) => row.id === 2)?.hidden).toBe(1);
    expect(t.server.log).toContain("GET /conversations");
  });

  it("without a confirm dialog nothing is deleted", async () => {
    const t = setup();
    const hub = await t.ready();
    t.server.log.length = 0;
    await act(() => hub.changeConversationListState(2, "delete"));
    expect(t.server.log).toEqual([]);
  });
});
