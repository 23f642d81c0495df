/*
 * Runs createWebPushFlow against a hand-made API whose calls add their names to a shared list, so
 * a test can compare the order of steps and see whether a save took place. Subscribing is a mock
 * of its own and does not appear in that list. Tests that need an answer at a chosen moment hold
 * it back with a deferred promise and move the fake clock by hand. The last table checks which
 * text notificationError picks for each kind of error.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createWebPushFlow,
  notificationError,
  type PushStatus,
  readPushStatusReply,
  type WebPushFlowApi,
  webPushKeyBytes,
} from "./web-push";

// The flow over a fake browser and API on a fake clock: what it asks, what it saves, and that a
// late step after a time-out or a sign-out saves nothing.

const KEY = `B${"A".repeat(86)}`;
/**
 * Built by the real reader. The key has 87 Base64 characters, 87 × 6 = 522 bits, which hold the 65
 * whole bytes that webPushKeyBytes demands.
 */
const configured: PushStatus = readPushStatusReply({ web: true, webPublicKey: KEY });

/**
 * A promise settled from outside. The executor runs at once, so resolve is assigned before the
 * function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function rig(
  options: { permission?: string; status?: PushStatus; subscribe?: () => Promise<PushSubscription> } = {},
) {
  const steps: string[] = [];
  let signedIn = true;
  const subscription = { endpoint: "https://push.example/1" } as PushSubscription;
  const subscribe = vi.fn(options.subscribe ?? (async () => subscription));
  // getSubscription gives null, so each run has to go through subscribe instead of reusing a
  // subscription.
  const registration = {
    pushManager: { getSubscription: async () => null, subscribe },
  } as unknown as ServiceWorkerRegistration;
  const api: WebPushFlowApi = {
    // The check reads signedIn when it is called, so signOut() takes effect at the flow's next
    // check.
    scope: () => () => {
      if (!signedIn) throw new Error("登录状态已变化，请在当前账号重新检查提醒设置");
    },
    supported: () => true,
    unsupported: () => "不支持",
    permission: async () => {
      steps.push("permission");
      return options.permission ?? "granted";
    },
    config: async () => {
      steps.push("config");
      return options.status ?? configured;
    },
    register: async () => {
      steps.push("register");
      return registration;
    },
    account: async () => void steps.push("account"),
    key: webPushKeyBytes,
    save: async () => void steps.push("save"),
    serverKey: () => "https://chat.example",
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (id) => clearTimeout(id as number) },
  };
  return { api, steps, subscribe, signOut: () => (signedIn = false) };
}

const registrationOptions = (subscribe: { mock: { calls: unknown[][] } }) => subscribe.mock.calls[0]?.[0];

// The rig's timers call the global setTimeout, so the fake clock has to be in place before a flow
// starts.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the web push flow", () => {
  it("subscribes and saves with a granted permission", async () => {
    const { api, steps, subscribe } = rig();
    await expect(createWebPushFlow(api)(7)).resolves.toEqual({ permission: "granted" });
    expect(steps).toEqual(["permission", "config", "register", "account", "save"]);
    expect(registrationOptions(subscribe)).toMatchObject({ userVisibleOnly: true });
  });

  it("ends at a denied permission without reading the configuration", async () => {
    const { api, steps, subscribe } = rig({ permission: "denied" });
    await expect(createWebPushFlow(api)(7)).resolves.toEqual({ permission: "denied" });
    expect(steps).toEqual(["permission"]);
    expect(subscribe).not.toHaveBeenCalled();
  });

  // The first two cases stop before the worker is registered, because no usable configuration is
  // announced. The other two get as far as decoding the key, just before subscribe; four
  // characters, for example, give 3 bytes and not 65.
  it.each([
    [
      "no web push",
      readPushStatusReply({ web: false, webPublicKey: KEY }),
      "服务器尚未配置网页通知，聊天仍可正常使用。",
    ],
    [
      "no key",
      readPushStatusReply({ web: true, webPublicKey: "" }),
      "服务器尚未配置网页通知，聊天仍可正常使用。",
    ],
    [
      "a key that does not decode",
      readPushStatusReply({ web: true, webPublicKey: "not*base64" }),
      "通知服务配置有误，请稍后再试。聊天仍可正常使用。",
    ],
    [
      "a key of the wrong length",
      readPushStatusReply({ web: true, webPublicKey: "BAAA" }),
      "通知服务配置有误，请稍后再试。聊天仍可正常使用。",
    ],
  ])("fails on a server with %s, saving nothing", async (_name, status, text) => {
    const { api, steps } = rig({ status });
    await expect(createWebPushFlow(api)(7)).rejects.toMatchObject({ code: "PUSH_CONFIG", userMessage: text });
    expect(steps).not.toContain("save");
  });

  it("times out a hanging subscribe and saves nothing when the subscription comes later", async () => {
    const late = deferred<PushSubscription>();
    const { api, steps } = rig({ subscribe: () => late.promise });
    const run = createWebPushFlow(api, 30_000)(7);
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // occurs and is not reported as unhandled.
    const failed = expect(run).rejects.toMatchObject({
      code: "PUSH_TIMEOUT",
      userMessage: "通知服务响应超时，请重新检查后再试。聊天仍可正常使用。",
    });
    await vi.advanceTimersByTimeAsync(30_000);
    await failed;
    late.resolve({ endpoint: "https://push.example/late" } as PushSubscription);
    // Lets the late subscription pass through the flow, whose next check finds the run ended and
    // throws before the save.
    await vi.runAllTimersAsync();
    expect(steps).not.toContain("save");
  });

  it("stops at its next check after a sign-out mid-flow", async () => {
    const late = deferred<PushSubscription>();
    const { api, steps, signOut } = rig({ subscribe: () => late.promise });
    const run = createWebPushFlow(api)(7);
    // Moving the clock by 0 ms lets the waiting promises run, so the flow is already held at
    // subscribe when the sign-out comes.
    await vi.advanceTimersByTimeAsync(0);
    signOut();
    late.resolve({ endpoint: "https://push.example/1" } as PushSubscription);
    // The scope's own error is no push problem: it is shown as the general text.
    await expect(run).rejects.toMatchObject({
      code: "PUSH_FAILED",
      userMessage: "通知设置未完成，请重新检查后再试。聊天仍可正常使用。",
    });
    expect(steps).not.toContain("save");
  });

  it("lets two runs wait on one browser subscribe", async () => {
    const late = deferred<PushSubscription>();
    const { api, steps, subscribe } = rig({ subscribe: () => late.promise });
    const flow = createWebPushFlow(api);
    const runs = [flow(7), flow(7)];
    await vi.advanceTimersByTimeAsync(0);
    late.resolve({ endpoint: "https://push.example/1" } as PushSubscription);
    await expect(Promise.all(runs)).resolves.toEqual([{ permission: "granted" }, { permission: "granted" }]);
    // The second run finds the first one's pending promise and waits on it, but each run then
    // saves for itself, hence two saves.
    expect(subscribe).toHaveBeenCalledTimes(1);
    expect(steps.filter((step) => step === "save")).toHaveLength(2);
  });

  it("keeps a failed save open as not confirmed", async () => {
    const { api } = rig();
    // The flow looks up api.save when it gets there, so replacing it now works. A failure at this
    // stage gets the save text and not the network text.
    api.save = async () => {
      throw new TypeError("Failed to fetch");
    };
    await expect(createWebPushFlow(api)(7)).rejects.toMatchObject({
      code: "PUSH_SAVE",
      userMessage: "暂时无法确认通知设置是否保存，请重新检查后再试。",
    });
  });
});

describe("notificationError", () => {
  // A userMessage comes first, then the error's name. The message of an ordinary error is not
  // shown, and null is read without throwing.
  it.each([
    ["a push problem's own text", { userMessage: "自己的话" }, "自己的话"],
    ["a refused permission", { name: "NotAllowedError" }, "通知权限未获允许，请检查浏览器的网站通知设置。"],
    ["an aborted call", { name: "AbortError" }, "暂时无法连接通知服务，请检查网络后重试。聊天仍可正常使用。"],
    [
      "a network failure",
      { name: "NetworkError" },
      "暂时无法连接通知服务，请检查网络后重试。聊天仍可正常使用。",
    ],
    [
      "anything else",
      new Error("请在系统设置中允许通知"),
      "通知设置未完成，请重新检查后再试。聊天仍可正常使用。",
    ],
    ["nothing", null, "通知设置未完成，请重新检查后再试。聊天仍可正常使用。"],
  ])("%s", (_name, error, text) => {
    expect(notificationError(error)).toBe(text);
  });
});
