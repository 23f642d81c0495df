// Cutting a message body into web links and emoji. Nothing here reads markup: every part is text,
// and the parts always join back to the body, so a body is never shortened by what is recognised.

export interface TextPart {
  text: string;
  /** The normalised absolute address, for a link part. */
  url?: string;
}

export interface EmojiPart {
  text: string;
  emoji: boolean;
}

const MAX_LINK = 2048;

// A candidate runs from its prefix over anything but spaces, quotes, angle brackets and the
// full-width marks that end a sentence or a phrase.
const CANDIDATE = /(?:https?:\/\/|www\.)[^\s<>"'`，。！？；、【】《》「」『』（）]+/giu;
// "www." glued to a word, an address or a path is part of that, not a link of its own.
const GLUED_BEFORE = /[A-Za-z0-9_@./-]/;
const TRAILING_MARKS = /[.,!?;:]+$/;
const BRACKETS: readonly [string, string][] = [
  ["(", ")"],
  ["[", "]"],
  ["{", "}"],
];

function count(text: string, ch: string): number {
  let n = 0;
  for (const c of text) if (c === ch) n++;
  return n;
}

function trimCandidate(raw: string): string {
  let text = raw.replace(TRAILING_MARKS, "");
  for (const [open, close] of BRACKETS) {
    while (text.endsWith(close) && count(text, close) > count(text, open)) text = text.slice(0, -1);
  }
  return text;
}

function linkAddress(candidate: string): string | null {
  if (!candidate || candidate.length > MAX_LINK || candidate.includes("\\")) return null;
  const written = /^https?:\/\//i.test(candidate) ? candidate : `https://${candidate}`;
  let url: URL;
  try {
    url = new URL(written);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.username || url.password) return null;
  return url.href;
}

/** The body cut into plain parts and link parts; their texts joined give the body back. */
export function splitWebLinks(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let plainFrom = 0;
  CANDIDATE.lastIndex = 0;
  for (let match = CANDIDATE.exec(text); match; match = CANDIDATE.exec(text)) {
    const start = match.index;
    const raw = match[0];
    if (/^www\./i.test(raw) && start > 0 && GLUED_BEFORE.test(text[start - 1] ?? "")) {
      // A later candidate inside this one may still be a link.
      CANDIDATE.lastIndex = start + 4;
      continue;
    }
    const candidate = trimCandidate(raw);
    const url = linkAddress(candidate);
    if (url === null) continue;
    if (start > plainFrom) parts.push({ text: text.slice(plainFrom, start) });
    parts.push({ text: candidate, url });
    plainFrom = start + candidate.length;
  }
  if (plainFrom < text.length) parts.push({ text: text.slice(plainFrom) });
  return parts;
}

// One pictographic character with its selectors and skin tones, then any joined ones; a flag of
// two regional indicators; a keycap.
const PICTOGRAPH = "\\p{Extended_Pictographic}[\\uFE0E\\uFE0F\\p{Emoji_Modifier}]*";
const EMOJI_UNIT = new RegExp(
  `${PICTOGRAPH}(?:\\u200D${PICTOGRAPH})*|[\\u{1F1E6}-\\u{1F1FF}]{2}|[0-9#*]\\uFE0F?\\u20E3`,
  "gu",
);

/** Plain and emoji parts alternating, starting and ending with a plain part (which may be empty). */
export function splitEmoji(text: string): EmojiPart[] {
  const parts: EmojiPart[] = [];
  let plainFrom = 0;
  for (const match of text.matchAll(EMOJI_UNIT)) {
    parts.push({ text: text.slice(plainFrom, match.index), emoji: false });
    parts.push({ text: match[0], emoji: true });
    plainFrom = match.index + match[0].length;
  }
  parts.push({ text: text.slice(plainFrom), emoji: false });
  return parts;
}

/** The mahjong tile alone or with a variation selector, which the emoji font draws apart. */
export function isMahjongEmoji(unit: string): boolean {
  return /^\u{1F004}[\uFE0E\uFE0F]?$/u.test(unit);
}
