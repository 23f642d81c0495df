// "好友验证": the person behind a scanned personal code or an opened "#contact=" / "#invite=" link,
// with a ready "发送好友申请". Nothing is sent until the user taps it.

import type * as ReactNS from "react";
import type { ComponentType, ReactElement } from "react";
import type { PersonEntry } from "../core/conversation-list";
import type { AvatarProps } from "../core/identity";
import { FRIEND_TEXTS } from "./friend-texts";
import type { FriendDialogProps } from "./social-types";
import "./friends.css";

type ReactLib = typeof ReactNS;

export interface ScannedContactProps extends FriendDialogProps {
  /** An account name, or "invite:" and the 64 hex digits of a personal invite. */
  username: string;
}

/**
 * Anchored at both ends and limited to lower-case hex: a token with 63 digits or a capital letter
 * does not match, and the whole string is then treated as an account name.
 */
const INVITE = /^invite:([0-9a-f]{64})$/;
const text = (value: unknown) => (typeof value === "string" ? value : "");
/**
 * Compares names without regard to case, so "LinXiao" finds "linxiao". A value that is not a
 * string goes through `text` first and cannot throw here.
 */
const sameName = (a: unknown, b: string) => text(a).toLowerCase() === b.toLowerCase();
const messageOf = (error: unknown) =>
  error instanceof Error && error.message ? error.message : FRIEND_TEXTS.failed;

/**
 * Checks the id and nothing else: 7 passes, while 0, 1.5 and "7" give null. The other fields stay
 * unverified, which is why the card reads them through `text`.
 */
function personOf(value: unknown): PersonEntry | null {
  const item = value as PersonEntry | null;
  return item && typeof item === "object" && Number.isSafeInteger(item.id) && item.id > 0 ? item : null;
}

export function createScannedContact(React: ReactLib, deps: { Avatar: ComponentType<AvatarProps> }) {
  const h = React.createElement;
  const { Avatar } = deps;

  // State belongs to one code and one sign-in. `ScannedContact` gives a new key when either
  // changes, so the card can rely on the values it was mounted with.
  function Card(props: ScannedContactProps): ReactElement {
    const { user, contacts, username } = props;
    const invite = INVITE.exec(username)?.[1] ?? null;
    const me = user?.id ?? 0;
    const ownName = invite === null && sameName(user?.username, username);
    // A friend already in the contact list needs no lookup. An invite names nobody until the
    // server resolves it, so it skips this search.
    const namedFriend =
      invite === null
        ? (contacts.friends.find((friend) => sameName(friend.username, username)) ?? null)
        : null;
    const [found, setFound] = React.useState<PersonEntry | null>(null);
    const [looking, setLooking] = React.useState(false);
    const [error, setError] = React.useState("");
    const [sending, setSending] = React.useState(false);
    const [sentHere, setSentHere] = React.useState(false);
    // Numbers the lookups, so that a reply to an older one is ignored once the reload button has
    // started another.
    const lookupTicket = React.useRef(0);
    // A ref, because `sending` changes with the next render: two taps before that render would
    // both see it false.
    const inFlight = React.useRef(false);
    const mounted = React.useRef(true);
    React.useEffect(
      () => () => {
        mounted.current = false;
      },
      [],
    );

    // Starts one lookup and returns a function that cancels it before the request leaves. The
    // empty dependency list keeps the first render's props, which is sound because a changed
    // username or identity remounts the card.
    const lookup = React.useCallback(() => {
      const ticket = ++lookupTicket.current;
      const identity = props.identity();
      // A reply counts if the card is still mounted, no later lookup has begun and the sign-in is
      // the one the lookup started under.
      const current = () =>
        mounted.current && ticket === lookupTicket.current && props.identity() === identity;
      setLooking(true);
      setError("");
      // In the next turn, so the card is drawn before the request goes out.
      const timer = setTimeout(() => {
        const reading = invite
          ? props
              .request<{ items?: unknown }>("/contact-invites/resolve", "POST", { token: invite })
              .then((reply) => (Array.isArray(reply?.items) ? personOf(reply.items[0]) : null))
          : props.request<unknown>(`/users?q=${encodeURIComponent(username)}`).then((reply) => {
              // The reply is treated as a list of search hits, of which just the one whose
              // username equals the scanned name is taken; a near match counts as not found.
              const list = Array.isArray(reply) ? reply : [];
              return personOf(list.find((item) => sameName((item as PersonEntry)?.username, username)));
            });
        reading.then(
          (person) => {
            // Checked before any state changes, so an outdated reply cannot end the loading state
            // of a newer lookup.
            if (!current()) return;
            setLooking(false);
            if (person) setFound(person);
            else setError(invite ? FRIEND_TEXTS.inviteGone : FRIEND_TEXTS.accountGone);
          },
          () => {
            if (!current()) return;
            setLooking(false);
            // A failed request shows the same text as an empty result; the reload button below
            // stays available for another try.
            setError(invite ? FRIEND_TEXTS.inviteGone : FRIEND_TEXTS.accountGone);
          },
        );
      }, 0);
      return () => clearTimeout(timer);
    }, []);

    React.useEffect(() => {
      if (ownName || namedFriend) return undefined;
      // Handing the cancel function to React clears the timer if the card is unmounted before it
      // fires.
      return lookup();
    }, []);

    // For an invite, ownership shows after the lookup, by id. Signed out, `me` is 0, which
    // `personOf` never lets through, so a found person cannot be mistaken for the user.
    const own = ownName || (invite !== null && found?.id === me);
    // A person found by lookup may still be a friend, for example behind an invite; the second
    // search, by id, catches that.
    const friend = namedFriend ?? (found ? (contacts.friends.find((f) => f.id === found.id) ?? null) : null);
    const person: PersonEntry | null = own ? (user as PersonEntry | null) : (friend ?? found);
    // `sentHere` covers the time until `props.refresh` has brought the new request into
    // `contacts.sent`.
    const requested = sentHere || (person !== null && contacts.sent.some((sent) => sent.id === person.id));

    const send = () => {
      // Repeats the conditions of the disabled button, because the ref can block a second tap
      // before the button is redrawn.
      if (!person || own || friend || requested || inFlight.current) return;
      inFlight.current = true;
      const identity = props.identity();
      setSending(true);
      setError("");
      // An invite's token goes along with the request; a typed or linked account name is marked
      // with the source "account" instead.
      const body = invite
        ? { userId: person.id, source: "qr", inviteToken: invite }
        : { userId: person.id, source: "account" };
      props
        .request("/contacts/request", "POST", body)
        .then(
          async () => {
            if (!mounted.current || props.identity() !== identity) return;
            // Set before the refresh, so the button already reads as requested while the contacts
            // reload. `sending` stays true until that refresh settles, because `finally` waits for
            // this handler.
            setSentHere(true);
            await props.refresh();
          },
          (failure: unknown) => {
            if (mounted.current && props.identity() === identity) setError(messageOf(failure));
          },
        )
        .finally(() => {
          inFlight.current = false;
          if (mounted.current) setSending(false);
        });
    };

    const errorLine = error ? h("p", { className: "qiro-error", role: "alert" }, error) : null;
    // Without a person there is nothing to send to: the card shows the lookup's progress, or a
    // button to run it again.
    if (!person) {
      return h(
        "div",
        { className: "qiro-scanned-contact" },
        looking
          ? h("p", { className: "hint", role: "status" }, FRIEND_TEXTS.lookingUp)
          : h("button", { type: "button", onClick: () => void lookup() }, FRIEND_TEXTS.reload),
        errorLine,
      );
    }
    const name = text(person.displayName) || text(person.username);
    const hint = friend
      ? FRIEND_TEXTS.hintFriend
      : requested
        ? FRIEND_TEXTS.hintRequested
        : FRIEND_TEXTS.hintConfirm;
    // The order matters: an existing friendship wins over a sent request, and a sent request wins
    // over one under way.
    const label = friend
      ? FRIEND_TEXTS.buttonFriend
      : requested
        ? FRIEND_TEXTS.buttonRequested
        : sending
          ? FRIEND_TEXTS.buttonSending
          : FRIEND_TEXTS.buttonSend;
    return h(
      "div",
      { className: "qiro-scanned-contact" },
      h(
        "div",
        { className: "qiro-scanned-person" },
        h(Avatar, { user: person as AvatarProps["user"] }),
        h("strong", null, name),
        text(person.username) ? h("small", null, FRIEND_TEXTS.at(text(person.username))) : null,
        h("p", { className: "qiro-scanned-bio" }, text(person.bio) || FRIEND_TEXTS.noBio),
      ),
      own
        ? h("p", { role: "status" }, FRIEND_TEXTS.ownCode)
        : h(
            React.Fragment,
            null,
            h("p", { className: "hint" }, hint),
            h(
              "button",
              {
                type: "button",
                className: "primary",
                disabled: sending || Boolean(friend) || requested,
                // The native back waits while the request is on its way.
                "data-native-back-blocked": sending ? "true" : undefined,
                onClick: send,
              },
              label,
            ),
          ),
      errorLine,
    );
  }

  // The parts of the key are joined with a null character so that neighbouring values cannot run
  // together. A changed key discards the card's state and refs, including an unfinished lookup.
  return function ScannedContact(props: ScannedContactProps): ReactElement {
    // A new code, user, sign-in or server starts the card afresh.
    const key = `${props.username}\u0000${props.user?.id ?? 0}\u0000${props.identity()}\u0000${props.serverOrigin()}`;
    return h(Card, { ...props, key });
  };
}
