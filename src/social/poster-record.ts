// A poster's customisation as this device keeps it: the six texts and the QR centre's logo, per
// server, viewer, kind and target. Stored records are untrusted: each field that does not pass is
// dropped back to its default and the rest is kept. No DOM here, so the rules test in milliseconds.

import { POSTER_TEXTS } from "./poster-texts";

export type PosterKind = "group" | "personal";

export const POSTER_TEXT_FIELDS = ["title1", "title2", "subtitle", "slogan", "note", "scanNote"] as const;
export type PosterTextField = (typeof POSTER_TEXT_FIELDS)[number];

export type PosterRecord = Record<PosterTextField, string> & { logo: string | null };

/** A drawn poster; `issues` names the fields that kept the custom poster from being drawn. */
export interface PosterCard {
  image: string;
  width: number;
  height: number;
  issues: Partial<Record<PosterTextField, string>>;
  fallback: boolean;
}

export interface PosterImage {
  image: string;
  width: number;
  height: number;
}

export const posterTextLimits: Readonly<Record<PosterTextField, number>> = {
  title1: 6,
  title2: 6,
  subtitle: 27,
  slogan: 29,
  note: 28,
  scanNote: 32,
};

export const POSTER_TEXT_MAX_UNITS = 300;
export const POSTER_LOGO_MAX_CHARS = 500_000;
export const PNG_DATA_URL = "data:image/png;base64,";
const KEY_PREFIX = "qiro:poster:v1:";
// CR, LF and the other C0 controls.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters refused
const CONTROL = /[\u0000-\u001f]/;

export function posterDefaults(kind: PosterKind): PosterRecord {
  return {
    title1: kind === "group" ? "一起加入" : "加个好友",
    title2: kind === "group" ? "这场对话。" : "开始对话。",
    subtitle: "无需下载，打开即聊",
    slogan: "轻松连接，安心交流",
    note: "",
    scanNote: "",
    logo: null,
  };
}

type Segmenter = { segment(text: string): Iterable<{ segment: string }> };
let segmenter: Segmenter | null | undefined;

/** The text's grapheme clusters (an emoji sequence is one), or its code points without segmentation. */
export function posterTextParts(text: string): string[] {
  if (segmenter === undefined) {
    const Ctor = (Intl as unknown as { Segmenter?: new (locale?: string, options?: object) => Segmenter })
      .Segmenter;
    segmenter = Ctor ? new Ctor(undefined, { granularity: "grapheme" }) : null;
  }
  if (!segmenter) return Array.from(text);
  return Array.from(segmenter.segment(text), (part) => part.segment);
}

export function posterKey(server: unknown, owner: unknown, kind: PosterKind, target: unknown): string {
  const missing = (value: unknown) => value === null || value === undefined || value === "";
  if (missing(server) || missing(owner) || missing(target)) throw new Error(POSTER_TEXTS.identity);
  return KEY_PREFIX + JSON.stringify([String(server), String(owner), kind, String(target)]);
}

const storableText = (value: unknown): value is string =>
  typeof value === "string" && value.length <= POSTER_TEXT_MAX_UNITS && !CONTROL.test(value);

const storableLogo = (value: unknown): value is string =>
  typeof value === "string" && value.startsWith(PNG_DATA_URL) && value.length < POSTER_LOGO_MAX_CHARS;

export function normalizePoster(value: unknown, kind: PosterKind): PosterRecord {
  const record = posterDefaults(kind);
  if (typeof value !== "object" || value === null || Array.isArray(value)) return record;
  const source = value as Record<string, unknown>;
  for (const field of POSTER_TEXT_FIELDS) {
    const text = source[field];
    if (storableText(text)) record[field] = text;
  }
  if (storableLogo(source.logo)) record.logo = source.logo;
  return record;
}

/** Key-value storage as the poster records need it; null where the page has none. */
export type PosterStorage = Pick<Storage, "getItem" | "setItem">;

export function readPoster(
  storage: PosterStorage | null,
  key: string,
  kind: PosterKind,
  fallback: PosterRecord = posterDefaults(kind),
): PosterRecord {
  let parsed: unknown;
  try {
    const text = storage?.getItem(key);
    if (typeof text !== "string") return { ...fallback };
    parsed = JSON.parse(text);
  } catch {
    return { ...fallback };
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return { ...fallback };
  return normalizePoster(parsed, kind);
}

export function writePoster(
  storage: PosterStorage | null,
  key: string,
  record: PosterRecord,
  kind: PosterKind,
): void {
  const clean = normalizePoster(record, kind);
  const ordered = {
    title1: clean.title1,
    title2: clean.title2,
    subtitle: clean.subtitle,
    slogan: clean.slogan,
    note: clean.note,
    scanNote: clean.scanNote,
    logo: clean.logo,
  };
  try {
    if (!storage) throw new Error("no storage");
    storage.setItem(key, JSON.stringify(ordered));
  } catch {
    throw new Error(POSTER_TEXTS.storageFull);
  }
}

/** The count issue of a text against its field's limit, or null within it. */
export function posterCountIssue(field: PosterTextField, text: string): string | null {
  const limit = posterTextLimits[field];
  const count = posterTextParts(text).length;
  return count > limit ? POSTER_TEXTS.countIssue(limit, count) : null;
}

/** Why a field's value keeps the custom poster from being drawn, or null. */
export function posterFieldIssue(field: PosterTextField, value: unknown): string | null {
  if (typeof value !== "string" || CONTROL.test(value)) return POSTER_TEXTS.formatIssue;
  return posterCountIssue(field, value);
}

/** A drawing failure that names the field it is about. */
export type PosterFieldError = Error & { field: PosterTextField };

export function posterFieldError(field: PosterTextField, message: string): PosterFieldError {
  return Object.assign(new Error(message), { field });
}

export function fieldOfError(error: unknown): PosterTextField | null {
  const field = typeof error === "object" && error !== null ? (error as { field?: unknown }).field : null;
  return (POSTER_TEXT_FIELDS as readonly unknown[]).includes(field) ? (field as PosterTextField) : null;
}

/**
 * The custom poster when it can be drawn; with a field that cannot, the default poster marked as
 * a fallback with the fields' issues. Failures not about a field (a logo that spoils the code, a
 * failed check) pass on unchanged.
 */
export async function renderSafe(
  render: (record: PosterRecord) => Promise<PosterImage>,
  record: PosterRecord,
  kind: PosterKind,
): Promise<PosterCard> {
  const issues: Partial<Record<PosterTextField, string>> = {};
  for (const field of POSTER_TEXT_FIELDS) {
    const issue = posterFieldIssue(field, record[field]);
    if (issue) issues[field] = issue;
  }
  if (Object.keys(issues).length === 0) {
    try {
      const drawn = await render({ ...record });
      return { ...drawn, issues: {}, fallback: false };
    } catch (error) {
      const field = fieldOfError(error);
      if (!field) throw error;
      issues[field] = error instanceof Error ? error.message : POSTER_TEXTS.formatIssue;
    }
  }
  const drawn = await render(posterDefaults(kind));
  return { ...drawn, issues, fallback: true };
}

/** What the editor's inputs show: a text equal to its default shows empty. */
export function editablePoster(record: PosterRecord, kind: PosterKind): PosterRecord {
  const defaults = posterDefaults(kind);
  const shown = { ...record };
  for (const field of POSTER_TEXT_FIELDS) if (shown[field] === defaults[field]) shown[field] = "";
  return shown;
}

export function blankPosterFields(kind: PosterKind): PosterRecord {
  const blank = posterDefaults(kind);
  for (const field of POSTER_TEXT_FIELDS) blank[field] = "";
  return blank;
}

export function samePoster(a: PosterRecord, b: PosterRecord): boolean {
  return POSTER_TEXT_FIELDS.every((field) => a[field] === b[field]) && a.logo === b.logo;
}

/**
 * The name broken into lines no wider than `width`: runs of white space become one space; a
 * cluster starts a new line when the line with it would be too wide; a lone wide cluster stands alone.
 */
export function wrapQrName(text: string, measure: (text: string) => number, width: number): string[] {
  const clean = text.replace(/\s+/g, " ").trim();
  if (!clean) return [];
  const lines: string[] = [];
  let line = "";
  for (const part of posterTextParts(clean)) {
    if (line !== "" && measure(line + part) > width) {
      lines.push(line);
      line = part;
    } else line += part;
  }
  if (line !== "") lines.push(line);
  return lines;
}
