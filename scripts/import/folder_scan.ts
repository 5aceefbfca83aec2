// What a person's folder of recordings holds: every entry of it and of its sub-folders one level
// down, each either a candidate recording with its chapter or a reason it is not one, and every
// entry that could not be read with what went wrong. Nothing in the folder is ever written.
import * as nodeFs from "node:fs/promises";
import { extname, join } from "node:path";
import type { Stats } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { CHAPTERS } from "../../src/catalogue/asset_names";

/** Formats the app cannot play from its assets, which a common tool converts to MP3. */
const CONVERTIBLE = [".m4a", ".aac", ".ogg", ".opus", ".flac", ".wav"];

// A run of Western, Arabic-Indic or Extended Arabic-Indic (Persian) digits.
const DIGITS = /[0-9]+|[\u0660-\u0669]+|[\u06f0-\u06f9]+/gu;
const LETTER = /\p{L}/u;

const digitValue = (c: string): number => {
  const code = c.codePointAt(0) ?? 0x30;
  if (code >= 0x6f0) return code - 0x6f0;
  if (code >= 0x660) return code - 0x660;
  return code - 0x30;
};

/**
 * The distinct chapter numbers a file name could mean: numbers of 1-114 standing on their own,
 * that is with no letter touching them ("64kbps", "mp3" and "Disc2" are not chapter numbers).
 */
export function chapterNumbers(fileName: string): number[] {
  const stem = fileName.slice(0, fileName.length - extname(fileName).length);
  const found = new Set<number>();
  for (const match of stem.matchAll(DIGITS)) {
    const before = stem[match.index - 1] ?? "";
    const after = stem[match.index + match[0].length] ?? "";
    if (LETTER.test(before) || LETTER.test(after)) continue;
    const n = [...match[0]].reduce((value, c) => value * 10 + digitValue(c), 0);
    if (n >= 1 && n <= CHAPTERS) found.add(n);
  }
  return [...found];
}

const REASONS: Record<string, string> = {
  EACCES: "permission denied",
  EPERM: "permission denied",
  ELOOP: "a link that loops",
  ENOENT: "vanished while it was read",
  EIO: "the disk could not be read (input/output error)",
};

/** A short human reason for a failed file system call. */
export const faultReason = (error: unknown): string =>
  REASONS[errorCode(error) ?? ""] ?? (error instanceof Error ? error.message : String(error));

/** The system error code (ENOENT, EACCES…) of a failed call, if it has one. */
export const errorCode = (error: unknown): string | undefined =>
  error instanceof Error && "code" in error && typeof error.code === "string"
    ? error.code
    : undefined;

const UTF8 = new TextDecoder("utf-8", { fatal: true });

function decodeName(bytes: Uint8Array): string | undefined {
  try {
    return UTF8.decode(bytes);
  } catch {
    return undefined;
  }
}

/** The file system calls the import makes on a person's folder (a test fakes its failures). */
export interface FolderReader {
  readdir(path: string, options: { encoding: "buffer" }): Promise<Buffer[]>;
  stat(path: string): Promise<Stats>;
  open(path: string, flags: number): Promise<FileHandle>;
}

export type SkipReason =
  "not audio" | "convertible" | "too deep" | "no chapter number" | "two numbers";

export interface Scan {
  candidates: { file: string; chapters: number[] }[];
  skipped: { file: string; why: SkipReason; chapters?: number[] }[];
  faults: { file: string; reason: string }[];
  hidden: number;
}

/**
 * Sorts the folder's entries into a `Scan`: each path relative to the folder, a candidate's
 * chapters as its name gives them (two or more are sorted out by the import, as "two numbers").
 */
export async function scanFolder(from: string, fs: FolderReader = nodeFs): Promise<Scan> {
  const scan: Scan = { candidates: [], skipped: [], faults: [], hidden: 0 };
  await scanLevel(fs, from, "", 0, scan);
  for (const list of [scan.candidates, scan.skipped, scan.faults]) {
    list.sort((a, b) => (a.file < b.file ? -1 : a.file > b.file ? 1 : 0));
  }
  return scan;
}

async function scanLevel(
  fs: FolderReader,
  from: string,
  relativeDir: string,
  depth: number,
  scan: Scan,
): Promise<void> {
  let names: Buffer[];
  try {
    names = await fs.readdir(join(from, relativeDir), { encoding: "buffer" });
  } catch (error) {
    scan.faults.push({ file: relativeDir ? `${relativeDir}/` : from, reason: faultReason(error) });
    return;
  }
  for (const raw of names) {
    const name = decodeName(raw);
    if (name === undefined) {
      // Shown with replacement characters; without a valid name it cannot be told apart.
      const shown = join(relativeDir, raw.toString("utf8"));
      scan.faults.push({ file: shown, reason: "its name is not valid text (UTF-8)" });
      continue;
    }
    // Hidden files include macOS's "._001.mp3" resource forks, which are not audio.
    if (name.startsWith(".")) {
      scan.hidden++;
      continue;
    }
    const file = join(relativeDir, name);
    let entry: Stats;
    try {
      entry = await fs.stat(join(from, file)); // follows links into a music library
    } catch (error) {
      const reason = errorCode(error) === "ENOENT" ? "a link to nothing" : faultReason(error);
      scan.faults.push({ file, reason });
      continue;
    }
    if (entry.isDirectory()) {
      if (depth === 0) await scanLevel(fs, from, file, 1, scan);
      else scan.skipped.push({ file: `${file}/`, why: "too deep" });
    } else if (!entry.isFile()) {
      scan.skipped.push({ file, why: "not audio" });
    } else {
      const extension = extname(name).toLowerCase();
      if (extension === ".mp3") {
        const chapters = chapterNumbers(name);
        if (chapters.length === 0) scan.skipped.push({ file, why: "no chapter number" });
        else scan.candidates.push({ file, chapters });
      } else {
        scan.skipped.push({
          file,
          why: CONVERTIBLE.includes(extension) ? "convertible" : "not audio",
        });
      }
    }
  }
}
