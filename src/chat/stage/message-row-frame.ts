// The frame of one message row and its gestures: a long press, a right click and the menu key
// open the action menu at the bubble, where the root gives one; a tap toggles the row in selection
// mode; a swipe quotes it where the build binds one. The media viewer and the save preview open
// inside a row, and the row's gestures leave them alone.

import type { ReactElement } from "react";
import { isContextMenuKey } from "../../platform/keys";
import type { StageMessage } from "./message-pipeline";
import type { MenuAnchor, MessageRowDeps, MessageRowProps } from "./message-row-context";
import { LONG_PRESS_MS, pastPressSlop } from "./message-row-rules";
import { ROW_TEXTS } from "./texts";

type ReactLib = typeof import("react");

/**
 * closest() starts at the target itself, so a press on the dialog element counts as well as one on
 * its contents.
 */
function fromOverlay(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('[role="dialog"], dialog') !== null;
}

function rectOf(element: Element): MenuAnchor {
  // Viewport coordinates, the same system as the clientX and clientY the menu gets as its point.
  const r = element.getBoundingClientRect();
  return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
}

export function createMessageRowFrame(
  React: ReactLib,
  deps: Pick<MessageRowDeps, "setTimeout" | "clearTimeout" | "bindQuickReply" | "window">,
) {
  const h = React.createElement;

  function MessageRow(props: MessageRowProps): ReactElement {
    const { message, mine, selected, selecting } = props;
    const rowRef = React.useRef<HTMLDivElement | null>(null);
    // Rewritten on each render, so the callbacks with empty dependency lists and a running press
    // timer read the current props, not those of the render that made them.
    const latest = React.useRef(props);
    latest.current = props;
    // Kept in a ref because a press outlives renders and must not cause one. A null timer means no
    // long press is pending; an empty pointerType means the row has seen no press yet.
    const gesture = React.useRef({
      pointerType: "",
      album: null as { message: StageMessage; albumMessages?: StageMessage[] } | null,
      swallowClick: false,
      timer: null as unknown,
      pointerId: -1,
      x: 0,
      y: 0,
    });

    // Harmless when nothing is pending. It leaves swallowClick alone, so the release after a long
    // press ends the press and its click is still eaten.
    const cancelPress = React.useCallback(() => {
      const g = gesture.current;
      if (g.timer !== null) deps.clearTimeout(g.timer);
      g.timer = null;
    }, []);

    const openMenu = React.useCallback((x: number, y: number) => {
      const row = rowRef.current;
      const g = gesture.current;
      const bubble = row?.querySelector(".bubble") ?? row;
      const p = latest.current;
      p.onMenu?.({
        message: g.album?.message ?? p.message,
        ...(g.album?.albumMessages ? { albumMessages: g.album.albumMessages } : {}),
        x,
        y,
        ...(bubble ? { anchor: rectOf(bubble) } : {}),
      });
    }, []);

    React.useEffect(() => {
      const stop = () => cancelPress();
      // Scroll events from inner elements don't bubble, so the window hears a scrolling list only
      // in the capture phase.
      deps.window.addEventListener("scroll", stop, true);
      deps.window.addEventListener("blur", stop);
      return () => {
        // Unmounting also ends a pending press; otherwise its timer would open a menu for a row
        // that is gone.
        stop();
        deps.window.removeEventListener("scroll", stop, true);
        deps.window.removeEventListener("blur", stop);
      };
    }, [cancelPress]);

    // Reduced to a boolean so that a new onQuickReply function on each render doesn't unbind and
    // rebind the gesture.
    const quickReplyBound = Boolean(props.onQuickReply) && !selecting && Boolean(deps.bindQuickReply);
    React.useEffect(() => {
      const row = rowRef.current;
      if (!quickReplyBound || !row || !deps.bindQuickReply) return;
      return deps.bindQuickReply(
        row,
        () => (gesture.current.swallowClick || latest.current.selecting ? null : latest.current.onQuickReply),
        cancelPress,
        () => {
          gesture.current.swallowClick = true;
        },
      );
    }, [quickReplyBound]);

    function onPointerDown(event: React.PointerEvent<HTMLDivElement>): void {
      if (fromOverlay(event.target)) return;
      const g = gesture.current;
      // Recorded before the early return below, since a mouse press starts no timer but its right
      // click still needs the pointer type and the album cell.
      g.pointerType = event.pointerType;
      g.album = null;
      g.swallowClick = false;
      cancelPress();
      const cell = (event.target as Element).closest?.("[data-album-select]") as
        | (Element & { qiroAlbumSelect?: { message: StageMessage; albumMessages?: StageMessage[] } })
        | null;
      if (cell?.qiroAlbumSelect) g.album = cell.qiroAlbumSelect;
      const { onMenu, selecting: nowSelecting } = latest.current;
      // A mouse has its right click instead, and a second finger is not primary: it has already
      // cancelled the first one's press above and starts none itself.
      if (!onMenu || event.pointerType === "mouse" || event.button !== 0 || !event.isPrimary || nowSelecting)
        return;
      g.pointerId = event.pointerId;
      g.x = event.clientX;
      g.y = event.clientY;
      g.timer = deps.setTimeout(() => {
        // Cleared first, so a contextmenu event arriving after this finds no timer and doesn't
        // open the menu twice.
        g.timer = null;
        g.swallowClick = true;
        openMenu(g.x, g.y);
      }, LONG_PRESS_MS);
    }

    function onPointerMove(event: React.PointerEvent<HTMLDivElement>): void {
      const g = gesture.current;
      if (g.timer === null || event.pointerId !== g.pointerId) return;
      // Measured from where the press began, not summed: wandering 8 px out and back keeps it
      // alive.
      if (pastPressSlop(event.clientX - g.x, event.clientY - g.y)) cancelPress();
    }

    function onContextMenu(event: React.MouseEvent<HTMLDivElement>): void {
      if (fromOverlay(event.target) || !latest.current.onMenu) return;
      // Comes before the selecting check, so the browser's own menu stays shut in selection mode
      // too.
      event.preventDefault();
      if (latest.current.selecting) return;
      const g = gesture.current;
      if (g.pointerType === "mouse" || g.pointerType === "") {
        openMenu(event.clientX, event.clientY);
        return;
      }
      // On touch the browser may report its own long press before LONG_PRESS_MS is up. The menu
      // then opens at once, in place of the timer. With no timer left, the press has already fired
      // or was cancelled by moving, and nothing opens.
      if (g.timer !== null) {
        cancelPress();
        g.swallowClick = true;
        openMenu(g.x, g.y);
      }
    }

    function onKeyDown(event: React.KeyboardEvent<HTMLDivElement>): void {
      if (!isContextMenuKey(event.key, event.shiftKey)) return;
      if (fromOverlay(event.target) || !latest.current.onMenu) return;
      event.preventDefault();
      const row = rowRef.current;
      const target = row?.querySelector(".bubble") ?? row;
      if (!target) return;
      const r = target.getBoundingClientRect();
      // Drops the album cell left by an earlier press, so the key opens the menu for the row's own
      // message.
      gesture.current.album = null;
      // The bubble's centre stands in for a pointer: edges at 100 and 300 give x = 200.
      openMenu((r.left + r.right) / 2, (r.top + r.bottom) / 2);
    }

    // Runs in the capture phase, before handlers inside the row, so a swallowed or selecting click
    // never reaches a link or picture.
    function onClickCapture(event: React.MouseEvent<HTMLDivElement>): void {
      if (fromOverlay(event.target)) return;
      const g = gesture.current;
      if (g.swallowClick) {
        // Good for one click; the next pointer down also resets it if no click follows.
        g.swallowClick = false;
        event.preventDefault();
        event.stopPropagation();
        return;
      }
      if (!latest.current.selecting) return;
      const target = event.target as Element;
      // These must receive the click themselves: the checkbox toggles through its onChange, and
      // stopping the click here would block it.
      if (target.closest?.(".message-check, [data-album-select]")) return;
      event.preventDefault();
      event.stopPropagation();
      latest.current.onToggle(latest.current.message.id);
    }

    const classes = ["message-row"];
    if (mine) classes.push("mine");
    if (selected) classes.push("message-selected");
    return h(
      "div",
      {
        ref: rowRef,
        className: classes.join(" "),
        tabIndex: 0,
        "data-message-id": String(message.id),
        ...(quickReplyBound ? { "data-quick-reply": "" } : {}),
        onPointerDown,
        onPointerMove,
        onPointerUp: cancelPress,
        onPointerCancel: cancelPress,
        onContextMenu,
        onKeyDown,
        onClickCapture,
      },
      selecting
        ? h("input", {
            type: "checkbox",
            className: "message-check",
            "aria-label": ROW_TEXTS.select(message.id),
            checked: selected,
            // indeterminate exists only as a DOM property. This function is new on each render, so
            // React calls it again each time and the half tick follows props.mixed; the null call
            // comes when the old ref is detached.
            ref: (input: HTMLInputElement | null) => {
              if (input) input.indeterminate = Boolean(props.mixed);
            },
            onChange: () => latest.current.onToggle(latest.current.message.id),
          })
        : null,
      props.children,
    );
  }

  return MessageRow;
}
