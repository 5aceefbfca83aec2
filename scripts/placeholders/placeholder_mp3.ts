// The placeholder tones as MP3: MPEG-2 Layer III at 16 kHz mono, led by a gapless Info frame.
import { Mp3Encoder } from "@breezystack/lamejs";
import { recitedSeconds } from "../../src/catalogue/chapter_lengths";
import { BITRATES as MPEG_BITRATES, infoFrame } from "./mp3_info";
import {
  FRAME_SAMPLES,
  LOOP_FRAMES,
  LOOP_SAMPLES,
  SAMPLE_RATE,
  chapterPcm,
  chapterSamples,
  chapterTone,
} from "./placeholder_tone";

export const DEFAULT_KBPS = 16;
/** The placeholder's own length (20 to 90 s), or the chapter's recited length. */
export type Lengths = "placeholder" | "real";

export interface Mp3Options {
  kbps: number;
  lengths: Lengths;
}

/** The bitrates a placeholder may have: MPEG-2 Layer III's, but the free format. */
export const BITRATES = MPEG_BITRATES.mpeg2.filter((kbps) => kbps > 0);
// MPEG-2 Layer III at 16 kHz: at every bitrate a fixed frame of 72 * bitrate / rate bytes (a
// whole number, no padding slots), so the stream can be cut into frames by length.
const frameBytes = (kbps: number): number => (72 * kbps * 1000) / SAMPLE_RATE;
// sync, MPEG-2, Layer III, no CRC, the bitrate, 16 kHz, mono
const header = (kbps: number): Buffer => {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE((0xfff308c4 | (MPEG_BITRATES.mpeg2.indexOf(kbps) << 12)) >>> 0);
  return bytes;
};
// lamejs leads every stream with this many samples of encoder delay.
const ENCODER_DELAY = 576;
// lamejs runs without a bit reservoir, so no frame borrows bytes from the one before it and
// repeated frames decode cleanly; it settles within this many frames.
const SETTLED_FROM = 4; // frame

function encode(pcm: Int16Array, kbps: number): Buffer {
  const enc = new Mp3Encoder(1, SAMPLE_RATE, kbps);
  const chunks = [enc.encodeBuffer(pcm), enc.flush()];
  return Buffer.concat(chunks.map((c) => Buffer.from(c.buffer, c.byteOffset, c.byteLength)));
}

/**
 * The chapter's MP3. Encoding every second of all chapters would take minutes, so only a take of
 * one loop is encoded. Its frames repeat with the loop once the encoder settles, so a settled
 * loop of them is inserted once for every loop left out; the result is byte for byte the full
 * encoding. `lengths: "real"` gives the chapter its recited length instead of 20 to 90 s.
 */
export function chapterMp3(n: number, { kbps, lengths }: Mp3Options): Buffer {
  const tone = chapterTone(n);
  const loops =
    lengths === "real"
      ? Math.max(1, Math.round((recitedSeconds(n) * SAMPLE_RATE) / LOOP_SAMPLES))
      : tone.loops;
  const take = encode(chapterPcm(tone, 1), kbps);
  const bytes = frameBytes(kbps);
  const cut = SETTLED_FROM * bytes;
  const loop = take.subarray(cut, cut + LOOP_FRAMES * bytes);
  const body = Buffer.concat([
    take.subarray(0, cut),
    ...Array<Buffer>(loops - 1).fill(loop),
    take.subarray(cut),
  ]);
  const frames = body.length / bytes;
  const padding = frames * FRAME_SAMPLES - ENCODER_DELAY - chapterSamples(loops);
  const gapless = { kbps, delay: ENCODER_DELAY, padding };
  return Buffer.concat([
    infoFrame({ header: header(kbps), frameBytes: bytes, frames, gapless }),
    body,
  ]);
}
