// The lists of the direct share picker and the QR share picker: who can be sent as a card, which
// favourites are offered and how a row reads, and the search of each list. No React, no DOM.

import { type BroadcastTarget, buildBroadcastTargets, visibleBroadcastTargets } from "../broadcast";
import type { ConversationRecord, PersonEntry } from "../core/conversation-list";
import { readField } from "../core/errors";
import { type FavoriteItem, favoriteKind, favoriteMatches, sizeKb } from "../personal";
import { DIRECT_SHARE_TEXTS } from "./share-texts";

const text = (value: unknown) => (typeof value === "string" ? value : "");

/** The user first, then every friend but the user and the disabled ones, in the friends' order. */
export function cardCandidates(me: PersonEntry | null, friends: readonly PersonEntry[]): PersonEntry[] {
  const meId = me?.id ?? 0;
  const rest = friends.filter(
    (f) => f.id !== meId && !readField(f, "disabled") && !readField(f, "peerDisabled"),
  );
  return me ? [me, ...rest] : rest;
}

export function cardMatches(person: PersonEntry, search: string): boolean {
  const wanted = search.trim().toLocaleLowerCase();
  if (wanted === "") return true;
  return `${text(person.displayName)} ${text(person.username)}`.toLocaleLowerCase().includes(wanted);
}

export { favoriteMatches };

/** The kind line of a favourite row: its kind, the sender and, for a file, its size in KB. */
export function favoriteLine(item: FavoriteItem): string {
  const kind =
    item.type === "text"
      ? DIRECT_SHARE_TEXTS.kindText
      : item.type === "sticker"
        ? DIRECT_SHARE_TEXTS.kindSticker
        : item.type === "image"
          ? DIRECT_SHARE_TEXTS.kindImage
          : favoriteKind(item) === "video"
            ? DIRECT_SHARE_TEXTS.kindVideo
            : DIRECT_SHARE_TEXTS.kindVoice;
  const parts = [kind, text(item.senderName)];
  if (text(item.fileName)) parts.push(`${sizeKb(item.size)} KB`);
  return parts.join(" · ");
}

/** The share targets of a code: friends, and for a group's code the groups too. */
export function qrShareTargets(
  kind: "personal" | "group",
  friends: readonly unknown[],
  conversations: readonly ConversationRecord[],
): BroadcastTarget[] {
  return buildBroadcastTargets(friends, kind === "group" ? conversations : []);
}

export function visibleQrTargets(rows: BroadcastTarget[], query: string): BroadcastTarget[] {
  return visibleBroadcastTargets(rows, [], { query });
}
