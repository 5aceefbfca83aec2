// Resampling a decoded picture to a square of another size, by area averaging.
import type { Image } from "./png";

/** Resamples to `size` × `size` by area averaging over premultiplied alpha. */
export function resize({ width, height, rgba }: Image, size: number): Image {
  const horizontal = weights(width, size);
  const vertical = weights(height, size);
  // Horizontal pass into floats, premultiplied so transparent pixels lend no colour.
  const wide = new Float64Array(size * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < size; x++) {
      const sum = [0, 0, 0, 0];
      for (const [source, weight] of horizontal[x]!) {
        const i = (y * width + source) * 4;
        const alpha = rgba[i + 3]! / 255;
        for (let c = 0; c < 3; c++) sum[c]! += rgba[i + c]! * alpha * weight;
        sum[3]! += rgba[i + 3]! * weight;
      }
      wide.set(sum, (y * size + x) * 4);
    }
  }
  const out = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const sum = [0, 0, 0, 0];
      for (const [source, weight] of vertical[y]!) {
        const i = (source * size + x) * 4;
        for (let c = 0; c < 4; c++) sum[c]! += wide[i + c]! * weight;
      }
      const alpha = sum[3]! / 255;
      const o = (y * size + x) * 4;
      for (let c = 0; c < 3; c++) out[o + c] = alpha > 0 ? clamp(sum[c]! / alpha) : 0;
      out[o + 3] = clamp(sum[3]!);
    }
  }
  return { width: size, height: size, rgba: out };
}

/** For each target pixel, the source pixels it covers and by how much (summing to 1). */
function weights(from: number, to: number): [source: number, weight: number][][] {
  const scale = from / to;
  return Array.from({ length: to }, (_, t) => {
    // Upscaling widens each window to one source pixel, which blends neighbours linearly.
    const centre = (t + 0.5) * scale;
    const half = Math.max(scale, 1) / 2;
    const start = centre - half;
    const end = centre + half;
    const taps: [number, number][] = [];
    for (let s = Math.max(0, Math.floor(start)); s < Math.min(from, Math.ceil(end)); s++) {
      const overlap = Math.min(end, s + 1) - Math.max(start, s);
      if (overlap > 0) taps.push([s, overlap]);
    }
    const total = taps.reduce((sum, [, w]) => sum + w, 0);
    return taps.map(([s, w]): [number, number] => [s, w / total]);
  });
}

export const clamp = (value: number): number => Math.min(255, Math.max(0, Math.round(value)));
