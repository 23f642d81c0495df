// The group drawer's rules, without views: its pages and where back leads, member names and order,
// who may do what to whom, what counts as an unsaved edit, and the key a removal question lives
// under.

import { qiroSafeInt } from "../core/ids";
import type { ConversationDetail, ConversationMember, GroupRole } from "./social-types";

/** The root modal that shows a conversation's details; a fresh drawer opens on its home page. */
export const GROUP_INFO_MODAL = "info";

export const ADMIN_LIMIT = 6;
export const DEFAULT_MEMBER_LIMIT = 600;
export const MEMBER_PAGE_SIZE = 50;
export const INVITE_LIMIT = 99;
export const SEARCH_MAX = 80;
/** In UTF-16 units, as the fields count. */
export const TITLE_MAX = 40;
export const ANNOUNCEMENT_MAX = 2000;
export const NICKNAME_MAX = 24;
export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
export const AVATAR_TYPES: readonly string[] = ["image/png", "image/jpeg", "image/webp"];

export type DrawerPage =
  | "home"
  | "avatar"
  | "name"
  | "nickname"
  | "announcement"
  | "invite"
  | "members"
  | "remove"
  | "management"
  | "moderation"
  | "admins"
  | "blacklist"
  | "qr"
  | "capacity"
  | "cloud-browser"
  | "join-requests";

export const PAGE_TITLES: Readonly<Record<DrawerPage, string>> = {
  home: "群聊信息",
  avatar: "群头像",
  name: "群名称",
  nickname: "我的群昵称",
  announcement: "群公告",
  invite: "邀请成员",
  members: "群成员",
  remove: "移出成员",
  management: "群管理",
  moderation: "成员禁言",
  admins: "群管理员",
  blacklist: "群黑名单",
  qr: "群二维码",
  capacity: "提升上限",
  "cloud-browser": "云浏览器",
  "join-requests": "入群申请",
};

/** Where back goes from a page when no origin was recorded. */
export function defaultParent(page: DrawerPage): DrawerPage {
  return page === "admins" || page === "blacklist" || page === "join-requests" ? "management" : "home";
}

/** Pages only owner and admins may stay on. */
export const MANAGER_PAGES: ReadonlySet<DrawerPage> = new Set([
  "management",
  "moderation",
  "avatar",
  "join-requests",
  "blacklist",
]);

export function isManager(role: unknown): boolean {
  return role === "owner" || role === "admin";
}

// --- member names and order ------------------------------------------------------------------

export function memberRoleOrder(role: unknown): number {
  return role === "owner" ? 0 : role === "admin" ? 1 : 2;
}

export function sortMembersByRole<T extends Pick<ConversationMember, "id" | "role">>(
  members: readonly T[],
): T[] {
  return [...members].sort((a, b) => memberRoleOrder(a.role) - memberRoleOrder(b.role) || a.id - b.id);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function memberDisplayName(member: Pick<ConversationMember, "groupNickname" | "displayName">): string {
  return text(member.groupNickname) || text(member.displayName);
}

export interface FriendLike {
  id: number;
  remark?: unknown;
}

/** The viewer's remark for a friend, else the member's group or global name. */
export function drawerName(member: ConversationMember, friends: ReadonlyMap<number, FriendLike>): string {
  return text(friends.get(member.id)?.remark) || memberDisplayName(member);
}

export function visibleMemberAccount(
  member: Pick<ConversationMember, "id" | "username">,
  forbid: unknown,
  viewerIsManager: boolean,
  viewerId: number,
): string {
  if (forbid === 1 && !viewerIsManager && member.id !== viewerId) return "";
  return text(member.username);
}

/** Members whose drawer name, global name or visible account holds the trimmed term, any case. */
export function matchMembers(
  sorted: readonly ConversationMember[],
  search: string,
  nameOf: (member: ConversationMember) => string,
  accountOf: (member: ConversationMember) => string,
): ConversationMember[] {
  const term = search.trim().toLowerCase();
  if (!term) return [...sorted];
  return sorted.filter((member) =>
    [nameOf(member), text(member.displayName), accountOf(member)].some((field) =>
      field.toLowerCase().includes(term),
    ),
  );
}

// --- who may do what to whom -----------------------------------------------------------------

export function mayRemove(
  viewerRole: unknown,
  viewerId: number,
  member: Pick<ConversationMember, "id" | "role">,
) {
  if (!isManager(viewerRole) || member.id === viewerId) return false;
  return viewerRole === "owner" ? member.role !== "owner" : member.role === "member";
}

/** Whether the owner's button for this member is offered, and whether it may be pressed now. */
export function adminToggle(
  viewerRole: unknown,
  viewerId: number,
  member: Pick<ConversationMember, "id" | "role">,
  adminCount: number,
): { offered: boolean; enabled: boolean } {
  const offered = viewerRole === "owner" && member.id !== viewerId && member.role !== "owner";
  return { offered, enabled: offered && (member.role === "admin" || adminCount < ADMIN_LIMIT) };
}

export function mayMute(viewerRole: unknown, member: Pick<ConversationMember, "role">): boolean {
  return isManager(viewerRole) && member.role === "member";
}

export function adminCountOf(members: readonly Pick<ConversationMember, "role">[]): number {
  return members.filter((member) => member.role === "admin").length;
}

// --- edits -------------------------------------------------------------------------------------

export interface DrawerEdits {
  name: string;
  announcement: string;
  nickname: string;
  avatarPicked: boolean;
  address: string;
}

/** Exact comparisons: a blank typed at the end is an edit too. */
export function hasUnsavedEdit(page: DrawerPage, edits: DrawerEdits, detail: ConversationDetail): boolean {
  switch (page) {
    case "name":
      return edits.name !== text(detail.title);
    case "announcement":
      return edits.announcement !== text(detail.announcement);
    case "nickname":
      return edits.nickname !== text(detail.myNickname);
    case "avatar":
      return edits.avatarPicked;
    case "cloud-browser":
      return edits.address !== text(detail.cloudBrowserUrl);
    default:
      return false;
  }
}

export function editsOf(detail: ConversationDetail): DrawerEdits {
  return {
    name: text(detail.title),
    announcement: text(detail.announcement),
    nickname: text(detail.myNickname),
    avatarPicked: false,
    address: text(detail.cloudBrowserUrl),
  };
}

/** The key an open removal question lives under: any change of it answers the question no. */
export function removalScopeKey(
  detail: ConversationDetail,
  page: DrawerPage,
  sessionKey: string,
  serverOrigin: string,
): string {
  const members = detail.members.map((member) => `${member.id}:${member.role}`).join(",");
  return [detail.id, sessionKey, serverOrigin, page, detail.role ?? "", members].join("\u0000");
}

/** An id from the server for a request path: a safe positive integer, else nothing. */
export function pathId(value: unknown): number | null {
  const id = qiroSafeInt(value);
  return id !== null && id > 0 ? id : null;
}

/** The check a picked avatar gets before it is kept: size first, then type. */
export function avatarProblem(file: { size: number; type: string }): "size" | "type" | null {
  if (file.size > AVATAR_MAX_BYTES) return "size";
  if (!AVATAR_TYPES.includes(file.type)) return "type";
  return null;
}

export function roleLabel(role: GroupRole | null | undefined): string {
  return role === "owner" ? "群主" : role === "admin" ? "管理员" : "群成员";
}

function flagOf(value: unknown): 0 | 1 {
  return value === 1 || value === true ? 1 : 0;
}

/** A detail reply made safe to draw: members with safe ids, flags as 0 or 1; null when it is none. */
export function normaliseDetail(reply: unknown): ConversationDetail | null {
  if (typeof reply !== "object" || reply === null) return null;
  const raw = reply as Record<string, unknown>;
  const id = pathId(raw.id);
  if (id === null) return null;
  const members: ConversationMember[] = [];
  for (const entry of Array.isArray(raw.members) ? raw.members : []) {
    if (typeof entry !== "object" || entry === null) continue;
    const m = entry as Record<string, unknown>;
    const memberId = pathId(m.id);
    if (memberId === null) continue;
    members.push({
      ...(m as object),
      id: memberId,
      role: m.role === "owner" || m.role === "admin" ? m.role : "member",
      displayName: text(m.displayName),
      username: text(m.username),
      groupNickname: text(m.groupNickname),
      send_muted: flagOf(m.send_muted),
    } as ConversationMember);
  }
  const pending: { id: number }[] = [];
  for (const entry of Array.isArray(raw.pendingInvites) ? raw.pendingInvites : []) {
    const pendingId = pathId((entry as { id?: unknown } | null)?.id);
    if (pendingId !== null) pending.push({ id: pendingId });
  }
  return {
    ...raw,
    id,
    kind: raw.kind === "direct" || raw.kind === "system" ? raw.kind : "group",
    title: text(raw.title),
    avatar: typeof raw.avatar === "string" ? raw.avatar : null,
    announcement: text(raw.announcement),
    role: raw.role === "owner" || raw.role === "admin" ? raw.role : "member",
    myNickname: text(raw.myNickname),
    members,
    pendingInvites: pending,
    muted: flagOf(raw.muted),
    pinned: flagOf(raw.pinned),
    saved: flagOf(raw.saved),
    mute_all: flagOf(raw.mute_all),
    forbid_member_friends: flagOf(raw.forbid_member_friends),
    ...(raw.join_approval === undefined || raw.join_approval === null
      ? {}
      : { join_approval: flagOf(raw.join_approval) }),
    groupMemberLimit: pathId(raw.groupMemberLimit) ?? 0,
  };
}

export function memberLimitOf(detail: ConversationDetail): number {
  return pathId(detail.groupMemberLimit) ?? DEFAULT_MEMBER_LIMIT;
}

/** Seconds from the server as local date and time. */
export function secondsLabel(seconds: unknown): string {
  const n = typeof seconds === "number" && Number.isFinite(seconds) ? seconds : 0;
  return new Date(n * 1000).toLocaleString("zh-CN", { hour12: false });
}
