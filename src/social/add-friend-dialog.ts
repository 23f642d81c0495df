// "添加好友": find a person by the full account and send a friend request. The server decides who
// is found; the dialog's account text, results and status live in the root's cells.

import type * as ReactNS from "react";
import type { ComponentType, ReactElement } from "react";
import type { PersonEntry } from "../core/conversation-list";
import type { AvatarProps } from "../core/identity";
import { FRIEND_TEXTS } from "./friend-texts";
import type { FriendDialogProps } from "./social-types";
import "./friends.css";

type ReactLib = typeof ReactNS;

const text = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * Turns an unchecked reply into safe values: null gives no items and an empty status. Entries
 * without a whole-number id are dropped, so `{ id: 7 }` stays while `{ id: "7" }` and `{ id: 1.5
 * }` go, since the id serves as row key and request value.
 */
function readSearch(reply: unknown): { items: PersonEntry[]; status: string } {
  const record = (reply ?? {}) as { items?: unknown; status?: unknown };
  const items = Array.isArray(record.items)
    ? record.items.filter(
        (item): item is PersonEntry =>
          typeof item === "object" && item !== null && Number.isSafeInteger((item as PersonEntry).id),
      )
    : [];
  return { items, status: text(record.status) };
}

/**
 * Call this once and keep the component. Each call returns a new component type, and React would
 * remount the dialog, losing its refs, if the type changed between draws.
 */
export function createAddFriendDialog(React: ReactLib, deps: { Avatar: ComponentType<AvatarProps> }) {
  const h = React.createElement;
  const { Avatar } = deps;

  return function AddFriendDialog(props: FriendDialogProps): ReactElement {
    const { contacts, busy } = props;
    const live = React.useRef(true);
    React.useEffect(
      () => () => {
        // The search cells belong to the root and outlive the dialog, so a late reply could still
        // write to them after it closed.
        live.current = false;
      },
      [],
    );
    const submit = (event: { preventDefault(): void }) => {
      event.preventDefault();
      const query = props.addFriendQuery;
      // Taken before the request and compared after it, so that results fetched for one identity
      // are not shown to another.
      const identity = props.identity();
      void props.runBusy(async () => {
        const reply = await props.request(`/users?q=${encodeURIComponent(query)}&detail=1`);
        if (!live.current || props.identity() !== identity) return;
        const { items, status } = readSearch(reply);
        // Results and status change in one call, so the "not found" hint is not judged on a new
        // status with old results.
        props.changeSearch({ addFriendResults: items, addFriendStatus: status });
      });
    };
    const add = (person: PersonEntry) =>
      void props.runBusy(async () => {
        // The row does not change by itself: its button is chosen from `contacts`, so the refresh
        // has to follow the request. If the request fails, the refresh is skipped.
        await props.request("/contacts/request", "POST", { userId: person.id });
        await props.refresh();
      });
    // Friendship is tested before a sent request, so a person in both lists gets the chat button.
    // Someone in neither gets the add button.
    const button = (person: PersonEntry, ref: { current: HTMLButtonElement | null }) => {
      if (contacts.friends.some((friend) => friend.id === person.id)) {
        return h(
          "button",
          {
            type: "button",
            ref,
            disabled: busy,
            // The callback lets `openDirectChat` ask later whether this button is still in the
            // document. Once the row is gone the ref is null and the answer is false.
            onClick: () =>
              void props.runBusy(() =>
                props.openDirectChat(person.id, () => Boolean(ref.current?.isConnected)),
              ),
          },
          FRIEND_TEXTS.chat,
        );
      }
      if (contacts.sent.some((sent) => sent.id === person.id)) {
        return h("button", { type: "button", disabled: true }, FRIEND_TEXTS.requested);
      }
      return h(
        "button",
        { type: "button", className: "primary", disabled: busy, onClick: () => add(person) },
        FRIEND_TEXTS.add,
      );
    };
    // An empty status stands for "no search yet" and keeps the hint away on first opening. A
    // status of "found" also suppresses it, even if `readSearch` dropped every entry.
    const searched = props.addFriendStatus !== "";
    return h(
      "div",
      { className: "qiro-add-friend" },
      h(
        "form",
        { onSubmit: submit, className: "qiro-add-friend-form" },
        h(
          "label",
          { className: "qiro-field" },
          h("span", null, FRIEND_TEXTS.findLabel),
          h("input", {
            type: "search",
            required: true,
            minLength: 3,
            maxLength: 64,
            autoComplete: "off",
            spellCheck: false,
            placeholder: FRIEND_TEXTS.findPlaceholder,
            value: props.addFriendQuery,
            // Only the query changes here; the previous results stay on screen until the next
            // reply.
            onChange: (event: { target: { value: string } }) =>
              props.changeSearch({ addFriendQuery: event.target.value }),
          }),
        ),
        h("button", { type: "submit", className: "primary", disabled: busy }, FRIEND_TEXTS.find),
      ),
      searched && props.addFriendResults.length === 0 && props.addFriendStatus !== "found"
        ? h("p", { className: "hint", role: "status" }, FRIEND_TEXTS.notFound)
        : null,
      h(
        "ul",
        { className: "qiro-friend-list" },
        props.addFriendResults.map((person) => h(ResultRow, { key: person.id, person, button })),
      ),
    );
  };

  // A component of its own because each row needs its own ref, and hooks cannot be called in a
  // loop whose length changes. The person's id as key keeps the ref with the same person when the
  // results change.
  function ResultRow(props: {
    person: PersonEntry;
    button(person: PersonEntry, ref: { current: HTMLButtonElement | null }): ReactElement;
  }): ReactElement {
    const ref = React.useRef<HTMLButtonElement | null>(null);
    const { person } = props;
    // Stands in for a missing display name in the strong line, and is left out of the small line
    // when empty.
    const username = text(person.username);
    return h(
      "li",
      null,
      h(
        "span",
        { className: "qiro-friend-person" },
        h(Avatar, { user: person as AvatarProps["user"] }),
        h(
          "span",
          { className: "qiro-friend-person-text" },
          h("strong", null, text(person.displayName) || username),
          username ? h("small", null, FRIEND_TEXTS.at(username)) : null,
        ),
      ),
      props.button(person, ref),
    );
  }
}
