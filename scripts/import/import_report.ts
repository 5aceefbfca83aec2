// The report a person reads after an import: the table of what was found, every entry not placed
// grouped by reason, what this run did, then what the app will now play.
import type { SkipReason } from "./folder_scan";
import type { AssetsState, ImportResult, Row } from "./import_recordings";
import { formatClock } from "./mp3_check";
import { chapterLabel, chapterRanges, plural, printable } from "../report_text";

export { chapterLabel, chapterRanges };

// A folder of verse-by-verse files would otherwise print thousands of names.
const NAMED = 10;

const size = (bytes: number): string =>
  bytes >= 1e6 ? `${(bytes / 1e6).toFixed(1)} MB` : `${Math.ceil(bytes / 1e3)} kB`;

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
};

function resultText(row: Row): string {
  if (row.status !== "kept" || !row.kept) return RESULT[row.status];
  const { seconds, bytes } = row.kept;
  return `kept the one in place (${formatClock(seconds)}, ${size(bytes)}; --force replaces it)`;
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

/** The lines on the entries of the folder that were not placed, and on the cover. */
function problems({
  rows,
  refused,
  duplicates,
  skipped,
  faults,
  hidden,
  icon,
}: ImportResult): string[] {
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
  for (const row of rows.filter((r) => r.junk > 0)) {
    lines.push(
      `Warning ${printable(row.file)}: skipped ${row.junk} bytes before its first audio frame; placed from there on`,
    );
  }
  for (const [why, title] of SKIPPED) {
    const group = skipped.filter((s) => s.why === why);
    if (group.length === 0) continue;
    const shown = group.map(({ file, chapters }) =>
      chapters ? `${printable(file)} (${chapters.map(chapterLabel).join(" or ")})` : file,
    );
    lines.push(`${title} (${group.length}): ${names(shown)}`);
    if (why === "convertible") {
      const example = printable(group[0]?.file ?? "");
      const mp3 = example.replace(/\.[^./]+$/, ".mp3");
      lines.push(
        `  Convert them to MP3 first, e.g. with ffmpeg at a bitrate of your choice (64k suits speech):`,
        `  ffmpeg -i "${example}" -vn -codec:a libmp3lame -b:a 64k "${mp3}"`,
      );
    }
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
function runLine({ rows, refused, duplicates, skipped, faults }: ImportResult): string {
  const count = (...statuses: Row["status"][]) =>
    rows.filter((r) => statuses.includes(r.status)).length;
  const parts = [
    // Over a placeholder is a first recording for the chapter; replaced means a real one went.
    `${count("copied", "replaced placeholder")} placed`,
    `${count("replaced")} replaced`,
    `${count("kept")} kept`,
    `${count("unchanged")} already in place`,
    `${refused.length + duplicates.reduce((n, d) => n + d.files.length, 0)} refused`,
    `${skipped.length} ignored`,
  ];
  if (faults.length > 0) parts.push(`${faults.length} could not be read`);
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
  lines.push(...problems(result));
  if (from !== undefined) lines.push(runLine(result));
  lines.push(...stateLines(state, assets));
  return lines.join("\n");
}
