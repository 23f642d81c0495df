// Reading a QR code as a camera would see it: the browser draws the picture, jsQR decodes its pixels.
import type { Page } from "@playwright/test";
import jsQR from "jsqr";

/** The text of the QR code in the picture at `src` (an address the page can load), with its size. */
export async function decodeQrImage(
  page: Page,
  src: string,
): Promise<{ text: string | null; width: number; height: number }> {
  const { width, height, rgba } = await page.evaluate(async (address) => {
    const image = new Image();
    image.src = address;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
    ctx.drawImage(image, 0, 0);
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    let binary = "";
    for (let i = 0; i < data.length; i += 0x8000)
      binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
    return { width: canvas.width, height: canvas.height, rgba: btoa(binary) };
  }, src);
  const found = jsQR(new Uint8ClampedArray(Buffer.from(rgba, "base64")), width, height);
  return { text: found?.data ?? null, width, height };
}
