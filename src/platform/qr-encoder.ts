// The QR encoder: a text in, the module matrix or a plain PNG out. Its code (qrcode) is a chunk of
// its own, fetched when a QR image is first drawn.

export type QrLevel = "L" | "M" | "Q" | "H";

export interface QrMatrix {
  readonly size: number;
  isDark(row: number, col: number): boolean;
  /** True for finder, timing, alignment, format and version modules. */
  isFunction(row: number, col: number): boolean;
}

export interface QrEncoder {
  matrix(text: string, level: QrLevel): QrMatrix;
  plainPng(text: string, options: { width: number; margin: number; level: QrLevel }): Promise<string>;
}

let encoder: Promise<QrEncoder> | null = null;

export function loadQrEncoder(): Promise<QrEncoder> {
  encoder ??= import("qrcode").then(
    (module): QrEncoder => {
      const qr = module.default ?? module;
      return {
        matrix(text, level) {
          const { modules } = qr.create(text, { errorCorrectionLevel: level });
          return {
            size: modules.size,
            isDark: (row, col) => modules.get(row, col) === 1,
            isFunction: (row, col) => Boolean(modules.isReserved(row, col)),
          };
        },
        plainPng(text, { width, margin, level }) {
          return qr.toDataURL(text, { width, margin, errorCorrectionLevel: level, type: "image/png" });
        },
      };
    },
    (error: unknown) => {
      // A failed fetch is asked again next time.
      encoder = null;
      throw error;
    },
  );
  return encoder;
}
