// @vitest-environment node
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp, { type Sharp } from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BACKGROUND_COLOR } from "../../src/theme/theme_colors";
import { CoverError, makeCover } from "./cover_picture";
import { ICON_FILES, ROW_COVER_FILES } from "./icon_files";
import { DRAWN_FILES, writeIcons } from "./icons";

const RED = { r: 255, g: 0, b: 0 };
const GREEN = { r: 0, g: 255, b: 0 };
const BLUE = { r: 0, g: 0, b: 255 };
type Rgb = typeof RED;

/**
 * A picture in three bands along its long side (left to right, or top to bottom): the middle one
 * is its centred square unless `side` says how wide it is.
 */
function bands(width: number, height: number, colours: [Rgb, Rgb, Rgb], side?: number): Sharp {
  const long = Math.max(width, height);
  const middle = side ?? Math.min(width, height);
  const edges = [(long - middle) / 2, (long + middle) / 2] as const;
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = width >= height ? x : y;
      const { r, g, b } = colours[at < edges[0] ? 0 : at < edges[1] ? 1 : 2];
      pixels.set([r, g, b], (y * width + x) * 3);
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } });
}

/** The RGBA of pixel (x, y). */
async function pixel(picture: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(picture)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * 4;
  return [...data.subarray(at, at + 4)];
}

const size = async (picture: Buffer) => {
  const { width, height, format } = await sharp(picture).metadata();
  return { width, height, format };
};

/** Close to `colour`, as a lossy encoding leaves it. */
const near = (rgba: number[], { r, g, b }: Rgb) =>
  rgba.slice(0, 3).every((value, i) => Math.abs(value - [r, g, b][i]!) < 24);

describe("makeCover", () => {
  it.each([
    {
      given: "a wide JPEG",
      picture: () => bands(900, 600, [RED, GREEN, BLUE]).jpeg().toBuffer(),
      made: "a 900x600 JPEG, its centred square cropped, at 512x512",
    },
    {
      given: "a tall PNG",
      picture: () => bands(600, 1000, [RED, GREEN, BLUE]).png().toBuffer(),
      made: "a 600x1000 PNG, its centred square cropped, at 512x512",
    },
    {
      given: "a 4000 px square WebP",
      picture: () => bands(4000, 4000, [GREEN, GREEN, GREEN]).webp().toBuffer(),
      made: "a 4000x4000 WebP, at 512x512",
    },
  ])("takes $given as a 512 px square PNG of its centre", async ({ picture, made }) => {
    const cover = await makeCover(await picture());
    expect(cover.made).toBe(made);
    expect(await size(cover.png)).toEqual({ width: 512, height: 512, format: "png" });
    // A centred crop keeps only the middle band at the edges of the long side.
    for (const [x, y] of [
      [4, 256],
      [507, 256],
      [256, 4],
      [256, 507],
    ] as const) {
      expect(near(await pixel(cover.png, x, y), GREEN), `${x},${y}`).toBe(true);
    }
  });

  // A phone stores a portrait photo sideways, with a tag saying it turns a quarter clockwise.
  it("turns a photo upright as its orientation tag says", async () => {
    const stored = await bands(1000, 600, [RED, GREEN, BLUE])
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const cover = await makeCover(stored);
    expect(cover.made).toBe("a 600x1000 JPEG, its centred square cropped, at 512x512");
    // Upright, the stored left band (red) is on top: cropped away, so green fills the square.
    expect(near(await pixel(cover.png, 256, 4), GREEN)).toBe(true);
    expect(near(await pixel(cover.png, 4, 256), GREEN)).toBe(true);
  });

  it.each([
    {
      given: "a picture under 512 px on its shorter side",
      picture: () => bands(2000, 511, [RED, GREEN, BLUE]).png().toBuffer(),
      reason: /^is 2000x511: its shorter side must be 512 px or more/,
    },
    {
      given: "a GIF",
      picture: () => bands(600, 600, [RED, GREEN, BLUE]).gif().toBuffer(),
      reason: /^is in GIF format: give a JPEG, PNG or WebP$/,
    },
    {
      given: "text",
      picture: async () => Buffer.from("not a picture"),
      reason: /^is not a picture: give a JPEG, PNG or WebP$/,
    },
    {
      given: "a JPEG cut short",
      picture: async () =>
        (await bands(600, 600, [RED, GREEN, BLUE]).jpeg().toBuffer()).subarray(0, 400),
      reason: /^cannot be read to its end as a JPEG: \S/,
    },
  ])("refuses $given, saying why", async ({ picture, reason }) => {
    const refusal = makeCover(await picture());
    await expect(refusal).rejects.toBeInstanceOf(CoverError);
    await expect(refusal).rejects.toThrow(reason);
  });
});

describe("writeIcons", () => {
  let dir: string;
  const drawn = new Map<string, Buffer>();

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "velmora-icons-"));
    const cover = join(dir, "image1.png");
    // Light in the middle, dark around it, as the shipped cover is.
    await writeFile(cover, await bands(512, 512, [BLUE, RED, BLUE], 256).png().toBuffer());
    await writeIcons(cover, join(dir, "icons"));
    for (const name of DRAWN_FILES) drawn.set(name, await readFile(join(dir, "icons", name)));
  });

  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("draws each install icon at its size, and the rows' cover as WebP", async () => {
    for (const { name, size: side } of ICON_FILES) {
      expect(await size(drawn.get(name)!), name).toEqual({
        width: side,
        height: side,
        format: "png",
      });
    }
    for (const { name, size: side } of ROW_COVER_FILES) {
      expect(await size(drawn.get(name)!), name).toEqual({
        width: side,
        height: side,
        format: "webp",
      });
    }
  });

  it("keeps the cover inside a maskable icon's safe zone, on the theme's background", async () => {
    const background = Buffer.from(BACKGROUND_COLOR.slice(1), "hex");
    for (const { name, size: side, purpose } of ICON_FILES) {
      if (purpose !== "maskable") continue;
      const icon = drawn.get(name)!;
      expect(await pixel(icon, 2, 2), name).toEqual([...background, 255]);
      // 10% in from the edge is the first column of the cover: its blue band.
      expect(near(await pixel(icon, Math.ceil(side * 0.1) + 1, side / 2), BLUE), name).toBe(true);
      expect(near(await pixel(icon, side / 2, side / 2), RED), name).toBe(true);
    }
  });

  it("gives the monochrome icon the cover's light parts as a white silhouette", async () => {
    const icon = drawn.get("icon-monochrome-512.png")!;
    const [corner, ground, figure] = await Promise.all([
      pixel(icon, 2, 2),
      pixel(icon, 60, 256),
      pixel(icon, 256, 256),
    ]);
    expect(corner[3]).toBe(0);
    expect(ground[3]).toBeLessThan(16);
    expect(figure.slice(0, 3)).toEqual([255, 255, 255]);
    expect(figure[3]).toBeGreaterThan(240);
  });
});
