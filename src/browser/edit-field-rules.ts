// Where a tap lands among the remote text fields, and how an overlay over one is styled: plain maths
// over the accepted field list, so the view only reads the results.

import type { RemoteEditableField } from "./website-rules";

/** The field under a tap in remote pixels; scale is CSS pixels per remote pixel. */
export function cloudInputAtPoint(
  fields: readonly RemoteEditableField[],
  x: number,
  y: number,
  scale = 1,
): RemoteEditableField | null {
  if (!Number.isFinite(scale) || scale <= 0) return null;
  const candidates = fields.filter((field) => field.x <= x && x <= field.x + field.width);
  const hit = candidates.find((field) => field.y <= y && y <= field.y + field.height);
  if (hit) return hit;
  // A small field grows to a 44 px touch target, but never more than 12 CSS px beyond its edge.
  let best: RemoteEditableField | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const field of candidates) {
    const distance = Math.abs(y - (field.y + field.height / 2));
    const slack = Math.min(12 / scale, Math.max(0, (44 / scale - field.height) / 2));
    if (distance <= field.height / 2 + slack && distance < bestDistance) {
      best = field;
      bestDistance = distance;
    }
  }
  return best;
}

export interface FieldStyle {
  fontSize: number;
  lineHeight: number;
  fontWeight: number;
  borderRadius: number;
  padding: [number, number, number, number];
  textAlign: "left" | "right" | "center";
  color: string;
  backgroundColor: string;
}

/** The overlay's type from the sanitised appearance only; 16 px at least, so a phone never zooms. */
export function fieldStyle(field: RemoteEditableField, scale: number): FieldStyle {
  const a = field.appearance ?? {};
  const fontSize = Math.max(16, (a.fontSize ?? 16) * scale);
  return {
    fontSize,
    lineHeight: Math.max(fontSize, (a.lineHeight ?? 20) * scale),
    fontWeight: a.fontWeight ?? 400,
    borderRadius: (a.borderRadius ?? 0) * scale,
    padding: [
      (a.paddingTop ?? 2) * scale,
      (a.paddingRight ?? 4) * scale,
      (a.paddingBottom ?? 2) * scale,
      (a.paddingLeft ?? 4) * scale,
    ],
    textAlign: a.textAlign ?? "left",
    color: a.color ?? "#222",
    backgroundColor: a.backgroundColor ?? "#f5f5f5",
  };
}

export interface LastEdit {
  value: string;
  selectionStart: number;
  selectionEnd: number;
}

/** The edit to send for the overlay's present text, or null when there is nothing new to send. */
export function nextEdit(
  now: { value: string; selectionStart: number | null; selectionEnd: number | null },
  maxLength: number,
  last: LastEdit | null,
): LastEdit | null {
  const edit = {
    value: now.value,
    selectionStart: now.selectionStart ?? now.value.length,
    selectionEnd: now.selectionEnd ?? now.value.length,
  };
  if (edit.value.length > maxLength) return null;
  if (
    last &&
    last.value === edit.value &&
    last.selectionStart === edit.selectionStart &&
    last.selectionEnd === edit.selectionEnd
  ) {
    return null;
  }
  return edit;
}
