// Photos shrink before they are sent: at most 2048 px on the longer side, WebP, and only when that
// comes out smaller than what was picked. Every failure sends the original instead: a photo is
// never lost or broken by the shrinking.

import { MAX_IMAGE_SIDE, MAX_SHRUNK_BYTES } from "./picked-media";

export const FIRST_QUALITY = 0.86;
export const QUALITY_STEP = 0.1;
export const MAX_ENCODES = 5;

/** A decoded image: what the shrinking needs of an ImageBitmap. */
export interface DecodedImage {
  width: number;
  height: number;
  close(): void;
}

/** A canvas to draw in and encode: what the shrinking needs of a canvas element. */
export interface ShrinkCanvas {
  draw(image: DecodedImage, width: number, height: number): boolean;
  encode(type: string, quality: number): Promise<Blob | null>;
}

export interface ShrinkEnvironment {
  decode(file: Blob): Promise<DecodedImage>;
  canvas(width: number, height: number): ShrinkCanvas | null;
}

/** The quality of each encode in turn, the first that is small enough ending the loop. */
export async function encodeWithinLimit(canvas: ShrinkCanvas): Promise<Blob | null> {
  let result: Blob | null = null;
  for (let i = 0; i < MAX_ENCODES; i += 1) {
    const quality = Math.round((FIRST_QUALITY - i * QUALITY_STEP) * 100) / 100;
    result = await canvas.encode("image/webp", quality);
    if (result && result.size <= MAX_SHRUNK_BYTES) break;
  }
  return result;
}

function webpName(name: string): string {
  const dot = name.lastIndexOf(".");
  return `${dot > 0 ? name.slice(0, dot) : name}.webp`;
}

export async function shrinkImageForSend(file: File, env: ShrinkEnvironment | null): Promise<File> {
  if (!env) return file;
  try {
    const image = await env.decode(file);
    let canvas: ShrinkCanvas | null = null;
    try {
      const scale = Math.min(1, MAX_IMAGE_SIDE / Math.max(image.width, image.height));
      if (scale === 1 && file.size <= MAX_SHRUNK_BYTES) return file;
      const width = Math.max(1, Math.round(image.width * scale));
      const height = Math.max(1, Math.round(image.height * scale));
      canvas = env.canvas(width, height);
      if (!canvas?.draw(image, width, height)) return file;
    } finally {
      // The decoded pixels are the big part: let them go before the encodes.
      image.close();
    }
    const encoded = await encodeWithinLimit(canvas);
    if (!encoded || encoded.size >= file.size || encoded.size > MAX_SHRUNK_BYTES) return file;
    return new File([encoded], webpName(file.name), { type: "image/webp", lastModified: file.lastModified });
  } catch {
    return file;
  }
}

/** The shrinking over the page's own decoder and canvas; null where the page has neither. */
export function pageShrinkEnvironment(win: Window & typeof globalThis): ShrinkEnvironment | null {
  if (typeof win.createImageBitmap !== "function" || !win.document) return null;
  return {
    decode: (file) => win.createImageBitmap(file),
    canvas(width, height) {
      const element = win.document.createElement("canvas");
      element.width = width;
      element.height = height;
      const context = element.getContext("2d");
      if (!context) return null;
      return {
        draw(image, w, h) {
          context.drawImage(image as unknown as ImageBitmap, 0, 0, w, h);
          return true;
        },
        encode: (type, quality) => new Promise((resolve) => element.toBlob(resolve, type, quality)),
      };
    },
  };
}
