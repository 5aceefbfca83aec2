// @vitest-environment node
import { Mp3Encoder } from "@breezystack/lamejs";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { extractPalette } from "../../src/platform/image/palette";
import { CHAPTERS, COVER_FILE, chapterFile } from "../../src/catalogue/asset_names";
import { generateAssets, main } from "./assets";
import { recitedSeconds } from "../../src/catalogue/chapter_lengths";
import {
  LOOP_SAMPLES,
  SAMPLE_RATE,
  chapterPcm,
  chapterSamples,
  chapterTone,
} from "../placeholders/placeholder_tone";
import sharp from "sharp";

/**
 * All five groups of tests work from these two lists: chapter numbers from 1, and the file names a
 * full folder must hold. An index into anything mapped from `chapters` is therefore one less than
 * the chapter number.
 */
const chapters = Array.from({ length: CHAPTERS }, (_, i) => i + 1);
const names = [...chapters.map(chapterFile), COVER_FILE];
// A second run, into a folder the user already filled except for these, must write these alone.
const SAMPLE = [chapterFile(1), chapterFile(2), chapterFile(71), chapterFile(114), COVER_FILE];
const USERS_OWN = "a recording the user dropped in";

let root: string;
let fresh: string; // generated into a folder that does not exist yet
let seeded: string;
/**
 * How many files `generateAssets` said it wrote into each folder, kept from the setup so that the
 * tests can check it later.
 */
const written = { fresh: 0, seeded: 0 };

// Encoding is slow, so both folders are generated once and shared. Tests may read them but must
// leave their files in place: one test generates into `fresh` again and expects 0 files written.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "velmora-assets-"));
  fresh = join(root, "fresh", "assets");
  seeded = join(root, "seeded");
  written.fresh = await generateAssets(fresh);
  // This folder has to exist before the user's files go in. `fresh` is deliberately not made, nor
  // is its parent, so the first run also shows that missing levels are created.
  await mkdir(seeded);
  // That is 115 names less the five in `SAMPLE`, so 110 files hold the user's text and the second
  // run has five to write.
  const users = names.filter((name) => !SAMPLE.includes(name));
  await Promise.all(users.map((name) => writeFile(join(seeded, name), USERS_OWN)));
  written.seeded = await generateAssets(seeded);
}, 60_000);

afterAll(() => rm(root, { recursive: true, force: true }));

describe("generateAssets", () => {
  it("fills a missing folder with the 114 recordings and the cover", async () => {
    expect(written.fresh).toBe(CHAPTERS + 1);
    expect((await readdir(fresh)).sort()).toEqual([...names].sort());
  });

  it("never replaces a file already there", async () => {
    expect(written.seeded).toBe(SAMPLE.length);
    expect(await readFile(join(seeded, chapterFile(36)), "utf8")).toBe(USERS_OWN);
    // With every file in place, a repeat run finds nothing missing and counts neither a recording
    // nor the cover.
    expect(await generateAssets(fresh)).toBe(0);
  });

  // Each file is written beside its place and renamed into it; what a killed run left is cleared.
  // A whole set is encoded: seconds when the machine is busy.
  it("clears an interrupted run's leftovers and never leaves a part of a file", async () => {
    const dir = join(root, "interrupted");
    await mkdir(dir);
    await writeFile(join(dir, `.${chapterFile(5)}.4242.partial`), "half a recording");
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      // This goes through `main` because the clearing happens there, before `generateAssets` is
      // called. With `--out` no icons are drawn either, so the run stays inside this folder.
      expect(await main(["--out", dir])).toBe(0);
    } finally {
      log.mockRestore();
    }
    // The listing includes names that start with a dot, so a surviving `.partial` file would show
    // up as an extra entry.
    expect((await readdir(dir)).sort()).toEqual([...names].sort());
  }, 30_000);

  it("writes the same bytes on every run", async () => {
    for (const name of SAMPLE) {
      // Only the `SAMPLE` names can be compared: these were generated separately in both folders,
      // while the rest of `seeded` is the user's text.
      const [a, b] = await Promise.all([readFile(join(fresh, name)), readFile(join(seeded, name))]);
      expect(a.equals(b), name).toBe(true);
    }
  });
});

const BITRATES = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160]; // MPEG-2 kbps

/** Walks an MPEG-2 Layer III stream frame by frame; reads the gapless length from its Info tag. */
function readMp3(mp3: Buffer): { frames: number; counted: number; samples: number } {
  let frames = 0;
  let at = 0;
  while (at < mp3.length) {
    const h = mp3.readUInt32BE(at);
    // The top 15 bits are eleven sync bits, then 10 for MPEG-2 and 01 for Layer III, which
    // together make 0x7ff9. The shift leaves out the next bit, which only tells whether a checksum
    // follows.
    const mpeg2Layer3 = h >>> 17 === 0x7ff9; // sync, MPEG-2, Layer III
    // The fourth rate index is reserved and has no entry here, so it becomes 0 and fails the
    // comparison with `SAMPLE_RATE` below.
    const rate = [22050, 24000, 16000][(h >>> 10) & 3] ?? 0;
    const mono = ((h >>> 6) & 3) === 3;
    if (!mpeg2Layer3 || rate !== SAMPLE_RATE || !mono) throw new Error(`bad frame at byte ${at}`);
    // A frame's length follows from its header: at 16 kbps and 16000 Hz it is 72000 * 16 / 16000 =
    // 72 bytes, plus one if the padding bit is set. The next header must start exactly there, so a
    // gap or stray byte fails the check above on the next turn.
    at += Math.floor((72000 * BITRATES[(h >>> 12) & 15]!) / rate) + ((h >>> 9) & 1);
    frames++;
  }
  // A truncated last frame announces more bytes than remain, which carries `at` past the end
  // instead of onto it.
  if (at !== mp3.length) throw new Error("last frame cut short");
  const tag = 4 + 9; // after the header and the side information of an MPEG-2 mono frame
  expect(mp3.toString("latin1", tag, tag + 4)).toBe("Info");
  const flags = mp3.readUInt32BE(tag + 4);
  // The lowest flag says that a frame count is present. Without it the four bytes read next would
  // be some other field.
  expect(flags & 1).toBe(1);
  const counted = mp3.readUInt32BE(tag + 8);
  // The encoder's part follows the optional fields, so its place depends on which flags are set:
  // frame count 4 bytes, byte count 4, seek table 100, quality 4. With flags 1 it starts at byte
  // 13 + 8 + 4 = 25, with flags 15 at byte 133.
  const lame =
    tag + 8 + [1, 2, 4, 8].reduce((o, f, i) => o + (flags & f ? [4, 4, 100, 4][i]! : 0), 0);
  expect(mp3.toString("latin1", lame, lame + 4)).toBe("LAME");
  // Three bytes pack two 12-bit counts, the encoder's delay above and the end padding below. Both
  // are silence added around the tune, so they come off the total: 0x240100 means 576 and 256, and
  // ten frames of 576 samples then leave 5760 - 832 = 4928.
  const delays = mp3.readUIntBE(lame + 21, 3);
  return {
    frames: frames - 1, // the Info frame itself is silent
    counted,
    samples: counted * 576 - (delays >>> 12) - (delays & 0xfff),
  };
}

/** Magnitude of the DFT of `x` at `cycles` per `x.length` samples (Goertzel). */
function magnitude(x: Int16Array, cycles: number): number {
  // One coefficient serves the whole pass, so testing a single frequency costs one multiplication
  // per sample and no table of sines.
  const c = 2 * Math.cos((2 * Math.PI * cycles) / x.length);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < x.length; i++) {
    const s = x[i]! + c * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  // Combining the last two states this way drops the phase. The result grows with the length of
  // `x`, so compare only magnitudes taken over the same samples.
  return Math.sqrt(s1 * s1 + s2 * s2 - c * s1 * s2);
}

/**
 * The sum is an ordinary number, not a 16-bit one, so squares cannot overflow it. An empty array
 * gives NaN.
 */
const rms = (x: Int16Array): number => Math.sqrt(x.reduce((sum, v) => sum + v * v, 0) / x.length);

describe("recordings", () => {
  it("are unbroken 16 kHz mono streams whose Info tag gives their length, 20 to 90 s", async () => {
    const seconds: number[] = [];
    for (const n of chapters) {
      const { frames, counted, samples } = readMp3(await readFile(join(fresh, chapterFile(n))));
      // The frames actually walked must match the count the tag claims, with the Info frame left
      // out of both.
      expect(counted, chapterFile(n)).toBe(frames);
      expect(samples, chapterFile(n)).toBe(chapterSamples(chapterTone(n).loops));
      seconds.push(samples / SAMPLE_RATE);
    }
    // Each end is bounded from both sides, so the set must really spread: some chapter lasts under
    // 25 s and some other over 85 s.
    expect(Math.min(...seconds)).toBeGreaterThanOrEqual(20);
    expect(Math.min(...seconds)).toBeLessThan(25);
    expect(Math.max(...seconds)).toBeLessThanOrEqual(91);
    expect(Math.max(...seconds)).toBeGreaterThan(85);
  });

  // The generator encodes a single loop and repeats its frames; this is the encoding it stands for.
  it.each([71, 2])("chapter %i is byte for byte the encoding of its whole tune", async (n) => {
    // The 16 kbps here has to equal the generator's default, since `fresh` was made without
    // options. The 72 bytes skipped below depend on it too.
    const encoder = new Mp3Encoder(1, SAMPLE_RATE, 16);
    // `flush` must come after `encodeBuffer`: it gives out the samples the encoder still holds,
    // without which the end of the tune would be missing.
    const whole = Buffer.concat(
      [encoder.encodeBuffer(chapterPcm(chapterTone(n))), encoder.flush()].map((b) =>
        Buffer.from(b.buffer, b.byteOffset, b.byteLength),
      ),
    );
    const file = await readFile(join(fresh, chapterFile(n)));
    expect(file.length - whole.length).toBe(72); // the Info frame
    expect(file.subarray(72).equals(whole)).toBe(true);
  });

  it("have 114 different base pitches, 220 to 880 Hz", () => {
    // `base` counts cycles in one loop, so multiplying by loops per second gives hertz.
    const hz = chapters.map((n) => (chapterTone(n).base * SAMPLE_RATE) / LOOP_SAMPLES);
    expect(new Set(hz).size).toBe(CHAPTERS);
    expect(Math.min(...hz)).toBeGreaterThanOrEqual(220);
    expect(Math.max(...hz)).toBeLessThanOrEqual(880);
  });

  // Told apart by ear: of all chapters' drones (an octave below their base), its own is loudest.
  it.each([1, 2, 36, 57, 113, 114])(
    "chapter %i sounds its own pitch, at full voice from 3 ms in to 3 ms before its end",
    (n) => {
      const drones = chapters.map((c) => chapterTone(c).base / 2);
      const pcm = chapterPcm(chapterTone(n), 1);
      // `magnitude` takes cycles per length of its input, and the drones are in cycles per loop,
      // so the slice must be exactly one loop long.
      const loop = pcm.subarray(0, LOOP_SAMPLES);
      const heard = drones.map((cycles) => magnitude(loop, cycles));
      // `drones` is in chapter order from 0, so the loudest entry for chapter 36 must be at index
      // 35.
      expect(heard.indexOf(Math.max(...heard))).toBe(n - 1);
      const full = rms(loop);
      // At 16 kHz, 48 samples are 3 ms, so this window runs from 3 to 8 ms and the next one
      // mirrors it at the end. A slow fade at either end would fall below a quarter of the loop's
      // own level.
      expect(rms(pcm.subarray(48, 128))).toBeGreaterThan(full / 4);
      expect(rms(pcm.subarray(pcm.length - 128, pcm.length - 48))).toBeGreaterThan(full / 4);
    },
  );
});

describe("cover", () => {
  it("is 512×512 and its palette has both a light-muted and a muted colour", async () => {
    const { data, info } = await sharp(await readFile(join(fresh, COVER_FILE)))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const { width, height } = info;
    expect([width, height]).toEqual([512, 512]);
    const { lightMuted, muted } = extractPalette({ width, height, data });
    expect(lightMuted).not.toBeNull();
    expect(muted).not.toBeNull();
  });
});

describe("a full-size set", () => {
  it("gives chapter 2 about two hours and all 114 about a day", () => {
    const hours = chapters.map((n) => recitedSeconds(n) / 3600);
    expect(hours[1]).toBeGreaterThan(1.8);
    expect(hours[1]).toBeLessThan(2.3);
    const total = hours.reduce((sum, h) => sum + h, 0);
    expect(total).toBeGreaterThan(24);
    expect(total).toBeLessThan(27);
    // Every recited length exceeds one loop, so rounding it to whole loops, as the next test does,
    // cannot give zero.
    expect(Math.min(...hours) * 3600).toBeGreaterThan(LOOP_SAMPLES / SAMPLE_RATE);
  });

  // Only chapter 108 is missing from the folder, so only it is made: at 64 kbps and recited length.
  it("is at the asked bitrate, byte for byte the encoding of the whole recited tune", async () => {
    // Empty files are enough to fill the folder, because a file counts as present if it merely
    // exists. The cover is among them, so the count of 1 below is the recording alone.
    const dir = join(root, "full-size");
    await mkdir(dir);
    await Promise.all(
      names
        .filter((name) => name !== chapterFile(108))
        .map((name) => writeFile(join(dir, name), "")),
    );
    expect(await generateAssets(dir, { kbps: 64, lengths: "real" })).toBe(1);
    const file = await readFile(join(dir, chapterFile(108)));
    // A tune is made of whole loops, so the recited length is matched to the nearest one.
    const loops = Math.round((recitedSeconds(108) * SAMPLE_RATE) / LOOP_SAMPLES);
    const { frames, samples } = readMp3(file);
    expect(samples).toBe(chapterSamples(loops));
    // The Info frame is as large as the others and `readMp3` leaves it out of `frames`, hence the
    // added one.
    expect(file.length / (frames + 1)).toBe(288); // 72 * 64 kbps / 16 kHz
    const encoder = new Mp3Encoder(1, SAMPLE_RATE, 64);
    const whole = Buffer.concat(
      [encoder.encodeBuffer(chapterPcm(chapterTone(108), loops)), encoder.flush()].map((b) =>
        Buffer.from(b.buffer, b.byteOffset, b.byteLength),
      ),
    );
    expect(file.subarray(288).equals(whole)).toBe(true);
  });
});
