// "聊天详情" of a direct chat whose other person is not (or no longer) a friend: the person, the
// history search and the chat's own switches. A switch shows its new value at once; it goes back
// only when the write itself failed. After a confirmed write a failed read or list refresh keeps
// the new value and says the list is behind.

import type * as ReactNS from "react";
import type { ComponentType, ReactElement } from "react";
import { isPlainObject } from "../core/errors";
import type { AvatarProps, MembershipBadgeValue } from "../core/identity";
import { positiveId } from "../core/ids";
import { flagOf } from "./friend-chat-settings";
import { PROFILE_TEXTS, DIRECT_DETAILS_TEXTS as T } from "./profile-texts";
import type { ConversationDetail, DirectChatDetailsProps } from "./social-types";

type ReactLib = typeof ReactNS;

export interface DirectChatDetailsDeps {
  Avatar: ComponentType<AvatarProps>;
  apiRequest<T = unknown>(path: string, method?: string, body?: unknown): Promise<T>;
  captureSessionGuard(): () => boolean;
  useWideDesktop(): boolean;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");
/**
 * A rejection that is not an Error, or one with an empty message, gets the general text. The alert
 * paragraph is drawn for a non-empty string, so an empty text here would hide the failure.
 */
const failureText = (error: unknown) =>
  error instanceof Error && error.message ? error.message : PROFILE_TEXTS.failed;

/**
 * The heading has tabindex -1 and does not match, which is why the Tab handling below names it
 * separately. Disabled controls drop out too, so the first and last stops depend on what is
 * enabled at that moment.
 */
const FOCUSABLE = "button:not([disabled]),input:not([disabled]),[tabindex='0']";

export function createDirectChatDetails(React: ReactLib, deps: DirectChatDetailsDeps) {
  const h = React.createElement;
  const { Avatar } = deps;
  // Shared by the dialogs of one factory call, so each gets its own title id for aria-labelledby:
  // "direct-details-1", then "direct-details-2".
  let nextId = 0;

  // Each factory call makes a new component type. Calling the factory during a render would make
  // React remount the dialog and drop its state.
  return function DirectChatDetails(props: DirectChatDetailsProps): ReactElement {
    const wide = deps.useWideDesktop();
    // The initial detail is read at mount; a later value of that prop is not taken over. From then
    // on the state moves through change().
    const [detail, setDetail] = React.useState<ConversationDetail>(props.initial);
    const [busy, setBusy] = React.useState(false);
    const [error, setError] = React.useState("");
    const [notice, setNotice] = React.useState("");
    // Set at once, while busy shows up with the next render. A second click that arrives between
    // the two is stopped by this ref.
    const running = React.useRef(false);
    const mounted = React.useRef(true);
    // Taken once, at the first render, so every later check asks about the session in which the
    // dialog opened.
    const [guard] = React.useState(() => deps.captureSessionGuard());
    const [titleId] = React.useState(() => `direct-details-${++nextId}`);
    const panel = React.useRef<HTMLElement | null>(null);
    const heading = React.useRef<HTMLHeadingElement | null>(null);
    const propsRef = React.useRef(props);
    // change() outlives the render that started it; through this ref it calls the refresh of the
    // latest props after its awaits.
    propsRef.current = props;
    const detailRef = React.useRef(detail);
    detailRef.current = detail;

    // Escape and a click on the backdrop are not blocked by a disabled button, so this check is
    // what keeps the dialog open during a write.
    const close = () => {
      if (!running.current) propsRef.current.close();
    };
    const closeRef = React.useRef(close);
    closeRef.current = close;

    React.useEffect(() => {
      // Set again here because React's Strict Mode runs the cleanup and then the effect a second
      // time in development; without this line the ref would stay false and change() would do
      // nothing.
      mounted.current = true;
      const doc = panel.current?.ownerDocument;
      const previous = doc?.activeElement instanceof HTMLElement ? doc.activeElement : null;
      heading.current?.focus({ preventScroll: true });
      return () => {
        mounted.current = false;
        // The element that had focus before may have left the document meanwhile, so it gets focus
        // back only if it is still connected.
        if (previous?.isConnected) previous.focus({ preventScroll: true });
      };
    }, []);

    const current = () => mounted.current && guard();

    // Shows the switch first, then writes, reads the chat back and refreshes the list. Each await
    // is followed by a check of current(), so an unmounted dialog or an ended session sets no
    // state.
    const change = async (field: "muted" | "pinned", on: boolean) => {
      if (running.current || !current()) return;
      // Kept whole, since a failed write puts back this very object.
      const previous = detailRef.current;
      const id = previous.id;
      running.current = true;
      setDetail({ ...previous, [field]: on ? 1 : 0 });
      setBusy(true);
      setError("");
      setNotice("");
      try {
        try {
          // The body carries just the changed field, as a boolean, while the state holds 1 or 0:
          // pinning shows pinned: 1 and sends { pinned: true }.
          await deps.apiRequest(`/conversations/${id}/preferences`, "PATCH", { [field]: on });
        } catch (failure) {
          if (current()) {
            setDetail(previous);
            setError(failureText(failure));
          }
          return;
        }
        if (!current()) return;
        // Written: from here on a failure is the list's, and the new value stays.
        try {
          const fresh = await deps.apiRequest<unknown>(`/conversations/${id}`);
          if (!current()) return;
          // The render calls detail.members.find, so a reply without a member array must not reach
          // the state. The error thrown here lands in the catch below, like a failed read.
          if (!isPlainObject(fresh) || positiveId(fresh.id) !== id || !Array.isArray(fresh.members)) {
            throw new Error(PROFILE_TEXTS.savedNotRefreshed);
          }
          // Set before the refresh, so the detail just read stays on show even if the list refresh
          // rejects.
          setDetail(fresh as ConversationDetail);
          await propsRef.current.refresh();
          if (current()) setNotice(T.saved);
        } catch {
          if (current()) setNotice(PROFILE_TEXTS.savedNotRefreshed);
        }
      } finally {
        // Runs on the early returns too; otherwise one failed write would leave close() and both
        // switches locked.
        running.current = false;
        if (current()) setBusy(false);
      }
    };

    const onKeyDown = (event: ReactNS.KeyboardEvent<HTMLElement>) => {
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
        closeRef.current();
        return;
      }
      // In the wide layout the panel is not modal, so Tab may leave it.
      if (event.key !== "Tab" || wide || !panel.current) return;
      // Elements that are not laid out have no client rects and could not take focus, so they must
      // not count as first or last.
      const items = Array.from(panel.current.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
        (element) => element.getClientRects().length > 0,
      );
      // While busy, the drawer's own buttons and checkboxes are all disabled. With no stop left,
      // focus is held on the heading.
      if (items.length === 0) {
        event.preventDefault();
        heading.current?.focus();
        return;
      }
      const first = items[0];
      const last = items[items.length - 1];
      const active = panel.current.ownerDocument.activeElement;
      // The heading has focus after opening and lies before the first stop, so Shift+Tab from it
      // must wrap to the last one as well.
      if (event.shiftKey && (active === first || active === heading.current)) {
        event.preventDefault();
        last?.focus();
      } else if (!event.shiftKey && active === last) {
        event.preventDefault();
        first?.focus();
      }
    };

    // With members 1 and 9 and me = 1 this finds 9. Empty entries are skipped; if nobody else is
    // left, the person's button is not drawn.
    const peer = detail.members.find((member) => member && member.id !== props.me) ?? null;
    const peerName = peer ? text(peer.displayName) || text(peer.username) : "";
    // A friend record for somebody else is dropped, which disables the profile button.
    const friend = props.friend && peer && props.friend.id === peer.id ? props.friend : null;
    const badges = props.membershipBadges as Record<string, MembershipBadgeValue | undefined>;
    const tick = (label: string, field: "muted" | "pinned") =>
      h(
        "label",
        { className: "direct-details-switch" },
        h("input", {
          type: "checkbox",
          checked: flagOf(detail[field]) === 1,
          disabled: busy,
          // The promise can be left alone: change() catches failures of the write, the read and
          // the refresh itself.
          onChange: (event: { target: HTMLInputElement }) => void change(field, event.target.checked),
        }),
        h("span", null, label),
      );

    const drawer = h(
      "section",
      {
        ref: panel,
        className: wide ? "direct-details wide" : "direct-details",
        role: "dialog",
        "aria-modal": wide ? undefined : true,
        "aria-labelledby": titleId,
        onKeyDown,
      },
      h(
        "header",
        { className: "direct-details-header" },
        h("h2", { id: titleId, ref: heading, tabIndex: -1, className: "pane-title" }, T.title),
        h(
          "button",
          {
            type: "button",
            className: "text-button",
            "data-native-back": "true",
            disabled: busy,
            onClick: () => closeRef.current(),
          },
          T.close,
        ),
      ),
      error ? h("p", { className: "error", role: "alert" }, error) : null,
      notice ? h("p", { className: "hint", role: "status" }, notice) : null,
      peer
        ? h(
            "button",
            {
              type: "button",
              className: "direct-details-peer",
              "aria-label": T.viewProfile(peerName),
              disabled: !friend || busy,
              onClick: () => {
                if (friend && !running.current) propsRef.current.onProfile(friend);
              },
            },
            h(Avatar, {
              user: { id: peer.id, displayName: peerName, avatar: peer.avatar ?? null },
              membership: badges[String(peer.id)] ?? null,
            }),
            h("span", null, peerName),
          )
        : null,
      h(
        "button",
        { type: "button", className: "direct-details-row", disabled: busy, onClick: () => props.search() },
        T.search,
      ),
      h(
        "section",
        { className: "direct-details-settings", "aria-label": T.settings },
        h("h3", null, T.settings),
        tick(T.mute, "muted"),
        tick(T.pin, "pinned"),
        h("p", { className: "hint" }, T.note),
      ),
    );

    return h(
      "div",
      {
        className: wide ? "direct-details-backdrop wide" : "direct-details-backdrop",
        onClick: (event: ReactNS.MouseEvent) => {
          // Clicks inside the drawer bubble up to here with another target and must not close it.
          if (event.target === event.currentTarget) closeRef.current();
        },
      },
      drawer,
    );
  };
}
