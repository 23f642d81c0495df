// Chats opened from a notification: the address hash a notification click lands on
// ("pwa-user", "pwa-chat", "pwa-session"), or a message of the service worker. Only a target of
// this device's prepared session is handed on; the caller checks the account and the chat id.

import { readField } from "../core/errors";

export interface NotificationOpenTarget {
  userId: string;
  /** As sent; the caller reads it as an id. */
  conversationId: unknown;
}

export interface NotificationOpenDeps {
  window: Pick<Window, "addEventListener" | "removeEventListener" | "location">;
  serviceWorker(): Pick<ServiceWorkerContainer, "addEventListener" | "removeEventListener"> | null;
  /** Whether local content is locked by a sign-out. */
  locked(): boolean;
  /** The prepared sign-out identity's session id, or null. */
  sessionId(): string | null;
}

const DIGITS = /^\d{1,16}$/;

function textOf(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

export function watchNotificationOpens(
  deps: NotificationOpenDeps,
  callback: (target: NotificationOpenTarget) => void,
): () => void {
  const offer = (user: unknown, chat: unknown, session: unknown, strict: boolean) => {
    const userId = textOf(user);
    if (userId === null || !DIGITS.test(userId) || deps.locked()) return;
    // The hash is typed by anyone; the worker's payload is read as an id by the caller, who says so when it is none.
    if (strict && !DIGITS.test(textOf(chat) ?? "")) return;
    const sid = deps.sessionId();
    if (!sid || textOf(session) !== sid) return;
    callback({ userId, conversationId: chat });
  };
  const fromHash = () => {
    const hash = deps.window.location.hash.replace(/^#/, "");
    if (!hash.includes("pwa-chat=")) return;
    const params = new URLSearchParams(hash);
    offer(params.get("pwa-user"), params.get("pwa-chat"), params.get("pwa-session"), true);
  };
  const onMessage = (event: Event) => {
    const data = readField(event, "data");
    if (readField(data, "type") !== "qiro-open-chat") return;
    try {
      (event as MessageEvent).ports?.[0]?.postMessage({ ok: true });
    } catch {
      // A worker that stopped listening needs no answer.
    }
    offer(readField(data, "userId"), readField(data, "conversationId"), readField(data, "sessionId"), false);
  };
  const worker = deps.serviceWorker();
  deps.window.addEventListener("hashchange", fromHash);
  worker?.addEventListener("message", onMessage);
  fromHash();
  return () => {
    deps.window.removeEventListener("hashchange", fromHash);
    worker?.removeEventListener("message", onMessage);
  };
}

/** Drops the notification's parameters from the address without a new history entry. */
export function clearChatHash(win: Pick<Window, "location" | "history">): void {
  if (!win.location.hash.includes("pwa-chat=")) return;
  win.history.replaceState(null, "", `${win.location.pathname}${win.location.search}`);
}
