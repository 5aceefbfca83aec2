// The shipped cover: an eight-pointed star in golds on dark rays, drawn in flat colours.
import { encodeRgbPng } from "./flat_png";

// Flat colours only, every channel a multiple of 8, so the app's palette extractor (which keeps
// five bits a channel) sees exactly these. The cream and the khaki have hues past 37° and low
// saturation: they are the cover's light-muted and muted colours.
type Rgb = readonly [number, number, number];

const COLOURS = {
  night: [40, 24, 8],
  umber: [64, 40, 16],
  bronze: [128, 88, 8],
  gold: [232, 184, 40],
  sun: [248, 216, 112],
  pale: [240, 224, 176],
  cream: [224, 216, 200],
  khaki: [152, 136, 96],
  olive: [72, 64, 48],
} satisfies Record<string, Rgb>;

// An eight-pointed star of two squares with half-width `s`, one turned by 45°.
const star = (dx: number, dy: number, s: number): boolean =>
  Math.max(Math.abs(dx), Math.abs(dy)) <= s || (Math.abs(dx) + Math.abs(dy)) / Math.SQRT2 <= s;

function coverColour(x: number, y: number): Rgb {
  const dx = x + 0.5 - 256;
  const dy = y + 0.5 - 256;
  const r = Math.hypot(dx, dy);
  const turn = Math.atan2(dy, dx) / (2 * Math.PI) + 0.5;
  const { night, umber, bronze, gold, sun, pale, cream, khaki, olive } = COLOURS;
  if (r > 250) return night;
  if (r > 238) return gold;
  if (r > 232) return night;
  if (r > 228) return pale;
  const dot = Math.round(turn * 16) / 16;
  const angle = (dot - 0.5) * 2 * Math.PI;
  if (Math.hypot(dx - 206 * Math.cos(angle), dy - 206 * Math.sin(angle)) <= 8) return sun;
  if (star(dx, dy, 164)) {
    if (!star(dx, dy, 156)) return sun;
    if (!star(dx, dy, 132)) return gold;
    if (!star(dx, dy, 124)) return bronze;
    if (r > 104) return khaki;
    if (r > 96) return pale;
    if (star(dx, dy, 60)) {
      if (!star(dx, dy, 52)) return bronze;
      if (r > 22) return gold;
      return r > 14 ? cream : olive;
    }
    return cream;
  }
  // Sixteen rays behind the star, alternating two browns.
  return Math.floor(turn * 32) % 2 ? umber : night;
}

/** The cover as a PNG of `size` × `size`. */
export function drawCover(size = 512): Buffer {
  const rgb = Buffer.alloc(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) rgb.set(coverColour(x, y), (y * size + x) * 3);
  }
  return encodeRgbPng(size, size, rgb);
}
