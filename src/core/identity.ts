// What the identity widgets show: display names, letter and text avatars, badge faces and when a
// message row carries its author line. No view library here, so the rules test as tables.

import { FALLBACK_DISPLAY_NAME, IDENTITY_TEXTS } from "./chat-texts";

const AVATAR_PATH = /^\/api\/(?:avatars|group-avatars)\/[0-9a-f-]{36}$/;

/** Only these exact shapes are ever fetched; anything else stays a letter or text avatar. */
export function isAvatarImagePath(value: unknown): boolean {
  return typeof value === "string" && AVATAR_PATH.test(value);
}

export interface MembershipBadgeValue {
  /** "annual"; any other value is shown as the quarterly plan. */
  plan: string;
  /** End of the paid period, ms since the epoch. */
  endsAtMs: number;
}

/** User id to membership, loaded and refreshed by the root. */
export type MembershipBadgeMap = Record<string, MembershipBadgeValue>;

export type GroupRole = "owner" | "admin" | "member" | string;

/** Anything an avatar can stand for: a person, a member, a conversation. */
export interface AvatarSubject {
  /** Not read here; records pass through with their id. */
  id?: unknown;
  avatar?: string | null;
  displayName?: string | null;
  title?: string | null;
}

/** Timers take at most this delay (2^31 - 1 ms); longer waits run in steps. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;
/** A text avatar longer than this is no avatar text; the letter stands in. */
const TEXT_AVATAR_MAX_CODE_POINTS = 8;

function nonEmpty(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

export function avatarDisplayName(subject: AvatarSubject | null | undefined): string {
  return nonEmpty(subject?.displayName) ?? nonEmpty(subject?.title) ?? FALLBACK_DISPLAY_NAME;
}

export function firstCharacter(text: string): string {
  for (const char of text.trim()) return char;
  return "";
}

/**
 * A value that points somewhere (a path, an address, a query) is an image reference of the wrong
 * shape, never text to draw: it gets the letter, and it is never fetched.
 */
function looksLikeAddress(value: string): boolean {
  return /[/\\?#]|\.\.|^[a-z][a-z0-9+.-]*:/i.test(value);
}

export type AvatarFace = { kind: "image"; alt: string } | { kind: "text"; text: string };

/** What the avatar block holds: the image while it is shown, else a letter or the text avatar. */
export function avatarFace(displayName: string, avatar: string, imageShown: boolean): AvatarFace {
  if (imageShown) return { kind: "image", alt: IDENTITY_TEXTS.avatarAlt(displayName) };
  const letter = { kind: "text", text: firstCharacter(displayName) } as const;
  if (avatar === "" || isAvatarImagePath(avatar) || looksLikeAddress(avatar)) return letter;
  const text = avatar.trim();
  if (text === "" || [...text].length > TEXT_AVATAR_MAX_CODE_POINTS || /\p{Cc}/u.test(text)) return letter;
  return { kind: "text", text };
}

export interface BadgeFace {
  text: string;
  label?: string;
  className: string;
}

export function membershipBadgeFace(value: MembershipBadgeValue, onAvatar: boolean): BadgeFace {
  const annual = value.plan === "annual";
  const classes = ["identity-badge", annual ? "identity-svip-annual" : "identity-svip-quarterly"];
  if (onAvatar) classes.push("avatar-membership-badge");
  return annual
    ? { text: "SVIP", label: IDENTITY_TEXTS.annualMember, className: classes.join(" ") }
    : { text: "VIP", label: IDENTITY_TEXTS.quarterlyMember, className: classes.join(" ") };
}

export function groupRoleBadgeFace(role: unknown): BadgeFace | null {
  if (role === "owner") return { text: IDENTITY_TEXTS.owner, className: "identity-badge identity-owner" };
  if (role === "admin") return { text: IDENTITY_TEXTS.admin, className: "identity-badge identity-admin" };
  return null;
}

/** Whether the membership is still running at `now`; no value or a bad end counts as none. */
export function membershipActive(value: MembershipBadgeValue | null | undefined, now: number): boolean {
  return !!value && Number.isFinite(value.endsAtMs) && now < value.endsAtMs;
}

/** The next wake-up of a badge timer, or null once the end is reached. */
export function membershipTimerDelay(endsAtMs: number, now: number): number | null {
  if (!Number.isFinite(endsAtMs) || endsAtMs <= now) return null;
  return Math.min(endsAtMs - now, MAX_TIMER_DELAY_MS);
}

/** The system account with id 6 posts in groups as a person, not as a bot. */
export function showsBotIdentity(isBot: boolean, userId: unknown, inGroup = false): boolean {
  if (isBot !== true) return false;
  return !(inGroup && String(userId) === "6");
}

export interface AuthorLineInput {
  group: boolean;
  mine: boolean;
  role?: GroupRole | null;
  isBot?: boolean;
  userId?: unknown;
  membership?: MembershipBadgeValue | null;
}

/** Whether a message row shows its author line. The role counts only inside a group. */
export function showsAuthorLine(input: AuthorLineInput): boolean {
  if (input.membership) return true;
  if (showsBotIdentity(input.isBot === true, input.userId, input.group)) return true;
  if (!input.group) return false;
  return !input.mine || input.role === "owner" || input.role === "admin";
}

// --- what the identity widgets take -------------------------------------------------------

export interface AvatarProps {
  user: AvatarSubject | null | undefined;
  className?: string;
  membership?: MembershipBadgeValue | null;
}

export interface MembershipBadgeProps {
  value: MembershipBadgeValue | null | undefined;
  /** The badge sits on an avatar. */
  avatar?: boolean;
}

export interface GroupRoleBadgeProps {
  role: GroupRole | null | undefined;
}

export interface MessageAuthorIdentityProps extends AuthorLineInput {
  name: string;
}
