// @vitest-environment node
import { Mp3Encoder } from "@breezystack/lamejs";
import { execFile } from "node:child_process";
import {
  copyFile,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CHAPTERS, COVER_FILE, chapterFile } from "./asset_names.mjs";
import { generateAssets } from "./assets.mjs";
import { COVER_STAMP, ICON_FILES, writeIcons } from "./icons.mjs";
import { chapterOf, importRecordings, report } from "./import_recordings.mjs";
import { infoFrame } from "./mp3_info.mjs";
import { encodePng } from "./png.mjs";
import { writeBeside } from "./write_beside.mjs";

// Each case checks and copies a whole folder of 114 files: seconds when the machine is busy.
vi.setConfig({ testTimeout: 30_000 });

const RATE = 16000;
const FRAME_BYTES = 72; // MPEG-2 Layer III, 16 kbps, 16 kHz, no padding

/** A short mono tone as lamejs encodes it; `info` leads it with an Info frame counting its frames. */
function mp3(hz, { seconds = 0.3, info = false } = {}) {
  const pcm = Int16Array.from({ length: RATE * seconds }, (_, i) =>
    Math.round(8000 * Math.sin((2 * Math.PI * hz * i) / RATE)),
  );
  const encoder = new Mp3Encoder(1, RATE, 16);
  const audio = Buffer.concat(
    [encoder.encodeBuffer(pcm), encoder.flush()].map((b) =>
      Buffer.from(b.buffer, b.byteOffset, b.byteLength),
    ),
  );
  if (!info) return audio;
  const frames = audio.length / FRAME_BYTES;
  return Buffer.concat([infoFrame({ header: audio, frameBytes: FRAME_BYTES, frames }), audio]);
}

// Every way of naming a chapter the import reads, spread over the folder and a sub-folder.
const NAMES = [
  (n) => chapterFile(n),
  (n) => `${n}.mp3`,
  (n) => `${chapterFile(n).slice(0, 3)} Surah name.mp3`,
  (n) => `Surah_${chapterFile(n)}`,
  (n) => `${chapterFile(n).slice(0, 3)}-al-name.MP3`,
];
const sourceName = (n) => (n % 7 === 0 ? "Disc 2/" : "") + NAMES[n % NAMES.length](n);

const png = (rgb) =>
  encodePng({
    width: 8,
    height: 8,
    rgba: new Uint8Array(8 * 8 * 4).map((_, i) => rgb[i % 4] ?? 255),
  });

let root;
const recordings = new Map(); // chapter -> bytes
let counter = 0;

/** A fresh folder of recordings (every chapter unless left out) and an empty place for them. */
async function setup({ leaveOut = [], extra = {} } = {}) {
  const dir = join(root, `case-${counter++}`);
  const from = join(dir, "from");
  await mkdir(join(from, "Disc 2"), { recursive: true });
  for (let n = 1; n <= CHAPTERS; n++) {
    if (!leaveOut.includes(n)) await writeFile(join(from, sourceName(n)), recordings.get(n));
  }
  for (const [name, bytes] of Object.entries(extra)) await writeFile(join(from, name), bytes);
  return { from, assets: join(dir, "assets"), icons: join(dir, "icons") };
}

const snapshot = async (dir) =>
  Object.fromEntries(
    await Promise.all(
      (await readdir(dir)).map(async (name) => {
        const path = join(dir, name);
        return [name, { bytes: await readFile(path), mtime: (await stat(path)).mtimeMs }];
      }),
    ),
  );

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "velmora-import-"));
  // Odd chapters lead with an Info frame, even ones are bare frames.
  const tones = [mp3(330), mp3(440, { info: true })];
  for (let n = 1; n <= CHAPTERS; n++) recordings.set(n, tones[n % 2]);
});

afterAll(() => rm(root, { recursive: true, force: true }));

describe("chapterOf", () => {
  it.each([
    ["001.mp3", 1],
    ["1.mp3", 1],
    ["114.mp3", 114],
    ["001 Al-Fatiha.mp3", 1],
    ["002 Al-Baqarah.mp3", 2],
    ["Surah_036.mp3", 36],
    ["surah 36.mp3", 36],
    ["001-al-fatiha.mp3", 1],
    ["055.Ar-Rahman.mp3", 55],
    ["000.mp3", undefined],
    ["115.mp3", undefined],
    ["001002.mp3", undefined], // a verse-by-verse file, not a chapter
    ["Al-Fatiha.mp3", undefined],
    ["notes.mp3", undefined],
  ])("%s gives chapter %s", (name, chapter) => expect(chapterOf(name)).toBe(chapter));
});

describe("importRecordings", () => {
  it("puts a whole folder in place under the names the app fetches, and tells what it did", async () => {
    const longer = mp3(440, { seconds: 2.5 });
    const { from, assets, icons } = await setup({
      leaveOut: [50, 114],
      // A resource fork that macOS leaves beside every file on a foreign disk is no recording.
      extra: { "readme.mp3": "x", "114 Surah An-Nas.mp3": longer, "._001.mp3": "fork" },
    });
    // A folder of links into a music library works too.
    const elsewhere = join(from, "..", "library-050.mp3");
    await writeFile(elsewhere, recordings.get(50));
    await symlink(elsewhere, join(from, "050.mp3"));
    const result = await importRecordings({ from, assets, icons });
    expect(result).toMatchObject({ ok: true, missing: [], refused: [], ignored: ["readme.mp3"] });
    expect(result.rows.map((r) => r.status)).toEqual(Array(CHAPTERS).fill("copied"));
    expect((await readdir(assets)).sort()).toEqual(
      Array.from({ length: CHAPTERS }, (_, i) => chapterFile(i + 1)),
    );
    for (const n of [1, 2, 7, 50]) {
      expect((await readFile(join(assets, chapterFile(n)))).equals(recordings.get(n))).toBe(true);
    }
    expect((await readFile(join(assets, chapterFile(114)))).equals(longer)).toBe(true);
    const text = report(result, { from, assets });
    expect(text.split("\n")[0]).toMatch(/^chapter \| duration \| +size \| file +\| result$/);
    expect(text).toMatch(/^007 +\| +00:00 \| +1 kB \| Disc 2\/007 Surah name\.mp3 +\| copied$/m);
    expect(text).toMatch(/^114 +\| +00:02 \| +6 kB \| 114 Surah An-Nas\.mp3 +\| copied$/m);
    expect(text).toContain("Ignored (no chapter number 1-114 in the name): readme.mp3");
  });

  it("changes nothing on a second run, and replaces a different recording only with force", async () => {
    const { from, assets, icons } = await setup();
    await importRecordings({ from, assets, icons });
    const before = await snapshot(assets);
    const again = await importRecordings({ from, assets, icons });
    expect(again.ok).toBe(true);
    expect(again.rows.map((r) => r.status)).toEqual(Array(CHAPTERS).fill("unchanged"));
    expect(await snapshot(assets)).toEqual(before);

    const newer = mp3(550);
    await writeFile(join(from, sourceName(36)), newer);
    const kept = await importRecordings({ from, assets, icons });
    expect(kept.rows[35]).toMatchObject({ chapter: 36, status: "kept" });
    expect(report(kept, { from, assets })).toContain("kept the one in place (--force replaces it)");
    expect(await snapshot(assets)).toEqual(before);

    const forced = await importRecordings({ from, assets, icons, force: true });
    expect(forced.rows[35]).toMatchObject({ chapter: 36, status: "replaced" });
    expect(forced.rows.filter((r) => r.status !== "unchanged")).toHaveLength(1);
    expect((await readFile(join(assets, chapterFile(36)))).equals(newer)).toBe(true);
    expect((await readdir(assets)).filter((name) => name.startsWith("."))).toEqual([]);
  });

  it("replaces a generated placeholder without being told to", async () => {
    const { from, assets, icons } = await setup();
    // The generator fills only what is missing: here chapter 3 alone.
    await mkdir(assets);
    const others = Array.from({ length: CHAPTERS }, (_, i) => i + 1).filter((n) => n !== 3);
    await Promise.all(
      [...others.map(chapterFile), COVER_FILE].map((f) => writeFile(join(assets, f), "")),
    );
    expect(await generateAssets(assets)).toBe(1);
    const result = await importRecordings({ from, assets, icons });
    expect(result.rows[2]).toMatchObject({ chapter: 3, status: "replaced placeholder" });
    expect((await readFile(join(assets, chapterFile(3)))).equals(recordings.get(3))).toBe(true);
  });

  it("names every missing chapter and fails", async () => {
    const { from, assets, icons } = await setup({ leaveOut: [7, 35, 36, 37, 114] });
    const result = await importRecordings({ from, assets, icons });
    expect(result.ok).toBe(false);
    expect(result.missing).toEqual([7, 35, 36, 37, 114]);
    expect(report(result, { from, assets })).toContain(
      `Missing 5 chapter(s) in ${from}: 007, 035-037, 114`,
    );
    expect(result.rows).toHaveLength(CHAPTERS - 5);
  });

  it("refuses what does not play to its end, naming file and reason, and copies the rest", async () => {
    const good = recordings.get(1); // leads with an Info frame
    const plain = recordings.get(2);
    const broken = Buffer.from(good);
    broken.fill(0x55, 10 * FRAME_BYTES, 11 * FRAME_BYTES);
    const { from, assets, icons } = await setup({ leaveOut: [2, 3, 4, 5, 6, 8, 9, 10] });
    const bad = {
      "002.mp3": Buffer.from("These are my notes, not a recording.\n"),
      "003.mp3": Buffer.alloc(0),
      "004.mp3": good.subarray(0, good.length - 3 * FRAME_BYTES), // cut between frames
      "005.mp3": plain.subarray(0, plain.length - 30), // cut inside a frame
      "006.mp3": png([10, 20, 30]),
      "008.mp3": broken,
      "009.mp3": good,
      "Disc 2/009 again.mp3": good,
      "010.mp3": Buffer.concat([good, Buffer.alloc(100_000)]), // a download's unfilled tail
    };
    for (const [name, bytes] of Object.entries(bad)) await writeFile(join(from, name), bytes);
    const result = await importRecordings({ from, assets, icons });
    expect(result.ok).toBe(false);
    expect(result.missing).toEqual([]);
    const frames = good.length / FRAME_BYTES - 1;
    expect(result.refused).toEqual([
      { file: "002.mp3", reason: "not an MP3: Failed to determine audio format" },
      { file: "003.mp3", reason: "empty file (0 bytes)" },
      {
        file: "004.mp3",
        reason: `truncated: ${frames - 3} of ${frames} frames present (00:00 of 00:00)`,
      },
      { file: "005.mp3", reason: "truncated: the last frame is cut short (42 of 72 bytes)" },
      { file: "006.mp3", reason: "not an MP3: Guessed MIME-type not supported: image/png" },
      {
        file: "008.mp3",
        reason: `damaged: no audio frame at byte ${10 * FRAME_BYTES} of ${good.length}`,
      },
      { file: "009.mp3 and Disc 2/009 again.mp3", reason: "each gives chapter 009; keep only one" },
      {
        file: "010.mp3",
        reason: `damaged: no audio frame at byte ${good.length} of ${good.length + 100_000}`,
      },
    ]);
    const placed = await readdir(assets);
    for (const n of [2, 3, 4, 5, 6, 8, 9, 10]) expect(placed).not.toContain(chapterFile(n));
    expect(placed).toHaveLength(CHAPTERS - 8);
    const text = report(result, { from, assets });
    expect(text).toContain("Refused 003.mp3: empty file (0 bytes)");
  });
});

describe("the cover", () => {
  const iconBytes = async (icons) =>
    Promise.all(ICON_FILES.map(({ name }) => readFile(join(icons, name))));

  it("redraws the install icons when it changes, through --cover or in place", async () => {
    const { assets, icons } = await setup();
    const first = join(root, "first.png");
    const second = join(root, "second.png");
    await writeFile(first, png([200, 40, 40]));
    await writeFile(second, png([40, 40, 200]));

    const placed = await importRecordings({ cover: first, assets, icons });
    expect(placed.icon).toEqual({ cover: "copied", drawn: ICON_FILES.map((i) => i.name) });
    expect((await readFile(join(assets, COVER_FILE))).equals(await readFile(first))).toBe(true);
    const red = await iconBytes(icons);
    const stamped = await snapshot(icons);
    expect(Object.keys(stamped)).toContain(COVER_STAMP);

    expect(await importRecordings({ cover: first, assets, icons })).toMatchObject({
      icon: { cover: "unchanged", drawn: [] },
    });
    expect(await snapshot(icons)).toEqual(stamped);

    await importRecordings({ cover: second, assets, icons });
    const blue = await iconBytes(icons);
    blue.forEach((icon, i) => expect(icon.equals(red[i])).toBe(false));

    // A cover replaced by hand is noticed by the icon script on its own.
    await copyFile(first, join(assets, COVER_FILE));
    expect(await writeIcons(join(assets, COVER_FILE), icons)).toHaveLength(ICON_FILES.length);
    (await iconBytes(icons)).forEach((icon, i) => expect(icon.equals(red[i])).toBe(true));
    expect(await writeIcons(join(assets, COVER_FILE), icons)).toEqual([]);
  });

  it("refuses a cover that is not a PNG and keeps the one in place", async () => {
    const { assets, icons } = await setup();
    const fake = join(root, "cover.png");
    await writeFile(fake, "not a picture");
    const result = await importRecordings({ cover: fake, assets, icons });
    expect(result.ok).toBe(false);
    expect(result.refused).toEqual([{ file: fake, reason: "not a usable PNG: not a PNG" }]);
    expect(await readdir(assets)).toEqual([]);
  });
});

describe("writeBeside", () => {
  it("leaves the old file and no partial copy when the new one cannot be put in place", async () => {
    const dir = join(root, "beside");
    await mkdir(join(dir, "001.mp3", "in-the-way"), { recursive: true });
    await expect(writeBeside(join(dir, "001.mp3"), Buffer.from("new"))).rejects.toThrow();
    expect(await readdir(dir)).toEqual(["001.mp3"]);
  });
});

describe("npm run assets -- --from", () => {
  const run = (...args) =>
    promisify(execFile)(process.execPath, ["scripts/assets.mjs", ...args]).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      ({ code, stdout, stderr }) => ({ code, stdout, stderr }),
    );

  it("exits non-zero when chapters are missing, and in one line when the folder is not one", async () => {
    const empty = await mkdtemp(join(root, "empty-"));
    const missing = await run("--from", empty);
    expect(missing.code).toBe(1);
    expect(missing.stdout).toContain(`Missing 114 chapter(s) in ${empty}: 001-114`);
    const wrong = await run("--from", join(empty, "nowhere"));
    expect(wrong).toEqual({
      code: 1,
      stdout: "",
      stderr: `${join(empty, "nowhere")} is not a folder\n`,
    });
  });
});
