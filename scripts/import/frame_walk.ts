// A walk over an MP3's frames as a player meets them, from the first to the last. Between two
// frames may sit a tag (a file joined from two with `cat` carries the second one's tags in the
// middle), which is stepped over, or a stretch of damaged bytes, which is passed by to the next
// frame that the one after it confirms. Xing/Info/VBRI header frames are silent and counted apart.
import { frameHeader, infoOffset, type FrameHeader } from "../placeholders/mp3_info";

// What may follow the last frame: ID3v1, APEv2 and Lyrics3 tags, an appended ID3v2 tag.
const TRAILERS = ["TAG", "APETAGEX", "LYRICSBEGIN", "ID3"];
// Encoders pad the end with a few zero bytes at most; a longer run of zeros is missing audio.
const ZERO_TAIL = 4096;
// How far past the ID3v2 tag the first frame may start (some taggers leave padding there).
const LEAD_IN = 64 * 1024;
/** The ten bytes that open an ID3v2 tag and declare its size. */
export const ID3_HEADER_BYTES = 10;
const ID3V1_BYTES = 128;
/** A Xing header's flags: frame count, byte count, table of contents. */
export const XING_FRAMES = 1;
export const XING_BYTES = 2;
export const XING_TOC = 4;
export const TOC_POINTS = 100;

/** A Xing/Info or VBRI frame: what it declares. */
export interface HeaderFrame {
  at: number;
  length: number;
  declared: number | undefined;
  /** The byte count and the 100-point table of a Xing header that has them. */
  bytes: number | undefined;
  toc: Uint8Array | undefined;
  /** How many audio frames came before it. */
  after: number;
}

export interface Walk {
  /** The first audio frame's header, which every frame of the stream shares version and rate with. */
  first: FrameHeader;
  /** Where each audio frame starts, its length and bitrate. */
  offsets: number[];
  lengths: number[];
  kbps: number[];
  headers: HeaderFrame[];
  /** Stretches neither frame nor tag, passed by: where, how long, before which audio frame. */
  gaps: { at: number; bytes: number; frame: number }[];
  /** Tags met between frames, each the seam of a joined file. */
  joins: number[];
  /** Where the audio ends and what trails it (tags, padding) begins. */
  end: number;
}

/** A Layer III frame header at `at`, or null. */
export function frameAt(bytes: Buffer, at: number): FrameHeader | null {
  return at + 4 > bytes.length ? null : frameHeader(bytes.readUInt32BE(at));
}

const sameStream = (a: FrameHeader, b: FrameHeader | null): b is FrameHeader =>
  b !== null && a.version === b.version && a.rate === b.rate;

/** The length of the ID3v2 tag at `at` (a v2.4 footer adds ten bytes), or 0. */
export function id3Length(bytes: Buffer, at = 0): number {
  if (at + ID3_HEADER_BYTES > bytes.length || bytes.toString("latin1", at, at + 3) !== "ID3") {
    return 0;
  }
  const size = [6, 7, 8, 9].reduce((n, i) => (n << 7) | ((bytes[at + i] ?? 0) & 0x7f), 0);
  return ID3_HEADER_BYTES + size + ((bytes[at + 5] ?? 0) & 0x10 ? 10 : 0);
}

/** Where an ID3v2 tag at the start ends, or 0; only its ten-byte header is read. */
export const tagEnd = (bytes: Buffer): number => id3Length(bytes, 0);

/** Where a run of ID3v2 and ID3v1 tags starting at `at` ends. */
function pastTags(bytes: Buffer, at: number): number {
  for (;;) {
    const v1 = bytes.toString("latin1", at, at + 3) === "TAG" ? ID3V1_BYTES : 0;
    const length = id3Length(bytes, at) || v1;
    if (length === 0) return at;
    at += length;
  }
}

/** Whether a frame of `stream` at `at` is confirmed by what follows it: a frame, a tag or the end. */
function confirmed(bytes: Buffer, at: number, stream: FrameHeader): boolean {
  const frame = frameAt(bytes, at);
  if (!sameStream(stream, frame)) return false;
  const next = at + frame.length;
  return (
    next === bytes.length ||
    sameStream(stream, frameAt(bytes, next)) ||
    pastTags(bytes, next) > next
  );
}

/** Where the audio starts: past an ID3v2 tag, at a frame that the next frame confirms. */
export function firstFrame(bytes: Buffer): number {
  const start = tagEnd(bytes);
  for (let at = start; at < Math.min(bytes.length, start + LEAD_IN); at++) {
    const frame = frameAt(bytes, at);
    if (!frame) continue;
    const next = frameAt(bytes, at + frame.length);
    if (at + frame.length >= bytes.length || sameStream(frame, next)) return at;
  }
  return -1;
}

/** The Xing/Info or VBRI header in the frame at `at`, if it is one. */
export function headerFrame(bytes: Buffer, at: number, frame: FrameHeader, after = 0) {
  const xing = at + infoOffset(frame);
  const tag = bytes.toString("latin1", xing, xing + 4);
  const base = { at, length: frame.length, after, bytes: undefined, toc: undefined };
  if (tag === "Xing" || tag === "Info") {
    const flags = bytes.readUInt32BE(xing + 4);
    let o = xing + 8;
    const field = (flag: number, size: number) => {
      if (!(flags & flag)) return undefined;
      o += size;
      return o - size;
    };
    const declared = field(XING_FRAMES, 4);
    const byteCount = field(XING_BYTES, 4);
    const toc = field(XING_TOC, TOC_POINTS);
    return {
      ...base,
      declared: declared === undefined ? undefined : bytes.readUInt32BE(declared),
      bytes: byteCount === undefined ? undefined : bytes.readUInt32BE(byteCount),
      toc: toc === undefined ? undefined : bytes.subarray(toc, toc + TOC_POINTS),
    };
  }
  if (bytes.toString("latin1", at + 36, at + 40) === "VBRI") {
    return { ...base, declared: bytes.readUInt32BE(at + 50) };
  }
  return undefined;
}

const isTrailer = (bytes: Buffer, at: number): boolean =>
  TRAILERS.some((t) => bytes.toString("latin1", at, at + t.length) === t) ||
  (bytes.length - at <= ZERO_TAIL && bytes.subarray(at).every((b) => b === 0));

/** The next place after `from` where a frame of `stream` starts and is confirmed, or -1. */
function resync(bytes: Buffer, from: number, stream: FrameHeader): number {
  for (let at = from; at + 4 <= bytes.length; at++) {
    if (bytes[at] === 0xff && confirmed(bytes, at, stream)) return at;
  }
  return -1;
}

/** Walks the frames from `start`, the first one; or says why the stream is not whole. */
export function walkFrames(bytes: Buffer, start: number): Walk | { reason: string } {
  const first = frameAt(bytes, start);
  if (!first) return { reason: "not an MP3: no MPEG audio frame found" };
  const walk: Walk = {
    first,
    offsets: [],
    lengths: [],
    kbps: [],
    headers: [],
    gaps: [],
    joins: [],
    end: bytes.length,
  };
  let at = start;
  while (at < bytes.length) {
    const frame = frameAt(bytes, at);
    if (sameStream(first, frame)) {
      if (at + frame.length > bytes.length) {
        return {
          reason: `truncated: the last frame is cut short (${bytes.length - at} of ${frame.length} bytes)`,
        };
      }
      const header = headerFrame(bytes, at, frame, walk.offsets.length);
      if (header) {
        // A header after audio starts a further recording, joined without tags between.
        const seam = walk.offsets.length;
        if (seam > 0 && walk.joins.at(-1) !== seam) walk.joins.push(seam);
        walk.headers.push(header);
      } else {
        walk.offsets.push(at);
        walk.lengths.push(frame.length);
        walk.kbps.push(frame.kbps);
      }
      at += frame.length;
      continue;
    }
    const tags = pastTags(bytes, at);
    if (tags > at && tags < bytes.length && confirmed(bytes, tags, first)) {
      walk.joins.push(walk.offsets.length);
      at = tags;
      continue;
    }
    if (isTrailer(bytes, at)) {
      walk.end = at;
      break;
    }
    const next = resync(bytes, at + 1, first);
    if (next < 0) return { reason: `damaged: no audio frame at byte ${at} of ${bytes.length}` };
    walk.gaps.push({ at, bytes: next - at, frame: walk.offsets.length });
    at = next;
  }
  return walk;
}
