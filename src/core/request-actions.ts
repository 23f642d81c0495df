// The names of what the signed-in page's requests were doing, by path and method: the words a
// failure text puts before "暂时打不开" and the like. The signed-in code hands this namer to the
// API client; before it loads, only the sign-in screen's own requests are named.

import { LIST_STATE_ACTIONS, READ_ACTIONS, WRITE_ACTIONS } from "./action-texts";
import { readField } from "./errors";
import { isRead, type RequestNamer } from "./request-feedback";

/**
 * First match wins, and an empty result means the request has no name of its own, so the failure
 * text is worded without one. Patterns ending in [^/]+$ accept exactly one more segment:
 * /conversations/7 is named, /conversations/7/members is not.
 */
function readAction(path: string): string {
  const a = READ_ACTIONS;
  if (path === "/me") return a.me;
  if (path === "/conversations") return a.conversations;
  if (path === "/contacts") return a.contacts;
  if (path === "/sessions") return a.sessions;
  if (path === "/users") return a.users;
  if (path === "/stickers") return a.stickers;
  if (path.startsWith("/favorites")) return a.favorites;
  if (path.includes("/cloud-browser")) return a.cloudBrowser;
  if (/\/messages\/[^/]+\/context$/.test(path) || path.endsWith("/mention-locators")) return a.message;
  if (path.endsWith("/messages") || path.endsWith("/message-tombstones")) return a.history;
  if (/^\/conversations\/[^/]+$/.test(path)) return a.conversation;
  if (path === "/me/privacy") return a.privacy;
  if (path.startsWith("/paid/")) return a.paid;
  return "";
}

/**
 * Rows are tried from top to bottom, and the order carries meaning where patterns overlap. Methods
 * are compared exactly, so a lower-case "delete" counts as some other write: on /blocks/9 it gives
 * the block name, not the unblock name.
 */
function writeAction(path: string, method: string, body: unknown): string {
  const a = WRITE_ACTIONS;
  const del = method === "DELETE";
  if (path === "/password" || path === "/auth/required-password") return a.password;
  if (path === "/contacts/request") return a.contactRequest;
  if (/^\/contacts\/[^/]+\/accept$/.test(path)) return a.acceptContact;
  // A missing or unreadable body counts as opening a chat, since only kind "group" names a new
  // group.
  if (path === "/conversations") return readField(body, "kind") === "group" ? a.createGroup : a.openChat;
  if (path.startsWith("/group-invitations/")) return del ? a.declineInvitation : a.acceptInvitation;
  if (/^\/group-links\/.+\/join$/.test(path)) return a.joinGroup;
  if (path.endsWith("/list-state")) {
    const action = readField(body, "action");
    // Own keys only: an action of "toString" would otherwise find the inherited function and
    // return that instead of a text. Unknown actions take the general list-state name.
    const known = typeof action === "string" && Object.hasOwn(LIST_STATE_ACTIONS, action);
    return (known && LIST_STATE_ACTIONS[action as string]) || a.listState;
  }
  if (path.endsWith("/recall")) return a.recall;
  if (path.endsWith("/remove")) return a.remove;
  // Only a literal false unmutes; {} or a missing sendMuted is named as a mute.
  if (path.endsWith("/moderation")) return readField(body, "sendMuted") === false ? a.unmute : a.mute;
  // Member, session and sticker paths name an action only for DELETE; other methods fall through.
  if (del && /\/members\/[^/]+$/.test(path))
    return readField(body, "purgeMessages") ? a.removeAndPurge : a.removeMember;
  if (del && path.startsWith("/sessions/")) return a.endSession;
  if (path.startsWith("/blocks/")) return del ? a.unblock : a.block;
  // Stands before the DELETE row below, so "from-message" is not taken for a sticker id.
  if (path === "/stickers" || path === "/stickers/from-message") return a.addSticker;
  if (del && path.startsWith("/stickers/")) return a.deleteSticker;
  if (path.startsWith("/favorites")) {
    if (del) return a.deleteFavorite;
    return method === "POST" ? a.favorite : a.saveFavorite;
  }
  if (path === "/me" || path === "/me/avatar") return a.saveProfile;
  if (
    path === "/me/privacy" ||
    path.endsWith("/preferences") ||
    path.endsWith("/security") ||
    path.endsWith("/nickname")
  ) {
    return a.saveSettings;
  }
  // Has to precede the broader cloud-browser test, which would also match the preview path.
  if (path.endsWith("/cloud-browser/preview")) return a.checkCloudBrowser;
  if (path.includes("/cloud-browser")) return a.updateCloudBrowser;
  if (path.startsWith("/paid/")) return a.payment;
  if (path === "/feedback") return a.feedback;
  return "";
}

export const signedInRequestNamer: RequestNamer = (path, method, body) =>
  isRead(method) ? readAction(path) : writeAction(path, method, body);
