// The command lines the report offers to paste: a conversion to MP3, a constant-bitrate copy.
// Every name in them is one shell word, so pasting a line runs nothing that a name holds.
import { basename, join } from "node:path";
import { BITRATES } from "../placeholders/mp3_info";
import { shellWord } from "../report_text";
import type { ImportResult, Row } from "./import_recordings";

const TO_MP3 = "-vn -codec:a libmp3lame -b:a 64k";

/** How to convert a file of another format, as ffmpeg does it; a misnamed one is renamed first. */
export function convertHint(file: string, extension?: string): string {
  const mp3 = file.replace(/\.[^./]+$/, ".mp3");
  if (extension === undefined) return `ffmpeg -i ${shellWord(file)} ${TO_MP3} ${shellWord(mp3)}`;
  const renamed = file.replace(/\.[^./]+$/, extension);
  return (
    `mv ${shellWord(file)} ${shellWord(renamed)} && ` +
    `ffmpeg -i ${shellWord(renamed)} ${TO_MP3} ${shellWord(mp3)}`
  );
}

// A copy's folder: outside the person's, so it is imported on its own.
const COPIES = "cbr";

/** The lines on making a constant-bitrate copy of `row`'s file in `from`, and importing it. */
export function constantBitrateHint(row: Row & { vbr: NonNullable<Row["vbr"]> }, from: string) {
  // The standard bitrate nearest the mean keeps about its size (LAME takes the nearest its rate has).
  const kbps = [...BITRATES.mpeg1, ...BITRATES.mpeg2]
    .filter((k) => k > 0)
    .reduce((best, k) => (Math.abs(k - row.vbr.kbps) < Math.abs(best - row.vbr.kbps) ? k : best));
  const copy = `${COPIES}/${basename(row.file)}`;
  return [
    `mkdir -p ${COPIES} && ffmpeg -i ${shellWord(join(from, row.file))} -codec:a libmp3lame -b:a ${kbps}k ${shellWord(copy)}`,
    `npm run assets -- --from ${COPIES} --force`,
  ];
}

/** The files of another kind, those named for it and those named .mp3, with their hint lines. */
export function convertLines(result: ImportResult): string[] {
  const named = result.skipped.find((s) => s.why === "convertible")?.file;
  const misnamed = result.misnamed[0];
  if (named === undefined && misnamed === undefined) return [];
  return [
    `  Convert them to MP3 first, e.g. with ffmpeg at a bitrate of your choice (64k suits speech):`,
    ...(named === undefined ? [] : [`  ${convertHint(named)}`]),
    ...(misnamed === undefined
      ? []
      : [`  ${convertHint(misnamed.file, misnamed.format.extension)}`]),
  ];
}
