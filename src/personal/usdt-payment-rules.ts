// The payment window's pure rules: an intent as read, which reply may replace the shown intent, the
// countdown on the server's clock (never going back), the transaction hash check, the hint and the
// QR image's text, and where the floating window sits in the visible viewport.

import { isPlainObject } from "../core/errors";
import { USDT_TEXTS } from "./texts";

export interface UsdtPaymentIntent {
  id: string;
  status: string;
  address: string;
  addressMode: string;
  amount: string;
  tokenSymbol: string;
  networkLabel: string;
  minConfirmations: string;
  expiresAtMs: number | null;
  createdAtMs: number | null;
  serverNowMs: number | null;
  txHash: string;
  reviewReason: string;
}

const TEXT_MAX = 200;
const text = (value: unknown, fallback = "") =>
  typeof value === "string" ? value.slice(0, TEXT_MAX) : fallback;
const stamp = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : null);

/** The `intent` of a reply, field by field; null without one (or without a text id). */
export function readUsdtIntent(reply: unknown): UsdtPaymentIntent | null {
  const value = isPlainObject(reply) ? reply.intent : undefined;
  if (!isPlainObject(value) || typeof value.id !== "string" || value.id === "") return null;
  const confirmations =
    typeof value.minConfirmations === "number" && Number.isSafeInteger(value.minConfirmations)
      ? String(value.minConfirmations)
      : text(value.minConfirmations);
  return {
    id: text(value.id),
    status: text(value.status),
    address: text(value.address),
    addressMode: text(value.addressMode),
    amount: text(value.amount),
    tokenSymbol: text(value.tokenSymbol, "USDT"),
    networkLabel: text(value.networkLabel),
    minConfirmations: confirmations,
    expiresAtMs: stamp(value.expiresAtMs),
    createdAtMs: stamp(value.createdAtMs),
    serverNowMs: stamp(value.serverNowMs),
    txHash: text(value.txHash),
    reviewReason: text(value.reviewReason),
  };
}

/** Whether a reply's intent replaces the last accepted one: never an older copy or an older intent. */
export function acceptsIntent(last: UsdtPaymentIntent | null, next: UsdtPaymentIntent): boolean {
  if (!last) return true;
  if (last.createdAtMs !== null && next.createdAtMs !== null && next.createdAtMs < last.createdAtMs)
    return false;
  if (next.id !== last.id || next.status === "paid") return true;
  if (last.status === "paid") return false;
  if (last.serverNowMs === null) return true;
  return next.serverNowMs !== null && next.serverNowMs >= last.serverNowMs;
}

export const usdtStatusLabel = (status: string): string | null =>
  Object.hasOwn(USDT_TEXTS.statuses, status) ? (USDT_TEXTS.statuses[status] as string) : null;

/** Time left to the deadline, on the server's clock; none without a deadline. */
export function remainingMs(intent: UsdtPaymentIntent, localNow: number, offset: number): number | null {
  if (intent.expiresAtMs === null) return null;
  return Math.max(0, intent.expiresAtMs - (localNow + offset));
}

export interface ShownCountdown {
  id: string;
  expiresAtMs: number | null;
  remaining: number;
}

/** The countdown of the same intent and deadline never goes back, whatever a later clock offset says. */
export function steadyRemaining(
  previous: ShownCountdown | null,
  intent: UsdtPaymentIntent,
  remaining: number,
): number {
  if (previous && previous.id === intent.id && previous.expiresAtMs === intent.expiresAtMs) {
    return Math.min(previous.remaining, remaining);
  }
  return remaining;
}

/** "mm:ss", whole minutes with at least two digits. */
export function countdownText(ms: number): string {
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, "0")}:${String(seconds % 60).padStart(2, "0")}`;
}

const HASH = /^(0x)?[0-9a-fA-F]{64}$/;

/** The hash to send (trimmed, prefix kept), "" for a blank input, or null when it is no hash. */
export function checkedTxHash(input: string): string | null {
  const value = input.trim();
  if (value === "") return "";
  return HASH.test(value) ? value : null;
}

/** The transfer hint; an amount with decimals is asked for exactly, whatever the address mode. */
export function paymentHint(intent: UsdtPaymentIntent): string {
  const t = USDT_TEXTS;
  const tail = t.hintConfirmations(intent.minConfirmations);
  if (intent.addressMode !== "dedicated") return `${t.hintExact}${tail}`;
  if (intent.amount.includes(".")) return `${t.hintExact}${t.hintDedicatedRest}${tail}`;
  return `${t.hintDedicated}${tail}`;
}

/** The QR image names the intent's own network: a transfer on another network is lost. */
export function qrAltText(networkLabel: string): string {
  const label = networkLabel.trim();
  return USDT_TEXTS.qrAlt(label === "" ? "TRC20" : label);
}

// --- geometry ---------------------------------------------------------------------------------

export interface ViewportRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function clampBetween(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, high));
}

/** The visual viewport's offsets and size, each side at most the window's inner size. */
export function visibleViewportRect(
  win: Pick<Window, "innerWidth" | "innerHeight" | "visualViewport">,
): ViewportRect {
  const visual = win.visualViewport;
  return {
    left: visual?.offsetLeft ?? 0,
    top: visual?.offsetTop ?? 0,
    width: Math.min(visual?.width ?? win.innerWidth, win.innerWidth),
    height: Math.min(visual?.height ?? win.innerHeight, win.innerHeight),
  };
}

export interface WindowPlace {
  left: number;
  top: number;
  width: number;
  maxHeight: number;
}

export function windowGeometry(input: {
  viewport: ViewportRect;
  minimised: boolean;
  dragged: { left: number; top: number } | null;
  minimisedHeight: number;
}): WindowPlace {
  const { viewport: v, minimised, dragged } = input;
  const width = Math.min(minimised ? 244 : 388, v.width - 24);
  const maxHeight = Math.min(660, v.height - 24);
  const height = minimised ? input.minimisedHeight : maxHeight;
  const left = clampBetween(
    dragged?.left ?? v.left + v.width - width - 12,
    v.left + 12,
    v.left + v.width - width - 12,
  );
  const top = clampBetween(dragged?.top ?? v.top + 20, v.top + 12, v.top + v.height - height - 12);
  return { left, top, width, maxHeight };
}
