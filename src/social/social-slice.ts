// The cells of the contact and group views the root keeps: the open group's members and badges,
// and the subjects of the person, group and QR dialogs.

import { cell, KEEP, type RootStart, type SliceState } from "../core/cells";
import type { PersonEntry } from "../core/conversation-list";
import type { ConversationDetail, ConversationMember, QrShareRequest } from "./social-types";

export const socialSlice = (start: RootStart) => ({
  groupMembers: cell<ConversationMember[]>([]),
  membersConversationId: cell<number | null>(null),
  contactBadges: cell<Record<string, unknown>>({}),
  groupBadges: cell<Record<string, unknown>>({}),
  qrShare: cell<QrShareRequest | null>(null),
  modalPerson: cell<PersonEntry | null>(null),
  friendProfileOrigin: cell<"" | "info">(""),
  infoDetail: cell<ConversationDetail | null>(null),
  joinToken: cell(start.joinToken, KEEP),
  contactCode: cell("", KEEP),
  joinRequestId: cell(0, KEEP),
  addFriendQuery: cell(""),
  addFriendResults: cell<PersonEntry[]>([]),
  addFriendStatus: cell(""),
  groupPick: cell<number[]>([]),
  groupTitle: cell(""),
  groupSearch: cell(""),
});

export type SocialState = SliceState<typeof socialSlice>;
