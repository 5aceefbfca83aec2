// Install icons derived from the cover: `npm run assets` draws public/icons/ from
// public/assets/image1.png. A stamp of the cover's hash beside them says which cover they show, so
// a replaced cover redraws them all, and otherwise only a missing icon is drawn.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { ASSETS_DIR, COVER_FILE } from "../../src/catalogue/asset_names";
import { decodePng, encodePng, type Image } from "./png";
import { clamp, resize } from "./resample";
import { BACKGROUND_COLOR } from "../../src/theme_colors";
import { writeBeside } from "../import/write_beside";

const ROOT = resolve(fileURLToPath(import.meta.url), "../../..");
const COVER = resolve(ROOT, "public", ASSETS_DIR, COVER_FILE);
const ICONS = resolve(ROOT, "public/icons");
/** Holds the SHA-256 of the cover the icons were drawn from. */
export const COVER_STAMP = "cover.sha256";
/** The manifest's background colour: a maskable icon's bleed area. */
const BACKGROUND = [...Buffer.from(BACKGROUND_COLOR.slice(1), "hex"), 0xff];
// A maskable icon's safe zone is the centred circle of 80% of its width: the cover at 80% keeps
// a round cover whole under any mask, and a square one loses only its corners to a circle.
const SAFE = 0.8;

export interface IconFile {
  name: string;
  size: number;
  maskable: boolean;
}

export const ICON_FILES: readonly IconFile[] = [
  { name: "icon-192.png", size: 192, maskable: false },
  { name: "icon-512.png", size: 512, maskable: false },
  { name: "icon-maskable-512.png", size: 512, maskable: true },
];

/** Paints `image` centred on an opaque square of `size` filled with `colour`. */
function onBackground(image: Image, size: number, colour: readonly number[]): Image {
  const rgba = new Uint8Array(size * size * 4);
  const left = Math.floor((size - image.width) / 2);
  const top = Math.floor((size - image.height) / 2);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const o = (y * size + x) * 4;
      const inside = x >= left && x < left + image.width && y >= top && y < top + image.height;
      const i = ((y - top) * image.width + (x - left)) * 4;
      const alpha = inside ? image.rgba[i + 3]! / 255 : 0;
      for (let c = 0; c < 3; c++) {
        rgba[o + c] = clamp(
          inside ? image.rgba[i + c]! * alpha + colour[c]! * (1 - alpha) : colour[c]!,
        );
      }
      rgba[o + 3] = 255;
    }
  }
  return { width: size, height: size, rgba };
}

/** The icon named `name`, drawn from a decoded cover. */
export function drawIcon(cover: Image, { size, maskable }: IconFile): Image {
  if (!maskable) return resize(cover, size);
  return onBackground(resize(cover, Math.round(size * SAFE)), size, BACKGROUND);
}

/** Draws the icons that are missing from `dir`, or all of them for a new cover; returns their names. */
export async function writeIcons(coverFile = COVER, dir = ICONS): Promise<string[]> {
  if (!existsSync(coverFile)) {
    throw new Error(`${coverFile} is missing: run \`tsx scripts/import/assets.ts\` first`);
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
function squared(image: Image): Image {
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
