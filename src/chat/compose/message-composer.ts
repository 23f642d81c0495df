// The input bar under an open conversation: the text field, its send button, the quoted reply and
// the notices above it. It sends nothing itself: the draft, files, quote and mentions are the
// root's cells, edited through the setters it is given, and a send hands over to `onSend`. The
// pieces it hosts (picked media, voice, stickers, mentions, emoji) plug in through `hosts`.

import "./message-composer.css";
import type * as ReactNS from "react";
import type { ComponentType, ReactElement, RefObject } from "react";
import type { MessageRecord } from "../../core/messages";
import type { ComposerProps } from "./composer-props";
import type { FileIssuesProps, VoiceIssueProps } from "./send-recovery";
import {
  DRAFT_TOO_LONG_TEXT,
  FIELD_LABEL,
  FIELD_PLACEHOLDER,
  READING_FILES_TEXT,
  REPLY_ATTACHMENT_TEXT,
  REPLY_CANCEL,
  replyLabel,
  SEND_HINT,
  SEND_LABEL,
} from "./texts";

type ReactLib = typeof ReactNS;

export const MAX_DRAFT_LENGTH = 4000;
/** The footer hint in voice mode; here rather than with the tools' texts, which load later. */
export const VOICE_HINT = "按住录音，松开发送，上滑或 Esc 取消 · 最长 60 秒";
/** An Enter this soon after an input-method composition ended confirms a candidate, it does not send. */
export const COMPOSITION_GRACE_MS = 60;
/** The key code browsers report while an input method holds the key. */
const IME_KEY_CODE = 229;
const REPLY_QUOTE_LENGTH = 70;
const SCROLLABLE_ATTRIBUTE = "data-qiro-draft-scrollable";
const BAR_CLASS = "qiro-composer-bar";

// --- rules -----------------------------------------------------------------------------------

export interface EnterKeyFacts {
  key: string;
  shiftKey: boolean;
  /** The event reports an open composition. */
  isComposing: boolean;
  keyCode: number;
  /** The composer's own composing flag. */
  composing: boolean;
  /** Monotonic milliseconds now and at the last composition end (minus infinity before any). */
  now: number;
  lastCompositionEnd: number;
}

/** Whether a key press sends the draft; any other key press keeps its default action. */
export function enterSends(facts: EnterKeyFacts): boolean {
  if (facts.key !== "Enter" || facts.shiftKey) return false;
  if (facts.isComposing || facts.keyCode === IME_KEY_CODE || facts.composing) return false;
  return facts.now - facts.lastCompositionEnd >= COMPOSITION_GRACE_MS;
}

/** Text that is not only spaces and line breaks, or at least one queued file. */
export function draftSendable(draft: string, fileCount: number): boolean {
  return draft.trim() !== "" || fileCount > 0;
}

export interface SubmitFacts {
  blocked: boolean;
  sending: boolean;
  readingFiles: boolean;
  composing: boolean;
  draft: string;
  fileCount: number;
}

export function canSubmitDraft(facts: SubmitFacts): boolean {
  if (facts.blocked || facts.sending || facts.readingFiles || facts.composing) return false;
  return draftSendable(facts.draft, facts.fileCount);
}

/** Who is quoted and the start of what they wrote, or the attachment mark for a message without text. */
export function replyBannerText(reply: Pick<MessageRecord, "senderName"> & { body?: unknown }): string {
  const body = typeof reply.body === "string" ? reply.body : "";
  const quote = body === "" ? REPLY_ATTACHMENT_TEXT : body.slice(0, REPLY_QUOTE_LENGTH);
  return replyLabel(reply.senderName ?? "", quote);
}

export interface DraftSelection {
  start: number;
  end: number;
}

/** The draft with text put in place of the selection, or null when it would pass the limit. */
export function insertIntoDraft(
  draft: string,
  selection: DraftSelection,
  text: string,
): { draft: string; caret: number } | null {
  const start = Math.max(0, Math.min(selection.start, draft.length));
  const end = Math.max(start, Math.min(selection.end, draft.length));
  const next = draft.slice(0, start) + text + draft.slice(end);
  if (next.length > MAX_DRAFT_LENGTH) return null;
  return { draft: next, caret: start + text.length };
}

/** Pasted text as the field will hold it: a text field keeps its line breaks as one character each. */
function pastedText(text: string): string {
  return text.replace(/\r\n?/g, "\n");
}

// --- the field's touch behaviour -------------------------------------------------------------

/** Marks whether the field has more text than it shows; only then may a finger pan it. */
export function updateComposerScrollability(field: HTMLElement): void {
  const scrollable = field.scrollHeight - field.clientHeight > 1;
  field.setAttribute(SCROLLABLE_ATTRIBUTE, scrollable ? "true" : "false");
}

/** One element between a touch's target and the bar, as noted at touch start. */
export interface ScrollLink {
  vertical: boolean;
  horizontal: boolean;
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
  scrollLeft: number;
  scrollWidth: number;
  clientWidth: number;
}

/**
 * Whether some element of the chain (innermost first) can still scroll with this finger step;
 * a finger moving up (negative dy) scrolls towards the end. Else the page would scroll instead.
 */
export function moveScrollsInside(chain: readonly ScrollLink[], dx: number, dy: number): boolean {
  const can = (offset: number, range: number, step: number) =>
    range > 1 && (step < 0 ? offset < range - 1 : offset > 1);
  return chain.some((link) => {
    if (link.vertical && dy !== 0 && can(link.scrollTop, link.scrollHeight - link.clientHeight, dy))
      return true;
    return (
      link.horizontal &&
      Math.abs(dx) > Math.abs(dy) &&
      can(link.scrollLeft, link.scrollWidth - link.clientWidth, dx)
    );
  });
}

const SCROLLING = new Set(["auto", "scroll", "overlay"]);

interface TrackedTouch {
  target: Element;
  id: number;
  startX: number;
  startY: number;
  lastX: number;
  lastY: number;
  chain: { element: Element; vertical: boolean; horizontal: boolean }[];
}

function selectionInside(target: Element): boolean {
  const field = target.closest("textarea, input");
  if (!(field instanceof HTMLTextAreaElement || field instanceof HTMLInputElement)) return false;
  try {
    return field.selectionStart !== null && field.selectionStart !== field.selectionEnd;
  } catch {
    return false;
  }
}

/** Keeps one-finger drags that start in the input bar from scrolling the page behind it. */
export function installComposerTouchBoundary(field: HTMLElement): () => void {
  const bar = field.closest(`.${BAR_CLASS}`);
  const view = field.ownerDocument.defaultView as (Window & typeof globalThis) | null;
  if (!bar || !view) return () => undefined;
  const update = () => updateComposerScrollability(field);
  update();
  let tracked: TrackedTouch | null = null;

  const onStart = (event: TouchEvent) => {
    tracked = null;
    const touch = event.touches[0];
    const target = event.target;
    if (event.touches.length !== 1 || !touch || !(target instanceof Element)) return;
    if (target.closest("[data-qiro-hold-to-talk]")) return;
    const chain: TrackedTouch["chain"] = [];
    for (let element: Element | null = target; element && element !== bar; element = element.parentElement) {
      const style = view.getComputedStyle(element);
      const vertical = SCROLLING.has(style.overflowY);
      const horizontal = SCROLLING.has(style.overflowX);
      if (vertical || horizontal) chain.push({ element, vertical, horizontal });
    }
    const { clientX: x, clientY: y } = touch;
    tracked = { target, id: touch.identifier, startX: x, startY: y, lastX: x, lastY: y, chain };
  };
  const onMove = (event: TouchEvent) => {
    if (!tracked) return;
    if (event.touches.length !== 1) {
      tracked = null;
      return;
    }
    const touch = event.touches[0];
    if (!touch || touch.identifier !== tracked.id) return;
    let dx = touch.clientX - tracked.lastX;
    let dy = touch.clientY - tracked.lastY;
    if (dx === 0) dx = touch.clientX - tracked.startX;
    if (dy === 0) dy = touch.clientY - tracked.startY;
    tracked.lastX = touch.clientX;
    tracked.lastY = touch.clientY;
    if (dx === 0 && dy === 0) return;
    if (selectionInside(tracked.target)) return;
    const chain = tracked.chain.map(({ element, vertical, horizontal }) => ({
      vertical,
      horizontal,
      scrollTop: element.scrollTop,
      scrollHeight: element.scrollHeight,
      clientHeight: element.clientHeight,
      scrollLeft: element.scrollLeft,
      scrollWidth: element.scrollWidth,
      clientWidth: element.clientWidth,
    }));
    if (!moveScrollsInside(chain, dx, dy) && event.cancelable) event.preventDefault();
  };
  const onEnd = () => {
    tracked = null;
  };

  const observer = typeof view.ResizeObserver === "function" ? new view.ResizeObserver(update) : null;
  observer?.observe(field);
  field.addEventListener("input", update);
  bar.addEventListener("touchstart", onStart as EventListener, { passive: true });
  bar.addEventListener("touchmove", onMove as EventListener, { passive: false });
  bar.addEventListener("touchend", onEnd, { passive: true });
  bar.addEventListener("touchcancel", onEnd, { passive: true });
  return () => {
    observer?.disconnect();
    field.removeEventListener("input", update);
    bar.removeEventListener("touchstart", onStart as EventListener);
    bar.removeEventListener("touchmove", onMove as EventListener);
    bar.removeEventListener("touchend", onEnd);
    bar.removeEventListener("touchcancel", onEnd);
    field.removeAttribute(SCROLLABLE_ATTRIBUTE);
  };
}

// --- the view --------------------------------------------------------------------------------

/** What the hosted pieces (media, voice, stickers, mentions, emoji) use of one composer. */
export interface ComposerFrame {
  props: ComposerProps;
  /** Non-empty: nothing may be composed, inserted or sent. */
  blockedReason: string;
  /** The field's last known selection; insertions go there. */
  savedSelection: DraftSelection;
  /** Puts text at the saved selection; refuses with the length notice past the limit. */
  insertText(text: string): boolean;
  /** Adds texts to the file notice (each once). */
  reportFileIssues(texts: readonly string[]): void;
  setVoiceIssue(text: string): void;
  /** Picked files are being read: sending waits. */
  setReadingFiles(reading: boolean): void;
  /** Sends the draft under the composer's submit rule. */
  submitDraft(): void;
  /** The hosted pieces' shared state: which panel is open, voice mode, the last pick. */
  extras: ComposerExtras;
  setExtras(change: Partial<ComposerExtras>): void;
  field: RefObject<HTMLTextAreaElement | null>;
  readingFiles: boolean;
}

export interface ComposerExtras {
  /** The open panel, or "". */
  panel: "" | "emoji" | "mention" | "tray" | "capture";
  voice: boolean;
  /** Not idle: recording, finishing or sending a clip. */
  voiceBusy: boolean;
  /** The latest pick of a chooser, for the media host; `n` tells picks apart. */
  pick: { files: File[]; kind: "image" | "video"; n: number } | null;
}

/** The pieces a build hosts; each is drawn only when given. */
export interface ComposerHosts {
  /** Between the reply banner and the input bar: queued files and the panels. */
  panels?: ComponentType<{ frame: ComposerFrame }>;
  /** The tools row at the start of the input bar. */
  tools?: ComponentType<{ frame: ComposerFrame }>;
}

export interface MessageComposerDeps {
  window: Window;
  /** Monotonic milliseconds. */
  now(): number;
  FileIssues: ComponentType<FileIssuesProps>;
  VoiceIssue: ComponentType<VoiceIssueProps>;
  hosts?: ComposerHosts;
}

function pixels(value: string): number {
  const parsed = Number.parseFloat(value);
  return Number.isFinite(parsed) ? parsed : 0;
}

export function createMessageComposer(React: ReactLib, deps: MessageComposerDeps) {
  const h = React.createElement;
  const win = deps.window as Window & typeof globalThis;
  const hosts = deps.hosts ?? {};
  const { FileIssues, VoiceIssue } = deps;

  /** Fits the field's height to its content between its styled minimum and maximum. */
  function useAutosizeTextarea(ref: RefObject<HTMLTextAreaElement | null>, value: string): void {
    const measure = React.useCallback(() => {
      const field = ref.current;
      if (!field || field.offsetWidth === 0) return;
      const style = win.getComputedStyle(field);
      const scrollTop = field.scrollTop;
      field.style.height = "0px";
      let height = field.scrollHeight;
      if (style.boxSizing === "border-box")
        height += pixels(style.borderTopWidth) + pixels(style.borderBottomWidth);
      else height -= pixels(style.paddingTop) + pixels(style.paddingBottom);
      const min = pixels(style.minHeight);
      const max = style.maxHeight === "none" ? Number.POSITIVE_INFINITY : pixels(style.maxHeight);
      field.style.height = `${Math.min(Math.max(height, min), max)}px`;
      field.scrollTop = scrollTop;
    }, [ref]);

    React.useLayoutEffect(() => {
      const field = ref.current;
      if (!field) return;
      const inline = field.style.height;
      let width = field.offsetWidth;
      // Only a change of width rewraps the text; the height is the measurement's own doing.
      const observer =
        typeof win.ResizeObserver === "function"
          ? new win.ResizeObserver(() => {
              if (field.offsetWidth === width) return;
              width = field.offsetWidth;
              measure();
            })
          : null;
      observer?.observe(field);
      win.addEventListener("resize", measure);
      return () => {
        observer?.disconnect();
        win.removeEventListener("resize", measure);
        field.style.height = inline;
      };
    }, [ref, measure]);

    // Measured again after every change of the value.
    React.useLayoutEffect(() => measure(), [value, measure]);
  }

  /** Installs the touch boundary once and keeps the scrollable mark in step with the draft. */
  function useComposerTouchBoundary(ref: RefObject<HTMLTextAreaElement | null>, draft: string): void {
    React.useEffect(() => {
      const field = ref.current;
      return field ? installComposerTouchBoundary(field) : undefined;
    }, [ref]);
    // The mark follows every change of the draft.
    React.useEffect(() => {
      if (ref.current) updateComposerScrollability(ref.current);
    }, [draft, ref]);
  }

  function MessageComposer(props: ComposerProps): ReactElement {
    const { draft, files, reply, sending } = props;
    const blockedReason = props.blockedReason ?? "";
    const blocked = blockedReason !== "";
    const fieldRef = React.useRef<HTMLTextAreaElement | null>(null);
    const [fileIssues, setFileIssues] = React.useState<readonly string[]>([]);
    const [voiceIssue, setVoiceIssue] = React.useState("");
    const [readingFiles, setReadingFiles] = React.useState(false);
    const [extras, setExtrasState] = React.useState<ComposerExtras>({
      panel: "",
      voice: false,
      voiceBusy: false,
      pick: null,
    });
    const setExtras = React.useCallback(
      (change: Partial<ComposerExtras>) => setExtrasState((old) => ({ ...old, ...change })),
      [],
    );
    const saved = React.useRef<DraftSelection>({ start: draft.length, end: draft.length });
    // Read at the key press itself, not after the next render.
    const composing = React.useRef(false);
    const lastCompositionEnd = React.useRef(Number.NEGATIVE_INFINITY);
    const latest = React.useRef({ props, readingFiles });
    latest.current = { props, readingFiles };

    useAutosizeTextarea(fieldRef, draft);
    useComposerTouchBoundary(fieldRef, draft);

    React.useEffect(() => {
      if (!blocked) return;
      composing.current = false;
      setExtras({ panel: "" });
    }, [blocked, setExtras]);

    const saveSelection = () => {
      const field = fieldRef.current;
      if (field) saved.current = { start: field.selectionStart, end: field.selectionEnd };
    };

    const submitDraft = React.useCallback(() => {
      const { props: now, readingFiles: reading } = latest.current;
      const facts = {
        blocked: (now.blockedReason ?? "") !== "",
        sending: now.sending,
        readingFiles: reading,
        composing: composing.current,
        draft: now.draft,
        fileCount: now.files.length,
      };
      if (canSubmitDraft(facts)) now.onSend();
    }, []);

    const frame: ComposerFrame = {
      props,
      blockedReason,
      get savedSelection() {
        return saved.current;
      },
      set savedSelection(selection) {
        saved.current = selection;
      },
      insertText(text) {
        const now = latest.current.props;
        if ((now.blockedReason ?? "") !== "") return false;
        const next = insertIntoDraft(now.draft, saved.current, text);
        if (!next) {
          now.onError(DRAFT_TOO_LONG_TEXT);
          return false;
        }
        now.setDraft(next.draft);
        saved.current = { start: next.caret, end: next.caret };
        return true;
      },
      reportFileIssues: (texts) =>
        setFileIssues((known) => [
          ...known,
          ...texts.filter((text, i) => !known.includes(text) && texts.indexOf(text) === i),
        ]),
      setVoiceIssue,
      setReadingFiles,
      submitDraft,
      extras,
      setExtras,
      field: fieldRef,
      readingFiles,
    };

    const sendable = draftSendable(draft, files.length);
    const Panels = hosts.panels;
    const Tools = hosts.tools;
    return h(
      "div",
      { className: "qiro-composer" },
      h(VoiceIssue, { text: voiceIssue, onDismiss: () => setVoiceIssue("") }),
      h(FileIssues, { issues: fileIssues, onDismiss: () => setFileIssues([]) }),
      readingFiles
        ? h("p", { className: "qiro-composer-reading", role: "status" }, READING_FILES_TEXT)
        : null,
      reply
        ? h(
            "div",
            { className: "qiro-composer-reply" },
            h("span", { className: "qiro-composer-reply-text" }, replyBannerText(reply)),
            h(
              "button",
              { type: "button", className: "text-button", onClick: () => props.clearReply() },
              REPLY_CANCEL,
            ),
          )
        : null,
      Panels ? h(Panels, { frame }) : null,
      h(
        "form",
        {
          className: BAR_CLASS,
          onSubmit: (event: ReactNS.FormEvent) => {
            event.preventDefault();
            if (!extras.voice) submitDraft();
          },
        },
        Tools ? h("div", { className: "qiro-composer-tools" }, h(Tools, { frame })) : null,
        h("textarea", {
          ref: fieldRef,
          className: "qiro-composer-field",
          "aria-label": FIELD_LABEL,
          placeholder: blocked ? blockedReason : FIELD_PLACEHOLDER,
          disabled: blocked,
          hidden: extras.voice,
          rows: 1,
          onFocus: () => {
            if (extras.panel !== "") setExtras({ panel: "" });
          },
          // No maxLength: the browser would cut a long paste short without a word. The limit is
          // told and the draft kept whole instead.
          value: draft,
          onPaste: (event: ReactNS.ClipboardEvent<HTMLTextAreaElement>) => {
            const field = event.currentTarget;
            const pasted = pastedText(event.clipboardData?.getData("text/plain") ?? "");
            const selection = { start: field.selectionStart, end: field.selectionEnd };
            if (insertIntoDraft(latest.current.props.draft, selection, pasted)) return;
            event.preventDefault();
            props.onError(DRAFT_TOO_LONG_TEXT);
          },
          onChange: (event: ReactNS.ChangeEvent<HTMLTextAreaElement>) => {
            const text = event.target.value;
            if (text.length > MAX_DRAFT_LENGTH) {
              props.onError(DRAFT_TOO_LONG_TEXT);
              return;
            }
            props.setDraft(text);
            saveSelection();
          },
          onSelect: saveSelection,
          onCompositionStart: () => {
            composing.current = true;
          },
          onCompositionEnd: () => {
            composing.current = false;
            lastCompositionEnd.current = deps.now();
          },
          onKeyDown: (event: ReactNS.KeyboardEvent<HTMLTextAreaElement>) => {
            const facts: EnterKeyFacts = {
              key: event.key,
              shiftKey: event.shiftKey,
              isComposing: event.nativeEvent.isComposing === true,
              keyCode: event.keyCode,
              composing: composing.current,
              now: deps.now(),
              lastCompositionEnd: lastCompositionEnd.current,
            };
            if (!enterSends(facts)) return;
            event.preventDefault();
            submitDraft();
          },
        }),
        h(
          "div",
          { className: "qiro-composer-footer" },
          h("span", { className: "qiro-composer-hint" }, extras.voice ? VOICE_HINT : SEND_HINT),
          h(
            "button",
            {
              type: "submit",
              hidden: extras.voice,
              className: "qiro-composer-send",
              "aria-label": SEND_LABEL,
              disabled: blocked || sending || readingFiles || !sendable,
              "aria-busy": sending || readingFiles,
              // The field keeps the focus, so an on-screen keyboard stays open across sends.
              onPointerDown: (event: ReactNS.PointerEvent) => event.preventDefault(),
              onMouseDown: (event: ReactNS.MouseEvent) => event.preventDefault(),
            },
            h(
              "svg",
              { viewBox: "0 0 24 24", width: 18, height: 18, "aria-hidden": "true", focusable: "false" },
              h("path", { d: "M3 11.5 21 3l-8.5 18-2-7.5z", fill: "currentColor" }),
            ),
            h("span", null, SEND_LABEL),
          ),
        ),
      ),
    );
  }

  return { MessageComposer, useAutosizeTextarea, qiroUseComposerTouchBoundary: useComposerTouchBoundary };
}
