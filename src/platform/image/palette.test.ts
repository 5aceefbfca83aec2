import { describe, expect, it } from "vitest";
import { TARGETS, extractPalette, hsl, withinTarget, type Palette, type Pixels } from "./palette";

type Rgba = readonly [number, number, number, number?];

/** A one-row picture: each colour repeated as often as its count says. */
function picture(...runs: readonly (readonly [Rgba, number])[]): Pixels {
  const colours = runs.flatMap(([rgba, count]) => Array<Rgba>(count).fill(rgba));
  const data = new Uint8ClampedArray(colours.flatMap(([r, g, b, a = 255]) => [r, g, b, a]));
  return { width: colours.length, height: 1, data };
}

/** Colours (64, 64, 64 + 8i), i = 0, 1, …, each as often as counts[i] says. */
function line(counts: readonly number[]): Pixels {
  return picture(...counts.map((count, i) => [[64, 64, 64 + 8 * i], count] as const));
}

/** The same pixels at an odd byte offset, which rules out reading them as 32-bit words. */
function misaligned({ width, height, data }: Pixels): Pixels {
  const copy = new Uint8Array(data.length + 1).subarray(1);
  copy.set(data);
  return { width, height, data: copy };
}

const chosen = (palette: Palette) =>
  Object.fromEntries(TARGETS.map(({ name }) => [name, palette[name]?.color ?? null]));

const none = Object.fromEntries(TARGETS.map(({ name }) => [name, null]));

describe("extractPalette", () => {
  it.each([
    {
      reason: "few colours are swatches as they are, cut to 5 bits, largest first",
      pixels: picture([[130, 60, 200], 1], [[135, 63, 207], 1], [[0, 200, 100], 3]),
      swatches: [
        { color: 0xff00c860, population: 3 },
        { color: 0xff8038c8, population: 2 },
      ],
    },
    {
      reason: "alpha 0 is ignored; any other alpha counts in full",
      pixels: picture([[0, 200, 100, 0], 5], [[0, 200, 100, 1], 1], [[128, 56, 200], 2]),
      swatches: [
        { color: 0xff8038c8, population: 2 },
        { color: 0xff00c860, population: 1 },
      ],
    },
    {
      // Halving by volume splits the more populous of equal-volume groups first; the last pair
      // of the line is the least populous, so it stays merged.
      reason: "17 colours on a line: the last pair is merged, its weighted mean rounded",
      pixels: line(Array.from({ length: 17 }, (_, i) => (i === 16 ? 1 : 2))),
      swatches: [
        { color: 0xff4040bb, population: 3 },
        ...Array.from({ length: 15 }, (_, i) => ({ color: 0xff404040 + 8 * i, population: 2 })),
      ],
    },
    {
      reason: "a top value holding most of the population is cut off alone",
      pixels: line(Array.from({ length: 17 }, (_, i) => (i === 16 ? 100 : 1))),
      swatches: [
        { color: 0xff4040c0, population: 100 },
        { color: 0xff4040b4, population: 2 },
        ...Array.from({ length: 14 }, (_, i) => ({ color: 0xff404040 + 8 * i, population: 1 })),
      ],
    },
  ])("$reason", ({ pixels, swatches }) => {
    const palette = extractPalette(pixels);
    expect(palette.swatches).toEqual(swatches);
    expect(palette.dominant).toEqual(swatches[0]);
  });

  it.each([
    {
      reason: "saturation exactly 0.4 is still muted once the vibrant targets are served",
      pixels: picture([[160, 0, 0], 1], [[128, 0, 0], 1], [[112, 48, 48], 1]),
      expected: { vibrant: 0xffa00000, darkVibrant: 0xff800000, muted: 0xff703030 },
    },
    {
      reason: "saturation 0.38 at lightness 0.5 is taken by vibrant, muted gets the grey",
      pixels: picture([[176, 80, 80], 4], [[136, 120, 120], 1]),
      expected: { vibrant: 0xffb05050, muted: 0xff887878 },
    },
    {
      reason: "saturation 0.38 at lightness 0.5 is taken by vibrant, leaving muted empty",
      pixels: picture([[176, 80, 80], 1]),
      expected: { vibrant: 0xffb05050 },
    },
    {
      reason: "a three times larger population outweighs a slightly closer lightness",
      pixels: picture([[80, 80, 176], 1], [[176, 88, 88], 3]),
      expected: { vibrant: 0xffb05858, muted: 0xff5050b0 },
    },
    {
      reason: "equal scores go to the first of equal populations (lowest red first)",
      pixels: picture([[176, 80, 80], 2], [[80, 80, 176], 2]),
      expected: { vibrant: 0xff5050b0, muted: 0xffb05050 },
    },
    {
      reason: "light, dark and skin-tone colours (hue exactly 10 included) are dropped",
      pixels: picture(
        [[255, 255, 255], 4],
        [[0, 0, 0], 4],
        [[200, 120, 80], 4],
        [[128, 88, 80], 4],
      ),
      expected: {},
    },
  ])("$reason", ({ pixels, expected }) => {
    const palette = extractPalette(pixels);
    expect(chosen(palette)).toEqual({ ...none, ...expected });
    expect(palette.mutedColor).toBe(palette.muted?.color ?? null);
    expect(palette.lightMutedColor).toBe(palette.lightMuted?.color ?? null);
  });

  it("gives nothing for a picture without a kept pixel", () => {
    expect(extractPalette(picture([[250, 250, 250], 3], [[9, 200, 9, 0], 3]))).toEqual({
      swatches: [],
      dominant: null,
      ...none,
      mutedColor: null,
      lightMutedColor: null,
    });
  });

  it("reduces thousands of colours to 16 swatches covering every pixel, the same every time", () => {
    // 13 × 14 × 14 blues, none filtered and no mean of them either, with uneven populations.
    const runs: [Rgba, number][] = [];
    for (let r = 16; r <= 112; r += 8) {
      for (let g = 16; g <= 120; g += 8) {
        for (let b = 144; b <= 248; b += 8) runs.push([[r, g, b], 1 + (runs.length % 5)]);
      }
    }
    const pixels = picture(...runs);
    const palette = extractPalette(pixels);
    const populations = palette.swatches.map((swatch) => swatch.population);
    expect(palette.swatches).toHaveLength(16);
    expect(populations.reduce((sum, population) => sum + population)).toBe(pixels.width);
    expect(populations).toEqual(populations.toSorted((a, b) => b - a));
    expect(extractPalette(pixels)).toEqual(palette);
    expect(extractPalette(misaligned(pixels))).toEqual(palette);
  });
});

// The textbook float formula puts each of these just beside the bound it lies on.
describe("hsl", () => {
  it.each([
    [[133, 57, 57], { h: 0, s: 0.4, l: 190 / 510 }],
    [[162, 78, 78], { h: 0, s: 0.35, l: 240 / 510 }],
    [[237, 120, 73], { h: (60 * 47) / 164, s: 0.82, l: 310 / 510 }],
    [[78, 75, 75], { h: 0, s: 3 / 153, l: 0.3 }],
    [[128, 88, 80], { h: 10, s: 48 / 208, l: 208 / 510 }],
  ] as const)("%j is exactly %j", ([r, g, b], expected) => {
    expect(hsl(r, g, b)).toEqual(expected);
  });
});

// No 8-bit colour has saturation 0.3 at lightness 0.3, 0.55 or 0.7 (lightness is (max + min) / 510,
// saturation max − min over the smaller of max + min and 510 − max − min): those corners of the
// ranges are checked on the range test itself.
describe("withinTarget", () => {
  const target = (name: string) => TARGETS.find((t) => t.name === name)!;

  it.each([
    ["muted", 0.3, 0.3, true],
    ["muted", 0.3, 0.7, true],
    ["muted", 0.4, 0.5, true],
    ["muted", 0.3, 0.29999, false],
    ["muted", 0.3, 0.70001, false],
    ["muted", 0.40001, 0.5, false],
    ["lightMuted", 0.3, 0.55, true],
    ["lightMuted", 0.3, 0.54999, false],
    ["vibrant", 0.35, 0.5, true],
    ["vibrant", 0.34999, 0.5, false],
    ["darkVibrant", 0.35, 0.45, true],
    ["darkMuted", 0.4, 0.45001, false],
  ])("%s holds saturation %s, lightness %s: %s", (name, s, l, within) => {
    expect(withinTarget(target(name), s, l)).toBe(within);
  });
});
