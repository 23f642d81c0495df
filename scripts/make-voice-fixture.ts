// Writes the sound the browser tests' fake microphone plays: one second of a 440 Hz tone, 16 kHz
// mono 16-bit WAV, looped by Chromium for as long as a test records.
//
//   npx tsx scripts/make-voice-fixture.ts

import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const RATE = 16_000;
const samples = RATE;
const wav = Buffer.alloc(44 + 2 * samples);
wav.write("RIFF", 0, "latin1");
wav.writeUInt32LE(36 + 2 * samples, 4);
wav.write("WAVEfmt ", 8, "latin1");
wav.writeUInt32LE(16, 16);
wav.writeUInt16LE(1, 20);
wav.writeUInt16LE(1, 22);
wav.writeUInt32LE(RATE, 24);
wav.writeUInt32LE(2 * RATE, 28);
wav.writeUInt16LE(2, 32);
wav.writeUInt16LE(16, 34);
wav.write("data", 36, "latin1");
wav.writeUInt32LE(2 * samples, 40);
for (let i = 0; i < samples; i += 1) {
  wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / RATE) * 12_000), 44 + 2 * i);
}
const target = fileURLToPath(new URL("../e2e/media/voice-tone.wav", import.meta.url));
writeFileSync(target, wav);
console.log(`${target}: ${wav.length} bytes`);
