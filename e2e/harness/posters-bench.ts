// A test-only page that times the poster's drawing (both decoding checks), the styled QR alone and
// the encoder's plain QR of the same text, for the benchmark.
import { loadQrDecoder } from "../../src/platform/qr-decoder";
import { loadQrEncoder } from "../../src/platform/qr-encoder";
import { sharePosterPng } from "../../src/social/poster-draw";
import { buildPosterQrPng } from "../../src/social/qr-image";

export interface PosterBenchTimes {
  plain: number;
  styled: number;
  poster: number;
  /** The styled image's width: 768 would mean the plain code stood in. */
  styledWidth: number;
}

async function once(text: string): Promise<PosterBenchTimes> {
  const [encoder, decoder] = await Promise.all([loadQrEncoder(), loadQrDecoder()]);
  let start = performance.now();
  await encoder.plainPng(text, { width: 768, margin: 4, level: "H" });
  const plain = performance.now() - start;
  start = performance.now();
  const qr = await buildPosterQrPng(encoder, text, decoder, null);
  const styled = performance.now() - start;
  start = performance.now();
  await sharePosterPng(qr, "林晓", "linxiao", decoder, text, {});
  const poster = performance.now() - start;
  const image = new Image();
  image.src = qr;
  await image.decode();
  return { plain, styled, poster, styledWidth: image.naturalWidth };
}

declare global {
  interface Window {
    posterBench: { once(text: string): Promise<PosterBenchTimes> };
  }
}

window.posterBench = { once };
(document.getElementById("harness-state") as HTMLElement).textContent = "ready";
