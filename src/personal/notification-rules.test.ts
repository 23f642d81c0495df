/*
 * Covers the notification rules that need no browser: the summary chosen from a device's facts,
 * the permission labels, and the snooze of the push prompt. The snooze is tested twice, first as
 * plain arithmetic on a stored text, then through a store whose storage, device id and clock are
 * passed in.
 */
import { describe, expect, it } from "vitest";
import {
  type NotificationFacts,
  notificationSummary,
  PUSH_PROMPT_SNOOZE_MS,
  permissionLabel,
  pushPromptDue,
  pushPromptElapsed,
  pushPromptKey,
  snoozePushPrompt,
} from "./notification-rules";

/**
 * All facts in order. The rows below spoil one or two at a time, and a row with two spoiled facts
 * shows which check wins.
 */
const ready: NotificationFacts = {
  supported: true,
  permission: "granted",
  configured: true,
  registered: true,
  enabled: true,
};

describe("the summary of this device's facts", () => {
  // The order under test is support, denial, service, permission, registration, then the flag. An
  // action is offered only where pressing it can help, so the first three problems give null.
  it.each<[string, NotificationFacts | null, string, string | null]>([
    ["nothing read yet", null, "正在检查提醒状态", null],
    [
      "no support, even if denied",
      { ...ready, supported: false, permission: "denied" },
      "当前环境暂不支持后台提醒",
      null,
    ],
    [
      "denied before a missing service",
      { ...ready, permission: "denied", configured: false },
      "系统或浏览器已拒绝通知",
      null,
    ],
    [
      "no service before an unasked permission",
      { ...ready, configured: false, permission: "default" },
      "通知服务暂未开通",
      null,
    ],
    [
      "permission not asked",
      { ...ready, permission: "default", registered: false },
      "还没允许通知",
      "开启新消息提醒",
    ],
    [
      "a subscription of another endpoint",
      { ...ready, registered: false },
      "还需完成这台设备的通知设置",
      "完成通知设置",
    ],
    ["everything set", ready, "通知已设置", null],
    ["registered but the flag off", { ...ready, enabled: false }, "新消息提醒尚未开启", "开启新消息提醒"],
  ])("%s", (_name, facts, title, action) => {
    expect(notificationSummary(facts)).toEqual({ title, action });
  });

  // "toString" exists on every plain object by inheritance; looking only at own keys keeps it from
  // being taken for a label.
  it.each([
    ["granted", "已允许"],
    ["denied", "已拒绝"],
    ["default", "尚未请求"],
    ["prompt", "尚未请求"],
    ["prompt-with-rationale", "尚未允许"],
    ["unsupported", "不支持"],
    ["toString", "暂时无法读取"],
    [undefined, "暂时无法读取"],
  ])("labels the permission %s as %s", (permission, label) => {
    expect(permissionLabel(permission)).toBe(label);
  });
});

describe("when the prompt may ask again", () => {
  const now = 1_800_000_000_000;
  // The snooze ends at exactly 72 hours, and one millisecond less still holds it. A stored time
  // 144 hours ahead is over the 72-hour limit for future times, so the prompt is due instead of
  // being silenced until then.
  it.each<[string, string | null, boolean]>([
    ["never put off", null, true],
    ["put off an hour ago", String(now - 3_600_000), false],
    ["put off just under 72 hours ago", String(now - PUSH_PROMPT_SNOOZE_MS + 1), false],
    ["put off 72 hours ago", String(now - PUSH_PROMPT_SNOOZE_MS), true],
    ["a time that is no number", "soon", true],
    ["zero", "0", true],
    ["a negative time", "-5", true],
    ["a time far in the future", String(now + 2 * PUSH_PROMPT_SNOOZE_MS), true],
  ])("%s", (_name, stored, due) => {
    expect(pushPromptElapsed(stored, now)).toBe(due);
  });

  it("keeps the snooze per user and device, and counts an unreadable store as due", () => {
    const items = new Map<string, string>();
    // Returns null for a missing key, as the browser's Storage does.
    const storage = {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
    };
    const store = { storage: () => storage, deviceId: () => "dev-1234", now: () => now };
    snoozePushPrompt(store, 7);
    expect([...items.keys()]).toEqual([pushPromptKey(7, "dev-1234")]);
    expect(pushPromptDue(store, 7)).toBe(false);
    expect(pushPromptDue(store, 8)).toBe(true);
    // Same user and storage, another device id: the key differs, so no snooze is found.
    expect(pushPromptDue({ ...store, deviceId: () => "dev-5678" }, 7)).toBe(true);
    // Storage can throw on access when the browser denies it. Reading then counts as due, and
    // writing is silently given up.
    const broken = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("denied");
      },
    };
    expect(pushPromptDue({ ...store, storage: () => broken }, 7)).toBe(true);
    expect(() => snoozePushPrompt({ ...store, storage: () => broken }, 7)).not.toThrow();
  });
});
