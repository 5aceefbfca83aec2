// `npm run assets -- --from <folder>`: puts a person's recordings in place as public/assets/NNN.mp3.
// Every file is checked to be an MP3 that plays to its end before it is copied; every entry of the
// folder that is not placed is named with the reason, and an entry that cannot be read is one
// line, never the end of the run. Only the audio frames are copied: the tags before and after
// them, embedded pictures included, are left out (the app shows its own cover), and a tag at the
// start is skipped unread, whatever its size. A recording already in place stays unless it is a
// generated placeholder or `force` is given; a file whose bytes are already there is not written
// again, so a second run changes nothing. A full disk stops the writing, not the report.
import * as nodeFs from "node:fs/promises";
import { mkdir, readFile, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { CHAPTERS, COVER_FILE, chapterFile } from "../../src/catalogue/asset_names";
import { errorCode, faultReason, scanFolder, type FolderReader, type Scan } from "./folder_scan";
import type { Cover } from "../icons/cover_picture";
import { writeIcons } from "../icons/icons";
import { ID3_HEADER_BYTES, tagEnd } from "./frame_walk";
import { checkMp3, isPlaceholder, type Checked, type OtherFormat } from "./mp3_check";
import { READ_FLAGS, readAt, regularSize } from "./regular_file";
import { isPartialName, writeBeside } from "../write_beside";

/** What became of a recording of the person's folder. */
export type Placement =
  "copied" | "unchanged" | "replaced placeholder" | "replaced" | "kept" | "disk full";

export interface Row {
  chapter: number;
  file: string;
  seconds: number;
  bytes: number;
  junk: number;
  /** Bytes of tags (pictures, padding, text) before and after the audio, not copied. */
  leftOut: number;
  status: Placement;
  /** The recording left in place, for "kept". */
  kept?: { seconds: number; bytes: number };
  /** What the check found in it. */
  damaged: Checked["damaged"];
  seams: Checked["seams"];
  vbr?: Checked["vbr"];
  /** Whether the file is itself a generated placeholder, which counts as none. */
  placeholder: boolean;
}

export interface CoverOutcome {
  /** "unchanged", "put back", or "made from …" with what the picture was. */
  cover: string;
  drawn: string[];
}

export interface ImportResult {
  rows: Row[];
  refused: { file: string; reason: string }[];
  /** Chapters that more than one file gives, none of which is placed. */
  duplicates: { chapter: number; files: string[] }[];
  skipped: Scan["skipped"];
  /** Files named .mp3 that hold audio of another kind. */
  misnamed: { file: string; format: OtherFormat }[];
  faults: Scan["faults"];
  hidden: number;
  icon?: CoverOutcome;
  /** What a full disk left unwritten, in files and bytes. */
  diskFull?: { files: number; bytes: number };
}

/** Per chapter what the app plays from its assets folder. */
export interface AssetsState {
  real: { chapter: number; seconds: number; bytes: number }[];
  placeholder: { chapter: number; seconds: number; bytes: number }[];
  unplayable: { chapter: number; reason: string }[];
  absent: number[];
}

/**
 * A file's bytes past the ID3v2 tag at its start, which is skipped by its declared size without
 * being read; fails when the file changes or goes while it is read.
 */
async function readPastTag(
  fs: FolderReader,
  path: string,
): Promise<{ bytes: Buffer; size: number }> {
  const before = await fs.stat(path);
  const file = await fs.open(path, READ_FLAGS);
  let bytes: Buffer;
  let size: number;
  try {
    size = await regularSize(file);
    const header = Buffer.alloc(ID3_HEADER_BYTES);
    await readAt(file, header, 0);
    const tag = Math.min(tagEnd(header), size);
    bytes = Buffer.alloc(size - tag);
    if ((await readAt(file, bytes, tag)) !== bytes.length) throw changed();
  } finally {
    await file.close();
  }
  const after = await fs.stat(path);
  if (size !== after.size || after.mtimeMs !== before.mtimeMs) throw changed();
  return { bytes, size };
}

const changed = () =>
  Object.assign(new Error("it changed while it was read"), { code: "ECHANGED" });

/** What to do with `bytes` for a target that may already hold a file, and what is there. */
async function placement(
  target: string,
  bytes: Buffer,
  force: boolean,
): Promise<Pick<Row, "status" | "kept">> {
  let current: Buffer;
  try {
    current = await readFile(target);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return { status: "copied" };
    throw error;
  }
  if (current.equals(bytes)) return { status: "unchanged" };
  if (isPlaceholder(current)) return { status: "replaced placeholder" };
  if (force) return { status: "replaced" };
  const checked = await checkMp3(current);
  const seconds = "seconds" in checked ? checked.seconds : 0;
  return { status: "kept", kept: { seconds, bytes: current.length } };
}

/**
 * Imports the recordings of `from` into `assets` (and a decoded, checked cover, redrawing the
 * icons in `icons`). `fs` reads the person's folder.
 */
export async function importRecordings({
  from,
  cover,
  force = false,
  assets,
  icons,
  fs = nodeFs,
}: {
  from?: string | undefined;
  cover?: Cover | undefined;
  force?: boolean;
  assets: string;
  icons: string;
  fs?: FolderReader;
}): Promise<ImportResult> {
  const result: ImportResult = {
    rows: [],
    refused: [],
    duplicates: [],
    skipped: [],
    misnamed: [],
    faults: [],
    hidden: 0,
  };
  await mkdir(assets, { recursive: true });
  // After the disk fills nothing more is written; what was not is counted for the report.
  const write = async (target: string, bytes: Buffer): Promise<boolean> => {
    if (!result.diskFull) {
      try {
        await writeBeside(target, bytes);
        return true;
      } catch (error) {
        if (errorCode(error) !== "ENOSPC") throw error;
        result.diskFull = { files: 0, bytes: 0 };
      }
    }
    result.diskFull.files++;
    result.diskFull.bytes += bytes.length;
    return false;
  };
  if (from !== undefined) {
    const scan = await scanFolder(from, fs);
    Object.assign(result, { skipped: scan.skipped, faults: scan.faults, hidden: scan.hidden });
    const byChapter = new Map<number, string[]>();
    for (const { file, chapters } of scan.candidates) {
      if (chapters.length > 1) result.skipped.push({ file, why: "two numbers", chapters });
      else if (chapters[0] !== undefined)
        byChapter.set(chapters[0], [...(byChapter.get(chapters[0]) ?? []), file]);
    }
    for (let n = 1; n <= CHAPTERS; n++) {
      const files = byChapter.get(n) ?? [];
      if (files.length === 0) continue;
      if (files.length > 1) {
        result.duplicates.push({ chapter: n, files });
        continue;
      }
      const file = files[0] ?? "";
      let read: { bytes: Buffer; size: number };
      try {
        read = await readPastTag(fs, join(from, file));
      } catch (error) {
        result.faults.push({ file, reason: faultReason(error) });
        continue;
      }
      const checked =
        read.bytes.length === 0 && read.size > 0
          ? { reason: `no audio after its tag (${read.size} bytes in all)` }
          : await checkMp3(read.bytes);
      if ("reason" in checked) {
        if (checked.format) result.misnamed.push({ file, format: checked.format });
        else result.refused.push({ file, reason: checked.reason });
        continue;
      }
      const { audio, seconds, junk, damaged, seams, vbr } = checked;
      const target = join(assets, chapterFile(n));
      const { status, kept } = await placement(target, audio, force);
      const written = status === "unchanged" || status === "kept" || (await write(target, audio));
      const damagedBytes = damaged.reduce((sum, d) => sum + d.bytes, 0);
      result.rows.push({
        chapter: n,
        file,
        seconds,
        bytes: audio.length,
        junk,
        leftOut: read.size - checked.audioBytes - junk - damagedBytes,
        status: written ? status : "disk full",
        ...(kept && { kept }),
        damaged,
        seams,
        ...(vbr && { vbr }),
        placeholder: isPlaceholder(audio),
      });
    }
  }
  if (cover !== undefined) {
    const icon = await placeCover(cover, assets, icons, write);
    if (icon) result.icon = icon;
  }
  return result;
}

/** Puts the cover made by `makeCover` in place; `cover` tells the summary what was done. */
async function placeCover(
  { png, made }: Cover,
  assets: string,
  icons: string,
  write: (target: string, bytes: Buffer) => Promise<boolean>,
): Promise<CoverOutcome | undefined> {
  const target = join(assets, COVER_FILE);
  const same = await readFile(target).then(
    (current) => current.equals(png),
    () => false,
  );
  if (!same && !(await write(target, png))) return undefined;
  return {
    cover: same ? "unchanged" : `made from ${made}`,
    drawn: await writeIcons(target, icons),
  };
}

/** What the app plays from `assets`, chapter by chapter. */
export async function assetsState(assets: string): Promise<AssetsState> {
  const state: AssetsState = { real: [], placeholder: [], unplayable: [], absent: [] };
  for (let n = 1; n <= CHAPTERS; n++) {
    let bytes;
    try {
      bytes = await readFile(join(assets, chapterFile(n)));
    } catch {
      state.absent.push(n);
      continue;
    }
    const checked = await checkMp3(bytes);
    if ("reason" in checked) state.unplayable.push({ chapter: n, reason: checked.reason });
    else {
      const entry = { chapter: n, seconds: checked.seconds, bytes: bytes.length };
      state[isPlaceholder(bytes) ? "placeholder" : "real"].push(entry);
    }
  }
  return state;
}

/** Removes what an interrupted run left beside the recordings. */
export async function removeLeftovers(dir: string): Promise<void> {
  const names = await readdir(dir).catch((): string[] => []);
  const leftovers = names.filter(isPartialName);
  await Promise.all(leftovers.map((name) => rm(join(dir, name), { force: true })));
}
