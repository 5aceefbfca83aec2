// Install icons derived from the cover: `npm run assets` draws public/icons/ from
// public/assets/image1.png. A stamp of the cover's hash beside them says which cover they show, so
// a replaced cover redraws them all, and otherwise only a missing icon is drawn.
// Pure JS over node:zlib: any non-interlaced or Adam7 PNG in, 8-bit RGBA PNGs out.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { constants, crc32, deflateSync, inflateSync } from "node:zlib";
import { PNG_SIGNATURE, pngFile } from "./png.mjs";
import { writeBeside } from "./write_beside.mjs";

const ROOT = resolve(fileURLToPath(import.meta.url), "../..");
const COVER = resolve(ROOT, "public/assets/image1.png");
const ICONS = resolve(ROOT, "public/icons");
/** Holds the SHA-256 of the cover the icons were drawn from. */
export const COVER_STAMP = "cover.sha256";
/** The manifest's background colour: a maskable icon's bleed area. */
const BACKGROUND = [0xbf, 0x95, 0x3f, 0xff];
// A maskable icon's safe zone is the centred circle of 80% of its width: the cover at 80% keeps
// a round cover whole under any mask, and a square one loses only its corners to a circle.
const SAFE = 0.8;

export const ICON_FILES = [
  { name: "icon-192.png", size: 192, maskable: false },
  { name: "icon-512.png", size: 512, maskable: false },
  { name: "icon-maskable-512.png", size: 512, maskable: true },
];

const CHANNELS = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
// Adam7 passes: first column, first row, column step, row step.
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

/** @typedef {{ width: number, height: number, rgba: Uint8Array }} Image */

/** Decodes a PNG to 8-bit RGBA. @returns {Image} */
export function decodePng(file) {
  if (file.length < 8 || !PNG_SIGNATURE.equals(file.subarray(0, 8))) throw new Error("not a PNG");
  let header;
  let palette;
  let transparency;
  const data = [];
  for (let at = 8; at + 12 <= file.length;) {
    const length = file.readUInt32BE(at);
    const type = file.toString("latin1", at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (body.length !== length) throw new Error(`truncated ${type} chunk`);
    if (crc32(file.subarray(at + 4, at + 8 + length)) !== file.readUInt32BE(at + 8 + length)) {
      throw new Error(`bad CRC in ${type} chunk`);
    }
    at += 12 + length;
    if (type === "IHDR") {
      header = {
        width: body.readUInt32BE(0),
        height: body.readUInt32BE(4),
        depth: body[8],
        colourType: body[9],
        interlaced: body[12] === 1,
      };
    } else if (type === "PLTE") palette = body;
    else if (type === "tRNS") transparency = body;
    else if (type === "IDAT") data.push(body);
    else if (type === "IEND") break;
  }
  if (!header) throw new Error("no IHDR chunk");
  const channels = CHANNELS[header.colourType];
  if (channels === undefined) throw new Error(`unknown colour type ${header.colourType}`);
  if (header.colourType === 3 && !palette) throw new Error("palette image without PLTE");
  const raw = inflateSync(Buffer.concat(data));
  const { width, height, depth } = header;
  const rgba = new Uint8Array(width * height * 4);
  const bitsPerPixel = channels * depth;
  const stepBack = Math.max(1, bitsPerPixel >> 3);
  let offset = 0;
  const passes = header.interlaced ? ADAM7 : [[0, 0, 1, 1]];
  for (const [x0, y0, dx, dy] of passes) {
    const columns = Math.ceil((width - x0) / dx);
    const rows = Math.ceil((height - y0) / dy);
    if (columns <= 0 || rows <= 0) continue;
    const stride = Math.ceil((columns * bitsPerPixel) / 8);
    let previous = new Uint8Array(stride);
    for (let row = 0; row < rows; row++) {
      if (offset + 1 + stride > raw.length) throw new Error("image data ends early");
      const filter = raw[offset];
      const line = Uint8Array.from(raw.subarray(offset + 1, offset + 1 + stride));
      offset += 1 + stride;
      unfilter(filter, line, previous, stepBack);
      for (let column = 0; column < columns; column++) {
        const pixel = readPixel(line, column, header, channels, palette, transparency);
        rgba.set(pixel, ((y0 + row * dy) * width + x0 + column * dx) * 4);
      }
      previous = line;
    }
  }
  return { width, height, rgba };
}

function unfilter(filter, line, previous, stepBack) {
  for (let i = 0; i < line.length; i++) {
    const left = i >= stepBack ? line[i - stepBack] : 0;
    const up = previous[i];
    const upLeft = i >= stepBack ? previous[i - stepBack] : 0;
    if (filter === 1) line[i] += left;
    else if (filter === 2) line[i] += up;
    else if (filter === 3) line[i] += (left + up) >> 1;
    else if (filter === 4) line[i] += paeth(left, up, upLeft);
    else if (filter !== 0) throw new Error(`unknown filter ${filter}`);
  }
}

function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

function readPixel(line, column, { depth, colourType }, channels, palette, transparency) {
  const samples = [];
  for (let c = 0; c < channels; c++) {
    const index = column * channels + c;
    if (depth === 16) samples.push((line[index * 2] << 8) | line[index * 2 + 1]);
    else if (depth === 8) samples.push(line[index]);
    else {
      const bit = index * depth;
      samples.push((line[bit >> 3] >> (8 - depth - (bit & 7))) & ((1 << depth) - 1));
    }
  }
  const max = (1 << depth) - 1;
  const to8 = (sample) => Math.round((sample * 255) / max);
  // A tRNS chunk on grey or truecolour images names the one sample value that is transparent.
  const keyed = (i) => transparency?.length >= 2 * (i + 1) && transparency.readUInt16BE(2 * i);
  switch (colourType) {
    case 0: {
      const alpha = transparency && samples[0] === keyed(0) ? 0 : 255;
      return [to8(samples[0]), to8(samples[0]), to8(samples[0]), alpha];
    }
    case 2: {
      const key = transparency && samples.every((s, i) => s === keyed(i));
      return [to8(samples[0]), to8(samples[1]), to8(samples[2]), key ? 0 : 255];
    }
    case 3: {
      const i = samples[0];
      if (3 * i + 2 >= palette.length) throw new Error("palette index out of range");
      const alpha = transparency && i < transparency.length ? transparency[i] : 255;
      return [palette[3 * i], palette[3 * i + 1], palette[3 * i + 2], alpha];
    }
    case 4:
      return [to8(samples[0]), to8(samples[0]), to8(samples[0]), to8(samples[1])];
    default:
      return samples.map(to8);
  }
}

/** Resamples to `size` × `size` by area averaging over premultiplied alpha. @returns {Image} */
export function resize({ width, height, rgba }, size) {
  const horizontal = weights(width, size);
  const vertical = weights(height, size);
  // Horizontal pass into floats, premultiplied so transparent pixels lend no colour.
  const wide = new Float64Array(size * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < size; x++) {
      const sum = [0, 0, 0, 0];
      for (const [source, weight] of horizontal[x]) {
        const i = (y * width + source) * 4;
        const alpha = rgba[i + 3] / 255;
        for (let c = 0; c < 3; c++) sum[c] += rgba[i + c] * alpha * weight;
        sum[3] += rgba[i + 3] * weight;
      }
      wide.set(sum, (y * size + x) * 4);
    }
  }
  const out = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const sum = [0, 0, 0, 0];
      for (const [source, weight] of vertical[y]) {
        const i = (source * size + x) * 4;
        for (let c = 0; c < 4; c++) sum[c] += wide[i + c] * weight;
      }
      const alpha = sum[3] / 255;
      const o = (y * size + x) * 4;
      for (let c = 0; c < 3; c++) out[o + c] = alpha > 0 ? clamp(sum[c] / alpha) : 0;
      out[o + 3] = clamp(sum[3]);
    }
  }
  return { width: size, height: size, rgba: out };
}

/** For each target pixel, the source pixels it covers and by how much (summing to 1). */
function weights(from, to) {
  const scale = from / to;
  return Array.from({ length: to }, (_, t) => {
    // Upscaling widens each window to one source pixel, which blends neighbours linearly.
    const centre = (t + 0.5) * scale;
    const half = Math.max(scale, 1) / 2;
    const start = centre - half;
    const end = centre + half;
    const taps = [];
    for (let s = Math.max(0, Math.floor(start)); s < Math.min(from, Math.ceil(end)); s++) {
      const overlap = Math.min(end, s + 1) - Math.max(start, s);
      if (overlap > 0) taps.push([s, overlap]);
    }
    const total = taps.reduce((sum, [, w]) => sum + w, 0);
    return taps.map(([s, w]) => [s, w / total]);
  });
}

const clamp = (value) => Math.min(255, Math.max(0, Math.round(value)));

/** Paints `image` centred on an opaque square of `size` filled with `colour`. @returns {Image} */
function onBackground(image, size, colour) {
  const rgba = new Uint8Array(size * size * 4);
  const left = Math.floor((size - image.width) / 2);
  const top = Math.floor((size - image.height) / 2);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const o = (y * size + x) * 4;
      const inside = x >= left && x < left + image.width && y >= top && y < top + image.height;
      const i = ((y - top) * image.width + (x - left)) * 4;
      const alpha = inside ? image.rgba[i + 3] / 255 : 0;
      for (let c = 0; c < 3; c++) {
        rgba[o + c] = clamp(
          inside ? image.rgba[i + c] * alpha + colour[c] * (1 - alpha) : colour[c],
        );
      }
      rgba[o + 3] = 255;
    }
  }
  return { width: size, height: size, rgba };
}

/** Encodes 8-bit RGBA as a PNG with Paeth-filtered rows. */
export function encodePng({ width, height, rgba }) {
  const stride = width * 4;
  const raw = Buffer.alloc(height * (stride + 1));
  for (let y = 0; y < height; y++) {
    const row = y * (stride + 1);
    raw[row] = 4;
    for (let x = 0; x < stride; x++) {
      const i = y * stride + x;
      const left = x >= 4 ? rgba[i - 4] : 0;
      const up = y > 0 ? rgba[i - stride] : 0;
      const upLeft = x >= 4 && y > 0 ? rgba[i - stride - 4] : 0;
      raw[row + 1 + x] = rgba[i] - paeth(left, up, upLeft);
    }
  }
  return pngFile(width, height, 6, deflateSync(raw, { level: 9, strategy: constants.Z_FILTERED }));
}

/** The icon named `name`, drawn from a decoded cover. @returns {Image} */
export function drawIcon(cover, { size, maskable }) {
  if (!maskable) return resize(cover, size);
  return onBackground(resize(cover, Math.round(size * SAFE)), size, BACKGROUND);
}

/** Draws the icons that are missing from `dir`, or all of them for a new cover; returns their names. */
export async function writeIcons(coverFile = COVER, dir = ICONS) {
  if (!existsSync(coverFile)) {
    throw new Error(`${coverFile} is missing: run \`node scripts/assets.mjs\` first`);
  }
  const coverBytes = readFileSync(coverFile);
  const hash = createHash("sha256").update(coverBytes).digest("hex");
  const stamp = resolve(dir, COVER_STAMP);
  const drawnFromThisCover = existsSync(stamp) && readFileSync(stamp, "utf8").trim() === hash;
  const due = ICON_FILES.filter(
    ({ name }) => !drawnFromThisCover || !existsSync(resolve(dir, name)),
  );
  if (due.length === 0) return [];
  const cover = squared(decodePng(coverBytes));
  mkdirSync(dir, { recursive: true });
  for (const icon of due) {
    await writeBeside(resolve(dir, icon.name), encodePng(drawIcon(cover, icon)));
  }
  // Last, so an interrupted run leaves the old stamp and draws again next time.
  await writeBeside(stamp, `${hash}\n`);
  return due.map(({ name }) => name);
}

/** A non-square cover is cropped to its centred square, as a launcher would show it. */
function squared(image) {
  const side = Math.min(image.width, image.height);
  if (image.width === image.height) return image;
  const left = Math.floor((image.width - side) / 2);
  const top = Math.floor((image.height - side) / 2);
  const rgba = new Uint8Array(side * side * 4);
  for (let y = 0; y < side; y++) {
    const from = ((top + y) * image.width + left) * 4;
    rgba.set(image.rgba.subarray(from, from + side * 4), y * side * 4);
  }
  return { width: side, height: side, rgba };
}
