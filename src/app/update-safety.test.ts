/*
 * Checks when the root lets a web update go ahead and when it refuses, and with which text. Each
 * table row lays a few cells over the initial root state, and `ask` adds the page markup and a
 * fake send queue before handing it all to `answerUpdateSafety`. The answer is written into the
 * detail object, not returned. Agreement has two steps: `allowed` turns true at once, and a
 * `probe` left on the detail gives the final word later. The last test covers what may change
 * between the two.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { UpdateSafetyDetail } from "../platform/page-events";
import { UPDATE_SAFETY_TEXTS as T } from "../shell/web-update/texts";
import { FakeController } from "../testing/fake-outbox-controller";
import { TEST_USER } from "../testing/root-fakes";
import { initialRootState, type RootState } from "./root-state";
import { answerUpdateSafety, type UpdateSafetyInput } from "./update-safety";

const START = { online: true, theme: "auto", joinToken: "", notificationsEnabled: false } as const;
const SIGN_IN = '<div class="auth-shell"><form class="auth-card"></form></div>';
/**
 * Differs from SIGN_IN by the one attribute, so the row that uses it shows that the attribute
 * alone turns an agreed press into a refusal.
 */
const SIGN_IN_BLOCKED =
  '<div class="auth-shell" data-native-back-blocked="true"><form class="auth-card"></form></div>';
/**
 * Names no user, so rows built on it rely on the user cell of the initial state.
 */
const settled = { loading: false };
const signedIn = { loading: false, user: TEST_USER };
/**
 * `settling` is separate from `status`: a failed job with `settling` true still refuses the
 * update, while the same job with it false lets the update through.
 */
const queued = (status: "pending" | "failed", settling = false) =>
  ({ clientId: "c1", conversationId: 3, status, kind: "text", body: "嗨", createdAt: 1, settling }) as const;

/**
 * Whatever a row leaves out takes the plain case in `ask`: an empty page, a press by the user, no
 * exit lock and the fake queue's own snapshot.
 */
interface Row {
  situation: string;
  cells: Partial<RootState>;
  page?: string;
  silent?: boolean;
  exitLocked?: boolean;
  /**
   * Three cases: left out keeps the fake's snapshot, a partial is laid over it, and null means
   * there is no controller at all.
   */
  queue?: Partial<FakeController["snapshot"]> | null;
  /** The refusal's reason; none: agreed. */
  reason?: string;
}

function ask(row: Row) {
  // Must come before the answer is asked for, since the input carries this same document. A row
  // without a page also clears the markup.
  document.body.innerHTML = row.page ?? "";
  const controller = row.queue === null ? null : new FakeController({} as never);
  // The merge is shallow: `{ pendingWrites: 1 }` keeps the fake's other fields, while `{ jobs:
  // [...] }` replaces the whole job list.
  if (controller && row.queue) controller.snapshot = { ...controller.snapshot, ...row.queue };
  const input: UpdateSafetyInput = {
    state: { ...initialRootState(START), ...row.cells } as RootState,
    exitLocked: row.exitLocked ?? false,
    // A function, not the controller itself, so the probe can look up the current one again when
    // it runs.
    controller: () => controller,
    document,
    window: { innerWidth: 1024, innerHeight: 768 },
  };
  // Starts as refused, so an agreeing row passes only if the answer really turns `allowed` to
  // true. `automatic` is present only for a silent switch.
  const detail: UpdateSafetyDetail = {
    allowed: false,
    reason: "页面还没准备好，请稍后再试。",
    ...(row.silent ? { automatic: true } : {}),
  };
  answerUpdateSafety(detail, input);
  return { detail, controller };
}

afterEach(() => {
  document.body.innerHTML = "";
});

describe("the root's answer to the update's question", () => {
  // Several rows come in pairs that differ in one thing. With `chatOpen: true`, a silent switch is
  // refused with `T.elsewhere`, but a press is agreed; a draft of "还没发" is refused, but one of
  // only blanks is not.
  it.each<Row>([
    {
      situation: "the session restore still runs",
      cells: { loading: true },
      page: SIGN_IN,
      reason: T.restoring,
    },
    {
      situation: "signed out, a sign-in running",
      cells: { ...settled, busy: true },
      page: SIGN_IN,
      reason: T.signingIn,
    },
    {
      situation: "signed out, the recovery screen up",
      cells: { ...settled, qiroAuthRecovery: { busy: true, until: 0, message: "" } },
      page: SIGN_IN,
      reason: T.signingIn,
    },
    {
      situation: "signed out, locked after a sign-out",
      cells: settled,
      page: SIGN_IN,
      exitLocked: true,
      reason: T.signingIn,
    },
    { situation: "signed out, no sign-in card", cells: settled, page: "", reason: T.signingIn },
    {
      situation: "signed out, the sign-in screen busy sending",
      cells: settled,
      page: SIGN_IN_BLOCKED,
      reason: T.signingIn,
    },
    {
      situation: "signed out, a silent switch",
      cells: settled,
      page: SIGN_IN,
      silent: true,
      reason: T.signedOutSilent,
    },
    { situation: "signed out, the user's press", cells: settled, page: SIGN_IN },
    {
      situation: "a silent switch on the contacts tab",
      cells: { ...signedIn, tab: "contacts" },
      silent: true,
      reason: T.elsewhere,
    },
    {
      situation: "a silent switch with a chat open",
      cells: { ...signedIn, chatOpen: true },
      silent: true,
      reason: T.elsewhere,
    },
    {
      situation: "a silent switch while the list is searched",
      cells: { ...signedIn, listQuery: "林" },
      silent: true,
      reason: T.elsewhere,
    },
    {
      situation: "a silent switch on the unread filter",
      cells: { ...signedIn, listFilter: "unread" },
      silent: true,
      reason: T.elsewhere,
    },
    {
      situation: "a press on the broadcast tab",
      cells: { ...signedIn, tab: "broadcast" },
      reason: T.broadcast,
    },
    { situation: "a press deep in the Me tab", cells: { ...signedIn, tab: "profile" }, reason: T.elsewhere },
    {
      situation: "a press on the Me tab's home",
      cells: { ...signedIn, tab: "profile" },
      page: '<ul class="profile-me-actions"></ul>',
    },
    {
      situation: "a silent switch on the settings' home",
      cells: { ...signedIn, tab: "settings" },
      page: '<nav class="settings-panel-nav"></nav>',
      silent: true,
    },
    { situation: "a press with a chat open", cells: { ...signedIn, chatOpen: true } },
    {
      situation: "a voice clip being recorded",
      cells: { ...signedIn, recording: true },
      reason: T.recording,
    },
    {
      situation: "a message being handed to the queue",
      cells: { ...signedIn, sending: true },
      reason: T.sending,
    },
    {
      situation: "picked files not sent",
      cells: { ...signedIn, pickedFiles: [new File(["x"], "a.png")] },
      reason: T.attachments,
    },
    { situation: "a typed draft", cells: { ...signedIn, draft: "还没发" }, reason: T.draft },
    {
      situation: "a quoted message",
      cells: { ...signedIn, replyTo: { id: 9 } as RootState["replyTo"] },
      reason: T.draft,
    },
    { situation: "a draft of blanks only", cells: { ...signedIn, draft: "  \n" } },
    { situation: "no send queue", cells: signedIn, queue: null, reason: T.unfinished },
    { situation: "a queue not yet ready", cells: signedIn, queue: { ready: false }, reason: T.unfinished },
    { situation: "a stopped queue", cells: signedIn, queue: { running: false }, reason: T.unfinished },
    {
      situation: "a queue still writing",
      cells: signedIn,
      queue: { pendingWrites: 1 },
      reason: T.unfinished,
    },
    {
      situation: "a message waiting to be sent",
      cells: signedIn,
      queue: { jobs: [queued("pending")] },
      reason: T.unfinished,
    },
    {
      situation: "a failure still being stored",
      cells: signedIn,
      queue: { jobs: [queued("failed", true)] },
      reason: T.unfinished,
    },
    { situation: "a failed message left in the queue", cells: signedIn, queue: { jobs: [queued("failed")] } },
    { situation: "an action running", cells: { ...signedIn, busy: true }, reason: T.unfinished },
    {
      situation: "a dialog of the root open",
      cells: { ...signedIn, modal: "group-info" },
      reason: T.unfinished,
    },
    {
      situation: "a message's menu open",
      cells: { ...signedIn, actionMenu: { id: 1 } },
      reason: T.unfinished,
    },
    { situation: "messages being selected", cells: { ...signedIn, selection: [1] }, reason: T.unfinished },
    { situation: "a forward being picked", cells: { ...signedIn, forwardIds: [1] }, reason: T.unfinished },
    {
      situation: "a link about to open",
      cells: { ...signedIn, linkToOpen: "https://qiro.example" },
      reason: T.unfinished,
    },
    {
      situation: "a pinned website opening",
      cells: { ...signedIn, qiroCloudOpening: 3 },
      reason: T.unfinished,
    },
    {
      situation: "the payment window open",
      cells: { ...signedIn, paymentWindow: { orderId: 1 } },
      reason: T.unfinished,
    },
    { situation: "the messages home, nothing in hand", cells: signedIn, silent: true },
  ])("$situation", async (row) => {
    const { detail } = ask(row);
    if (row.reason) {
      expect(detail).toMatchObject({ allowed: false, reason: row.reason });
      // A refusal is final: it leaves no probe that could later agree.
      expect(detail.probe).toBeUndefined();
    } else {
      expect(detail.allowed).toBe(true);
      // The probe has to exist here: without one the optional call gives undefined, and `resolves`
      // fails on anything that is not a promise.
      await expect(detail.probe?.()).resolves.toBe(true);
    }
  });

  it("agrees only while the queue says it is idle, and while the same queue is still in place", async () => {
    const first = ask({ situation: "", cells: signedIn });
    // Set after the answer was given, so the false can reach the probe only if the queue is asked
    // when the probe runs.
    first.controller?.isUpdateIdle.mockResolvedValueOnce(false);
    await expect(first.detail.probe?.()).resolves.toBe(false);

    // Reassigned further down; the input's `controller` function reads this variable, so it
    // returns whichever queue is in place at the time of the call.
    let controller: FakeController | null = new FakeController({} as never);
    const detail: UpdateSafetyDetail = { allowed: false, reason: "" };
    answerUpdateSafety(detail, {
      state: { ...initialRootState(START), ...signedIn } as RootState,
      exitLocked: false,
      controller: () => controller,
      document,
      window: { innerWidth: 1024, innerHeight: 768 },
    });
    // Not awaited on purpose: the probe starts against the first queue, and the swap below happens
    // before its promise is settled for the test.
    const asked = detail.probe?.();
    // The account changed while the queue was asked: its answer is for a queue that is gone.
    controller = new FakeController({} as never);
    // Neither fake was told to report itself busy, so the false comes from the swap and not from a
    // queue with work left.
    await expect(asked).resolves.toBe(false);
  });
});
