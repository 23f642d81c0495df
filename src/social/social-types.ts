// What the root hands the contact and group views and reads back from them: the shapes of a
// conversation's detail and members, and the props of the contact book and the group drawers.

import type { ReactNode } from "react";
import type {
  ContactsSnapshot,
  ConversationRecord,
  PersonEntry,
  RosterLoadState,
} from "../core/conversation-list";
import type { UserRecord } from "../core/records";
import type { FriendListServices } from "./friend-lists";
import type { QrLinkTarget } from "./qr-link";

/** A membership badge map as the root keeps it (user id → badge value). */
export type MembershipBadges = Record<string, unknown>;

export type GroupRole = "owner" | "admin" | "member";

/** One member of a conversation's detail; filled by GET "/conversations/{id}". */
export interface ConversationMember extends PersonEntry {
  id: number;
  role: GroupRole;
  displayName: string;
  /** Empty when the group hides other members' accounts from the viewer. */
  username: string;
  /** The member's nickname in this group; empty when none. */
  groupNickname?: string;
  avatar?: string | null;
  send_muted?: 0 | 1;
  /** The member's read position, raised by read receipts. */
  lastRead?: number;
}

/** The reply of GET "/conversations/{id}": a conversation with its members and group settings. */
export interface ConversationDetail {
  id: number;
  kind: ConversationRecord["kind"];
  title?: string;
  avatar?: string | null;
  /** The signed-in user's role. */
  role?: GroupRole | null;
  members: ConversationMember[];
  announcement?: string;
  myNickname?: string;
  /** Users with an open invitation; only their ids are read. */
  pendingInvites?: { id: number }[];
  muted?: 0 | 1;
  pinned?: 0 | 1;
  saved?: 0 | 1;
  mute_all?: 0 | 1;
  send_muted?: 0 | 1;
  forbid_member_friends?: 0 | 1;
  /** Absent counts as on. */
  join_approval?: 0 | 1;
  /** Absent or 0 is shown as 600. */
  groupMemberLimit?: number;
  cloudBrowserUrl?: string;
  cloudBrowserUrlVersion?: number;
  [field: string]: unknown;
}

export type PersonOpener = (person: UserRecord) => void;

/** Given by the root to the contact book of the contacts tab. */
export interface ContactDirectoryProps {
  /** Called on every change of its page and with "home" when it unmounts. */
  onPage(page: string): void;
  busy: boolean;
  membershipBadges: MembershipBadges;
  friends: PersonEntry[];
  /** stillVisible answers whether the tapped control is still in the document. */
  onOpen(person: PersonEntry, stillVisible: () => boolean): void;
  onSettings(person: PersonEntry): void;
  onAdd(): void;
  requests: ReactNode;
  requestCount: number;
  groupsContent: ReactNode;
  groupCount: number;
  invitations: ReactNode;
  invitationCount: number;
  refresh(): Promise<unknown>;
  report(error: unknown): void;
}

/** Given by the root as the contact book's group list. */
export interface GroupDirectoryProps {
  /** All conversations; the list keeps those of kind "group". */
  groups: ConversationRecord[];
  open(conversationId: number): void;
}

export type GroupSearchKind = "images" | "videos";

/** A QR image to share; made by the root from the Me tab's or the group drawer's onShareQr. */
export interface QrShareRequest {
  kind: "personal" | "group";
  /** A PNG data address. */
  image: string;
  /** The user name, or the group's title. */
  name: string;
}

/** Given by the root to the group info dialog. */
export interface GroupInfoDrawerProps {
  membershipBadges: MembershipBadges;
  initial: ConversationDetail;
  friends: PersonEntry[];
  me: number;
  refresh(): Promise<unknown>;
  close(): void;
  /** Nothing for the text search, "images" or "videos" for the media filters. */
  search(kind?: GroupSearchKind): void;
  onProfile(person: PersonEntry): void;
  onShareQr(pngDataAddress: string): void;
  onOpenCloudBrowser(url: string): void;
  onOpenExpansion(): void;
  /** Awaited; the drawer shows its failure. */
  onClearHistory(conversationId: number): Promise<unknown>;
}

/** Given by the root to the details of a direct chat. */
export interface DirectChatDetailsProps {
  membershipBadges: MembershipBadges;
  initial: ConversationDetail;
  me: number;
  friend: PersonEntry | null;
  refresh(): Promise<unknown>;
  close(): void;
  search(): void;
  onProfile(person: PersonEntry): void;
}

/** The contacts tab as the root draws it: the contact book with its groups page made inside. */
export type ContactBookProps = Omit<ContactDirectoryProps, "groupsContent"> &
  GroupDirectoryProps & {
    /** What the requests and invitations pages draw and call; they are made inside. */
    friendLists?: FriendListServices;
  };

/** The contacts tab: the roster notice until the first contact list loaded, then the contact book. */
export interface ContactsScreenProps extends ContactBookProps {
  userId: number;
  roster: RosterLoadState;
  retryRoster(): void;
}

/** What the add-friend dialog, the friend verification card and the scanner call. */
export interface FriendDialogServices {
  request<T = unknown>(path: string, method?: string, body?: unknown): Promise<T>;
  runBusy(operation: () => unknown): Promise<void>;
  /** Reloads the contact lists. */
  refresh(): Promise<unknown>;
  openDirectChat(personId: number, stillVisible: () => boolean): Promise<unknown>;
  openScanResult(target: QrLinkTarget): void;
  serverOrigin(): string;
  /** The sign-in identity now; a reply is applied only while it holds. */
  identity(): string;
  /** The desktop shell's bridge is on the page: the scanner reads files only. */
  desktop: boolean;
  changeSearch(cells: {
    addFriendQuery?: string;
    addFriendResults?: PersonEntry[];
    addFriendStatus?: string;
  }): void;
}

/** The cells the same dialogs draw. */
export interface FriendDialogState {
  user: { id: number; username?: string; displayName?: string; bio?: string } | null;
  contacts: ContactsSnapshot;
  busy: boolean;
  addFriendQuery: string;
  addFriendResults: PersonEntry[];
  addFriendStatus: string;
}

export type FriendDialogProps = FriendDialogServices & FriendDialogState;
