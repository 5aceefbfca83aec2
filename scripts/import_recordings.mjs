// `npm run assets -- --from <folder>`: puts a person's recordings in place as public/assets/NNN.mp3.
// Every file is checked to be an MP3 that plays to its end before it is copied; a chapter with two
// candidate files, or none, is named, and the run then fails. A recording already in place stays
// unless it is a generated placeholder or `--force` is given; a file whose bytes are already there
// is not written again, so a second run changes nothing.
import { mkdir, readFile, readdir, rm, stat } from "node:fs/promises";
import { extname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { ASSETS_DIR, CHAPTERS, COVER_FILE, chapterFile } from "./asset_names.mjs";
import { writeIcons } from "./icons.mjs";
import { checkMp3, formatClock, isPlaceholder } from "./mp3_check.mjs";
import { decodePng } from "./png.mjs";
import { isPartialName, writeBeside } from "./write_beside.mjs";

const ROOT = resolve(fileURLToPath(import.meta.url), "../..");

// "001.mp3", "1.mp3", "001 Al-Fatiha.mp3", "001-al-fatiha.mp3", "Surah_001.mp3", "surah 1.mp3".
const NAMED = /^(?:[a-z]+[ _.-]*)?(\d{1,3})(?:[ _.-].*)?$/i;

/** The chapter a file name gives, or undefined. */
export function chapterOf(fileName) {
  const match = NAMED.exec(fileName.slice(0, -extname(fileName).length));
  const n = match ? Number(match[1]) : 0;
  return n >= 1 && n <= CHAPTERS ? n : undefined;
}

/** The .mp3 files in `folder` and in its sub-folders one level down, as paths relative to it. */
async function mp3Files(folder) {
  const found = [];
  for (const name of await visibleNames(folder)) {
    const entry = await stat(join(folder, name)); // follows links into a music library
    if (entry.isDirectory()) {
      for (const inner of await visibleNames(join(folder, name))) {
        if (isMp3Name(inner) && (await stat(join(folder, name, inner))).isFile()) {
          found.push(join(name, inner));
        }
      }
    } else if (entry.isFile() && isMp3Name(name)) {
      found.push(name);
    }
  }
  return found.sort();
}

// Hidden files include macOS's "._001.mp3" resource forks, which are not audio.
const visibleNames = async (dir) => (await readdir(dir)).filter((name) => !name.startsWith("."));

const isMp3Name = (name) => extname(name).toLowerCase() === ".mp3";

/** What to do with `bytes` for a target that may already hold a file. */
async function placement(target, bytes, force) {
  let current;
  try {
    current = await readFile(target);
  } catch (error) {
    if (error.code === "ENOENT") return "copied";
    throw error;
  }
  if (current.equals(bytes)) return "unchanged";
  if (isPlaceholder(current)) return "replaced placeholder";
  return force ? "replaced" : "kept";
}

/**
 * Imports the recordings of `from` into `assets` (and a cover, redrawing the icons in `icons`).
 * @returns {Promise<{ rows: object[], missing: number[], refused: {file: string, reason: string}[],
 *   ignored: string[], ok: boolean }>}
 */
export async function importRecordings({
  from,
  cover,
  force = false,
  assets = resolve(ROOT, "public", ASSETS_DIR),
  icons = resolve(ROOT, "public/icons"),
}) {
  const refused = [];
  const ignored = [];
  const rows = [];
  const missing = [];
  await mkdir(assets, { recursive: true });
  if (from !== undefined) {
    if (!(await stat(from).catch(() => null))?.isDirectory()) {
      throw new UsageError(`${from} is not a folder`);
    }
    const byChapter = new Map();
    for (const file of await mp3Files(from)) {
      const n = chapterOf(file.split(/[\\/]/).at(-1));
      if (n === undefined) ignored.push(file);
      else byChapter.set(n, [...(byChapter.get(n) ?? []), file]);
    }
    for (let n = 1; n <= CHAPTERS; n++) {
      const files = byChapter.get(n) ?? [];
      if (files.length === 0) {
        missing.push(n);
        continue;
      }
      if (files.length > 1) {
        const reason = `each gives chapter ${number(n)}; keep only one`;
        refused.push({ file: files.join(" and "), reason });
        continue;
      }
      const [file] = files;
      const bytes = await readFile(join(from, file));
      const checked = await checkMp3(bytes);
      if ("reason" in checked) {
        refused.push({ file, reason: checked.reason });
        continue;
      }
      const target = join(assets, chapterFile(n));
      const status = await placement(target, bytes, force);
      if (status !== "unchanged" && status !== "kept") await writeBeside(target, bytes);
      rows.push({ chapter: n, file, seconds: checked.seconds, bytes: bytes.length, status });
    }
  }
  const icon = cover === undefined ? undefined : await placeCover(cover, assets, icons, refused);
  return { rows, missing, refused, ignored, icon, ok: missing.length + refused.length === 0 };
}

async function placeCover(cover, assets, icons, refused) {
  const bytes = await readFile(cover).catch(() => null);
  if (!bytes) throw new UsageError(`${cover} cannot be read`);
  try {
    decodePng(bytes);
  } catch (error) {
    refused.push({ file: cover, reason: `not a usable PNG: ${error.message}` });
    return undefined;
  }
  const target = join(assets, COVER_FILE);
  const same = await readFile(target).then(
    (current) => current.equals(bytes),
    () => false,
  );
  if (!same) await writeBeside(target, bytes);
  return { cover: same ? "unchanged" : "copied", drawn: await writeIcons(target, icons) };
}

/** Removes what an interrupted run left beside the recordings. */
async function removeLeftovers(dir) {
  const names = await readdir(dir).catch(() => []);
  const leftovers = names.filter(isPartialName);
  await Promise.all(leftovers.map((name) => rm(join(dir, name), { force: true })));
}

// A folder of verse-by-verse files would otherwise print thousands of names.
const IGNORED_NAMED = 10;

const number = (n) => String(n).padStart(3, "0");

/** "003, 007-114": chapter numbers with runs joined. */
function chapterRanges(chapters) {
  const runs = [];
  for (const n of chapters) {
    const last = runs.at(-1);
    if (last && last[1] === n - 1) last[1] = n;
    else runs.push([n, n]);
  }
  return runs.map(([a, b]) => (a === b ? number(a) : `${number(a)}-${number(b)}`)).join(", ");
}

const size = (bytes) =>
  bytes >= 1e6 ? `${(bytes / 1e6).toFixed(1)} MB` : `${Math.ceil(bytes / 1e3)} kB`;

/** The report a person reads: the table, then every problem by name. */
export function report({ rows, missing, refused, ignored, icon }, { from, assets }) {
  const lines = [];
  if (rows.length > 0) {
    const table = [
      ["chapter", "duration", "size", "file", "result"],
      ...rows.map((r) => [
        number(r.chapter),
        formatClock(r.seconds),
        size(r.bytes),
        r.file,
        r.status === "kept" ? "kept the one in place (--force replaces it)" : r.status,
      ]),
    ];
    const widths = table[0].map((_, c) => Math.max(...table.map((row) => row[c].length)));
    const right = new Set([1, 2]);
    for (const row of table) {
      lines.push(
        row
          .map((cell, c) => (right.has(c) ? cell.padStart(widths[c]) : cell.padEnd(widths[c])))
          .join(" | ")
          .trimEnd(),
      );
    }
    const total = rows.reduce((sum, r) => sum + r.seconds, 0);
    const bytes = rows.reduce((sum, r) => sum + r.bytes, 0);
    lines.push(`${rows.length} recording(s), ${formatClock(total)}, ${size(bytes)} in ${assets}`);
  }
  if (missing.length > 0) {
    lines.push(`Missing ${missing.length} chapter(s) in ${from}: ${chapterRanges(missing)}`);
  }
  for (const { file, reason } of refused) lines.push(`Refused ${file}: ${reason}`);
  if (ignored.length > 0) {
    const named = ignored.slice(0, IGNORED_NAMED).join(", ");
    const more =
      ignored.length > IGNORED_NAMED ? ` and ${ignored.length - IGNORED_NAMED} more` : "";
    lines.push(`Ignored (no chapter number 1-114 in the name): ${named}${more}`);
  }
  if (icon) {
    lines.push(
      `Cover ${icon.cover}; ${icon.drawn.length > 0 ? `icons drawn: ${icon.drawn.join(", ")}` : "icons are in place"}`,
    );
  }
  return lines.join("\n");
}

/** A mistake in the command itself: reported in one line, without a stack. */
class UsageError extends Error {}

/** Runs the import for parsed command-line values; returns the process's exit code. */
export async function runImport({ from, cover, force }) {
  const assets = resolve(ROOT, "public", ASSETS_DIR);
  await removeLeftovers(assets);
  try {
    const result = await importRecordings({
      from: from === undefined ? undefined : resolve(from),
      cover: cover === undefined ? undefined : resolve(cover),
      force,
    });
    console.log(report(result, { from: from ?? "", assets: relative(process.cwd(), assets) }));
    return result.ok ? 0 : 1;
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(error.message);
    return 1;
  }
}
