// The checks of a group's pinned website: the preview must name this group, this owner and this
// group's sessions; a commit's reply must echo what was sent; a save whose outcome cannot be known
// offers only the read-back. No React, no DOM.

import { isPlainObject, readField } from "../core/errors";
import { WEBSITE_TEXTS } from "./website-texts";

export interface CloudBrowserSetting {
  conversationId: number;
  url: string;
  version: number;
}

export interface CloudBrowserPreview {
  conversationId: number;
  ownerUserId: number;
  scope: "this-group-sessions";
  restoreSessionSupported: false;
  confirmation: string;
  sessions: { sessionId: string; memberName: string; memberUserId: number }[];
  changed: boolean;
  title: string;
  currentUrl: string;
  nextUrl: string;
}

export interface CloudBrowserSession {
  sessionId: string;
  memberName: string;
  lastActivityAtMs: number;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");
const safeInt = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);

/** The preview the owner is shown, or the refusal to show one. */
export function checkedPreview(reply: unknown, groupId: number, viewerId: number): CloudBrowserPreview {
  if (
    !isPlainObject(reply) ||
    reply.conversationId !== groupId ||
    reply.ownerUserId !== viewerId ||
    reply.scope !== "this-group-sessions" ||
    reply.restoreSessionSupported !== false ||
    typeof reply.confirmation !== "string" ||
    !Array.isArray(reply.sessions)
  ) {
    throw new Error(WEBSITE_TEXTS.previewRefused);
  }
  return {
    conversationId: groupId,
    ownerUserId: viewerId,
    scope: "this-group-sessions",
    restoreSessionSupported: false,
    confirmation: reply.confirmation,
    sessions: reply.sessions.map((s) => ({
      sessionId: text(readField(s, "sessionId")),
      memberName: text(readField(s, "memberName")),
      memberUserId: safeInt(readField(s, "memberUserId")) ? (readField(s, "memberUserId") as number) : 0,
    })),
    changed: reply.changed === true,
    title: text(reply.title),
    currentUrl: text(reply.currentUrl),
    nextUrl: text(reply.nextUrl),
  };
}

/** A commit's reply: the same group, the address sent, a version. */
export function checkedSave(reply: unknown, groupId: number, nextUrl: string): CloudBrowserSetting {
  if (
    !isPlainObject(reply) ||
    reply.conversationId !== groupId ||
    reply.url !== nextUrl ||
    !safeInt(reply.version)
  ) {
    throw new Error(WEBSITE_TEXTS.saveUnclear);
  }
  return { conversationId: groupId, url: nextUrl, version: reply.version };
}

/** The read-back: the group's setting as the server holds it now. */
export function checkedSetting(reply: unknown, groupId: number): CloudBrowserSetting {
  if (
    !isPlainObject(reply) ||
    reply.conversationId !== groupId ||
    typeof reply.url !== "string" ||
    !safeInt(reply.version)
  ) {
    throw new Error(WEBSITE_TEXTS.readRefused);
  }
  return { conversationId: groupId, url: reply.url, version: reply.version };
}

/**
 * Whether a failed commit leaves its outcome open: no reply came (no status), the reply was lost on
 * the way (an unknown outcome, whatever status began it), the server failed (5xx), or the reply did
 * not echo the request. Only a plain refusal below 500 says nothing was written.
 */
export function saveOutcomeUnclear(error: unknown): boolean {
  if (readField(error, "outcome") === "unknown") return true;
  const status = readField(error, "status");
  return typeof status !== "number" || status >= 500;
}

export function sessionList(reply: unknown): CloudBrowserSession[] {
  if (!Array.isArray(reply)) return [];
  return reply
    .filter((s) => typeof readField(s, "sessionId") === "string")
    .map((s) => ({
      sessionId: readField(s, "sessionId") as string,
      memberName: text(readField(s, "memberName")),
      lastActivityAtMs: safeInt(readField(s, "lastActivityAtMs"))
        ? (readField(s, "lastActivityAtMs") as number)
        : 0,
    }));
}

const count = (value: unknown) => (safeInt(value) && value > 0 ? value : 0);

/** The quota of the group's owner as the detail carries it; absent values count 0. */
export function cloudQuota(detail: unknown): { available: number; total: number; used: number } {
  const quota = readField(detail, "cloudBrowserQuota");
  return {
    available: count(readField(quota, "available")),
    total: count(readField(quota, "total")),
    used: count(readField(quota, "used")),
  };
}

export const pinnedUrl = (detail: unknown) => text(readField(detail, "cloudBrowserUrl"));

/** The drawer's website row: the owner always, others only when an address is set. */
export function cloudBrowserRow(detail: unknown, isOwner: boolean): { label: string; value: string } | null {
  const url = pinnedUrl(detail);
  const { available, total } = cloudQuota(detail);
  if (isOwner)
    return {
      label: WEBSITE_TEXTS.row,
      value: url ? WEBSITE_TEXTS.rowSet(available, total) : WEBSITE_TEXTS.rowUnset,
    };
  return url ? { label: WEBSITE_TEXTS.row, value: WEBSITE_TEXTS.rowOpen(available, total) } : null;
}

/** Which check the page offers: none while the edit equals the pinned address (blanks aside). */
export function checkOffered(edit: string, detail: unknown): "change" | "off" | null {
  if (edit.trim() === pinnedUrl(detail).trim()) return null;
  return edit.trim() === "" ? "off" : "change";
}
