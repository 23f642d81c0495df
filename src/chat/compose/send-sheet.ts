// Picked photos and videos: what a chooser returned is checked, put into the send sheet, shrunk on
// confirm and handed to the root's draft send as the composer's queued files. The chips of the
// queued files live here too. Its own chunk, loaded with the first pick.

import "./composer-panels.css";
import type * as ReactNS from "react";
import type { ReactElement } from "react";
import { type HostProps, openMediaPicker } from "./composer-tools";
import { MEDIA_TEXTS, removeFileLabel } from "./extras-texts";
import { pageShrinkEnvironment, shrinkImageForSend } from "./image-shrink";
import {
  addPickedMedia,
  fileSizeText,
  filterPickedFilesByKind,
  isHarmonyOs,
  isImageFile,
  isVideoFile,
  MAX_IMAGES_PER_SEND,
  MAX_ORIGINAL_BYTES,
  MAX_SHRUNK_BYTES,
  type MediaKind,
  readFileSnapshot,
} from "./picked-media";

/**
 * Files picked but not yet confirmed, all taken in under one kind. A closed sheet is null and not
 * an empty list: both places that set files make sure at least one is left.
 */
export interface SendSheetState {
  kind: MediaKind;
  files: File[];
}

/**
 * Builds the host component for one window. Call it once and keep the result: a second call makes
 * new component types, which React would mount afresh, losing an open sheet.
 */
export function createMediaHost(React: typeof ReactNS, win: Window & typeof globalThis) {
  const h = React.createElement;
  const harmony = isHarmonyOs(win.navigator.userAgent, win.location.search);
  const shrinkEnv = pageShrinkEnvironment(win);

  // Gives an empty string on the first render, as the URL is made in an effect, so callers must
  // draw without it. The cleanup revokes the URL when the file changes or the item unmounts;
  // otherwise the browser would keep the file's data reachable.
  function useObjectUrl(file: File): string {
    const [url, setUrl] = React.useState("");
    React.useEffect(() => {
      const made = URL.createObjectURL(file);
      setUrl(made);
      return () => URL.revokeObjectURL(made);
    }, [file]);
    return url;
  }

  function SendSheetItem(props: { file: File; remove: () => void; disabled: boolean }): ReactElement {
    const url = useObjectUrl(props.file);
    const video = isVideoFile(props.file);
    return h(
      "li",
      { className: "qiro-sheet-item" },
      url
        ? video
          ? h("video", { src: url, muted: true, playsInline: true, preload: "metadata" })
          : h("img", { src: url, alt: props.file.name })
        : null,
      video ? h("span", { className: "qiro-sheet-play", "aria-hidden": true }, "▶") : null,
      h(
        "button",
        {
          type: "button",
          className: "qiro-sheet-remove",
          "aria-label": removeFileLabel(props.file.name),
          disabled: props.disabled,
          onClick: props.remove,
        },
        "×",
      ),
    );
  }

  function QueuedFileChip(props: { file: File; remove: () => void; sending: boolean }): ReactElement {
    // Set when the browser cannot draw the image, for example a format it does not decode; the
    // chip then falls back to the icon.
    const [broken, setBroken] = React.useState(false);
    const image = isImageFile(props.file) && !broken;
    const url = useObjectUrl(props.file);
    return h(
      "li",
      { className: "qiro-file-chip" },
      image && url
        ? h("img", { src: url, alt: "", onError: () => setBroken(true) })
        : h("span", { "aria-hidden": true }, "📄"),
      h("span", { className: "qiro-file-chip-name" }, props.file.name),
      h(
        "button",
        {
          type: "button",
          "aria-label": removeFileLabel(props.file.name),
          disabled: props.sending,
          onClick: props.remove,
        },
        "×",
      ),
    );
  }

  // Holds two separate lists: the sheet's files, which are local state, and the queued files in
  // props, which the parent owns. A pick goes into the sheet, confirming moves the sheet's files
  // to the queue, and an effect then submits the draft.
  function MediaHost({ frame }: HostProps): ReactElement | null {
    const { props, extras } = frame;
    const blocked = frame.blockedReason !== "";
    const [sheet, setSheet] = React.useState<SendSheetState | null>(null);
    const [busy, setBusy] = React.useState(false);
    const [original, setOriginal] = React.useState(false);
    // A ref and not state, because it only passes word from confirmSendSheet to the effect below
    // and must not cause a render itself.
    const sendAfterQueue = React.useRef(false);
    // Serves both as the handle to stop the file copying and as the lock that turns away a second
    // pick while one is being read.
    const reading = React.useRef<AbortController | null>(null);
    // The async functions below keep the props and sheet of the render they started in. After an
    // await they read this ref to see what has changed meanwhile.
    const latest = React.useRef({ frame, sheet });
    latest.current = { frame, sheet };
    const dialogRef = React.useRef<HTMLDivElement | null>(null);

    React.useEffect(() => () => reading.current?.abort(), []);
    // The sheet's state is dropped and not just hidden, so it does not come back when the block
    // ends. Queued files stay.
    React.useEffect(() => {
      if (blocked) setSheet(null);
    }, [blocked]);
    // A confirmed sheet sends as soon as its files stand in the queue.
    React.useEffect(() => {
      // Waiting for props.files means submitDraft is called on a frame whose render already has
      // the new queue. The flag is cleared first so that a later render cannot send a second time.
      if (!sendAfterQueue.current || props.files.length === 0) return;
      sendAfterQueue.current = false;
      frame.submitDraft();
    }, [props.files, frame]);

    const handled = React.useRef(0);
    // Without a dependency list this runs after every render, and the pick's number makes sure one
    // pick is handled once. The number is noted before handling, so a pick turned away because of
    // a block or a running read is not tried again.
    React.useEffect(() => {
      const pick = extras.pick;
      if (!pick || pick.n === handled.current) return;
      handled.current = pick.n;
      void handlePickedFiles(pick.files, pick.kind);
    });

    // Filters the pick by kind, works out which files are new, copies them where needed and merges
    // them into the sheet. The limits are applied twice: before the copying, to avoid reading
    // files that will not fit, and after it, because queue and sheet may have changed.
    async function handlePickedFiles(picked: File[], kind: MediaKind): Promise<void> {
      const { frame: now, sheet: open } = latest.current;
      const p = now.props;
      if (now.blockedReason !== "" || reading.current) return;
      const issues: string[] = [];
      const accepted = filterPickedFilesByKind(picked, kind);
      const imagesQueued = p.files.some((f) => !isVideoFile(f));
      const videoQueued = p.files.some((f) => isVideoFile(f));
      // Photos and a video do not go out together, and the whole pick is refused, not part of it.
      // Two videos with no image queued give the one-video text; one video with a photo queued
      // gives the mixed text.
      if (kind === "video" ? picked.length > 1 || imagesQueued : videoQueued) {
        p.onError(kind === "video" && !imagesQueued ? MEDIA_TEXTS.oneVideo : MEDIA_TEXTS.mixed);
        return;
      }
      issues.push(...accepted.issues);
      if (accepted.files.length === 0) {
        if (issues.length > 0) now.reportFileIssues(issues);
        return;
      }
      const sameSheet = open?.kind === kind ? open.files : [];
      const base = [...p.files, ...sameSheet];
      const first = addPickedMedia(base, accepted.files, kind === "video" ? 1 : MAX_IMAGES_PER_SEND);
      // Relies on addPickedMedia keeping the base files in front: with 2 in the base and 5 in the
      // result, the last 3 are new.
      const fresh = first.files.slice(base.length);
      issues.push(...first.issues);
      if (fresh.length === 0) {
        if (issues.length > 0) now.reportFileIssues(issues);
        return;
      }
      // The lock is set before the first await, so no other pick can slip in between the check and
      // the reading.
      const controller = new AbortController();
      reading.current = controller;
      now.setReadingFiles(true);
      try {
        const copies: File[] = [];
        for (const file of fresh) {
          if (!harmony) {
            copies.push(file);
            continue;
          }
          try {
            copies.push(await readFileSnapshot(file, controller.signal));
          } catch (error) {
            // An abort ends the whole pick without a notice; any other failure costs just this
            // file, and the rest go on.
            if (controller.signal.aborted) return;
            issues.push((error as Error).message || MEDIA_TEXTS.readFailed);
          }
        }
        const after = latest.current;
        if (controller.signal.aborted || after.frame.blockedReason !== "") return;
        const queued = after.frame.props.files.length;
        // The sheet alone is the base here, so the queued files are taken off the photo limit
        // instead. A sheet of the other kind is not merged but replaced by the new files.
        const second = addPickedMedia(
          after.sheet?.kind === kind ? after.sheet.files : [],
          copies,
          kind === "video" ? 1 : MAX_IMAGES_PER_SEND - queued,
          { kind, remaining: kind === "image" && queued > 0 },
        );
        issues.push(...second.issues);
        if (second.files.length > 0) setSheet({ kind, files: second.files });
        if (issues.length > 0) after.frame.reportFileIssues(issues);
      } finally {
        // Runs on the early returns and on an abort too, so the reading mark does not stay on.
        if (reading.current === controller) {
          reading.current = null;
          latest.current.frame.setReadingFiles(false);
        }
      }
    }

    // Prepares the sheet's files one after another and moves those that pass to the queue. Videos
    // go as they are, originals are checked for size, and other photos are shrunk and then
    // checked.
    async function confirmSendSheet(): Promise<void> {
      const open = latest.current.sheet;
      if (!open || latest.current.frame.blockedReason !== "") return;
      setBusy(true);
      const issues: string[] = [];
      const taken: File[] = [];
      for (const file of open.files) {
        if (open.kind === "video") taken.push(file);
        else if (original) {
          if (file.size > MAX_ORIGINAL_BYTES) issues.push(`${file.name}：${MEDIA_TEXTS.originalTooLarge}`);
          else taken.push(file);
        } else {
          const shrunk = await shrinkImageForSend(file, shrinkEnv);
          if (shrunk.size > MAX_SHRUNK_BYTES) issues.push(`${file.name}：${MEDIA_TEXTS.cannotShrink}`);
          else taken.push(shrunk);
        }
      }
      const now = latest.current.frame;
      if (issues.length > 0) now.reportFileIssues(issues);
      // With nothing left to send the sheet stays open for another try. If just some files were
      // refused, the others are sent and the sheet closes.
      if (taken.length === 0) {
        setBusy(false);
        return;
      }
      const added = addPickedMedia(now.props.files, taken, MAX_IMAGES_PER_SEND);
      if (added.issues.length > 0) now.reportFileIssues(added.issues);
      // Must be set before setFiles, so that the effect watching props.files finds it when the new
      // queue arrives.
      sendAfterQueue.current = true;
      now.props.setFiles(added.files);
      setSheet(null);
      setOriginal(false);
      setBusy(false);
    }

    // Escape, the backdrop and the cancel button all come through here, so none of them can close
    // the sheet while files are being prepared.
    const close = () => {
      if (!busy) setSheet(null);
    };
    // The dependency is whether a sheet is open, not the sheet itself, so adding or removing a
    // photo does not pull the focus back to the first button.
    React.useEffect(() => {
      if (sheet) dialogRef.current?.querySelector<HTMLElement>("button")?.focus();
    }, [sheet !== null]);

    const chips =
      props.files.length > 0
        ? h(
            "ul",
            { className: "qiro-file-chips", "aria-label": MEDIA_TEXTS.queuedLabel, role: "list" },
            props.files.map((file, i) =>
              h(QueuedFileChip, {
                key: `${file.name}:${file.size}:${file.lastModified}:${i}`,
                file,
                sending: props.sending,
                // Compares by identity, so another file with the same name and size stays.
                remove: () => props.setFiles(props.files.filter((f) => f !== file)),
              }),
            ),
          )
        : null;
    // Every hook has to stand above this return, as React needs the same hooks on each render.
    if (!sheet || blocked) return chips;
    const photos = sheet.kind === "image";
    const count = sheet.files.length;
    // Sums the sizes before any shrinking, which is why the figure is shown only while originals
    // are chosen.
    const total = sheet.files.reduce((sum, f) => sum + f.size, 0);
    // The aria-modal mark on the dialog is also what pageHasOpenDialog looks for, so an open sheet
    // holds the page refresh.
    return h(
      React.Fragment,
      null,
      chips,
      h(
        "div",
        {
          className: "qiro-sheet-backdrop",
          onClick: (event: ReactNS.MouseEvent) => {
            // Clicks inside the dialog bubble up to the backdrop with another target and must not
            // close the sheet.
            if (event.target === event.currentTarget) close();
          },
        },
        h(
          "div",
          {
            ref: dialogRef,
            className: "qiro-sheet",
            role: "dialog",
            "aria-modal": true,
            "aria-label": photos ? MEDIA_TEXTS.sheetPhotos : MEDIA_TEXTS.sheetVideo,
            onKeyDown: (event: ReactNS.KeyboardEvent) => {
              if (event.key === "Escape") {
                // Keeps the key from reaching handlers further up, which might act on the same
                // Escape.
                event.stopPropagation();
                close();
              }
            },
          },
          h(
            "header",
            null,
            h(
              "button",
              { type: "button", className: "text-button", disabled: busy, onClick: close },
              MEDIA_TEXTS.cancel,
            ),
            h("h2", null, photos ? `已选 ${count} 张照片` : MEDIA_TEXTS.sheetVideo),
          ),
          h(
            "ul",
            { className: "qiro-sheet-grid" },
            sheet.files.map((file, i) =>
              h(SendSheetItem, {
                key: `${file.name}:${file.size}:${file.lastModified}:${i}`,
                file,
                disabled: busy,
                remove: () => {
                  const files = sheet.files.filter((f) => f !== file);
                  // Removing the last file closes the sheet, which keeps the rule that an open
                  // sheet is not empty.
                  setSheet(files.length > 0 ? { ...sheet, files } : null);
                },
              }),
            ),
            photos && count + props.files.length < MAX_IMAGES_PER_SEND
              ? h(
                  "li",
                  null,
                  h(
                    "button",
                    {
                      type: "button",
                      className: "qiro-sheet-add",
                      disabled: busy,
                      onClick: () => openMediaPicker(frame, "image"),
                    },
                    MEDIA_TEXTS.addMore,
                  ),
                )
              : null,
          ),
          h(
            "label",
            { className: "qiro-sheet-caption" },
            MEDIA_TEXTS.captionLabel,
            h("textarea", {
              placeholder: MEDIA_TEXTS.captionPlaceholder,
              value: props.draft,
              rows: 2,
              // The caption is the composer's own draft, so it outlives the sheet. A change that
              // would make it longer than 4000 is refused whole, not cut: a paste leading to 4001
              // leaves the old text.
              onChange: (event: ReactNS.ChangeEvent<HTMLTextAreaElement>) => {
                if (event.target.value.length <= 4000) props.setDraft(event.target.value);
              },
            }),
          ),
          h(
            "footer",
            null,
            photos
              ? h(
                  "label",
                  null,
                  h("input", { type: "checkbox", checked: original, onChange: () => setOriginal(!original) }),
                  MEDIA_TEXTS.original,
                  original ? `（共 ${fileSizeText(total)}）` : "",
                )
              : h("span", null, MEDIA_TEXTS.videoNote),
            h(
              "button",
              {
                type: "button",
                className: "primary",
                disabled: busy || props.sending,
                onClick: () => void confirmSendSheet(),
              },
              busy ? MEDIA_TEXTS.processing : count > 1 ? `发送（${count}）` : MEDIA_TEXTS.send,
            ),
          ),
        ),
      ),
    );
  }

  return MediaHost;
}
