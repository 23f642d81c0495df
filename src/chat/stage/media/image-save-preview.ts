// The stand-alone save preview of a picture held in memory, for Apple phones' browsers, where a
// long press on the picture is the surest way into the photo library; and the browser's save of
// an in-memory file. Plain DOM: a caller outside the chat (a QR card) opens it without React.

import { isAbortError } from "../../../core/errors";
import type { PageEvents } from "../../../platform/page-events";
import type { SystemShare } from "./media-share";
import { SAVE_PREVIEW_TEXTS } from "./media-texts";

/**
 * What the preview needs from its page, passed in so that a test can supply its own events, share
 * and timer.
 */
export interface SavePreviewDeps {
  window: Window;
  events: PageEvents;
  /** The system share of files; null where the page has none. */
  share: SystemShare | null;
  setTimeout(fn: () => void, ms: number): unknown;
}

/**
 * A download may still be reading the address after click() returns, so the address is kept for
 * ten seconds before it is released.
 */
const REVOKE_AFTER_MS = 10_000;

export function createImageSavePreview(deps: SavePreviewDeps) {
  const win = deps.window as Window & typeof globalThis;
  const doc = win.document;

  /** The browser's download of an in-memory file under its own name. */
  function saveShareFile(file: File): void {
    const url = win.URL.createObjectURL(file);
    const link = doc.createElement("a");
    link.href = url;
    link.download = file.name;
    link.rel = "noopener";
    link.style.display = "none";
    doc.body.appendChild(link);
    // The link is removed and the release is scheduled even when the click throws.
    try {
      link.click();
    } finally {
      link.remove();
      deps.setTimeout(() => win.URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    }
  }

  /** Shows the preview; gives its close. Throws "preview unsupported" where the page has no modal dialogs. */
  function openImageSavePreview(
    file: File,
    opener: HTMLElement | null = null,
    scope: () => string = () => "",
  ): () => void {
    const dialog = doc.createElement("dialog");
    // Checked before the object address and the listeners exist, so this throw leaves nothing to
    // undo.
    if (typeof (dialog as HTMLDialogElement).showModal !== "function") throw new Error("preview unsupported");
    // The scope at opening; later storage events are compared with this value.
    const at = scope();
    // Read before showModal moves the focus into the dialog, so that close can give it back.
    const focused = opener ?? (doc.activeElement as HTMLElement | null);
    const url = win.URL.createObjectURL(file);
    dialog.className = "qiro-image-save-preview";
    dialog.setAttribute("aria-label", SAVE_PREVIEW_TEXTS.title);

    const head = doc.createElement("header");
    head.className = "media-viewer-header";
    const title = doc.createElement("strong");
    title.textContent = SAVE_PREVIEW_TEXTS.title;
    const back = doc.createElement("button");
    back.type = "button";
    back.textContent = SAVE_PREVIEW_TEXTS.back;
    back.setAttribute("data-native-back", "");
    head.append(title, back);

    const hint = doc.createElement("p");
    hint.className = "media-share-status";
    hint.setAttribute("role", "status");
    hint.textContent = SAVE_PREVIEW_TEXTS.hint;

    const image = doc.createElement("img");
    image.className = "qiro-preview-image";
    // A file with an empty name takes the general alternative text.
    image.alt = file.name || SAVE_PREVIEW_TEXTS.alt;
    image.src = url;

    const foot = doc.createElement("footer");
    foot.className = "media-viewer-footer";
    const shareButton = doc.createElement("button");
    shareButton.type = "button";
    shareButton.textContent = SAVE_PREVIEW_TEXTS.share;
    const downloadButton = doc.createElement("button");
    downloadButton.type = "button";
    downloadButton.textContent = SAVE_PREVIEW_TEXTS.download;
    foot.append(shareButton, downloadButton);
    dialog.append(head, hint, image, foot);

    let closed = false;
    let sharing = false;
    // A missing share gives undefined, which is not true, and a check that throws counts as no.
    // Either way the share button stays disabled for the life of the preview, while download still
    // works.
    const canShare = (() => {
      try {
        return deps.share?.canShareFile(file) === true;
      } catch {
        return false;
      }
    })();
    if (!canShare) {
      shareButton.disabled = true;
      hint.textContent = SAVE_PREVIEW_TEXTS.noShare;
    }

    // Storage events come from other tabs of the same origin, for any key; only a changed scope
    // closes the preview.
    const onStorage = () => {
      if (scope() !== at) close();
    };
    const offLogout = deps.events.on("vemt:logout", () => close());
    // The single way out, reached from the back button, the dialog's events, sign-out, a scope
    // change, a failed opening and the caller. It undoes everything the opening set up, and calls
    // after the first do nothing.
    function close(): void {
      if (closed) return;
      // Set before dialog.close(), whose close event leads back here.
      closed = true;
      offLogout();
      win.removeEventListener("storage", onStorage);
      try {
        if (dialog.open) dialog.close();
      } catch {
        // Already closed by the page.
      }
      dialog.remove();
      // The picture lets go of the address before it is revoked.
      image.removeAttribute("src");
      win.URL.revokeObjectURL(url);
      // An opener that has since left the document is skipped, and the page doesn't scroll to the
      // one that gets the focus.
      if (focused && doc.contains(focused)) focused.focus({ preventScroll: true });
    }

    back.addEventListener("click", close);
    // Covers a dialog closed by other means than the buttons, so the address and listeners are
    // still released.
    dialog.addEventListener("close", close);
    dialog.addEventListener("cancel", (event) => {
      // Stops the browser's own closing on Escape, so that close() does it together with the
      // clean-up.
      event.preventDefault();
      close();
    });
    image.addEventListener("error", () => {
      hint.textContent = SAVE_PREVIEW_TEXTS.broken;
    });
    shareButton.addEventListener("click", () => {
      // One share at a time; download is held back by the same flag.
      if (sharing || closed || !deps.share) return;
      sharing = true;
      shareButton.disabled = true;
      downloadButton.disabled = true;
      // Ends a share with its outcome text and unlocks both buttons. When the preview was closed
      // meanwhile, only the flag is reset.
      const done = (text: string) => {
        sharing = false;
        if (closed) return;
        hint.textContent = text;
        shareButton.disabled = false;
        downloadButton.disabled = false;
      };
      // Started directly in the click, since browsers allow a system share only shortly after a
      // user's gesture. A throw from the call and a later rejection are worded alike: an abort
      // reads as cancelled, anything else as failed.
      let running: Promise<void>;
      try {
        running = deps.share.shareFile(file);
      } catch (error) {
        done(isAbortError(error) ? SAVE_PREVIEW_TEXTS.cancelled : SAVE_PREVIEW_TEXTS.shareFailed);
        return;
      }
      running.then(
        () => done(SAVE_PREVIEW_TEXTS.shared),
        (error: unknown) =>
          done(isAbortError(error) ? SAVE_PREVIEW_TEXTS.cancelled : SAVE_PREVIEW_TEXTS.shareFailed),
      );
    });
    downloadButton.addEventListener("click", () => {
      if (sharing || closed) return;
      // The download makes an object address of its own, so closing the preview right afterwards
      // doesn't cut it off.
      saveShareFile(file);
      hint.textContent = SAVE_PREVIEW_TEXTS.downloaded;
    });
    win.addEventListener("storage", onStorage);

    // If the dialog can't be shown, close() takes back the listeners, the element and the address
    // before the caller gets the error.
    try {
      doc.body.appendChild(dialog);
      dialog.showModal();
    } catch (error) {
      close();
      throw error;
    }
    return close;
  }

  return { openImageSavePreview, saveShareFile };
}
