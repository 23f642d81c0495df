// Bench-only page: shrinks a 12-megapixel photo with the composer's own shrinking, and encodes
// the same photo once to WebP at 2048 px on a plain canvas, for the ratio of the two times.
import { pageShrinkEnvironment, shrinkImageForSend } from "../../src/chat/compose/image-shrink";

declare global {
  interface Window {
    shrinkBench: {
      run(): Promise<{
        shrinkMs: number;
        plainMs: number;
        inputBytes: number;
        outputBytes: number;
        type: string;
      }>;
    };
  }
}

/** A 4000 × 3000 JPEG with enough detail to weigh what a camera photo weighs. */
async function photo(): Promise<File> {
  const canvas = new OffscreenCanvas(4000, 3000);
  const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
  const image = context.createImageData(4000, 3000);
  let seed = 7;
  for (let i = 0; i < image.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const x = (i / 4) % 4000;
    image.data[i] = (x / 16 + (seed & 63)) & 255;
    image.data[i + 1] = ((i / 16000) % 256) ^ ((seed >> 8) & 31);
    image.data[i + 2] = 128 + ((seed >> 16) & 63);
    image.data[i + 3] = 255;
  }
  context.putImageData(image, 0, 0);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
  return new File([blob], "photo.jpg", { type: "image/jpeg", lastModified: 1 });
}

async function plainEncode(file: File): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  const canvas = document.createElement("canvas");
  canvas.width = 2048;
  canvas.height = 1536;
  canvas.getContext("2d")?.drawImage(bitmap, 0, 0, 2048, 1536);
  bitmap.close();
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("no encode"))), "image/webp", 0.86),
  );
}

window.shrinkBench = {
  async run() {
    const file = await photo();
    const env = pageShrinkEnvironment(window);
    let start = performance.now();
    const out = await shrinkImageForSend(file, env);
    const shrinkMs = performance.now() - start;
    start = performance.now();
    await plainEncode(file);
    const plainMs = performance.now() - start;
    return { shrinkMs, plainMs, inputBytes: file.size, outputBytes: out.size, type: out.type };
  },
};
const state = document.getElementById("harness-state");
if (state) state.textContent = "ready";
