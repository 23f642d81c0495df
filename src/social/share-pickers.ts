// The pickers that pass a person, a favourite or a QR code on: `DirectSharePicker` sends a contact
// card or a favourite into the open chat, `QrSharePicker` sends a QR image to a friend or a group.
// Each send carries a client id made for the current choice, kept while the same choice is tried
// again, so the server recognises a repeat whose reply was lost. A chunk of its own.

import type * as ReactNS from "react";
import type { ComponentType, ReactElement } from "react";
import type { BroadcastTarget } from "../broadcast";
import type { ConversationRecord, PersonEntry } from "../core/conversation-list";
import type { AvatarProps } from "../core/identity";
import { type FavoriteItem, favoriteKind, favoritePath, listedFavorites } from "../personal";
import { createContactCardViews } from "./contact-card";
import { createQrSender, createQrSendTask, type QrSendTask, qrFileName, qrImageBytes } from "./qr-share";
import {
  cardCandidates,
  cardMatches,
  favoriteLine,
  favoriteMatches,
  qrShareTargets,
  visibleQrTargets,
} from "./share-rules";
import { DIRECT_SHARE_TEXTS as D, QR_SHARE_TEXTS as Q } from "./share-texts";
import "./share.css";

type ReactLib = typeof ReactNS;

/** The picker's answer to a close: true when it went back a step instead. */
export type BackRef = { current: (() => boolean) | null };

interface PickerServices {
  request<T = unknown>(path: string, method?: string, body?: unknown): Promise<T>;
  /** The sign-in identity and server now; work begun under another is dropped. */
  identity(): string;
  /**
   * Gives the client ids; it is called for a new choice or a new send task, not for a retry.
   */
  uuid(): string;
}

export interface DirectSharePickerProps extends PickerServices {
  /**
   * Read at mount to decide whether favourites are loaded, so changing it needs a fresh mount.
   */
  kind: "contact-card" | "favorite";
  me: PersonEntry | null;
  friends: PersonEntry[];
  /** The open chat's title. */
  title: string;
  /**
   * A non-empty text is shown as a status, disables the rows and stops `send`.
   */
  blockedReason: string;
  /**
   * A rejection's message is shown to the user; after a success `sent` is called.
   */
  submit(path: string, body: Record<string, unknown>): Promise<unknown>;
  sent(): void;
  backRef: BackRef;
}

export interface QrSharePickerProps extends PickerServices {
  kind: "personal" | "group";
  image: string;
  name: string;
  friends: PersonEntry[];
  conversations: ConversationRecord[];
  /**
   * Gets the message the QR send resolved with, just before `sent` is called.
   */
  received(message: unknown): void;
  sent(): void;
  backRef: BackRef;
  makeForm(file: Blob, name: string): FormData;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");
const messageOf = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback;

/**
 * Tells late replies whether the component is still there. It is a ref, so callbacks made in an
 * earlier render read the present value.
 */
function useMounted(React: ReactLib) {
  const mounted = React.useRef(true);
  React.useEffect(() => {
    // Needed although the ref starts as true: React's strict mode runs the cleanup and then the
    // effect again in development, and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * Call once and keep the components; new component types on a later render would make React drop
 * an open picker's state.
 */
export function createSharePickers(React: ReactLib, deps: { Avatar: ComponentType<AvatarProps> }) {
  const h = React.createElement;
  const { Avatar } = deps;
  const { ContactCardIdentity } = createContactCardViews(React, deps);

  function DirectSharePicker(props: DirectSharePickerProps): ReactElement {
    const { kind, blockedReason } = props;
    const cards = kind === "contact-card";
    const mounted = useMounted(React);
    // Frozen at mount through the state initialiser, as the reference that `same` compares with.
    const [identity] = React.useState(() => props.identity());
    // Holds an id as a string, for people and favourites alike; null means nothing is chosen.
    const [choice, setChoice] = React.useState<string | null>(null);
    // Belongs to the present choice: `choose` renews it, and a failed send leaves it as it is for
    // the retry.
    const [clientId, setClientId] = React.useState("");
    const [search, setSearch] = React.useState("");
    const [error, setError] = React.useState("");
    const [sending, setSending] = React.useState(false);
    // Guards against a second tap that comes before `sending` has been rendered.
    const inFlight = React.useRef(false);
    const [favorites, setFavorites] = React.useState<FavoriteItem[]>([]);
    // Starts true for favourites, so the first draw shows the loading text and not the one for an
    // empty list.
    const [loading, setLoading] = React.useState(!cards);
    const loadTicket = React.useRef(0);
    // Asked after each wait, before a result touches the state or the parent: false once the
    // picker is unmounted or the sign-in has changed.
    const same = () => mounted.current && props.identity() === identity;

    // The ticket lets just the latest load write its result. A failure shows its message and
    // leaves the favourites already listed in place.
    const loadFavorites = React.useCallback(() => {
      const ticket = ++loadTicket.current;
      setLoading(true);
      props.request<unknown>("/favorites").then(
        (reply) => {
          if (!same() || ticket !== loadTicket.current) return;
          setFavorites(listedFavorites(reply));
          setLoading(false);
        },
        (failure: unknown) => {
          if (!same() || ticket !== loadTicket.current) return;
          setError(messageOf(failure, D.failed));
          setLoading(false);
        },
      );
    }, []);
    React.useEffect(() => {
      if (!cards) loadFavorites();
    }, []);

    const people = cardCandidates(props.me, props.friends);
    // Looked up again on each render, so the person's data is current. If a chosen friend drops
    // out of the list this becomes null, and the picker draws the list again.
    const person = cards && choice !== null ? (people.find((p) => String(p.id) === choice) ?? null) : null;
    // The same lookup for favourites: a refresh that no longer contains the chosen item removes
    // the send button.
    const favorite =
      !cards && choice !== null ? (favorites.find((f) => String(f.id) === choice) ?? null) : null;

    const choose = (key: string) => {
      // Choosing the same key again keeps the client id. Going back to the list sets the choice to
      // null first, so picking the same person from there counts as a new choice and takes a new
      // id.
      if (key === choice) return;
      setChoice(key);
      setClientId(props.uuid());
      setError("");
    };
    // A chosen card goes back to the list on a close; anything else lets the dialog close.
    props.backRef.current = () => {
      // The function is assigned on each render and so sees the present `person`. While a send is
      // on its way it returns false and leaves the choice alone.
      if (cards && person && !inFlight.current) {
        setChoice(null);
        return true;
      }
      return false;
    };

    const send = () => {
      // Also covers what the disabled button cannot: a changed sign-in, and a tap that comes
      // before the redraw.
      if (!same() || inFlight.current || blockedReason || !clientId || loading) return;
      // `person` can be set for cards alone and `favorite` for favourites alone, so at most one
      // branch applies. For person 2 the body is `{ userId: 2, clientId }`; a favourite's id goes
      // into the path instead.
      const request: [string, Record<string, unknown>] | null = person
        ? ["/messages/contact-card", { userId: person.id, clientId }]
        : favorite
          ? [favoritePath(favorite.id, "/send"), { clientId }]
          : null;
      if (!request) return;
      inFlight.current = true;
      setSending(true);
      setError("");
      props
        .submit(...request)
        .then(
          () => {
            // After a sign-in change the success is dropped without a word, so the parent does not
            // act on a send from the former account.
            if (same()) props.sent();
          },
          (failure: unknown) => {
            if (same()) setError(messageOf(failure, D.failed));
          },
        )
        .finally(() => {
          // Cleared on success and failure alike, or no further send would be possible. The ref
          // may be reset after an unmount; the state is set while mounted.
          inFlight.current = false;
          if (mounted.current) setSending(false);
        });
    };

    const lines = [
      error ? h("p", { key: "error", className: "qiro-error", role: "alert" }, error) : null,
      blockedReason ? h("p", { key: "blocked", role: "status" }, blockedReason) : null,
    ];
    // Shared by both views. In the card list no person is set, so the send button is missing
    // there; favourites have no confirmation view and are sent from below their list.
    const footer = h(
      "div",
      { key: "footer", className: "qiro-share-footer" },
      cards
        ? null
        : h("button", { type: "button", disabled: sending || loading, onClick: loadFavorites }, D.refresh),
      choice !== null && (person || favorite)
        ? h(
            "button",
            {
              type: "button",
              className: "primary",
              disabled: sending || loading || Boolean(blockedReason),
              "data-native-back-blocked": sending ? "true" : undefined,
              onClick: send,
            },
            sending ? D.sending : cards ? D.sendCard : D.sendFavorite,
          )
        : null,
    );

    // A chosen card gets a confirmation step in place of the list. Search text is kept in state
    // and is back when the user returns.
    if (person) {
      return h(
        "section",
        { className: "qiro-direct-share", "aria-label": D.confirmLabel },
        h("button", { type: "button", disabled: sending, onClick: () => setChoice(null) }, D.repick),
        h("p", null, D.confirmTo(props.title)),
        h(ContactCardIdentity, { person }),
        h("p", { className: "hint" }, D.cardHint),
        ...lines,
        footer,
      );
    }

    const disabled = sending || Boolean(blockedReason);
    const wanted = search;
    let rows: ReactElement[];
    if (cards) {
      // The search narrows the rows but not the choice: a chosen favourite hidden by the filter in
      // the other branch stays chosen and can still be sent.
      rows = people
        .filter((p) => cardMatches(p, wanted))
        .map((p) => {
          // The username stands in when there is no display name.
          const name = text(p.displayName) || text(p.username);
          // Marks the user's own row; without `me` no id equals undefined and nothing is marked.
          const own = p.id === props.me?.id;
          return h(
            "li",
            { key: p.id },
            h(
              "label",
              null,
              h("input", {
                type: "radio",
                name: "qiro-share-card",
                "aria-label": D.chooseCard(name),
                checked: choice === String(p.id),
                disabled,
                onChange: () => choose(String(p.id)),
              }),
              h(Avatar, { user: p as AvatarProps["user"] }),
              h(
                "span",
                { className: "qiro-share-row-text" },
                h("strong", null, own ? `${name}${D.me}` : name),
                text(p.username) ? h("small", null, D.at(text(p.username))) : null,
              ),
            ),
          );
        });
    } else {
      rows = favorites
        .filter((f) => favoriteMatches(f, wanted))
        .map((f) => {
          // The file name heads the row if there is one, with the body as a second line. Without a
          // file name the body moves up and is not shown twice.
          const main = text(f.fileName) || text(f.body);
          const shown = favoriteKind(f);
          // Kinds other than image and voice share the document icon.
          const icon = shown === "image" ? "🖼" : shown === "voice" ? "🎤" : "📄";
          return h(
            "li",
            { key: String(f.id) },
            h(
              "label",
              null,
              h("input", {
                type: "radio",
                name: "qiro-share-favorite",
                "aria-label": D.chooseFavorite(main),
                checked: choice === String(f.id),
                disabled,
                onChange: () => choose(String(f.id)),
              }),
              h("span", { "aria-hidden": "true" }, icon),
              h(
                "span",
                { className: "qiro-share-row-text" },
                h("strong", null, main),
                text(f.fileName) && text(f.body) ? h("span", null, text(f.body)) : null,
                h("small", null, favoriteLine(f)),
              ),
            ),
          );
        });
    }
    // Spaces alone do not count as a search, so an empty list then says that there is nothing to
    // choose, not that nothing matched.
    const empty = wanted.trim() ? D.noMatch : cards ? D.noCards : D.noFavorites;
    return h(
      "section",
      { className: "qiro-direct-share" },
      h("p", null, cards ? D.pickCard : D.pickFavorite),
      h("p", { className: "hint" }, D.sendTo(props.title)),
      h(
        "label",
        { className: "qiro-field" },
        h("span", { className: "visually-hidden" }, cards ? D.searchCardLabel : D.searchFavoriteLabel),
        h("input", {
          type: "search",
          "aria-label": cards ? D.searchCardLabel : D.searchFavoriteLabel,
          placeholder: cards ? D.searchCard : D.searchFavorite,
          value: search,
          disabled: sending,
          onChange: (event: ReactNS.ChangeEvent<HTMLInputElement>) => setSearch(event.target.value),
        }),
      ),
      loading
        ? h("p", { role: "status" }, D.loading)
        : rows.length > 0
          ? h("ul", { className: "qiro-share-list", "aria-label": cards ? D.cardList : D.favoriteList }, rows)
          : h("p", { className: "hint" }, empty),
      ...lines,
      footer,
    );
  }

  // Works in two views: the list sets `choice`, and a confirmation with the image sends it. The
  // targets are recomputed on each render, so the confirmation follows changes to friends and
  // groups while it is open.
  function QrSharePicker(props: QrSharePickerProps): ReactElement {
    const personal = props.kind === "personal";
    const mounted = useMounted(React);
    const [identity] = React.useState(() => props.identity());
    // Made once per mount, with the services of the first render, and used for all sends of this
    // picker.
    const [sender] = React.useState(() =>
      createQrSender({ request: props.request, makeForm: props.makeForm }),
    );
    // One task per target key, kept until unmount. If a send to A fails and the user looks at B
    // and returns to A, the old task with its first id is used again, unlike in
    // `DirectSharePicker`, where returning takes a new id.
    const tasks = React.useRef(new Map<string, QrSendTask>());
    const [choice, setChoice] = React.useState<string | null>(null);
    const [search, setSearch] = React.useState("");
    const [error, setError] = React.useState("");
    const [sending, setSending] = React.useState(false);
    const inFlight = React.useRef(false);
    const targets = qrShareTargets(props.kind, props.friends, props.conversations);
    // Lets `check` see the targets of the last render; the closure of `send` would still hold
    // those from the moment of the tap.
    const latest = React.useRef(targets);
    latest.current = targets;
    const same = () => mounted.current && props.identity() === identity;
    // Null has two meanings, told apart by `choice`: nothing chosen yet, or a chosen target that
    // has left the list.
    const target: BroadcastTarget | null =
      choice === null ? null : (targets.find((t) => t.key === choice) ?? null);

    props.backRef.current = () => {
      // Answering true counts as a step back, so the dialog stays open while the image is being
      // sent, though nothing changes here.
      if (inFlight.current) return true;
      if (choice !== null) {
        setChoice(null);
        // An error belongs to the target it came from and must not show above the list.
        setError("");
        return true;
      }
      return false;
    };

    const send = () => {
      // `target.reason` is the text that says why this target cannot receive the image now.
      if (inFlight.current || !target || target.reason) return;
      setError("");
      let bytes: Uint8Array;
      // Comes before `inFlight` is set, so an unreadable image can return early without anything
      // to reset.
      try {
        bytes = qrImageBytes(props.image);
      } catch (failure) {
        setError(messageOf(failure, Q.badImage));
        return;
      }
      const file = {
        blob: new Blob([bytes as BlobPart], { type: "image/png" }),
        name: qrFileName(props.kind, props.name),
      };
      // The image is read anew for each try, but an existing task is reused, so a retry carries
      // the id of the first attempt.
      let task = tasks.current.get(target.key);
      if (!task) {
        task = createQrSendTask({ kind: target.kind, id: target.id }, props.uuid());
        tasks.current.set(target.key, task);
      }
      // Copied so that `check` looks for the target that was tapped, whatever is chosen by the
      // time it runs.
      const key = target.key;
      // Passed to the sender so it can confirm that sending is still allowed; throwing is how it
      // refuses. It tests the sign-in, then whether the target still exists, then whether it has
      // become blocked.
      const check = () => {
        if (!same()) throw new Error(Q.signInChanged);
        const now = latest.current.find((t) => t.key === key);
        if (!now) throw new Error(Q.targetGoneRepick);
        if (now.reason) throw new Error(now.reason);
      };
      inFlight.current = true;
      setSending(true);
      (personal ? sender.sendPersonalQrImage(task, file, check) : sender.sendGroupQrImage(task, file, check))
        .then(
          (message) => {
            if (!same()) return;
            // The message is handed over before `sent`, so the parent has it by the time it hears
            // that the send is done.
            props.received(message);
            props.sent();
          },
          (failure: unknown) => {
            // Errors thrown by `check` and passed on by the sender appear here with their own
            // text; `Q.failed` serves errors without one.
            if (same()) setError(messageOf(failure, Q.failed));
          },
        )
        .finally(() => {
          inFlight.current = false;
          if (mounted.current) setSending(false);
        });
    };

    const errorLine = error ? h("p", { key: "error", className: "qiro-error", role: "alert" }, error) : null;
    // Tests `choice` and not `target`: if the target vanishes, the user stays on this view and
    // reads why, with the button back to the list at hand.
    if (choice !== null) {
      // A missing target gets its own text; one that exists may have a reason or none. The send
      // button is disabled in both blocked cases.
      const reason = target ? target.reason : Q.targetGoneRepick;
      return h(
        "section",
        { className: "qiro-qr-share", "aria-label": Q.confirmLabel },
        h(
          "button",
          { type: "button", disabled: sending, onClick: () => setChoice(null) },
          personal ? Q.repickPersonal : Q.repickGroup,
        ),
        h("p", null, Q.confirmTo(target ? target.name : Q.targetGone)),
        h("img", {
          className: "qiro-share-qr-image",
          src: props.image,
          alt: personal ? Q.altPersonal : Q.altGroup,
          width: 360,
        }),
        h("p", { className: "hint" }, personal ? Q.hintPersonal : Q.hintGroup),
        reason ? h("p", { role: "status" }, reason) : null,
        errorLine,
        h(
          "div",
          { className: "qiro-share-footer" },
          h(
            "button",
            {
              type: "button",
              className: "primary",
              disabled: sending || !target || Boolean(target.reason),
              "data-native-back-blocked": sending ? "true" : undefined,
              onClick: send,
            },
            sending ? Q.sending : Q.send,
          ),
        ),
      );
    }
    // Filters what is drawn; `target` and `check` go on using the full list.
    const shown = visibleQrTargets(targets, search);
    // Four texts from two questions: whether a search is active, ignoring spaces, and whether the
    // code is a personal or a group one.
    const empty = search.trim()
      ? personal
        ? Q.noMatchPersonal
        : Q.noMatchGroup
      : personal
        ? Q.nonePersonal
        : Q.noneGroup;
    return h(
      "section",
      { className: "qiro-qr-share" },
      h("p", null, personal ? Q.pickFriend : Q.pickTarget),
      h("p", { className: "hint" }, personal ? Q.personalNote : Q.groupNote),
      h("input", {
        type: "search",
        "aria-label": Q.searchLabel,
        placeholder: personal ? Q.searchPersonal : Q.searchGroup,
        value: search,
        onChange: (event: ReactNS.ChangeEvent<HTMLInputElement>) => setSearch(event.target.value),
      }),
      shown.length > 0
        ? h(
            "ul",
            { className: "qiro-share-list", "aria-label": Q.list },
            shown.map((t) =>
              h(
                "li",
                { key: t.key },
                h(
                  "label",
                  null,
                  h("input", {
                    type: "radio",
                    name: "qiro-share-qr",
                    "aria-label": Q.choose(t.kind, t.name),
                    checked: false,
                    disabled: Boolean(t.reason),
                    // Choosing replaces the list with the confirmation at once, which is why the
                    // radio can be drawn as unchecked throughout. Blocked targets stay visible
                    // with their reason but cannot be chosen.
                    onChange: () => {
                      setChoice(t.key);
                      setError("");
                    },
                  }),
                  h(Avatar, { user: { id: t.id, displayName: t.name, avatar: t.avatar || null } }),
                  h(
                    "span",
                    { className: "qiro-share-row-text" },
                    h("strong", null, t.name),
                    h(
                      "small",
                      null,
                      `${personal ? "" : t.kind === "friend" ? Q.friendPrefix : Q.groupPrefix}${t.description}${
                        t.reason ? ` · ${t.reason}` : ""
                      }`,
                    ),
                  ),
                ),
              ),
            ),
          )
        : h("p", { className: "hint" }, empty),
      errorLine,
    );
  }

  return { DirectSharePicker, QrSharePicker };
}
