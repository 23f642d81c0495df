// The style of a remote text field as the server reports it, kept member by member only where it is
// a plain number in range or a colour of one strict form: nothing of it reaches a style sheet as
// free text.

export interface FieldAppearance {
  fontSize?: number;
  lineHeight?: number;
  fontWeight?: number;
  borderRadius?: number;
  paddingTop?: number;
  paddingRight?: number;
  paddingBottom?: number;
  paddingLeft?: number;
  color?: string;
  backgroundColor?: string;
  textAlign?: "left" | "right" | "center";
}

type NumberKey = Exclude<keyof FieldAppearance, "color" | "backgroundColor" | "textAlign">;

const RANGES: ReadonlyArray<[NumberKey, number, number]> = [
  ["fontSize", 8, 48],
  ["lineHeight", 8, 80],
  ["borderRadius", 0, 32],
  ["paddingTop", 0, 48],
  ["paddingRight", 0, 48],
  ["paddingBottom", 0, 48],
  ["paddingLeft", 0, 48],
];

const BYTE = "\\s*(?:25[0-5]|2[0-4]\\d|1\\d\\d|\\d?\\d)\\s*";
const ALPHA = "\\s*(?:0|0\\.\\d+|1|1\\.0+)\\s*";
const COLOUR = new RegExp(`^rgba?\\(${BYTE},${BYTE},${BYTE}(?:,${ALPHA})?\\)$`);

function colour(value: unknown): string | undefined {
  return typeof value === "string" && value.length <= 64 && COLOUR.test(value) ? value : undefined;
}

export function sanitizeFieldAppearance(value: unknown): FieldAppearance | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const raw = value as Record<string, unknown>;
  const kept: FieldAppearance = {};
  for (const [key, min, max] of RANGES) {
    const n = raw[key];
    if (typeof n === "number" && Number.isFinite(n) && n >= min && n <= max) kept[key] = n;
  }
  const weight = raw.fontWeight;
  if (typeof weight === "number" && Number.isInteger(weight) && weight >= 100 && weight <= 900) {
    kept.fontWeight = weight;
  }
  const color = colour(raw.color);
  if (color) kept.color = color;
  const background = colour(raw.backgroundColor);
  if (background) kept.backgroundColor = background;
  if (raw.textAlign === "left" || raw.textAlign === "right" || raw.textAlign === "center") {
    kept.textAlign = raw.textAlign;
  }
  return kept;
}
