// Cover palette: a 5-bit-per-channel histogram of the picture, reduced to at most 16 swatches by
// median cut, from which six swatches are chosen by saturation and lightness.

/** RGBA pixels, 8 bits per channel, row-major. */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray | Uint8Array;
}

/** A colour of the picture (ARGB, alpha 0xFF) and the number of pixels it stands for. */
export interface Swatch {
  readonly color: number;
  readonly population: number;
}

export type TargetName =
  "lightVibrant" | "vibrant" | "darkVibrant" | "lightMuted" | "muted" | "darkMuted";

export interface Palette extends Readonly<Record<TargetName, Swatch | null>> {
  /** Largest population first. */
  readonly swatches: readonly Swatch[];
  readonly dominant: Swatch | null;
  readonly mutedColor: number | null;
  readonly lightMutedColor: number | null;
}

/** Hue in degrees [0, 360); saturation and lightness in [0, 1]. */
export interface Hsl {
  readonly h: number;
  readonly s: number;
  readonly l: number;
}

/** Saturation and lightness ranges (bounds included) and ideals of one chosen swatch. */
export interface Target {
  readonly name: TargetName;
  readonly sFrom: number;
  readonly sIdeal: number;
  readonly sTo: number;
  readonly lFrom: number;
  readonly lIdeal: number;
  readonly lTo: number;
}

const VIBRANT = { sFrom: 0.35, sIdeal: 1, sTo: 1 } as const;
const MUTED = { sFrom: 0, sIdeal: 0.3, sTo: 0.4 } as const;
const LIGHT = { lFrom: 0.55, lIdeal: 0.74, lTo: 1 } as const;
const NORMAL = { lFrom: 0.3, lIdeal: 0.5, lTo: 0.7 } as const;
const DARK = { lFrom: 0, lIdeal: 0.26, lTo: 0.45 } as const;

/** In serving order: a swatch taken by an earlier target is no longer a candidate. */
export const TARGETS: readonly Target[] = [
  { name: "lightVibrant", ...VIBRANT, ...LIGHT },
  { name: "vibrant", ...VIBRANT, ...NORMAL },
  { name: "darkVibrant", ...VIBRANT, ...DARK },
  { name: "lightMuted", ...MUTED, ...LIGHT },
  { name: "muted", ...MUTED, ...NORMAL },
  { name: "darkMuted", ...MUTED, ...DARK },
];

type Vec3 = [number, number, number];

const MAX_SWATCHES = 16;
const BINS = 1 << 15;
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The swatches of a picture and the six picked from them; pixels with alpha 0 do not count. */
export function extractPalette(pixels: Pixels): Palette {
  const histogram = countColours(pixels);
  const few = dropRejected(histogram);
  const swatches = few.length <= MAX_SWATCHES ? binSwatches(few, histogram) : medianCut(histogram);
  swatches.sort((a, b) => b.population - a.population);
  const chosen = chooseTargets(swatches);
  return {
    swatches,
    dominant: swatches[0] ?? null,
    ...chosen,
    mutedColor: chosen.muted?.color ?? null,
    lightMutedColor: chosen.lightMuted?.color ?? null,
  };
}

/**
 * HSL of an 8-bit colour. Each value is a single division of exact integers, so it is the double
 * nearest the true value: a colour whose saturation is exactly 0.4 gives the double 0.4.
 */
export function hsl(r: number, g: number, b: number): Hsl {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  const sum = max + min;
  const l = sum / 510;
  if (d === 0) return { h: 0, s: 0, l };
  const s = d / (255 - Math.abs(sum - 255));
  let h: number;
  if (max === r) h = (60 * (g - b) + (g < b ? 360 * d : 0)) / d;
  else if (max === g) h = (60 * (b - r) + 120 * d) / d;
  else h = (60 * (r - g) + 240 * d) / d;
  return { h, s, l };
}

export function withinTarget(target: Target, s: number, l: number): boolean {
  return s >= target.sFrom && s <= target.sTo && l >= target.lFrom && l <= target.lTo;
}

function isRejected({ h, s, l }: Hsl): boolean {
  return l >= 0.95 || l <= 0.05 || (h >= 10 && h <= 37 && s <= 0.82);
}

// Scratch arrays, shared by all calls: a fresh typed array this large arrives as untouched memory,
// and touching it the first time cost more than the counting. Nothing in them outlives a call.
let histogramScratch: Uint32Array | undefined;
let sumsScratch: Int32Array | undefined;

// Bin index: r, g, b in 5 bits each, red highest.
function countColours({ width, height, data }: Pixels): Uint32Array {
  const count = width * height;
  if (data.length < count * 4) throw new RangeError(`${width}×${height} pixels need more data`);
  histogramScratch ??= new Uint32Array(BINS);
  const histogram = histogramScratch.fill(0);
  if (LITTLE_ENDIAN && data.byteOffset % 4 === 0) {
    // One word per pixel, 0xAABBGGRR. Its alpha is 0 exactly when the word lies in [0, 2^24):
    // two signed comparisons, which V8 runs faster than taking the alpha byte out.
    const words = new Int32Array(data.buffer, data.byteOffset, count);
    for (let i = 0; i < count; i++) {
      const w = words[i]!;
      if (w < 0 || w >= 0x1000000) {
        histogram[((w << 7) & 0x7c00) | ((w >>> 6) & 0x3e0) | ((w >>> 19) & 0x1f)]!++;
      }
    }
  } else {
    for (let i = 0; i < count * 4; i += 4) {
      if (data[i + 3] !== 0) {
        histogram[
          ((data[i]! & 0xf8) << 7) | ((data[i + 1]! & 0xf8) << 2) | (data[i + 2]! >>> 3)
        ]!++;
      }
    }
  }
  return histogram;
}

function binColour(bin: number): number {
  return argb((bin >>> 10) << 3, ((bin >>> 5) & 31) << 3, (bin & 31) << 3);
}

function argb(r: number, g: number, b: number): number {
  return (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
}

function channels(color: number): Vec3 {
  return [(color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff];
}

function colourHsl(color: number): Hsl {
  return hsl(...channels(color));
}

let rejectedBins: Uint8Array | undefined;

// The filter verdict of every bin, worked out once: each call then costs one scan of the bins.
function rejected(): Uint8Array {
  rejectedBins ??= Uint8Array.from({ length: BINS }, (_, bin) =>
    isRejected(colourHsl(binColour(bin))) ? 1 : 0,
  );
  return rejectedBins;
}

/**
 * Empties the bins of rejected colours and returns the first 17 kept ones in bin order: all of
 * them when there are at most 16, else proof that there are more.
 */
function dropRejected(histogram: Uint32Array): number[] {
  const isOut = rejected();
  const kept: number[] = [];
  for (let bin = 0; bin < BINS; bin++) {
    if (histogram[bin] === 0) continue;
    if (isOut[bin] === 1) histogram[bin] = 0;
    else if (kept.length <= MAX_SWATCHES) kept.push(bin);
  }
  return kept;
}

function binSwatches(bins: readonly number[], histogram: Uint32Array): Swatch[] {
  return bins.map((bin) => ({ color: binColour(bin), population: histogram[bin]! }));
}

/**
 * A box of the 5-bit colour cube, shrunk to its occupied bins. Every group of the median cut is
 * one: a cut across one channel parts a box into two boxes.
 */
interface Group {
  readonly min: Vec3;
  readonly max: Vec3;
  /** Population per 5-bit value of red, then green, then blue (3 × 32). */
  readonly byValue: Float64Array;
  readonly population: number;
  readonly volume: number;
  /** 0 red, 1 green, 2 blue. */
  readonly widest: number;
}

/**
 * Splits until there are 16 groups. The group split next is the one of largest volume; on equal
 * volumes the more populous, then the one earlier in the list (a split puts the lower part first,
 * in the place of the group). Its widest channel (red, then green, then blue on equal ranges) is
 * cut after the first value at which the cumulative population reaches half the group's; if that
 * is the group's highest value, the highest value alone forms the upper part. Swatches come out
 * in list order.
 */
function medianCut(histogram: Uint32Array): Swatch[] {
  const sums = prefixSums(histogram);
  const groups = [summarise(sums, [0, 0, 0], [31, 31, 31])];
  while (groups.length < MAX_SWATCHES) {
    const index = nextToSplit(groups);
    if (index < 0) break;
    groups.splice(index, 1, ...split(sums, groups[index]!));
  }
  return groups.map(meanSwatch).filter((swatch) => !isRejected(colourHsl(swatch.color)));
}

// Prefix sums over the cube, padded by one empty plane below each channel, make the population
// of any box eight look-ups, so a split costs the same however many colours the box holds.
const SIDE = 33;
const R = SIDE * SIDE;
const G = SIDE;

// No canvas holds 2^31 pixels, so every sum fits 32 bits. Every cell but the padding, which stays
// 0, is written afresh.
function prefixSums(histogram: Uint32Array): Int32Array {
  sumsScratch ??= new Int32Array(SIDE * R);
  const sums = sumsScratch;
  for (let r = 0, bin = 0; r < 32; r++) {
    for (let g = 0; g < 32; g++) {
      // The running sum along blue stays in a register; the rest comes from finished rows.
      let row = 0;
      for (let b = 0, i = (r + 1) * R + (g + 1) * G + 1; b < 32; b++, bin++, i++) {
        row = (row + histogram[bin]!) | 0;
        sums[i] = (row + sums[i - G]! + sums[i - R]! - sums[i - R - G]!) | 0;
      }
    }
  }
  return sums;
}

/** Population of the box from (r0, g0, b0) to (r1, g1, b1), both included. */
function boxPopulation(
  sums: Int32Array,
  r0: number,
  g0: number,
  b0: number,
  r1: number,
  g1: number,
  b1: number,
): number {
  // "In" planes close the box from above; "out" planes lie just below it.
  const rIn = (r1 + 1) * R;
  const rOut = r0 * R;
  const gIn = (g1 + 1) * G;
  const gOut = g0 * G;
  const bIn = b1 + 1;
  const bOut = b0;
  return (
    sums[rIn + gIn + bIn]! -
    sums[rOut + gIn + bIn]! -
    sums[rIn + gOut + bIn]! -
    sums[rIn + gIn + bOut]! +
    sums[rOut + gOut + bIn]! +
    sums[rOut + gIn + bOut]! +
    sums[rIn + gOut + bOut]! -
    sums[rOut + gOut + bOut]!
  );
}

/** The group of the occupied bins inside the box from min to max (both included). */
function summarise(sums: Int32Array, min: Vec3, max: Vec3): Group {
  const [r0, g0, b0] = min;
  const [r1, g1, b1] = max;
  const byValue = new Float64Array(96);
  for (let r = r0; r <= r1; r++) byValue[r] = boxPopulation(sums, r, g0, b0, r, g1, b1);
  for (let g = g0; g <= g1; g++) byValue[32 + g] = boxPopulation(sums, r0, g, b0, r1, g, b1);
  for (let b = b0; b <= b1; b++) byValue[64 + b] = boxPopulation(sums, r0, g0, b, r1, g1, b);
  const tightMin: Vec3 = [0, 0, 0];
  const tightMax: Vec3 = [0, 0, 0];
  let population = 0;
  let volume = 1;
  let widest = 0;
  for (let channel = 0; channel < 3; channel++) {
    let low = max[channel]!;
    let high = min[channel]!;
    for (let value = min[channel]!; value <= max[channel]!; value++) {
      const count = byValue[channel * 32 + value]!;
      if (count === 0) continue;
      low = Math.min(low, value);
      high = value;
      if (channel === 0) population += count;
    }
    tightMin[channel] = low;
    tightMax[channel] = high;
    volume *= high - low + 1;
    if (high - low > tightMax[widest]! - tightMin[widest]!) widest = channel;
  }
  return { min: tightMin, max: tightMax, byValue, population, volume, widest };
}

function nextToSplit(groups: readonly Group[]): number {
  let best = -1;
  groups.forEach((group, i) => {
    const chosen = groups[best];
    if (group.volume === 1) return;
    if (
      chosen === undefined ||
      group.volume > chosen.volume ||
      (group.volume === chosen.volume && group.population > chosen.population)
    ) {
      best = i;
    }
  });
  return best;
}

function split(sums: Int32Array, { min, max, byValue, population, widest }: Group): Group[] {
  const offset = widest * 32;
  let cut = min[widest]!;
  let below = byValue[offset + cut]!;
  while (below * 2 < population) below += byValue[offset + ++cut]!;
  if (cut === max[widest]) {
    cut--;
    while (byValue[offset + cut] === 0) cut--;
  }
  const lowMax: Vec3 = [...max];
  const highMin: Vec3 = [...min];
  lowMax[widest] = cut;
  highMin[widest] = cut + 1;
  return [summarise(sums, min, lowMax), summarise(sums, highMin, max)];
}

function meanSwatch({ byValue, population }: Group): Swatch {
  const [r, g, b] = [0, 1, 2].map((channel) => {
    let sum = 0;
    for (let value = 0; value < 32; value++) sum += (value << 3) * byValue[channel * 32 + value]!;
    return Math.round(sum / population);
  }) as Vec3;
  return { color: argb(r, g, b), population };
}

function chooseTargets(swatches: readonly Swatch[]): Record<TargetName, Swatch | null> {
  const dominantPopulation = swatches[0]?.population ?? 0;
  const described = swatches.map((swatch) => ({ swatch, ...colourHsl(swatch.color) }));
  const used = new Set<number>();
  const chosen = {} as Record<TargetName, Swatch | null>;
  for (const target of TARGETS) {
    let best: Swatch | null = null;
    let bestScore = -Infinity;
    for (const { swatch, s, l } of described) {
      if (!withinTarget(target, s, l) || used.has(swatch.color)) continue;
      const score =
        0.24 * (1 - Math.abs(s - target.sIdeal)) +
        0.52 * (1 - Math.abs(l - target.lIdeal)) +
        0.24 * (swatch.population / dominantPopulation);
      if (score > bestScore) {
        best = swatch;
        bestScore = score;
      }
    }
    if (best) used.add(best.color);
    chosen[target.name] = best;
  }
  return chosen;
}
