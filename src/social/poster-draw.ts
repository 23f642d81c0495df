// The invitation poster: a 1080 px wide PNG around the styled QR code, with the brand, two title
// lines, an introduction, the name card, a slogan and notes. Texts are drawn as text; each field
// is checked against its limit and width first, and the finished poster must decode to its link
// both at full size and shrunk to 320 px wide.

import type { QrDecode } from "../platform/qr-decoder";
import {
  type PosterImage,
  type PosterKind,
  type PosterRecord,
  type PosterTextField,
  posterDefaults,
  posterFieldError,
  posterTextLimits,
  posterTextParts,
  wrapQrName,
} from "./poster-record";
import { POSTER_FIELD_LABELS, POSTER_TEXTS } from "./poster-texts";
import { decodeCanvas, iconAddress } from "./qr-image";

const FONT = `"Microsoft YaHei", "PingFang SC", system-ui, sans-serif`;
/**
 * Both the width check and the drawing build their font here, so a text is measured in the same
 * face and weight it is drawn in.
 */
const font = (size: number, bold: boolean) => `${bold ? 700 : 400} ${size}px ${FONT}`;
export const POSTER_WIDTH = 1080;
export const POSTER_HEIGHT = 1440;
/**
 * At 54 px for each name line after the first, 75 lines add 3996 px and pass, while 76 add 4050
 * and are refused.
 */
export const POSTER_MAX_EXTRA = 4000;
const SMALL_WIDTH = 320;
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters refused
const CONTROL = /[\u0000-\u001f]/;

/**
 * The sizes and weights must match the ones given to the `text` calls below, or the checked width
 * is not the drawn width. A title starts at x 72, so 650 px end it at 722, just left of the outer
 * arc, whose leftmost point is 1000 - 265 = 735.
 */
const FIELD_STYLE: Record<PosterTextField, { size: number; bold: boolean; max: number }> = {
  title1: { size: 100, bold: true, max: 650 },
  title2: { size: 100, bold: true, max: 650 },
  subtitle: { size: 31, bold: false, max: 850 },
  slogan: { size: 29, bold: false, max: 850 },
  note: { size: 21, bold: false, max: 600 },
  scanNote: { size: 20, bold: false, max: 650 },
};

/** A picture for the poster; 8 s to load. */
export function loadImage(source: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    const timer = setTimeout(() => {
      // The handlers go before the rejection, so a picture that arrives late runs nothing.
      image.onload = image.onerror = null;
      reject(new Error(POSTER_TEXTS.loadTimeout));
    }, 8000);
    image.onload = () => {
      clearTimeout(timer);
      resolve(image);
    };
    image.onerror = () => {
      clearTimeout(timer);
      reject(new Error(POSTER_TEXTS.loadFailed));
    };
    image.src = source;
  });
}

/** A rounded rectangle with circular corners of one radius, clamped to half the shorter side. */
export function roundedBoxPath(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
) {
  // A negative radius becomes 0 and takes the plain rectangle. With w 10, h 4 and r 9 the radius
  // is 2. The function only adds to the current path: the caller begins it and fills or strokes
  // it.
  const radius = Math.max(0, Math.min(r, w / 2, h / 2));
  if (radius === 0) {
    ctx.rect(x, y, w, h);
    return;
  }
  if (typeof ctx.roundRect === "function") {
    ctx.roundRect(x, y, w, h, radius);
    return;
  }
  // The path starts just past the top left corner; each `arcTo` draws the straight edge up to a
  // corner and then the corner itself, and the last one ends where the path began.
  ctx.moveTo(x + radius, y);
  ctx.arcTo(x + w, y, x + w, y + h, radius);
  ctx.arcTo(x + w, y + h, x, y + h, radius);
  ctx.arcTo(x, y + h, x, y, radius);
  ctx.arcTo(x, y, x + w, y, radius);
  ctx.closePath();
}

function fillBox(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
  fill: string,
) {
  // Without a new path, the boxes drawn before would be filled again in this colour.
  ctx.beginPath();
  roundedBoxPath(ctx, x, y, w, h, r);
  ctx.fillStyle = fill;
  ctx.fill();
}

/** The extra height a name of so many lines needs, with the account's lines of a personal poster. */
export function posterExtra(nameLines: number, accountLines: number): number {
  // Three name lines and two account lines give 108 + 30 = 138. A group poster has no account
  // lines, and the inner `Math.max` keeps that from taking 30 px off.
  return Math.max(0, 54 * (nameLines - 1)) + Math.max(0, 30 * (accountLines - 1));
}

export async function sharePosterPng(
  qrImage: string,
  name: string,
  account: string,
  decoder: QrDecode,
  link: string,
  custom: Partial<PosterRecord> = {},
): Promise<PosterImage> {
  // An empty account is what makes a group poster; it picks the defaults, the eyebrow and the line
  // under the name.
  const kind: PosterKind = account ? "personal" : "group";
  // Custom fields win over the defaults. The record's `logo` is not read here: `qrImage` is drawn
  // as it comes.
  const fields: PosterRecord = { ...posterDefaults(kind), ...custom };
  if (!name.trim() || !link) throw new Error(POSTER_TEXTS.incomplete);
  const [qr, brand] = await Promise.all([loadImage(qrImage), loadImage(iconAddress(512))]);
  const canvas = document.createElement("canvas");
  canvas.width = POSTER_WIDTH;
  canvas.height = POSTER_HEIGHT;
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  if (!ctx) throw new Error(POSTER_TEXTS.noCanvas);
  ctx.textBaseline = "top";
  // Measuring changes the context's font, which does no harm because `text` sets its own font
  // before each drawing.
  const measure = (text: string, size: number, bold: boolean) => {
    ctx.font = font(size, bold);
    return ctx.measureText(text).width;
  };

  // The first failing field ends the drawing with an error that carries the field's name, from
  // which `renderSafe` makes that field's issue and falls back to the default poster.
  for (const field of Object.keys(FIELD_STYLE) as PosterTextField[]) {
    const value: unknown = fields[field];
    const style = FIELD_STYLE[field];
    // The count goes first, so seven characters in `title1` report the limit of 6 rather than a
    // width. A value that is not a string skips this and fails in the next check.
    if (typeof value === "string" && posterTextParts(value).length > posterTextLimits[field])
      throw posterFieldError(field, POSTER_TEXTS.drawLimit(posterTextLimits[field]));
    if (
      typeof value !== "string" ||
      CONTROL.test(value) ||
      measure(value, style.size, style.bold) > style.max
    )
      throw posterFieldError(field, POSTER_TEXTS.drawTooLong(POSTER_FIELD_LABELS[field]));
  }

  // Lines start at x 231 and are at most 610 px wide, so they end by 841, inside the card's right
  // edge at 895. The size and weight are those the name is drawn with.
  const nameLines = wrapQrName(name, (text) => measure(text, 43, true), 610);
  const accountLines =
    kind === "personal" ? wrapQrName(`@${account}`, (text) => measure(text, 23, false), 610) : [];
  const extra = posterExtra(nameLines.length, accountLines.length);
  // Refused before the canvas grows to that height.
  if (extra > POSTER_MAX_EXTRA) throw new Error(POSTER_TEXTS.nameTooLong);
  const height = POSTER_HEIGHT + extra;
  canvas.height = height;
  // Setting the canvas height clears it and resets the context, so the baseline must be set again.
  // For the same reason nothing may be drawn before this point. With "top", each y below is the
  // upper edge of its text.
  ctx.textBaseline = "top";

  const text = (
    value: string,
    x: number,
    y: number,
    size: number,
    bold: boolean,
    color: string,
    align: CanvasTextAlign = "left",
  ) => {
    if (!value) return;
    ctx.font = font(size, bold);
    ctx.fillStyle = color;
    ctx.textAlign = align;
    ctx.fillText(value, x, y);
  };
  const line = (x1: number, y1: number, x2: number, y2: number, color: string) => {
    ctx.beginPath();
    ctx.moveTo(x1, y1);
    ctx.lineTo(x2, y2);
    ctx.strokeStyle = color;
    ctx.lineWidth = 2;
    ctx.stroke();
  };
  const eyebrow = kind === "personal" ? POSTER_TEXTS.personalEyebrow : POSTER_TEXTS.groupEyebrow;

  ctx.fillStyle = "#101c32";
  ctx.fillRect(0, 0, POSTER_WIDTH, height);
  ctx.strokeStyle = "#294b66";
  ctx.lineWidth = 2;
  // Each arc is half a turn, from 0.56π to 1.56π, and bulges to the left.
  for (const radius of [265, 215]) {
    ctx.beginPath();
    ctx.arc(1000, 395, radius, 0.56 * Math.PI, 1.56 * Math.PI);
    ctx.stroke();
  }
  // The saved state confines the shadow to the brand picture; without the restore everything drawn
  // later would cast one.
  ctx.save();
  ctx.shadowColor = "rgba(0,8,22,.33)";
  ctx.shadowBlur = 8;
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = 6;
  ctx.drawImage(brand, 72, 64, 112, 112);
  ctx.restore();
  line(99, 66, 156, 66, "rgba(199,226,255,.23)");
  text(POSTER_TEXTS.brand, 208, 76, 62, true, "#fff");
  text(eyebrow, 210, 147, 23, false, "#91a9c5");
  text(fields.title1, 72, 236, 100, true, "#fff");
  text(fields.title2, 72, 354, 100, true, "#7de4f5");
  text(fields.subtitle, 76, 479, 31, false, "#c1d7eb");
  // The card grows with the name and ends at 1290 + extra, above the slogan at 1303 + extra.
  fillBox(ctx, 185, 550, 710, 740 + extra, 36, "white");
  for (const [index, value] of nameLines.entries()) text(value, 231, 558 + 54 * index, 43, true, "#12223c");
  // The steps of 54 and 30 px are the ones `posterExtra` counts with and must change together with
  // it. Two name lines stand at 558 and 612, and the line below them at 661.
  const below = 607 + 54 * (nameLines.length - 1);
  if (kind === "personal") {
    for (const [index, value] of accountLines.entries())
      text(value, 231, below + 30 * index, 23, false, "#68788a");
  } else text(POSTER_TEXTS.groupEyebrow, 231, below, 23, false, "#68788a");

  ctx.save();
  // Everything under the name block moves down by the extra height, so the coordinates below are
  // those of a poster with a one-line name.
  ctx.translate(0, extra);
  // This inner save is for the shadow alone; its restore keeps the shift set above.
  ctx.save();
  ctx.shadowColor = "rgba(18,54,83,.255)";
  ctx.shadowBlur = 18;
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = 10;
  fillBox(ctx, 265, 657, 554, 546, 28, "white");
  ctx.restore();
  // The next boxes cover most of one another, and the rims left showing form the frame around the
  // code.
  fillBox(ctx, 262, 658, 556, 551, 28, "#2b6181");
  fillBox(ctx, 261, 654, 556, 549, 28, "#72bdd0");
  fillBox(ctx, 264, 655, 550, 544, 25, "#e3f8fc");
  fillBox(ctx, 268, 660, 542, 535, 21, "white");
  // Without smoothing, the edges of the code's modules stay sharp when the picture is scaled to
  // 532 px.
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(qr, 273, 663, 532, 532);
  ctx.imageSmoothingEnabled = true;
  text(POSTER_TEXTS.scanLine, 540, 1218, 28, true, "#163655", "center");
  text(fields.scanNote, 540, 1262, 20, false, "#68788a", "center");
  text(fields.slogan, 540, 1303, 29, false, "#b7c9df", "center");
  line(72, 1353, 1008, 1353, "#2c405c");
  text(POSTER_TEXTS.brand, 72, 1380, 23, true, "#8aa3be");
  text(fields.note, 1008, 1380, 21, false, "#8aa3be", "right");
  ctx.restore();

  // This failure names no field, so `renderSafe` passes it on instead of drawing the default
  // poster.
  if (decodeCanvas(ctx, POSTER_WIDTH, height, decoder) !== link) throw new Error(POSTER_TEXTS.checkFailed);
  // A height of 1440 becomes 426.67, rounded to 427, which keeps the proportions to within a
  // pixel.
  const smallHeight = Math.round((height * SMALL_WIDTH) / POSTER_WIDTH);
  const small = document.createElement("canvas");
  small.width = SMALL_WIDTH;
  small.height = smallHeight;
  const smallCtx = small.getContext("2d", { willReadFrequently: true });
  if (!smallCtx) throw new Error(POSTER_TEXTS.noCanvas);
  smallCtx.drawImage(canvas, 0, 0, SMALL_WIDTH, smallHeight);
  if (decodeCanvas(smallCtx, SMALL_WIDTH, smallHeight, decoder) !== link)
    throw new Error(POSTER_TEXTS.smallCheckFailed);
  return { image: canvas.toDataURL("image/png"), width: POSTER_WIDTH, height };
}
