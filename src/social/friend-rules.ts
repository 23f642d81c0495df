// The rules of friend requests and group invitations that the views share: which invitation can be
// answered, what its status and expiry read, and where an id may go into a path.

import { INVITATION_STATUS_TEXTS } from "./friend-texts";

export const INVITATION_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** The last representable date, in seconds. */
const LAST_SECOND = 8_640_000_000_000;

export interface InvitationMessage {
  senderId: number;
  senderName?: string | null;
  invitationId?: string | null;
  invitationStatus?: string | null;
  invitationExpiresAt?: number | null;
  invitationGroupTitle?: string | null;
}

export function invitationActionable(message: InvitationMessage, me: number): boolean {
  return (
    message.invitationStatus === "pending" &&
    typeof message.invitationId === "string" &&
    INVITATION_UUID.test(message.invitationId) &&
    message.senderId !== me
  );
}

export function invitationStatusText(message: InvitationMessage, me: number): string {
  switch (message.invitationStatus) {
    case "pending":
      return message.senderId === me
        ? INVITATION_STATUS_TEXTS.pendingSent
        : INVITATION_STATUS_TEXTS.pendingReceived;
    case "accepted":
    case "declined":
    case "expired":
    case "unavailable":
      return INVITATION_STATUS_TEXTS[message.invitationStatus];
    default:
      return INVITATION_STATUS_TEXTS.unknown;
  }
}

/** The expiry as month, day, hour and minute, or nothing for 0, a fraction or a date past the last one. */
export function invitationExpiryText(seconds: unknown, timeZone?: string): string | null {
  if (
    typeof seconds !== "number" ||
    !Number.isSafeInteger(seconds) ||
    seconds <= 0 ||
    seconds >= LAST_SECOND
  ) {
    return null;
  }
  return new Intl.DateTimeFormat("zh-CN", {
    month: "numeric",
    day: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    hour12: false,
    ...(timeZone ? { timeZone } : {}),
  }).format(new Date(seconds * 1000));
}

/** A user or request id as a path segment, or null when it is no positive safe integer. */
export function userIdSegment(id: unknown): string | null {
  return typeof id === "number" && Number.isSafeInteger(id) && id > 0 ? encodeURIComponent(String(id)) : null;
}

/** An invitation id as a path segment, or null when it is no UUID. */
export function invitationIdSegment(id: unknown): string | null {
  return typeof id === "string" && INVITATION_UUID.test(id) ? encodeURIComponent(id) : null;
}
