// @ts-nocheck
// `npm run assets -- --from <folder>`: puts a person's recordings in place as public/assets/NNN.mp3.
// Every file is checked to be an MP3 that plays to its end before it is copied; every entry of the
// folder that is not placed is named with the reason, and an entry that cannot be read is one
// line, never the end of the run. A recording already in place stays unless it is a generated
// placeholder or `force` is given; a file whose bytes are already there is not written again, so
// a second run changes nothing.
import * as nodeFs from "node:fs/promises";
import { mkdir, readFile, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { CHAPTERS, COVER_FILE, chapterFile } from "../../src/catalogue/asset_names";
import { faultReason, scanFolder } from "./folder_scan";
import { writeIcons } from "../icons/icons";
import { chapterLabel } from "./import_report";
import { checkMp3, isPlaceholder } from "./mp3_check";
import { isPartialName, writeBeside } from "./write_beside";

/** Reads a whole file, failing when it changes or goes while it is read. */
async function readWhole(fs, path) {
  const before = await fs.stat(path);
  const bytes = await fs.readFile(path);
  const after = await fs.stat(path);
  if (bytes.length !== after.size || after.mtimeMs !== before.mtimeMs) {
    throw Object.assign(new Error("it changed while it was read"), { code: "ECHANGED" });
  }
  return bytes;
}

/** What to do with `bytes` for a target that may already hold a file, and what is there. */
async function placement(target, bytes, force) {
  let current;
  try {
    current = await readFile(target);
  } catch (error) {
    if (error.code === "ENOENT") return { status: "copied" };
    throw error;
  }
  if (current.equals(bytes)) return { status: "unchanged" };
  if (isPlaceholder(current)) return { status: "replaced placeholder" };
  if (force) return { status: "replaced" };
  const checked = await checkMp3(current);
  return { status: "kept", kept: { seconds: checked.seconds ?? 0, bytes: current.length } };
}

/**
 * Imports the recordings of `from` into `assets` (and a decoded, checked cover, redrawing the
 * icons in `icons`). `fs` reads the person's folder.
 * @returns {Promise<{ rows: object[], refused: {file: string, reason: string}[],
 *   skipped: {file: string, why: string, chapters?: number[]}[],
 *   faults: {file: string, reason: string}[], hidden: number, icon?: object }>}
 */
export async function importRecordings({ from, cover, force = false, assets, icons, fs = nodeFs }) {
  const result = { rows: [], refused: [], skipped: [], faults: [], hidden: 0 };
  await mkdir(assets, { recursive: true });
  if (from !== undefined) {
    const scan = await scanFolder(from, fs);
    Object.assign(result, { skipped: scan.skipped, faults: scan.faults, hidden: scan.hidden });
    const byChapter = new Map();
    for (const { file, chapters } of scan.candidates) {
      if (chapters.length > 1) result.skipped.push({ file, why: "two numbers", chapters });
      else byChapter.set(chapters[0], [...(byChapter.get(chapters[0]) ?? []), file]);
    }
    for (let n = 1; n <= CHAPTERS; n++) {
      const files = byChapter.get(n) ?? [];
      if (files.length === 0) continue;
      if (files.length > 1) {
        const reason = `each gives chapter ${chapterLabel(n)}; keep only one`;
        result.refused.push({ file: files.join(" and "), reason });
        continue;
      }
      const [file] = files;
      let bytes;
      try {
        bytes = await readWhole(fs, join(from, file));
      } catch (error) {
        result.faults.push({ file, reason: faultReason(error) });
        continue;
      }
      const checked = await checkMp3(bytes);
      if ("reason" in checked) {
        result.refused.push({ file, reason: checked.reason });
        continue;
      }
      const audio = bytes.subarray(checked.junk);
      const target = join(assets, chapterFile(n));
      const { status, kept } = await placement(target, audio, force);
      if (status !== "unchanged" && status !== "kept") await writeBeside(target, audio);
      result.rows.push({
        chapter: n,
        file,
        seconds: checked.seconds,
        bytes: audio.length,
        junk: checked.junk,
        status,
        ...(kept && { kept }),
      });
    }
  }
  if (cover !== undefined) result.icon = await placeCover(cover, assets, icons);
  return result;
}

/** Puts the cover made by `makeCover` in place; `cover` tells the summary what was done. */
async function placeCover({ png, made }, assets, icons) {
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

/**
 * What the app plays from `assets`, chapter by chapter. @returns {Promise<{ real: object[],
 * placeholder: object[], unplayable: {chapter: number, reason: string}[], absent: number[] }>}
 */
export async function assetsState(assets) {
  const state = { real: [], placeholder: [], unplayable: [], absent: [] };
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
export async function removeLeftovers(dir) {
  const names = await readdir(dir).catch(() => []);
  const leftovers = names.filter(isPartialName);
  await Promise.all(leftovers.map((name) => rm(join(dir, name), { force: true })));
}
