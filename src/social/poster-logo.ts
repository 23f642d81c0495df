// A picked logo made ready for the crop step, and the narrow layout's on-screen keyboard mark.

import { EDITOR_TEXTS, QR_IMAGE_TEXTS } from "./poster-texts";
import { loadPosterImage } from "./qr-image";

export const LOGO_TYPES: readonly string[] = ["image/png", "image/jpeg", "image/webp"];
export const LOGO_ACCEPT = LOGO_TYPES.join(",");
export const LOGO_MAX_BYTES = 5 * 1024 * 1024;
export const LOGO_MAX_PIXELS = 24_000_000;

/** Why a picked file cannot be a logo before it is loaded, or null. */
export function logoFileProblem(file: Pick<File, "type" | "size">): string | null {
  // Either failure gives the same message. A file of exactly 5 MiB passes.
  return !LOGO_TYPES.includes(file.type) || file.size > LOGO_MAX_BYTES ? EDITOR_TEXTS.logoType : null;
}

function readDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // `result` may also be null or a buffer by its type, so anything but a string counts as
    // unreadable.
    reader.onload = () =>
      typeof reader.result === "string"
        ? resolve(reader.result)
        : reject(new Error(QR_IMAGE_TEXTS.imageUnreadable));
    reader.onerror = () => reject(new Error(QR_IMAGE_TEXTS.imageUnreadable));
    reader.readAsDataURL(file);
  });
}

/** The picked file as a data URL, after its type, size and pixel count passed. */
export async function preparePosterLogo(
  file: File,
  win: Window & typeof globalThis = window,
): Promise<string> {
  const problem = logoFileProblem(file);
  if (problem) throw new Error(problem);
  // An object URL lets the picture be loaded and its pixels counted before the whole file is
  // turned into a long data URL.
  const url = win.URL.createObjectURL(file);
  try {
    const image = await loadPosterImage(url);
    // 6000 × 4000 is exactly the limit and passes; one more row is refused.
    if (image.naturalWidth * image.naturalHeight > LOGO_MAX_PIXELS) throw new Error(EDITOR_TEXTS.logoPixels);
  } finally {
    // Released on failure too, or the page would hold on to the file. The read below uses the file
    // itself, not this URL.
    win.URL.revokeObjectURL(url);
  }
  // The data keeps the file's own type: a JPEG stays a JPEG, which `normalizePoster` would drop
  // from a record.
  return readDataUrl(file);
}

const SETTLE_MS = 450;
const NARROW_PX = 760;
const KEYBOARD_DROP_PX = 90;

function isEditable(element: Element | null, root: Element | null): boolean {
  // With no root, or with the focus outside it, nothing counts as editable.
  if (!element || !root?.contains(element)) return false;
  if (element instanceof HTMLTextAreaElement) return true;
  if (!(element instanceof HTMLInputElement)) return false;
  return !["file", "range", "checkbox", "radio"].includes(element.type);
}

/** Keeps the editor root's typing mark ("data-typing"): true while the on-screen keyboard covers a narrow page. */
export function bindPosterKeyboard(getRoot: () => HTMLElement | null, win: Window = window): () => void {
  const doc = win.document;
  const viewport = win.visualViewport;
  const height = () => viewport?.height ?? win.innerHeight;
  // The tallest height seen stands for the page without a keyboard, and the keyboard is inferred
  // from the drop below it.
  let baseline = height();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const mark = (on: boolean) => getRoot()?.setAttribute("data-typing", on ? "true" : "false");
  const narrow = () => win.innerWidth <= NARROW_PX;
  const focusedEditable = () => isEditable(doc.activeElement, getRoot());
  const reconcile = () => {
    const scale = viewport?.scale ?? 1;
    // Pinch zoom also shrinks the visual viewport, so heights say nothing about the keyboard then.
    // The mark stays as it is unless no field has the focus.
    if (Math.abs(scale - 1) > 0.01) {
      if (!focusedEditable()) mark(false);
      return;
    }
    const now = height();
    baseline = Math.max(baseline, now);
    // With a baseline of 800, a height of 709 sets the mark and 710 does not.
    mark(narrow() && focusedEditable() && now < baseline - KEYBOARD_DROP_PX);
  };
  // Each call restarts the wait, so a burst of events ends in one check of the settled height.
  const later = () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      reconcile();
    }, SETTLE_MS);
  };
  const onFocusIn = (event: FocusEvent) => {
    if (narrow() && isEditable(event.target as Element, getRoot())) {
      // Marked at once, before the keyboard has changed the height; the later check takes the mark
      // back if no keyboard came up.
      mark(true);
      later();
    } else reconcile();
  };
  const onFocusOut = () => {
    // During `focusout` the next field does not have the focus yet, so the check waits for the
    // event to finish.
    setTimeout(reconcile, 0);
    later();
  };
  const onPointerDown = (event: PointerEvent) => {
    if (isEditable(event.target as Element, getRoot())) return;
    mark(false);
    later();
  };
  const onResize = () => {
    reconcile();
    later();
  };
  const onOrientation = () => {
    // The old baseline belongs to the other orientation. Kept, a tall portrait height would make
    // the landscape page look covered by a keyboard.
    baseline = height();
    mark(false);
    later();
  };
  doc.addEventListener("focusin", onFocusIn);
  doc.addEventListener("focusout", onFocusOut);
  doc.addEventListener("pointerdown", onPointerDown);
  viewport?.addEventListener("resize", onResize);
  win.addEventListener("resize", onResize);
  win.addEventListener("pageshow", onResize);
  win.addEventListener("orientationchange", onOrientation);
  mark(false);
  // The caller must run this when the editor goes. It cancels the pending settle check and removes
  // the listeners by the same function references they were added with.
  return () => {
    if (timer !== null) clearTimeout(timer);
    doc.removeEventListener("focusin", onFocusIn);
    doc.removeEventListener("focusout", onFocusOut);
    doc.removeEventListener("pointerdown", onPointerDown);
    viewport?.removeEventListener("resize", onResize);
    win.removeEventListener("resize", onResize);
    win.removeEventListener("pageshow", onResize);
    win.removeEventListener("orientationchange", onOrientation);
    mark(false);
  };
}
