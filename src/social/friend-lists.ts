// The contact book's "新的朋友" and "群聊邀请" pages and the settings' blocked list. Each action runs
// under the root's busy wrapper, whose state disables every button here, and reloads the lists.

import type * as ReactNS from "react";
import type { ComponentType, ReactElement } from "react";
import type { ContactsSnapshot, PersonEntry } from "../core/conversation-list";
import type { AvatarProps } from "../core/identity";
import { invitationExpiryText, invitationIdSegment, userIdSegment } from "./friend-rules";
import { FRIEND_TEXTS } from "./friend-texts";
import "./friends.css";

type ReactLib = typeof ReactNS;

/** What the root gives the request, invitation and blocked lists. */
export interface FriendListServices {
  /**
   * The lists draw straight from this snapshot and keep no copy, so a row goes away when the root
   * passes a new one, not when its button is pressed.
   */
  contacts: ContactsSnapshot;
  busy: boolean;
  /**
   * The operations passed in catch nothing themselves; a failed request or refresh rejects into
   * this wrapper.
   */
  runBusy(operation: () => unknown): Promise<void>;
  request<T = unknown>(path: string, method?: string, body?: unknown): Promise<T>;
  refresh(): Promise<unknown>;
  /**
   * Called with a positive safe integer, checked in accept() below.
   */
  openConversation(conversationId: number): Promise<unknown>;
}

/**
 * Fields that are not strings count as empty, so the name fallbacks below also cover missing
 * values.
 */
const text = (value: unknown) => (typeof value === "string" ? value : "");

/** Without an avatar view (the settings' blocked list) rows show names only. */
export function createFriendLists(React: ReactLib, deps: { Avatar?: ComponentType<AvatarProps> }) {
  // Person and the three lists are created per factory call. Calling the factory during a render
  // would give React new component types and remount the rows each time.
  const h = React.createElement;
  const { Avatar } = deps;

  // The username stands in for an empty display name and also has its own small line. With no
  // display name and the username "ann", "ann" is the strong text and appears again below it.
  function Person(props: { person: PersonEntry }): ReactElement {
    const { person } = props;
    const username = text(person.username);
    return h(
      "span",
      { className: "qiro-friend-person" },
      Avatar ? h(Avatar, { user: person as AvatarProps["user"] }) : null,
      h(
        "span",
        { className: "qiro-friend-person-text" },
        h("strong", null, text(person.displayName) || username),
        username ? h("small", null, FRIEND_TEXTS.at(username)) : null,
      ),
    );
  }

  function FriendRequestList(props: FriendListServices): ReactElement {
    const { contacts, busy } = props;
    // The path builder receives the checked segment, not the raw id, and returns the url with its
    // method. A segment of "7" on accept gives "/contacts/7/accept" and "POST".
    const act = (id: number, path: (segment: string) => [string, string]) =>
      void props.runBusy(async () => {
        const segment = userIdSegment(id);
        // An id that yields no segment ends the operation here, with neither a request nor a
        // reload.
        if (segment === null) return;
        const [url, method] = path(segment);
        await props.request(url, method);
        // Reached after the request has resolved. If the request rejects, the reload is skipped
        // and the lists stay as they are.
        await props.refresh();
      });
    return h(
      "section",
      { className: "qiro-friend-requests" },
      contacts.requests.length === 0
        ? h("p", { className: "hint" }, FRIEND_TEXTS.noRequests)
        : h(
            "ul",
            { className: "qiro-friend-list" },
            contacts.requests.map((person) =>
              h(
                "li",
                { key: person.id },
                h(Person, { person }),
                h(
                  "span",
                  { className: "qiro-friend-actions" },
                  h(
                    "button",
                    {
                      type: "button",
                      className: "primary",
                      disabled: busy,
                      onClick: () => act(person.id, (id) => [`/contacts/${id}/accept`, "POST"]),
                    },
                    FRIEND_TEXTS.accept,
                  ),
                  h(
                    "button",
                    {
                      type: "button",
                      disabled: busy,
                      // Ignoring deletes the contact entry itself, while accepting posts to its
                      // accept path. Both go through act(), so they share the id check and the
                      // reload.
                      onClick: () => act(person.id, (id) => [`/contacts/${id}`, "DELETE"]),
                    },
                    FRIEND_TEXTS.ignore,
                  ),
                ),
              ),
            ),
          ),
      contacts.sent.length > 0
        ? h("p", { className: "hint" }, FRIEND_TEXTS.waiting(contacts.sent.length))
        : null,
    );
  }

  function GroupInvitationList(props: FriendListServices): ReactElement {
    const { contacts, busy } = props;
    // A usable conversation id in the reply opens that group, and this function then does no
    // reload of its own. Any other reply falls back to reloading the lists.
    const accept = (id: string) =>
      void props.runBusy(async () => {
        const segment = invitationIdSegment(id);
        if (segment === null) return;
        const reply = await props.request<{ id?: unknown }>(
          `/group-invitations/${segment}/accept`,
          "POST",
          {},
        );
        // The type argument on the request checks nothing at run time, so the id is treated as
        // unknown. The optional access lets an empty reply fall through to the reload.
        const cid = reply?.id;
        // 5 passes; "5", 0, 1.5 and numbers beyond the safe integer range do not.
        if (typeof cid === "number" && Number.isSafeInteger(cid) && cid > 0)
          await props.openConversation(cid);
        else await props.refresh();
      });
    // Unlike accepting, declining has no conversation to open, so it ends in a reload and ignores
    // the reply.
    const decline = (id: string) =>
      void props.runBusy(async () => {
        const segment = invitationIdSegment(id);
        if (segment === null) return;
        await props.request(`/group-invitations/${segment}`, "DELETE");
        await props.refresh();
      });
    // Leaves before the list is built, so an empty snapshot gives the hint alone and no empty ul.
    if (contacts.groupInvitations.length === 0)
      return h("p", { className: "hint" }, FRIEND_TEXTS.noInvitations);
    return h(
      "ul",
      { className: "qiro-friend-list qiro-invitation-list" },
      contacts.groupInvitations.map((invitation) => {
        // An expiry the card would not show (0, past the last date) is left out here too.
        const expiry = invitationExpiryText(invitation.expiresAt);
        // The row copes with gaps in the invitation: an empty title or inviter name gets a
        // fallback text, and without an expiry the separator and suffix are dropped along with the
        // date.
        return h(
          "li",
          { key: invitation.id },
          h(
            "span",
            { className: "qiro-friend-person-text" },
            h("strong", null, invitation.title || FRIEND_TEXTS.cardFallbackTitle),
            h(
              "small",
              null,
              FRIEND_TEXTS.invitedBy(invitation.inviterName || FRIEND_TEXTS.someone),
              expiry ? ` · ${expiry}${FRIEND_TEXTS.validUntilSuffix}` : "",
            ),
          ),
          h(
            "span",
            { className: "qiro-friend-actions" },
            h(
              "button",
              { type: "button", className: "primary", disabled: busy, onClick: () => accept(invitation.id) },
              FRIEND_TEXTS.acceptInvitation,
            ),
            h(
              "button",
              { type: "button", disabled: busy, onClick: () => decline(invitation.id) },
              FRIEND_TEXTS.decline,
            ),
          ),
        );
      }),
    );
  }

  // Rows are built here rather than with Person, so they carry one name and no separate username
  // line. The username appears just where the display name is empty.
  function BlockedContactList(props: FriendListServices): ReactElement {
    const { contacts, busy } = props;
    if (contacts.blocked.length === 0) return h("p", { className: "hint" }, FRIEND_TEXTS.noBlocked);
    return h(
      "ul",
      { className: "qiro-friend-list" },
      contacts.blocked.map((person) =>
        h(
          "li",
          { key: person.id },
          h("span", null, text(person.displayName) || text(person.username)),
          h(
            "button",
            {
              type: "button",
              disabled: busy,
              // The same order as act() in the request list: check the id, send, then reload.
              // Unblocking deletes the entry under /blocks, not the contact.
              onClick: () =>
                void props.runBusy(async () => {
                  // Computed inside the operation, so even an unusable id passes through the busy
                  // wrapper before it ends without a request.
                  const segment = userIdSegment(person.id);
                  if (segment === null) return;
                  await props.request(`/blocks/${segment}`, "DELETE");
                  await props.refresh();
                }),
            },
            FRIEND_TEXTS.unblock,
          ),
        ),
      ),
    );
  }

  // The three lists take the same props, so the root can hand one set of services to each of them.
  return { FriendRequestList, GroupInvitationList, BlockedContactList };
}
