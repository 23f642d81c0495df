/*
 * Encodes clips made of plain Float32Array channels and reads the bytes back at fixed offsets:
 * header fields in the first 44 bytes, samples after them. The blob passes through a FileReader
 * into a DataView, and multi-byte fields are read as little-endian. Refused input is recognised by
 * the text of the error.
 */
import { describe, expect, it } from "vitest";
import { encodeWav16k, MAX_WAV_SAMPLES } from "./wav-encode";

function view(blob: Blob): Promise<DataView> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new DataView(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}
const ascii = (v: DataView, at: number, n: number) =>
  String.fromCharCode(...Array.from({ length: n }, (_, i) => v.getUint8(at + i)));

describe("encodeWav16k", () => {
  it("writes the RIFF header of a 16 kHz mono 16-bit clip", async () => {
    // Exactly one second, the shortest clip accepted: 16,000 samples of two bytes give the 32,000
    // data bytes expected below.
    const blob = encodeWav16k([new Float32Array(16_000)], 16_000);
    const v = await view(blob);
    expect(blob.type).toBe("audio/wav");
    expect(v.byteLength).toBe(44 + 32_000);
    // The eight bytes at offset 8 hold two tags in a row, and the space belongs to "fmt ".
    expect([ascii(v, 0, 4), ascii(v, 8, 8), ascii(v, 36, 4)]).toEqual(["RIFF", "WAVEfmt ", "data"]);
    expect([
      v.getUint32(4, true),
      v.getUint32(16, true),
      v.getUint16(20, true),
      v.getUint16(22, true),
      v.getUint32(24, true),
      v.getUint32(28, true),
      v.getUint16(32, true),
      v.getUint16(34, true),
      v.getUint32(40, true),
    ]).toEqual([36 + 32_000, 16, 1, 1, 16_000, 32_000, 2, 16, 32_000]);
  });

  it("mixes 48 kHz stereo down to 16 kHz mono as the mean of three samples of each channel", async () => {
    const length = 48_000;
    // Left: 0.3, 0.6, 0.9 repeating; right: its negative halved. Each slot's mean is 0.3.
    const left = Float32Array.from({ length }, (_, i) => 0.3 * ((i % 3) + 1));
    // The right channel runs 0.15, 0, -0.15 and averages 0; the left averages 0.6, so the mix is
    // 0.3, stored as 9830.
    const right = Float32Array.from({ length }, (_, i) => -0.15 * ((i % 3) + 1) + 0.3);
    const v = await view(encodeWav16k([left, right], 48_000));
    const expected = Math.round((((0.3 + 0.6 + 0.9) / 3 + (0.15 + 0.0 - 0.15) / 3) / 2) * 32767);
    expect(v.getUint32(40, true)).toBe(2 * 16_000);
    // Slot 15,999 covers inputs 47,997 to 47,999, so the last slot is checked for full input too.
    for (const h of [0, 1, 7_999, 15_999]) expect(v.getInt16(44 + 2 * h, true)).toBe(expected);
  });

  it.each([
    ["full scale up", 1, 32767],
    ["full scale down", -1, -32768],
    ["beyond full scale, limited", 3, 32767],
    ["half down", -0.5, -16384],
  ])("stores %s", async (_name, sample, stored) => {
    const v = await view(encodeWav16k([new Float32Array(16_000).fill(sample)], 16_000));
    expect(v.getInt16(44, true)).toBe(stored);
  });

  it("keeps at most 60 s", async () => {
    const v = await view(encodeWav16k([new Float32Array(48_000 * 61)], 48_000));
    expect(v.getUint32(40, true)).toBe(2 * MAX_WAV_SAMPLES);
  });

  it("repeats the nearest earlier sample below 16 kHz", async () => {
    // Slots 0 and 1 both start at input 0, since 0.5 rounds down; 0.5 * 32767 = 16383.5 rounds up
    // to 16384.
    const input = Float32Array.from({ length: 8_000 }, (_, i) => (i % 2 === 0 ? 0.5 : -0.5));
    const v = await view(encodeWav16k([input], 8_000));
    expect([0, 1, 2, 3].map((h) => v.getInt16(44 + 2 * h, true))).toEqual([16384, 16384, -16384, -16384]);
  });

  // NaN needs its own case because NaN < 8000 is false. 47,999 samples come to 15,999 after
  // rounding down, one short of a second.
  it.each([
    ["no channel", [], 48_000, "这段录音暂时打不开"],
    ["an empty channel", [new Float32Array(0)], 48_000, "这段录音暂时打不开"],
    ["a rate below 8 kHz", [new Float32Array(8_000)], 4_000, "这段录音暂时打不开"],
    ["a rate that is no number", [new Float32Array(8_000)], Number.NaN, "这段录音暂时打不开"],
    ["under one second", [new Float32Array(47_999)], 48_000, "录音至少需要 1 秒"],
  ])("refuses %s", (_name, channels, rate, text) => {
    expect(() => encodeWav16k(channels, rate)).toThrow(text);
  });
});
