// `npm run assets -- --from <folder>`: puts a person's recordings in place as public/assets/NNN.mp3.
// Every file is checked to be an MP3 that plays to its end before it is copied; every entry of the
// folder that is not placed is named with the reason, and an entry that cannot be read is one
// line, never the end of the run. Only the audio frames are copied: the tags before and after
// them, embedded pictures included, are left out (the app shows its own cover), and a tag at the
// start is skipped unread, whatever its size. A recording already in place stays unless it is a
// generated placeholder or `force` is given; a file whose bytes are already there is not written
// again, so a second run changes nothing.
import * as nodeFs from "node:fs/promises";
import { mkdir, readFile, readdir, rm, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { CHAPTERS, COVER_FILE, chapterFile } from "../../src/catalogue/asset_names";
import { errorCode, faultReason, scanFolder, type FolderReader, type Scan } from "./folder_scan";
import type { Cover } from "../icons/cover_picture";
import { writeIcons } from "../icons/icons";
import { ID3_HEADER_BYTES, checkMp3, isPlaceholder, tagEnd } from "./mp3_check";
import { isPartialName, writeBeside } from "./write_beside";

/** What became of a recording of the person's folder. */
export type Placement = "copied" | "unchanged" | "replaced placeholder" | "replaced" | "kept";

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
  faults: Scan["faults"];
  hidden: number;
  icon?: CoverOutcome;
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
  const file = await fs.open(path, "r");
  let bytes: Buffer;
  let size: number;
  try {
    size = (await file.stat()).size;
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

/** Fills `into` from `position` on, as far as the file goes; how many bytes it got. */
async function readAt(file: FileHandle, into: Buffer, position: number): Promise<number> {
  let got = 0;
  while (got < into.length) {
    const { bytesRead } = await file.read(into, got, into.length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got;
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
    faults: [],
    hidden: 0,
  };
  await mkdir(assets, { recursive: true });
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
        result.refused.push({ file, reason: checked.reason });
        continue;
      }
      const audio = read.bytes.subarray(checked.start, checked.end);
      const target = join(assets, chapterFile(n));
      const { status, kept } = await placement(target, audio, force);
      if (status !== "unchanged" && status !== "kept") await writeBeside(target, audio);
      result.rows.push({
        chapter: n,
        file,
        seconds: checked.seconds,
        bytes: audio.length,
        junk: checked.junk,
        leftOut: read.size - audio.length - checked.junk,
        status,
        ...(kept && { kept }),
      });
    }
  }
  if (cover !== undefined) result.icon = await placeCover(cover, assets, icons);
  return result;
}

/** Puts the cover made by `makeCover` in place; `cover` tells the summary what was done. */
async function placeCover(
  { png, made }: Cover,
  assets: string,
  icons: string,
): Promise<CoverOutcome> {
  const target = join(assets, COVER_FILE);
  const same = await readFile(target).then(
    (current) => current.equals(png),
    () => false,
  );
  if (!same) await writeBeside(target, png);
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
