// Pictures derived from the cover: `npm run assets` draws public/icons/ (the install icons and the
// rows' small cover) from public/assets/image1.png. A stamp of the cover's hash beside them says
// which cover they show, so a replaced cover redraws them all, and otherwise only a missing one is
// drawn.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import sharp, { type Color, type Sharp } from "sharp";
import { ASSETS_DIR, COVER_FILE, ICONS_DIR } from "../../src/catalogue/asset_names.ts";
import { BACKGROUND_COLOR } from "../../src/theme/theme_colors.ts";
import { writeBeside } from "../write_beside.ts";
import {
  COVER_STAMP,
  ICON_FILES,
  ROW_COVER_FILES,
  type IconFile,
  type Picture,
} from "./icon_files.ts";

const ROOT = resolve(fileURLToPath(import.meta.url), "../../..");
const COVER = resolve(ROOT, "public", ASSETS_DIR, COVER_FILE);
const ICONS = resolve(ROOT, "public", ICONS_DIR);
// A maskable icon's safe zone is the centred circle of 80% of its width: the cover at 80% keeps
// a round cover whole under any mask, and a square one loses only its corners to a circle.
const SAFE = 0.8;
const TRANSPARENT = { r: 0, g: 0, b: 0, alpha: 0 };

/** The cover at `size` square: a cover that is not square gives its centred square. */
const squareCover = (cover: Buffer, size: number): Sharp =>
  sharp(cover).resize(size, size, { fit: "cover", position: "centre" });

/** `inner` centred on a square of `size` filled with `background`. */
async function centred(inner: Sharp, size: number, background: Color): Promise<Sharp> {
  const picture = await inner.png().toBuffer();
  const side = Math.round(size * SAFE);
  const before = Math.floor((size - side) / 2);
  return sharp(picture).extend({
    top: before,
    left: before,
    bottom: size - side - before,
    right: size - side - before,
    background,
  });
}

/** The icon `icon`, drawn from the cover's bytes, as a PNG. */
export async function drawIcon(cover: Buffer, { size, purpose }: IconFile): Promise<Buffer> {
  const side = Math.round(size * SAFE);
  switch (purpose) {
    case "any":
      return squareCover(cover, size).png({ compressionLevel: 9 }).toBuffer();
    case "maskable": {
      const flat = squareCover(cover, side).flatten({ background: BACKGROUND_COLOR });
      return (await centred(flat, size, BACKGROUND_COLOR)).png({ compressionLevel: 9 }).toBuffer();
    }
    case "monochrome": {
      // The launcher keeps only the opacity: the cover's lightness, stretched to the full range
      // so its light figure stands out whole and its dark ground drops away.
      const lightness = await squareCover(cover, side)
        .flatten({ background: "#000000" })
        .toColourspace("b-w")
        .raw()
        .toBuffer();
      const white = sharp({
        create: { width: side, height: side, channels: 3, background: "#ffffff" },
      }).joinChannel(stretched(lightness), { raw: { width: side, height: side, channels: 1 } });
      return (await centred(white, size, TRANSPARENT)).png({ compressionLevel: 9 }).toBuffer();
    }
  }
}

/**
 * `values` spread over 0 to 255: the darkest hundredth goes to 0 and the lightest to 255, so the
 * few pixels a resampled edge overshoots by do not hold the rest back from the ends.
 */
function stretched(values: Buffer): Buffer {
  const counts = new Array<number>(256).fill(0);
  for (const value of values) counts[value]!++;
  const percentile = (share: number) => {
    let seen = 0;
    return counts.findIndex((count) => (seen += count) > share * values.length);
  };
  const low = percentile(0.01);
  const high = percentile(0.99);
  if (high <= low) return Buffer.alloc(values.length, 255);
  const alpha = (value: number) => Math.round(((value - low) * 255) / (high - low));
  const out = Buffer.alloc(values.length);
  values.forEach((value, i) => (out[i] = Math.min(255, Math.max(0, alpha(value)))));
  return out;
}

/** The rows' small cover at `size` square, as WebP. */
export const drawRowCover = (cover: Buffer, { size }: Picture): Promise<Buffer> =>
  squareCover(cover, size).webp({ quality: 80, effort: 6 }).toBuffer();

const PICTURES = [
  ...ICON_FILES.map((icon) => ({
    name: icon.name,
    draw: (cover: Buffer) => drawIcon(cover, icon),
  })),
  ...ROW_COVER_FILES.map((picture) => ({
    name: picture.name,
    draw: (cover: Buffer) => drawRowCover(cover, picture),
  })),
];

/** Every file `writeIcons` draws. */
export const DRAWN_FILES: readonly string[] = PICTURES.map(({ name }) => name);

/** Draws the pictures missing from `dir`, or all of them for a new cover; returns their names. */
export async function writeIcons(coverFile = COVER, dir = ICONS): Promise<string[]> {
  if (!existsSync(coverFile)) {
    throw new Error(`${coverFile} is missing: run \`npm run assets\` first`);
  }
  const cover = readFileSync(coverFile);
  const hash = createHash("sha256").update(cover).digest("hex");
  const stamp = resolve(dir, COVER_STAMP);
  const drawnFromThisCover = existsSync(stamp) && readFileSync(stamp, "utf8").trim() === hash;
  const due = PICTURES.filter(({ name }) => !drawnFromThisCover || !existsSync(resolve(dir, name)));
  if (due.length === 0) return [];
  mkdirSync(dir, { recursive: true });
  for (const { name, draw } of due) await writeBeside(resolve(dir, name), await draw(cover));
  // Last, so an interrupted run leaves the old stamp and draws again next time.
  await writeBeside(stamp, `${hash}\n`);
  return due.map(({ name }) => name);
}
