// The account's own services on the fake platform: which badge maps and member lists the open
// conversation reads, what a failed read leaves, and what a notification open does with its id.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ConversationRecord } from "../core/conversation-list";
import { settle } from "../testing/fake-clock";
import { createFakePlatform } from "../testing/fake-platform";
import { TEST_USER } from "../testing/root-fakes";
import { createAccountServices } from "./account-services";
import type { RootState } from "./root-state";
import type { AccountServiceContext, RootHandlers } from "./root-types";

const row = (id: number, kind: ConversationRecord["kind"]): ConversationRecord => ({
  id,
  kind,
  title: `会话${id}`,
  updatedAt: "2026-01-01T00:00:00Z",
});
const ROWS = [row(-1, "system"), row(2, "direct"), row(4, "group")];

function harness(options: { failing?: RegExp; sid?: string; worker?: EventTarget } = {}) {
  const { worker } = options;
  const platform = createFakePlatform(
    worker ? { serviceWorker: () => worker as unknown as ServiceWorkerContainer } : {},
  );
  let state = {
    user: TEST_USER,
    contacts: { friends: [], requests: [], sent: [], blocked: [], groupInvitations: [] },
    conversations: ROWS,
    activeConversationId: null,
    contactBadges: {},
    groupBadges: {},
  } as unknown as RootState;
  const listeners = new Set<(next: RootState, previous: RootState) => void>();
  const patch = (change: Partial<RootState>) => {
    const previous = state;
    state = { ...state, ...change };
    for (const listener of [...listeners]) listener(state, previous);
  };
  const apiRequest = vi.fn(async (path: string): Promise<unknown> => {
    if (options.failing?.test(path)) throw new Error("服务器暂时出错");
    if (path.endsWith("/membership-badges")) return { "8": { plan: "annual", endsAtMs: platform.now() + 1 } };
    return { id: 4, kind: "group", members: [{ id: TEST_USER.id }, { id: 8 }] };
  });
  const hub = {
    current: () => state,
    patch,
    showError: vi.fn(),
    reportError: vi.fn(),
    openConversation: vi.fn(async () => undefined),
  } as unknown as RootHandlers;
  const services = createAccountServices({
    platform,
    apiRequest,
    guardKey: () => "session-1",
    serverOrigin: () => "http://127.0.0.1",
    locked: () => false,
    sessionId: () => options.sid ?? "sid-1",
    deviceId: () => "device-0001",
  });
  const context: AccountServiceContext = {
    user: TEST_USER,
    hub,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const stop = services.start(context);
  return {
    platform,
    hub,
    stop,
    state: () => state,
    open: (id: number | null) => patch({ activeConversationId: id } as Partial<RootState>),
    paths: () => apiRequest.mock.calls.map(([path]) => path),
  };
}

let current: ReturnType<typeof harness> | null = null;
afterEach(() => {
  current?.stop();
  current = null;
  window.location.hash = "";
});

describe("the open conversation's reads", () => {
  it.each([
    ["the system notices read nothing of their own", -1, []],
    [
      "a direct chat reads its badge map like a group, and no members",
      2,
      ["/conversations/2/membership-badges"],
    ],
    [
      "a group reads its badge map and its members",
      4,
      ["/conversations/4/membership-badges", "/conversations/4"],
    ],
  ])("%s", async (_name, id, paths) => {
    const h = harness();
    current = h;
    await settle();
    h.open(id);
    await settle();
    expect(h.paths().filter((path) => path !== "/contacts/membership-badges")).toEqual(paths);
  });

  it("keeps the group's members without the user, and empties the badge maps after a failed read", async () => {
    const h = harness({ failing: /^\/contacts\// });
    current = h;
    h.open(4);
    await settle();
    expect(h.state().groupMembers).toEqual([{ id: 8 }]);
    expect(h.state().membersConversationId).toBe(4);
    expect(h.state().contactBadges).toEqual({});
    expect(Object.keys(h.state().groupBadges)).toEqual(["8"]);
  });

  it("a chat switch ends the busy state of the pinned site the last chat was opening", async () => {
    const h = harness();
    current = h;
    h.open(4);
    await settle();
    h.hub.patch({ qiroCloudOpening: 4 } as Partial<RootState>);
    h.open(2);
    await settle();
    expect(h.state().qiroCloudOpening).toBeNull();
  });
});

describe("a chat opened from a notification", () => {
  it.each([
    [
      "opens the chat of this account and session",
      `#pwa-user=${TEST_USER.id}&pwa-chat=4&pwa-session=sid-1`,
      4,
    ],
    [
      "opens nothing for a chat id that is not digits",
      `#pwa-user=${TEST_USER.id}&pwa-chat=4x&pwa-session=sid-1`,
      null,
    ],
    ["opens nothing for another account", "#pwa-user=999&pwa-chat=4&pwa-session=sid-1", null],
    ["opens nothing for another session", `#pwa-user=${TEST_USER.id}&pwa-chat=4&pwa-session=other`, null],
  ])("%s", async (_name, hash, opened) => {
    window.location.hash = hash;
    const h = harness();
    current = h;
    await settle();
    expect(vi.mocked(h.hub.openConversation).mock.calls).toEqual(opened === null ? [] : [[opened]]);
  });

  it.each([
    ["a number past the safe range", "99999999999999999999"],
    ["a digit text that rounds to a neighbouring id", "9007199254740993"],
    ["a fraction", 1.5],
    ["nothing at all", undefined],
  ])(
    "ignores a worker's message whose chat id is %s, and still answers it",
    async (_name, conversationId) => {
      const worker = new EventTarget();
      const h = harness({ worker });
      current = h;
      const channel = new MessageChannel();
      const answers: unknown[] = [];
      channel.port2.onmessage = (event) => void answers.push(event.data);
      const data = {
        type: "qiro-open-chat",
        userId: String(TEST_USER.id),
        conversationId,
        sessionId: "sid-1",
      };
      worker.dispatchEvent(new MessageEvent("message", { data, ports: [channel.port1] }));
      await settle();
      // The answer crosses a port: it comes in a task of its own.
      await vi.waitFor(() => expect(answers).toEqual([{ ok: true }]));
      expect(h.hub.openConversation).not.toHaveBeenCalled();
      expect(h.hub.showError).not.toHaveBeenCalled();
      channel.port2.close();
    },
  );
});
