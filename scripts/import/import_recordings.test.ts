// @vitest-environment node
import { execFile } from "node:child_process";
import * as fs from "node:fs/promises";
import {
  appendFile,
  chmod,
  copyFile,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  symlink,
  truncate,
  unlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { promisify } from "node:util";
import { crc32, deflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { CHAPTERS, COVER_FILE, RECORDING_FILE, chapterFile } from "../../src/catalogue/asset_names";
import { generateAssets, main } from "./assets";
import { drawCover } from "../placeholders/cover";
import { chapterNumbers } from "./folder_scan";
import { COVER_STAMP } from "../icons/icon_files";
import { DRAWN_FILES, writeIcons } from "../icons/icons";
import { makeCover } from "../icons/cover_picture";
import { assetsState, importRecordings, type ImportResult } from "./import_recordings";
import type { FolderReader } from "./folder_scan";
import { report } from "./import_report";
import { ID3V1, frameBytes, id3, picture, title, tone as mp3 } from "./mp3_corpus.test_support";
import { DEFAULT_KBPS, chapterMp3 } from "../placeholders/placeholder_mp3";
import { encodeRgbPng } from "../placeholders/flat_png";
import { TYPESCRIPT_LOADER } from "../run_typescript";

// Each case checks and copies a whole folder of 114 files: seconds when the machine is busy.
vi.setConfig({ testTimeout: 30_000 });

/**
 * 72 bytes, as the truncation test shows: 30 bytes taken off the end leave "42 of 72". Cutting by
 * multiples of this removes whole frames, which no broken frame gives away.
 */
const FRAME_BYTES = frameBytes(16);

// Every way of naming a chapter the import reads, spread over the folder and a sub-folder.
const NAMES: ((n: number) => string)[] = [
  (n) => chapterFile(n),
  (n) => `${n}.mp3`,
  (n) => `${chapterFile(n).slice(0, 3)} Surah name.mp3`,
  (n) => `Surah_${chapterFile(n)}`,
  (n) => `${chapterFile(n).slice(0, 3)}-al-name.MP3`,
];
/**
 * Chapter 36 gives index 1, so "36.mp3"; chapter 7 gives index 2 and is a multiple of 7, so "Disc
 * 2/007 Surah name.mp3". The remainder stays within NAMES, and the fallback is there for the type
 * checker.
 */
const sourceName = (n: number) =>
  (n % 7 === 0 ? "Disc 2/" : "") + (NAMES[n % NAMES.length] ?? chapterFile)(n);

/**
 * One flat colour: the three values of `rgb` repeat over the pixel bytes. Without a height the
 * picture is square.
 */
const png = (rgb: number[], width = 8, height = width) =>
  encodeRgbPng(
    width,
    height,
    new Uint8Array(width * height * 3).map((_, i) => rgb[i % 3] ?? 0),
  );

let root: string;
const recordings = new Map<number, Buffer>(); // chapter -> bytes
/**
 * Numbers the case folders, so that no test meets files another one left behind.
 */
let counter = 0;

/** The test recording of chapter `n`, made once for the whole file. */
function recorded(n: number): Buffer {
  const bytes = recordings.get(n);
  // The map is filled in beforeAll, so a call made while the tests are still being collected, such
  // as in an it.each table, ends here instead of passing undefined on.
  if (!bytes) throw new Error(`no recording made for chapter ${n}`);
  return bytes;
}

/** A fresh folder of recordings (every chapter unless left out) and an empty place for them. */
async function setup({
  leaveOut = [],
  extra = {},
}: { leaveOut?: number[]; extra?: Record<string, Buffer | string> } = {}) {
  const dir = join(root, `case-${counter++}`);
  const from = join(dir, "from");
  await mkdir(join(from, "Disc 2"), { recursive: true });
  for (let n = 1; n <= CHAPTERS; n++) {
    if (!leaveOut.includes(n)) await writeFile(join(from, sourceName(n)), recorded(n));
  }
  // Written after the recordings and relative to the source folder, so a name may point into "Disc
  // 2/", and one equal to a chapter's own file replaces it.
  for (const [name, bytes] of Object.entries(extra)) await writeFile(join(from, name), bytes);
  // The assets and icons folders are only named here, not made. The import has to create them, and
  // the command line tests rely on their absence to show that nothing was written.
  return { from, assets: join(dir, "assets"), icons: join(dir, "icons") };
}

/** The whole report of an import into `assets`, as the command prints it. */
const reportOf = async (
  result: ImportResult,
  { from, assets }: { from?: string; assets: string },
) => report(result, await assetsState(assets), { from, assets });

/** Runs the command in this process; what it prints and its exit status. */
async function command(argv: string[], { assets, icons }: { assets: string; icons: string }) {
  const out: string[] = [];
  const err: string[] = [];
  // One call of console.log becomes one entry, whatever line breaks it holds, and the entries are
  // joined as a terminal would show them.
  const log = vi.spyOn(console, "log").mockImplementation((line: string) => void out.push(line));
  const error = vi
    .spyOn(console, "error")
    .mockImplementation((line: string) => void err.push(line));
  try {
    // `main` returns its exit status instead of ending the process, which is what lets the command
    // run inside the test.
    const code = await main(argv, { assets, icons });
    return { code, stdout: out.join("\n"), stderr: err.join("\n") };
  } finally {
    // Restored even if `main` throws; otherwise the console would stay silent for the tests that
    // follow.
    log.mockRestore();
    error.mockRestore();
  }
}

/** Every file below `dir` by its path there, with its bytes and time of change. */
const snapshot = async (dir: string) =>
  Object.fromEntries(
    await Promise.all(
      (await readdir(dir, { recursive: true, withFileTypes: true }))
        .filter((entry) => entry.isFile())
        .map(async (entry) => {
          const path = join(entry.parentPath, entry.name);
          // The time of change tells a file left alone from one rewritten with the same bytes, so
          // equal snapshots mean that no file was touched.
          const file = { bytes: await readFile(path), mtime: (await stat(path)).mtimeMs };
          return [relative(dir, path), file];
        }),
    ),
  );

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "velmora-import-"));
  // Odd chapters lead with an Info frame, even ones are bare frames.
  const tones = [mp3(330), mp3(440, { info: true })] as const;
  // Two buffers serve all 114 chapters, so chapters 1 and 3 have identical bytes. A test that
  // needs a different recording for a chapter makes its own, for example with mp3(550).
  for (let n = 1; n <= CHAPTERS; n++) recordings.set(n, tones[n % 2 === 0 ? 0 : 1]);
});

afterAll(() => rm(root, { recursive: true, force: true }));

describe("chapterNumbers", () => {
  // The result lists each candidate from 1 to 114 once: an empty list means the name gives no
  // chapter, and two entries mean it is ambiguous. Digits joined to letters, as in "64kbps" or
  // "Disc2", do not count, nor do longer numbers such as 2019.
  it.each([
    ["001.mp3", [1]],
    ["1.mp3", [1]],
    ["114.mp3", [114]],
    ["001 Al-Fatiha.mp3", [1]],
    ["002 Al-Baqarah.mp3", [2]],
    ["Surah_036.mp3", [36]],
    ["surah 36.mp3", [36]],
    ["001-al-fatiha.mp3", [1]],
    ["055.Ar-Rahman.mp3", [55]],
    ["Al-Zukhruf 043.mp3", [43]],
    ["Reciter 64kbps 042.mp3", [42]],
    ["Reciter - 018 - Al-Kahf (128kbps).mp3", [18]],
    ["\u0660\u0661\u0664.mp3", [14]], // Arabic-Indic digits
    ["\u06f0\u06f3\u06f6 Yasin.mp3", [36]], // Persian digits
    ["2019 recording 036.mp3", [36]], // a year is no chapter
    ["036 Yasin 036.mp3", [36]],
    ["01 - 036 Yasin.mp3", [1, 36]], // a track number beside the chapter
    ["000.mp3", []],
    ["115.mp3", []],
    ["001002.mp3", []], // a verse-by-verse file, not a chapter
    ["Disc2 track.mp3", []],
    ["Al-Fatiha.mp3", []],
    ["notes.mp3", []],
  ])("%s gives %j", (name, chapters) => expect(chapterNumbers(name)).toEqual(chapters));
});

/** A wrapper of the folder reader that counts the bytes read from the person's files. */
function countingReader(): { reader: FolderReader; read: () => number } {
  let read = 0;
  // The real file functions with two of them replaced. Both ways of reading add to the same total,
  // so whole-file reads and reads at a position are counted alike.
  const reader: FolderReader = {
    ...fs,
    readFile: async (path: string) => {
      const bytes = await fs.readFile(path);
      read += bytes.length;
      return bytes;
    },
    open: async (path: string, flags: number) => {
      const handle = await fs.open(path, flags);
      // Bound before the handle's method is replaced below. Looked up later, `read` would be the
      // counting wrapper itself and would call itself without end.
      const readAt = handle.read.bind(handle) as (
        ...args: [Buffer, number, number, number]
      ) => Promise<{ bytesRead: number; buffer: Buffer }>;
      // The same handle is returned with only `read` covered over, so its other methods, such as
      // stat and close, go on working.
      Object.assign(handle, {
        read: async (...args: [Buffer, number, number, number]) => {
          const got = await readAt(...args);
          // Counts what was delivered, not what was asked for: a read near the end of a file can
          // ask for a large buffer and get a few bytes.
          read += got.bytesRead;
          return got;
        },
      });
      return handle;
    },
  } as FolderReader;
  // A function, because a plain number would be copied here while it is still 0.
  return { reader, read: () => read };
}

describe("importRecordings, given a hostile or unlucky folder", () => {
  it("prints every name with its control characters escaped", async () => {
    const { from, assets, icons } = await setup({ leaveOut: [1, 2, 4] });
    const names = {
      "001 \x1b[2J\x1b[H.mp3": recorded(1), // clears the terminal
      "002 \x1b]0;owned\x07.mp3": recorded(2), // sets the window title
      "004 \u009b2J.mp3": Buffer.from("notes"), // a one-byte control sequence, refused
      "notes\rThis run: 114 placed.txt": "x", // a forged line of the summary
    };
    for (const [name, bytes] of Object.entries(names)) await writeFile(join(from, name), bytes);
    const text = await reportOf(await importRecordings({ from, assets, icons }), { from, assets });
    // The ranges cover the C0 and C1 control characters and DEL but leave out \x0a, since line
    // breaks separate the lines of the report itself.
    expect(text).not.toMatch(/[\x00-\x09\x0b-\x1f\x7f-\x9f]/);
    expect(text).toMatch(/^001 .*\| 001 \\x1b\[2J\\x1b\[H\.mp3 +\| placed$/m);
    expect(text).toMatch(/^002 .*\| 002 \\x1b\]0;owned\\x07\.mp3 +\| placed$/m);
    expect(text).toContain("Refused 004 \\x9b2J.mp3: not an MP3");
    // The carriage return is shown as the two characters \r. Printed raw, it would send the cursor
    // back to the start of the line, and the rest of the name would read as a summary.
    expect(text).toContain("Not audio (1): notes\\rThis run: 114 placed.txt");
  });

  it("skips tags unread and leaves them and their pictures out of the copy, saying how much", async () => {
    const { from, assets, icons } = await setup({ leaveOut: [1, 2, 3] });
    // A tag that claims more than the file holds: nothing follows it.
    await writeFile(join(from, "003.mp3"), id3([], 1_000_000).subarray(0, 110));
    const audio = recorded(1);
    // A large picture before the audio and a short tag after it; 50 MB of padding, left unwritten.
    await writeFile(
      join(from, "001.mp3"),
      Buffer.concat([id3([title("Al-Fatiha"), picture(5_000_000)]), audio, ID3V1]),
    );
    // Built in memory only to get a correct tag header and the tag's full length; the file
    // receives just its first 40 bytes.
    const padded = id3([title("Al-Baqarah")], 50_000_000);
    const file = await fs.open(join(from, "002.mp3"), "w");
    await file.write(padded.subarray(0, 40), 0, 40, 0);
    // Written at the offset where the tag ends. The stretch skipped in between reads back as
    // zeros, so the file looks like one with 50 MB of padding although little was written.
    await file.write(recorded(2), 0, recorded(2).length, padded.length);
    await file.close();
    const { reader, read } = countingReader();
    const result = await importRecordings({ from, assets, icons, fs: reader });
    // The two tags make up about 55 MB, so a total under 2 MB is possible only if their bodies are
    // stepped over by the size they declare.
    expect(read()).toBeLessThan(2_000_000);
    expect(result.refused).toEqual([
      { file: "003.mp3", reason: "no audio after its tag (110 bytes in all)" },
    ]);
    // Equal to the bare audio: the tag with its picture in front and the ID3v1 tag behind are both
    // gone from the copy.
    expect((await readFile(join(assets, chapterFile(1)))).equals(audio)).toBe(true);
    expect((await readFile(join(assets, chapterFile(2)))).equals(recorded(2))).toBe(true);
    const lines = (await reportOf(result, { from, assets })).split("\n");
    // The column "tags left out" is present because files here carry tags; the import of an
    // untagged folder further down expects a heading without it.
    expect(lines[0]).toMatch(/^chapter \| duration \| +size \| tags left out \| file +\| result$/);
    expect(lines).toContainEqual(
      expect.stringMatching(/^001 .*\| +5\.0 MB \| 001\.mp3 +\| placed$/),
    );
    expect(lines).toContainEqual(
      expect.stringMatching(/^002 .*\| +50\.0 MB \| 002\.mp3 +\| placed$/),
    );
  });

  it("names the files that give one chapter once per chapter, a few of them", async () => {
    const { from, assets, icons } = await setup({ leaveOut: [1, 2] });
    // Gives a to z for 0 to 25, then aa to zz, then aaa and so on: 26 becomes "aa" and 59 becomes
    // "hhh", so the 60 names all differ.
    const letters = (i: number) =>
      String.fromCharCode(97 + (i % 26)).repeat(1 + Math.floor(i / 26));
    // The content "x" is no audio, yet the report speaks of the shared chapter and not of a bad
    // file: a clash of names settles the matter by itself.
    for (let i = 0; i < 60; i++) await writeFile(join(from, `001 copy ${letters(i)}.mp3`), "x");
    for (let i = 0; i < 3; i++) await writeFile(join(from, `002 copy ${letters(i)}.mp3`), "x");
    const result = await importRecordings({ from, assets, icons });
    const lines = (await reportOf(result, { from, assets })).split("\n");
    // Names are in sorted order, so "aa" and "aaa" come between "a" and "b". Ten are listed and
    // the other 50 counted; the group of three is short enough to be listed in full.
    expect(lines.filter((line) => line.startsWith("Refused"))).toEqual([
      "Refused 60 files that each give chapter 001; keep only one: 001 copy a.mp3, " +
        "001 copy aa.mp3, 001 copy aaa.mp3, 001 copy b.mp3, 001 copy bb.mp3, 001 copy bbb.mp3, " +
        "001 copy c.mp3, 001 copy cc.mp3, 001 copy ccc.mp3, 001 copy d.mp3 and 50 more",
      "Refused 3 files that each give chapter 002; keep only one: 002 copy a.mp3, " +
        "002 copy b.mp3, 002 copy c.mp3",
    ]);
    // Refusals are counted by file, 60 + 3 = 63, while the 112 placed are the 114 chapters less
    // the two in dispute.
    expect(lines).toContainEqual(expect.stringMatching(/^This run: 112 placed, .* 63 refused/));
  });
});

describe("importRecordings", () => {
  it("puts a whole folder in place under the names the app fetches, and tells what it did", async () => {
    // Of 2.5 s the report shows 00:02, so this also pins that a duration is rounded down.
    const longer = mp3(440, { seconds: 2.5 });
    const { from, assets, icons } = await setup({
      leaveOut: [50, 114],
      // A resource fork that macOS leaves beside every file on a foreign disk is no recording.
      extra: { "readme.mp3": "x", "114 Surah An-Nas.mp3": longer, "._001.mp3": "fork" },
    });
    // A folder of links into a music library works too.
    const elsewhere = join(from, "..", "library-050.mp3");
    // Outside the source folder, so the recording can be reached only through the link.
    await writeFile(elsewhere, recorded(50));
    await symlink(elsewhere, join(from, "050.mp3"));
    const result = await importRecordings({ from, assets, icons });
    // "readme.mp3" is passed over for its name, not its content. The "._001.mp3" file is merely
    // counted as hidden; taken for a recording, it would clash with the real chapter 1.
    expect(result).toMatchObject({
      refused: [],
      faults: [],
      skipped: [{ file: "readme.mp3", why: "no chapter number" }],
      hidden: 1,
    });
    expect(result.rows.map((r) => r.status)).toEqual(Array(CHAPTERS).fill("copied"));
    // The full list is compared, so a leftover temporary file would fail the test as surely as a
    // missing chapter. Zero-padded names sort in chapter order.
    expect((await readdir(assets)).sort()).toEqual(
      Array.from({ length: CHAPTERS }, (_, i) => chapterFile(i + 1)),
    );
    // One sample of each kind: with an Info frame (1), without one (2), from the sub-folder (7)
    // and through the link (50).
    for (const n of [1, 2, 7, 50]) {
      expect((await readFile(join(assets, chapterFile(n)))).equals(recorded(n))).toBe(true);
    }
    expect((await readFile(join(assets, chapterFile(114)))).equals(longer)).toBe(true);
    const text = await reportOf(result, { from, assets });
    expect(text.split("\n")[0]).toMatch(/^chapter \| duration \| +size \| file +\| result$/);
    // Under a kB a size is in bytes.
    expect(text).toMatch(
      new RegExp(
        `^007 +\\| +00:00 \\| +${recorded(7).length} bytes \\| Disc 2/007 Surah name\\.mp3 +\\| placed$`,
        "m",
      ),
    );
    expect(text).toMatch(/^114 +\| +00:02 \| +6 kB \| 114 Surah An-Nas\.mp3 +\| placed$/m);
    expect(text).toContain("No chapter number 1-114 in the name (1): readme.mp3");
  });

  it("changes nothing on a second run, and replaces a different recording only with force", async () => {
    const { from, assets, icons } = await setup();
    await importRecordings({ from, assets, icons });
    const before = await snapshot(assets);
    const again = await importRecordings({ from, assets, icons });
    expect(again.rows.map((r) => r.status)).toEqual(Array(CHAPTERS).fill("unchanged"));
    // Times are compared too, so a recording already in place must not even be written again.
    expect(await snapshot(assets)).toEqual(before);

    const newer = mp3(550, { seconds: 1 });
    await writeFile(join(from, sourceName(36)), newer);
    const kept = await importRecordings({ from, assets, icons });
    // Rows come in chapter order with one for each chapter here, so chapter 36 is at index 35.
    expect(kept.rows[35]).toMatchObject({ chapter: 36, status: "kept" });
    // The file that stays is shown, not the one that was not written.
    const stays = recorded(36);
    expect(await reportOf(kept, { from, assets })).toMatch(
      new RegExp(
        `^036 .*\\| kept the one in place \\(00:00, ${stays.length} bytes; --force replaces it\\)$`,
        "m",
      ),
    );
    expect(await snapshot(assets)).toEqual(before);

    const forced = await importRecordings({ from, assets, icons, force: true });
    expect(forced.rows[35]).toMatchObject({ chapter: 36, status: "replaced" });
    // Force applies to differing files only: the other 113 chapters, identical to what is in
    // place, still count as unchanged.
    expect(forced.rows.filter((r) => r.status !== "unchanged")).toHaveLength(1);
    expect((await readFile(join(assets, chapterFile(36)))).equals(newer)).toBe(true);
    // Names with a leading dot would be unfinished copies left behind by the replacement.
    expect((await readdir(assets)).filter((name) => name.startsWith("."))).toEqual([]);
  });

  it("replaces a generated placeholder without being told to", async () => {
    const { from, assets, icons } = await setup();
    // The generator fills only what is missing: here chapter 3 alone.
    await mkdir(assets);
    const others = Array.from({ length: CHAPTERS }, (_, i) => i + 1).filter((n) => n !== 3);
    // Empty files are enough, because the generator looks at what is missing. With 113 chapters
    // and the cover present, it has chapter 3 alone to make and returns 1.
    await Promise.all(
      [...others.map(chapterFile), COVER_FILE].map((f) => writeFile(join(assets, f), "")),
    );
    expect(await generateAssets(assets)).toBe(1);
    const result = await importRecordings({ from, assets, icons });
    expect(result.rows[2]).toMatchObject({ chapter: 3, status: "replaced placeholder" });
    expect((await readFile(join(assets, chapterFile(3)))).equals(recorded(3))).toBe(true);
    // The table and the run's line use one word for it.
    const lines = (await reportOf(result, { from, assets })).split("\n");
    expect(lines).toContainEqual(expect.stringMatching(/^003 .*\| placed over a placeholder$/));
    // A placeholder gives way to a recording as "placed"; "replaced" is kept for a real recording
    // overwritten with force, so it stays 0.
    expect(lines).toContainEqual(expect.stringMatching(/^This run: 1 placed, 0 replaced, /));
  });

  it("names every chapter without a real recording and fails", async () => {
    const { from, assets, icons } = await setup({ leaveOut: [7, 35, 36, 37, 114] });
    const { code, stdout } = await command(["--from", from], { assets, icons });
    expect(code).toBe(1);
    // Neighbouring chapters are drawn together into a range, so 35, 36 and 37 appear as 035-037
    // while the count in brackets is still of single chapters.
    expect(stdout).toContain("Without a real recording (5): 007, 035-037, 114");
    // The import does not fill the holes: five chapters left out leave 109 files and no
    // placeholders.
    expect(await readdir(assets)).toHaveLength(CHAPTERS - 5);
  });

  it("refuses what does not play to its end, naming file and reason, and copies the rest", async () => {
    const good = recorded(1); // leads with an Info frame
    const plain = recorded(2);
    const { from, assets, icons } = await setup({ leaveOut: [2, 3, 4, 5, 6, 9, 10] });
    const bad = {
      "002.mp3": Buffer.from("These are my notes, not a recording.\n"),
      "003.mp3": Buffer.alloc(0),
      "004.mp3": good.subarray(0, good.length - 3 * FRAME_BYTES), // cut between frames
      "005.mp3": plain.subarray(0, plain.length - 30), // cut inside a frame
      "006.mp3": png([10, 20, 30]),
      "009.mp3": good,
      "Disc 2/009 again.mp3": good,
      "010.mp3": Buffer.concat([good, Buffer.alloc(100_000)]), // a download's unfilled tail
    };
    for (const [name, bytes] of Object.entries(bad)) await writeFile(join(from, name), bytes);
    const result = await importRecordings({ from, assets, icons });
    // The Info frame is taken off, because the count it declares is of audio frames only.
    const frames = good.length / FRAME_BYTES - 1;
    // 004 ends on a frame boundary, so only the count in its Info frame shows the loss. 005 has no
    // such frame but stops inside one. The zeros of 010 exceed the 4096 that pass as end padding,
    // so the walk looks for another frame and finds none.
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
        file: "010.mp3",
        reason: `damaged: no audio frame at byte ${good.length} of ${good.length + 100_000}`,
      },
    ]);
    // Clashing files have a list of their own, apart from `refused`. Neither is chosen, although
    // the two are byte for byte the same.
    expect(result.duplicates).toEqual([{ chapter: 9, files: ["009.mp3", "Disc 2/009 again.mp3"] }]);
    const placed = await readdir(assets);
    for (const n of [2, 3, 4, 5, 6, 9, 10]) expect(placed).not.toContain(chapterFile(n));
    expect(placed).toHaveLength(CHAPTERS - 7);
    const text = await reportOf(result, { from, assets });
    expect(text).toContain("Refused 003.mp3: empty file (0 bytes)");
  });
});

describe("the cover", () => {
  // Read in the order of DRAWN_FILES, so the same index stands for the same icon in each result
  // and the lists can be compared pairwise.
  const iconBytes = async (icons: string) =>
    Promise.all(DRAWN_FILES.map((name) => readFile(join(icons, name))));

  it("redraws the install icons when it changes, through --cover or in place", async () => {
    const { assets, icons } = await setup();
    const first = join(root, "first.png");
    const second = join(root, "second.png");
    // 512 pixels is the smallest side the command accepts for a cover.
    await writeFile(first, png([200, 40, 40], 512));
    // Not one flat colour, whose monochrome icon would be the same white square as the first's.
    await writeFile(second, drawCover());
    const cover = await makeCover(await readFile(first));

    // No `from` is given: a cover can be put in place by itself, and the recordings folder is not
    // read.
    const placed = await importRecordings({ cover, assets, icons });
    expect(placed.icon).toEqual({
      cover: "made from a 512x512 PNG, at 512x512",
      drawn: [...DRAWN_FILES],
    });
    expect((await readFile(join(assets, COVER_FILE))).equals(cover.png)).toBe(true);
    const red = await iconBytes(icons);
    const stamped = await snapshot(icons);
    expect(Object.keys(stamped)).toContain(COVER_STAMP);

    expect(await importRecordings({ cover, assets, icons })).toMatchObject({
      icon: { cover: "unchanged", drawn: [] },
    });
    // The icons must keep their times of change as well as their bytes, so an unchanged cover
    // leads to no redrawing.
    expect(await snapshot(icons)).toEqual(stamped);

    await importRecordings({ cover: await makeCover(await readFile(second)), assets, icons });
    const shipped = await iconBytes(icons);
    // Each icon has to differ from its earlier version, since a single stale one would still show
    // the old cover.
    shipped.forEach((icon, i) => expect(icon.equals(red[i] ?? Buffer.alloc(0))).toBe(false));

    // A cover replaced by hand is noticed by the icon script on its own.
    await writeFile(join(assets, COVER_FILE), cover.png);
    // `writeIcons` returns the names it drew. The cover now differs from the one the icons were
    // last made from, so it draws the full set.
    expect(await writeIcons(join(assets, COVER_FILE), icons)).toHaveLength(DRAWN_FILES.length);
    // Back to the same bytes as at first: the icons depend on the cover alone, not on what was
    // drawn before.
    (await iconBytes(icons)).forEach((icon, i) =>
      expect(icon.equals(red[i] ?? Buffer.alloc(0))).toBe(true),
    );
    expect(await writeIcons(join(assets, COVER_FILE), icons)).toEqual([]);
  });
});

describe("every entry of the folder", () => {
  it("is placed or named with its reason, and the folder is left as it was", async () => {
    const good = recorded(1);
    // The chapters left out return in awkward forms. The two 021 files hold a good MP3 recording
    // but go by their extensions, so both are listed as formats the app does not play.
    const { from, assets, icons } = await setup({
      leaveOut: [6, 14, 21, 36, 42, 43],
      extra: {
        "notes.txt": "my notes",
        "cover.jpg": png([1, 2, 3]),
        "021.m4a": good,
        "021.flac": good,
        "Reciter 64kbps 042.mp3": recorded(42),
        "Al-Zukhruf 043.mp3": recorded(43),
        "\u0660\u0661\u0664.mp3": recorded(14),
        "01 - 036 Yasin.mp3": good,
        "Verse 001002.mp3": good,
      },
    });
    await mkdir(join(from, "Disc 2", "Extra"));
    // Two levels down. The report names the folder "Disc 2/Extra/" as too deep rather than the
    // file inside it, and chapter 6 stays without a recording.
    await writeFile(join(from, "Disc 2", "Extra", "006.mp3"), good);
    const before = await snapshot(from);
    const { code, stdout } = await command(["--from", from], { assets, icons });
    expect(code).toBe(1); // chapters 6, 21 and 36 have no recording
    const placed = (await readdir(assets)).sort();
    for (const n of [14, 42, 43]) expect(placed).toContain(chapterFile(n));
    // 6 lies too deep, 21 exists only under other extensions, and 36 shares its name with a second
    // possible number.
    for (const n of [6, 21, 36]) expect(placed).not.toContain(chapterFile(n));
    const lines = stdout.split("\n");
    // Order and further lines are left open; what matters is that each odd entry turns up under
    // its own reason.
    expect(lines).toEqual(
      expect.arrayContaining([
        "Not audio (2): cover.jpg, notes.txt",
        "Audio in a format the app does not play (2): 021.flac, 021.m4a",
        "  ffmpeg -i '021.flac' -vn -codec:a libmp3lame -b:a 64k '021.mp3'",
        "Too deep (only the folder and its sub-folders are read) (1): Disc 2/Extra/",
        "No chapter number 1-114 in the name (1): Verse 001002.mp3",
        "Two numbers that could each be the chapter, so neither is placed (1): 01 - 036 Yasin.mp3 (001 or 036)",
      ]),
    );
    expect(await snapshot(from)).toEqual(before);
  });

  it("may start with junk when whole audio follows; a file that is not audio is still refused", async () => {
    const good = recorded(1);
    // Values run from 0 to 250, for example 11, 48, 85, so the byte 0xff that opens an MPEG frame
    // never occurs and no false frame can start inside the junk.
    const junk = Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 37 + 11) % 251));
    const { from, assets, icons } = await setup({ leaveOut: [1, 2, 3] });
    await writeFile(join(from, "001.mp3"), Buffer.concat([junk, good]));
    // The last frame is 30 bytes short: leading junk is forgiven only when the audio after it runs
    // to its end.
    await writeFile(join(from, "002.mp3"), Buffer.concat([junk, good.subarray(0, -30)]));
    await writeFile(join(from, "003.mp3"), Buffer.concat([junk, png([9, 9, 9])]));
    const result = await importRecordings({ from, assets, icons });
    expect(result.rows[0]).toMatchObject({ chapter: 1, junk: 300, status: "copied" });
    // The copy starts at the first audio frame, so the 300 bytes do not reach the assets.
    expect((await readFile(join(assets, chapterFile(1)))).equals(good)).toBe(true);
    expect(result.refused.map((r) => r.file)).toEqual(["002.mp3", "003.mp3"]);
    expect(await reportOf(result, { from, assets })).toContain(
      "Warning 001.mp3: skipped 300 bytes before its first audio frame; placed from there on",
    );
  });
});

describe("faults of the folder", () => {
  // Root reads every file whatever its mode, so the unreadable case runs as an unprivileged user.
  const asUser =
    process.getuid?.() === 0
      ? ["setpriv", "--reuid=nobody", "--regid=nogroup", "--clear-groups"]
      : [];

  it("an unreadable folder, sub-folder or file is one line; the rest is imported and reported", async () => {
    const { from, assets, icons } = await setup({ leaveOut: [9] });
    await mkdir(join(from, "Locked"));
    await writeFile(join(from, "Locked", "009.mp3"), recorded(9));
    await chmod(join(from, "Locked"), 0o000);
    // Chapter 1 comes from "1.mp3" in the folder itself, so this is a fault of one file, beside
    // the fault of the whole Locked folder.
    await chmod(join(from, sourceName(1)), 0o000);
    const locked = await mkdtemp(join(root, "locked-"));
    await chmod(locked, 0o000);
    // The unprivileged user reaches the test's folders and writes only the assets.
    await chmod(root, 0o755);
    // The case folder is opened to all users because the command, run as another user, has to
    // create the assets folder in it.
    await chmod(join(from, ".."), 0o777);
    // With -e the first argument after the script is process.argv[1]. The module is imported by
    // its absolute URL, and the paths go in as JSON so that their quotes and backslashes survive.
    const script = `const { main } = await import(${JSON.stringify(new URL("./assets.ts", import.meta.url).href)});
      process.exitCode = await main(JSON.parse(process.argv[1]), ${JSON.stringify({ assets, icons })});`;
    // As root the list starts with setpriv, which then launches Node; otherwise Node itself is the
    // program and the rest are its arguments.
    const [program, ...prefix] = [...asUser, process.execPath, ...TYPESCRIPT_LOADER];
    // execFile rejects on a non-zero exit status, but the error carries the status and the output.
    // Both outcomes are turned into one shape, so a status of 1 can be checked like any other
    // result.
    const run = (argv: string[]) =>
      promisify(execFile)(program ?? process.execPath, [
        ...prefix,
        "--input-type=module",
        "-e",
        script,
        JSON.stringify(argv),
      ]).then(
        ({ stdout }) => ({ code: 0, stdout }),
        ({ code, stdout, stderr }: { code: number; stdout: string; stderr: string }) => ({
          code,
          stdout,
          stderr,
        }),
      );
    // Modes put back whatever happens, so the folders can be cleared when not run as root.
    onTestFinished(async () => {
      await Promise.all(
        [join(from, "Locked"), join(from, sourceName(1)), locked].map((p) => chmod(p, 0o755)),
      );
    });
    const folder = await run(["--from", from]);
    expect(folder.code).toBe(1);
    const lines = folder.stdout.split("\n");
    expect(lines).toContain("Could not read Locked/: permission denied");
    expect(lines).toContain(`Could not read ${sourceName(1)}: permission denied`);
    expect(lines[0]).toMatch(/^chapter \| duration/);
    // 114 less chapter 9, which is in the locked folder, and chapter 1 makes 112. The two faults
    // are the folder, counted once whatever it holds, and the file.
    expect(lines).toContain(
      "This run: 112 placed, 0 replaced, 0 kept, 0 already in place, 0 refused, 0 ignored, 2 could not be read",
    );
    expect(lines.find((l: string) => l.startsWith("Now in"))).toMatch(
      /: 112 chapters with a real recording \(00:\d\d, \d+ kB\), 0 placeholders$/,
    );
    expect(lines).toContain(
      "Without a real recording (2): 001, 009; `npm run assets` gives each missing file a placeholder",
    );
    const whole = await run(["--from", locked]);
    expect(whole.code).toBe(1);
    // A fault of the folder given to --from is named by its path as typed; entries inside it are
    // named relative to it.
    expect(whole.stdout.split("\n")).toContain(`Could not read ${locked}: permission denied`);
  });

  it("a link that loops or leads nowhere, a name that is not text, a file that goes, changes or becomes a FIFO while read", async () => {
    const { from, assets, icons } = await setup({ leaveOut: [2, 3, 4, 5, 6, 7] });
    // The target is relative to the link's own folder, so the link points at itself.
    await symlink("002.mp3", join(from, "002.mp3"));
    await symlink(join(root, "nowhere"), join(from, "003.mp3"));
    // The path is passed as bytes, because a string would be encoded as valid UTF-8. In latin1
    // \xff becomes the single byte 0xff, which no UTF-8 text contains.
    await writeFile(Buffer.from(join(from, "00\xff4.mp3"), "latin1"), recorded(4));
    await writeFile(join(from, "005.mp3"), recorded(5));
    await writeFile(join(from, "006.mp3"), recorded(6));
    await writeFile(join(from, "007.mp3"), recorded(7));
    // A removable disk pulled out, a download still being written: as the reader meets them.
    const unsteady = {
      ...fs,
      // The change is made at the moment the import opens the file, when the folder has already
      // been listed, so the file no longer is what the listing found.
      open: async (path: string, flags: number) => {
        if (path.endsWith("005.mp3")) await unlink(path);
        if (path.endsWith("006.mp3")) await appendFile(path, recorded(6));
        // A FIFO with no writer: opened for reading the usual way, it would wait for one forever.
        if (path.endsWith("007.mp3")) {
          await unlink(path);
          await promisify(execFile)("mkfifo", [path]);
        }
        // The caller's flags are handed on unchanged, since they decide whether opening the FIFO
        // waits for a writer.
        return fs.open(path, flags);
      },
    };
    const result = await importRecordings({ from, assets, icons, fs: unsteady });
    // Each fault concerns one file and the run goes on. The invalid byte appears as U+FFFD, the
    // character that decoding puts in place of what it cannot read.
    expect(result.faults).toEqual([
      { file: "002.mp3", reason: "a link that loops" },
      { file: "003.mp3", reason: "a link to nothing" },
      { file: "00\ufffd4.mp3", reason: "its name is not valid text (UTF-8)" },
      { file: "005.mp3", reason: "vanished while it was read" },
      { file: "006.mp3", reason: "it changed while it was read" },
      { file: "007.mp3", reason: "not a regular file (a FIFO)" },
    ]);
    expect(result.rows).toHaveLength(CHAPTERS - 6);
    const placed = await readdir(assets);
    expect(placed).toHaveLength(CHAPTERS - 6);
    // A file whose reading failed half way must leave nothing under another name, such as a
    // partial copy.
    expect(placed.filter((name) => !RECORDING_FILE.test(name))).toEqual([]);
  });
});

describe("the summary", () => {
  it("tells what this run did, then what the app will play from all that is in place", async () => {
    const { from, assets, icons } = await setup({ leaveOut: [] });
    await generateAssets(assets); // the placeholder set, as `npm run assets` leaves it
    const first = join(from, "..", "first");
    const second = join(from, "..", "second");
    await mkdir(first);
    await mkdir(second);
    for (const n of [1, 2, 3, 4, 5, 6, 7])
      await copyFile(join(from, sourceName(n)), join(first, chapterFile(n)));
    // Chapter 7 is in both folders, the second time with a different recording, so the second run
    // meets a real one already in place.
    for (const n of [7, 8, 9, 10, 11, 12, 13])
      await writeFile(join(second, chapterFile(n)), n === 7 ? mp3(550) : recorded(n));
    await writeFile(join(second, "notes.txt"), "");
    await command(["--from", first], { assets, icons });
    const { stdout } = await command(["--from", second], { assets, icons });
    const lines = stdout.split("\n");
    // Chapters 8 to 13 go over placeholders, which makes 6 placed. Chapter 7 is kept because
    // --force is absent, and notes.txt is the one ignored.
    expect(lines).toContain(
      "This run: 6 placed, 0 replaced, 1 kept, 0 already in place, 0 refused, 1 ignored",
    );
    // The kept chapter 7 counts with the file that stayed, not the one that was not written.
    const chapters = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13];
    const real = chapters.reduce((sum, n) => sum + recorded(n).length, 0);
    const state = await assetsState(assets);
    expect(state.real.map((e) => e.chapter)).toEqual(chapters);
    expect(state.real.reduce((sum, e) => sum + e.bytes, 0)).toBe(real);
    expect(lines.find((l: string) => l.startsWith("Now in"))).toMatch(
      /^Now in .*: 13 chapters with a real recording \(00:0\d, \d+ kB\), 101 placeholders \(1:\d\d:\d\d, \d+\.\d MB\)$/,
    );
    // An exact line: with placeholders standing in for all 101 chapters, the hint to run `npm run
    // assets` for missing files is not added.
    expect(lines).toContain("Without a real recording (101): 014-114");
  });
});

describe("the way back", () => {
  it("puts placeholders back for chosen chapters and the shipped cover with its icons", async () => {
    const { from, assets, icons } = await setup();
    const mine = join(root, "mine.png");
    await writeFile(mine, png([200, 40, 40], 512));
    await command(["--from", from, "--cover", mine], { assets, icons });
    const before = await snapshot(assets);
    const { code, stdout } = await command(["--placeholder", "7,9-12", "--default-cover"], {
      assets,
      icons,
    });
    // Status 0 although five chapters now lack a real recording: here that was asked for, whereas
    // an import with --from that leaves chapters without one returns 1.
    expect(code).toBe(0);
    expect(stdout).toContain("Placeholders put back: 007, 009-012");
    const after = await snapshot(assets);
    for (const n of [7, 9, 10, 11, 12]) {
      // The generator gives the same bytes for the same chapter and options, so the file put back
      // can be compared with one made here.
      const placeholder = chapterMp3(n, { kbps: DEFAULT_KBPS, lengths: "placeholder" });
      expect(after[chapterFile(n)].bytes.equals(placeholder), chapterFile(n)).toBe(true);
    }
    // The chapters next to the chosen ones, 8 between 7 and 9 and 13 after 12, catch a range that
    // is off by one. Their times must be unchanged too.
    for (const n of [1, 8, 13, 114]) expect(after[chapterFile(n)]).toEqual(before[chapterFile(n)]);
    expect(after[COVER_FILE].bytes.equals(drawCover())).toBe(true);
    // A second set is drawn from the restored cover for comparison. Only bytes are matched,
    // because the two sets were written at different times, and further files in the icons folder
    // are allowed.
    const shipped = join(root, "shipped-icons");
    await writeIcons(join(assets, COVER_FILE), shipped);
    expect(await snapshot(icons)).toEqual(
      expect.objectContaining(
        Object.fromEntries(
          await Promise.all(
            DRAWN_FILES.map(async (name) => [
              name,
              expect.objectContaining({ bytes: await readFile(join(shipped, name)) }),
            ]),
          ),
        ),
      ),
    );
    expect(stdout).toContain("Without a real recording (5): 007, 009-012");
  });
});

/** A PNG of `width` by `height` as its reader sees it first: its chunks, with few pixels in them. */
function pngHeader(width: number, height: number): Buffer {
  // A PNG chunk is the data length, the type, the data and a CRC over type and data. For IHDR's 13
  // bytes the body is 17 and the chunk 25, with the CRC at offset 21; the length field counts the
  // data alone.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const framed = Buffer.alloc(body.length + 8);
    framed.writeUInt32BE(data.length);
    body.copy(framed, 4);
    framed.writeUInt32BE(crc32(body), body.length + 4);
    return framed;
  };
  // Width and height take the first eight bytes. The last three stay zero, the standard values for
  // compression, filtering and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width);
  header.writeUInt32BE(height, 4);
  header.set([8, 2], 8); // 8-bit RGB
  // The size is declared but not backed by pixels: 17000 by 16000 in RGB would take 816 million
  // bytes, while the data here unpacks to 1000.
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.alloc(1000))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

describe("the command line", () => {
  it.each([
    [["--from", ""], "--from needs a value"],
    [["--bogus"], /^Unknown option '--bogus'.*\(--help lists the options\)$/],
    [["--from", "nowhere"], "--from nowhere is not a folder"],
    [
      ["--cover", "wide.png"],
      /^--cover .*wide\.png is 600x511: its shorter side must be 512 px or more, or the cover/,
    ],
    [
      ["--cover", "small.png"],
      /^--cover .*small\.png is 300x300: its shorter side must be 512 px or more, or the cover/,
    ],
    [["--cover", "fake.png"], /^--cover .*fake\.png is not a picture: give a JPEG, PNG or WebP$/],
    [
      ["--cover", "giant.png"],
      /^--cover .*giant\.png is 17000x16000 \(272 megapixels\): more than the 268 megapixels the image library reads; give a smaller picture$/,
    ],
    [["--cover", "/dev/zero"], "--cover /dev/zero is not a regular file (a device)"],
    [["--cover", "fifo.png"], /^--cover .*fifo\.png is not a regular file \(a FIFO\)$/],
    [["--cover", "huge.png"], /^--cover .*huge\.png is over 100 MB: give a smaller picture$/],
    [["--placeholder", "0"], '--placeholder takes chapters 1-114 like 7,9-12; "0" is not one'],
    [
      ["--placeholder", "12-9"],
      '--placeholder takes chapters 1-114 like 7,9-12; "12-9" is not one',
    ],
    [["--force"], "--force goes with --from"],
    [["--cover", "wide.png", "--default-cover"], /run one at a time$/],
  ])("%j is one line and exit status 2, touching nothing", async (argv, message) => {
    const { assets, icons } = await setup();
    const dir = join(assets, "..");
    // 600 is wide enough, so the refusal must come from the shorter side, one pixel under 512.
    await writeFile(join(dir, "wide.png"), png([1, 2, 3], 600, 511));
    await writeFile(join(dir, "small.png"), png([1, 2, 3], 300));
    await writeFile(join(dir, "fake.png"), "not a picture");
    await writeFile(join(dir, "giant.png"), pngHeader(17000, 16000));
    // Nothing writes to this FIFO, so a command that opened it in the ordinary way would hang
    // until the test timed out.
    await promisify(execFile)("mkfifo", [join(dir, "fifo.png")]);
    await writeFile(join(dir, "huge.png"), "");
    await truncate(join(dir, "huge.png"), 100e6 + 1); // sparse: nothing of it is on the disk
    const cwd = process.cwd();
    // The table gives bare file names such as "wide.png", which resolve against the working
    // directory. It belongs to the whole process, hence the return to the old one in `finally`.
    process.chdir(dir);
    try {
      const { code, stdout, stderr } = await command(argv, { assets, icons });
      // Nothing may go to stdout, so a script that captures the output does not take an error for
      // a report.
      expect({ code, stdout }).toEqual({ code: 2, stdout: "" });
      expect(stderr.split("\n")).toHaveLength(1);
      if (typeof message === "string") expect(stderr).toBe(message);
      else expect(stderr).toMatch(message);
    } finally {
      process.chdir(cwd);
    }
    // `setup` does not create the assets folder, so its absence shows that the command stopped
    // before writing anything there.
    await expect(stat(assets)).rejects.toThrow();
  });

  it("prints its usage for --help, and exits 2 for a bad option as a process", async () => {
    const { assets, icons } = await setup();
    const help = await command(["--help"], { assets, icons });
    expect(help.code).toBe(0);
    expect(help.stdout).toMatch(/^Usage: npm run assets -- \[options\]/);
    for (const option of ["--from", "--force", "--cover", "--placeholder", "--default-cover"]) {
      // The spaces on both sides matter: without them "--cover" would already be found inside
      // "--default-cover".
      expect(help.stdout).toContain(`  ${option} `);
    }
    // The script path is relative, so this depends on the working directory being the project's
    // root. The status 2 makes the promise reject, and the caught error is kept as the result
    // because it holds `code` and `stderr`.
    const bad = await promisify(execFile)(process.execPath, [
      ...TYPESCRIPT_LOADER,
      "scripts/import/assets.ts",
      "--bogus",
    ]).catch((error) => error);
    expect(bad.code).toBe(2);
    expect(bad.stderr.trim().split("\n")).toHaveLength(1);
  });
});
