/*
 * Posts multipart forms to the broadcast picture upload and checks which are refused, with what
 * code, and which are taken. Small hand-built byte sequences stand for animated pictures, and a
 * fixture JPEG padded with zeros reaches the size limit exactly or passes it by one byte. The
 * requests share one server and one bearer session.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SignedIn, startTestServer, type TestServer } from "../test-support";
import { BROADCAST_IMAGE_MAX_BYTES } from "./broadcast-image";
import { auth, BOUNDARY, type FormPart, JPEG, multipart, PNG } from "./file-fixtures";

let server: TestServer;
let xiaoyu: SignedIn;

beforeAll(async () => {
  server = await startTestServer();
  xiaoyu = await server.signIn("xiaoyu", "bearer");
});
afterAll(async () => {
  await server.close();
});

/**
 * Passing null sends the form without credentials; leaving the argument out uses the shared
 * session.
 */
function send(parts: FormPart[], who: SignedIn | null = xiaoyu) {
  return server.app.inject({
    method: "POST",
    url: "/api/messages/broadcast/image",
    headers: {
      ...(who ? auth(who).headers : {}),
      "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
    },
    payload: multipart(parts),
  });
}
const image = (data: Buffer, type: string) => [{ name: "file", fileName: "海报", type, data }];

/**
 * A PNG chunk is a four-byte big-endian payload length, a four-letter type, the payload and a
 * four-byte checksum. The checksum is left at zero, so these chunks suit a reader that goes by
 * structure and does not verify it.
 */
const pngChunk = (type: string, payload = Buffer.alloc(0)) => {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(payload.length);
  return Buffer.concat([length, Buffer.from(type, "ascii"), payload, Buffer.alloc(4)]);
};
/**
 * An acTL chunk ahead of the first IDAT is what marks a PNG as animated.
 */
const APNG = Buffer.concat([PNG.subarray(0, 8), pngChunk("acTL", Buffer.alloc(8)), pngChunk("IDAT")]);
/**
 * The RIFF size 0x16 is 22: 4 bytes for WEBP, 8 for the VP8X chunk header and 10 for its payload.
 * Bit 0x02 in the first payload byte is the animation flag.
 */
const ANIMATED_WEBP = Buffer.concat([
  Buffer.from("RIFF\x16\x00\x00\x00WEBPVP8X\x0a\x00\x00\x00", "latin1"),
  Buffer.from([0x02, 0, 0, 0, 0, 0, 0, 0, 0, 0]),
]);

describe("POST /api/messages/broadcast/image", () => {
  // The two GIF rows take different ways to the same code. The one declared image/gif is refused
  // by its declared type before its bytes are read; the one declared JPEG passes that check and is
  // caught from its bytes.
  it.each<[string, FormPart[], number, string]>([
    ["a GIF declared JPEG", image(Buffer.from("GIF89a-fixture"), "image/jpeg"), 400, "ANIMATED_IMAGE"],
    ["a declared GIF", image(Buffer.from("GIF89a-fixture"), "image/gif"), 400, "ANIMATED_IMAGE"],
    ["an APNG", image(APNG, "image/png"), 400, "ANIMATED_IMAGE"],
    ["an animated WebP", image(ANIMATED_WEBP, "image/webp"), 400, "ANIMATED_IMAGE"],
    ["a HEIC", image(Buffer.from("\0\0\0\x18ftypheic"), "image/heic"), 400, "UNSUPPORTED_FILE_TYPE"],
    ["text declared PNG", image(Buffer.from("hello"), "image/png"), 400, "UNSUPPORTED_FILE_TYPE"],
    ["an empty file", image(Buffer.alloc(0), "image/jpeg"), 400, "EMPTY_FILE"],
    [
      "a field beside the file",
      [{ name: "note", data: "x" }, ...image(JPEG, "image/jpeg")],
      400,
      "BAD_REQUEST",
    ],
    [
      "a file under another name",
      [{ ...image(JPEG, "image/jpeg")[0], name: "image" } as FormPart],
      400,
      "BAD_REQUEST",
    ],
    [
      "20 MiB and 1 byte",
      image(Buffer.concat([JPEG, Buffer.alloc(BROADCAST_IMAGE_MAX_BYTES + 1 - JPEG.length)]), "image/jpeg"),
      413,
      "FILE_TOO_LARGE",
    ],
  ])("refuses %s", async (_name, parts, status, code) => {
    const res = await send(parts);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ code, error: expect.any(String) });
  });

  // The JPEG declared PNG is taken because the declared type only has to be one of the three
  // allowed; the bytes are judged separately for being a still picture.
  it.each<[string, Buffer, string]>([
    ["a JPEG declared PNG", JPEG, "image/png"],
    ["a still PNG", PNG, "image/png"],
    [
      "exactly 20 MiB",
      Buffer.concat([JPEG, Buffer.alloc(BROADCAST_IMAGE_MAX_BYTES - JPEG.length)]),
      "image/jpeg",
    ],
  ])("takes %s and answers its id", async (_name, data, type) => {
    const res = await send(image(data, type));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ id: expect.stringMatching(/^[0-9a-f]{32}$/), size: data.length });
  });

  it("refuses a caller without a session", async () => {
    // The form itself is valid, so the missing session is the sole reason for the refusal.
    expect((await send(image(JPEG, "image/jpeg"), null)).statusCode).toBe(401);
  });
});
