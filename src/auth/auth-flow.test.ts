/*
 * Checks the sign-in flow without a network, a device store or real waiting. A setup helper builds
 * the flow over fakes that share one mutable environment: the server, the sign-in generation, the
 * stored credential and the clock. Tests change that environment or swap a request handler while
 * the flow runs, then look at its state, the recorded requests and the order of side effects.
 * Since waits and replies are driven by promises alone, tests let pending work run by yielding
 * microtasks. The cases go from plain sign-in through failed finishing, forced password change,
 * registration, reset, captcha and option reads to the SMS result.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiError, RequestResultProblem } from "../core/errors";
import type { UserRecord } from "../core/records";
import { type AuthFlowDeps, createAuthFlow } from "./auth-flow";

const SERVER = "https://chat.example";
const USER: UserRecord = { id: 7, username: "xiaoyu", displayName: "林小雨", avatar: null, isBot: false };
const OPTIONS = { emailVerification: true, turnstile: { enabled: false, siteKey: "", action: "register" } };

/**
 * May return a value, return a promise or throw; the async apiRequest fake turns all three into a
 * resolved or rejected promise.
 */
type Handler = (body: unknown) => unknown;

/** A flow over fake requests, a fake shell and a clock that moves only when the flow sleeps. */
function setup(init: { shell?: boolean; handlers?: Record<string, Handler> } = {}) {
  // The flow reads these values through functions, so a test that changes one mid-request is seen
  // by the flow's next read. A shell starts with no credential, the web with a cookie marker.
  const env = {
    server: SERVER,
    generation: 0,
    credential: init.shell ? "" : "qiro-cookie:0",
    clock: 1_000_000,
  };
  const calls: { path: string; method: string; body: unknown }[] = [];
  // Looked up by path at each request, so a test can replace an entry after setup. Handlers given
  // in init override the defaults. The default login token has spaces around it on purpose of the
  // shell test, which expects them to reach the save call.
  const handlers: Record<string, Handler> = {
    "/auth/options": () => OPTIONS,
    "/auth/login": () => ({ user: USER, token: " tok-1 " }),
    "/auth/register": () => ({ user: USER, token: "tok-1" }),
    ...init.handlers,
  };
  // One list shared by the save, clear, prepare and done fakes, so a test can check their order
  // relative to each other and not just that they ran.
  const order: string[] = [];
  const deps = {
    apiRequest: vi.fn(async (path: string, method = "GET", body?: unknown) => {
      // Recorded before the handler lookup, so a request to an unexpected path or one whose
      // handler throws still shows up in calls.
      calls.push({ path, method, body });
      const handler = handlers[path];
      if (!handler) throw new Error(`unexpected ${path}`);
      return handler(body);
    }) as AuthFlowDeps["apiRequest"],
    saveNativeCredentials: vi.fn(async (token: unknown, server: unknown) => {
      // The log keeps the token exactly as the flow passed it, while the stored credential is
      // trimmed: " tok-1 " is logged with its spaces and then read back as "tok-1".
      order.push(`save ${String(token)} ${String(server)}`);
      env.credential = String(token).trim();
    }),
    clearNativeCredentials: vi.fn(async () => {
      order.push("clear");
      env.credential = "";
    }),
    prepareExit: vi.fn(async (_user: UserRecord, newLogin: boolean) => {
      order.push(`prepare ${newLogin}`);
    }),
    isNativeShell: init.shell ?? false,
    serverOrigin: () => env.server,
    authGeneration: () => env.generation,
    sessionCredential: () => env.credential,
    userAgent: () => "Mozilla/5.0 (X11; Linux x86_64)",
    available: () => true,
    now: () => env.clock,
    sleep: async (ms: number) => {
      // Moves the fake clock instead of waiting, so a retry pause of several seconds costs the
      // test no real time while deadlines still advance.
      env.clock += ms;
    },
    // A constant keeps anything the flow derives from randomness the same on every run.
    random: () => 0,
  };
  const flow = createAuthFlow(deps);
  // Replacing the callback's list entry with a user id lets the hand-over be checked as the last
  // step, as in "done 7".
  const done = vi.fn((user: UserRecord) => order.push(`done ${user.id}`));
  flow.setDone(done);
  return { flow, deps, env, calls, handlers, order, done };
}

/**
 * Yields 20 microtask turns, enough for the promise chains here to finish. It does not run timers,
 * and a much longer chain would need more turns.
 */
async function settle() {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/**
 * Starts the flow and lets the first options read be applied. A test that must act while that read
 * is still open uses setup directly.
 */
async function started(init?: Parameters<typeof setup>[0]) {
  const t = setup(init);
  t.flow.start();
  await settle();
  return t;
}

function typeLogin(flow: ReturnType<typeof setup>["flow"], password = "qiro-demo-2026") {
  flow.setField("loginId", "xiaoyu");
  flow.setField("password", password);
}

describe("signing in", () => {
  it("in a shell stores the token with its server before preparing the exit, then hands the user over", async () => {
    const { flow, order, done, calls } = await started({ shell: true });
    typeLogin(flow);
    await flow.submit();
    // The double spaces are the token's own: " tok-1 " between the separators of the log line. The
    // token must be saved before prepareExit is called, and the user is handed over last.
    expect(order).toEqual([`save  tok-1  ${SERVER}`, "prepare true", "done 7"]);
    expect(done).toHaveBeenCalledTimes(1);
    expect(calls.at(-1)).toMatchObject({
      path: "/auth/login",
      method: "POST",
      body: { username: "xiaoyu", password: "qiro-demo-2026", device: "网页端", displayName: "xiaoyu" },
    });
    expect(flow.getState()).toMatchObject({ busy: false, error: "" });
  });

  it("on the web stores nothing", async () => {
    const { flow, deps, order } = await started();
    typeLogin(flow);
    await flow.submit();
    // The default reply does carry a token, so this shows that the web flow leaves it unused
    // rather than that none was sent.
    expect(deps.saveNativeCredentials).not.toHaveBeenCalled();
    expect(order).toEqual(["prepare true", "done 7"]);
  });

  it("drops a reply whose server is no longer the current one, and stores no token for the new one", async () => {
    const t = await started({ shell: true });
    // The server changes before the reply is returned, so the flow has to compare the server it
    // asked with the current one after the await. Saving first would store the old server's token
    // under the new one.
    t.handlers["/auth/login"] = () => {
      // The user picked another server while the sign-in was under way.
      t.env.server = "https://other.example";
      return { user: USER, token: "tok-for-old-server" };
    };
    typeLogin(t.flow);
    await t.flow.submit();
    expect(t.deps.saveNativeCredentials).not.toHaveBeenCalled();
    expect(t.deps.prepareExit).not.toHaveBeenCalled();
    expect(t.done).not.toHaveBeenCalled();
    expect(t.flow.getState()).toMatchObject({
      error: "服务器已切换，这次登录没有保存，请重新登录。",
      pendingLogin: null,
      busy: false,
    });
  });

  it("shows the server's words for a wrong password and keeps the fields", async () => {
    const { flow } = await started({
      handlers: {
        "/auth/login": () => {
          throw new ApiError("账号或密码不正确", { code: "INVALID_CREDENTIALS", status: 401 });
        },
      },
    });
    typeLogin(flow, "wrong-one");
    await flow.submit();
    // Both fields survive the refusal, so the user can correct the password without typing the
    // account again.
    expect(flow.getState()).toMatchObject({
      error: "账号或密码不正确",
      loginId: "xiaoyu",
      password: "wrong-one",
    });
  });

  it("ignores a second submit while the first runs", async () => {
    // Holds the resolver of the login promise, which keeps the first submit open until the test
    // answers it.
    let answer: (value: unknown) => void = () => {};
    const { flow, calls } = await started({
      handlers: { "/auth/login": () => new Promise((resolve) => (answer = resolve)) },
    });
    typeLogin(flow);
    const first = flow.submit();
    // Awaited on purpose: a second submit has to return by itself. If it waited for the first one,
    // the test would hang, because the answer comes later.
    await flow.submit();
    expect(calls.filter((c) => c.path === "/auth/login")).toHaveLength(1);
    // On the web a reply with a user and no token is enough.
    answer({ user: USER });
    await first;
  });
});

describe("finishing a sign-in that fails", () => {
  // A function, so each call creates its own rejection when it is needed; a promise rejected in
  // advance could be reported as unhandled.
  const refused = () => Promise.reject(new ApiError("登录已变化，请重新核对", { status: 409 }));

  // Each row gives a name, what prepareExit does, the error shown and whether the stored token is
  // cleared. All three run in a shell, where the token is already saved when prepareExit is
  // called.
  it.each([
    ["for good", (_t: ReturnType<typeof setup>) => refused(), "登录已变化，请重新核对", true],
    [
      "because a reset began meanwhile",
      (t: ReturnType<typeof setup>) => {
        // prepareExit itself succeeds here. The generation going from 0 to 1 is what must stop the
        // hand-over, while the stored token is still this sign-in's and is therefore cleared.
        t.env.generation += 1;
        return Promise.resolve();
      },
      "登录状态已变化，请重新登录。",
      true,
    ],
    [
      "because another sign-in stored its own token meanwhile",
      (t: ReturnType<typeof setup>) => {
        // The store no longer holds "tok-1". Clearing it now would sign out the other login, so
        // this row expects no clear call.
        t.env.credential = "someone-elses-token";
        return Promise.resolve();
      },
      "登录状态已变化，请重新登录。",
      false,
    ],
  ])(
    "%s: back to the form, and the stored token goes only when it is still ours",
    async (_name, prepare, error, cleared) => {
      const t = await started({ shell: true });
      t.deps.prepareExit.mockImplementation(() => prepare(t));
      typeLogin(t.flow);
      await t.flow.submit();
      // Gives work left over after submit a chance to run, so that a late hand-over would be
      // noticed by the next check.
      await settle();
      expect(t.done).not.toHaveBeenCalled();
      expect(t.flow.getState()).toMatchObject({ pendingLogin: null, loginWait: null, error, busy: false });
      expect(t.deps.clearNativeCredentials).toHaveBeenCalledTimes(cleared ? 1 : 0);
    },
  );

  it("keeps the pending login and the token through passing failures, and a retry finishes it", async () => {
    const t = await started({ shell: true });
    // A 503 counts as a passing failure, unlike the 409 above: the login is already verified, so
    // it is kept and tried again.
    const busy = () =>
      Promise.reject(new RequestResultProblem({ method: "GET", status: 503, retryAfter: "5" }));
    t.deps.prepareExit.mockImplementation(busy);
    const waits: unknown[] = [];
    // Collects the message at every state change, because the "restoring" text is replaced by the
    // final one before submit returns and could not be seen afterwards.
    t.flow.subscribe(() => waits.push(t.flow.getState().loginWait?.message));
    typeLogin(t.flow);
    await t.flow.submit();

    // Three attempts are made within one submit before the flow stops and leaves the next try to
    // the user.
    expect(t.deps.prepareExit).toHaveBeenCalledTimes(3);
    expect(waits).toContain("登录已验证，连接暂时繁忙，正在恢复。");
    // The wait comes from retryAfter: "5" seconds is 5000 ms, counted from the clock after the
    // flow's own pauses. pendingLogin keeps the user for retryFinish.
    expect(t.flow.getState()).toMatchObject({
      pendingLogin: USER,
      busy: false,
      loginWait: { until: t.env.clock + 5000, message: "登录已验证，暂时无法完成加载，请稍后重试连接。" },
    });
    expect(t.deps.clearNativeCredentials).not.toHaveBeenCalled();

    // From here prepareExit succeeds, and retryFinish completes the kept login without the
    // password being sent again.
    t.deps.prepareExit.mockImplementation(async () => undefined);
    await t.flow.retryFinish();
    expect(t.done).toHaveBeenCalledWith(USER);
  });

  it("hands nobody over once the screen is gone", async () => {
    let release: () => void = () => {};
    const t = await started({ shell: true });
    t.deps.prepareExit.mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
    typeLogin(t.flow);
    const submitted = t.flow.submit();
    // Lets submit get as far as prepareExit, which sets release. Without this, release would still
    // be the empty function and submitted would never settle.
    await settle();
    // The order is the point: the screen stops while prepareExit is open, and its later success
    // must not call done.
    t.flow.stop();
    release();
    await submitted;
    expect(t.done).not.toHaveBeenCalled();
  });
});

describe("forced password change", () => {
  // Throws the refusal that the flow recognises as a forced change; its text must end up in
  // notice, with error left empty.
  const changeRequired = () => {
    throw new ApiError("为了账号安全，请先设置新密码，再用新密码登录。", {
      code: "PASSWORD_CHANGE_REQUIRED",
      status: 403,
    });
  };

  it("turns the refusal into a notice, then changes the password and signs in with the new one", async () => {
    const t = await started({ shell: true, handlers: { "/auth/login": changeRequired } });
    typeLogin(t.flow, "old-password");
    await t.flow.submit();
    expect(t.flow.getState()).toMatchObject({
      forcedChange: true,
      notice: "为了账号安全，请先设置新密码，再用新密码登录。",
      error: "",
    });

    // The two entries differ, so submit has to stop with its own message; the empty list below
    // shows that no password request was sent.
    t.flow.setField("newPassword", "new-password-1");
    t.flow.setField("newPasswordRepeat", "new-password-2");
    await t.flow.submit();
    expect(t.flow.getState().error).toBe("两次输入的新密码不一致");
    expect(t.calls.filter((c) => c.path === "/auth/required-password")).toEqual([]);

    // Both handlers are swapped before the next submit: the change succeeds, and login stops
    // refusing, since the same submit signs in straight after the change.
    t.handlers["/auth/required-password"] = () => ({ ok: true });
    t.handlers["/auth/login"] = () => ({ user: USER, token: "tok-2" });
    t.flow.setField("newPasswordRepeat", "new-password-1");
    await t.flow.submit();
    // Checks the order and the exact bodies. The change sends the old password, so the flow has to
    // keep it until then; the login after it uses the new one and, unlike a plain login, carries
    // no displayName.
    expect(t.calls.slice(-2)).toEqual([
      {
        path: "/auth/required-password",
        method: "POST",
        body: { username: "xiaoyu", password: "old-password", newPassword: "new-password-1" },
      },
      {
        path: "/auth/login",
        method: "POST",
        body: { username: "xiaoyu", password: "new-password-1", device: "网页端" },
      },
    ]);
    expect(t.flow.getState()).toMatchObject({
      forcedChange: false,
      password: "",
      newPassword: "",
      newPasswordRepeat: "",
    });
    // The sign-in after the change runs through the same steps as any other: save, prepare, hand
    // over.
    expect(t.order.slice(-3)).toEqual([`save tok-2 ${SERVER}`, "prepare true", "done 7"]);
  });

  it("leaving login mode ends the forced change", async () => {
    const t = await started({ handlers: { "/auth/login": changeRequired } });
    typeLogin(t.flow);
    await t.flow.submit();
    t.flow.openEmailReset();
    expect(t.flow.getState()).toMatchObject({ forcedChange: false, mode: "reset-password" });
  });
});

describe("registration and reset", () => {
  // The options promise never settles, so the read stays open for the whole test. The single
  // recorded path shows that submit sent nothing.
  it("cannot be submitted before the options arrive, while login can", async () => {
    const t = setup({ handlers: { "/auth/options": () => new Promise(() => {}) } });
    t.flow.start();
    t.flow.switchMode("register");
    t.flow.setField("nickname", "小雨");
    t.flow.setField("emailCode", "123456");
    t.flow.setField("password", "abcdefgh");
    t.flow.setField("confirmation", "abcdefgh");
    await t.flow.submit();
    expect(t.calls.map((c) => c.path)).toEqual(["/auth/options"]);
  });

  it("a reset signs nobody in and returns to login with the e-mail filled in", async () => {
    const t = await started({ handlers: { "/auth/reset-password": () => ({ ok: true }) } });
    t.flow.openEmailReset();
    t.flow.setEmail("mei@qq.com");
    t.flow.setField("emailCode", "123456");
    t.flow.setField("password", "new-pass-1");
    t.flow.setField("confirmation", "new-pass-1");
    await t.flow.submit();
    expect(t.done).not.toHaveBeenCalled();
    // The address moves into loginId and the password is emptied, so the user signs in with the
    // new password by hand.
    expect(t.flow.getState()).toMatchObject({
      mode: "login",
      loginId: "mei@qq.com",
      password: "",
      busy: false,
    });
  });
});

describe("the registration captcha", () => {
  // Turns the captcha on for registration; the default options have it off.
  const withTurnstile = {
    "/auth/options": () => ({
      emailVerification: true,
      turnstile: { enabled: true, siteKey: "k", action: "register" },
    }),
  };

  it("spends the token on every code send and asks the widget for a new one, even when the send fails", async () => {
    const t = await started({ handlers: withTurnstile });
    const reset = vi.fn();
    t.flow.setCaptchaReset(reset);
    t.flow.switchMode("register");
    t.flow.setEmail("mei@qq.com");
    t.flow.setTurnstileToken("tok-a");
    // Set just before the send, since the default handlers have no entry for this path and an
    // unlisted path throws.
    t.handlers["/auth/email-code"] = () => ({ message: "验证码已发送到邮箱，10 分钟内有效。" });
    await t.flow.sendEmailCode();
    expect(t.calls.at(-1)?.body).toEqual({
      email: "mei@qq.com",
      purpose: "register",
      turnstileToken: "tok-a",
    });
    expect(t.flow.getState()).toMatchObject({
      turnstileToken: "",
      notice: "验证码已发送到邮箱，10 分钟内有效。",
    });

    t.flow.setTurnstileToken("tok-b");
    t.handlers["/auth/email-code"] = () => {
      throw new ApiError("操作太频繁，请稍后再试", { status: 429 });
    };
    // The failure is reported twice: the promise rejects, so the caller knows nothing was sent,
    // and the state carries the text for the screen. The token is cleared here too.
    await expect(t.flow.sendEmailCode()).rejects.toThrow("操作太频繁");
    expect(t.flow.getState()).toMatchObject({ turnstileToken: "", error: "操作太频繁，请稍后再试" });
    // One reset for each of the two sends, the successful one and the failed one.
    expect(reset).toHaveBeenCalledTimes(2);
  });

  it("refuses to send without a token, and forgets a token when the captcha stops being due", async () => {
    const t = await started({ handlers: withTurnstile });
    t.flow.switchMode("register");
    t.flow.setEmail("mei@qq.com");
    await expect(t.flow.sendEmailCode()).rejects.toThrow();
    // Only the options were requested, so the refusal came before any code request was made.
    expect(t.calls.map((c) => c.path)).toEqual(["/auth/options"]);

    t.flow.setTurnstileToken("tok-a");
    t.flow.setField("nickname", "小雨");
    expect(t.flow.getState().turnstileToken).toBe("tok-a");
    // Editing the nickname kept the token. An incomplete address such as "mei@" drops it, and a
    // new one is then needed.
    t.flow.setEmail("mei@");
    expect(t.flow.getState().turnstileToken).toBe("");
  });
});

describe("reading the options", () => {
  it("applies only the latest read and keeps earlier values when a read fails", async () => {
    // Resolvers in request order: index 0 belongs to the read made by start, index 1 to the one
    // asked for right after it.
    const answers: ((value: unknown) => void)[] = [];
    const t = setup({ handlers: { "/auth/options": () => new Promise((resolve) => answers.push(resolve)) } });
    t.flow.start();
    void t.flow.readOptions();
    // The later read is answered first with true, then the earlier one with false. Applying
    // replies as they arrive would end at false. Both reads must have reached the handler
    // synchronously, otherwise the optional calls would do nothing.
    answers[1]?.({ emailVerification: true });
    answers[0]?.({ emailVerification: false });
    await settle();
    expect(t.flow.getState().emailVerification).toBe(true);

    t.handlers["/auth/options"] = () => {
      throw new RequestResultProblem({ method: "GET" });
    };
    await t.flow.readOptions();
    // The value read earlier stays true next to the error text, so a failed read does not take
    // away what the form already knows.
    expect(t.flow.getState()).toMatchObject({
      emailVerification: true,
      optionsError: "登录选项暂时读不到，请联网后重试。",
    });
  });

  it("reads again whenever the screen's triggers fire, until it unmounts", async () => {
    let reread: () => void = () => {};
    const t = setup();
    const unwatch = vi.fn();
    // A second flow over the same fakes, given the one dependency setup leaves out. t.flow is
    // never started, so every recorded options request comes from this flow.
    const flow = createAuthFlow({
      ...t.deps,
      // Keeps the flow's callback so the test can fire a trigger by hand, and returns the spy the
      // flow must call when it stops.
      watchOptionTriggers: (fn) => {
        reread = fn;
        return unwatch;
      },
    });
    flow.start();
    reread();
    await settle();
    // One read from start and one from the trigger.
    expect(t.calls.filter((c) => c.path === "/auth/options")).toHaveLength(2);
    flow.stop();
    expect(unwatch).toHaveBeenCalled();
  });
});

describe("the SMS face's result", () => {
  // The first row needs a shell, since the web accepts a reply without a token. The second fails
  // on the missing user id. In both, the refusal has to come before anything is saved.
  it.each([
    ["a shell reply without a token", true, { user: USER }, "登录凭证暂时无法读取，请重新登录"],
    ["a reply without a user id", false, { user: {} }, "登录结果暂时无法确认，请重新登录。"],
  ])("refuses %s", async (_name, shell, result, message) => {
    const t = await started({ shell });
    await expect(t.flow.smsAuthenticated(result)).rejects.toThrow(message);
    expect(t.deps.saveNativeCredentials).not.toHaveBeenCalled();
  });

  it("finishes a verified SMS sign-in like any other", async () => {
    const t = await started({ shell: true });
    await t.flow.smsAuthenticated({ user: USER, token: "sms-tok" });
    expect(t.order).toEqual([`save sms-tok ${SERVER}`, "prepare true", "done 7"]);
    // The escape takes exactly four hex digits, so this is the server, a NUL character and then
    // the digit 0, the value env.generation still has.
    expect(t.flow.loginContext()).toBe(`${SERVER}\u00000`);
  });
});
