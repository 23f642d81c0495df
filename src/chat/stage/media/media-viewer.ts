// The media viewer, a chunk of its own fetched on the first tap of a picture or video: one item
// of the open chat full screen, paged through all pictures and videos the chat has loaded, with
// zoom by wheel, double tap and two fingers, swipes to page and a pull down to close, and saving
// and sharing. On an Apple phone's browser pictures open in the direct preview instead, where a
// long press saves them through the system's own menu.

import type * as ReactNS from "react";
import type { ComponentType, ReactElement } from "react";
import { createPortal } from "react-dom";
import { isAbortError } from "../../../core/errors";
import { mediaKind } from "../../../core/media-kind";
import { mediaActionFeedback } from "../../../core/message-feedback";
import { isAppleMobileWeb } from "../../../platform/phone-browser";
import type { StageMessage } from "../message-pipeline";
import { type MediaViewDeps, mediaShareScope, type ViewerShareRequest } from "./media-deps";
import { ATTACHMENT_TEXTS, PREVIEW_TEXTS, VIEWER_TEXTS } from "./media-texts";
import { shareAttachmentFile } from "./native-save";
import { createMediaShareActions } from "./share-actions";
import {
  isDoubleTap,
  MOVE_SLOP,
  type Point,
  panBy,
  pinchZoom,
  pullDistance,
  shouldCloseBySwipe,
  swipePageDirection,
  TAP_MS,
  type Tap,
  toggleZoom,
  viewerItems,
  wheelZoom,
  zoomAnchor,
} from "./viewer-gestures";
import "./media-viewer.css";

/**
 * React comes in as an argument and is imported here for its types alone, so the components use
 * the hooks of the instance the caller hands over.
 */
type ReactLib = typeof ReactNS;

/**
 * Read in a fixed order by both views: an `error` that is set wins, then a `url` shows the
 * picture, and with neither the file counts as still loading.
 */
export interface LoadedFile {
  url: string;
  error: string | null;
  blob: Blob | null;
}

/** What the attachment views lend the viewer: their loading of a file and their video player. */
export interface MediaViewerParts {
  /**
   * A hook, so it must run on each render in the same place; `enabled` is the way to switch it
   * off. The retry buttons raise `retry` by one to ask for another reading.
   */
  useAttachmentObjectUrl(message: StageMessage, enabled: boolean, retry?: number): LoadedFile;
  VideoPlayerKeyed: ComponentType<{
    message: StageMessage;
    onDimensions(id: number, width: number, height: number): void;
  }>;
}

export interface MediaViewerProps {
  messages: StageMessage[];
  /**
   * Read on the first render only. Later changes of this prop do not move the viewer; paging goes
   * through its own state.
   */
  initialId: number;
  close(): void;
  /** Shows a toast. */
  onError(text: string): void;
  onDimensions?(id: number, width: number, height: number): void;
  /** What had the focus before the viewer opened; it gets it back on closing. */
  opener?: HTMLElement | null;
}

/**
 * What the gestures change. `zoom` is 1 when fitted, `pan` is the shift in CSS pixels, and `pull`
 * is how far a downward drag has moved the picture, which also lightens the backdrop.
 */
interface ViewState {
  zoom: number;
  pan: Point;
  pull: number;
}

/**
 * Shared by all resets, so it must never be changed in place; each update builds a new object.
 */
const FITTED: ViewState = { zoom: 1, pan: { x: 0, y: 0 }, pull: 0 };
/** Stands in for the item while there is none, so the loading hook runs in the same order. */
const NO_ITEM = { id: 0, conversationId: 0 } as StageMessage;
/**
 * The stops of the Tab cycle. Disabled buttons are left out because they cannot take the focus and
 * the cycle would stick on them.
 */
const FOCUSABLE = "button:not([disabled]), video";

/**
 * Hands the item to the root's share to friends. Without a handler the share is given up at once;
 * `finish` counts once whatever the handler does.
 */
export function qiroRequestViewerShare(
  deps: Pick<MediaViewDeps, "onShareToFriend" | "serverOrigin" | "sessionKey" | "shellToken">,
  message: StageMessage,
  finish: (complete: boolean) => void,
): void {
  // Guards against a handler that answers twice, or answers and then throws: the first answer
  // stands.
  let done = false;
  const once = (complete: boolean) => {
    if (done) return;
    done = true;
    finish(complete);
  };
  const handler = deps.onShareToFriend;
  // `finish` runs here before the function returns, so a caller must have its own state ready
  // before calling.
  if (!handler || !message.fileId) {
    once(false);
    return;
  }
  // A frozen snapshot: the handler cannot alter it, and `scope` keeps the value it had when the
  // share was asked for.
  const request: ViewerShareRequest = Object.freeze({
    id: message.id,
    fileId: message.fileId,
    scope: mediaShareScope(deps),
  });
  try {
    handler(request, once);
  } catch {
    once(false);
  }
}

/**
 * Reads the blob as a data URL and keeps what follows the first comma:
 * "data:image/png;base64,AAAA" resolves to "AAAA".
 */
function blobToBase64(win: Window, blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new (win as Window & typeof globalThis).FileReader();
    reader.onload = () => {
      const text = typeof reader.result === "string" ? reader.result : "";
      const comma = text.indexOf(",");
      // Without a comma there is no data URL to cut, so the promise rejects instead of passing on
      // text that is not base64.
      if (comma < 0) reject(new Error(""));
      else resolve(text.slice(comma + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error(""));
    reader.readAsDataURL(blob);
  });
}

/**
 * Builds the components around one set of dependencies. Call it once and keep the result: another
 * call makes new component types, which React would treat as different and mount afresh, losing
 * their state.
 */
export function createMediaViewer(React: ReactLib, deps: MediaViewDeps, parts: MediaViewerParts) {
  const h = React.createElement;
  const { useEffect, useLayoutEffect, useRef, useState, useMemo, useCallback } = React;
  const win = deps.window;
  const doc = win.document;
  const { QiroMediaShareActions } = createMediaShareActions(React, deps);
  const { useAttachmentObjectUrl, VideoPlayerKeyed } = parts;
  // The key is needed while rendering, so a `sessionKey` that throws must not take the whole view
  // down with it.
  const safeKey = () => {
    try {
      return deps.sessionKey();
    } catch {
      return "";
    }
  };
  // Used as a React key: a change of server, session, message or file mounts a fresh component.
  // The NUL between the parts keeps them from running together, as 1 and 23 would with 12 and 3.
  const itemKey = (message: StageMessage) =>
    [deps.serverOrigin(), safeKey(), message.id, message.fileId ?? ""].join("\0");

  /** The previous focus comes back when the view goes, if it is still in the page. */
  function useFocusReturn(): void {
    // Reads the focused element when the effect runs, so it has to be called before any effect
    // that moves the focus.
    useEffect(() => {
      const previous = doc.activeElement as HTMLElement | null;
      return () => {
        if (previous && doc.contains(previous)) previous.focus?.({ preventScroll: true });
      };
    }, []);
  }

  // --- the direct preview of Apple phones ------------------------------------------------------

  function QiroDirectImagePreview(props: {
    message: StageMessage;
    onInternalShare(): void;
    position: number;
    total: number;
    previous: (() => void) | null;
    next: (() => void) | null;
    close(): void;
  }): ReactElement {
    const { message } = props;
    const dialog = useRef<HTMLDialogElement | null>(null);
    const [retry, setRetry] = useState(0);
    const [broken, setBroken] = useState(false);
    const loaded = useAttachmentObjectUrl(message, true, retry);
    // The effect below subscribes once, with the first render's closures. Through this ref its
    // listeners still reach the newest `close`.
    const closeRef = useRef(props.close);
    closeRef.current = props.close;
    // Stands before the effect that opens the dialog, since effects run in order: after
    // `showModal` the focus would already be inside.
    useFocusReturn();
    // A new address is a new picture, so a decoding failure of the old one must not hide it.
    useEffect(() => setBroken(false), [loaded.url]);
    useEffect(() => {
      const element = dialog.current;
      // `showModal` throws on a dialog already opened by its attribute, hence the check. If it
      // fails anyway, the attribute still shows the dialog, though without the browser's modal
      // behaviour.
      if (element && !element.open) {
        try {
          element.showModal();
        } catch {
          element.setAttribute("open", "");
        }
      }
      // The scope at opening is the yardstick. Storage events come from other tabs of the same
      // origin, so a change of login made there closes this view too; a logout announced on the
      // event bus closes it directly.
      const at = mediaShareScope(deps);
      const offLogout = deps.events.on("vemt:logout", () => closeRef.current());
      const onStorage = () => {
        if (mediaShareScope(deps) !== at) closeRef.current();
      };
      win.addEventListener("storage", onStorage);
      return () => {
        offLogout();
        win.removeEventListener("storage", onStorage);
      };
    }, []);
    // React events climb the component tree even out of a portal. Without this, a tap in the
    // preview would also reach handlers of the components that rendered it.
    const stop = (event: ReactNS.SyntheticEvent) => event.stopPropagation();
    // Two separate failures: the file could not be read, or it was read and the browser could not
    // draw it.
    const failed = loaded.error !== null || broken;
    let body: ReactNS.ReactNode;
    if (failed) {
      body = h(
        "div",
        { className: "media-viewer-state", role: "alert" },
        h("span", null, loaded.error ?? PREVIEW_TEXTS.failed),
        h(
          "button",
          {
            type: "button",
            // `broken` is cleared by hand because the effect above does so only when the address
            // changes, and a new reading need not bring a different one.
            onClick: () => {
              setBroken(false);
              setRetry((n) => n + 1);
            },
          },
          PREVIEW_TEXTS.reload,
        ),
      );
    } else if (loaded.url) {
      body = h("img", {
        className: "qiro-preview-image",
        src: loaded.url,
        alt: typeof message.fileName === "string" && message.fileName ? message.fileName : VIEWER_TEXTS.image,
        onError: () => setBroken(true),
      });
    } else body = h("div", { className: "media-viewer-state", role: "status" }, PREVIEW_TEXTS.loading);
    return createPortal(
      h(
        "dialog",
        {
          ref: dialog,
          "aria-label": PREVIEW_TEXTS.dialog,
          "aria-modal": true,
          className: "qiro-image-save-preview qiro-image-viewer",
          // The browser would close the dialog by itself on cancel. Preventing that leaves the
          // closing to the owner, which removes the component and so runs its cleanups.
          onCancel: (event: ReactNS.SyntheticEvent) => {
            event.preventDefault();
            props.close();
          },
          onKeyDown: (event: ReactNS.KeyboardEvent) => {
            event.stopPropagation();
            // Handled here as well as in `onCancel`, because a dialog opened by the attribute
            // alone gets no cancel event from Escape.
            if (event.key === "Escape") {
              event.preventDefault();
              props.close();
            } else if (event.key === "ArrowLeft") props.previous?.();
            else if (event.key === "ArrowRight") props.next?.();
          },
          onPointerDown: stop,
          onPointerUp: stop,
          onTouchStart: stop,
          onTouchEnd: stop,
          onClick: stop,
          onDoubleClick: stop,
          onContextMenu: stop,
        },
        h(
          "header",
          { className: "media-viewer-header" },
          h(
            "span",
            { className: "media-viewer-title" },
            VIEWER_TEXTS.header("image", props.position, props.total),
          ),
          h(
            "button",
            {
              type: "button",
              className: "media-viewer-close",
              "aria-label": VIEWER_TEXTS.close,
              "data-native-back": "",
              onClick: props.close,
            },
            "×",
          ),
        ),
        h("div", { className: "qiro-preview-body" }, body),
        h(
          "footer",
          { className: "media-viewer-footer" },
          h(
            "button",
            {
              type: "button",
              "aria-label": VIEWER_TEXTS.previousLabel,
              disabled: !props.previous,
              onClick: () => props.previous?.(),
            },
            VIEWER_TEXTS.previous,
          ),
          h("span", { className: "media-viewer-hint" }, PREVIEW_TEXTS.hint),
          h(
            "button",
            {
              type: "button",
              "aria-label": VIEWER_TEXTS.nextLabel,
              disabled: !props.next,
              onClick: () => props.next?.(),
            },
            VIEWER_TEXTS.next,
          ),
          h(QiroMediaShareActions, {
            message,
            blob: loaded.blob,
            directImage: true,
            unread: loaded.error !== null,
            onInternalShare: props.onInternalShare,
          }),
        ),
      ),
      doc.body,
    );
  }

  // --- the viewer ------------------------------------------------------------------------------

  function MediaViewer(props: MediaViewerProps): ReactElement | null {
    // Kept as an id and not as an index, so messages added before the item do not switch the
    // picture being looked at.
    const [currentId, setCurrentId] = useState(props.initialId);
    // File ids reported invalid while the viewer is open. They are only added to, so a dropped
    // item stays out until the viewer is mounted again.
    const [dropped, setDropped] = useState<ReadonlySet<string>>(() => new Set());
    const [view, setViewState] = useState<ViewState>(FITTED);
    const [chromeHidden, setChromeHidden] = useState(false);
    const [displayError, setDisplayError] = useState<string | null>(null);
    const [busy, setBusy] = useState<"" | "save">("");
    const [pickerOpen, setPickerOpen] = useState(false);
    const [retry, setRetry] = useState(0);
    const dialog = useRef<HTMLDivElement | null>(null);
    const canvas = useRef<HTMLDivElement | null>(null);
    const image = useRef<HTMLImageElement | null>(null);
    // The same view as the state, but readable at once. Several pointer events can arrive before
    // the next render, and each must build on the one before it.
    const live = useRef<ViewState>(FITTED);
    // The fingers now on the picture, by pointer id, with their last position. A Map keeps the
    // order they came down in, so the first two entries stay the pinching pair.
    const pointers = useRef(new Map<number, Point>());
    // Starts with the first finger and lasts until the last one lifts. `multiple` and `moved`
    // never go back to false within it, so the end of a pinch is not taken for a swipe or a tap.
    const gesture = useRef<{ id: number; x: number; y: number; multiple: boolean; moved: boolean } | null>(
      null,
    );
    // The state when the pinch began. Zoom is worked out from this on each move, not from the
    // previous move, so rounding does not add up.
    const pinch = useRef<{ distance: number; zoom: number; pan: Point; centre: Point } | null>(null);
    const lastTap = useRef<Tap | null>(null);
    const tapTimer = useRef<unknown>(null);
    // Set when a touch has been dealt with as a gesture; the click the browser sends afterwards is
    // then stopped once.
    const swallowClick = useRef(false);
    // Two taps also make the browser's own double click: the taps have been counted already.
    const byTouch = useRef(false);
    // Answers of a share or a save can arrive after closing; they check this before touching
    // state.
    const mounted = useRef(true);
    const closeRef = useRef(props.close);
    closeRef.current = props.close;

    const items = useMemo(
      () => viewerItems(props.messages).filter((m) => !dropped.has(m.fileId ?? "")),
      [props.messages, dropped],
    );
    // -1 once the item has left the list, by a change of the messages or by being dropped.
    const index = items.findIndex((m) => m.id === currentId);
    const current = index >= 0 ? items[index] : undefined;
    const kind = current ? (mediaKind(current) === "video" ? "video" : "image") : "image";
    // The native shell is excluded even on an Apple phone, as it saves through its own file
    // bridge.
    const direct =
      Boolean(current) && kind === "image" && isAppleMobileWeb(win.navigator) && !deps.isNativeShell;
    // Switched off for videos, which have their own player, and for the direct preview, which
    // calls the same hook itself; otherwise that picture would be requested from two places.
    const loaded = useAttachmentObjectUrl(
      current ?? NO_ITEM,
      Boolean(current) && kind === "image" && !direct,
      retry,
    );

    // The one way to change the view: ref and state are set together. Setting only the state would
    // leave the next gesture event computing from old values.
    const setView = useCallback((next: ViewState) => {
      live.current = next;
      setViewState(next);
    }, []);
    const stopTapTimer = () => {
      if (tapTimer.current !== null) deps.clearTimeout(tapTimer.current);
      tapTimer.current = null;
    };

    // Taken during the first render, before the layout effect below moves the focus into the
    // dialog. Later renders evaluate the argument again, but `useRef` keeps the first value.
    const opener = useRef(props.opener ?? (doc.activeElement as HTMLElement | null));

    // Opening: the focus, the page's scroll and overscroll; all given back on leaving.
    useEffect(() => {
      const previous = opener.current;
      const body = doc.body.style;
      const root = doc.documentElement.style;
      // These are the inline values, not the computed ones, so restoring them lets the style
      // sheets apply again as before.
      const overflow = body.overflow;
      const overscroll = root.overscrollBehavior;
      body.overflow = "hidden";
      root.overscrollBehavior = "none";
      const offInvalidated = deps.events.on("qiro:media-invalidated", (detail) => {
        const fileIds = (detail as { fileIds?: unknown } | null)?.fileIds;
        if (Array.isArray(fileIds)) {
          // Turned into strings because the list is filtered by `fileId` through a Set, where the
          // number 7 and "7" would not match.
          setDropped((known) => new Set([...known, ...fileIds.map(String)]));
        } else {
          // A whole chat's files changed (hidden or cleared): nothing shown can be trusted.
          const cid = (detail as { conversationId?: unknown } | null)?.conversationId;
          // The conversation is that of the messages at opening, as this effect runs once. An id
          // sent as "7" matches 7 through `Number`; an event that names no conversation closes the
          // viewer as well.
          const shown = props.messages[0]?.conversationId;
          if (cid === undefined || cid === null || Number(cid) === shown) closeRef.current();
        }
      });
      // Undoes the opening. The tap timer must go too, or a tap just before closing would still
      // set state later.
      return () => {
        mounted.current = false;
        offInvalidated();
        body.overflow = overflow;
        root.overscrollBehavior = overscroll;
        stopTapTimer();
        if (previous && doc.contains(previous)) previous.focus({ preventScroll: true });
      };
    }, []);

    useEffect(() => {
      // When the item on show disappears the viewer closes; it does not move on to a neighbour.
      // The dependency is a boolean, so this runs when the item goes missing, not on each page
      // turn.
      if (!current) closeRef.current();
    }, [current === undefined]);

    // A new item starts fitted, without errors or gestures.
    useEffect(() => {
      setView(FITTED);
      setDisplayError(null);
      setBusy("");
      // Fingers still down belong to the old item. Once forgotten, their later moves and lifts
      // find no entry and are ignored.
      pointers.current.clear();
      pinch.current = null;
      gesture.current = null;
    }, [currentId]);

    // Taken with the drawing itself, so no key pressed meanwhile lands behind the viewer.
    useLayoutEffect(() => {
      // Runs again when the picker closes or the direct preview gives way, since the dialog
      // element is then a new one. Its `tabIndex` of -1 is what lets a plain div take the focus.
      if (!pickerOpen && !direct) dialog.current?.focus({ preventScroll: true });
    }, [pickerOpen, direct]);

    const go = useCallback(
      (step: number) => {
        const target = items[index + step];
        // Past either end `target` is undefined and nothing happens. The check of `index` matters
        // for a missing item: -1 plus a step of 1 would otherwise land on the first one.
        if (index >= 0 && target) setCurrentId(target.id);
      },
      [items, index],
    );

    const shareToFriend = () => {
      if (!current) return;
      const at = mediaShareScope(deps);
      // The viewer draws nothing while the picker is open but stays mounted, so a share that is
      // given up returns to the same item and zoom.
      setPickerOpen(true);
      qiroRequestViewerShare(deps, current, (complete) => {
        // An answer that comes after closing, or under another login than the one that asked, is
        // dropped.
        if (!mounted.current || mediaShareScope(deps) !== at) return;
        setPickerOpen(false);
        if (complete) closeRef.current();
      });
    };

    // Gives positions from the centre of the canvas, the origin the zoom functions are fed with.
    // On a canvas 400 by 800 at the top left corner, a touch at (300, 500) becomes (100, 100).
    const pointIn = (clientX: number, clientY: number): Point => {
      const rect = canvas.current?.getBoundingClientRect();
      if (!rect) return { x: 0, y: 0 };
      return { x: clientX - (rect.left + rect.width / 2), y: clientY - (rect.top + rect.height / 2) };
    };
    const imageShown = kind === "image" && Boolean(loaded.url) && !displayError;

    // The wheel zooms around the pointer; the page must not scroll meanwhile, so not passive.
    const wheelState = useRef({ enabled: false });
    // Renewed on each render and read by the listener, which is attached far less often and would
    // otherwise hold an old value.
    wheelState.current.enabled = (kind === "image" && imageShown) || kind === "video";
    useEffect(() => {
      const element = canvas.current;
      if (!element) return;
      const onWheel = (event: WheelEvent) => {
        if (!wheelState.current.enabled) return;
        event.preventDefault();
        const { zoom, pan } = live.current;
        const next = wheelZoom(zoom, pan, event.deltaY, pointIn(event.clientX, event.clientY));
        setView({ ...live.current, zoom: next.zoom, pan: next.pan });
      };
      element.addEventListener("wheel", onWheel, { passive: false });
      // The canvas is removed while the picker or the direct preview is up, so the listener has to
      // move to the new element each time; hence the two dependencies.
      return () => element.removeEventListener("wheel", onWheel);
    }, [pickerOpen, direct]);

    const toggleAt = (point: Point) => {
      const next = toggleZoom(live.current.zoom, live.current.pan, point);
      setView({ ...live.current, zoom: next.zoom, pan: next.pan });
    };

    const tap = (clientX: number, clientY: number) => {
      const now: Tap = { time: deps.now(), x: clientX, y: clientY };
      // The second tap zooms and cancels the timer of the first, so the bars do not flicker.
      // Clearing `lastTap` makes a third quick tap start a new pair.
      if (isDoubleTap(lastTap.current, now)) {
        toggleAt(pointIn(clientX, clientY));
        lastTap.current = null;
        stopTapTimer();
        return;
      }
      lastTap.current = now;
      stopTapTimer();
      // A single tap can be told from half a double tap only by waiting, so the bars switch after
      // `TAP_MS` and not at once.
      tapTimer.current = deps.setTimeout(() => {
        tapTimer.current = null;
        lastTap.current = null;
        setChromeHidden((hidden) => !hidden);
      }, TAP_MS);
    };

    const onPointerDown = (event: ReactNS.PointerEvent<HTMLElement>) => {
      // Set before the return below, because the double click handler needs to know about mouse
      // presses too.
      byTouch.current = event.pointerType === "touch";
      if (event.pointerType !== "touch" || !imageShown) return;
      try {
        // With the capture, moves and the lift keep coming to the canvas when the finger slides
        // off it.
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {
        // A pointer that cannot be captured still counts.
      }
      const at = { x: event.clientX, y: event.clientY };
      pointers.current.set(event.pointerId, at);
      if (pointers.current.size === 1) {
        // The first finger starts afresh: a mark left by a gesture that no click followed must not
        // swallow the click of this one.
        swallowClick.current = false;
        gesture.current = { id: event.pointerId, ...at, multiple: false, moved: false };
      }
      // Runs for a third finger as well, taking the starting values again from the first two. The
      // pull is reset because a drag that turns into a pinch no longer closes the viewer.
      if (pointers.current.size >= 2 && gesture.current) {
        gesture.current.multiple = true;
        swallowClick.current = true;
        const [a, b] = [...pointers.current.values()] as [Point, Point];
        pinch.current = {
          distance: Math.hypot(a.x - b.x, a.y - b.y),
          zoom: live.current.zoom,
          pan: live.current.pan,
          centre: pointIn((a.x + b.x) / 2, (a.y + b.y) / 2),
        };
        setView({ ...live.current, pull: 0 });
      }
    };

    const onPointerMove = (event: ReactNS.PointerEvent<HTMLElement>) => {
      const last = pointers.current.get(event.pointerId);
      // Mouse pointers and fingers forgotten after a page turn have no entry and do nothing.
      if (!last) return;
      const at = { x: event.clientX, y: event.clientY };
      pointers.current.set(event.pointerId, at);
      const start = gesture.current;
      // Remembered for the rest of the gesture, so a finger that wanders off and returns to its
      // start is not a tap.
      if (start && !start.moved && Math.hypot(at.x - start.x, at.y - start.y) > MOVE_SLOP) {
        start.moved = true;
        swallowClick.current = true;
      }
      const state = live.current;
      // The order decides what a move means: two fingers zoom, one finger on an enlarged picture
      // shifts it, and one finger on a fitted picture pulls it down.
      if (pointers.current.size >= 2 && pinch.current) {
        const [a, b] = [...pointers.current.values()] as [Point, Point];
        const from = pinch.current;
        const zoom = pinchZoom(from.zoom, from.distance, Math.hypot(a.x - b.x, a.y - b.y));
        setView({ ...state, zoom, pan: zoomAnchor(from.pan, from.zoom, zoom, from.centre) });
      } else if (state.zoom > 1) {
        // `offsetWidth` and `offsetHeight` ignore CSS transforms, so they give the fitted size,
        // and the zoom is passed beside them. The shift is counted from the previous event, not
        // from the start.
        const img = image.current;
        const box = canvas.current;
        if (!img || !box) return;
        const pan = panBy(
          state.pan,
          { x: at.x - last.x, y: at.y - last.y },
          state.zoom,
          { width: img.offsetWidth, height: img.offsetHeight },
          { width: box.clientWidth, height: box.clientHeight },
        );
        setView({ ...state, pan });
      } else if (start && !start.multiple && start.id === event.pointerId) {
        // Measured from where the finger came down, so moving back up lessens the pull again.
        setView({ ...state, pull: pullDistance(at.x - start.x, at.y - start.y) });
      }
    };

    // One finger left ends the pinch, but the gesture goes on until none is left, which keeps
    // `multiple` in force for that last finger.
    const forget = (id: number) => {
      pointers.current.delete(id);
      if (pointers.current.size < 2) pinch.current = null;
      if (pointers.current.size === 0) gesture.current = null;
    };

    const onPointerUp = (event: ReactNS.PointerEvent<HTMLElement>) => {
      if (!pointers.current.has(event.pointerId)) return;
      const start = gesture.current;
      // Only the finger that began the gesture decides its outcome; the others are just forgotten.
      if (start && start.id === event.pointerId) {
        const dx = event.clientX - start.x;
        const dy = event.clientY - start.y;
        const { zoom } = live.current;
        // Closing is tried before paging, and a tap comes last, so one lift has one outcome at
        // most.
        if (shouldCloseBySwipe(dx, dy, zoom, start.multiple)) {
          swallowClick.current = true;
          setView({ ...live.current, pull: 0 });
          forget(event.pointerId);
          props.close();
          return;
        }
        setView({ ...live.current, pull: 0 });
        const step = swipePageDirection(dx, dy, zoom, start.multiple);
        if (step !== 0) {
          swallowClick.current = true;
          go(step);
        } else if (!start.moved && !start.multiple) {
          swallowClick.current = true;
          tap(event.clientX, event.clientY);
        }
      }
      forget(event.pointerId);
    };

    // The browser has taken the touch over. Fingers still down have no gesture any more, so
    // lifting them neither pages, closes nor counts as a tap.
    const onPointerCancel = (event: ReactNS.PointerEvent<HTMLElement>) => {
      pointers.current.delete(event.pointerId);
      pinch.current = null;
      gesture.current = null;
      swallowClick.current = true;
      setView({ ...live.current, pull: 0 });
    };

    // Works in the capture phase, so the click is stopped before anything inside the canvas sees
    // it. The mark is used up by the first click.
    const onClickCapture = (event: ReactNS.MouseEvent) => {
      if (!swallowClick.current) return;
      swallowClick.current = false;
      event.preventDefault();
      event.stopPropagation();
    };

    const nativeSave = async () => {
      // `busy` keeps a second press from starting another save while one is running.
      if (!current?.fileId || !deps.nativeFiles || busy) return;
      setBusy("save");
      try {
        await shareAttachmentFile(
          {
            readMediaFile: deps.readMediaFile,
            files: deps.nativeFiles.files,
            sheet: deps.nativeFiles.sheet,
            toBase64: (blob) => blobToBase64(win, blob),
          },
          { fileId: current.fileId, fileName: current.fileName, fileSize: current.fileSize, kind },
        );
      } catch (error) {
        // Nothing is shown for an abort, nor once the viewer is closed. Otherwise an error's own
        // `userMessage` comes before the general wording for a failed save.
        if (!isAbortError(error) && mounted.current) {
          const worded = (error as { userMessage?: unknown } | null)?.userMessage;
          props.onError(
            typeof worded === "string"
              ? worded
              : (mediaActionFeedback(error, { action: "save", kind }) ?? ""),
          );
        }
      } finally {
        if (mounted.current) setBusy("");
      }
    };

    const onKeyDown = (event: ReactNS.KeyboardEvent<HTMLDivElement>) => {
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
        props.close();
        return;
      }
      if (event.key === "ArrowLeft" || event.key === "ArrowRight") {
        event.preventDefault();
        event.stopPropagation();
        go(event.key === "ArrowLeft" ? -1 : 1);
        return;
      }
      if (event.key !== "Tab") return;
      // Collected anew on each Tab, because buttons become disabled at the ends of the list and
      // during a save.
      const stops = [...(dialog.current?.querySelectorAll<HTMLElement>(FOCUSABLE) ?? [])];
      if (stops.length === 0) return;
      // -1 while the dialog itself has the focus: Tab then goes to stop 0 and Shift+Tab to the
      // last. With four stops, Tab on stop 3 wraps to 0.
      const at = stops.indexOf(doc.activeElement as HTMLElement);
      event.preventDefault();
      const next = event.shiftKey
        ? at <= 0
          ? stops.length - 1
          : at - 1
        : at === stops.length - 1
          ? 0
          : at + 1;
      stops[next]?.focus();
    };

    // Has to stay below all the hooks: returning earlier on some renders would change their order,
    // which React does not allow.
    if (!current || pickerOpen) return null;
    const position = index + 1;
    const total = items.length;
    if (direct) {
      // Keyed by the item, so each page turn mounts a new preview with its retry count and failure
      // mark reset.
      return h(QiroDirectImagePreview, {
        key: itemKey(current),
        message: current,
        onInternalShare: shareToFriend,
        position,
        total,
        previous: index > 0 ? () => go(-1) : null,
        next: index < total - 1 ? () => go(1) : null,
        close: props.close,
      });
    }

    const { zoom, pan, pull } = view;
    // The further the pull, the more of the chat shows through: 0 gives 1, 100 gives 0.75, and
    // from 300 on it stays at 0.25, so the backdrop never vanishes completely.
    const shade = Math.max(0.25, 1 - pull / 400);
    let content: ReactNS.ReactNode;
    if (kind === "video") {
      content = h(
        "div",
        {
          className: "media-viewer-video",
          style: { transform: `translate(${pan.x}px, ${pan.y}px) scale(${zoom})` },
        },
        h(VideoPlayerKeyed, {
          key: `${current.id}\0${current.fileId ?? ""}`,
          message: current,
          onDimensions: (id: number, width: number, height: number) =>
            props.onDimensions?.(id, width, height),
        }),
      );
    } else if (loaded.error || displayError) {
      // Retry is offered only when the reading failed. A picture that arrived but cannot be drawn
      // gets the hint about saving instead.
      content = h(
        "div",
        { className: "media-viewer-state", role: "alert" },
        h("span", null, displayError ?? loaded.error),
        h("br"),
        h("small", null, VIEWER_TEXTS.saveHint),
        loaded.error
          ? h(
              "button",
              { type: "button", className: "media-viewer-retry", onClick: () => setRetry((n) => n + 1) },
              ATTACHMENT_TEXTS.retry,
            )
          : null,
      );
    } else if (loaded.url) {
      // In the transform the translation stands before the scale, so pan and pull are in screen
      // pixels whatever the zoom. Scaling first would multiply them.
      content = h("img", {
        ref: image,
        className: "media-viewer-picture",
        src: loaded.url,
        alt: VIEWER_TEXTS.image,
        draggable: false,
        style: { transform: `translate(${pan.x}px, ${pan.y + pull}px) scale(${zoom})` },
        onError: () => setDisplayError(VIEWER_TEXTS.undecodable),
        onDoubleClick: (event: ReactNS.MouseEvent) => {
          if (!byTouch.current) toggleAt(pointIn(event.clientX, event.clientY));
        },
      });
    } else {
      content = h("div", { className: "media-viewer-state", role: "status" }, VIEWER_TEXTS.pending);
    }

    // With a native file bridge the viewer offers its own save and share buttons; elsewhere the
    // shared actions take over and get the blob already loaded, for pictures only.
    const actions = deps.nativeFiles
      ? h(
          "div",
          { className: "media-share-buttons" },
          h(
            "button",
            {
              type: "button",
              className: "media-action",
              "aria-label": VIEWER_TEXTS.nativeSave,
              disabled: busy !== "",
              // A save under way is not to be cut short by the back gesture.
              ...(busy === "save" ? { "data-native-back-blocked": "true" } : {}),
              onClick: () => void nativeSave(),
            },
            busy === "save" ? VIEWER_TEXTS.saving : VIEWER_TEXTS.nativeSave,
          ),
          h(
            "button",
            { type: "button", className: "media-action", disabled: busy !== "", onClick: shareToFriend },
            VIEWER_TEXTS.shareToFriend,
          ),
        )
      : h(QiroMediaShareActions, {
          key: itemKey(current),
          message: current,
          blob: kind === "image" ? loaded.blob : null,
          unread: kind === "image" && loaded.error !== null,
          onInternalShare: shareToFriend,
        });

    return createPortal(
      h(
        "div",
        {
          className: "vemt-media-viewer-backdrop",
          style: { backgroundColor: `rgb(0 0 0 / ${Math.round(shade * 100)}%)` },
          // Reached only by clicks beside the dialog, since the dialog stops its own. Without that
          // stop, any button press inside would close the viewer.
          onClick: () => props.close(),
        },
        h(
          "div",
          {
            ref: dialog,
            className: `vemt-media-viewer${chromeHidden ? " chrome-hidden" : ""}`,
            role: "dialog",
            "aria-modal": true,
            "aria-label": VIEWER_TEXTS.dialog,
            tabIndex: -1,
            onKeyDown,
            onClick: (event: ReactNS.MouseEvent) => event.stopPropagation(),
          },
          h(
            "header",
            { className: "media-viewer-header", "aria-hidden": chromeHidden || undefined },
            h("span", { className: "media-viewer-title" }, VIEWER_TEXTS.header(kind, position, total)),
            h(
              "button",
              {
                type: "button",
                className: "media-viewer-close",
                "aria-label": VIEWER_TEXTS.close,
                "data-native-back": "",
                onClick: props.close,
              },
              "×",
            ),
          ),
          h(
            "div",
            {
              ref: canvas,
              className: `media-viewer-canvas${zoom > 1 ? " zoomed" : ""}`,
              "data-zoom": zoom.toFixed(2),
              onPointerDown,
              onPointerMove,
              onPointerUp,
              onPointerCancel,
              onClickCapture,
            },
            content,
          ),
          h(
            "footer",
            { className: "media-viewer-footer", "aria-hidden": chromeHidden || undefined },
            h(
              "button",
              {
                type: "button",
                className: "media-viewer-page",
                "aria-label": VIEWER_TEXTS.previousLabel,
                disabled: index <= 0,
                onClick: () => go(-1),
              },
              VIEWER_TEXTS.previous,
            ),
            kind === "image" ? h("span", { className: "media-viewer-hint" }, VIEWER_TEXTS.hint) : null,
            actions,
            h(
              "button",
              {
                type: "button",
                className: "media-viewer-page",
                "aria-label": VIEWER_TEXTS.nextLabel,
                disabled: index >= total - 1,
                onClick: () => go(1),
              },
              VIEWER_TEXTS.next,
            ),
          ),
        ),
      ),
      doc.body,
    );
  }

  // All three share the dependencies given to this call, so they should be taken from the same
  // result.
  return { MediaViewer, QiroDirectImagePreview, QiroMediaShareActions };
}
