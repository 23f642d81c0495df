// The recipients of a broadcast: one list of friends and groups, built from the roster, merged over
// the rows the user already picked from, filtered for the picker. Pure: no view, no request.

import { sendBlockedReason } from "../chat/compose";
import type { ConversationRecord } from "../core/conversation-list";
import { readField } from "../core/errors";
import { positiveId } from "../core/ids";
import { BROADCAST_TARGET_TEXTS } from "./texts";

export type BroadcastTargetKind = "friend" | "group";

export interface BroadcastTarget {
  /** "friend:{id}" or "group:{id}"; unique in a list. */
  key: string;
  kind: BroadcastTargetKind;
  id: number;
  name: string;
  /** The second line that tells rows of one name apart; searched too. */
  description: string;
  avatar: string;
  /** Empty when the row can be sent to, else why not. */
  reason: string;
  /** A friend's direct chat, when the list holds one. */
  conversationId?: number;
}

export type BroadcastKindFilter = "all" | BroadcastTargetKind;

/** The most recipients of one broadcast or forward for a user without membership. */
export const SHARE_TARGET_LIMIT = 100;
/** The limit of a batch whose caller names none. */
export const BROADCAST_TARGET_LIMIT = 1000;

// Roster texts are shown as they are; only their length is bounded so one row cannot swamp the list.
const NAME_CAP = 512;

function text(value: unknown): string {
  return typeof value === "string" ? value.slice(0, NAME_CAP) : "";
}

export const targetKey = (kind: BroadcastTargetKind, id: number) => `${kind}:${id}`;

/** The row of one friend; null for a friend without a usable id. */
export function broadcastFriendTarget(
  friend: unknown,
  conversationId?: number | null,
): BroadcastTarget | null {
  const id = positiveId(readField(friend, "id"));
  if (id === null) return null;
  const remark = text(readField(friend, "remark")).trim();
  const displayName = text(readField(friend, "displayName"));
  const username = text(readField(friend, "username"));
  const row: BroadcastTarget = {
    key: targetKey("friend", id),
    kind: "friend",
    id,
    name: remark || displayName,
    description: remark ? `${displayName} · ${username}` : username,
    avatar: text(readField(friend, "avatar")),
    reason: "",
  };
  if (conversationId != null && conversationId > 0) row.conversationId = conversationId;
  return row;
}

/** One row per key; a later row of a key takes the place of the earlier one. */
export function uniqueTargets<T extends { key: string }>(rows: readonly T[]): T[] {
  const byKey = new Map<string, T>();
  for (const row of rows) byKey.set(row.key, row);
  return [...byKey.values()];
}

/** Friends first in the order of the friend list, then the groups in the order of the conversation list. */
export function buildBroadcastTargets(
  friends: readonly unknown[],
  conversations: readonly ConversationRecord[],
): BroadcastTarget[] {
  const directByPeer = new Map<number, number>();
  for (const conversation of conversations) {
    if (conversation.kind !== "direct") continue;
    const peer = positiveId(conversation.peerId);
    const id = positiveId(conversation.id);
    if (peer !== null && id !== null) directByPeer.set(peer, id);
  }
  const rows: BroadcastTarget[] = [];
  for (const friend of friends) {
    const peer = positiveId(readField(friend, "id"));
    const row = broadcastFriendTarget(friend, peer === null ? null : directByPeer.get(peer));
    if (row) rows.push(row);
  }
  for (const conversation of conversations) {
    if (conversation.kind !== "group") continue;
    const id = positiveId(conversation.id);
    if (id === null) continue;
    rows.push({
      key: targetKey("group", id),
      kind: "group",
      id,
      name: text(conversation.title),
      description: `${BROADCAST_TARGET_TEXTS.groupNumber} ${id}`,
      avatar: text(conversation.avatar),
      reason: sendBlockedReason(conversation),
    });
  }
  return uniqueTargets(rows);
}

function kindOfKey(key: string): BroadcastTargetKind | null {
  const match = /^(friend|group):([1-9][0-9]*)$/.exec(key);
  if (!match || !Number.isSafeInteger(Number(match[2]))) return null;
  return match[1] as BroadcastTargetKind;
}

/**
 * The fresh rows, one per key, then every selected key the fresh rows lack, in selection order, as
 * a row marked unavailable so it can be unchecked on its own. A key neither list knows still gets
 * such a row, from the key alone: otherwise nothing on screen could remove it.
 */
export function mergeBroadcastRoster(
  previous: readonly BroadcastTarget[],
  incoming: readonly BroadcastTarget[],
  selected: readonly string[],
): BroadcastTarget[] {
  const rows = uniqueTargets(incoming);
  const present = new Set(rows.map((row) => row.key));
  const before = new Map(previous.map((row) => [row.key, row]));
  for (const key of selected) {
    if (present.has(key)) continue;
    const kind = before.get(key)?.kind ?? kindOfKey(key);
    if (!kind) continue;
    const id = before.get(key)?.id ?? Number(key.slice(kind.length + 1));
    present.add(key);
    rows.push({
      ...before.get(key),
      key,
      kind,
      id,
      avatar: "",
      name: BROADCAST_TARGET_TEXTS.unavailableName,
      description: kind === "group" ? BROADCAST_TARGET_TEXTS.group : BROADCAST_TARGET_TEXTS.friend,
      reason: BROADCAST_TARGET_TEXTS.unavailableReason,
    });
  }
  return rows;
}

export interface VisibleTargetOptions {
  query?: string;
  kind?: BroadcastKindFilter;
  selectedOnly?: boolean;
}

export function visibleBroadcastTargets(
  rows: readonly BroadcastTarget[],
  selected: readonly string[],
  options: VisibleTargetOptions = {},
): BroadcastTarget[] {
  const { kind = "all", selectedOnly = false } = options;
  const query = (options.query ?? "").trim().toLocaleLowerCase();
  const picked = new Set(selected);
  return rows.filter(
    (row) =>
      (!selectedOnly || picked.has(row.key)) &&
      (kind === "all" || row.kind === kind) &&
      (query === "" || `${row.name} ${row.description}`.toLocaleLowerCase().includes(query)),
  );
}

/** Names that more than one row carries: those rows show their second line. */
export function duplicateNames(rows: readonly BroadcastTarget[]): Set<string> {
  const seen = new Set<string>();
  const twice = new Set<string>();
  for (const row of rows) {
    if (seen.has(row.name)) twice.add(row.name);
    seen.add(row.name);
  }
  return twice;
}

/**
 * "全选": adds, in the shown order, every shown row that can be sent to and is not picked yet,
 * while the selection is under the limit; the hint counts the shown rows left out.
 */
export function selectAllShown(
  shown: readonly BroadcastTarget[],
  selected: readonly string[],
  limit: number,
): { selected: string[]; hint: string } {
  const next = [...selected];
  const picked = new Set(selected);
  for (const row of shown) {
    if (next.length >= limit) break;
    if (row.reason || picked.has(row.key)) continue;
    next.push(row.key);
    picked.add(row.key);
  }
  const left = shown.filter((row) => !picked.has(row.key)).length;
  return { selected: next, hint: left > 0 ? BROADCAST_TARGET_TEXTS.selectAllHint(next.length, left) : "" };
}

/** Whether "全选" could add anything. */
export function canSelectMore(shown: readonly BroadcastTarget[], selected: readonly string[], limit: number) {
  if (selected.length >= limit) return false;
  const picked = new Set(selected);
  return shown.some((row) => !row.reason && !picked.has(row.key));
}
