// Chats opened from a notification: the address hash a notification click lands on
// ("pwa-user", "pwa-chat", "pwa-session"), or a message of the service worker. Only a target of
// this device's prepared session, with ids that read as positive safe integers, is handed on; the
// caller checks the account.

import { readField } from "../core/errors";
import { positiveId } from "../core/ids";

export interface NotificationOpenTarget {
  userId: string;
  conversationId: string;
  sessionId: string;
}

export interface NotificationOpenDeps {
  window: Pick<Window, "addEventListener" | "removeEventListener" | "location">;
  serviceWorker(): Pick<ServiceWorkerContainer, "addEventListener" | "removeEventListener"> | null;
  /** Whether local content is locked by a sign-out. */
  locked(): boolean;
  /** The prepared sign-out identity's session id, or null. */
  sessionId(): string | null;
}

function textOf(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * An id of a request as its canonical digit text, or null. Digits alone are not enough: beyond
 * 2^53 a digit text reads as a neighbouring number, which would open another chat.
 */
export function acceptedId(value: unknown): string | null {
  const text = textOf(value);
  if (text === null || !/^\d{1,16}$/.test(text)) return null;
  const id = positiveId(text);
  return id === null ? null : String(id);
}

export function watchNotificationOpens(
  deps: NotificationOpenDeps,
  callback: (target: NotificationOpenTarget) => void,
): () => void {
  const offer = (user: unknown, chat: unknown, session: unknown) => {
    const userId = acceptedId(user);
    const conversationId = acceptedId(chat);
    if (userId === null || conversationId === null || deps.locked()) return;
    const sid = deps.sessionId();
    if (!sid || textOf(session) !== sid) return;
    callback({ userId, conversationId, sessionId: sid });
  };
  const fromHash = () => {
    const hash = deps.window.location.hash.replace(/^#/, "");
    if (!hash.includes("pwa-chat=")) return;
    const params = new URLSearchParams(hash);
    offer(params.get("pwa-user"), params.get("pwa-chat"), params.get("pwa-session"));
  };
  const onMessage = (event: Event) => {
    const data = readField(event, "data");
    if (readField(data, "type") !== "qiro-open-chat") return;
    try {
      (event as MessageEvent).ports?.[0]?.postMessage({ ok: true });
    } catch {
      // A worker that stopped listening needs no answer.
    }
    offer(readField(data, "userId"), readField(data, "conversationId"), readField(data, "sessionId"));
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

/**
 * Drops the notification's parameters from the address without a new history entry; the entry's
 * state stays, since the web history keeps its view state there.
 */
export function clearChatHash(win: Pick<Window, "location" | "history">): void {
  if (!win.location.hash.includes("pwa-chat=")) return;
  win.history.replaceState(win.history.state, "", `${win.location.pathname}${win.location.search}`);
}
