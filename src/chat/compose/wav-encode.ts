// A recording as the server takes a voice clip: 16 kHz, one channel, 16-bit PCM in a RIFF WAVE
// file. The downmix and the resampling are one box filter: each output sample is the mean of the
// input samples of every channel that fall into its time slot.

import { VOICE_TEXTS } from "./extras-texts";

export const WAV_RATE = 16_000;
export const MAX_WAV_SAMPLES = 60 * WAV_RATE;
const HEADER_BYTES = 44;

export function encodeWav16k(channels: readonly ArrayLike<number>[], rate: number): Blob {
  const first = channels[0];
  if (!first || first.length === 0 || !Number.isFinite(rate) || rate < 8000) {
    throw new Error(VOICE_TEXTS.undecodable);
  }
  const samples = Math.min(MAX_WAV_SAMPLES, Math.floor((first.length * WAV_RATE) / rate));
  if (samples < WAV_RATE) throw new Error(VOICE_TEXTS.tooShort);
  const buffer = new ArrayBuffer(HEADER_BYTES + 2 * samples);
  const view = new DataView(buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i += 1) view.setUint8(at + i, text.charCodeAt(i));
  };
  ascii(0, "RIFF");
  view.setUint32(4, 36 + 2 * samples, true);
  ascii(8, "WAVEfmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, WAV_RATE, true);
  view.setUint32(28, 2 * WAV_RATE, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, "data");
  view.setUint32(40, 2 * samples, true);
  for (let h = 0; h < samples; h += 1) {
    const from = Math.floor((h * rate) / WAV_RATE);
    const to = Math.max(from + 1, Math.floor(((h + 1) * rate) / WAV_RATE));
    let sum = 0;
    let count = 0;
    for (const channel of channels) {
      const end = Math.min(to, channel.length);
      for (let i = from; i < end; i += 1) {
        sum += channel[i] ?? 0;
        count += 1;
      }
    }
    const value = Math.max(-1, Math.min(1, count === 0 ? 0 : sum / count));
    view.setInt16(HEADER_BYTES + 2 * h, Math.round(value < 0 ? value * 32768 : value * 32767), true);
  }
  return new Blob([buffer], { type: "audio/wav" });
}
