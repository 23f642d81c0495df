// The root controller without a view: event sequences on the fake platform, each read back as what
// the screen would show of the session, the list and the composer.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { OutboxOpenContext } from "../chat/compose/send-handlers";
import type { StageMessage } from "../chat/stage/message-pipeline";
import type { ConversationRecord } from "../core/conversation-list";
import { ApiError } from "../core/errors";
import type { UserRecord } from "../core/records";
import type { ThemeChoice } from "../shell/frame-slice";
import { deferred } from "../testing/deferred";
import { settle } from "../testing/fake-clock";
import { FakeController } from "../testing/fake-outbox-controller";
import { createFakePlatform } from "../testing/fake-platform";
import { fakeExitRoad, fakeSession, TEST_USER } from "../testing/root-fakes";
import { startedRootController } from "../testing/root-test-support";
import { LOCK_ELSEWHERE_TEXT, OPEN_FAILED_TEXT } from "./texts";

/**
 * Also part of the storage key by which another copy announces its sign-out.
 */
const SERVER = "https://chat.example";
/**
 * The second account, with id 8; the first, TEST_USER, has id 7.
 */
const OTHER: UserRecord = { id: 8, username: "chenli", displayName: "陈立", avatar: null, isBot: false };
const ROWS: ConversationRecord[] = [
  { id: 2, kind: "direct", title: "陈立", updatedAt: "2026-01-02T00:00:00Z" },
  { id: 4, kind: "group", title: "周末爬山群", updatedAt: "2026-01-01T00:00:00Z" },
];

/**
 * Builds a running root on fakes. Without options, /me answers 401 and the root ends at the
 * sign-in screen; passing me restores a session, and barrier supplies what the exit fake reports
 * as a pending sign-out.
 */
function harness(
  options: { me?: () => Promise<UserRecord>; barrier?: () => unknown; theme?: ThemeChoice } = {},
) {
  // The browser's own storage: storage events from other copies carry it.
  const platform = createFakePlatform({ localStorage: () => window.localStorage });
  // Read through a closure by the session, so moveServer changes the origin under a root that is
  // already running.
  let server = SERVER;
  const session = fakeSession({ serverOrigin: () => server });
  const exit = fakeExitRoad(options.barrier);
  const controllers: FakeController[] = [];
  const apiRequest = vi.fn(async (path: string): Promise<unknown> => {
    if (path === "/me") {
      if (options.me) return options.me();
      throw new ApiError("未登录", { status: 401, code: "UNAUTHENTICATED", anonymous: true });
    }
    if (path === "/conversations") return ROWS;
    if (path === "/contacts") return { friends: [], requests: [], sent: [], blocked: [] };
    if (path === "/system-notifications") return { notifications: [] };
    if (path === "/paid/status") return { isMember: false };
    if (/^\/conversations\/\d+\/messages/.test(path)) return [];
    if (path.endsWith("/message-tombstones")) return { removed: [], hidden: [], recalled: [] };
    if (path.endsWith("/delivery-failures")) return { failures: [] };
    // Unlisted paths fail as they would on a server, so a test that needs another endpoint has to
    // add it above.
    throw new ApiError("没有这个接口", { status: 404, code: "NOT_FOUND" });
  });
  const { store, controller, handlers } = startedRootController(
    platform,
    apiRequest,
    {
      session,
      exit,
      // Constant on purpose of the harness: the theme a test asks for goes in as the last argument
      // instead.
      readThemeChoice: () => "auto",
      outbox: {
        // Keeps the controllers in the order they were opened, so tests can reach the newest one
        // or compare those of two accounts.
        openController: (context: OutboxOpenContext) => {
          const controller = new FakeController(context);
          controllers.push(controller);
          return controller;
        },
        watchPage: () => () => undefined,
        uuid: () => platform.uuid(),
        voiceForm: (file) => file,
      },
    },
    options.theme ?? "auto",
  );
  return {
    platform,
    store,
    controller,
    apiRequest,
    handlers,
    exit,
    controllers,
    // Sends no event; the root notices only when it reads the origin again.
    moveServer(next: string) {
      server = next;
    },
    /** What the screen shows of the session, the list and the composer. */
    shown() {
      // Loading is looked at before the user, so a root still restoring counts as the splash
      // screen whatever else the cells hold.
      const s = store.get();
      return {
        view: s.loading ? "splash" : s.user ? "layout" : "sign-in",
        user: s.user?.username ?? null,
        chats: s.conversations.map((row) => row.title),
        open: s.activeConversationId,
        draft: s.draft,
        sending: s.sending,
        toast: s.toastText,
      };
    },
  };
}

type Harness = ReturnType<typeof harness>;

/** Waits until the queue has the draft in hand, then lets the test decide how it answers. */
async function typeAndSend(h: Harness, text: string) {
  const reply = deferred<{ accepted: never[]; rejected: never[] }>();
  // The newest controller belongs to the current account. None exists before a sign-in, so the
  // caller has to settle one first.
  const controller = h.controllers.at(-1) as FakeController;
  // Has to be in place before the send starts, or the queue would answer with the fake's own
  // reply.
  controller.enqueueReply = () => reply.promise;
  h.handlers.patch({ draft: text });
  // Not awaited: the send cannot finish until the test resolves the reply, so waiting here would
  // hang.
  void h.handlers.sendDraft?.();
  await settle();
  return reply;
}

// The storage and the html element belong to the shared window and would carry one test's theme or
// keys into the next.
afterEach(() => {
  window.localStorage.clear();
  document.documentElement.removeAttribute("data-theme");
});

describe("the root controller, event by event", () => {
  // Each row holds a story, a function that makes the harness, the steps and the expected screen.
  // The harness comes from a function so that it starts inside its own test and not while the
  // table is being built.
  it.each<[string, () => Harness, (h: Harness) => Promise<void>, Partial<ReturnType<Harness["shown"]>>]>([
    [
      "start without a session, then sign in: the layout with the account's list",
      () => harness(),
      async (h) => {
        await settle();
        expect(h.shown().view).toBe("sign-in");
        h.controller.view.signedIn(TEST_USER);
        await settle();
      },
      { view: "layout", user: "xiaoyu", chats: ["陈立", "周末爬山群"], toast: "" },
    ],
    [
      "a restored session signed out in another copy: locked here at once, nothing of it left",
      () => {
        // Null while the session is restored, so the restore goes through; set later, it becomes
        // the sign-out that the other copy left behind.
        let pending: unknown = null;
        const h = harness({ me: async () => TEST_USER, barrier: () => pending });
        return Object.assign(h, {
          signOutElsewhere() {
            pending = { at: 1 };
          },
        });
      },
      async (h) => {
        await settle();
        expect(h.shown()).toMatchObject({ view: "layout", chats: ["陈立", "周末爬山群"] });
        (h as Harness & { signOutElsewhere(): void }).signOutElsewhere();
        const storage = h.platform.localStorage();
        // Browsers send storage events only to the other documents, never to the one that wrote,
        // so the test plays the other copy by dispatching one itself. The key ends in 7, the id of
        // the signed-in account.
        window.dispatchEvent(
          new StorageEvent("storage", { key: `qiro-session-exit:${SERVER}:barrier:7`, storageArea: storage }),
        );
        await settle();
        expect(h.exit.exitStatus).toHaveBeenCalledWith(LOCK_ELSEWHERE_TEXT);
      },
      { view: "sign-in", user: null, chats: [], open: null },
    ],
    [
      "the server changed while the restore waited for /me: its answer is dropped",
      () => {
        // Holds /me open, so the root stays on the splash screen until the test answers.
        const me = deferred<UserRecord>();
        const h = harness({ me: () => me.promise });
        return Object.assign(h, { answerMe: me.resolve });
      },
      async (h) => {
        await settle();
        expect(h.shown().view).toBe("splash");
        // The move comes between the question and its answer; the user that then arrives belongs
        // to the old server and must not be let in.
        h.moveServer("https://other.example");
        (h as Harness & { answerMe(user: UserRecord): void }).answerMe(TEST_USER);
        await settle();
      },
      { view: "sign-in", user: null, chats: [] },
    ],
    [
      "the user changed while a text was handed to the queue: the new user's draft stays",
      () => harness({ me: async () => TEST_USER }),
      async (h) => {
        await settle();
        // The first account writes in chat 2 and the second in chat 4, so a late answer that
        // touched the wrong chat or draft would show in the final screen.
        h.handlers.patch({ activeConversationId: 2, chatOpen: true });
        const reply = await typeAndSend(h, "第一个账号的话");
        expect(h.shown().sending).toBe(true);
        // The account is replaced while the first text is still with the queue.
        h.handlers.resetSession();
        h.controller.view.signedIn(OTHER);
        await settle();
        h.handlers.patch({ activeConversationId: 4 });
        h.handlers.patch({ draft: "第二个账号的草稿" });
        // The first account's answer arrives only now. It must not clear the second account's
        // draft, show a toast or leave the sending mark set.
        reply.resolve({ accepted: [], rejected: [] });
        await settle();
      },
      { view: "layout", user: "chenli", open: 4, draft: "第二个账号的草稿", sending: false, toast: "" },
    ],
  ])("%s", async (_story, make, steps, expected) => {
    const h = make();
    await steps(h);
    // Compares only the fields a row names, so each story states just what matters to it.
    expect(h.shown()).toMatchObject(expected);
    // Takes the root's listeners off the shared window; left on, they would react to events of
    // later tests.
    h.controller.stop();
  });

  it("runs one send-queue controller per account, stopping the old one when the user changes", async () => {
    const h = harness({ me: async () => TEST_USER });
    await settle();
    // The queue's session holds the account id as text, so user 7 appears as "7".
    expect(h.controllers.map((c) => c.context.outboxSession.accountId)).toEqual(["7"]);
    h.handlers.resetSession();
    h.controller.view.signedIn(OTHER);
    await settle();
    expect(h.controllers.map((c) => c.context.outboxSession.accountId)).toEqual(["7", "8"]);
    // The old queue must be stopped, or it would go on working for an account that has left.
    expect(h.controllers[0]?.stop).toHaveBeenCalled();
    h.controller.stop();
    expect(h.controllers[1]?.stop).toHaveBeenCalled();
  });
});

describe("the display theme", () => {
  // Reads the attribute on the html element, since the theme is applied there and not by a view.
  const shownTheme = () => document.documentElement.getAttribute("data-theme");

  // Only the "auto" row changes between the two columns; a fixed choice has to ignore the system.
  it.each<[ThemeChoice, string, string]>([
    ["auto", "light", "dark"],
    ["dark", "dark", "dark"],
    ["light", "light", "light"],
  ])(
    "chosen %s on a light system: shown %s, then %s once the system turns dark",
    (choice, atStart, afterDark) => {
      const h = harness({ theme: choice });
      expect(shownTheme()).toBe(atStart);
      // The fake tells its listeners synchronously, so the result can be checked without settling.
      h.platform.setSystemDark(true);
      expect(shownTheme()).toBe(afterDark);
      h.controller.stop();
    },
  );

  it("a new choice is shown at once and decides whether the system is followed", () => {
    const h = harness({ theme: "auto" });
    // The store's change listener drops the old follower before it shows the new choice, so the
    // dark system that follows has no effect.
    h.handlers.patch({ theme: "light" });
    h.platform.setSystemDark(true);
    expect(shownTheme()).toBe("light");
    // No system event follows this change: the root must read the system's present state itself,
    // which is dark by now.
    h.handlers.patch({ theme: "auto" });
    expect(shownTheme()).toBe("dark");
    h.platform.setSystemDark(false);
    expect(shownTheme()).toBe("light");
    h.controller.stop();
  });

  it("a sign-out keeps the device's choice; a stopped root follows the system no more", async () => {
    const h = harness({ theme: "auto", me: async () => TEST_USER });
    await settle();
    h.handlers.resetSession();
    // The theme belongs to the device and not to the account, so clearing the session's cells has
    // to leave it in place.
    expect(h.store.get().theme).toBe("auto");
    h.platform.setSystemDark(true);
    expect(shownTheme()).toBe("dark");
    h.controller.stop();
    // Stopping ends the following but does not undo what is shown, so the last theme, dark, stays
    // on the page.
    h.platform.setSystemDark(false);
    expect(shownTheme()).toBe("dark");
  });
});

describe("the message action menu and answered invitations", () => {
  // An ordinary text in group 4 by default; each row below overrides only what makes its message
  // different.
  const message = (extra: Partial<StageMessage> = {}): StageMessage => ({
    id: 31,
    conversationId: 4,
    senderId: 8,
    type: "text",
    body: "明天几点出发？",
    createdAt: "2026-01-01T08:00:00Z",
    ...extra,
  });

  // Only the ordinary text may open the menu. The two notice rows differ in their conversation id,
  // so the type alone has to be enough to refuse it.
  it.each<[string, StageMessage, boolean]>([
    ["a text of a group", message(), true],
    ["a system notice", message({ conversationId: -1, type: "system-notification" }), false],
    ["a notice row inside a chat", message({ type: "system-notification" }), false],
    ["a send the server could not deliver", message({ deliveryFailureReason: "BLOCKED" }), false],
    ["a send still in the queue", message({ id: 1_000_000_001, outboxStatus: "queued" }), false],
  ])("a press on %s opens the menu: %s", async (_case, pressed, opens) => {
    const h = harness({ me: async () => TEST_USER });
    await settle();
    const menu = { message: pressed, x: 40, y: 120 };
    h.handlers.openActionMenu(menu);
    // Compared by identity: the cell holds the very menu object that was passed in.
    expect(h.store.get().actionMenu).toBe(opens ? menu : null);
    // Also runs for the refused messages, where closing a menu that never opened must be harmless.
    h.handlers.closeActionMenu();
    expect(h.store.get().actionMenu).toBeNull();
    h.controller.stop();
  });

  it("an accepted invitation opens the joined group", async () => {
    const h = harness({ me: async () => TEST_USER });
    await settle();
    // Group 4 is in the list the fake server returns, so it can be opened; the chat tab and the
    // open flag have to follow with it.
    await h.handlers.invitationCompleted(4);
    expect(h.store.get()).toMatchObject({ activeConversationId: 4, tab: "chats", chatOpen: true });
    h.controller.stop();
  });

  it("a declined invitation reads the list and the open chat again", async () => {
    const h = harness({ me: async () => TEST_USER });
    await settle();
    // Opened and settled first, so that the chat's own first reads are finished before the calls
    // are counted.
    h.handlers.patch({ activeConversationId: 2, chatOpen: true });
    await settle();
    const calls = () => h.apiRequest.mock.calls.map(([path]) => String(path));
    // Marks where the new calls begin: with 9 calls made so far, slice(9) keeps only those the
    // declined invitation causes.
    const before = calls().length;
    // Null means that no group was joined, so nothing is opened and the current chat stays.
    await h.handlers.invitationCompleted(null);
    const after = calls().slice(before);
    expect(after).toContain("/conversations");
    // Matches by prefix, because the path may go on after the word messages.
    expect(after.some((path) => path.startsWith("/conversations/2/messages"))).toBe(true);
    h.controller.stop();
  });

  it("an invitation to a group the server does not list fails to the card", async () => {
    const h = harness({ me: async () => TEST_USER });
    await settle();
    // Group 99 is not among the listed rows 2 and 4. The promise has to reject so that the caller,
    // the invitation card, can show the failure.
    await expect(h.handlers.invitationCompleted(99)).rejects.toThrow(OPEN_FAILED_TEXT);
    // The failed opening must not leave a chat selected that has no row in the list.
    expect(h.store.get().activeConversationId).toBeNull();
    h.controller.stop();
  });
});
