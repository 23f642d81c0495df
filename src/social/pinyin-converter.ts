// The Chinese-to-pinyin converter, a chunk of its own that the contact book asks for as it mounts.

import { pinyin } from "pinyin-pro";
import type { PinyinConverter } from "./contact-book-rules";

export function createPinyinConverter(): PinyinConverter {
  return {
    initials: (text) => pinyin(text, { pattern: "first", toneType: "none", type: "array" }),
    readings: (text) => pinyin(text, { toneType: "none", type: "array" }),
  };
}
