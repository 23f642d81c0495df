// The broadcast's text field. Long broadcasts are written on phones, so it can fill exactly the
// visible part of the screen above the on-screen keyboard; the caret and scroll position survive
// the switch, and the Escape that closes an input method's candidates never closes the editor.
import "./broadcast-editor.css";
import type { ReactElement } from "react";
import type { DraftSaveState } from "./draft-saving";
import { BROADCAST_BODY_MAX, BROADCAST_EDITOR_TEXTS as T } from "./texts";

/**
 * A type only, so it brings in no runtime import; the React instance comes in as an argument
 * below.
 */
type ReactLib = typeof import("react");

export interface BroadcastEditorDeps {
  /** The shell's focus containment of a dialog a view draws itself; returns the release. */
  containDialogFocus(dialog: HTMLElement, onEscape: () => void): () => void;
  /** The window the editor is drawn in, with its visual viewport when the platform has one. */
  window: Window;
}

/**
 * The text and the expanded state belong to the caller: the component asks for changes through the
 * callbacks and shows them once new props arrive. The save state and error appear only while
 * expanded.
 */
export interface QiroBroadcastEditorProps {
  value: string;
  onChange(value: string): void;
  expanded: boolean;
  onExpandedChange(expanded: boolean): void;
  saveState: DraftSaveState;
  saveError: string;
}

interface Selection {
  start: number;
  end: number;
  direction: "forward" | "backward" | "none";
  scrollTop: number;
}

/** The count shown under the field: UTF-16 units, the same rule as the batch's own check. */
export const broadcastBodyCount = (value: string) => `${value.length}/${BROADCAST_BODY_MAX}`;

/**
 * Call this once and keep the result. Each call makes a new component type, and React remounts a
 * field whose type changes, losing its caret and focus.
 */
export function createBroadcastEditor(React: ReactLib, deps: BroadcastEditorDeps) {
  const h = React.createElement;
  const { useLayoutEffect, useRef } = React;

  function QiroBroadcastEditor(props: QiroBroadcastEditorProps): ReactElement {
    const { value, onChange, expanded, saveState, saveError } = props;
    const box = useRef<HTMLElement | null>(null);
    const field = useRef<HTMLTextAreaElement | null>(null);
    // Held in refs, not state: they change on each selection, scroll or composition, and none of
    // that needs a render.
    const selection = useRef<Selection | null>(null);
    const composing = useRef(false);
    const onExpanded = useRef(props.onExpandedChange);
    // Refreshed on each render because the effect below reruns only when expanded changes; its
    // Escape callback would otherwise keep calling the handler from the render that opened the
    // editor.
    onExpanded.current = props.onExpandedChange;

    const remember = () => {
      const el = field.current;
      if (!el) return;
      selection.current = {
        start: el.selectionStart,
        end: el.selectionEnd,
        direction: el.selectionDirection ?? "none",
        scrollTop: el.scrollTop,
      };
    };
    // The order matters: focus comes first, without scrolling the page, and scrollTop is set last
    // so that it overrides any scrolling caused by focus or selection. With nothing remembered,
    // the field is just focused.
    const restore = (el: HTMLTextAreaElement) => {
      el.focus({ preventScroll: true });
      const kept = selection.current;
      if (!kept) return;
      el.setSelectionRange(kept.start, kept.end, kept.direction);
      el.scrollTop = kept.scrollTop;
    };

    // A layout effect runs before the browser paints, so the expanded box is not seen unplaced.
    // Collapsing has no branch of its own: the cleanup does that work.
    useLayoutEffect(() => {
      const dialog = box.current;
      const el = field.current;
      if (!expanded || !dialog || !el) return;
      const win = deps.window;
      // Follows the visual viewport, which shrinks and shifts with the keyboard and zoom. With an
      // offsetTop of 20 and a height of 400, the box gets top 20px and height 400px. Without that
      // API it fills the window from 0, 0.
      const place = () => {
        const vv = win.visualViewport;
        dialog.style.top = `${vv ? vv.offsetTop : 0}px`;
        dialog.style.left = `${vv ? vv.offsetLeft : 0}px`;
        dialog.style.width = `${vv ? vv.width : win.innerWidth}px`;
        dialog.style.height = `${vv ? vv.height : win.innerHeight}px`;
      };
      place();
      const vv = win.visualViewport;
      vv?.addEventListener("resize", place);
      vv?.addEventListener("scroll", place);
      win.addEventListener("resize", place);
      // Ahead of every other key handler: this Escape belongs to the input method.
      const holdEscape = (event: KeyboardEvent) => {
        // Either sign of a running composition is enough: the flag set by the field's own events,
        // or the browser's mark on this key event.
        if (event.key === "Escape" && (composing.current || event.isComposing)) {
          event.stopImmediatePropagation();
          event.stopPropagation();
        }
      };
      // The capture phase on the window comes before handlers on the document and the elements
      // below it. The removal must pass the same true, or the listener would stay.
      win.addEventListener("keydown", holdEscape, true);
      const release = deps.containDialogFocus(dialog, () => onExpanded.current(false));
      restore(el);
      return () => {
        // Must come first: clearing the box below resizes the field and may change its scroll
        // position.
        remember();
        vv?.removeEventListener("resize", place);
        vv?.removeEventListener("scroll", place);
        win.removeEventListener("resize", place);
        win.removeEventListener("keydown", holdEscape, true);
        release();
        // Removes the inline placement so the stylesheet alone lays out the collapsed field.
        for (const side of ["top", "left", "width", "height"] as const) dialog.style[side] = "";
        if (el.isConnected) restore(el);
      };
    }, [expanded]);

    // Any state other than "error" and "saved" reads as saving. A failure is an alert, which
    // assistive technology announces at once, while a status waits politely.
    const footer = expanded
      ? saveState === "error"
        ? h("span", { role: "alert", className: "broadcast-editor-save" }, saveError || T.saveFailed)
        : h(
            "span",
            { role: "status", className: "broadcast-editor-save" },
            saveState === "saved" ? T.saved : T.saving,
          )
      : null;

    return h(
      "section",
      {
        ref: box,
        className: expanded ? "broadcast-editor expanded" : "broadcast-editor",
        ...(expanded
          ? { role: "dialog", "aria-modal": "true", "aria-labelledby": "broadcast-editor-label" }
          : {}),
      },
      h(
        "div",
        { className: "broadcast-editor-head" },
        h("h3", { id: "broadcast-editor-label" }, T.heading),
        h(
          "button",
          {
            type: "button",
            className: "broadcast-editor-toggle",
            "aria-expanded": expanded,
            "aria-controls": "broadcast-body",
            ...(expanded ? { "data-native-back": "true" } : {}),
            onPointerDown: remember,
            // Pressing the button from the keyboard sends no pointerdown, so the selection is read
            // here too, before the toggle changes the layout.
            onClick: () => {
              remember();
              onExpanded.current(!expanded);
            },
          },
          h("span", { "aria-hidden": "true", className: "broadcast-editor-icon" }, expanded ? "⤡" : "⤢"),
          expanded ? T.collapse : T.expand,
        ),
      ),
      h("textarea", {
        ref: field,
        id: "broadcast-body",
        "aria-labelledby": "broadcast-editor-label",
        value,
        maxLength: BROADCAST_BODY_MAX,
        rows: 6,
        placeholder: T.placeholder,
        // maxLength limits what the user types, not values set by script; the cut makes sure the
        // caller never gets more than the maximum.
        onChange: (event: { currentTarget: HTMLTextAreaElement }) =>
          onChange(event.currentTarget.value.slice(0, BROADCAST_BODY_MAX)),
        onSelect: remember,
        onScroll: remember,
        onCompositionStart: () => {
          composing.current = true;
        },
        onCompositionEnd: () => {
          composing.current = false;
        },
      }),
      h("div", { className: "broadcast-editor-foot" }, footer, h("span", null, broadcastBodyCount(value))),
    );
  }

  return { QiroBroadcastEditor };
}
