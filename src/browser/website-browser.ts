// The screen of an isolated website: pictures of a page the server renders, drawn on a canvas in
// a layer above the app, with the user's taps, drags, wheel and keys sent back to it. The page
// itself is never loaded here. Its own chunk: nothing of it loads before a website is opened.

import "./website-browser.css";
import type * as ReactNS from "react";
import type { ReactElement, ReactNode } from "react";
import type { PlatformTimers } from "../platform/platform";
import type { WebsitePageSignals, WebsiteSocketConnector } from "../platform/website-socket";
import { createCloudWindowHook } from "./cloud-window";
import { createRemoteInput, type RemoteInput } from "./remote-input";
import { WEBSITE_TEXTS } from "./texts";
import { createWebsiteEditField } from "./website-edit-field";
import {
  type FrameSize,
  letterboxScale,
  RESIZE_SETTLE_MS,
  resizeRequest,
  type WebsiteInput,
} from "./website-rules";
import {
  createWebsiteSession,
  type ResolvedWebsite,
  type WebsiteIdentity,
  type WebsiteSession,
  type WebsiteSnapshot,
} from "./website-session";

/**
 * React comes in as a parameter of createWebsiteBrowser; the import above is type only, so this
 * chunk runs on the caller's copy, which its hooks need.
 */
type ReactLib = typeof ReactNS;

export interface WebsiteBrowserProps {
  /**
   * The session is tied to site.id and site.conversationId. A change of either disposes it and
   * starts a new one, while a new title alone just redraws the header.
   */
  site: ResolvedWebsite;
  close(): void;
  /** The back button's text; the resolver gives "返回聊天". */
  closeLabel?: string;
  /** Opens as a floating window beside the chat; until that window exists it opens full screen. */
  initialFloating?: boolean;
}

export interface WebsiteBrowserDeps {
  window: Window & typeof globalThis;
  document: Document;
  timers: PlatformTimers;
  identity: WebsiteIdentity;
  connector: WebsiteSocketConnector;
  page: WebsitePageSignals;
  createPortal(children: ReactNode, container: Element): ReactNode;
}

/**
 * What is rendered until the effect has created a session. It is one constant object because
 * useSyncExternalStore compares snapshots by identity: a fresh object per call would look like a
 * change on each render and loop. Its viewport is also the fallback for mapping pointers.
 */
const BEFORE_START: WebsiteSnapshot = {
  state: "starting",
  statusText: WEBSITE_TEXTS.beforeStart,
  drawn: false,
  transientError: null,
  loadError: null,
  viewport: { width: 320, height: 320 },
  editables: { revision: 0, fields: [] },
  frame: { width: 320, height: 320 },
  connected: false,
  attempt: 0,
};

/**
 * A subscription that never notifies and whose unsubscribe does nothing. It lives at module level
 * so its identity is stable and React does not resubscribe on each render.
 */
const noSession = () => () => undefined;
const beforeStart = () => BEFORE_START;

/** A text field, text area or editable element has focus: the phone keyboard may be up. */
function editorFocused(doc: Document): boolean {
  const active = doc.activeElement as HTMLElement | null;
  if (!active) return false;
  if (active.isContentEditable) return true;
  if (active.tagName === "TEXTAREA") return true;
  if (active.tagName !== "INPUT") return false;
  const type = (active as HTMLInputElement).type;
  // These input types are operated without typing, so focus on them does not count; other types,
  // such as text, password or search, do.
  return !["button", "submit", "checkbox", "radio", "file", "range", "reset", "image"].includes(type);
}

/**
 * The stops of the Tab loop in onDialogKey. Disabled buttons are left out because the loop's ends
 * must be able to take focus, and the canvas counts because it has tabIndex 0.
 */
const FOCUSABLE = "button:not([disabled]), input:not([disabled]), textarea:not([disabled]), canvas";

/**
 * Call this once and keep the component it returns. Each call makes new component types, and
 * rendering a new type makes React unmount the old one, which disposes the running session.
 */
export function createWebsiteBrowser(React: ReactLib, deps: WebsiteBrowserDeps) {
  const h = React.createElement;
  const { window: win, document: doc, timers } = deps;

  /** The page side of one session: stage, canvas, decoding, and the resize check of each burst. */
  function createSurface(parts: {
    stage: HTMLElement;
    canvas: HTMLCanvasElement;
    input: () => RemoteInput | null;
    /**
     * A getter, because the surface is built before the session that receives it; it gives null
     * until then and again after cleanup.
     */
    session: () => WebsiteSession | null;
  }) {
    const { stage, canvas } = parts;
    // Not null exactly while a resize check is pending. layout and the cleanup of beginAttempt
    // share it.
    let resizeTimer: unknown = null;

    // Gathers state, focus, sizes and visibility when the timer fires, not when the change came,
    // so the rule judges the settled layout. resizeRequest may decide that nothing needs sending.
    function requestResize(): void {
      const session = parts.session();
      if (!session) return;
      const snap = session.snapshot();
      const box = stage.getBoundingClientRect();
      const input = resizeRequest({
        state: snap.state,
        connected: snap.connected,
        hidden: deps.page.hidden(),
        editorFocused: editorFocused(doc),
        stage: { width: box.width, height: box.height },
        viewport: snap.viewport,
      });
      if (input) session.sendInput(input);
    }

    function layout(): void {
      // One check per burst, 250 ms after its first change.
      if (resizeTimer !== null) return;
      // Later calls do not push the timer back. Changes at 0, 100 and 240 ms give one check at 250
      // ms; a change at 260 ms starts a new burst, checked at 510 ms. A long drag of the window
      // edge is therefore still checked along the way.
      resizeTimer = timers.setTimeout(() => {
        // Cleared before the check, so a layout change caused from here on can start the next
        // burst.
        resizeTimer = null;
        requestResize();
      }, RESIZE_SETTLE_MS);
    }

    return {
      stageSize() {
        const box = stage.getBoundingClientRect();
        return { width: box.width, height: box.height };
      },
      // Assigning width or height wipes a canvas and resets its context, so the picture has to be
      // drawn again after this.
      setCanvasSize(size: FrameSize) {
        canvas.width = size.width;
        canvas.height = size.height;
      },
      // Hands the loaded image to `done`, or null when the bytes are not a readable picture. The
      // returned function both cancels and cleans up.
      decode(bytes: ArrayBuffer | ArrayBufferView, done: (picture: unknown) => void) {
        const blob = new win.Blob([bytes as BlobPart], { type: "image/jpeg" });
        const url = win.URL.createObjectURL(blob);
        const image = new win.Image();
        // The handlers are set before src, so no outcome of the load can be missed.
        image.onload = () => done(image);
        image.onerror = () => done(null);
        image.src = url;
        // The caller must run this after a finished picture too: it is the one place that revokes
        // the object URL, and until then the URL keeps the bytes in memory. Detaching the handlers
        // first means `done` is not called for a cancelled load.
        return () => {
          image.onload = null;
          image.onerror = null;
          image.removeAttribute("src");
          win.URL.revokeObjectURL(url);
        };
      },
      draw(picture: unknown) {
        // Expects the image that decode passed on, not its null. The picture is stretched to the
        // canvas's pixel size, whatever its own size is.
        canvas.getContext("2d")?.drawImage(picture as HTMLImageElement, 0, 0, canvas.width, canvas.height);
      },
      layout,
      // Starts watching for layout changes and returns the function that undoes it. The order
      // there matters: listeners and timer go first, so the blur that follows cannot start another
      // resize check.
      beginAttempt() {
        // Remembered now so the cleanup can give focus back to this element.
        const focused = doc.activeElement;
        // Without ResizeObserver, checks still come from the visual viewport and from focus
        // changes.
        const observer =
          typeof win.ResizeObserver === "function" ? new win.ResizeObserver(() => layout()) : null;
        observer?.observe(stage);
        observer?.observe(canvas);
        // A phone keyboard can shrink or shift the visual viewport without resizing the window, so
        // the viewport's own events are needed.
        const viewport = win.visualViewport;
        viewport?.addEventListener("resize", layout);
        viewport?.addEventListener("scroll", layout);
        // Focus is one of the facts requestResize reports, so entering or leaving a field asks for
        // a new check even when no size has changed.
        stage.addEventListener("focusin", layout);
        stage.addEventListener("focusout", layout);
        return () => {
          observer?.disconnect();
          viewport?.removeEventListener("resize", layout);
          viewport?.removeEventListener("scroll", layout);
          stage.removeEventListener("focusin", layout);
          stage.removeEventListener("focusout", layout);
          if (resizeTimer !== null) timers.clearTimeout(resizeTimer);
          resizeTimer = null;
          const active = doc.activeElement;
          if (active instanceof win.HTMLElement && stage.contains(active)) active.blur();
          // Drops held pointers and the unsent wheel batch, so scrolling from this attempt is not
          // sent in a later one.
          parts.input()?.reset();
          // Focus goes back where it was when it would otherwise be lost.
          const now = doc.activeElement;
          // Focus counts as lost when nothing or only the body has it, or when it is still inside
          // a website browser. If the user has moved on to another part of the app, it stays
          // there.
          const lost = !now || now === doc.body || now.closest(".website-browser") !== null;
          if (focused instanceof win.HTMLElement && focused.isConnected && lost)
            focused.focus({ preventScroll: true });
        };
      },
    };
  }

  function Placeholder(props: { snap: WebsiteSnapshot; retry(): void }): ReactElement {
    const { snap } = props;
    // Only these two states offer the reopen button; in the others the placeholder just shows the
    // status text. An error also gets the role "alert", so screen readers announce it at once.
    const ended = snap.state === "error" || snap.state === "closed";
    return h(
      "div",
      { className: "website-placeholder", role: snap.state === "error" ? "alert" : "status" },
      h("span", { className: "website-placeholder-icon", "aria-hidden": true }),
      h("p", null, snap.statusText),
      ended
        ? h(
            "button",
            { type: "button", className: "website-reopen", onClick: props.retry },
            WEBSITE_TEXTS.reopen,
          )
        : null,
    );
  }

  const useCloudWindow = createCloudWindowHook(React, { window: win });
  // Created here and not during render, because a new component type per render would remount the
  // fields and lose their focus and typed text.
  const WebsiteEditField = createWebsiteEditField(React, {
    uuid: () => win.crypto.randomUUID(),
    now: () => win.performance.now(),
  });

  /** Where the picture lies in the stage: its offset and CSS pixels per remote pixel. */
  function pictureGeometry(
    stage: HTMLElement | null,
    canvas: HTMLCanvasElement | null,
    snap: WebsiteSnapshot,
  ) {
    // Refs are empty during the first render, so there is no geometry and no overlay layer yet.
    if (!stage || !canvas) return null;
    const outer = stage.getBoundingClientRect();
    const box = canvas.getBoundingClientRect();
    // The canvas box can have other proportions than the remote viewport, which leaves equal
    // margins on two sides. For a box of 400 by 300, a viewport of 320 by 320 and a scale of
    // 0.9375, the picture is 300 wide: left gains (400 - 300) / 2 = 50 px, top gains 0.
    const scale = letterboxScale(box, snap.viewport);
    return {
      left: box.left - outer.left + (box.width - snap.viewport.width * scale) / 2,
      top: box.top - outer.top + (box.height - snap.viewport.height * scale) / 2,
      scale,
    };
  }

  // Once stage and canvas are mounted, an effect builds the input rules, the surface and the
  // session, in that order. The session's snapshots then drive rendering, while pointer, wheel and
  // key events travel through the input rules back to the session.
  return function WebsiteBrowser(props: WebsiteBrowserProps): ReactElement {
    const { site, close } = props;
    const dialogRef = React.useRef<HTMLDivElement | null>(null);
    const stageRef = React.useRef<HTMLDivElement | null>(null);
    const canvasRef = React.useRef<HTMLCanvasElement | null>(null);
    // The same session is also kept in state. Long-lived callbacks read this ref, so they see the
    // current session, or null after cleanup, without being rebuilt; rendering uses the state.
    const sessionRef = React.useRef<WebsiteSession | null>(null);
    const cloud = useCloudWindow(dialogRef, props.initialFloating === true);
    const inputRef = React.useRef<RemoteInput | null>(null);
    const [session, setSession] = React.useState<WebsiteSession | null>(null);
    // subscribe and snapshot are passed detached from the session, so they must work without
    // `this`, and snapshot must return the same object until something changes.
    const snap = React.useSyncExternalStore(
      session ? session.subscribe : noSession,
      session ? session.snapshot : beforeStart,
      session ? session.snapshot : beforeStart,
    );

    React.useEffect(() => {
      // Focus moves into the dialog on opening, so Escape and Tab reach onDialogKey before
      // anything inside has been touched.
      dialogRef.current?.focus({ preventScroll: true });
    }, []);
    // The phone's first back closes the keyboard and the field, not the browser.
    React.useEffect(() => {
      const onBack = (event: Event) => {
        const active = doc.activeElement;
        // Without a focused overlay of this stage the event passes untouched, and whoever handles
        // back next gets it.
        if (!(active instanceof win.HTMLElement) || !active.classList.contains("website-native-edit")) return;
        if (!stageRef.current?.contains(active)) return;
        active.blur();
        event.stopImmediatePropagation();
        event.preventDefault();
      };
      // Capturing puts this ahead of ordinary listeners on the window, and
      // stopImmediatePropagation then keeps them from acting on the same back press. The removal
      // must repeat the flag to match.
      win.addEventListener("vemt:android-back", onBack, true);
      return () => win.removeEventListener("vemt:android-back", onBack, true);
    }, []);
    // The overlays follow the picture when the window or the stage changes size.
    const [, relayout] = React.useReducer((n: number) => n + 1, 0);
    // The counter's value is unused; raising it forces a render. Overlay positions are measured
    // from the DOM while rendering, so without one they would stay at their old places over a
    // moved picture. The observer also reports once after it starts, when the refs are filled.
    React.useEffect(() => {
      const stage = stageRef.current;
      const observer = typeof win.ResizeObserver === "function" ? new win.ResizeObserver(relayout) : null;
      if (stage) observer?.observe(stage);
      win.addEventListener("resize", relayout);
      return () => {
        observer?.disconnect();
        win.removeEventListener("resize", relayout);
      };
    }, []);

    React.useEffect(() => {
      const stage = stageRef.current;
      const canvas = canvasRef.current;
      if (!stage || !canvas) return undefined;
      // Goes through the ref, so input that arrives before the session exists or after its
      // disposal is dropped.
      const send = (input: WebsiteInput) => sessionRef.current?.sendInput(input);
      const input = createRemoteInput({
        // The input rules act remotely only in "ready", so this fallback keeps them quiet while
        // there is no session.
        state: () => sessionRef.current?.snapshot().state ?? "starting",
        viewport: () => sessionRef.current?.snapshot().viewport ?? BEFORE_START.viewport,
        canvasBox: () => canvas.getBoundingClientRect(),
        send,
        capture: (id) => {
          try {
            stage.setPointerCapture(id);
          } catch {
            // A pointer that is already gone cannot be captured.
          }
        },
        focusCanvas: () => canvas.focus({ preventScroll: true }),
        fields: () => sessionRef.current?.snapshot().editables.fields ?? [],
        focusField: (id) => {
          // Compares the data attribute instead of building a selector from the id, so an id with
          // quotes or brackets needs no escaping.
          const overlay = Array.from(stage.querySelectorAll<HTMLElement>(".website-native-edit")).find(
            (el) => el.dataset.fieldId === id,
          );
          // Elements under an inert ancestor cannot take focus; the stage is inert while the
          // window is folded.
          if (!overlay || overlay.closest("[inert]")) return false;
          overlay.focus({ preventScroll: true });
          // focus() does not report failure, so the result is read back. On false, the tap is sent
          // as a remote click instead.
          return doc.activeElement === overlay;
        },
        blurField: () => {
          // Limited to overlays of this stage, so focus elsewhere in the app is left alone.
          const active = doc.activeElement;
          if (
            active instanceof win.HTMLElement &&
            active.classList.contains("website-native-edit") &&
            stage.contains(active)
          )
            active.blur();
        },
        setTimeout: timers.setTimeout,
        clearTimeout: timers.clearTimeout,
      });
      inputRef.current = input;
      const surface = createSurface({
        stage,
        canvas,
        input: () => inputRef.current,
        session: () => sessionRef.current,
      });
      const created = createWebsiteSession({
        site,
        identity: deps.identity,
        connector: deps.connector,
        timers,
        page: deps.page,
        surface,
      });
      // The ref is filled at once, for callbacks; the state takes effect with the next render,
      // which subscribes to the new session.
      sessionRef.current = created;
      setSession(created);
      // The page's own scrolling never runs under the stage; React's wheel listener is passive.
      const onWheel = (event: WheelEvent) => input.wheel(event);
      // input.wheel calls preventDefault even when the session is not ready, and that works only
      // in a listener that is not passive.
      stage.addEventListener("wheel", onWheel, { passive: false });
      return () => {
        stage.removeEventListener("wheel", onWheel);
        // The refs are cleared after this, so cleanup that disposal runs can still find the input
        // and the session through them.
        created.dispose();
        input.reset();
        sessionRef.current = null;
        inputRef.current = null;
      };
    }, [site.id, site.conversationId]);

    const ready = snap.state === "ready";
    const closeLabel = props.closeLabel ?? WEBSITE_TEXTS.defaultClose;
    /** Back: first out of a field, then from full screen to the window it was, then closed. */
    function qiroWindowBack(): void {
      // blurOverlay is defined further down, which works because this runs from events, after the
      // render has finished. The close buttons already blur on pointer down, so a tap on them
      // finds no overlay at click time and goes on to the next step.
      if (blurOverlay()) return;
      if (!cloud.floating && props.initialFloating) cloud.restoreFloating();
      else close();
    }
    const nav = (type: "back" | "home" | "reload") => () => session?.sendInput({ type });

    const onDialogKey = (event: ReactNS.KeyboardEvent<HTMLDivElement>) => {
      if (event.key === "Escape") {
        // React events bubble through a portal to the component's React parents, so without this
        // an Escape handler there would act on the same key.
        event.stopPropagation();
        event.preventDefault();
        qiroWindowBack();
        return;
      }
      // Focus is held inside only at full screen, where the dialog is modal. Tab on the canvas is
      // left to onCanvasKey.
      if (event.key !== "Tab" || cloud.floating || event.target === canvasRef.current) return;
      const dialog = dialogRef.current;
      if (!dialog) return;
      // Collected anew on each Tab, since overlays and header buttons come and go.
      const items = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)];
      const first = items[0];
      const last = items[items.length - 1];
      if (!first || !last) return;
      // The dialog itself has focus right after opening but is not among the items, so Shift+Tab
      // from it must also wrap to the end. Forward Tab from it needs no help.
      if (event.shiftKey && (event.target === first || event.target === dialog)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && event.target === last) {
        event.preventDefault();
        first.focus();
      }
    };

    const onCanvasKey = (event: ReactNS.KeyboardEvent<HTMLCanvasElement>) => {
      // `handled` and `isComposing` are not plain fields of React's key event, so the input rules
      // get a small object made for them.
      inputRef.current?.key({
        key: event.key,
        ctrlKey: event.ctrlKey,
        metaKey: event.metaKey,
        altKey: event.altKey,
        shiftKey: event.shiftKey,
        isComposing: event.nativeEvent.isComposing,
        handled: event.isPropagationStopped(),
        preventDefault: () => event.preventDefault(),
      });
    };

    const pointer = (kind: "press" | "move" | "release" | "cancel") => (event: ReactNS.PointerEvent) => {
      const input = inputRef.current;
      if (!input) return;
      const native = event.nativeEvent;
      if (kind === "press") input.press(native);
      else if (kind === "move") input.move(native);
      else input.release(native, kind === "cancel");
    };

    // With no session, nothing is sent and `done` is not called.
    const send = (input: WebsiteInput, done?: (ok: boolean) => void) => session?.sendInput(input, done);
    const editLayer = () => {
      // Measured on each render. With left 20 and scale 0.5, a field at remote x 100 and width 200
      // gets an overlay at 20 + 100 * 0.5 = 70 px, 100 px wide.
      const at = pictureGeometry(stageRef.current, canvasRef.current, snap);
      if (!at) return null;
      // The revision is part of each overlay's key, so a new revision mounts fresh overlays even
      // where ids repeat, and local text is not carried over to another list of fields.
      const { revision, fields } = snap.editables;
      return h(
        "div",
        { className: "website-edit-layer" },
        fields.map((field, index) =>
          h(WebsiteEditField, {
            key: `${revision}:${field.id}`,
            field,
            revision,
            index,
            scale: at.scale,
            send,
            box: {
              left: at.left + field.x * at.scale,
              top: at.top + field.y * at.scale,
              width: field.width * at.scale,
              height: field.height * at.scale,
            },
          }),
        ),
      );
    };
    // Folding hides navigation and stage but keeps them mounted, so the canvas and the session
    // live on; inert also keeps focus out of them.
    const folded = cloud.compact ? { inert: true, hidden: true } : {};
    /** Blurs a field overlay that has focus; true when there was one. */
    const blurOverlay = (): boolean => {
      const active = doc.activeElement;
      if (!(active instanceof win.HTMLElement) || !active.classList.contains("website-native-edit"))
        return false;
      if (!dialogRef.current?.contains(active)) return false;
      active.blur();
      return true;
    };
    // Leaves the field before the window changes, so the remote field hears of the blur before the
    // action runs.
    const blurThen = (action: () => void) => () => {
      blurOverlay();
      action();
    };
    const header = () => {
      // At full screen the way back to a window is offered only if the browser was opened as one.
      if (!cloud.floating) {
        return h(
          "header",
          { className: "website-header" },
          h(
            "button",
            {
              type: "button",
              className: "website-close",
              "data-native-back": "",
              "aria-label": closeLabel,
              onPointerDown: blurOverlay,
              onClick: qiroWindowBack,
            },
            h("span", { "aria-hidden": true }, "‹ "),
            closeLabel,
          ),
          h("h2", { className: "website-title" }, site.title),
          props.initialFloating
            ? h(
                "button",
                {
                  type: "button",
                  className: "website-float",
                  "aria-label": WEBSITE_TEXTS.floatLabel,
                  title: WEBSITE_TEXTS.floatTip,
                  onClick: blurThen(cloud.toggle),
                },
                WEBSITE_TEXTS.floatLabel,
              )
            : null,
        );
      }
      return h(
        "header",
        { className: "website-header website-window-header" },
        h(
          "button",
          {
            type: "button",
            className: "website-full",
            "aria-label": WEBSITE_TEXTS.fullScreen,
            title: WEBSITE_TEXTS.fullScreen,
            onClick: blurThen(cloud.toggle),
          },
          h("span", { "aria-hidden": true }, "⤢"),
        ),
        h(
          "button",
          {
            type: "button",
            className: "website-drag-bar",
            "aria-label": WEBSITE_TEXTS.moveWindow,
            title: site.title,
            // No mode is passed here, unlike the resize handles. Pointer up, cancel and lost
            // capture all lead to cloud.end, so it can be called twice for one drag.
            onPointerDown: (event: ReactNS.PointerEvent) => cloud.start(event),
            onPointerMove: cloud.move,
            onPointerUp: cloud.end,
            onPointerCancel: cloud.end,
            onLostPointerCapture: cloud.end,
            onKeyDown: (event: ReactNS.KeyboardEvent) => cloud.key(event),
          },
          h("span", { "aria-hidden": true }, "🌐 "),
          h("span", { className: "website-title" }, site.title),
        ),
        h(
          "button",
          {
            type: "button",
            className: "website-collapse",
            "aria-label": cloud.compact ? WEBSITE_TEXTS.expandLabel : WEBSITE_TEXTS.collapseLabel,
            onClick: blurThen(cloud.toggleCompact),
          },
          cloud.compact ? WEBSITE_TEXTS.expand : WEBSITE_TEXTS.collapse,
        ),
        h(
          "button",
          {
            type: "button",
            className: "website-window-close",
            "aria-label": WEBSITE_TEXTS.closeWindow,
            onPointerDown: blurOverlay,
            onClick: qiroWindowBack,
          },
          h("span", { "aria-hidden": true }, "×"),
        ),
      );
    };
    // Both resize handles share this wiring and differ in the mode given to the window hook, for
    // pointer and keyboard alike.
    const handle = (mode: "width" | "scale", label: string, tip: string, className: string) =>
      h("button", {
        type: "button",
        className,
        "aria-label": label,
        title: tip,
        onPointerDown: (event: ReactNS.PointerEvent) => cloud.start(event, mode),
        onPointerMove: cloud.move,
        onPointerUp: cloud.end,
        onPointerCancel: cloud.end,
        onLostPointerCapture: cloud.end,
        onKeyDown: (event: ReactNS.KeyboardEvent) => cloud.key(event, mode),
      });
    const resizeControls = () =>
      cloud.floating && !cloud.compact && !cloud.editing
        ? h(
            "footer",
            { className: "website-resize", "aria-label": WEBSITE_TEXTS.resizeLabel },
            handle("width", WEBSITE_TEXTS.widthHandle, WEBSITE_TEXTS.widthTip, "website-width-handle"),
            handle("scale", WEBSITE_TEXTS.scaleHandle, WEBSITE_TEXTS.scaleTip, "website-scale-handle"),
          )
        : null;
    // Gives the canvas box the remote page's proportions, for example "320 / 320" before a session
    // exists. Where the styles force another shape, pictureGeometry accounts for the margins.
    const aspect = `${snap.viewport.width} / ${snap.viewport.height}`;
    const layer = h(
      "div",
      {
        ref: dialogRef,
        className: `website-browser${cloud.floating ? " website-browser-floating" : ""}${cloud.compact ? " website-browser-compact" : ""}`,
        role: "dialog",
        "aria-modal": !cloud.floating,
        "aria-label": WEBSITE_TEXTS.dialogLabel(site.title),
        tabIndex: -1,
        onKeyDown: onDialogKey,
      },
      header(),
      h(
        "nav",
        { className: "website-nav", "aria-label": WEBSITE_TEXTS.navigation, ...folded },
        h(
          "button",
          { type: "button", disabled: !ready, "aria-label": WEBSITE_TEXTS.backLabel, onClick: nav("back") },
          WEBSITE_TEXTS.back,
        ),
        h(
          "button",
          { type: "button", disabled: !ready, "aria-label": WEBSITE_TEXTS.homeLabel, onClick: nav("home") },
          WEBSITE_TEXTS.home,
        ),
        h(
          "button",
          {
            type: "button",
            disabled: !ready,
            "aria-label": WEBSITE_TEXTS.reloadLabel,
            onClick: nav("reload"),
          },
          WEBSITE_TEXTS.reload,
        ),
      ),
      h(
        "div",
        {
          ref: stageRef,
          className: "website-stage",
          ...folded,
          onPointerDown: pointer("press"),
          onPointerMove: pointer("move"),
          onPointerUp: pointer("release"),
          onPointerCancel: pointer("cancel"),
          onLostPointerCapture: pointer("cancel"),
        },
        h("canvas", {
          ref: canvasRef,
          className: "website-canvas",
          "data-drawn": snap.drawn ? "true" : "false",
          style: { aspectRatio: aspect },
          tabIndex: 0,
          "aria-label": WEBSITE_TEXTS.canvasLabel,
          onKeyDown: onCanvasKey,
          // A long press or right click would otherwise open the local browser's menu for the
          // canvas, which has nothing to do with the remote page.
          onContextMenu: (event: ReactNS.MouseEvent) => event.preventDefault(),
        }),
        ready && snap.drawn ? editLayer() : null,
        !snap.drawn || !ready ? h(Placeholder, { snap, retry: () => session?.retry() }) : null,
        ready && snap.transientError
          ? h("p", { className: "website-transient", role: "alert" }, snap.transientError)
          : null,
        ready && snap.loadError
          ? h(
              "div",
              { className: "website-load-error", role: "alert" },
              h("p", null, snap.loadError),
              h("p", null, WEBSITE_TEXTS.leavePage),
            )
          : null,
      ),
      resizeControls(),
    );
    // Placed under the body, so no ancestor's clipping or stacking in the app confines the layer.
    return h(React.Fragment, null, deps.createPortal(layer, doc.body));
  };
}
