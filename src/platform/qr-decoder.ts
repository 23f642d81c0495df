// The QR decoder: RGBA pixels in, the decoded text or nothing out. Its code (jsqr) is a chunk of
// its own, fetched when a scanner first asks for it.

export type QrInversion = "normal" | "both";
export type QrDecode = (
  pixels: Uint8ClampedArray,
  width: number,
  height: number,
  inversion: QrInversion,
) => string | null;

let decoder: Promise<QrDecode> | null = null;

export function loadQrDecoder(): Promise<QrDecode> {
  decoder ??= import("jsqr").then(
    ({ default: jsQR }): QrDecode =>
      (pixels, width, height, inversion) => {
        const found = jsQR(pixels, width, height, {
          inversionAttempts: inversion === "both" ? "attemptBoth" : "dontInvert",
        });
        return found ? found.data : null;
      },
    (error: unknown) => {
      // A failed fetch is asked again next time.
      decoder = null;
      throw error;
    },
  );
  return decoder;
}
