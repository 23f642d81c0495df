/*
 * Checks the root's navigation against a plain state object: restoring a chat from history, the
 * order in which a step back closes things, and the doors to the dialogs. setup joins
 * createRootNavigation to createNavigationSteps through navigation.host, so the steps act on the
 * same cells the tests read. patch replaces the state object, which is why the state is handed out
 * as a function and must be read again after each action.
 */
import { describe, expect, it, vi } from "vitest";
import type { ConversationRecord } from "../core/conversation-list";
import { createNavigationSteps } from "../shell/navigation-steps";
import { createCounter } from "./conversation-navigation";
import { createRootNavigation } from "./root-navigation";
import { initialRootState, type RootState } from "./root-state";

/**
 * The extra fields are spread last and win over the defaults, which is how row 6 becomes hidden.
 */
const row = (id: number, extra: Partial<ConversationRecord> = {}): ConversationRecord => ({
  id,
  kind: "direct",
  title: `会话${id}`,
  ...extra,
});

/**
 * cells override the signed-in defaults, and busyIds are the conversations whose list state counts
 * as changing.
 */
function setup(cells: Partial<RootState> = {}, busyIds: number[] = []) {
  let state: RootState = {
    ...initialRootState({ online: true, theme: "auto", joinToken: "", notificationsEnabled: false }),
    user: { id: 1, username: "me", displayName: "我" } as RootState["user"],
    loading: false,
    conversations: [row(5), row(6, { hidden: true }), row(7)],
    ...cells,
  };
  // readHash would need win.location, but start() is not called here, so a bare event target is
  // enough for the guards' events.
  const win = new EventTarget() as Window;
  const openInfo = vi.fn(async () => undefined);
  const showError = vi.fn();
  const navigation = createRootNavigation({
    current: () => state,
    patch: (change) => {
      state = { ...state, ...change };
    },
    win,
    session: { isNativeShell: false, serverOrigin: () => "https://chat.example", sessionKey: () => "k" },
    navigationGeneration: createCounter(),
    listStateBusy: new Set(busyIds),
    openConversationRef: { current: null },
    // The operation starts synchronously, so openInfo has been called by the time
    // closeFriendProfile returns.
    runBusy: async (operation) => void (await operation()),
    openConversationInfo: openInfo,
    showError,
  });
  // The steps the navigation chunk takes over the root's cells.
  const steps = createNavigationSteps(navigation.host, win);
  return { navigation, steps, state: () => state, openInfo, showError, win };
}

describe("a chat restored from history", () => {
  it.each([
    ["a listed chat opens", 5, true],
    ["the system notices never do", -1, false],
    ["an unknown id", 99, false],
    ["a hidden chat", 6, false],
    ["a chat whose list state is changing", 7, false],
    ["no chat", null, false],
    ["a fraction", 5.5, false],
  ])("%s", (_name, id, opens) => {
    // Chat 7 is open at the start, so a refused id may not simply leave things alone: chatOpen has
    // to end false.
    const { steps, state } = setup({ chatOpen: true, activeConversationId: 7 }, [7]);
    steps.restoreChat(id);
    expect(state().chatOpen).toBe(opens);
    if (opens) expect(state().activeConversationId).toBe(id);
  });
});

describe("the phone shell's own step back", () => {
  it.each<[string, Partial<RootState>, boolean, Partial<RootState>]>([
    [
      "a dialog closes first",
      { modal: "info", chatOpen: true, activeConversationId: 5 },
      true,
      { modal: "", chatOpen: true },
    ],
    [
      "selection mode is left before the chat",
      { chatOpen: true, activeConversationId: 5, selection: [1] },
      true,
      { selection: null, chatOpen: true },
    ],
    [
      "the history search closes before the chat",
      { chatOpen: true, activeConversationId: 5, historySearchOpen: true },
      true,
      { historySearchOpen: false, chatOpen: true },
    ],
    ["then the chat closes", { chatOpen: true, activeConversationId: 5 }, true, { chatOpen: false }],
    ["a search text is cleared", { listQuery: "陈" }, true, { listQuery: "" }],
    ["nothing left: the shell's own back", {}, false, {}],
  ])("%s", (_name, cells, handled, after) => {
    const { steps, state } = setup(cells);
    expect(steps.navigate()).toBe(handled);
    // toMatchObject compares only the listed cells. Naming chatOpen: true beside a closed dialog
    // proves that one step closes one thing.
    expect(state()).toMatchObject(after);
  });

  it("on another tab asks the unsaved-change guards, and stays when they refuse", async () => {
    const { steps, state, win } = setup({ tab: "contacts" });
    let answer: (value: boolean) => void = () => undefined;
    win.addEventListener("qiro:before-global-nav", (event) => {
      event.preventDefault();
      // preventDefault stops the immediate move, and the promise in detail.pending carries the
      // answer that decides it later.
      (event as CustomEvent<{ pending?: Promise<boolean> }>).detail.pending = new Promise((resolve) => {
        answer = resolve;
      });
    });
    // The step counts as handled at once, before the guard has answered and even if the move is
    // then refused.
    expect(steps.navigate()).toBe(true);
    answer(false);
    // The answer travels through promise callbacks. Without this turn of the event loop the next
    // check would pass before a wrong move could happen.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state().tab).toBe("contacts");
    // The second step raises the event again, and the listener replaces answer with the resolve of
    // the new promise.
    expect(steps.navigate()).toBe(true);
    answer(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state().tab).toBe("chats");
  });
});

describe("the doors to the root dialogs", () => {
  it.each([
    ["the group drawer is returned to", "group", true],
    ["a direct chat's details are not reopened", "direct", false],
  ] as const)("closing a friend profile opened from info: %s", async (_name, kind, reopens) => {
    const { navigation, state, openInfo } = setup({
      modal: "info",
      infoDetail: { id: 5, kind, members: [] } as unknown as RootState["infoDetail"],
    });
    navigation.doors.openFriendProfile({ id: 9 });
    expect(state().modal).toBe("friend-profile");
    navigation.doors.closeFriendProfile();
    await Promise.resolve();
    // openInfo is a mock that leaves modal as it was, so for the group only the call can be
    // checked.
    expect(openInfo).toHaveBeenCalledTimes(reopens ? 1 : 0);
    if (!reopens) expect(state().modal).toBe("");
  });

  it.each([
    "javascript:alert(1)",
    "data:text/html,x",
    "file:///etc/passwd",
    "blob:https://a.example/1",
    "nonsense",
  ])("%s is refused with the text and nothing waits to open", (url) => {
    const { navigation, state, showError } = setup();
    navigation.doors.openLink(url);
    expect(showError).toHaveBeenCalledWith("链接打不开，可复制到浏览器打开");
    // The refusal takes the place of the patch, so the address never reaches the cell.
    expect(state().linkToOpen).toBeNull();
  });

  it("a scanned group link fills the join screen; a person's link the friend card", () => {
    const { navigation, state } = setup();
    navigation.doors.openScanResult({ kind: "group", token: "a".repeat(64) });
    expect(state()).toMatchObject({ modal: "join-group", joinToken: "a".repeat(64), contactCode: "" });
    // The second scan must also empty the token left by the first, or both links would be set at
    // once.
    navigation.doors.openScanResult({ kind: "contact", username: "chenli" });
    expect(state()).toMatchObject({ modal: "contact-code", joinToken: "", contactCode: "chenli" });
  });
});
