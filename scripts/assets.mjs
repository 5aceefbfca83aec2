// Placeholder recordings and cover for development: `node scripts/assets.mjs` fills public/assets/
// with whatever is missing, so real recordings a user drops in are never replaced, then draws the
// install icons from the cover. With `--from` or `--cover` it imports a person's own instead.
// A full-size set for trying the app as a real one weighs (never made by default):
//   node scripts/assets.mjs --lengths real --kbps 64 --out <dir>
import { Mp3Encoder } from "@breezystack/lamejs";
import { once } from "node:events";
import { existsSync, writeFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { Worker, isMainThread, parentPort } from "node:worker_threads";
import { deflateSync, constants } from "node:zlib";
import { CHAPTERS, COVER_FILE, chapterFile } from "./asset_names.mjs";
import { recitedSeconds } from "./chapter_lengths.mjs";
import { writeIcons } from "./icons.mjs";
import { pngFile } from "./png.mjs";

export { CHAPTERS, COVER_FILE, chapterFile };
export const SAMPLE_RATE = 16000;
const KBPS = 16;
// MPEG-2 Layer III bitrates by header index.
const BITRATES = [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
// MPEG-2 Layer III at 16 kHz: 576 samples a frame and, at every bitrate, a fixed frame of
// 72 * bitrate / rate bytes (a whole number, no padding slots), so the stream can be cut into
// frames by length.
const FRAME_SAMPLES = 576;
const frameBytes = (kbps) => (72 * kbps * 1000) / SAMPLE_RATE;
// sync, MPEG-2, Layer III, no CRC, the bitrate, 16 kHz, mono
const header = (kbps) => (0xfff308c4 | ((BITRATES.indexOf(kbps) + 1) << 12)) >>> 0;
// lamejs leads every stream with this many samples of encoder delay.
const ENCODER_DELAY = 576;
// One loop of each chapter's tune is a whole number of frames, so once the encoder has settled
// its frames repeat exactly with the signal. lamejs runs without a bit reservoir, so no frame
// borrows bytes from the one before it and repeated frames decode cleanly.
const LOOP_FRAMES = 64;
export const LOOP_SAMPLES = LOOP_FRAMES * FRAME_SAMPLES; // 2.304 s
// Every chapter runs a few frames past its last whole loop: enough that a take of one loop plus
// this tail holds a full loop of settled frames (the encoder settles within 3 frames and its
// flush touches only the last 2).
const TAIL = 8 * FRAME_SAMPLES;
const SETTLED_FROM = 4; // frame
// Under 5 ms: the player's hand-over from one chapter to the next should stay audibly seamless.
const EDGE_FADE = 48;
const PENTATONIC = [1, 9 / 8, 5 / 4, 3 / 2, 5 / 3, 2];
// Scale degrees of a chapter's four notes; every motif holds the base itself.
const MOTIFS = [
  [0, 2, 4, 2],
  [0, 4, 3, 1],
  [4, 2, 1, 0],
  [0, 1, 2, 4],
  [2, 0, 3, 5],
  [0, 3, 4, 5],
];

/**
 * Tone and length of chapter `n` (1-based). Pitches are counted in whole cycles per loop
 * (Hz = cycles * SAMPLE_RATE / LOOP_SAMPLES), so every loop joins the next without a seam.
 */
export function chapterTone(n) {
  // 47 is coprime with 114: neighbouring chapters land far apart in pitch, yet all 114 differ.
  const step = (n * 47) % CHAPTERS;
  // 220 to 660 Hz, rounded up to an even count so the drone an octave below is exact too.
  const hz = 220 * 3 ** (step / (CHAPTERS - 1));
  const base = 2 * Math.ceil((hz * LOOP_SAMPLES) / SAMPLE_RATE / 2);
  return {
    base,
    notes: MOTIFS[n % MOTIFS.length].map((d) => Math.round(base * PENTATONIC[d])),
    // About 20 to 90 s, in whole loops.
    loops: Math.round(((20 + ((n * 37) % 71)) * SAMPLE_RATE) / LOOP_SAMPLES),
  };
}

// Integer cycles per loop make every oscillator a stride through one shared sine table.
const SINE = Float64Array.from({ length: LOOP_SAMPLES }, (_, i) =>
  Math.sin((2 * Math.PI * i) / LOOP_SAMPLES),
);
// A bell-like note: 40 ms swell, then a fall that reaches silence, flat, just as the note
// comes round again, so nothing ever clicks.
const RING = Float64Array.from(
  { length: LOOP_SAMPLES },
  (_, age) => Math.sin((Math.PI / 2) * Math.min(1, age / 640)) ** 2 * (1 - age / LOOP_SAMPLES) ** 3,
);

// One loop: a soft drone an octave below the base under four notes, each ringing on into the next.
function loopWave({ base, notes }) {
  const out = new Float64Array(LOOP_SAMPLES);
  let peak = 0;
  for (let i = 0; i < LOOP_SAMPLES; i++) {
    let v = 0.3 * SINE[((base / 2) * i) % LOOP_SAMPLES];
    for (let k = 0; k < notes.length; k++) {
      const c = notes[k];
      const age = (i + LOOP_SAMPLES - (k * LOOP_SAMPLES) / notes.length) % LOOP_SAMPLES;
      v +=
        RING[age] * (0.5 * SINE[(c * i) % LOOP_SAMPLES] + 0.08 * SINE[(2 * c * i) % LOOP_SAMPLES]);
    }
    out[i] = v;
    peak = Math.max(peak, Math.abs(v));
  }
  return out.map((v) => (v / peak) * 0.5 * 32767);
}

export const chapterSamples = (loops) => loops * LOOP_SAMPLES + TAIL;

/** The chapter's tune as 16-bit PCM, with fades only at its very edges. */
export function chapterPcm(tone, loops = tone.loops) {
  const wave = loopWave(tone);
  const length = chapterSamples(loops);
  const pcm = new Int16Array(length);
  for (let i = 0; i < length; i++) {
    const edge = Math.min(1, i / EDGE_FADE, (length - 1 - i) / EDGE_FADE);
    pcm[i] = Math.round(wave[i % LOOP_SAMPLES] * edge);
  }
  return pcm;
}

function encode(pcm, kbps) {
  const enc = new Mp3Encoder(1, SAMPLE_RATE, kbps);
  const chunks = [enc.encodeBuffer(pcm), enc.flush()];
  return Buffer.concat(chunks.map((c) => Buffer.from(c.buffer, c.byteOffset, c.byteLength)));
}

function crc16(bytes) {
  let crc = 0;
  for (const b of bytes) {
    crc ^= b;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

// A silent "Info" frame with a LAME extension: browsers (Chromium through FFmpeg) read the
// encoder delay and end padding from it and trim both, so playback starts on sound instead of
// after ~70 ms of encoder delay, ends on sound, and the reported duration is exact.
function infoFrame(frames, samples, kbps) {
  const f = Buffer.alloc(frameBytes(kbps));
  f.writeUInt32BE(header(kbps), 0);
  let o = 4 + 9; // header and the all-zero side information of an MPEG-2 mono frame
  o += f.write("Info", o);
  o = f.writeUInt32BE(0x3, o); // frame count and byte count present
  o = f.writeUInt32BE(frames, o);
  o = f.writeUInt32BE((frames + 1) * frameBytes(kbps), o);
  o += f.write("LAME3.98r", o); // FFmpeg honours the delays only behind a LAME version string
  f[o++] = 0x01; // tag revision 0, constant bitrate
  o += 1 + 4 + 2 + 2 + 1; // lowpass, peak, radio and audiophile gain, flags: unset
  f[o++] = kbps;
  const padding = frames * FRAME_SAMPLES - ENCODER_DELAY - samples;
  o = f.writeUIntBE((ENCODER_DELAY << 12) | padding, o, 3);
  o += 1 + 1 + 2 + 4 + 2; // misc, gain, preset, music length, music CRC: unset
  f.writeUInt16BE(crc16(f.subarray(0, o)), o);
  return f;
}

/**
 * The chapter's MP3. Encoding every second of all chapters would take minutes, so only a take of
 * one loop is encoded. Its frames repeat with the loop once the encoder settles, so a settled
 * loop of them is inserted once for every loop left out; the result is byte for byte the full
 * encoding.
 */
function chapterMp3(n, { kbps, lengths }) {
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
    ...Array(loops - 1).fill(loop),
    take.subarray(cut),
  ]);
  return Buffer.concat([infoFrame(body.length / bytes, chapterSamples(loops), kbps), body]);
}

/** An 8-bit RGB PNG; `rgb` holds width * height * 3 bytes. */
function png(width, height, rgb) {
  // The "Sub" filter turns runs of one colour into runs of zeros, which Z_RLE packs tightly.
  // Z_RLE also never consults zlib's hash tables, whose CPU-specific variants would otherwise
  // change the compressed bytes from one machine to the next.
  const stride = width * 3;
  const raw = Buffer.alloc(height * (stride + 1));
  for (let y = 0; y < height; y++) {
    const row = y * (stride + 1);
    raw[row] = 1;
    for (let x = 0; x < stride; x++) {
      const i = y * stride + x;
      raw[row + 1 + x] = rgb[i] - (x >= 3 ? rgb[i - 3] : 0);
    }
  }
  return pngFile(width, height, 2, deflateSync(raw, { level: 9, strategy: constants.Z_RLE }));
}

// Flat colours only, every channel a multiple of 8, so the app's palette extractor (which keeps
// five bits a channel) sees exactly these. The cream and the khaki have hues past 37° and low
// saturation: they are the cover's light-muted and muted colours.
const COLOURS = {
  night: [40, 24, 8],
  umber: [64, 40, 16],
  bronze: [128, 88, 8],
  gold: [232, 184, 40],
  sun: [248, 216, 112],
  pale: [240, 224, 176],
  cream: [224, 216, 200],
  khaki: [152, 136, 96],
  olive: [72, 64, 48],
};

// An eight-pointed star of two squares with half-width `s`, one turned by 45°.
const star = (dx, dy, s) =>
  Math.max(Math.abs(dx), Math.abs(dy)) <= s || (Math.abs(dx) + Math.abs(dy)) / Math.SQRT2 <= s;

function coverColour(x, y) {
  const dx = x + 0.5 - 256;
  const dy = y + 0.5 - 256;
  const r = Math.hypot(dx, dy);
  const turn = Math.atan2(dy, dx) / (2 * Math.PI) + 0.5;
  const { night, umber, bronze, gold, sun, pale, cream, khaki, olive } = COLOURS;
  if (r > 250) return night;
  if (r > 238) return gold;
  if (r > 232) return night;
  if (r > 228) return pale;
  const dot = Math.round(turn * 16) / 16;
  const angle = (dot - 0.5) * 2 * Math.PI;
  if (Math.hypot(dx - 206 * Math.cos(angle), dy - 206 * Math.sin(angle)) <= 8) return sun;
  if (star(dx, dy, 164)) {
    if (!star(dx, dy, 156)) return sun;
    if (!star(dx, dy, 132)) return gold;
    if (!star(dx, dy, 124)) return bronze;
    if (r > 104) return khaki;
    if (r > 96) return pale;
    if (star(dx, dy, 60)) {
      if (!star(dx, dy, 52)) return bronze;
      if (r > 22) return gold;
      return r > 14 ? cream : olive;
    }
    return cream;
  }
  // Sixteen rays behind the star, alternating two browns.
  return Math.floor(turn * 32) % 2 ? umber : night;
}

function cover(size = 512) {
  const rgb = Buffer.alloc(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) rgb.set(coverColour(x, y), (y * size + x) * 3);
  }
  return png(size, size, rgb);
}

// Encoding is the slow part (lamejs runs at ~60x real time), so chapters are spread over threads.
async function writeChapters(dir, chapters, options) {
  const queue = [...chapters];
  // Past about six threads, each one's warm-up costs more than it saves.
  const threads = Math.min(availableParallelism(), 6, queue.length);
  await Promise.all(
    Array.from({ length: threads }, async () => {
      const worker = new Worker(new URL(import.meta.url), { execArgv: [] });
      try {
        for (let n = queue.shift(); n !== undefined; n = queue.shift()) {
          worker.postMessage({ n, file: resolve(dir, chapterFile(n)), options });
          const [reply] = await once(worker, "message");
          if (reply) throw reply;
        }
      } finally {
        await worker.terminate();
      }
    }),
  );
}

if (!isMainThread) {
  parentPort.on("message", ({ n, file, options }) => {
    try {
      writeFileSync(file, chapterMp3(n, options), { flag: "wx" });
      parentPort.postMessage(null);
    } catch (err) {
      parentPort.postMessage(err);
    }
  });
}

/**
 * Writes whichever of the 114 recordings and the cover are missing from `dir`; returns how many.
 * `lengths: "real"` gives each chapter its recited length instead of 20 to 90 s.
 */
export async function generateAssets(dir, { kbps = KBPS, lengths = "placeholder" } = {}) {
  if (!BITRATES.includes(kbps)) throw new Error(`--kbps must be one of ${BITRATES.join(", ")}`);
  if (lengths !== "placeholder" && lengths !== "real") {
    throw new Error('--lengths must be "placeholder" or "real"');
  }
  await mkdir(dir, { recursive: true });
  const missing = (name) => !existsSync(resolve(dir, name));
  const chapters = Array.from({ length: CHAPTERS }, (_, i) => i + 1).filter((n) =>
    missing(chapterFile(n)),
  );
  await writeChapters(dir, chapters, { kbps, lengths });
  const needCover = missing(COVER_FILE);
  if (needCover) writeFileSync(resolve(dir, COVER_FILE), cover(), { flag: "wx" });
  return chapters.length + Number(needCover);
}

if (
  isMainThread &&
  process.argv[1] &&
  resolve(process.argv[1]) === fileURLToPath(import.meta.url)
) {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        // Import a person's recordings (and cover) instead of generating placeholders.
        from: { type: "string" },
        cover: { type: "string" },
        force: { type: "boolean", default: false },
        // A placeholder set of real size, somewhere else than the app's own folder.
        lengths: { type: "string" },
        kbps: { type: "string" },
        out: { type: "string" },
      },
    }));
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
  if (values.from !== undefined || values.cover !== undefined) {
    // Loaded only here: the import's MP3 parser is no use to the generator or its threads.
    const { runImport } = await import("./import_recordings.mjs");
    process.exitCode = await runImport(values);
  } else {
    const dir = values.out
      ? resolve(values.out)
      : fileURLToPath(new URL("../public/assets/", import.meta.url));
    const started = performance.now();
    const written = await generateAssets(dir, {
      ...(values.kbps && { kbps: Number(values.kbps) }),
      ...(values.lengths && { lengths: values.lengths }),
    });
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    console.log(`Wrote ${written} missing asset file(s) to ${dir} in ${seconds} s`);
    // The install icons come from the app's own cover, not from a set made elsewhere.
    if (!values.out) {
      const icons = await writeIcons();
      console.log(icons.length ? `Wrote public/icons/${icons.join(", ")}` : "Icons are in place");
    }
  }
}
