// The emoji panel: three tabs of built-in emoji drawn in the app's own emoji font, and a fourth,
// "我的表情", with the saved stickers. Its own chunk, loaded when the panel first opens; the font
// is registered then too, so the first screen never carries it.

import "./composer-panels.css";
import type * as ReactNS from "react";
import type { ReactElement } from "react";
import { stickerInputFeedback } from "../../core/message-feedback";
import { onPageEvent } from "../../platform/page-events";
import fontUrl from "./assets/qiro-chat-emoji.woff2?url";
import type { HostProps } from "./composer-tools";
import { EMOJI_FONT_FAMILY, emojiPickerGroups, pickerUnicodeRange, wholeCharacterRange } from "./emoji-table";
import { STICKER_TEXTS, stickerQueueText } from "./extras-texts";
import { MAX_DRAFT_LENGTH } from "./message-composer";
import { addPickedMedia } from "./picked-media";
import { createStickerLoader, isAbortError, type StickerLoader } from "./sticker-loader";
import { DRAFT_TOO_LONG_TEXT } from "./texts";
import { EMOJI_TEXTS } from "./tool-texts";

/**
 * A saved sticker as the server lists it, without the image, which each tile fetches by id. The
 * name and mime type go into the File made when the sticker is used.
 */
export interface StickerRecord {
  id: string;
  name: string;
  mime: string;
}

/**
 * What the panel needs from the page. The origin and the session key are functions, read at each
 * use, so a panel that is already open notices a change of session.
 */
export interface EmojiPanelDeps {
  window: Window & typeof globalThis;
  serverOrigin(): string;
  sessionKey(): string;
  /**
   * Takes a short path such as "/stickers", while qiroFetchWithRefresh below is given the full
   * address including "/api". T is only the caller's claim about the answer, so the library still
   * checks that a list is an array.
   */
  apiRequest<T>(path: string, method?: string, body?: unknown): Promise<T>;
  qiroFetchWithRefresh(url: string, init?: RequestInit): Promise<Response>;
  /**
   * The valid callback tells whether the question still stands; the library passes its own check
   * of being mounted in the same session.
   */
  confirm(
    question: string,
    options: { title: string; action: string; danger: boolean; valid: () => boolean },
  ): Promise<boolean>;
}

/**
 * How far a pointer may stray from where it went down and still count as a tap. Moving 6 px across
 * and 5 px down is about 7.8 px and passes; 6 and 6 is about 8.5 px and does not.
 */
const TAP_SLOP_PX = 8;
/**
 * The release must come sooner than this: 499 ms is a tap, 500 ms is not.
 */
const TAP_MS = 500;

/** Registers the emoji font once; the browser fetches it only when a picker code point is drawn. */
export function registerEmojiFont(win: Window & typeof globalThis, url: string): void {
  // Without the font loading API the panel still works, with the emoji drawn in whatever font the
  // system has.
  if (typeof win.FontFace !== "function" || !win.document.fonts) return;
  const face = new win.FontFace(EMOJI_FONT_FAMILY, `url("${url}") format("woff2")`, {
    unicodeRange: pickerUnicodeRange,
  });
  win.document.fonts.add(face);
  // A failed download takes the face out again, so the text falls back to other fonts. The catch
  // also keeps the failure from surfacing as an unhandled rejection.
  face.loaded.catch(() => win.document.fonts.delete(face));
}

/** Closes the panel on a short tap on empty space of the message stage. */
export function installEmojiBlankDismiss(field: HTMLElement, close: () => void): () => void {
  const pane = field.closest(".chat-pane");
  const doc = field.ownerDocument;
  // A field outside a chat pane gets no listeners but still a cleanup that does nothing, so the
  // caller need not tell the cases apart.
  if (!pane) return () => undefined;
  // Blank means inside this pane's message stage and not on a control, a dialog or a bubble.
  // Within a message row only the row element itself counts, such as the gap beside a bubble, and
  // a row that holds a checkbox does not count at all.
  const blank = (target: EventTarget | null) => {
    if (!(target instanceof Element) || !pane.contains(target)) return false;
    if (!target.closest(".message-stage")) return false;
    if (target.closest("button, a, input, textarea, [role=button], [role=dialog], .bubble")) return false;
    const row = target.closest(".message-row");
    return !row || (row === target && !row.querySelector("input[type=checkbox]"));
  };
  // The one tap being followed. Null means that no gesture is under way or that the current one
  // can no longer close the panel.
  let tap: { id: number; x: number; y: number; t: number } | null = null;
  const down = (event: PointerEvent) => {
    // Each new pointer clears the candidate first, so a second finger cancels the tap that the
    // first one began.
    tap = null;
    const selection = doc.getSelection();
    if (!event.isPrimary || event.button !== 0 || !blank(event.target)) return;
    // While text is selected, a tap on blank space usually just clears the selection, so it does
    // not count as a wish to close the panel.
    if (selection && !selection.isCollapsed) return;
    tap = { id: event.pointerId, x: event.clientX, y: event.clientY, t: event.timeStamp };
  };
  const move = (event: PointerEvent) => {
    if (!tap) return;
    // Straying too far drops the tap for good: coming back to the starting point before the
    // release does not revive it.
    if (event.pointerId !== tap.id || Math.hypot(event.clientX - tap.x, event.clientY - tap.y) > TAP_SLOP_PX)
      tap = null;
  };
  const up = (event: PointerEvent) => {
    // The candidate is taken and cleared before the checks, so one gesture closes the panel at
    // most once. The target is tested again because the release can land on another element than
    // the press.
    const t = tap;
    tap = null;
    if (!t || event.pointerId !== t.id || event.timeStamp - t.t >= TAP_MS) return;
    if (Math.hypot(event.clientX - t.x, event.clientY - t.y) > TAP_SLOP_PX || !blank(event.target)) return;
    close();
  };
  const drop = () => {
    tap = null;
  };
  // Listening on the document in the capture phase sees these events before handlers on the
  // messages can stop them.
  doc.addEventListener("pointerdown", down, true);
  doc.addEventListener("pointermove", move, true);
  doc.addEventListener("pointerup", up, true);
  // The browser sends pointercancel when it takes over a touch, for example to scroll, so a scroll
  // never ends as a tap.
  doc.addEventListener("pointercancel", drop, true);
  pane.addEventListener("wheel", drop, { passive: true });
  return () => {
    // The capture flag must match the one used when adding, or the listener would stay.
    doc.removeEventListener("pointerdown", down, true);
    doc.removeEventListener("pointermove", move, true);
    doc.removeEventListener("pointerup", up, true);
    doc.removeEventListener("pointercancel", drop, true);
    pane.removeEventListener("wheel", drop);
  };
}

/**
 * The font, the image loader, the logout listener and the last tab are set up once per call and
 * shared by every panel drawn from the returned component. Call it once per page, or they double.
 */
export function createEmojiPanel(React: typeof ReactNS, deps: EmojiPanelDeps) {
  const h = React.createElement;
  const win = deps.window;
  registerEmojiFont(win, fontUrl);
  const loader: StickerLoader = createStickerLoader({
    // Names the server and session that the images belong to. The NUL between the parts keeps
    // different pairs apart: "ab" with "c" and "a" with "bc" would otherwise give the same key.
    scope: () => `${deps.serverOrigin()}\u0000${deps.sessionKey()}`,
    fetchImage: (id, signal) =>
      deps.qiroFetchWithRefresh(`${deps.serverOrigin()}/api/stickers/${encodeURIComponent(id)}/file`, {
        signal,
      }),
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
  });
  // On logout the loader is cleared, so the next account does not start with the stickers of the
  // last one.
  onPageEvent(win, "vemt:logout", () => loader.clear());
  // The tab stays while the page lives, per conversation composer being a fresh one is fine.
  let lastTab = 0;

  // Preventing the default of mousedown stops a click from moving the focus to the button, so a
  // text field that has the focus keeps it.
  const noFocus = (event: ReactNS.MouseEvent) => event.preventDefault();

  interface TileProps {
    sticker: StickerRecord;
    /**
     * When null, a tap hands the sticker to choose, which adds it to the queued files instead of
     * sending it.
     */
    send: ((file: File) => void) | null;
    choose: (file: File) => void;
    remove: () => void;
    managing: boolean;
    deleting: boolean;
  }

  // Shows one sticker and turns it into a File on a tap. The image is either "loading", "failed"
  // or a blob with its object URL, and only the last of these enables the main button.
  function StickerTile({ sticker, send, choose, remove, managing, deleting }: TileProps): ReactElement {
    const [state, setState] = React.useState<{ blob: Blob; url: string } | "loading" | "failed">("loading");
    // Has no meaning as a number; raising it runs the effect again, which is how the retry button
    // reloads the image.
    const [attempt, setAttempt] = React.useState(0);
    React.useEffect(() => {
      const controller = new AbortController();
      // Kept in the effect's closure, so the cleanup frees exactly the URL that this run created.
      let url = "";
      setState("loading");
      loader.load(sticker.id, controller.signal).then(
        (blob) => {
          // The load may still finish after the abort. Returning before the URL is made matters,
          // since the cleanup has already run and nothing would free it.
          if (controller.signal.aborted) return;
          url = URL.createObjectURL(blob);
          setState({ blob, url });
        },
        (error: unknown) => {
          if (!controller.signal.aborted && !(isAbortError(error) && controller.signal.aborted))
            setState("failed");
        },
      );
      return () => {
        // Aborting comes first, so a late blob finds the signal set. Without the revoke, each
        // sticker shown would hold its image in memory until the page goes away.
        controller.abort();
        if (url) URL.revokeObjectURL(url);
      };
    }, [sticker.id, attempt]);
    const loaded = typeof state === "object" ? state : null;
    const label = managing ? `表情 ${sticker.name}` : `${send ? "发送表情" : "选择表情"} ${sticker.name}`;
    return h(
      "div",
      { className: "qiro-sticker-tile" },
      h(
        "button",
        {
          type: "button",
          className: "qiro-sticker-main",
          "aria-label": label,
          disabled: managing || !loaded,
          onClick: () => {
            if (!loaded) return;
            // The file is built from the blob already on screen, so sending needs no second
            // download. The fixed lastModified of 0 gives the same sticker the same file details
            // each time.
            const file = new File([loaded.blob], sticker.name, { type: sticker.mime, lastModified: 0 });
            (send ?? choose)(file);
          },
        },
        loaded
          ? h("img", {
              src: loaded.url,
              alt: "",
              draggable: false,
              onContextMenu: (e: ReactNS.MouseEvent) => e.preventDefault(),
            })
          : h(
              "span",
              { className: "qiro-sticker-state" },
              state === "failed" ? STICKER_TEXTS.unreadable : STICKER_TEXTS.loading,
            ),
      ),
      state === "failed"
        ? h(
            "button",
            { type: "button", className: "text-button", onClick: () => setAttempt((n) => n + 1) },
            STICKER_TEXTS.retry,
          )
        : null,
      managing
        ? h(
            "button",
            {
              type: "button",
              className: "text-button",
              "aria-label": `删除表情 ${sticker.name}`,
              disabled: deleting,
              onClick: remove,
            },
            "×",
          )
        : null,
      h("span", { className: "qiro-sticker-name" }, sticker.name),
    );
  }

  // Lists, adds and deletes the saved stickers. Each request is followed by a check that the
  // library is still mounted in the session it began in, so an answer for one account is not shown
  // under another.
  function StickerLibrary({ frame }: HostProps): ReactElement {
    const { props } = frame;
    const [list, setList] = React.useState<StickerRecord[]>([]);
    const [loading, setLoading] = React.useState(true);
    const [loadError, setLoadError] = React.useState(false);
    const [reload, setReload] = React.useState(0);
    const [managing, setManaging] = React.useState(false);
    const [deleting, setDeleting] = React.useState(false);
    const [adding, setAdding] = React.useState(false);
    const [actionError, setActionError] = React.useState("");
    // Keeps the session key of the first render; the later values passed to useRef are ignored.
    // That is what makes a change of session visible to same().
    const identity = React.useRef(deps.sessionKey());
    const shown = React.useRef(true);
    const manageRef = React.useRef<HTMLButtonElement | null>(null);
    const same = () => shown.current && identity.current === deps.sessionKey();
    React.useEffect(() => {
      // Set again here and not only in useRef, because React's strict mode runs the cleanup and
      // then the effect once more in development, which would leave it false.
      shown.current = true;
      return () => {
        shown.current = false;
      };
    }, []);
    // Someone else's change to the stickers raises the counter, and the effect below fetches the
    // list again. The value returned by onPageEvent serves as the effect's cleanup.
    React.useEffect(() => onPageEvent(win, "vemt:stickers-updated", () => setReload((n) => n + 1)), []);
    React.useEffect(() => {
      // Belongs to one run of the effect. If two reloads overlap, the answer to the older one is
      // dropped, whichever arrives first.
      let current = true;
      setLoading(true);
      setLoadError(false);
      deps.apiRequest<StickerRecord[]>("/stickers").then(
        (records) => {
          if (!current || !same()) return;
          // An answer that is not an array counts as an empty list, because the grid below calls
          // map on it.
          setList(Array.isArray(records) ? records : []);
          setLoading(false);
        },
        () => {
          if (!current || !same()) return;
          // The old list is kept, so after a failed reload the stickers already known remain under
          // the error message.
          setLoadError(true);
          setLoading(false);
        },
      );
      return () => {
        current = false;
      };
    }, [reload]);

    // Adds a sticker to the queued files by way of addPickedMedia. The resulting list is set even
    // when there are issues, and these are then reported.
    const choose = (file: File) => {
      if (frame.blockedReason !== "") return;
      const added = addPickedMedia(props.files, [file]);
      props.setFiles(added.files);
      if (added.issues.length > 0) frame.reportFileIssues(added.issues);
    };
    const add = async (input: HTMLInputElement) => {
      const file = input.files?.[0];
      // Cleared after the file has been taken out, so that picking the same file again, for
      // instance after a failed upload, fires a new change event.
      input.value = "";
      if (!file) return;
      setActionError("");
      // A text here means that the file is refused before anything is uploaded.
      const problem = stickerInputFeedback(file);
      if (problem) return setActionError(problem);
      setAdding(true);
      try {
        const body = new FormData();
        body.append("file", file, file.name);
        // No content type is set: the browser must write it itself, because it contains the
        // boundary between the parts of the form data.
        const reply = await deps.qiroFetchWithRefresh(`${deps.serverOrigin()}/api/stickers`, {
          method: "POST",
          body,
        });
        // A body that is not JSON becomes null instead of throwing a parse error, so the user
        // reads the general failure text. If the server sent an error text, that one is shown.
        const record = (await reply.json().catch(() => null)) as (StickerRecord & { error?: string }) | null;
        if (!same()) return;
        // A successful status without an id also counts as a failure, since the list needs the id
        // as its key.
        if (!reply.ok || !record?.id) throw new Error(record?.error || STICKER_TEXTS.addFailed);
        // Removing an equal id first keeps keys unique. With a and b listed, a reply of b gives b
        // and a, not b twice.
        setList((old) => [record, ...old.filter((s) => s.id !== record.id)]);
      } catch (error) {
        if (same()) setActionError((error as Error).message || STICKER_TEXTS.addFailed);
      } finally {
        // Only the mount is checked here, not the session, so the button does not stay in its
        // adding state after a change of session.
        if (shown.current) setAdding(false);
      }
    };
    const remove = async (sticker: StickerRecord) => {
      // A second press while a deletion runs is ignored, so one deletion is under way at a time.
      if (!same() || !managing || deleting) return;
      setActionError("");
      const valid = () => same();
      const yes = await deps.confirm(STICKER_TEXTS.confirmText, {
        title: STICKER_TEXTS.confirmTitle,
        action: STICKER_TEXTS.confirmAction,
        danger: true,
        valid,
      });
      // The question may stay open for long, so the session and the mount are checked again before
      // anything is deleted.
      if (!yes || !valid()) return;
      setDeleting(true);
      try {
        await deps.apiRequest(`/stickers/${encodeURIComponent(sticker.id)}`, "DELETE");
        if (!same()) return;
        setList((old) => old.filter((s) => s.id !== sticker.id));
        manageRef.current?.focus({ preventScroll: true });
      } catch (error) {
        // An outcome of "unknown" gets its own text, because the sticker may or may not be gone;
        // other failures get the plain one.
        if (same())
          setActionError(
            (error as { outcome?: unknown }).outcome === "unknown"
              ? STICKER_TEXTS.deleteUnknown
              : STICKER_TEXTS.deleteFailed,
          );
      } finally {
        if (shown.current) setDeleting(false);
      }
    };
    // The order decides which text wins: a failed load hides the count, which would come from an
    // old list. With 12 stickers loaded the text is "12/200".
    const status = deleting
      ? STICKER_TEXTS.deleting
      : loadError
        ? STICKER_TEXTS.uncounted
        : loading
          ? STICKER_TEXTS.loading
          : `${list.length}/200`;
    const queueLine = stickerQueueText(props.stickerQueue);
    return h(
      "div",
      { className: "qiro-sticker-library" },
      h(
        "div",
        { className: "qiro-sticker-toolbar" },
        managing
          ? h("strong", null, STICKER_TEXTS.manage)
          : h(
              "label",
              { className: "text-button" },
              adding ? STICKER_TEXTS.adding : STICKER_TEXTS.add,
              h("input", {
                type: "file",
                hidden: true,
                "aria-label": STICKER_TEXTS.addLabel,
                accept: "image/png,image/jpeg,image/gif,image/webp",
                disabled: managing || adding,
                // The promise can be dropped because add() catches the errors of its upload itself
                // and shows them.
                onChange: (event: ReactNS.ChangeEvent<HTMLInputElement>) => void add(event.target),
              }),
            ),
        h("span", { className: "qiro-sticker-status", role: "status" }, status),
        h(
          "button",
          {
            type: "button",
            ref: manageRef,
            className: "text-button",
            "aria-label": managing ? STICKER_TEXTS.doneLabel : STICKER_TEXTS.manage,
            title: managing ? STICKER_TEXTS.done : STICKER_TEXTS.manage,
            "aria-pressed": managing,
            disabled: deleting || adding,
            // Managing turns off the tiles' main buttons and shows their delete buttons. Switching
            // either way clears the last error, which belonged to the earlier action.
            onClick: () => {
              setManaging(!managing);
              setActionError("");
            },
          },
          managing ? STICKER_TEXTS.done : "⚙",
        ),
      ),
      actionError
        ? h(
            "div",
            { role: "alert", className: "qiro-sticker-alert" },
            actionError,
            h(
              "button",
              {
                type: "button",
                className: "text-button",
                disabled: loading || adding || deleting,
                onClick: () => {
                  // Fetching the list again also settles a deletion with an unknown outcome, since
                  // the new list shows whether the sticker is still there.
                  setActionError("");
                  setReload((n) => n + 1);
                },
              },
              STICKER_TEXTS.reload,
            ),
          )
        : null,
      loadError
        ? h(
            "div",
            { role: "alert", className: "qiro-sticker-alert" },
            STICKER_TEXTS.listFailed,
            h(
              "button",
              {
                type: "button",
                className: "text-button",
                disabled: loading,
                onClick: () => setReload((n) => n + 1),
              },
              STICKER_TEXTS.retry,
            ),
          )
        : null,
      loading
        ? h("p", null, STICKER_TEXTS.listLoading)
        : h(
            "div",
            { className: "qiro-sticker-grid" },
            list.map((sticker) =>
              h(StickerTile, {
                key: sticker.id,
                sticker,
                send: props.onStickerSend ? (file: File) => props.onStickerSend(file) : null,
                choose,
                remove: () => void remove(sticker),
                managing,
                deleting,
              }),
            ),
          ),
      !loading && !loadError && list.length === 0
        ? h("p", { className: "qiro-sticker-help" }, STICKER_TEXTS.empty)
        : null,
      queueLine ? h("p", { className: "qiro-sticker-queue", role: "status" }, queueLine) : null,
    );
  }

  // Draws the tabs and either a grid of emoji or the sticker library. Emoji are written into the
  // draft at the selection saved in the frame, because the text field normally has no focus while
  // the panel is open.
  function EmojiPanel({ frame }: HostProps): ReactElement {
    const [tab, setTab] = React.useState(lastTab);
    // Stored outside the component, so the tab survives closing the panel and the next one opens
    // on it.
    lastTab = tab;
    // Kept stable between renders; a new function each time would make the effect below remove and
    // add its page listeners on every render.
    const close = React.useCallback(() => frame.setExtras({ panel: "" }), [frame.setExtras]);
    React.useEffect(() => {
      const field = frame.field.current;
      return field ? installEmojiBlankDismiss(field, close) : undefined;
    }, [frame.field, close]);

    const insertEmoji = (emoji: string) => {
      const { props } = frame;
      if (frame.blockedReason !== "") return;
      const draft = props.draft;
      // Indexes count UTF-16 units, and many emoji take two. In "a😀b" index 2 lies between the
      // halves of the emoji, and a plain slice there would leave broken characters.
      const { start, end } = wholeCharacterRange(draft, frame.savedSelection.start, frame.savedSelection.end);
      // The emoji replaces the selection: in "hello" with 1 to 3 selected, 😀 gives "h😀lo", and the
      // caret goes to 1 + 2 = 3.
      const next = draft.slice(0, start) + emoji + draft.slice(end);
      // Tested before anything is changed, so a refusal leaves the draft and the saved selection
      // as they were.
      if (next.length > MAX_DRAFT_LENGTH) return props.onError(DRAFT_TOO_LONG_TEXT);
      const field = frame.field.current;
      // Read before the draft changes, because putting the new text into the field can move its
      // scroll position.
      const scroll = field?.scrollTop ?? 0;
      const inside = end < draft.length;
      props.setDraft(next);
      const caret = start + emoji.length;
      // Moved on at once, so that several emoji tapped in a row land one after another even though
      // the field is not focused.
      frame.savedSelection = { start: caret, end: caret };
      // The field gets the new text only when React has rendered it, so the caret is set in the
      // next frame; set now, it would apply to the old text.
      win.requestAnimationFrame(() => {
        if (!field) return;
        field.setSelectionRange(caret, caret);
        // An insertion within the text keeps the place the user was looking at, while one at the
        // end scrolls down to show it.
        field.scrollTop = inside ? scroll : field.scrollHeight;
      });
    };

    // The sticker tab comes after the built-in groups, so its index finds no group here, and the
    // undefined result selects the library below.
    const group = emojiPickerGroups[tab];
    return h(
      "section",
      { className: "qiro-emoji-panel", "aria-label": EMOJI_TEXTS.panel },
      h(
        "div",
        { className: "qiro-emoji-tabs", role: "tablist" },
        [...emojiPickerGroups.map((g) => g.name), EMOJI_TEXTS.stickers].map((name, i) =>
          h(
            "button",
            {
              key: name,
              type: "button",
              role: "tab",
              "aria-label": name,
              "aria-selected": i === tab,
              onMouseDown: noFocus,
              onClick: () => setTab(i),
            },
            i === 3 ? h("span", { className: "qiro-emoji-heart", "aria-hidden": true }, "♡") : name,
          ),
        ),
        h(
          "button",
          { type: "button", className: "qiro-emoji-close", "aria-label": EMOJI_TEXTS.close, onClick: close },
          "×",
        ),
      ),
      group
        ? h(
            "div",
            { className: "qiro-emoji-grid", role: "tabpanel" },
            group.emoji.map((emoji) =>
              h(
                "button",
                {
                  key: emoji,
                  type: "button",
                  "aria-label": `表情 ${emoji}`,
                  onMouseDown: noFocus,
                  onClick: () => insertEmoji(emoji),
                },
                emoji,
              ),
            ),
          )
        : h(StickerLibrary, { frame }),
    );
  }

  return EmojiPanel;
}
