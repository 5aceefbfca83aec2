// The silent Xing "Info" frame that leads a constant-bitrate MPEG Layer III stream and counts its
// frames: players read the exact length from it instead of guessing from the file size. With a
// LAME extension it also carries the encoder delay and end padding, which Chromium (through
// FFmpeg) trims, so playback starts and ends on sound. The frame layout here is the one the
// import's checker reads too.

const MPEG1 = 3;
const LAYER3 = 1;
/** Layer III bitrates in kbit/s by header index (0 is the free format), for MPEG-1 and MPEG-2/2.5. */
export const BITRATES = {
  mpeg1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  mpeg2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const SAMPLE_RATES: Partial<Record<number, number[]>> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

/** What the four bytes that start an MPEG Layer III frame say about it. */
export interface FrameHeader {
  /** 3 for MPEG-1, 2 for MPEG-2, 0 for MPEG-2.5. */
  version: number;
  rate: number;
  kbps: number;
  samples: number;
  mono: boolean;
  crc: boolean;
  /** The whole frame's length in bytes, header included. */
  length: number;
}

/** The Layer III frame header in `h` (four bytes, big-endian), or null where it is none. */
export function frameHeader(h: number): FrameHeader | null {
  const version = (h >>> 19) & 3;
  const bitrate = bitratesOf(version)[(h >>> 12) & 15];
  const rate = SAMPLE_RATES[version]?.[(h >>> 10) & 3];
  if (h >>> 21 !== 0x7ff || ((h >>> 17) & 3) !== LAYER3 || !bitrate || !rate) return null;
  const samples = version === MPEG1 ? 1152 : 576;
  return {
    version,
    rate,
    kbps: bitrate,
    samples,
    mono: ((h >>> 6) & 3) === 3,
    crc: ((h >>> 16) & 1) === 0,
    length: Math.floor(((samples / 8) * bitrate * 1000) / rate) + ((h >>> 9) & 1),
  };
}

/** The bitrates of an MPEG version (3 for MPEG-1). */
export const bitratesOf = (version: number): number[] =>
  version === MPEG1 ? BITRATES.mpeg1 : BITRATES.mpeg2;

/** Where a Xing/Info header sits in a frame: past its header, CRC and side information. */
export function infoOffset(frame: FrameHeader): number {
  const sideInformation = frame.version === MPEG1 ? (frame.mono ? 17 : 32) : frame.mono ? 9 : 17;
  return 4 + (frame.crc ? 2 : 0) + sideInformation;
}

function crc16(bytes: Uint8Array): number {
  let crc = 0;
  for (const b of bytes) {
    crc ^= b;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

/** The encoder's delay and end padding a LAME extension records. */
export interface Gapless {
  /** The stream's bitrate, as the LAME extension records it. */
  kbps: number;
  /** Samples of encoder delay at the start and of padding at the end, trimmed by the player. */
  delay: number;
  padding: number;
}

/**
 * The Info frame for `frames` audio frames of `frameBytes` bytes each, in the stream's own
 * `header` (its first four bytes). `gapless` adds the LAME extension with the encoder's delay and
 * end padding in samples; it leaves the lowpass, music length and music CRC at zero, which is how
 * the import tells a generated placeholder from a real encode. `bytes` is the stream's byte count
 * where its frames differ in length; `toc`, the 100-point table of contents a player seeks a
 * variable-bitrate stream by, makes it that stream's Xing frame.
 */
export function infoFrame({
  header,
  frameBytes,
  frames,
  bytes = (frames + 1) * frameBytes,
  toc,
  gapless,
}: {
  header: Uint8Array;
  frameBytes: number;
  frames: number;
  bytes?: number;
  toc?: Uint8Array;
  gapless?: Gapless;
}): Buffer {
  const f = Buffer.alloc(frameBytes);
  f.set(header.subarray(0, 4), 0);
  const frame = frameHeader(f.readUInt32BE(0));
  if (!frame) throw new Error("The stream's header is not an MPEG Layer III frame header");
  let o = infoOffset(frame); // the side information stays all zero: silence
  o += f.write(toc ? "Xing" : "Info", o);
  o = f.writeUInt32BE(toc ? 0x7 : 0x3, o); // frame count, byte count, the table if given
  o = f.writeUInt32BE(frames, o);
  o = f.writeUInt32BE(bytes, o);
  if (toc) {
    f.set(toc, o);
    o += toc.length;
  }
  if (!gapless) return f;
  o += f.write("LAME3.98r", o); // FFmpeg honours the delays only behind a LAME version string
  f[o++] = 0x01; // tag revision 0, constant bitrate
  o += 1 + 4 + 2 + 2 + 1; // lowpass, peak, radio and audiophile gain, flags: unset
  f[o++] = gapless.kbps;
  o = f.writeUIntBE((gapless.delay << 12) | gapless.padding, o, 3);
  o += 1 + 1 + 2 + 4 + 2; // misc, gain, preset, music length, music CRC: unset
  f.writeUInt16BE(crc16(f.subarray(0, o)), o);
  return f;
}
