/*
 * Runs shrinkImageForSend against a scripted decoder and canvas, so no browser is needed. Each
 * case gives pixel dimensions and a list of encode sizes, then checks the File that comes back and
 * the calls the fake recorded. The bytes are zeros throughout, since the outcome depends on
 * dimensions and byte counts. A kept original is checked by identity with toBe, so an equal copy
 * would fail.
 */
import { describe, expect, it } from "vitest";
import { type DecodedImage, type ShrinkEnvironment, shrinkImageForSend } from "./image-shrink";

const MiB = 1024 * 1024;

/** A decoder of fixed size and a canvas whose encodes have the given sizes, recording each call. */
function fakeEnvironment(
  image: { width: number; height: number },
  encodeSizes: (number | null)[],
  options: { decodeFails?: boolean; noCanvas?: boolean } = {},
) {
  const calls = { qualities: [] as number[], canvas: [] as [number, number][], closed: 0 };
  const env: ShrinkEnvironment = {
    async decode() {
      if (options.decodeFails) throw new Error("undecodable");
      const decoded: DecodedImage = {
        ...image,
        close: () => {
          calls.closed += 1;
        },
      };
      return decoded;
    },
    canvas(width, height) {
      calls.canvas.push([width, height]);
      if (options.noCanvas) return null;
      return {
        draw: () => true,
        async encode(_type, quality) {
          calls.qualities.push(quality);
          // The quality was pushed just above, so length - 1 is this call's index. A call past the
          // end of the list gives null, the same as a failed encode.
          const size = encodeSizes[calls.qualities.length - 1] ?? null;
          return size === null ? null : new Blob([new Uint8Array(size)], { type: "image/webp" });
        },
      };
    },
  };
  return { env, calls };
}

const photo = (size: number, name = "山顶.jpg") =>
  new File([new Uint8Array(size)], name, { type: "image/jpeg", lastModified: 1234 });

describe("shrinkImageForSend", () => {
  it("scales a 4000 × 3000 photo to 2048 × 1536 WebP named after the original", async () => {
    const { env, calls } = fakeEnvironment({ width: 4000, height: 3000 }, [900_000]);
    const out = await shrinkImageForSend(photo(5 * MiB), env);
    expect(calls.canvas).toEqual([[2048, 1536]]);
    expect(calls.closed).toBe(1);
    expect([out.name, out.type, out.size, out.lastModified]).toEqual([
      "山顶.webp",
      "image/webp",
      900_000,
      1234,
    ]);
  });

  // The sixth size in the "none fits" row would fit, so a loop running once too often would show
  // up as a sixth quality. toEqual compares the numbers exactly, which holds because the code
  // rounds each quality to two decimals.
  it.each([
    ["the first encode fits", [MiB], [0.86]],
    ["the third fits", [3 * MiB, 2.5 * MiB, 1.5 * MiB], [0.86, 0.76, 0.66]],
    [
      "none fits: five encodes at most",
      [9 * MiB, 8 * MiB, 7 * MiB, 6 * MiB, 5 * MiB, 1],
      [0.86, 0.76, 0.66, 0.56, 0.46],
    ],
    ["missing encodes count as too large", [null, null, MiB], [0.86, 0.76, 0.66]],
  ])("steps the quality down by 0.1 while too large: %s", async (_name, sizes, qualities) => {
    const { env, calls } = fakeEnvironment({ width: 6000, height: 4000 }, sizes);
    await shrinkImageForSend(photo(12 * MiB), env);
    expect(calls.qualities).toEqual(qualities);
  });

  // The last column is the number of encodes. It is 0 when the photo is returned before a canvas
  // is made, and 1 when 1 MiB fits the limit at once but only equals the 1 MiB original. In the 15
  // MiB row each 3 MiB encode is smaller than the original, yet the limit still rejects it.
  it.each([
    [
      "a photo within 2048 px and 2 MiB, never re-encoded",
      { width: 1600, height: 1200 },
      1.5 * MiB,
      [MiB],
      0,
    ],
    ["an encode that is not smaller than the original", { width: 4000, height: 3000 }, MiB, [MiB], 1],
    [
      "an encode still over 2 MiB after five tries",
      { width: 8000, height: 6000 },
      15 * MiB,
      Array(5).fill(3 * MiB),
      5,
    ],
    ["no encode at all", { width: 4000, height: 3000 }, 5 * MiB, [null, null, null, null, null], 5],
  ])("keeps the original for %s", async (_name, size, bytes, sizes, encodes) => {
    const { env, calls } = fakeEnvironment(size, sizes);
    const original = photo(bytes);
    expect(await shrinkImageForSend(original, env)).toBe(original);
    expect(calls.qualities).toHaveLength(encodes);
  });

  it.each([
    ["an undecodable photo", { decodeFails: true }],
    ["a page without a 2D canvas", { noCanvas: true }],
  ])("sends %s unshrunk", async (_name, options) => {
    const { env } = fakeEnvironment({ width: 4000, height: 3000 }, [MiB], options);
    const original = photo(5 * MiB);
    expect(await shrinkImageForSend(original, env)).toBe(original);
    // A null environment returns the file before anything is decoded.
    expect(await shrinkImageForSend(original, null)).toBe(original);
  });
});
