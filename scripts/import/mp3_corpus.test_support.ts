// A small corpus of the MP3s people's folders hold, made on the spot with the project's own writer
// (lamejs and the Info frame): tagged files, files joined with `cat`, a VBR stream without its
// header, junk between frames, other formats under an .mp3 name.
import { Mp3Encoder } from "@breezystack/lamejs";
import { infoFrame } from "../placeholders/mp3_info";

export const RATE = 16000; // MPEG-2 Layer III, 576 samples (36 ms) a frame
export const FRAME_SECONDS = 576 / RATE;
export const frameBytes = (kbps: number): number => (72 * kbps * 1000) / RATE;

/** A mono tone as lamejs encodes it at `kbps`; `info` leads it with an Info frame counting its frames. */
export function tone(
  hz: number,
  {
    seconds = 0.3,
    kbps = 16,
    info = false,
  }: { seconds?: number; kbps?: number; info?: boolean } = {},
): Buffer {
  const pcm = Int16Array.from({ length: Math.round(RATE * seconds) }, (_, i) =>
    Math.round(8000 * Math.sin((2 * Math.PI * hz * i) / RATE)),
  );
  const encoder = new Mp3Encoder(1, RATE, kbps);
  const audio = Buffer.concat(
    [encoder.encodeBuffer(pcm), encoder.flush()].map((b) =>
      Buffer.from(b.buffer, b.byteOffset, b.byteLength),
    ),
  );
  if (!info) return audio;
  const bytes = frameBytes(kbps);
  return Buffer.concat([
    infoFrame({ header: audio, frameBytes: bytes, frames: audio.length / bytes }),
    audio,
  ]);
}

/**
 * An ID3v2 tag holding `frames` ([id, body]) and `padding` zero bytes; version 4 with `footer`
 * closes it with the ten-byte footer v2.4 allows.
 */
export function id3(
  frames: [string, Buffer][],
  padding = 0,
  { version = 3, footer = false }: { version?: 3 | 4; footer?: boolean } = {},
): Buffer {
  const body = Buffer.concat(
    frames.map(([id, data]) => {
      const header = Buffer.alloc(10);
      header.write(id, 0, "latin1");
      header.writeUInt32BE(data.length, 4);
      return Buffer.concat([header, data]);
    }),
  );
  const size = body.length + padding;
  const header = Buffer.from([0x49, 0x44, 0x33, version, 0, footer ? 0x10 : 0, 0, 0, 0, 0]);
  [21, 14, 7, 0].forEach((shift, i) => (header[6 + i] = (size >>> shift) & 0x7f));
  const end = footer ? Buffer.concat([Buffer.from("3DI"), header.subarray(3)]) : Buffer.alloc(0);
  return Buffer.concat([header, body, Buffer.alloc(padding), end]);
}

/** A title frame for `id3`. */
export const title = (text: string): [string, Buffer] => ["TIT2", Buffer.from(`\0${text}`)];

/** An attached picture (APIC) of `bytes` bytes of PNG-ish data. */
export const picture = (bytes: number): [string, Buffer] => [
  "APIC",
  Buffer.concat([Buffer.from("\0image/png\0\x03\0", "latin1"), Buffer.alloc(bytes, 0x89)]),
];

export const ID3V1 = Buffer.concat([Buffer.from("TAG"), Buffer.alloc(125, 0x20)]);

/** A recording as a tagger leaves it: a tag with its title before the audio, ID3v1 after. */
export const tagged = (audio: Buffer, name: string): Buffer =>
  Buffer.concat([id3([title(name), picture(2000)]), audio, ID3V1]);

/** `bytes` of junk that holds no frame sync (no 0xff), as a bad copy leaves. */
export const junk = (bytes: number): Buffer =>
  Buffer.from(Array.from({ length: bytes }, (_, i) => (i * 37 + 11) % 251));

/** `mp3` with `inserted` put in at byte `at`. */
export const insert = (mp3: Buffer, at: number, inserted: Buffer): Buffer =>
  Buffer.concat([mp3.subarray(0, at), inserted, mp3.subarray(at)]);

/**
 * A variable-bitrate stream with no header: a quiet stretch at a low bitrate, then speech-like
 * stretches at a high one, as a VBR encoder spends its bits.
 */
export function vbrWithoutHeader(seconds: number): Buffer {
  const parts: Buffer[] = [];
  for (let s = 0; s < seconds; s += 2) {
    const kbps = s % 4 === 0 ? 16 : 64;
    parts.push(tone(300 + s * 10, { seconds: 2, kbps }));
  }
  return Buffer.concat(parts);
}

/** ADTS frames of `bytes` each: an AAC stream. */
const adts = (frames: number, bytes = 200): Buffer =>
  Buffer.concat(
    Array.from({ length: frames }, () => {
      const frame = Buffer.alloc(bytes);
      frame.set([
        0xff,
        0xf1,
        0x50,
        0x80 | ((bytes >> 11) & 3),
        (bytes >> 3) & 0xff,
        ((bytes & 7) << 5) | 0x1f,
        0xfc,
      ]);
      return frame;
    }),
  );

/** An Ogg page of one packet. */
function oggPage(packet: Buffer, flags: number, sequence: number): Buffer {
  const header = Buffer.alloc(27);
  header.write("OggS", 0);
  header[5] = flags;
  header.writeUInt32LE(1, 14);
  header.writeUInt32LE(sequence, 18);
  header[26] = 1;
  return Buffer.concat([header, Buffer.from([packet.length]), packet]);
}

const opusHead = Buffer.concat([
  Buffer.from("OpusHead"),
  Buffer.from([1, 1, 0, 0, 0x80, 0xbb, 0, 0, 0, 0, 0]),
]);
const opusTags = Buffer.concat([
  Buffer.from("OpusTags"),
  Buffer.from([4, 0, 0, 0]),
  Buffer.from("test"),
  Buffer.alloc(4),
]);

/** The start of a FLAC, an AAC (ADTS) and an Opus (Ogg) file: enough for a reader to tell them. */
export const OTHER_FORMATS = {
  FLAC: Buffer.concat([
    Buffer.from("fLaC"),
    Buffer.from([0x80, 0, 0, 34]),
    Buffer.from("10001000000000000ac44f0000000000000000000000000000000000000000000000", "hex"),
  ]),
  AAC: adts(20),
  Opus: Buffer.concat([
    oggPage(opusHead, 2, 0),
    oggPage(opusTags, 0, 1),
    oggPage(Buffer.alloc(10), 4, 2),
  ]),
};
