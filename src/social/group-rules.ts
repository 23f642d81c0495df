// The group directory's lists and texts, and the group creation dialog's picking rules and
// default title. Pure: no view, no request.

import type { ConversationRecord } from "../core/conversation-list";
import { GROUP_TEXTS } from "./texts";

export interface DirectoryGroup {
  id: number;
  title: string;
  avatar: string | null;
  role: "owner" | "admin" | "member";
  saved: boolean;
  source: ConversationRecord;
}

export interface DirectoryView {
  /** One status line instead of the sections, when nothing is shown. */
  status: string | null;
  created: DirectoryGroup[];
  joined: DirectoryGroup[];
  /** What an empty section shows, and whether it offers "查看全部群聊". */
  emptyCreated: { text: string; showAll: boolean };
  emptyJoined: { text: string; showAll: boolean };
}

function roleOf(value: unknown): DirectoryGroup["role"] {
  return value === "owner" || value === "admin" ? value : "member";
}

export function roleText(role: DirectoryGroup["role"]): string {
  if (role === "owner") return GROUP_TEXTS.owner;
  if (role === "admin") return GROUP_TEXTS.admin;
  return GROUP_TEXTS.member;
}

export function groupDirectoryView(
  rows: readonly ConversationRecord[],
  savedOnly: boolean,
  search: string,
): DirectoryView {
  const term = search.trim().toLocaleLowerCase();
  const shown: DirectoryGroup[] = [];
  for (const row of rows) {
    if (row.kind !== "group") continue;
    const saved = Boolean((row as { saved?: unknown }).saved);
    if (savedOnly && !saved) continue;
    if (term && !row.title.toLocaleLowerCase().includes(term)) continue;
    shown.push({
      id: row.id,
      title: row.title,
      avatar: row.avatar ?? null,
      role: roleOf(row.role),
      saved,
      source: row,
    });
  }
  const empty = (created: boolean) => {
    if (term)
      return { text: created ? GROUP_TEXTS.noMatchCreated : GROUP_TEXTS.noMatchJoined, showAll: false };
    if (savedOnly)
      return { text: created ? GROUP_TEXTS.noSavedCreated : GROUP_TEXTS.noSavedJoined, showAll: true };
    return { text: created ? GROUP_TEXTS.noneCreated : GROUP_TEXTS.noneJoined, showAll: false };
  };
  let status: string | null = null;
  if (shown.length === 0) {
    status = term ? GROUP_TEXTS.noMatch : savedOnly ? GROUP_TEXTS.noSaved : GROUP_TEXTS.none;
  }
  return {
    status,
    created: shown.filter((group) => group.role === "owner"),
    joined: shown.filter((group) => group.role !== "owner"),
    emptyCreated: empty(true),
    emptyJoined: empty(false),
  };
}

// --- group creation ---------------------------------------------------------------------------

export const GROUP_PICK_MAX = 99;
export const GROUP_TITLE_MAX = 40;

export interface PickFriend {
  id: number;
  displayName: string;
  username: string;
  avatar: string | null;
}

export function readPickFriend(entry: { id: number; [field: string]: unknown }): PickFriend {
  return {
    id: entry.id,
    displayName: typeof entry.displayName === "string" ? entry.displayName.slice(0, 256) : "",
    username: typeof entry.username === "string" ? entry.username.slice(0, 256) : "",
    avatar: typeof entry.avatar === "string" ? entry.avatar : null,
  };
}

export function friendMatches(friend: PickFriend, search: string): boolean {
  const term = search.trim().toLowerCase();
  return !term || `${friend.displayName} ${friend.username}`.toLowerCase().includes(term);
}

/** The chosen friends as chips: in the friend list's order, not the ticking order. */
export function chosenInListOrder(friends: readonly PickFriend[], pick: readonly number[]): PickFriend[] {
  const chosen = new Set(pick);
  return friends.filter((friend) => chosen.has(friend.id));
}

/** Ticking appends, unticking removes; nothing past the limit. */
export function togglePick(pick: readonly number[], id: number, max = GROUP_PICK_MAX): number[] {
  if (pick.includes(id)) return pick.filter((entry) => entry !== id);
  return pick.length >= max ? [...pick] : [...pick, id];
}

export function pickDisabled(
  pick: readonly number[],
  id: number,
  busy: boolean,
  max = GROUP_PICK_MAX,
): boolean {
  return busy || (!pick.includes(id) && pick.length >= max);
}

function characters(text: string): string[] {
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (Segmenter)
    return Array.from(new Segmenter("zh-CN", { granularity: "grapheme" }).segment(text), (s) => s.segment);
  return Array.from(text);
}

/** The text cut at the last whole character that ends within `max` UTF-16 code units. */
export function cutToUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let out = "";
  for (const character of characters(text)) {
    if (out.length + character.length > max) break;
    out += character;
  }
  return out;
}

/** The name typed, trimmed; else the user's name and the chosen friends' in list order. */
export function groupTitle(
  nameText: string,
  ownName: string,
  friends: readonly PickFriend[],
  pick: readonly number[],
): string {
  const typed = nameText.trim();
  if (typed) return typed;
  const names = [ownName, ...chosenInListOrder(friends, pick).map((friend) => friend.displayName)];
  return cutToUnits(names.filter((name) => name !== "").join("、"), GROUP_TITLE_MAX);
}
