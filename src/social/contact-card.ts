// A contact card: the snapshot of a person's public profile as it was when the card was sent. The
// bubble opens it; the opened card only shows it, it never adds a friend. Names and texts are shown
// as they came, as text.

import type * as ReactNS from "react";
import type { ComponentType, ReactElement } from "react";
import type { AvatarProps } from "../core/identity";
import { CONTACT_CARD_VIEW_TEXTS as T } from "./share-texts";
import "./share.css";

type ReactLib = typeof ReactNS;

/** The card's snapshot, read with care: any field may be missing. */
export type CardPerson = Record<string, unknown>;

const text = (value: unknown) => (typeof value === "string" ? value : "");
const nameOf = (person: CardPerson) => text(person.displayName) || text(person.username);
const avatarOf = (person: CardPerson): AvatarProps["user"] => ({
  id: person.id,
  displayName: nameOf(person),
  avatar: text(person.avatar) || null,
});

export interface ContactCardMessageProps {
  person: CardPerson;
  open(person: CardPerson): void;
}

export function createContactCardViews(React: ReactLib, deps: { Avatar: ComponentType<AvatarProps> }) {
  const h = React.createElement;
  const { Avatar } = deps;

  function ContactCardIdentity({ person }: { person: CardPerson }): ReactElement {
    return h(
      "span",
      { className: "qiro-card-identity" },
      h(Avatar, { user: avatarOf(person) }),
      h(
        "span",
        { className: "qiro-card-identity-text" },
        h("strong", null, nameOf(person)),
        h("small", null, T.caption),
      ),
    );
  }

  function ContactCardMessage({ person, open }: ContactCardMessageProps): ReactElement {
    return h(
      "button",
      {
        type: "button",
        className: "qiro-card-message",
        "aria-label": T.open(nameOf(person)),
        onClick: () => open(person),
      },
      h(ContactCardIdentity, { person }),
    );
  }

  function SharedContactProfile({ person }: { person: CardPerson }): ReactElement {
    return h(
      "div",
      { className: "qiro-shared-profile" },
      h(Avatar, { user: avatarOf(person) }),
      h("h3", null, nameOf(person)),
      text(person.username) ? h("p", null, T.account(text(person.username))) : null,
      h("p", { className: "qiro-shared-bio" }, text(person.bio) || T.noBio),
      h("p", { className: "hint" }, T.snapshotHint),
    );
  }

  return { ContactCardIdentity, ContactCardMessage, SharedContactProfile };
}
