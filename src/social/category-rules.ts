// The private category catalogue as the manager reads it, and the editor's rules: when an edit
// counts as changed, which friends the member search finds, and what a failed change means.

import { isPlainObject } from "../core/errors";
import { qiroSafeInt } from "../core/ids";
import { CATEGORY_TEXTS } from "./texts";

export type CategoryKind = "tag" | "group";

export interface ContactCategory {
  id: string;
  kind: CategoryKind;
  name: string;
  memberIds: number[];
}

export interface ContactCategoryCatalog {
  revision: string;
  items: ContactCategory[];
}

export type ContactCategoryChange =
  | {
      type: "save";
      id?: number;
      kind: CategoryKind;
      name: string;
      memberIds: number[];
      expectedRevision: string;
    }
  | { type: "delete"; id: number; expectedRevision: string };

export const NAME_LIMIT: Record<CategoryKind, number> = { tag: 20, group: 30 };

export const categoryLabel = (kind: CategoryKind) =>
  kind === "tag" ? CATEGORY_TEXTS.tag : CATEGORY_TEXTS.group;

const ITEM_CAP = 1000;
const MEMBER_CAP = 5000;

/** The reply of GET or POST "/contact-categories", or null when it is not a catalogue. */
export function normaliseCatalog(value: unknown): ContactCategoryCatalog | null {
  if (!isPlainObject(value) || !Array.isArray(value.items)) return null;
  const revision = value.revision;
  if (typeof revision !== "string" && typeof revision !== "number") return null;
  const items: ContactCategory[] = [];
  for (const item of value.items.slice(0, ITEM_CAP)) {
    if (!isPlainObject(item)) continue;
    if (item.kind !== "tag" && item.kind !== "group") continue;
    const id = typeof item.id === "number" || typeof item.id === "string" ? String(item.id) : "";
    if (!id || typeof item.name !== "string") continue;
    const memberIds = Array.isArray(item.memberIds)
      ? item.memberIds
          .slice(0, MEMBER_CAP)
          .map(qiroSafeInt)
          .filter((n): n is number => n !== null && n > 0)
      : [];
    items.push({ id, kind: item.kind, name: item.name.slice(0, 64), memberIds });
  }
  return { revision: String(revision), items };
}

const sortedIds = (ids: readonly number[]) => [...ids].sort((a, b) => a - b);

/** Changed: the name as typed (untrimmed) differs, or the members differ in any order but the order. */
export function categoryDirty(
  edit: Pick<ContactCategory, "name" | "memberIds"> | null,
  name: string,
  selected: readonly number[],
): boolean {
  if (!edit) return false;
  if (name !== edit.name) return true;
  const a = sortedIds(selected);
  const b = sortedIds(edit.memberIds);
  return a.length !== b.length || a.some((id, i) => id !== b[i]);
}

export interface MemberCandidate {
  id: number;
  remark: string;
  displayName: string;
  username: string;
  group: string;
}

export function memberMatches(friend: MemberCandidate, query: string): boolean {
  const term = query.trim().toLowerCase();
  if (!term) return true;
  return [friend.remark, friend.displayName, friend.username].some((text) =>
    text.toLowerCase().includes(term),
  );
}

/** What a failed change does to the editor: its line, and whether saving waits for a fresh read. */
export function changeFailure(error: unknown): { message: string; stale: boolean; uncertain: boolean } {
  const status = qiroSafeInt((error as { status?: unknown } | null)?.status);
  const text = error instanceof Error && error.message ? error.message : "";
  return {
    message: text || CATEGORY_TEXTS.unconfirmed,
    stale: status === 409,
    uncertain: status === null || status >= 500,
  };
}

/** The save change of the open editor. */
export function saveChange(
  edit: ContactCategory,
  name: string,
  selected: readonly number[],
  revision: string,
): ContactCategoryChange {
  const id = qiroSafeInt(edit.id);
  return {
    type: "save",
    ...(edit.id && id !== null ? { id } : {}),
    kind: edit.kind,
    name: name.trim(),
    memberIds: [...selected],
    expectedRevision: revision,
  };
}
