// What a message's attachment shows as: a picture, a video, or a plain file that gets no view. The
// one reading of it: the loader, the live road, the message rows and the upload's size probe all
// ask here, so a file is either shown on every road or on none.

/** The fields of a message (or a picked file seen as one) the kind is read from. */
export interface MediaKindFields {
  type?: unknown;
  fileMime?: unknown;
  fileName?: unknown;
}

export type MediaKind = "image" | "video" | "file";

const IMAGE_MIMES = new Set(["image/png", "image/jpeg", "image/gif", "image/webp"]);
const VIDEO_MIMES = new Set(["video/mp4", "video/webm", "video/ogg", "video/quicktime"]);
const VIDEO_EXTENSIONS = new Set(["mp4", "m4v", "webm", "ogv", "mov"]);

/**
 * Pictures and videos of the types every browser draws; a video without a useful type is known by
 * its name. Anything else, other image and video types included, is a plain file.
 */
export function mediaKind(message: MediaKindFields): MediaKind {
  const mime = typeof message.fileMime === "string" ? message.fileMime.toLowerCase() : "";
  if (IMAGE_MIMES.has(mime) || (message.type === "image" && mime === "")) return "image";
  if (VIDEO_MIMES.has(mime)) return "video";
  if (mime === "" || mime === "application/octet-stream") {
    const name = typeof message.fileName === "string" ? message.fileName : "";
    const dot = name.lastIndexOf(".");
    if (dot >= 0 && VIDEO_EXTENSIONS.has(name.slice(dot + 1).toLowerCase())) return "video";
  }
  return "file";
}

/** A message whose attachment is a plain file: the chat does not show it. A voice clip always shows. */
export function plainFileMessage(message: MediaKindFields & { fileId?: unknown }): boolean {
  return Boolean(message.fileId) && message.type !== "voice" && mediaKind(message) === "file";
}
