// Branded QR images: gradient modules with rounded outer corners, rounded finders and a logo
// badge, each image decoded from its own pixels before anyone sees it. A code that does not read
// back is replaced by the encoder's plain one, or, with the user's own logo, refused. Also the
// save of such a PNG on the phone shell, Apple phones' browsers and every other browser.

import type { NativeBridge } from "../platform/hosts/bridges";
import { pageEvent } from "../platform/page-events";
import type { QrDecode } from "../platform/qr-decoder";
import type { QrEncoder } from "../platform/qr-encoder";
import { PNG_DATA_URL } from "./poster-record";
import { QR_IMAGE_TEXTS } from "./poster-texts";
import {
  badgeModules,
  cacheFileName,
  inFinder,
  isPermissionDenial,
  moduleCorners,
  QR_MODULE_PX,
  QR_QUIET_MODULES,
} from "./qr-style-rules";

export type Radii = number | readonly [number, number, number, number];

/** A filled box whose corners each have their own radius, drawn as quadratic curves. */
export function roundedBox(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  radii: Radii,
): void {
  const [tl, tr, br, bl] = typeof radii === "number" ? [radii, radii, radii, radii] : radii;
  ctx.beginPath();
  ctx.moveTo(x + tl, y);
  ctx.lineTo(x + w - tr, y);
  ctx.quadraticCurveTo(x + w, y, x + w, y + tr);
  ctx.lineTo(x + w, y + h - br);
  ctx.quadraticCurveTo(x + w, y + h, x + w - br, y + h);
  ctx.lineTo(x + bl, y + h);
  ctx.quadraticCurveTo(x, y + h, x, y + h - bl);
  ctx.lineTo(x, y + tl);
  ctx.quadraticCurveTo(x, y, x + tl, y);
  ctx.closePath();
  ctx.fill();
}

function loadWithin(source: string, ms: number, timeoutText: string, errorText: string) {
  return new Promise<HTMLImageElement>((resolve, reject) => {
    const image = new Image();
    const timer = setTimeout(() => {
      image.onload = image.onerror = null;
      reject(new Error(timeoutText));
    }, ms);
    image.onload = () => {
      clearTimeout(timer);
      resolve(image);
    };
    image.onerror = () => {
      clearTimeout(timer);
      reject(new Error(errorText));
    };
    image.decoding = "async";
    image.src = source;
  });
}

/** A picture for the QR centre or the editor; 8 s to load. */
export function loadPosterImage(source: string): Promise<HTMLImageElement> {
  return loadWithin(source, 8000, QR_IMAGE_TEXTS.imageTimeout, QR_IMAGE_TEXTS.imageUnreadable);
}

/** The build's icon of a size, resolved against the page's base address. */
export function iconAddress(size: 192 | 512): string {
  return new URL(`./icons/qiro-infinity-v1-${size}.png`, document.baseURI).href;
}

let brandImage: Promise<HTMLImageElement> | null = null;

/** The app logo of the QR centre, loaded once a page; a failure is asked again next time. */
export function loadBrandImage(): Promise<HTMLImageElement> {
  if (!brandImage) {
    const loading = loadWithin(
      iconAddress(192),
      5000,
      QR_IMAGE_TEXTS.imageTimeout,
      QR_IMAGE_TEXTS.imageUnreadable,
    );
    brandImage = loading;
    loading.catch(() => {
      if (brandImage === loading) brandImage = null;
    });
  }
  return brandImage;
}

function pixelCanvas(width: number, height: number) {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  if (!ctx) throw new Error(QR_IMAGE_TEXTS.noContext);
  return { canvas, ctx };
}

/** The text the canvas's pixels decode to, normal image only. */
export function decodeCanvas(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  decoder: QrDecode,
): string | null {
  return decoder(ctx.getImageData(0, 0, width, height).data, width, height, "normal");
}

async function drawStyled(
  encoder: QrEncoder,
  text: string,
  decoder: QrDecode,
  logo: string | null,
): Promise<string> {
  const matrix = encoder.matrix(text, "H");
  const size = matrix.size;
  const unit = QR_MODULE_PX;
  const side = (size + 2 * QR_QUIET_MODULES) * unit;
  const margin = QR_QUIET_MODULES * unit;
  const { canvas, ctx } = pixelCanvas(side, side);
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, side, side);
  const gradient = ctx.createLinearGradient(margin, margin, side - margin, side - margin);
  gradient.addColorStop(0, "#0d778b");
  gradient.addColorStop(0.5, "#245c96");
  gradient.addColorStop(1, "#31419d");
  ctx.fillStyle = gradient;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      if (!matrix.isDark(y, x) || inFinder(size, y, x)) continue;
      const left = (x + QR_QUIET_MODULES) * unit;
      const top = (y + QR_QUIET_MODULES) * unit;
      if (matrix.isFunction(y, x)) ctx.fillRect(left, top, unit, unit);
      else roundedBox(ctx, left, top, unit, unit, moduleCorners(matrix, y, x));
    }
  }
  for (const [row, col] of [
    [0, 0],
    [0, size - 7],
    [size - 7, 0],
  ] as const) {
    const left = (col + QR_QUIET_MODULES) * unit;
    const top = (row + QR_QUIET_MODULES) * unit;
    ctx.fillStyle = gradient;
    roundedBox(ctx, left, top, 7 * unit, 7 * unit, 1.65 * unit);
    ctx.fillStyle = "#ffffff";
    roundedBox(ctx, left + unit, top + unit, 5 * unit, 5 * unit, 0.95 * unit);
    ctx.fillStyle = gradient;
    roundedBox(ctx, left + 2 * unit, top + 2 * unit, 3 * unit, 3 * unit, 0.65 * unit);
  }
  const image = logo ? await loadPosterImage(logo) : await loadBrandImage();
  const badge = badgeModules(size) * unit;
  const badgeAt = (side - badge) / 2;
  ctx.fillStyle = "#ffffff";
  roundedBox(ctx, badgeAt, badgeAt, badge, badge, 0.8 * unit);
  const mark = badge * 0.78;
  ctx.drawImage(image, (side - mark) / 2, (side - mark) / 2, mark, mark);
  if (decodeCanvas(ctx, side, side, decoder) !== text) throw new Error("styled code unreadable");
  return canvas.toDataURL("image/png");
}

/** The styled QR of a text, checked by decoding; the plain code, or with a custom logo the logo's error, when it fails. */
export async function buildPosterQrPng(
  encoder: QrEncoder,
  text: string,
  decoder: QrDecode,
  logo: string | null,
): Promise<string> {
  try {
    return await drawStyled(encoder, text, decoder, logo);
  } catch {
    if (logo) throw new Error(QR_IMAGE_TEXTS.logoSpoils);
    return encoder.plainPng(text, { width: 768, margin: 4, level: "H" });
  }
}

interface RecentQr {
  encoder: QrEncoder;
  text: string;
  decoder: QrDecode;
  logo: string | null;
  result: Promise<string>;
}

let recentQr: RecentQr | null = null;

/** `buildPosterQrPng` with a memo of one request, so previews after each keystroke draw the code once. */
export function posterQrPng(
  encoder: QrEncoder,
  text: string,
  decoder: QrDecode,
  logo: string | null,
): Promise<string> {
  const last = recentQr;
  if (
    last &&
    last.encoder === encoder &&
    last.text === text &&
    last.decoder === decoder &&
    last.logo === logo
  )
    return last.result;
  const entry: RecentQr = {
    encoder,
    text,
    decoder,
    logo,
    result: buildPosterQrPng(encoder, text, decoder, logo),
  };
  recentQr = entry;
  entry.result.catch(() => {
    if (recentQr === entry) recentQr = null;
  });
  return entry.result;
}

/** What saving needs of the page: the shells' bridges and the two browser ways. */
export interface QrSaveHost {
  /** The phone shell's bridge; null elsewhere. */
  native: NativeBridge | null;
  /** A browser on an Apple phone or tablet, outside the shells. */
  appleMobileWeb: boolean;
  now(): number;
  /** Opens the save preview of the file. */
  openPreview(file: File): void;
  /** The browser's download of the file. */
  download(file: File): void;
}

function pngBytes(dataUrl: unknown): { base64: string; bytes: Uint8Array } {
  if (typeof dataUrl !== "string" || !dataUrl.startsWith(PNG_DATA_URL))
    throw new Error(QR_IMAGE_TEXTS.invalidImage);
  const base64 = dataUrl.slice(PNG_DATA_URL.length);
  let binary: string;
  try {
    binary = atob(base64);
  } catch {
    throw new Error(QR_IMAGE_TEXTS.invalidImage);
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return { base64, bytes };
}

/** Saves a QR PNG the way this platform can; on Apple phones' browsers answers the preview's notice. */
export async function saveQrImage(
  dataUrl: string,
  name: string,
  host: QrSaveHost,
): Promise<{ notice: string } | undefined> {
  const { base64, bytes } = pngBytes(dataUrl);
  const native = host.native;
  if (native) {
    const saver = native.imageSave;
    if (saver && (await saver.saveImage({ data: bytes, name, type: "image/png" })) === true) return undefined;
    const files = native.filesystem;
    const sheet = native.shareSheet;
    if (!files || !sheet) throw new Error(QR_IMAGE_TEXTS.nativeUnavailable);
    const { uri } = await files.writeFile({
      path: cacheFileName(name, host.now()),
      data: base64,
      directory: "CACHE",
    });
    await sheet.share({ title: name, url: uri, dialogTitle: QR_IMAGE_TEXTS.shareDialogTitle });
    return undefined;
  }
  const file = new File([bytes as BlobPart], name, { type: "image/png" });
  if (host.appleMobileWeb) {
    host.openPreview(file);
    return { notice: QR_IMAGE_TEXTS.previewNotice };
  }
  host.download(file);
  return undefined;
}

/** Opens the permission guide when the failure is a refusal; false leaves the wording to the caller. */
export function reportSavePermission(
  error: unknown,
  action: "save" | "share" = "save",
  target: EventTarget = window,
): boolean {
  if (!isPermissionDenial(error)) return false;
  target.dispatchEvent(pageEvent("vemt:save-permission", { action }));
  return true;
}
