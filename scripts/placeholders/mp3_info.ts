// The silent Xing "Info" frame that leads a constant-bitrate MPEG Layer III stream and counts its
// frames: players read the exact length from it instead of guessing from the file size. With a
// LAME extension it also carries the encoder delay and end padding, which Chromium (through
// FFmpeg) trims, so playback starts and ends on sound.

/** Bytes of side information after the header: by MPEG version (1 or not) and channel mode. */
function sideInformation(header: number): number {
  const mpeg1 = ((header >>> 19) & 3) === 3;
  const mono = ((header >>> 6) & 3) === 3;
  const crc = ((header >>> 16) & 1) === 0 ? 2 : 0;
  return crc + (mpeg1 ? (mono ? 17 : 32) : mono ? 9 : 17);
}

function crc16(bytes: Uint8Array): number {
  let crc = 0;
  for (const b of bytes) {
    crc ^= b;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

/**
 * The Info frame for `frames` audio frames of `frameBytes` bytes each, in the stream's own
 * `header` (its first four bytes). `gapless` adds the LAME extension with the encoder's delay and
 * end padding in samples; it leaves the lowpass, music length and music CRC at zero, which is how
 * the import tells a generated placeholder from a real encode.
 */
export interface Gapless {
  /** The stream's bitrate, as the LAME extension records it. */
  kbps: number;
  /** Samples of encoder delay at the start and of padding at the end, trimmed by the player. */
  delay: number;
  padding: number;
}

export function infoFrame({
  header,
  frameBytes,
  frames,
  gapless,
}: {
  header: Uint8Array;
  frameBytes: number;
  frames: number;
  gapless?: Gapless;
}): Buffer {
  const f = Buffer.alloc(frameBytes);
  f.set(header.subarray(0, 4), 0);
  let o = 4 + sideInformation(f.readUInt32BE(0)); // the side information stays all zero: silence
  o += f.write("Info", o);
  o = f.writeUInt32BE(0x3, o); // frame count and byte count present
  o = f.writeUInt32BE(frames, o);
  o = f.writeUInt32BE((frames + 1) * frameBytes, o);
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
