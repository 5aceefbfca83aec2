// Whether a file is an MP3 that plays to its end, and the audio to copy of it. music-metadata names
// what the file is; then every frame is walked (`frame_walk.ts`), because a file cut short (an
// interrupted download or copy) still parses: only a frame that ends past the file, or fewer
// frames than the stream's own Xing/Info or VBRI header counts, gives it away. A cut exactly
// between frames of a file without such a header cannot be told from a shorter recording.
// The copy is the file's audio frames as they stand, led by its own header; a file joined from
// two, one with damaged stretches, or a variable-bitrate one without a seek table gets its frames
// alone behind a header written for them, so the browser reads its whole length.
import { parseBuffer } from "music-metadata";
import { infoOffset } from "../placeholders/mp3_info";
import { formatClock } from "../report_text";
import { firstFrame, frameAt, headerFrame, tagEnd, walkFrames, type Walk } from "./frame_walk";
import { frameStarts, seekError, writtenHeader } from "./seek_table";

/** A variable-bitrate recording: its mean bitrate, and how far its seeks may land. */
export interface Vbr {
  kbps: number;
  early: number;
  late: number;
  /** Whether the copy got a header with a table written for it, having none of its own. */
  written: boolean;
}

export interface Checked {
  seconds: number;
  /** Bytes of something else before its first frame (0 but for junk a download or tool left). */
  junk: number;
  /** What is copied: the audio frames and a header. */
  audio: Buffer;
  /** How many of the file's bytes are audio frames and their headers: the rest is tags, junk or damage. */
  audioBytes: number;
  /** Damaged stretches passed by: where in the playing time, and how many bytes. */
  damaged: { seconds: number; bytes: number }[];
  /** Where in the playing time each further recording of a joined file starts. */
  seams: number[];
  vbr?: Vbr;
}

/** A recording checked, or why it is refused; `format` where it is audio of another kind. */
export type Mp3Check = Checked | { reason: string; format?: OtherFormat };

/** Audio that is not MP3, which ffmpeg converts: its name and the extension it goes by. */
export interface OtherFormat {
  name: string;
  extension: string;
}

// What music-metadata calls the formats people convert from.
const FORMATS: [RegExp, OtherFormat][] = [
  [/^FLAC/, { name: "FLAC", extension: ".flac" }],
  [/^ADTS/, { name: "AAC", extension: ".aac" }],
  [/^Ogg.*Opus/, { name: "Opus", extension: ".opus" }],
  [/^Ogg/, { name: "Ogg Vorbis", extension: ".ogg" }],
  [/^(M4A|MPEG-4|mp4|isom)/i, { name: "M4A", extension: ".m4a" }],
  [/^WAVE/, { name: "WAV", extension: ".wav" }],
];

/** Checks a recording's bytes. */
export async function checkMp3(bytes: Buffer): Promise<Mp3Check> {
  if (bytes.length === 0) return { reason: "empty file (0 bytes)" };
  let format;
  try {
    ({ format } = await parseBuffer(bytes, { size: bytes.length }));
  } catch (error) {
    return (
      (await pastJunk(bytes)) ?? {
        reason: `not an MP3: ${error instanceof Error ? error.message : String(error)}`,
      }
    );
  }
  if (format.container !== "MPEG" || !/Layer 3$/.test(format.codec ?? "")) {
    const what = [format.container, format.codec].filter(Boolean).join(", ") || "no audio found";
    const other = FORMATS.find(([pattern]) => pattern.test(what))?.[1];
    return (
      (await pastJunk(bytes)) ?? {
        reason: `not an MP3 (${what})`,
        ...(other && { format: other }),
      }
    );
  }
  const start = firstFrame(bytes);
  if (start < 0) return { reason: "not an MP3: no MPEG audio frame found" };
  const walk = walkFrames(bytes, start);
  if ("reason" in walk) return walk;
  return checkWalk(bytes, start, walk);
}

function checkWalk(bytes: Buffer, start: number, walk: Walk): Mp3Check {
  const { first, offsets, lengths, kbps, headers, gaps, joins } = walk;
  const frames = offsets.length;
  if (frames === 0) return { reason: "no audio frames" };
  const frameSeconds = first.samples / first.rate;
  const seconds = frames * frameSeconds;
  const audioBytes = lengths.reduce((sum, n) => sum + n, 0);
  const damagedBytes = gaps.reduce((sum, g) => sum + g.bytes, 0);
  if (damagedBytes > audioBytes) {
    return {
      reason: `damaged: only ${formatClock(seconds)} of audio among ${damagedBytes} damaged bytes`,
    };
  }
  const truncated = truncation(walk, audioBytes / frames);
  if (truncated) {
    const [present, declared] = truncated;
    return {
      reason: `truncated: ${present} of ${declared} frames present (${formatClock(present * frameSeconds)} of ${formatClock(declared * frameSeconds)})`,
    };
  }
  const own = headers[0]?.at === start ? headers[0] : undefined;
  const isVbr = new Set(kbps).size > 1;
  const rewrite =
    joins.length > 0 || gaps.length > 0 || headers.length > (own ? 1 : 0) || (isVbr && !own?.toc);
  let audio: Buffer;
  let table: { toc: Uint8Array | undefined; total: number; starts: number[] };
  if (rewrite) {
    const written = writtenHeader(bytes.readUInt32BE(offsets[0] ?? start), first, lengths, isVbr);
    audio = Buffer.concat([written.bytes, ...frameRuns(bytes, offsets, lengths)]);
    table = written;
  } else {
    audio = bytes.subarray(start, walk.end);
    const total = own?.bytes ?? audio.length;
    table = { toc: own?.toc, total, starts: frameStarts(lengths) };
  }
  // Taggers pad with zeros behind the tag; anything else there is junk.
  const junk = bytes.subarray(tagEnd(bytes), start).some((b) => b !== 0) ? start : 0;
  return {
    seconds,
    junk,
    audio,
    audioBytes: rewrite ? audioBytes + headers.reduce((sum, h) => sum + h.length, 0) : audio.length,
    damaged: gaps.map((g) => ({ seconds: g.frame * frameSeconds, bytes: g.bytes })),
    seams: joins.map((frame) => frame * frameSeconds),
    ...(isVbr && {
      vbr: {
        kbps: (audioBytes * 8) / seconds / 1000,
        ...(table.toc
          ? seekError(table.toc, table.starts, table.total, frameSeconds)
          : { early: 0, late: 0 }),
        written: rewrite && !own?.toc,
      },
    }),
  };
}

/**
 * Present and declared frames where a header counts more frames than follow it up to the next
 * seam, beyond what its damaged stretches could have held; encoders differ by one on whether the
 * header frame counts itself.
 */
function truncation(
  { headers, joins, gaps, offsets }: Walk,
  mean: number,
): [number, number] | null {
  for (const { after, declared } of headers) {
    if (declared === undefined) continue;
    const until = joins.find((j) => j > after) ?? offsets.length;
    const lost = gaps
      .filter((g) => g.frame >= after && g.frame <= until)
      .reduce((n, g) => n + Math.ceil(g.bytes / mean), 0);
    if (until - after + lost < declared - 1) return [until - after, declared];
  }
  return null;
}

/** The frames as runs of adjacent bytes, to copy without a buffer for each frame. */
function frameRuns(bytes: Buffer, offsets: number[], lengths: number[]): Buffer[] {
  const runs: Buffer[] = [];
  let from = offsets[0] ?? 0;
  let to = from;
  offsets.forEach((at, i) => {
    if (at !== to) {
      runs.push(bytes.subarray(from, to));
      from = at;
    }
    to = at + (lengths[i] ?? 0);
  });
  runs.push(bytes.subarray(from, to));
  return runs;
}

/** A file whose start no parser recognises may still be whole MPEG audio behind some junk. */
async function pastJunk(bytes: Buffer): Promise<Mp3Check | undefined> {
  const start = firstFrame(bytes);
  if (start <= 0) return undefined;
  const rest = await checkMp3(bytes.subarray(start));
  return "seconds" in rest ? { ...rest, junk: start } : undefined;
}

// The Xing header's optional fields, each present when its flag is set: frames, bytes, TOC, quality.
const XING_FIELDS = [
  [1, 4],
  [2, 4],
  [4, 100],
  [8, 4],
] as const;

/**
 * Whether `bytes` is one of the placeholder tones `scripts/import/assets.ts` writes: its LAME tag leaves
 * the lowpass, music length and music CRC at zero, which a real LAME encode always fills in.
 */
export function isPlaceholder(bytes: Buffer): boolean {
  const start = firstFrame(bytes);
  const frame = start >= 0 ? frameAt(bytes, start) : null;
  if (!frame || headerFrame(bytes, start, frame)?.declared === undefined) return false;
  const xing = start + infoOffset(frame);
  const flags = bytes.readUInt32BE(xing + 4);
  const lame = xing + 8 + XING_FIELDS.reduce((o, [flag, size]) => o + (flags & flag ? size : 0), 0);
  if (lame + 36 > bytes.length || bytes.toString("latin1", lame, lame + 4) !== "LAME") return false;
  const lowpass = bytes[lame + 10];
  const musicLength = bytes.readUInt32BE(lame + 28);
  const musicCrc = bytes.readUInt16BE(lame + 32);
  return lowpass === 0 && musicLength === 0 && musicCrc === 0;
}
