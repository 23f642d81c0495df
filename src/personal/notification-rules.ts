// What the notification settings show from this device's facts, and when the installed web app
// may ask again after "稍后提醒". No React, no DOM.

export interface NotificationFacts {
  supported: boolean;
  permission: string;
  configured: boolean;
  registered: boolean;
  enabled: boolean;
  native?: true;
  localSubscription?: boolean;
  installHint?: boolean;
}

export interface NotificationSummary {
  title: string;
  action: string | null;
}

const ON = "开启新消息提醒";

export function notificationSummary(facts: NotificationFacts | null | undefined): NotificationSummary {
  if (!facts) return { title: "正在检查提醒状态", action: null };
  if (!facts.supported) return { title: "当前环境暂不支持后台提醒", action: null };
  if (facts.permission === "denied") return { title: "系统或浏览器已拒绝通知", action: null };
  if (!facts.configured) return { title: "通知服务暂未开通", action: null };
  if (facts.permission !== "granted") return { title: "还没允许通知", action: ON };
  if (!facts.registered) return { title: "还需完成这台设备的通知设置", action: "完成通知设置" };
  if (facts.enabled) return { title: "通知已设置", action: null };
  return { title: "新消息提醒尚未开启", action: ON };
}

const PERMISSION_LABELS: Record<string, string> = {
  granted: "已允许",
  denied: "已拒绝",
  default: "尚未请求",
  prompt: "尚未请求",
  "prompt-with-rationale": "尚未允许",
  unsupported: "不支持",
};

export function permissionLabel(permission: unknown): string {
  return typeof permission === "string" && Object.hasOwn(PERMISSION_LABELS, permission)
    ? (PERMISSION_LABELS[permission] as string)
    : "暂时无法读取";
}

export const PUSH_PROMPT_SNOOZE_MS = 72 * 60 * 60 * 1000;

export const pushPromptKey = (userId: number, deviceId: string) =>
  `qiro_web_push_prompt:${userId}:${deviceId}`;

/** Whether the snooze stored as `stored` has run out at `now`; no valid positive time counts as out. */
export function pushPromptElapsed(stored: string | null | undefined, now: number): boolean {
  if (typeof stored !== "string" || !/^\d{1,16}$/.test(stored)) return true;
  const at = Number(stored);
  if (!Number.isSafeInteger(at) || at <= 0) return true;
  // A time in the future (a clock set back) keeps the snooze only for its own length.
  return now - at >= PUSH_PROMPT_SNOOZE_MS || at - now > PUSH_PROMPT_SNOOZE_MS;
}

export interface PushPromptStore {
  storage(): Pick<Storage, "getItem" | "setItem"> | null;
  deviceId(): string;
  now(): number;
}

export function pushPromptDue(store: PushPromptStore, userId: number): boolean {
  try {
    const storage = store.storage();
    if (!storage) return true;
    return pushPromptElapsed(storage.getItem(pushPromptKey(userId, store.deviceId())), store.now());
  } catch {
    return true;
  }
}

export function snoozePushPrompt(store: PushPromptStore, userId: number): void {
  try {
    store.storage()?.setItem(pushPromptKey(userId, store.deviceId()), String(store.now()));
  } catch {
    // The prompt asks again next time; nothing else depends on it.
  }
}
