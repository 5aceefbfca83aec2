// @vitest-environment node
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chapterFile } from "../../src/catalogue/asset_names";
import { DEFAULT_KBPS, chapterMp3 } from "../placeholders/placeholder_mp3";
import { firstFrame, walkFrames, type Walk } from "./frame_walk";
import { assetsState, importRecordings, type ImportResult } from "./import_recordings";
import { report } from "./import_report";
import { printable } from "../report_text";
import {
  FRAME_SECONDS,
  OTHER_FORMATS,
  frameBytes,
  id3,
  insert,
  junk,
  tagged,
  title,
  tone,
  vbrWithoutHeader,
} from "./mp3_corpus.test_support";

/**
 * The lengths of 1 s and 3 s are what the joined cases report: 00:04 in all, the second recording
 * starting at 00:01. Both lead with an Info frame, so a join also leaves a header frame in the
 * middle of the file.
 */
const first = tone(330, { seconds: 1, info: true });
const second = tone(550, { seconds: 3, info: true });
const bare = (mp3: Buffer) => mp3.subarray(frameBytes(16)); // without its Info frame
/**
 * Made without an Info frame, so its byte length divided by the frame size is its count of audio
 * frames. The 50 s leave audio on both sides of the damage at 47 s.
 */
const long = tone(440, { seconds: 50 });
/**
 * Rounded up to a whole number of frames before it becomes a byte offset, so the junk lands
 * between two frames and overwrites none: the copy must still hold as many frames as `long`.
 */
const at47 = Math.ceil(47 / FRAME_SECONDS) * frameBytes(16);
const vbr = vbrWithoutHeader(20);

/** Each case: the file in the folder, and what the import makes of it. */
const CASES: {
  name: string;
  bytes: Buffer;
  /** The copy's length in frames, its header's declared count, and lines of the report. */
  frames?: number;
  /**
   * A string must equal a whole line of the report. A pattern is matched against the full text, so
   * it needs the m flag for ^ and $ to stand for the ends of a line.
   */
  lines: (string | RegExp)[];
}[] = [
  {
    name: "017 joined.mp3",
    bytes: Buffer.concat([tagged(first, "Part 1"), tagged(second, "Part 2")]),
    frames: (bare(first).length + bare(second).length) / frameBytes(16),
    lines: [
      /^017 +\| +00:04 \|.*\| 017 joined\.mp3 +\| placed$/m,
      "Joined 017 joined.mp3: 2 recordings in one file, placed whole (the second starts at 00:01)",
    ],
  },
  {
    name: "018 joined, tags with footers.mp3",
    bytes: Buffer.concat([
      id3([title("Part 1")], 0, { version: 4, footer: true }),
      first,
      id3([title("Part 2")], 0, { version: 4, footer: true }),
      second,
    ]),
    frames: (bare(first).length + bare(second).length) / frameBytes(16),
    lines: [/^018 +\| +00:04 \|/m],
  },
  {
    name: "016 joined without tags.mp3",
    bytes: Buffer.concat([first, second]),
    frames: (bare(first).length + bare(second).length) / frameBytes(16),
    lines: [
      "Joined 016 joined without tags.mp3: 2 recordings in one file, placed whole (the second starts at 00:01)",
    ],
  },
  {
    name: "019 junk.mp3",
    bytes: insert(long, at47, junk(7)),
    frames: long.length / frameBytes(16),
    lines: [
      /^019 +\| +00:5\d \|.*\| placed$/m,
      "Warning 019 junk.mp3: a damaged stretch at 00:47, skipped",
    ],
  },
  {
    name: "020 vbr.mp3",
    bytes: vbr,
    frames: walked(vbr).offsets.length,
    lines: [
      /^020 +\| +00:20 \|/m,
      /^ {2}020 vbr\.mp3: a seek may land up to \d+\.\d s early; a length and seek table were written, as it had none$/m,
      /^ {2}mkdir -p cbr && ffmpeg -i '.*\/from\/020 vbr\.mp3' -codec:a libmp3lame -b:a \d+k 'cbr\/020 vbr\.mp3'$/m,
    ],
  },
  {
    name: "021 a tag with a footer.mp3",
    bytes: Buffer.concat([id3([title("Al-Anbiya")], 0, { version: 4, footer: true }), first]),
    lines: [/^021 .*\| placed$/m],
  },
  {
    name: "022 \x1b[31mred.mp3",
    bytes: Buffer.concat([junk(300), first]),
    lines: [
      "Warning 022 \\x1b[31mred.mp3: skipped 300 bytes before its first audio frame; placed from there on",
    ],
  },
  {
    name: "024 a frame overwritten.mp3",
    bytes: Buffer.concat([
      first.subarray(0, 10 * 72),
      Buffer.alloc(72, 0x55),
      first.subarray(11 * 72),
    ]),
    frames: bare(first).length / 72 - 1,
    lines: ["Warning 024 a frame overwritten.mp3: a damaged stretch at 00:00, skipped"],
  },
  {
    name: "023 mostly damaged.mp3",
    bytes: Buffer.concat([
      first.subarray(0, 3 * frameBytes(16)),
      junk(5000),
      first.subarray(-2 * 72),
    ]),
    lines: [/^Refused 023 mostly damaged\.mp3: damaged: /m],
  },
  {
    name: "025 a copy of a placeholder.mp3",
    bytes: chapterMp3(25, { kbps: DEFAULT_KBPS, lengths: "placeholder" }),
    lines: [/^025 .*\| placed; it is a generated placeholder, not counted as a recording$/m],
  },
  {
    name: "010 $(touch PWNED).flac",
    bytes: OTHER_FORMATS.FLAC,
    lines: [
      "  ffmpeg -i '010 $(touch PWNED).flac' -vn -codec:a libmp3lame -b:a 64k '010 $(touch PWNED).mp3'",
    ],
  },
  ...Object.entries(OTHER_FORMATS).map(([kind, bytes], i) => ({
    name: `03${i} ${kind} named so.mp3`,
    bytes,
    lines: [
      new RegExp(
        `^Audio in a format the app does not play \\(4\\): .*03${i} ${kind} named so\\.mp3 \\(${kind}, named \\.mp3\\)`,
        "m",
      ),
    ],
  })),
];

/**
 * CASES calls this while the module loads, above its text, which works because a function
 * declaration is hoisted. A stream that walkFrames refuses becomes an exception carrying the
 * reason.
 */
function walked(bytes: Buffer): Walk {
  const walk = walkFrames(bytes, firstFrame(bytes));
  if ("reason" in walk) throw new Error(walk.reason);
  return walk;
}

let root: string;
let result: ImportResult;
let text: string;

// One import serves all the cases. They share a folder, so each needs its own chapter number, and
// a count in the report, such as the (4) of unplayable files, covers the folder as a whole.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "velmora-corpus-"));
  const from = join(root, "from");
  await mkdir(from);
  for (const { name, bytes } of CASES) await writeFile(join(from, name), bytes);
  const assets = join(root, "assets");
  result = await importRecordings({ from, assets, icons: join(root, "icons") });
  text = report(result, await assetsState(assets), { from, assets });
});

afterAll(() => rm(root, { recursive: true, force: true }));

describe("an import of a folder as people make them", () => {
  it("prints each name in a command line as one shell word: pasting the line runs nothing of it", async () => {
    const commands = text.split("\n").filter((line) => /^ {2}(ffmpeg|mv|mkdir) /.test(line));
    // One line is the mkdir of constantBitrateHint for the VBR file. Two come from convertLines,
    // which shows the first file named for another format (010) and the first one misnamed .mp3
    // (030).
    expect(commands).toHaveLength(3);
    // The tools stand in as functions that print the words they were given.
    const tools = 'for t in ffmpeg mv mkdir; do eval "$t() { printf \'%s\\n\' \\"\\$@\\"; }"; done';
    // Shell functions take precedence over programs, so ffmpeg need not be installed and no file
    // is converted or moved. Run in the source folder, a `touch` that escaped its quotes would
    // leave PWNED there.
    const { stdout } = await promisify(execFile)("bash", ["-c", [tools, ...commands].join("\n")], {
      cwd: join(root, "from"),
    });
    // Each word is printed on its own line, so a name that the shell had split at a space would
    // not be found whole.
    const words = stdout.split("\n");
    expect(words).toContain("010 $(touch PWNED).flac");
    expect(words).toContain("030 FLAC named so.flac");
    expect(words).toContain(join(root, "from", "020 vbr.mp3"));
    await expect(stat(join(root, "from", "PWNED"))).rejects.toThrow();
  });

  it.each(CASES)("$name", async ({ name, frames, lines }) => {
    for (const line of lines) {
      if (typeof line === "string") expect(text.split("\n")).toContain(line);
      else expect(text).toMatch(line);
    }
    // A tag, however it ends, is no junk: only the cases that expect a warning get one.
    if (!lines.some((line) => String(line).startsWith("Warning"))) {
      // Compared in its escaped form, because the report prints names that way; the raw name of
      // case 022 could not match.
      expect(text).not.toContain(`Warning ${printable(name)}`);
    }
    if (frames === undefined) return;
    const row = result.rows.find((r) => r.file === name);
    // A case without a row falls back to chapter 0, which no recording has, so the read fails and
    // the test with it.
    const placed = walked(await readFile(join(root, "assets", chapterFile(row?.chapter ?? 0))));
    expect(placed.offsets).toHaveLength(frames);
    // Exactly one header frame, declaring the full count: the Info frames of both joined parts
    // must be gone, and files that had none must have gained one.
    expect(placed.headers.map((h) => h.declared)).toEqual([frames]);
    expect(placed.joins).toEqual([]);
    expect(placed.gaps).toEqual([]);
  });
});
