// The report a person reads after an import: the table of what was found, every entry not placed
// grouped by reason, what was found in the placed ones, what this run did, then what the app will
// now play.
import type { SkipReason } from "./folder_scan";
import type { AssetsState, ImportResult, Row } from "./import_recordings";
import { constantBitrateHint, convertLines } from "./import_hints";
import { chapterLabel, chapterRanges, formatClock, plural, printable } from "../report_text";

// A folder of verse-by-verse files would otherwise print thousands of names.
const NAMED = 10;

const size = (bytes: number): string => {
  if (bytes >= 1e6) return `${(bytes / 1e6).toFixed(1)} MB`;
  return bytes >= 1e3 ? `${Math.ceil(bytes / 1e3)} kB` : plural(bytes, "byte");
};

const names = (files: string[]): string =>
  files.slice(0, NAMED).map(printable).join(", ") +
  (files.length > NAMED ? ` and ${files.length - NAMED} more` : "");

const SKIPPED: [SkipReason, string][] = [
  ["not audio", "Not audio"],
  ["convertible", "Audio in a format the app does not play"],
  ["too deep", "Too deep (only the folder and its sub-folders are read)"],
  ["no chapter number", "No chapter number 1-114 in the name"],
  ["two numbers", "Two numbers that could each be the chapter, so neither is placed"],
];

// The table's words for what became of a file, the same the run's line counts them by.
const RESULT: Record<Row["status"], string> = {
  copied: "placed",
  "replaced placeholder": "placed over a placeholder",
  replaced: "replaced",
  unchanged: "already in place",
  kept: "kept",
  "disk full": "not placed: the disk is full",
};

function resultText(row: Row): string {
  if (row.status === "kept" && row.kept) {
    const { seconds, bytes } = row.kept;
    return `kept the one in place (${formatClock(seconds)}, ${size(bytes)}; --force replaces it)`;
  }
  const copy = row.placeholder ? "; it is a generated placeholder, not counted as a recording" : "";
  return RESULT[row.status] + copy;
}

function table(rows: Row[]): string[] {
  // Tags and pictures are named only where some file had them.
  const tags = rows.some((r) => r.leftOut > 0);
  const cells = [
    ["chapter", "duration", "size", ...(tags ? ["tags left out"] : []), "file", "result"],
    ...rows.map((r) => [
      chapterLabel(r.chapter),
      formatClock(r.seconds),
      size(r.bytes),
      ...(tags ? [r.leftOut > 0 ? size(r.leftOut) : ""] : []),
      printable(r.file),
      resultText(r),
    ]),
  ];
  const widths =
    cells[0]?.map((_, c) => Math.max(...cells.map((row) => row[c]?.length ?? 0))) ?? [];
  const right = new Set(tags ? [1, 2, 3] : [1, 2]);
  return cells.map((row) =>
    row
      .map((cell, c) =>
        right.has(c) ? cell.padStart(widths[c] ?? 0) : cell.padEnd(widths[c] ?? 0),
      )
      .join(" | ")
      .trimEnd(),
  );
}

/** "00:47", "00:47, 01:02 and 3 more": a few of the places. */
const places = (seconds: number[]): string =>
  seconds.slice(0, 5).map(formatClock).join(", ") +
  (seconds.length > 5 ? ` and ${seconds.length - 5} more` : "");

/** What was found inside the placed files: junk, damage, a join. */
function findings(rows: Row[]): string[] {
  const lines: string[] = [];
  for (const row of rows) {
    const file = printable(row.file);
    if (row.junk > 0) {
      lines.push(
        `Warning ${file}: skipped ${row.junk} bytes before its first audio frame; placed from there on`,
      );
    }
    const damaged = row.damaged.map((d) => d.seconds);
    if (damaged.length > 0) {
      const stretch = damaged.length === 1 ? "a damaged stretch" : "damaged stretches";
      lines.push(`Warning ${file}: ${stretch} at ${places(damaged)}, skipped`);
    }
    if (row.seams.length > 0) {
      const others = row.seams.length === 1 ? "the second starts" : "the others start";
      lines.push(
        `Joined ${file}: ${row.seams.length + 1} recordings in one file, placed whole (${others} at ${places(row.seams)})`,
      );
    }
  }
  return lines;
}

/** The variable-bitrate files, how far their seeks may land, and the way to a copy that seeks exactly. */
function vbrLines(rows: Row[], from: string | undefined): string[] {
  const vbr = rows.filter((r): r is Row & { vbr: NonNullable<Row["vbr"]> } => r.vbr !== undefined);
  const first = vbr[0];
  if (!first || from === undefined) return [];
  const seconds = (s: number) => `${s.toFixed(1)} s`;
  return [
    `Variable bitrate (VBR) (${vbr.length}): the browser seeks these by a table of 100 points, so a seek lands near its place, not on it`,
    ...vbr.map(({ file, vbr: { early, late, written } }) => {
      const off = late > early ? `up to ${seconds(late)} late` : `up to ${seconds(early)} early`;
      const header = written ? "; a length and seek table were written, as it had none" : "";
      return `  ${printable(file)}: a seek may land ${off}${header}`;
    }),
    `  A constant-bitrate copy seeks exactly; make one with ffmpeg, then import it with --force:`,
    ...constantBitrateHint(first, from).map((line) => `  ${line}`),
  ];
}

/** The lines on the entries of the folder that were not placed, and on the cover. */
function problems(result: ImportResult): string[] {
  const { rows, refused, duplicates, skipped, misnamed, faults, hidden, icon } = result;
  const lines: string[] = [];
  for (const { file, reason } of faults) {
    lines.push(`Could not read ${printable(file)}: ${printable(reason)}`);
  }
  for (const { file, reason } of refused) lines.push(`Refused ${printable(file)}: ${reason}`);
  for (const { chapter, files } of duplicates) {
    lines.push(
      `Refused ${files.length} files that each give chapter ${chapterLabel(chapter)}; keep only one: ${names(files)}`,
    );
  }
  lines.push(...findings(rows));
  for (const [why, title] of SKIPPED) {
    const group = skipped.filter((s) => s.why === why);
    const shown = group.map(({ file, chapters }) =>
      chapters ? `${printable(file)} (${chapters.map(chapterLabel).join(" or ")})` : file,
    );
    if (why === "convertible") {
      shown.push(...misnamed.map((m) => `${m.file} (${m.format.name}, named .mp3)`));
    }
    if (shown.length === 0) continue;
    lines.push(`${title} (${shown.length}): ${names(shown)}`);
    if (why === "convertible") lines.push(...convertLines(result));
  }
  if (hidden > 0) lines.push(`Hidden (${hidden}): names starting with a dot are system files`);
  if (icon) {
    const drawn =
      icon.drawn.length > 0 ? `icons drawn: ${icon.drawn.join(", ")}` : "icons are in place";
    lines.push(`Cover ${icon.cover}; ${drawn}`);
  }
  return lines;
}

/** What this run did, in counts. */
function runLine({ rows, refused, duplicates, skipped, misnamed, faults }: ImportResult): string {
  const count = (...statuses: Row["status"][]) =>
    rows.filter((r) => statuses.includes(r.status)).length;
  const parts = [
    // Over a placeholder is a first recording for the chapter; replaced means a real one went.
    `${count("copied", "replaced placeholder")} placed`,
    `${count("replaced")} replaced`,
    `${count("kept")} kept`,
    `${count("unchanged")} already in place`,
    `${refused.length + duplicates.reduce((n, d) => n + d.files.length, 0)} refused`,
    `${skipped.length + misnamed.length} ignored`,
  ];
  if (faults.length > 0) parts.push(`${faults.length} could not be read`);
  if (count("disk full") > 0) parts.push(`${count("disk full")} not placed for a full disk`);
  return `This run: ${parts.join(", ")}`;
}

/** What the app will play from the assets folder. */
export function stateLines(
  { real, placeholder, unplayable, absent }: AssetsState,
  assets: string,
): string[] {
  const figures = (list: AssetsState["real"]) =>
    list.length === 0
      ? ""
      : ` (${formatClock(list.reduce((t, e) => t + e.seconds, 0))}, ${size(list.reduce((t, e) => t + e.bytes, 0))})`;
  const lines = [
    `Now in ${assets}: ${plural(real.length, "chapter")} with a real recording${figures(real)}, ` +
      `${plural(placeholder.length, "placeholder")}${figures(placeholder)}`,
  ];
  for (const { chapter, reason } of unplayable) {
    lines.push(`Chapter ${chapterLabel(chapter)} in ${assets} does not play: ${reason}`);
  }
  const missing = [
    ...placeholder.map((e) => e.chapter),
    ...unplayable.map((e) => e.chapter),
    ...absent,
  ].sort((a, b) => a - b);
  if (missing.length > 0) {
    lines.push(
      `Without a real recording (${missing.length}): ${chapterRanges(missing)}` +
        (absent.length > 0 ? "; `npm run assets` gives each missing file a placeholder" : ""),
    );
  }
  return lines;
}

/** The whole report of an import, given the assets folder's state after it. */
export function report(
  result: ImportResult,
  state: AssetsState,
  { from, assets }: { from: string | undefined; assets: string },
): string {
  const lines = result.rows.length > 0 ? table(result.rows) : [];
  lines.push(...problems(result), ...vbrLines(result.rows, from));
  if (result.diskFull) {
    const { files, bytes } = result.diskFull;
    lines.push(
      `The disk is full: ${plural(files, "file")} not written; ${size(bytes)} more free space is needed in ${assets}, then run the import again`,
    );
  }
  if (from !== undefined) lines.push(runLine(result));
  lines.push(...stateLines(state, assets));
  return lines.join("\n");
}
