// The styled QR's geometry and the save paths' small rules, apart from any canvas.

import type { QrMatrix } from "../platform/qr-encoder";

export const QR_MODULE_PX = 12;
export const QR_QUIET_MODULES = 4;
export const DATA_CORNER_PX = 0.44 * QR_MODULE_PX;

/** [top-left, top-right, bottom-right, bottom-left] */
export type CornerRadii = [number, number, number, number];

/** A data module's corners: rounded where both neighbours beside that corner are light. */
export function moduleCorners(
  matrix: Pick<QrMatrix, "size" | "isDark">,
  row: number,
  col: number,
  radius = DATA_CORNER_PX,
): CornerRadii {
  const dark = (r: number, c: number) =>
    r >= 0 && c >= 0 && r < matrix.size && c < matrix.size && matrix.isDark(r, c);
  const up = dark(row - 1, col);
  const down = dark(row + 1, col);
  const left = dark(row, col - 1);
  const right = dark(row, col + 1);
  return [
    !up && !left ? radius : 0,
    !up && !right ? radius : 0,
    !down && !right ? radius : 0,
    !down && !left ? radius : 0,
  ];
}

/** The logo badge's side in modules: 5 for small codes, 14 % of the size, at most 7. */
export function badgeModules(size: number): number {
  return Math.max(5, Math.min(7, 0.14 * size));
}

/** Whether a module lies in one of the three 7 × 7 finder areas. */
export function inFinder(size: number, row: number, col: number): boolean {
  const near = (v: number) => v < 7;
  const far = (v: number) => v >= size - 7;
  return (near(row) && near(col)) || (near(row) && far(col)) || (far(row) && near(col));
}

const isAbort = (error: unknown) =>
  typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";

/** A refusal by the system or the browser's permissions; never a cancellation. */
export function isPermissionDenial(error: unknown): boolean {
  if (isAbort(error)) return false;
  const name = typeof error === "object" && error !== null ? (error as { name?: unknown }).name : undefined;
  if (name === "NotAllowedError" || name === "SecurityError") return true;
  let text: string;
  if (error instanceof Error) text = error.message;
  else if (
    typeof error === "object" &&
    error !== null &&
    typeof (error as { message?: unknown }).message === "string"
  )
    text = (error as { message: string }).message;
  else text = String(error);
  return /permission|denied|not allowed|权限|拒绝/i.test(text);
}

/** The phone system a permission guide starts on. */
export function phonePlatform(userAgent: string, touchPoints: number): "ios" | "android" {
  if (/iphone|ipad|ipod/i.test(userAgent)) return "ios";
  return /macintosh/i.test(userAgent) && touchPoints > 1 ? "ios" : "android";
}

/** A name safe in the phone's cache folder: separators, wildcards and control characters become "_". */
export function cacheFileName(name: string, now: number): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are replaced too
  const safe = name.replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, "_").replace(/^\.+/, "_");
  return `qr-${now}-${safe}`;
}

/** The crop's image transform, centred on the stage plus (dx, dy). */
export interface CropTransform {
  scale: number;
  dx: number;
  dy: number;
}

export const CROP_MAX_COVER_FACTOR = 8;

export function containScale(stage: number, width: number, height: number): number {
  return Math.min(stage / width, stage / height);
}

export function coverScale(stage: number, width: number, height: number): number {
  return Math.max(stage / width, stage / height);
}

/** How far the image centre may move from the stage centre at a scale. */
export function panLimits(stage: number, width: number, height: number, scale: number) {
  return { x: Math.abs(width * scale - stage) / 2, y: Math.abs(height * scale - stage) / 2 };
}

/**
 * A proposed transform checked against the limits: null when the scale is out of bounds, else the
 * same scale with the offsets pulled back inside the pan limits.
 */
export function checkCrop(
  proposal: CropTransform,
  stage: number,
  width: number,
  height: number,
): CropTransform | null {
  const low = containScale(stage, width, height) - 0.0001;
  const high = coverScale(stage, width, height) * CROP_MAX_COVER_FACTOR;
  if (!Number.isFinite(proposal.scale) || proposal.scale < low || proposal.scale > high) return null;
  const limits = panLimits(stage, width, height, proposal.scale);
  const clamp = (v: number, limit: number) => (Math.abs(v) > limit + 0.01 ? Math.sign(v) * limit : v);
  return { scale: proposal.scale, dx: clamp(proposal.dx, limits.x), dy: clamp(proposal.dy, limits.y) };
}

/** A zoom about the image centre by a factor, held within the scale limits. */
export function zoomCrop(
  current: CropTransform,
  factor: number,
  stage: number,
  width: number,
  height: number,
): CropTransform {
  const low = containScale(stage, width, height);
  const high = coverScale(stage, width, height) * CROP_MAX_COVER_FACTOR;
  const scale = Math.min(high, Math.max(low, current.scale * factor));
  return checkCrop({ ...current, scale }, stage, width, height) ?? current;
}
