// The built-in emoji of the picker, and the unicode range of the app's emoji font worked out
// from them: the table and the font's range can never drift apart.

const SMILEYS =
  "1F600 1F603 1F604 1F601 1F606 1F605 1F602 1F923 1F60A 1F642 1F609 1F60D 1F970 1F618 1F60E 1F929 1F973 1F60B 1F61C 1F92A 1F917 1F92D 1F92B 1F914 1FAE1 1F634 1F979 1F97A 1F622 1F62D 1F624 1F621 1F631 1F62E 1F633 1F644 1F62C 1F92F 1F607 1F920";
const GESTURES =
  "1F44D 1F44E 1F44F 1F64C 1F91D 1F64F 1F4AA 270C+FE0F 1F44C 1F91E 1F91F 1F918 1F44B 1FAF6 1F932 1F44A 270A 270B 1F590+FE0F 1F919 261D+FE0F 1F446 1F447 1F449 1F448 270D+FE0F 1F64B 1F646 1F645 1F937";
const DAILY =
  "2764+FE0F 1F9E1 1F49B 1F49A 1F499 1F49C 1F5A4 1F90D 1F90E 1F496 1F495 1F49E 1F493 1F497 1F49D 1F498 1F494 2764+FE0F+200D+1F525 1F4AF 2728 1F389 1F38A 1F388 1F381 1F3C6 1F947 1F337 1F339 1F490 1F338 2600+FE0F 1F319 2B50 1F308 1F525 2744+FE0F 2614 1F340 1F33B 1F334 1F436 1F431 1F43C 1F43B 1F430 1F98A 1F42F 1F438 1F98B 1F423 1F34E 1F349 1F353 1F352 1F34A 1F34C 1F951 1F354 1F35F 1F355 1F370 1F36B 2615 1F375 1F95B 1F37B 1F3E0 1F697 2708+FE0F 1F4F7 1F3AE 1F4DA 1F4A1 2705 274C 2757 2753 1F3B5";

function emojiOf(list: string): string[] {
  return list
    .split(" ")
    .map((emoji) => String.fromCodePoint(...emoji.split("+").map((hex) => Number.parseInt(hex, 16))));
}

export interface EmojiGroup {
  name: string;
  emoji: readonly string[];
}

export const emojiPickerGroups: readonly EmojiGroup[] = [
  { name: "笑脸", emoji: emojiOf(SMILEYS) },
  { name: "手势", emoji: emojiOf(GESTURES) },
  { name: "日常", emoji: emojiOf(DAILY) },
];

export const EMOJI_FONT_FAMILY = "QIRO Chat Emoji";

/** Every code point of the table, ascending, each once. */
export function pickerCodePoints(groups: readonly EmojiGroup[] = emojiPickerGroups): number[] {
  const points = new Set<number>();
  for (const group of groups)
    for (const emoji of group.emoji) for (const char of emoji) points.add(char.codePointAt(0) ?? 0);
  return [...points].sort((a, b) => a - b);
}

/** The code points as CSS unicode-range entries, runs of neighbours joined. */
export function unicodeRangeOf(points: readonly number[]): string {
  const hex = (point: number) => `U+${point.toString(16).toUpperCase().padStart(4, "0")}`;
  const entries: string[] = [];
  for (let i = 0; i < points.length; ) {
    const first = points[i] ?? 0;
    let last = first;
    while (points[i + 1] === last + 1) {
      i += 1;
      last += 1;
    }
    entries.push(
      last === first ? hex(first) : `${hex(first)}-${last.toString(16).toUpperCase().padStart(4, "0")}`,
    );
    i += 1;
  }
  return entries.join(", ");
}

export const pickerUnicodeRange = unicodeRangeOf(pickerCodePoints());

/**
 * The selection moved out of any emoji or character it cuts: a saved caret can sit inside a
 * surrogate pair or a joined sequence after the text changed under it, and an insertion there
 * would break the emoji into pieces.
 */
export function wholeCharacterRange(
  text: string,
  start: number,
  end: number,
): { start: number; end: number } {
  const clamp = (at: number) => Math.max(0, Math.min(at, text.length));
  let from = clamp(start);
  let to = Math.max(from, clamp(end));
  const caret = from === to;
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (Segmenter) {
    const segments = new Segmenter(undefined, { granularity: "grapheme" }).segment(text);
    const startSegment = segments.containing(from);
    if (startSegment && startSegment.index < from) from = startSegment.index;
    const endSegment = to > 0 ? segments.containing(to - 1) : undefined;
    if (endSegment && endSegment.index + endSegment.segment.length > to)
      to = endSegment.index + endSegment.segment.length;
    return { start: from, end: caret ? from : to };
  }
  const inPair = (at: number) =>
    /[\uDC00-\uDFFF]/.test(text[at] ?? "") && /[\uD800-\uDBFF]/.test(text[at - 1] ?? "");
  if (inPair(from)) from -= 1;
  if (inPair(to)) to += 1;
  return { start: from, end: caret ? from : to };
}
