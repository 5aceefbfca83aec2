// The header a copy is given when its own cannot serve (a joined file, one with damaged stretches
// passed by, a variable-bitrate one without a table), and how far the browser's seeks land.
// Chromium seeks a VBR MP3 through FFmpeg by the Xing header's 100-point table: a seek to i %
// goes to the byte the table gives (in 256ths of the declared byte count) and the clock reads i %
// of the length from there, so each seek is off by the time between that byte and the frame that
// truly starts at i %: up to about a 256th of the length, early.
import type { FrameHeader } from "../placeholders/mp3_info";
import { bitratesOf, frameHeader, infoFrame, infoOffset } from "../placeholders/mp3_info";
import { TOC_POINTS } from "./frame_walk";

const TOC_SCALE = 256;
// The Xing tag, its flags, frame and byte counts, then the table where there is one.
const INFO_BYTES = 4 + 4 + 4 + 4;

/** Where each of frames of `lengths` starts, counted from the first, and where the last ends. */
export function frameStarts(lengths: number[]): number[] {
  const starts = [0];
  for (const length of lengths) starts.push((starts.at(-1) ?? 0) + length);
  return starts;
}

/** The table for frames starting at `starts` (the last entry is their end), over `total` bytes. */
export function seekTable(starts: number[], total: number): Uint8Array {
  const frames = starts.length - 1;
  return Uint8Array.from({ length: TOC_POINTS }, (_, i) => {
    const at = starts[Math.floor((i * frames) / TOC_POINTS)] ?? 0;
    return Math.min(TOC_SCALE - 1, Math.floor((TOC_SCALE * at) / total));
  });
}

/** The first frame that starts at or after byte `at`, by binary search. */
function frameFrom(starts: number[], at: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((starts[middle] ?? 0) < at) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The most seconds a seek by `toc` lands early and late, over frames of `seconds` each. */
export function seekError(
  toc: Uint8Array,
  starts: number[],
  total: number,
  seconds: number,
): { early: number; late: number } {
  const frames = starts.length - 1;
  let early = 0;
  let late = 0;
  toc.forEach((point, i) => {
    const asked = (i * frames * seconds) / TOC_POINTS;
    const landed = frameFrom(starts, Math.round((point * total) / TOC_SCALE)) * seconds;
    early = Math.max(early, asked - landed);
    late = Math.max(late, landed - asked);
  });
  return { early, late };
}

/**
 * A silent Xing (variable bitrate) or Info frame in the stream's format for frames of `lengths`,
 * at the smallest bitrate whose frame holds the table; `raw` is the stream's first frame header.
 */
export function writtenHeader(raw: number, stream: FrameHeader, lengths: number[], vbr: boolean) {
  // No CRC (its sum would be wrong) and no padding slot.
  const bare = (raw | 0x10000) & ~0x200 & ~0xf000;
  const need = INFO_BYTES + (vbr ? TOC_POINTS : 0);
  const fits = (index: number) => {
    const frame = frameHeader((bare | (index << 12)) >>> 0);
    return frame && frame.length >= infoOffset(frame) + need ? frame : null;
  };
  const own = bitratesOf(stream.version).indexOf(stream.kbps);
  const index = !vbr && fits(own) ? own : [...Array(15).keys()].slice(1).find(fits);
  const frame = index === undefined ? null : fits(index);
  if (index === undefined || !frame) throw new Error("no Layer III frame holds a Xing header");
  const header = Buffer.alloc(4);
  header.writeUInt32BE((bare | (index << 12)) >>> 0);
  const starts = frameStarts(lengths);
  const total = frame.length + (starts.at(-1) ?? 0);
  const toc = vbr ? seekTable(starts, total) : undefined;
  const bytes = infoFrame({
    header,
    frameBytes: frame.length,
    frames: lengths.length,
    bytes: total,
    ...(toc && { toc }),
  });
  return { bytes, toc, total, starts };
}
