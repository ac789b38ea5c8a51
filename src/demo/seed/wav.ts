import { createWriteStream } from "node:fs";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";

/** One tone of a tune: frequency in Hz (0 is a rest), length in seconds, and how it fades. */
export interface Tone {
  hz: number;
  seconds: number;
  /** "soft" swells in and out; "bell" strikes and dies away. */
  shape: "soft" | "bell";
}

const WAV_SAMPLE_RATE = 22050;
const BYTES_PER_SAMPLE = 2;
const HEADER_BYTES = 44;

function header(dataBytes: number): Buffer {
  const h = Buffer.alloc(HEADER_BYTES);
  h.write("RIFF", 0, "ascii");
  h.writeUInt32LE(HEADER_BYTES - 8 + dataBytes, 4);
  h.write("WAVE", 8, "ascii");
  h.write("fmt ", 12, "ascii");
  h.writeUInt32LE(16, 16); // PCM format chunk size
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(WAV_SAMPLE_RATE, 24);
  h.writeUInt32LE(WAV_SAMPLE_RATE * BYTES_PER_SAMPLE, 28);
  h.writeUInt16LE(BYTES_PER_SAMPLE, 32);
  h.writeUInt16LE(16, 34);
  h.write("data", 36, "ascii");
  h.writeUInt32LE(dataBytes, 40);
  return h;
}

function samples(tone: Tone): Buffer {
  const count = Math.round(tone.seconds * WAV_SAMPLE_RATE);
  const out = Buffer.alloc(count * BYTES_PER_SAMPLE);
  for (let i = 0; i < count; i++) {
    const t = i / WAV_SAMPLE_RATE;
    const envelope =
      tone.shape === "bell"
        ? Math.exp(-3.2 * t) * Math.min(1, t * 400)
        : Math.sin((Math.PI * i) / count) ** 0.6;
    const wave =
      Math.sin(2 * Math.PI * tone.hz * t) * 0.7 + Math.sin(4 * Math.PI * tone.hz * t) * 0.2;
    out.writeInt16LE(Math.round(wave * envelope * 0.6 * 32767), i * BYTES_PER_SAMPLE);
  }
  return out;
}

/** Writes a 16-bit mono PCM WAV file of the tones, one tone at a time. */
export async function writeWav(file: string, tones: readonly Tone[]): Promise<void> {
  const dataBytes = tones.reduce(
    (sum, tone) => sum + Math.round(tone.seconds * WAV_SAMPLE_RATE) * BYTES_PER_SAMPLE,
    0,
  );
  function* chunks(): Generator<Buffer> {
    yield header(dataBytes);
    for (const tone of tones) yield samples(tone);
  }
  await pipeline(Readable.from(chunks()), createWriteStream(file));
}
