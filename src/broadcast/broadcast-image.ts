// The one still image a broadcast may carry: which picked files are taken (declared type, size,
// then the bytes themselves, so animated pictures are refused), the slot that shows it, and its
// upload. The caller shows a problem text and keeps the accepted file with its preview URL.

import type { ReactElement } from "react";
import { imageAnimationKind } from "./image-sniff";
import { BROADCAST_IMAGE_TEXTS as T } from "./texts";

type ReactLib = typeof import("react");

export const BROADCAST_IMAGE_TYPES = ["image/jpeg", "image/png", "image/webp"] as const;
export const BROADCAST_IMAGE_MAX_BYTES = 20 * 1024 * 1024;
export const BROADCAST_IMAGE_ACCEPT = BROADCAST_IMAGE_TYPES.join(",");
/** Enough of a file for its signature and the chunks before the picture data. */
const SNIFF_BYTES = 512 * 1024;

export interface PickedBroadcastImage {
  file: File;
  /** A local object URL made for the file; the caller revokes it. */
  preview: string;
}

/** The file as far as the checks read it; a `File` is one. */
export interface BroadcastImageFile {
  type: string;
  size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

/** The user text of the first problem of a picked file, or "" when it may be sent. */
export async function broadcastImageProblem(file: BroadcastImageFile): Promise<string> {
  if (!(BROADCAST_IMAGE_TYPES as readonly string[]).includes(file.type)) {
    return file.type === "image/gif" ? T.animated : T.unsupported;
  }
  if (file.size > BROADCAST_IMAGE_MAX_BYTES) return T.tooLarge;
  if (file.size === 0) return T.empty;
  const head = new Uint8Array(await file.slice(0, Math.min(file.size, SNIFF_BYTES)).arrayBuffer());
  const kind = imageAnimationKind(head);
  return kind === "animated" ? T.animated : kind === "unsupported" ? T.unsupported : "";
}

/** Uploads the picture for a broadcast; the reply's id is the broadcast's `fileId`. */
export async function uploadBroadcastImage(
  request: <R>(path: string, method?: string, body?: unknown) => Promise<R>,
  file: File,
): Promise<string> {
  const form = new FormData();
  form.append("file", file, file.name || "image");
  const reply = await request<{ id?: unknown }>("/messages/broadcast/image", "POST", form);
  if (typeof reply?.id !== "string" || !reply.id) throw new Error(T.uploadFailed);
  return reply.id;
}

export interface BroadcastImagePickerProps {
  image: PickedBroadcastImage | null;
  /** The broadcast already holds an uploaded image that is not shown here. */
  existing: boolean;
  onPick(file: File): void;
  onRemove(): void;
  disabled: boolean;
}

export function createBroadcastImagePicker(React: ReactLib) {
  const h = React.createElement;

  function BroadcastImagePicker(props: BroadcastImagePickerProps): ReactElement {
    const { image, existing, onPick, onRemove, disabled } = props;
    const input = React.useRef<HTMLInputElement | null>(null);
    const held = image !== null || existing;
    return h(
      "div",
      { className: "broadcast-image" },
      h("input", {
        ref: input,
        type: "file",
        accept: BROADCAST_IMAGE_ACCEPT,
        hidden: true,
        disabled,
        "data-testid": "broadcast-image-input",
        onChange: (event: { currentTarget: HTMLInputElement }) => {
          const field = event.currentTarget;
          const file = field.files?.[0];
          // Emptied at once, so choosing the same file again is reported again.
          field.value = "";
          if (file) onPick(file);
        },
      }),
      image
        ? h(
            "div",
            { className: "broadcast-image-preview" },
            h("img", { src: image.preview, alt: T.preview }),
            h("button", { type: "button", "aria-label": T.remove, disabled, onClick: onRemove }, "×"),
          )
        : existing
          ? h(
              "p",
              { className: "broadcast-image-existing" },
              T.attached,
              " ",
              h(
                "button",
                { type: "button", className: "link-button", disabled, onClick: onRemove },
                T.remove,
              ),
            )
          : null,
      h(
        "button",
        { type: "button", disabled, onClick: () => input.current?.click() },
        held ? T.replace : T.choose,
      ),
      held ? h("p", { className: "broadcast-image-note" }, T.order) : null,
    );
  }

  return { BroadcastImagePicker };
}
