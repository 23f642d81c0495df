/*
 * Checks how a message's type, MIME type and file name together decide whether it is treated as an
 * image, a video or a plain file.
 */
import { describe, expect, it } from "vitest";
import { mediaKind } from "./media-kind";

describe("mediaKind", () => {
  it.each([
    [{ type: "image", fileMime: "image/jpeg" }, "image"],
    [{ type: "image" }, "image"],
    [{ type: "file", fileMime: "IMAGE/PNG" }, "image"],
    [{ type: "file", fileMime: "image/tiff" }, "file"],
    [{ type: "file", fileMime: "image/svg+xml" }, "file"],
    [{ type: "image", fileMime: "image/heic" }, "file"],
    [{ type: "file", fileMime: "audio/mpeg" }, "file"],
    [{ type: "file", fileMime: "video/webm" }, "video"],
    [{ type: "file", fileMime: "video/quicktime" }, "video"],
    [{ type: "file", fileMime: "video/x-matroska" }, "file"],
    [{ type: "file", fileName: "clip.m4v" }, "video"],
    [{ type: "file", fileName: "clip.webm" }, "video"],
    [{ type: "file", fileMime: "application/octet-stream", fileName: "a.MOV" }, "video"],
    [{ type: "file", fileMime: "application/octet-stream", fileName: "a.tar.ogv" }, "video"],
    [{ type: "file", fileMime: "application/pdf", fileName: "a.mp4" }, "file"],
    [{ type: "file", fileName: "mp4" }, "file"],
  ])("%o is %s", (message, kind) => {
    // In these rows the file name decides only when the MIME type is absent or
    // application/octet-stream: a.mp4 sent as application/pdf stays a file. A declared image/heic
    // likewise outweighs the type "image".
    expect(mediaKind(message)).toBe(kind);
  });
});
