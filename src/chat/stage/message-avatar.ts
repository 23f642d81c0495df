// The sender's avatar beside another's message: in a group a press on it opens the profile and a
// long press asks the composer for an @ of the sender (where the composer offers one); elsewhere it
// opens a friend's profile.

import type { ReactElement } from "react";
import type { MembershipBadgeValue } from "../../core/identity";
import type { StageMessage } from "./message-pipeline";
import type { MentionAvatarButtonProps, MessageRowContext, MessageRowDeps } from "./message-row-context";
import { LONG_PRESS_MS, pastPressSlop } from "./message-row-rules";
import { ROW_TEXTS } from "./texts";

type ReactLib = typeof import("react");

/**
 * Timers and the window come from deps instead of globals. Call it once outside rendering, as each
 * call makes new component types.
 */
export function createMessageAvatars(
  React: ReactLib,
  deps: Pick<MessageRowDeps, "Avatar" | "setTimeout" | "clearTimeout" | "window">,
) {
  const h = React.createElement;
  const { Avatar } = deps;

  // Tells a tap from a long press. A non-null timer means a press is still being held; suppress
  // means the click that may follow belongs to a press already used or given up and must be
  // swallowed.
  function MentionAvatarButton(props: MentionAvatarButtonProps): ReactElement {
    const { disabled = false, name } = props;
    // The timer fires long after the render that started it, so it reads the props of the moment
    // from here.
    const latest = React.useRef(props);
    latest.current = props;
    const press = React.useRef({ timer: null as unknown, suppress: false, x: 0, y: 0, pointerType: "" });

    // Sets suppress only if a press was pending; once the timer has fired or been cleared, the
    // call changes nothing.
    const cancel = React.useCallback((suppress: boolean) => {
      const p = press.current;
      if (p.timer !== null) {
        deps.clearTimeout(p.timer);
        p.timer = null;
        if (suppress) p.suppress = true;
      }
    }, []);

    React.useEffect(() => {
      const stop = () => cancel(true);
      const hidden = () => {
        if (deps.window.document.visibilityState === "hidden") cancel(true);
      };
      // Capturing, because scroll events of inner elements do not bubble; a list moving under the
      // finger ends the press.
      deps.window.addEventListener("scroll", stop, true);
      deps.window.addEventListener("blur", stop);
      deps.window.document.addEventListener("visibilitychange", hidden);
      return () => {
        // Clears the timer on unmount, so no mention is sent from a button that is gone.
        cancel(false);
        deps.window.removeEventListener("scroll", stop, true);
        deps.window.removeEventListener("blur", stop);
        deps.window.document.removeEventListener("visibilitychange", hidden);
      };
    }, [cancel]);

    React.useEffect(() => {
      if (disabled) cancel(true);
    }, [disabled, cancel]);

    function onPointerDown(event: React.PointerEvent<HTMLButtonElement>): void {
      const p = press.current;
      p.pointerType = event.pointerType;
      // A right click drops the pending press, and for a mouse also a leftover suppress, so
      // onContextMenu lets its event through.
      if (event.button !== 0) {
        cancel(false);
        if (event.pointerType === "mouse") p.suppress = false;
        return;
      }
      event.stopPropagation();
      // A second finger ends the press, and the click that might follow is swallowed.
      if (!event.isPrimary) {
        cancel(false);
        p.suppress = true;
        return;
      }
      // Clears what an earlier press left behind if its click never came; otherwise this tap would
      // be lost.
      p.suppress = false;
      cancel(false);
      p.x = event.clientX;
      p.y = event.clientY;
      p.timer = deps.setTimeout(() => {
        // Nulling the timer first makes the cancel(false) on release a no-op, so suppress stays
        // true and the click after the long press does not open the profile.
        p.timer = null;
        p.suppress = true;
        if (!latest.current.disabled) latest.current.onMention();
      }, LONG_PRESS_MS);
    }

    const stop = (event: { stopPropagation(): void }) => event.stopPropagation();
    return h(
      "button",
      {
        type: "button",
        className: "message-avatar-button mention-avatar",
        "aria-label": ROW_TEXTS.profile(name),
        title: disabled ? ROW_TEXTS.profileOnly : ROW_TEXTS.profileOrMention(name),
        ...(disabled ? { "data-mention-disabled": "" } : {}),
        onPointerDown,
        onPointerMove: (event: React.PointerEvent<HTMLButtonElement>) => {
          stop(event);
          const p = press.current;
          if (p.timer !== null && pastPressSlop(event.clientX - p.x, event.clientY - p.y)) cancel(true);
        },
        onPointerUp: (event: React.PointerEvent<HTMLButtonElement>) => {
          stop(event);
          // A release before the timer fires leaves suppress false, so the click that follows
          // opens the profile.
          cancel(false);
        },
        onPointerCancel: (event: React.PointerEvent<HTMLButtonElement>) => {
          stop(event);
          cancel(true);
        },
        onPointerLeave: (event: React.PointerEvent<HTMLButtonElement>) => {
          if (event.pointerType === "mouse") cancel(true);
        },
        onBlur: () => cancel(true),
        onMouseDown: (event: React.MouseEvent<HTMLButtonElement>) => {
          // Preventing the default of mousedown keeps the focus from jumping to the button after a
          // long press.
          if (press.current.suppress) {
            event.preventDefault();
            event.stopPropagation();
          }
        },
        onContextMenu: (event: React.MouseEvent<HTMLButtonElement>) => {
          const p = press.current;
          // A touch or pen long press can raise contextmenu as well; it is stopped here so that
          // one press does not set off two things. A mouse right click goes on to the ancestors.
          if (p.suppress || p.pointerType === "touch" || p.pointerType === "pen") {
            event.preventDefault();
            event.stopPropagation();
            return;
          }
          cancel(false);
        },
        onClick: (event: React.MouseEvent<HTMLButtonElement>) => {
          event.stopPropagation();
          const p = press.current;
          if (p.suppress) {
            // Swallows one click and resets. A keyboard click has no pointer events before it and
            // normally goes straight to the profile.
            p.suppress = false;
            event.preventDefault();
            return;
          }
          latest.current.onProfile?.();
        },
      },
      props.children,
    );
  }

  function SenderAvatar({
    message,
    ctx,
    mine,
  }: {
    message: StageMessage;
    ctx: MessageRowContext;
    mine: boolean;
  }): ReactElement {
    const name = message.senderName ?? "";
    const badge = (ctx.groupBadges?.[String(message.senderId)] ?? null) as MembershipBadgeValue | null;
    const avatar = h(Avatar, {
      user: { id: message.senderId, displayName: name, avatar: message.senderAvatar ?? null },
      className: "avatar-small",
      membership: badge,
    });
    const friend = ctx.friendsById.has(message.senderId);
    // Null for a sender who is not a friend; the mention button then still takes the long press,
    // but a tap on it does nothing.
    const openProfile =
      friend && ctx.onOpenFriendProfile ? () => ctx.onOpenFriendProfile?.(message.senderId) : null;
    // The long press asks the composer for an @; a page whose composer offers none binds no press.
    const mention = ctx.onMention;
    // Own messages, direct chats and selection mode skip the long press and fall to the plain
    // profile button, or to the bare avatar when there is no profile to open.
    if (mention && ctx.conversation.kind === "group" && !mine && ctx.selection === null) {
      return h(
        MentionAvatarButton,
        {
          name,
          disabled: ctx.blockedReason !== "",
          onProfile: openProfile,
          onMention: () => {
            // The composer answers whether it took the mention; a falsy answer is shown to the
            // user as a refusal.
            if (!mention(message.senderId)) ctx.showError?.(ROW_TEXTS.mentionRefused);
          },
        },
        avatar,
      );
    }
    if (openProfile) {
      return h(
        "button",
        {
          type: "button",
          className: "message-avatar-button",
          "aria-label": ROW_TEXTS.profile(name),
          onClick: openProfile,
        },
        avatar,
      );
    }
    return avatar;
  }

  return { MentionAvatarButton, SenderAvatar };
}
