// A native, transparent text field laid over a remote one, so the phone keyboard, input methods
// and selection work on a page that is only a picture. What is typed goes to the remote field as
// edits; a remote password is never shown, prefilled or kept here.

import type * as ReactNS from "react";
import type { ReactElement } from "react";
import { fieldStyle, type LastEdit, nextEdit } from "./edit-field-rules";
import type { RemoteEditableField, WebsiteInput } from "./website-rules";

export interface WebsiteEditFieldProps {
  field: RemoteEditableField;
  /** The revision of the editables that carried the field. */
  revision: number;
  /**
   * Counts from zero; the spoken label adds one.
   */
  index: number;
  scale: number;
  send(input: WebsiteInput, done?: (ok: boolean) => void): void;
  /**
   * In CSS pixels relative to the stage, already scaled.
   */
  box: { left: number; top: number; width: number; height: number };
}

type Editable = HTMLInputElement | HTMLTextAreaElement;

/**
 * The input types that count as the user's own typing in a password field. They match as prefixes,
 * so "delete" covers deleteContentBackward too; insertReplacementText does not match.
 */
const PASSWORD_INPUTS = /^(insertText|insertCompositionText|insertFromPaste|delete)/;
const ENTER_AFTER_COMPOSITION_MS = 80;

/** Focuses the overlay `delta` places from this one; false when there is none. */
function moveFieldFocus(from: Editable, delta: number): boolean {
  const layer = from.closest(".website-edit-layer");
  if (!layer) return false;
  const all = [...layer.querySelectorAll<Editable>("input, textarea")];
  // Stepping before the first overlay or past the last gives undefined, so the caller learns that
  // there is no neighbour. The order is that of the layer's elements.
  const next = all[all.indexOf(from) + delta];
  if (!next) return false;
  next.focus({ preventScroll: true });
  return true;
}

export function createWebsiteEditField(React: typeof ReactNS, deps: { uuid(): string; now(): number }) {
  const h = React.createElement;

  return function WebsiteEditField(props: WebsiteEditFieldProps): ReactElement {
    const { field, revision } = props;
    const password = field.kind === "password";
    const ref = React.useRef<Editable | null>(null);
    // Random, and kept in state so it stays the same across renders. It is also given as the
    // `form` attribute, which matches no form, so the field belongs to none.
    const [name] = React.useState(() => `remote_${deps.uuid()}`);
    const [focused, setFocused] = React.useState(false);
    // Kept outside React state, as changes here must not render. `typing` announces that the next
    // input event is the user's, `touched` that the user has changed this password, and `last` is
    // the edit the next one is compared with; null means there is nothing to compare.
    const state = React.useRef({
      composing: false,
      composedAt: Number.NEGATIVE_INFINITY,
      touched: false,
      typing: false,
      last: (password
        ? null
        : { value: field.value ?? "", selectionStart: 0, selectionEnd: 0 }) as LastEdit | null,
    }).current;
    const propsRef = React.useRef(props);
    propsRef.current = props;

    // The remote value shows while the user is not editing here.
    React.useEffect(() => {
      const el = ref.current;
      // A focused field is left alone, so an update from the page cannot overwrite text or caret
      // while the user types.
      if (password || !el || el === el.ownerDocument.activeElement) return;
      const value = field.value ?? "";
      if (el.value !== value) el.value = value;
      // The remote's own text becomes the baseline, so it is not taken for a local edit.
      state.last = { value, selectionStart: value.length, selectionEnd: value.length };
    }, [field.value]);

    const sendEdit = () => {
      const el = ref.current;
      // Half-composed text is held back until the composition ends, and a field without focus
      // sends no edits.
      if (!el || el !== el.ownerDocument.activeElement || state.composing) return;
      // An untouched password overlay is empty although the remote field may be filled; sending it
      // would erase the remote password.
      if (password && !state.touched) return;
      const edit = nextEdit(
        { value: el.value, selectionStart: el.selectionStart, selectionEnd: el.selectionEnd },
        field.maxLength,
        state.last,
      );
      if (!edit) return;
      state.last = edit;
      // The edit became the baseline before the answer came. The identity check keeps a late
      // refusal of an older edit from discarding a newer baseline.
      propsRef.current.send({ type: "edit", id: field.id, revision, ...edit }, (ok) => {
        // A refused edit is sent again in full with the next change.
        if (!ok && state.last === edit) state.last = null;
      });
    };

    // Deleting in an empty overlay changes nothing locally, so no input event would follow.
    // Marking it touched lets sendEdit pass its guard and send the empty value.
    const clearRemotePassword = () => {
      state.touched = true;
      sendEdit();
    };

    const onFocus = () => {
      const el = ref.current;
      setFocused(true);
      state.typing = false;
      if (!el) return;
      // Text that got in without the user's typing is removed before editing starts.
      if (password && !state.touched) el.value = "";
      // When the text is unchanged, only the caret of the baseline is brought up to date, so
      // focusing does not by itself look like an edit.
      if (state.last && state.last.value === el.value) {
        state.last = {
          value: el.value,
          selectionStart: el.selectionStart ?? el.value.length,
          selectionEnd: el.selectionEnd ?? el.value.length,
        };
      }
      props.send({ type: "focus", id: field.id, revision });
    };

    const onBlur = () => {
      // A composition cut off by leaving the field must not block edits after the next focus.
      state.composing = false;
      sendEdit();
      setFocused(false);
      props.send({ type: "blur", id: field.id, revision });
    };

    const onBeforeInput = (native: InputEvent) => {
      const el = ref.current;
      if (!password || !el || el !== el.ownerDocument.activeElement) return;
      // Events made by scripts are not trusted and so do not announce typing.
      if (!native.isTrusted || !PASSWORD_INPUTS.test(native.inputType ?? "")) return;
      state.typing = true;
      // No input event follows a deletion in an empty field, so the announcement is withdrawn;
      // otherwise it would let the next autofill through.
      if (native.inputType.startsWith("delete") && el.value === "") {
        state.typing = false;
        if (field.hasValue && !state.touched) clearRemotePassword();
      }
    };
    const beforeInput = React.useRef(onBeforeInput);
    // The listener below is attached once per element and reads this ref, so it runs the handler
    // of the latest render.
    beforeInput.current = onBeforeInput;
    // The native event: React's onBeforeInput is made from textInput and key presses, carries no
    // inputType and never comes for deletions, so a phone keyboard's typing (keys "Unidentified")
    // would be taken for autofill and undone.
    React.useEffect(() => {
      const el = ref.current;
      if (!el) return undefined;
      const listener = (event: Event) => beforeInput.current(event as InputEvent);
      el.addEventListener("beforeinput", listener);
      return () => el.removeEventListener("beforeinput", listener);
    }, [field.kind]);

    const onInput = (event: ReactNS.FormEvent) => {
      const native = event.nativeEvent as InputEvent;
      const el = ref.current;
      if (!el) return;
      // Input during a composition skips this check; onCompositionEnd marks the password as
      // touched instead.
      if (password && !state.composing) {
        if (!state.typing || native.inputType === "insertReplacementText") {
          // Autofill or a script: undone, nothing sent.
          el.value = state.last?.value ?? "";
          state.typing = false;
          return;
        }
        state.touched = true;
        // One announcement covers one input event; the next needs its own.
        state.typing = false;
      }
      if (!native.isComposing && !state.composing) sendEdit();
    };

    const onKeyDown = (event: ReactNS.KeyboardEvent) => {
      const el = ref.current;
      // Keeps the keys from the dialog, whose Escape would go back. Tab may pass, because the
      // dialog keeps focus inside at full screen.
      if (event.key !== "Tab") event.stopPropagation();
      if (!el) return;
      const native = event.nativeEvent;
      if (event.key === "Escape") {
        event.preventDefault();
        el.blur();
        // The keyboard stays in the browser, so the next Escape reaches it.
        el.closest<HTMLElement>(".website-browser")?.focus({ preventScroll: true });
        return;
      }
      if (event.key === "Tab") {
        if (native.isComposing || state.composing) return;
        // Must come before the focus moves, since sendEdit does nothing for a field without focus.
        sendEdit();
        if (moveFieldFocus(el, event.shiftKey ? -1 : 1)) {
          event.preventDefault();
          event.stopPropagation();
        }
        return;
      }
      if (event.key.length === 1 || event.key === "Backspace" || event.key === "Delete") {
        state.typing = true;
        // After this the field is touched, so the beforeinput event of the same key press does not
        // clear the remote password a second time.
        if (
          password &&
          field.hasValue &&
          !state.touched &&
          el.value === "" &&
          (event.key === "Backspace" || event.key === "Delete")
        ) {
          clearRemotePassword();
        }
        return;
      }
      if (event.key !== "Enter") return;
      // Browsers report key code 229 for keys the input method is handling; such an Enter picks a
      // candidate and must not submit.
      if (native.isComposing || state.composing || native.keyCode === 229) return;
      // Catches the Enter that confirmed a composition but arrives just after its end. With an end
      // at 1000 ms, Enter at 1050 is swallowed and at 1080 goes through.
      if (deps.now() - state.composedAt < ENTER_AFTER_COMPOSITION_MS) {
        event.preventDefault();
        return;
      }
      // Here Enter keeps its default and adds a line break, which goes out as an ordinary edit.
      if (field.kind === "textarea") return;
      event.preventDefault();
      // The text goes out before the Enter, so the remote field is up to date when the key
      // arrives.
      sendEdit();
      const hint = field.enterKeyHint;
      if (hint === "next" || hint === "previous") {
        // With no neighbour the field is left, and no Enter is sent in either case.
        if (!moveFieldFocus(el, hint === "next" ? 1 : -1)) el.blur();
        return;
      }
      props.send({ type: "key", key: "Enter" });
      if (hint === "done") el.blur();
    };

    const look = fieldStyle(field, props.scale);
    const common = {
      ref: (node: Editable | null) => {
        ref.current = node;
      },
      className: "website-native-edit",
      "data-field-id": field.id,
      "data-focused": focused ? "true" : "false",
      "aria-label": `${password ? "网页密码输入框" : "网页输入框"} ${props.index + 1}`,
      name,
      form: name,
      autoComplete: password ? "new-password" : "off",
      autoCapitalize: "none",
      autoCorrect: "off",
      spellCheck: false,
      "data-lpignore": "true",
      "data-1p-ignore": "",
      inputMode: field.inputMode,
      enterKeyHint: field.enterKeyHint,
      maxLength: field.maxLength,
      defaultValue: password ? "" : (field.value ?? ""),
      placeholder: password && field.hasValue ? "••••••" : undefined,
      style: {
        left: props.box.left,
        top: props.box.top,
        width: props.box.width,
        height: props.box.height,
        fontSize: look.fontSize,
        lineHeight: `${look.lineHeight}px`,
        fontWeight: look.fontWeight,
        borderRadius: look.borderRadius,
        padding: look.padding.map((n) => `${n}px`).join(" "),
        textAlign: look.textAlign,
        "--website-edit-color": look.color,
        "--website-edit-background": look.backgroundColor,
      } as ReactNS.CSSProperties,
      onFocus,
      onBlur,
      onCompositionStart: () => {
        state.composing = true;
        state.typing = true;
      },
      onCompositionEnd: () => {
        state.composing = false;
        state.composedAt = deps.now();
        // onInput left these flags alone while composing. Without `touched`, the sendEdit below
        // would refuse the composed password.
        if (password) {
          state.touched = true;
          state.typing = false;
        }
        sendEdit();
      },
      onSelect: sendEdit,
      // Announces the pasted text as the user's, so onInput does not undo it.
      onPaste: () => {
        state.typing = true;
      },
      onInput,
      onKeyDown,
      // Otherwise the stage's press would prevent the default, capture the pointer and take the
      // tap for a remote click, so the caret could not be placed.
      onPointerDown: (event: ReactNS.PointerEvent) => event.stopPropagation(),
    };
    if (field.kind === "textarea") return h("textarea", common);
    return h("input", { ...common, type: password ? "password" : "text" });
  };
}
