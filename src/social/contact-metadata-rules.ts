// The rules of a friend's private fields: how a remark is normalised and counted, how the tag text
// becomes a list, whether a reply confirms a write, and what a failed save means for the editor.

import { isPlainObject, readField } from "../core/errors";
import type { ContactCategoryCatalog } from "./category-rules";
import { SAVE_PROBLEM_TEXTS } from "./profile-texts";

export const REMARK_LIMIT = 10;
export const TAG_COUNT_LIMIT = 10;
export const TAG_LIMIT = 20;
export const GROUP_LIMIT = 30;
/** Ten tags of twenty and the nine separators between them. */
export const TAGS_INPUT_LIMIT = 209;

export interface ContactPrivateFields {
  remark: string;
  tags: string[];
  group: string;
}

export type SaveMode = "remark" | "metadata";
export type SaveExpected = { remark: string } | { tags: string[]; group: string };
export type SavePhase = "editing" | "saved" | "unknown";

/** Trimmed, every run of white space (line breaks and the ideographic space too) one blank. */
export const normaliseRemark = (text: string) => text.trim().replace(/\s+/gu, " ");

/** Characters as a person counts them: one outside the basic plane counts once. */
export const codePoints = (text: string) => [...text].length;

/** The tag text as a list: split at both commas, trimmed, empty pieces dropped, the first of equals kept. */
export function contactTags(text: string): string[] {
  const out: string[] = [];
  for (const piece of text.split(/[,，]/)) {
    const tag = piece.trim();
    if (tag && !out.includes(tag)) out.push(tag);
  }
  return out;
}

/** Removes a held tag, or appends one while fewer than ten are held; joined with "，". */
export function toggleContactTag(text: string, tag: string): string {
  const tags = contactTags(text);
  const at = tags.indexOf(tag);
  if (at >= 0) tags.splice(at, 1);
  else if (tags.length < TAG_COUNT_LIMIT) tags.push(tag);
  return tags.join("，");
}

/** Over the limits: too many tags, a tag too long, or the group field (as typed) too long. */
export function metadataTooLong(tags: readonly string[], groupField: string): boolean {
  return (
    tags.length > TAG_COUNT_LIMIT ||
    tags.some((tag) => tag.length > TAG_LIMIT) ||
    groupField.length > GROUP_LIMIT
  );
}

const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === "string");

/** Whether the reply (or a read-back) shows exactly what was written. */
export function contactSavedMatches(mode: SaveMode, expected: SaveExpected, value: unknown): boolean {
  if (!isPlainObject(value)) return false;
  if (mode === "remark") {
    return "remark" in expected && typeof value.remark === "string" && value.remark === expected.remark;
  }
  if (!("tags" in expected)) return false;
  const { tags, group } = value;
  return (
    typeof group === "string" &&
    group === expected.group &&
    isTextList(tags) &&
    tags.length === expected.tags.length &&
    tags.every((tag, i) => tag === expected.tags[i])
  );
}

/** A read-back of GET "/contacts/{id}/metadata", or null when it is not one. */
export function readPrivateFields(value: unknown): ContactPrivateFields | null {
  if (!isPlainObject(value)) return null;
  const { remark, tags, group } = value;
  if (typeof remark !== "string" || typeof group !== "string" || !isTextList(tags)) return null;
  return { remark, tags: [...tags], group };
}

const VALIDATION_TEXTS = new Set<string>([
  SAVE_PROBLEM_TEXTS.remarkTooLong,
  SAVE_PROBLEM_TEXTS.remarkControls,
  SAVE_PROBLEM_TEXTS.fieldsTooLong,
]);

/** What a failed save leaves: unconfirmed (settled only by a read-back) or editable with a reason. */
export function contactSaveProblem(error: unknown): { phase: "unknown" | "editing"; text: string } {
  const raw = readField(error, "status") ?? readField(error, "statusCode");
  const status = typeof raw === "number" ? raw : Number.NaN;
  const unknown = { phase: "unknown" as const, text: SAVE_PROBLEM_TEXTS.unknown };
  if (readField(error, "outcome") === "unknown") return unknown;
  if (!Number.isInteger(status) || status < 400 || status >= 500 || status === 408) return unknown;
  const editing = (text: string) => ({ phase: "editing" as const, text });
  if (status === 409) return editing(SAVE_PROBLEM_TEXTS.conflict);
  if (status === 401) return editing(SAVE_PROBLEM_TEXTS.signIn);
  if (status === 403 || status === 404) return editing(SAVE_PROBLEM_TEXTS.friendChanged);
  if (status === 429) return editing(SAVE_PROBLEM_TEXTS.tooFrequent);
  const message = readField(error, "message");
  if (typeof message === "string" && VALIDATION_TEXTS.has(message)) return editing(message);
  return editing(SAVE_PROBLEM_TEXTS.other);
}

/** The editor's fields as the catalogue holds them for the person (catalogue order). */
export function catalogFields(
  catalog: ContactCategoryCatalog,
  personId: number,
): { tags: string; group: string } {
  const tags = catalog.items
    .filter((item) => item.kind === "tag" && item.memberIds.includes(personId))
    .map((item) => item.name);
  const group = catalog.items.find((item) => item.kind === "group" && item.memberIds.includes(personId));
  return { tags: tags.join("，"), group: group?.name ?? "" };
}

/** Every tag name of the catalogue and of the friends, once each, in Chinese order. */
export function tagSuggestions(
  catalog: ContactCategoryCatalog | null,
  friends: readonly { tags?: unknown }[],
): string[] {
  const names = new Set<string>();
  for (const item of catalog?.items ?? []) if (item.kind === "tag") names.add(item.name);
  for (const friend of friends) {
    if (isTextList(friend.tags)) for (const tag of friend.tags) if (tag) names.add(tag);
  }
  const collator = new Intl.Collator("zh-CN");
  return [...names].sort(collator.compare);
}

/** The closed row's summary: tags and group joined with " · ", empty ones left out. */
export function fieldsSummary(tags: unknown, group: unknown): string {
  const parts = [...(isTextList(tags) ? tags : []), ...(typeof group === "string" && group ? [group] : [])];
  return parts.join(" · ");
}
