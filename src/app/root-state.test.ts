/*
 * Checks the root's pure state functions on plain objects, with no DOM and no mocks: the sign-out
 * reset, the render gate with start-up readiness, the reading of storage keys and the profile
 * merge. Where a full state is needed it is built from the shared `START` options, and person 7
 * stands for the signed-in user throughout. The reset is tested twice, once against the cell table
 * itself and once against values written out by hand, because the first cannot notice a wrong
 * value in the table. The tests share only constants, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { applyProfileUpdate } from "./profile-merge";
import {
  type CellName,
  type ConversationRecord,
  initialRootState,
  KEEP,
  type RootStart,
  type RootState,
  renderGate,
  resetSession,
  rootCells,
  startupReady,
  storageEventAction,
} from "./root-state";

/**
 * `resetSession` reads these same four options back out of the state to rebuild its table, and all
 * four cells are in the kept list below.
 */
const START: RootStart = { online: true, theme: "auto", joinToken: "", notificationsEnabled: false };

/**
 * The id 7 is what the profile merge test matches against friends, sent requests, `peerId` and
 * `senderId`.
 */
const USER = { id: 7, username: "xiaoyu", displayName: "林小雨", avatar: null, isBot: false };

/**
 * A direct chat unless `extra` says otherwise; it is spread last, so it can replace the kind and
 * the title.
 */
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
    "qiroSignedInCode",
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
    // Each marker carries its own cell's name, so a kept cell has to hold its own old value and
    // not merely some stale one.
    for (const name of Object.keys(cells)) dirty[name] = { stale: name };
    // The table inside is built from the markers, the expected one from `START`, so a reset value
    // copied from a start option would fail here.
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
    // Compared in both directions: a new KEEP cell missing from the list fails, and so does a
    // listed cell that is now reset. The list is copied because `sort` works in place.
    expect(kept.sort()).toEqual([...KEPT].sort());
    // No list of the old session is shared with the next one.
    const again = resetSession(after as RootState);
    // `toBe` compares references: two resets give equal but separate lists, so changing one
    // session's list cannot reach the other's.
    expect(again.conversations).not.toBe(after.conversations);
    expect(again.contacts).not.toBe(after.contacts);
  });

  // Literal expectations on purpose: the test above reads its values from the table and would
  // accept a wrong one there.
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
    // Starts from a signed-in state with an open chat; the marker then replaces one cell, and only
    // that cell is checked after the reset.
    const signedIn = { ...initialRootState(START), user: USER, tab: "profile", chatOpen: true } as RootState;
    const dirty = { ...signedIn, [name]: { stale: true } } as RootState;
    expect(resetSession(dirty)[name]).toEqual(value);
  });
});

describe("render gating", () => {
  const recovery = { busy: true, until: 0, message: "连接暂时繁忙，正在恢复登录状态。" };
  // Each row gives both answers for one state, as they do not follow from each other: the recovery
  // screen is ready even while loading, but "code-failed" is not. For that row `renderGate` passes
  // the recovery, loading and user checks and stops at "failed", while `startupReady` finds a user
  // whose code is not "ready".
  it.each([
    [
      "recovery wins over the splash",
      { qiroAuthRecovery: recovery, loading: true, user: null, qiroSignedInCode: "idle" },
      "recovery",
      true,
    ],
    [
      "recovery wins over a user",
      { qiroAuthRecovery: recovery, loading: false, user: USER, qiroSignedInCode: "loading" },
      "recovery",
      true,
    ],
    [
      "the splash while loading",
      { qiroAuthRecovery: null, loading: true, user: null, qiroSignedInCode: "loading" },
      "splash",
      false,
    ],
    [
      "sign-in without a user, whatever the signed-in code does",
      { qiroAuthRecovery: null, loading: false, user: null, qiroSignedInCode: "failed" },
      "sign-in",
      true,
    ],
    [
      "the splash while a restored user's code loads",
      { qiroAuthRecovery: null, loading: false, user: USER, qiroSignedInCode: "loading" },
      "splash",
      false,
    ],
    [
      "the failed state when that code did not load",
      { qiroAuthRecovery: null, loading: false, user: USER, qiroSignedInCode: "failed" },
      "code-failed",
      false,
    ],
    [
      "the layout with a user and its code",
      { qiroAuthRecovery: null, loading: false, user: USER, qiroSignedInCode: "ready" },
      "layout",
      true,
    ],
  ] as const)("%s", (_label, state, gate, ready) => {
    expect(renderGate(state)).toBe(gate);
    expect(startupReady(state)).toBe(ready);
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

describe("profile merge", () => {
  it("reaches the user, contacts, direct rows and messages but not sent requests", () => {
    // Person 7 appears in each place under the old name. Row 2 also has `peerId` 7 but is a group,
    // so its title must stay.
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
    // The first message has a group nickname, which wins over the new display name; the second has
    // none and takes "新名".
    expect(next.messages.map((m) => m.senderName)).toEqual(["群昵称", "新名"]);
    // The update says nothing about `isBot`, so the stored false must survive and not turn into
    // undefined.
    expect(next.messages[1]?.senderIsBot).toBe(false);
  });
});
