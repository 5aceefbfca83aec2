// Whether a file is an MP3 that plays to its end. music-metadata names what the file is; then every
// frame header is read in turn, because a file cut short (an interrupted download or copy) still
// parses: only a frame that ends past the file, or fewer frames than the stream's own Xing/Info or
// VBRI header counts, gives it away. A cut exactly between frames of a file without such a header
// cannot be told from a shorter recording.
import { parseBuffer } from "music-metadata";
import { frameHeader, infoOffset, type FrameHeader } from "../placeholders/mp3_info";

// What may follow the last frame: ID3v1, APEv2 and Lyrics3 tags, an appended ID3v2 tag.
const TRAILERS = ["TAG", "APETAGEX", "LYRICSBEGIN", "ID3"];
// Encoders pad the end with a few zero bytes at most; a longer run of zeros is missing audio.
const ZERO_TAIL = 4096;
// How far past the ID3v2 tag the first frame may start (some taggers leave padding there).
const LEAD_IN = 64 * 1024;

/** A Layer III frame header at `at`, or null. */
function frameAt(bytes: Buffer, at: number): FrameHeader | null {
  return at + 4 > bytes.length ? null : frameHeader(bytes.readUInt32BE(at));
}

const sameStream = (a: FrameHeader, b: FrameHeader): boolean =>
  a.version === b.version && a.rate === b.rate;

/** The ten bytes that open an ID3v2 tag and declare its size. */
export const ID3_HEADER_BYTES = 10;

/** Where an ID3v2 tag at the start ends, or 0; only its ten-byte header is read. */
export function tagEnd(bytes: Buffer): number {
  if (bytes.toString("latin1", 0, 3) !== "ID3" || bytes.length < ID3_HEADER_BYTES) return 0;
  const size = [6, 7, 8, 9].reduce((n, i) => (n << 7) | ((bytes[i] ?? 0) & 0x7f), 0);
  return ID3_HEADER_BYTES + size + ((bytes[5] ?? 0) & 0x10 ? 10 : 0); // a footer adds ten bytes
}

/** Where the audio starts: past an ID3v2 tag, at a frame that the next frame confirms. */
function firstFrame(bytes: Buffer): number {
  const start = tagEnd(bytes);
  for (let at = start; at < Math.min(bytes.length, start + LEAD_IN); at++) {
    const frame = frameAt(bytes, at);
    if (!frame) continue;
    const next = frameAt(bytes, at + frame.length);
    if (at + frame.length >= bytes.length || (next && sameStream(frame, next))) return at;
  }
  return -1;
}

/** Where a Xing/Info header would sit in the frame at `at`. */
const xingOffset = (at: number, frame: FrameHeader): number => at + infoOffset(frame);

/** The frame count a Xing/Info or VBRI header in the first frame declares, if it has one. */
function declaredFrames(bytes: Buffer, at: number, frame: FrameHeader): number | undefined {
  const xing = xingOffset(at, frame);
  const tag = bytes.toString("latin1", xing, xing + 4);
  if ((tag === "Xing" || tag === "Info") && bytes.readUInt32BE(xing + 4) & 1) {
    return bytes.readUInt32BE(xing + 8);
  }
  if (bytes.toString("latin1", at + 36, at + 40) === "VBRI") return bytes.readUInt32BE(at + 50);
  return undefined;
}

const isTrailer = (bytes: Buffer, at: number): boolean =>
  TRAILERS.some((t) => bytes.toString("latin1", at, at + t.length) === t) ||
  (bytes.length - at <= ZERO_TAIL && bytes.subarray(at).every((b) => b === 0));

/** Playing time in whole seconds as "mm:ss", or "h:mm:ss" from an hour on. */
export function formatClock(seconds: number): string {
  const s = Math.floor(seconds);
  const mm = String(Math.floor(s / 60) % 60).padStart(2, "0");
  const ss = String(s % 60).padStart(2, "0");
  return s >= 3600 ? `${Math.floor(s / 3600)}:${mm}:${ss}` : `${mm}:${ss}`;
}

/**
 * A recording's playing time, how many bytes of something else come before its first frame (0
 * but for junk a download or a tool left there), and where its audio frames start and end; or
 * why it is refused.
 */
export type Mp3Check =
  { seconds: number; junk: number; start: number; end: number } | { reason: string };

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
    return (await pastJunk(bytes)) ?? { reason: `not an MP3 (${what})` };
  }
  const start = firstFrame(bytes);
  if (start < 0) return { reason: "not an MP3: no MPEG audio frame found" };
  const first = frameAt(bytes, start);
  if (!first) return { reason: "not an MP3: no MPEG audio frame found" };
  const declared = declaredFrames(bytes, start, first);
  let frames = 0;
  let at = start;
  while (at < bytes.length) {
    const frame = frameAt(bytes, at);
    if (!frame || !sameStream(frame, first)) {
      if (isTrailer(bytes, at)) break;
      return { reason: `damaged: no audio frame at byte ${at} of ${bytes.length}` };
    }
    if (at + frame.length > bytes.length) {
      return {
        reason: `truncated: the last frame is cut short (${bytes.length - at} of ${frame.length} bytes)`,
      };
    }
    frames++;
    at += frame.length;
  }
  // A Xing/Info or VBRI frame is silent and not counted in its own total.
  const audioFrames = declared === undefined ? frames : frames - 1;
  if (audioFrames <= 0) return { reason: "no audio frames" };
  const seconds = (audioFrames * first.samples) / first.rate;
  // Encoders differ by one on whether the header frame counts itself.
  if (declared !== undefined && audioFrames < declared - 1) {
    const whole = (declared * first.samples) / first.rate;
    return {
      reason: `truncated: ${audioFrames} of ${declared} frames present (${formatClock(seconds)} of ${formatClock(whole)})`,
    };
  }
  // Taggers pad with zeros behind the tag; anything else there is junk.
  const junk = bytes.subarray(tagEnd(bytes), start).some((b) => b !== 0) ? start : 0;
  return { seconds, junk, start, end: at };
}

/** A file whose start no parser recognises may still be whole MPEG audio behind some junk. */
async function pastJunk(bytes: Buffer): Promise<Mp3Check | undefined> {
  const start = firstFrame(bytes);
  if (start <= 0) return undefined;
  const rest = await checkMp3(bytes.subarray(start));
  return "seconds" in rest
    ? { seconds: rest.seconds, junk: start, start: start + rest.start, end: start + rest.end }
    : undefined;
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
  if (!frame || declaredFrames(bytes, start, frame) === undefined) return false;
  const xing = xingOffset(start, frame);
  const flags = bytes.readUInt32BE(xing + 4);
  const lame = xing + 8 + XING_FIELDS.reduce((o, [flag, size]) => o + (flags & flag ? size : 0), 0);
  if (lame + 36 > bytes.length || bytes.toString("latin1", lame, lame + 4) !== "LAME") return false;
  const lowpass = bytes[lame + 10];
  const musicLength = bytes.readUInt32BE(lame + 28);
  const musicCrc = bytes.readUInt16BE(lame + 32);
  return lowpass === 0 && musicLength === 0 && musicCrc === 0;
}
