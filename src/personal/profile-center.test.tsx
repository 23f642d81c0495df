// The Me tab as the app mounts it, with the server and the confirm dialog stood in: the Me tab
// tapped while the editor holds changes, and a feedback send that outlives its session.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import * as React from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UserRecord } from "../core/records";
import { qiroAllowNavigation } from "../shell/navigation-guard";
import { deferred } from "../testing/deferred";
import { createProfileCenter, type ProfileCenterProps } from "./profile-center";

const USER: UserRecord = {
  id: 7,
  username: "xiaoyu",
  displayName: "林小雨",
  avatar: null,
  isBot: false,
  bio: "",
};
const STATUS = { isMember: false, plan: "none", quotas: {} };

/**
 * Mounts the tab with its dependencies replaced. The two paid reads are answered here, so the home
 * view's own loading never reaches a test's `answer`, and a reply held back there stalls only the
 * request under test.
 */
function setup(
  answer: (path: string, method: string, body: unknown) => Promise<unknown> = async () => ({}),
  posterCanLeave: () => Promise<boolean> = async () => true,
) {
  let sessionKey = "session-1";
  const questions: { question: string; answer: ReturnType<typeof deferred<boolean>> }[] = [];
  const apiRequest = vi.fn(async (path: string, method = "GET", body?: unknown) => {
    if (path === "/paid/status") return STATUS;
    if (path === "/paid/quotas") return { items: [] };
    return answer(path, method, body);
  });
  // Counted ids make each draw different, so a draft that drew a new id would show up when two
  // sent bodies are compared.
  let ids = 0;
  const ProfileCenter = createProfileCenter(React, {
    window,
    apiRequest,
    // The key is copied when the guard is taken and compared when it is called. A guard taken
    // under "session-1" turns false after changeSession, while one taken afterwards is true again.
    captureSessionGuard: () => {
      const key = sessionKey;
      return () => sessionKey === key;
    },
    // Each question stays open until the test resolves its answer, so the state between asking and
    // answering can be looked at.
    confirm: (question) => {
      const asked = { question, answer: deferred<boolean>() };
      questions.push(asked);
      return asked.answer.promise;
    },
    uuid: () => `feedback-${++ids}`,
    // Months count from zero in Date.UTC, so this is 14 March 2026. A fixed time keeps the
    // membership texts from depending on the day of the run.
    now: () => Date.UTC(2026, 2, 14),
    makeForm: () => new FormData(),
    Avatar: () => React.createElement("span"),
    MembershipBadge: () => null,
    // The paid centre's own tests cover it; here its code never arrives.
    paidCode: { load: () => new Promise(() => {}), peek: () => null },
    timers: { setInterval: () => 0, clearInterval: () => {}, setTimeout: () => 0, clearTimeout: () => {} },
    indexedDB: null,
    crypto: null,
    serverOrigin: () => "http://127.0.0.1",
    posterCanLeave,
    PersonalQrCard: () => React.createElement("p", null, "personal card"),
  });
  const props: ProfileCenterProps = {
    user: USER,
    membership: null,
    saved: vi.fn(),
    paymentUpdatedSignal: 0,
    openFeedbackSignal: 0,
    openPaidSignal: 0,
    openExpansionSignal: 0,
    secondarySourceLabel: "",
    onOpenHandled: vi.fn(),
    history: null,
  };
  render(React.createElement(ProfileCenter, props));
  return {
    apiRequest,
    questions,
    // Changes only the variable the guards read. Nothing is drawn again, so the component learns
    // of the new session when it next calls a guard.
    changeSession: () => {
      sessionKey = "session-2";
    },
  };
}

// Unmounting also removes the tab's listener from the shared window. Without it the instance of an
// earlier test would answer the next test's tap as well.
afterEach(cleanup);

const tapMeTab = () => qiroAllowNavigation("qiro:profile-root", window);
const nameField = () => screen.getByLabelText("昵称") as HTMLInputElement;

describe("the Me tab tapped while it shows", () => {
  it("on an editor with changes: asks, keeps the text on no, goes home on yes", async () => {
    const { questions } = setup();
    fireEvent.click(screen.getByRole("button", { name: "编辑个人资料" }));
    fireEvent.change(nameField(), { target: { value: "小雨" } });

    let allowed = tapMeTab();
    // The question must exist before it is answered: `questions[0]?.answer` on an empty list does
    // nothing, and `await allowed` would then never end.
    await vi.waitFor(() => expect(questions).toHaveLength(1));
    expect(questions[0]?.question).toBe("个人资料尚未保存，确定放弃修改？");
    await act(async () => questions[0]?.answer.resolve(false));
    expect(await allowed).toBe(false);
    expect(nameField().value).toBe("小雨");

    // A no is not remembered: the same unsaved text makes the second tap ask again.
    allowed = tapMeTab();
    await vi.waitFor(() => expect(questions).toHaveLength(2));
    await act(async () => questions[1]?.answer.resolve(true));
    expect(await allowed).toBe(true);
    expect(screen.queryByLabelText("昵称")).toBeNull();
    expect(screen.getByRole("button", { name: "编辑个人资料" })).toBeTruthy();
  });

  it("on an editor without changes or while a save runs: goes home, or is refused without a question", async () => {
    // Held open so that the PATCH is still running when the tab is tapped below.
    const save = deferred<unknown>();
    const { questions } = setup(() => save.promise);
    fireEvent.click(screen.getByRole("button", { name: "编辑个人资料" }));
    expect(await act(tapMeTab)).toBe(true);
    expect(screen.queryByLabelText("昵称")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "编辑个人资料" }));
    fireEvent.change(nameField(), { target: { value: "小雨" } });
    fireEvent.click(screen.getByRole("button", { name: "保存资料" }));
    // The field does hold changes here, yet no question comes: the running save is checked before
    // the unsaved text, and it refuses outright.
    expect(await act(tapMeTab)).toBe(false);
    expect(questions).toHaveLength(0);
    await act(async () => save.resolve({ ...USER, displayName: "小雨" }));
    expect(screen.getByRole("status").textContent).toBe("个人资料已保存");
  });
});

describe("leaving the QR view", () => {
  // The two rows take different code paths, the window event and the header's button, and both
  // have to reach the poster check. The button row returns true whatever happens, so for it the
  // card's presence is the real test.
  it.each([
    ["the Me tab tapped again", () => tapMeTab()],
    [
      "its back button",
      async () => {
        fireEvent.click(screen.getByRole("button", { name: "返回我的" }));
        return true;
      },
    ],
  ])("by %s asks the poster editor: stays on no, goes home on yes", async (_name, leave) => {
    const answers: ReturnType<typeof deferred<boolean>>[] = [];
    setup(undefined, () => {
      const answer = deferred<boolean>();
      answers.push(answer);
      return answer.promise;
    });
    fireEvent.click(screen.getByRole("button", { name: "个人二维码" }));
    expect(screen.getByText("personal card")).toBeTruthy();

    const first = leave();
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    await act(async () => answers[0]?.resolve(false));
    // Awaited without looking at the value, because the rows differ: the refused tap gives false,
    // the button row true.
    await first;
    expect(screen.getByText("personal card")).toBeTruthy();

    const second = leave();
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    await act(async () => answers[1]?.resolve(true));
    expect(await second).toBe(true);
    // The button's click does not hand back a promise for the leaving itself, so the change to the
    // home view has to be waited for.
    await vi.waitFor(() => expect(screen.queryByText("personal card")).toBeNull());
    expect(screen.getByRole("button", { name: "个人二维码" })).toBeTruthy();
  });
});

describe("a feedback send whose session changes meanwhile", () => {
  it("leaves neither 发送中… nor the running flag behind, and drops the late receipt", async () => {
    const reply = deferred<unknown>();
    // Both sends get this one promise. The first waits for it, and the second, made after it is
    // resolved, is answered at once.
    const { apiRequest, changeSession } = setup((path) =>
      path === "/feedback" ? reply.promise : Promise.resolve({}),
    );
    fireEvent.click(screen.getByRole("button", { name: "问题反馈" }));
    const field = screen.getByLabelText("反馈内容");
    fireEvent.change(field, { target: { value: "图片打不开" } });
    fireEvent.click(screen.getByRole("button", { name: "发送反馈" }));
    expect(screen.getByRole("button", { name: "发送中…" })).toHaveProperty("disabled", true);

    // The order matters: the session changes after the send took its guard and before the reply
    // arrives, so that guard is false when the reply is handled.
    changeSession();
    await act(async () => reply.resolve({ accepted: true }));
    const send = screen.getByRole("button", { name: "发送反馈" });
    expect(send).toHaveProperty("disabled", false);
    // The receipt belonged to the old session: nothing is shown, the text stays.
    expect(screen.getByRole("status").textContent).toBe("");
    expect((field as HTMLTextAreaElement).value).toBe("图片打不开");

    // The same text is sent again under the new session. This send takes a guard of its own, so
    // its receipt is shown.
    fireEvent.click(send);
    await vi.waitFor(() => expect(screen.getByRole("status").textContent).toBe("反馈已收到"));
    const sends = apiRequest.mock.calls.filter(([path]) => path === "/feedback").map(([, , body]) => body);
    expect(sends).toHaveLength(2);
    // The first send may have reached the server although its receipt was dropped, so the repeat
    // has to be the same message, not a new one.
    expect(sends[1]).toEqual(sends[0]);
    expect(sends[0]).toMatchObject({ message: "图片打不开" });
  });
});
