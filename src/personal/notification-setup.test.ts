/*
 * Runs createNotificationSetup against fakes and checks which steps it takes and in what order,
 * then which facts it reports. The fakes append to one shared calls list as the setup reaches
 * them, so an exact match on that list also proves that no later step ran. Registration answers
 * travel through the handlers that addListener stored, which means a token is heard only if its
 * listener was attached first. The timers are real, and the cases settle without waiting for the
 * registration timeout.
 */
import { describe, expect, it, vi } from "vitest";
import type { NativeBridge, NativePush } from "../platform/hosts/bridges";
import { createNotificationSetup } from "./notification-setup";
import type { WebPush } from "./web-push";

// The phone shell's switch and the facts of both kinds of device, over fake bridges and a table of
// server answers.

type Answer = unknown | ((body: unknown) => unknown);

/**
 * Defaults describe a phone shell with permission granted, no web subscription and a register call
 * that raises no event. A case that reaches register must choose "token" or "error", or it would
 * hang until the timeout.
 */
function rig(options: {
  answers?: Record<string, Answer>;
  receive?: string;
  registration?: "token" | "error" | "none";
  native?: boolean;
  subscription?: { endpoint: string } | null;
}) {
  const calls: string[] = [];
  // Removal deletes from this set but leaves the handlers map alone, so its size is what shows
  // whether every listener was taken off.
  const listeners = new Set<string>();
  const handlers = new Map<string, (value: unknown) => void>();
  const push: NativePush = {
    checkPermissions: async () => ({ receive: options.receive ?? "granted" }),
    requestPermissions: async () => {
      calls.push("ask");
      return { receive: options.receive ?? "granted" };
    },
    createChannel: async () => void calls.push("channel"),
    register: async () => {
      calls.push("register");
      // The event fires before register's own promise resolves, the earliest moment a token can
      // come. With no handler stored it is silently lost.
      if (options.registration === "token") handlers.get("registration")?.({ value: "tok-9" });
      if (options.registration === "error") handlers.get("registrationError")?.(new Error("no service"));
    },
    unregister: async () => void calls.push("unregister"),
    addListener: (async (event: string, listener: (value: unknown) => void) => {
      listeners.add(event);
      handlers.set(event, listener);
      return { remove: async () => void listeners.delete(event) };
    }) as NativePush["addListener"],
  };
  const native = {
    isNativePlatform: () => true,
    getPlatform: () => "android",
    push,
  } as unknown as NativeBridge;
  // Answers are looked up by method and full path, query string included, such as "GET
  // /push/status?deviceId=device-0001". A key not in the table gets an empty object, not a
  // failure.
  const request = vi.fn(async (path: string, method = "GET", body?: unknown) => {
    calls.push(`${method} ${path}`);
    const answer = options.answers?.[`${method} ${path}`];
    return typeof answer === "function" ? answer(body) : (answer ?? {});
  });
  const web = {
    qiroNotificationScope: () => () => undefined,
    webPushSupported: () => true,
    currentSubscription: async () => (options.subscription ?? null) as PushSubscription | null,
    enableWebPush: async () => ({ permission: "granted" }),
    disableWebPush: async () => undefined,
  } as unknown as WebPush;
  const setup = createNotificationSetup({
    web,
    native: options.native === false ? null : native,
    request,
    deviceId: () => "device-0001",
    secureContext: () => true,
    ios: () => false,
    standalone: () => false,
    permission: () => "granted",
    // A readable prefix in place of a digest lets the cases write the expected hash by hand.
    sha256: async (text) => `hash:${text}`,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (id) => clearTimeout(id as number) },
  });
  return { setup, calls, listeners };
}

describe("switching the phone shell's push on", () => {
  it.each([
    [
      "a server without push for the platform stops before asking",
      { answers: { "GET /push/status": { ios: true } } },
      "服务器尚未配置手机推送服务，打开应用后仍可同步消息",
      ["GET /push/status"],
    ],
    [
      "a refused permission",
      { answers: { "GET /push/status": { android: true } }, receive: "denied" },
      "请在系统设置中允许通知",
      ["GET /push/status", "ask"],
    ],
    [
      "a registration error",
      { answers: { "GET /push/status": { android: true } }, registration: "error" as const },
      "推送注册失败，请检查手机服务配置",
      ["GET /push/status", "ask", "channel", "register"],
    ],
  ])("fails on %s, leaving no listener", async (_name, options, text, calls) => {
    const r = rig(options);
    await expect(r.setup.setPushEnabled(true, 7)).rejects.toThrow(text);
    expect(r.calls).toEqual(calls);
    // Listeners come off in promise callbacks after the rejection, so the check has to poll. The
    // first two rows stop before adding one and pass at once.
    await vi.waitFor(() => expect(r.listeners.size).toBe(0));
  });

  it("saves the token the registration gives", async () => {
    const r = rig({ answers: { "GET /push/status": { android: true } }, registration: "token" });
    await r.setup.setPushEnabled(true, 7);
    // "POST /push" is already in the list when the call resolves because the switch waits for the
    // token to be saved.
    expect(r.calls).toEqual(["GET /push/status", "ask", "channel", "register", "POST /push"]);
    await vi.waitFor(() => expect(r.listeners.size).toBe(0));
  });

  it("switching off deletes the token, then unregisters", async () => {
    const r = rig({});
    await r.setup.setPushEnabled(false, 7);
    expect(r.calls).toEqual(["DELETE /push", "unregister"]);
  });
});

describe("the facts", () => {
  const status = (hash: string) => ({
    web: true,
    webPublicKey: "key",
    registration: { web: true, webEndpointHash: hash, nativePlatforms: ["android"] },
  });
  // Both rows have a local subscription; only the hash differs. A record of another endpoint must
  // therefore give registered false while localSubscription stays true.
  it.each([
    ["a saved subscription of this endpoint", "hash:https://push.example/1", true],
    ["a saved subscription of another endpoint", "hash:https://push.example/other", false],
  ])("in a browser with %s", async (_name, hash, registered) => {
    const r = rig({
      native: false,
      answers: { "GET /push/status?deviceId=device-0001": status(hash) },
      subscription: { endpoint: "https://push.example/1" },
    });
    const facts = await r.setup.qiroNotificationFactsRaw(7, true);
    expect(facts).toMatchObject({ supported: true, configured: true, registered, localSubscription: true });
  });

  it("in the phone shell from the plugin's permission and the platform's token", async () => {
    const r = rig({
      answers: { "GET /push/status?deviceId=device-0001": { android: true, ...status("") } },
      receive: "prompt",
    });
    // Permission is still "prompt" while registered is true: the first comes from the plugin, the
    // second from the server's platform list, and neither is derived from the other.
    expect(await r.setup.qiroNotificationFactsRaw(7, false)).toEqual({
      supported: true,
      permission: "prompt",
      configured: true,
      registered: true,
      enabled: false,
      native: true,
    });
  });
});
