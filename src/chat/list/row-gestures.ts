// The rules behind a conversation entry's gestures, apart from the drawing: which device decides
// the gestures, when a move is a swipe, where a swipe settles, where the menu fits, and how the
// menu's keys move the focus.

export type ConversationRowAction = "hide" | "delete" | "mark-read" | "mark-unread";
export type GesturePlatform = "ios" | "android" | "desktop";
export type GestureAxis = "pending" | "horizontal" | "vertical";

export interface GestureEnvironment {
  nativePlatform: string | null;
  userAgent: string;
  touchPoints: number;
}

export const TRAY_WIDTH = 256;
export const MOVE_SLOP = 10;
export const LONG_PRESS_MS = 550;
// A platform long-press menu event this soon after a touch belongs to that touch.
export const TOUCH_MENU_WINDOW_MS = 1000;
// The click that follows a tap on a tray button must not run the action a second time.
export const TAP_CLICK_GUARD_MS = 700;
export const KEYBOARD_MENU_INSET = 24;
const MENU_MARGIN = 8;

export function gesturePlatform(
  nativePlatform: string | null | undefined,
  userAgent: string,
  touchPoints: number,
): GesturePlatform {
  if (nativePlatform === "ios" || /iPad|iPhone|iPod/.test(userAgent)) return "ios";
  // iPadOS asks for desktop pages and says "Macintosh"; only its touch points give it away.
  if (userAgent.includes("Macintosh") && touchPoints > 1) return "ios";
  if (nativePlatform === "android" || /Android|HarmonyOS|OpenHarmony/.test(userAgent)) return "android";
  return "desktop";
}

/** Whether a pointer has moved too far from where it went down to still be a press or a tap. */
export function pastSlop(dx: number, dy: number): boolean {
  return Math.sqrt(dx * dx + dy * dy) > MOVE_SLOP;
}

export function gestureAxis(dx: number, dy: number): GestureAxis {
  if (!pastSlop(dx, dy)) return "pending";
  return Math.abs(dx) > 1.3 * Math.abs(dy) ? "horizontal" : "vertical";
}

/** The entry's offset while a swipe moves it: never right of its place, never past the tray. */
export function swipeOffset(base: number, dx: number): number {
  return Math.min(0, Math.max(-TRAY_WIDTH, base + dx));
}

/** Where a released swipe settles: open once it reached a third of the tray, else closed. */
export function swipeSettles(reach: number): number {
  return reach <= -TRAY_WIDTH / 3 ? -TRAY_WIDTH : 0;
}

/**
 * Where a key moves the focus in a menu of `count` items with the focus at `at` (-1: none):
 * the index of the next item, "close", or null for a key the menu leaves alone.
 */
export function menuKeyTarget(key: string, at: number, count: number): number | "close" | null {
  switch (key) {
    case "ArrowDown":
      return (at + 1) % count;
    case "ArrowUp":
      return at <= 0 ? count - 1 : at - 1;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    case "Tab":
    case "Escape":
      return "close";
    default:
      return null;
  }
}

/** Keeps the menu 8 px inside the viewport; the top-left corner wins when it does not fit. */
export function clampMenuPosition(
  left: number,
  top: number,
  width: number,
  height: number,
  viewportWidth: number,
  viewportHeight: number,
): { left: number; top: number } {
  return {
    left: Math.max(MENU_MARGIN, Math.min(left, viewportWidth - width - MENU_MARGIN)),
    top: Math.max(MENU_MARGIN, Math.min(top, viewportHeight - height - MENU_MARGIN)),
  };
}
