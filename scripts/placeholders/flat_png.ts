// The shipped cover's PNG encoder: the same pixels always give the same bytes, on any machine, so
// the generated cover is recognised byte for byte and its revision never changes by itself.
import { constants, crc32, deflateSync } from "node:zlib";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** An 8-bit RGB PNG; `rgb` holds width * height * 3 bytes. */
export function encodeRgbPng(width: number, height: number, rgb: Uint8Array): Buffer {
  // The "Sub" filter turns runs of one colour into runs of zeros, which Z_RLE packs tightly.
  // Z_RLE also never consults zlib's hash tables, whose CPU-specific variants would otherwise
  // change the compressed bytes from one machine to the next.
  const stride = width * 3;
  const raw = Buffer.alloc(height * (stride + 1));
  for (let y = 0; y < height; y++) {
    const row = y * (stride + 1);
    raw[row] = 1;
    for (let x = 0; x < stride; x++) {
      const i = y * stride + x;
      raw[row + 1 + x] = rgb[i]! - (x >= 3 ? rgb[i - 3]! : 0);
    }
  }
  return pngFile(width, height, 2, deflateSync(raw, { level: 9, strategy: constants.Z_RLE }));
}

/** A whole 8-bit, non-interlaced PNG file around already filtered and deflated image data. */
function pngFile(width: number, height: number, colourType: number, idat: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, colourType, 0, 0, 0], 8); // 8-bit, deflate, adaptive filters, no interlace
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", idat),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])));
  return Buffer.concat([head, body, crc]);
}
