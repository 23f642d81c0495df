// The friend profile's quick actions on the direct chat with the friend: mute, pin and find. The
// chat is made on first use; before anything changes, the chat read back must be the direct chat
// with exactly this person, so a chat that changed hands is never written to.

import type * as ReactNS from "react";
import { isPlainObject } from "../core/errors";
import { positiveId } from "../core/ids";
import { PROFILE_TEXTS as T } from "./profile-texts";

type ReactLib = typeof ReactNS;

export type QuickAction = "muted" | "pinned" | "search";

export interface HeldChat {
  id: number | null;
  muted: 0 | 1;
  pinned: 0 | 1;
}

/** A list flag: 1, true or "1" count as set. */
export const flagOf = (value: unknown): 0 | 1 => (value === 1 || value === true || value === "1" ? 1 : 0);

/** Whether a read detail is the direct chat `id` with the person among its members. */
export function isDirectChatWith(detail: unknown, id: number, personId: number): boolean {
  if (!isPlainObject(detail) || positiveId(detail.id) !== id || detail.kind !== "direct") return false;
  return (
    Array.isArray(detail.members) &&
    detail.members.some((member) => isPlainObject(member) && positiveId(member.id) === personId)
  );
}

/** The chat after a confirmed write: the field as sent, then what the reply says over it. */
export function heldAfterWrite(
  held: HeldChat,
  field: "muted" | "pinned",
  desired: boolean,
  reply: unknown,
): HeldChat {
  const next: HeldChat = { ...held, [field]: desired ? 1 : 0 };
  if (isPlainObject(reply)) {
    if ("muted" in reply) next.muted = flagOf(reply.muted);
    if ("pinned" in reply) next.pinned = flagOf(reply.pinned);
  }
  return next;
}

const messageOf = (error: unknown) =>
  error instanceof Error && error.message
    ? error.message
    : isPlainObject(error) && typeof error.message === "string" && error.message
      ? error.message
      : T.failed;

export interface FriendChatRow {
  id: number;
  kind?: string;
  muted?: unknown;
  pinned?: unknown;
  listVersion?: unknown;
}

export interface FriendChatSettingsInput {
  personId: number;
  conversation: FriendChatRow | null;
  available: boolean;
  refresh(): Promise<unknown>;
  onSearch(conversationId: number): unknown;
}

export interface FriendChatSettings {
  busy: boolean;
  /** Set while an action runs; readable at any moment. */
  locked: { readonly current: boolean };
  muted: boolean;
  pinned: boolean;
  error: string;
  run(action: QuickAction): Promise<void>;
}

export interface FriendChatSettingsDeps {
  apiRequest<T = unknown>(path: string, method?: string, body?: unknown): Promise<T>;
  captureSessionGuard(): () => boolean;
}

const fromRow = (row: FriendChatRow | null): HeldChat =>
  row
    ? { id: row.id, muted: flagOf(row.muted), pinned: flagOf(row.pinned) }
    : { id: null, muted: 0, pinned: 0 };

export function createFriendChatSettings(React: ReactLib, deps: FriendChatSettingsDeps) {
  return function useFriendChatSettings(input: FriendChatSettingsInput): FriendChatSettings {
    const [held, setHeld] = React.useState<HeldChat>(() => fromRow(input.conversation));
    const [busy, setBusy] = React.useState(false);
    const [error, setError] = React.useState("");
    const locked = React.useRef(false);
    const mounted = React.useRef(true);
    const [guard] = React.useState(() => deps.captureSessionGuard());
    const inputRef = React.useRef(input);
    inputRef.current = input;
    const heldRef = React.useRef(held);
    heldRef.current = held;

    React.useEffect(() => {
      mounted.current = true;
      return () => {
        mounted.current = false;
      };
    }, []);

    // The list's row of the chat moved on: its id at once, its switches unless an action runs.
    const row = input.conversation;
    React.useEffect(() => {
      if (!row) return;
      setHeld((current) => (locked.current ? { ...current, id: row.id } : fromRow(row)));
    }, [row?.id, row?.muted, row?.pinned, row?.listVersion]);

    const run = React.useCallback(async (action: QuickAction) => {
      const personId = inputRef.current.personId;
      const current = () =>
        mounted.current && guard() && inputRef.current.personId === personId && inputRef.current.available;
      if (locked.current || !current()) return;
      locked.current = true;
      setBusy(true);
      setError("");
      try {
        const start = heldRef.current;
        const field = action === "search" ? null : action;
        const desired = field ? start[field] !== 1 : false;
        let id: unknown = start.id;
        if (id === null) {
          const made = await deps.apiRequest<unknown>("/conversations", "POST", {
            kind: "direct",
            userIds: [personId],
          });
          if (!current()) return;
          id = isPlainObject(made) ? made.id : null;
        }
        const chatId = positiveId(id);
        if (chatId === null) throw new Error(T.chatUnreadable);
        const detail = await deps.apiRequest<unknown>(`/conversations/${chatId}`);
        if (!current()) return;
        if (!isDirectChatWith(detail, chatId, personId)) throw new Error(T.chatChanged);
        const read = detail as Record<string, unknown>;
        const fetched: HeldChat = { id: chatId, muted: flagOf(read.muted), pinned: flagOf(read.pinned) };
        setHeld(fetched);
        if (!field) {
          await inputRef.current.onSearch(chatId);
          return;
        }
        const reply = await deps.apiRequest<unknown>(`/conversations/${chatId}/preferences`, "PATCH", {
          [field]: desired,
        });
        if (!current()) return;
        setHeld(heldAfterWrite(fetched, field, desired, reply));
        try {
          await inputRef.current.refresh();
        } catch {
          if (current()) setError(T.savedNotRefreshed);
        }
      } catch (failure) {
        if (current()) setError(messageOf(failure));
      } finally {
        locked.current = false;
        if (mounted.current && guard()) setBusy(false);
      }
    }, []);

    return { busy, locked, muted: held.muted === 1, pinned: held.pinned === 1, error, run };
  };
}
