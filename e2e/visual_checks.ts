// What a person meets on screen: axe's audit, and contrast measured on the painted pixels (the golds
// are gradients in pseudo-elements, which axe leaves undecided).
import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./helpers";

export interface Measured {
  ratio: number;
  /** The median colours compared, for the report. */
  front: string;
  back: string;
}

type Split =
  | { kind: "glyphs"; without: string }
  | { kind: "shape"; white: string; black: string; reach: number }
  | { kind: "rings"; reach: number; inner: Band; outer: Band; angles: Band[] };

/** From and to, in px from a centre or in degrees clockwise from 3 o'clock. */
export type Band = [number, number];

/**
 * A text's glyphs against what is painted right behind them. The text is photographed as it is
 * and again in a transparent colour (its halo or plate stays): the pixels that change most are
 * the glyphs, and the second picture within 2 px of them is their background. The medians of the
 * two are compared.
 */
export async function textContrast(text: Locator): Promise<Measured> {
  const shot = async () => (await text.screenshot({ animations: "disabled" })).toString("base64");
  const png = await shot();
  await text.evaluate((e) => (e as HTMLElement).style.setProperty("color", "transparent"));
  const without = await shot();
  await text.evaluate((e) => (e as HTMLElement).style.removeProperty("color"));
  const split: Split = { kind: "glyphs", without };
  return text.page().evaluate(measure, { png, split });
}

/**
 * An icon's painted shape against what is painted right beside it (its rim, where it has one),
 * up to `reach` px out: the shape is found by painting it white and then black, rim left out,
 * and the two pictures' difference is how much of each pixel it covers.
 */
export async function shapeContrast(icon: Locator, reach = 1.5): Promise<Measured> {
  const box = (await icon.boundingBox())!;
  const margin = Math.ceil(reach) + 2;
  const clip = {
    x: box.x - margin,
    y: box.y - margin,
    width: box.width + 2 * margin,
    height: box.height + 2 * margin,
  };
  const page = icon.page();
  const shot = async () =>
    (await page.screenshot({ clip, animations: "disabled" })).toString("base64");
  const paint = (fill: string | null) =>
    icon.evaluate((svg, fill) => {
      for (const { style } of svg.querySelectorAll("path")) {
        if (fill) {
          style.setProperty("fill", fill);
          style.setProperty("stroke", "none");
        } else {
          style.removeProperty("fill");
          style.removeProperty("stroke");
        }
      }
    }, fill);
  const png = await shot();
  await paint("#fff");
  const white = await shot();
  await paint("#000");
  const black = await shot();
  await paint(null);
  const split: Split = { kind: "shape", white, black, reach };
  return page.evaluate(measure, { png, split });
}

/**
 * The pixels between two distances from `centre` against those between two others, within the
 * given directions: a round handle's rim against the gold just outside it, or a bar's edge along
 * a ring against the gold beyond it.
 */
export async function ringsContrast(
  page: Page,
  centre: { x: number; y: number },
  { inner, outer, angles = [[0, 360]] }: { inner: Band; outer: Band; angles?: Band[] },
): Promise<Measured> {
  const reach = Math.ceil(outer[1] + 1);
  const clip = { x: centre.x - reach, y: centre.y - reach, width: reach * 2, height: reach * 2 };
  const shot = await page.screenshot({ clip, animations: "disabled" });
  const split: Split = { kind: "rings", reach, inner, outer, angles };
  return page.evaluate(measure, { png: shot.toString("base64"), split });
}

// Runs in the page, so it carries its own helpers.
async function measure({ png, split }: { png: string; split: Split }): Promise<Measured> {
  const linear = (c: number) => ((c /= 255) <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  const luminanceAt = (r: number, g: number, b: number) =>
    0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);

  const decode = async (png: string) => {
    const picture = await createImageBitmap(
      new Blob([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], { type: "image/png" }),
    );
    const context = new OffscreenCanvas(picture.width, picture.height).getContext("2d")!;
    context.drawImage(picture, 0, 0);
    return context.getImageData(0, 0, picture.width, picture.height);
  };
  const shot = await decode(png);
  const { width, height } = shot;
  const luminanceOf = ({ data }: ImageData) =>
    Float64Array.from({ length: width * height }, (_, i) =>
      luminanceAt(data[i * 4]!, data[i * 4 + 1]!, data[i * 4 + 2]!),
    );
  const front: number[] = [];
  const back: number[] = [];
  const frontPicture = shot;
  let backPicture = shot;

  if (split.kind === "glyphs") {
    backPicture = await decode(split.without);
    const change = Float64Array.from({ length: width * height }, (_, i) =>
      [0, 1, 2].reduce(
        (sum, c) => sum + Math.abs(shot.data[i * 4 + c]! - backPicture.data[i * 4 + c]!),
        0,
      ),
    );
    const most = change.reduce((a, b) => Math.max(a, b), 0);
    const glyph = Array.from(change, (c) => c >= most / 2);
    const near = Math.round(2 * devicePixelRatio);
    const nearGlyph = (x: number, y: number) => {
      for (let yy = Math.max(0, y - near); yy <= Math.min(height - 1, y + near); yy++) {
        for (let xx = Math.max(0, x - near); xx <= Math.min(width - 1, x + near); xx++) {
          if (glyph[yy * width + xx]) return true;
        }
      }
      return false;
    };
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = y * width + x;
        if (glyph[i]) front.push(i);
        if (nearGlyph(x, y)) back.push(i);
      }
    }
  } else if (split.kind === "shape") {
    const [white, black] = await Promise.all([decode(split.white), decode(split.black)]);
    const cover = Float64Array.from(
      { length: width * height },
      (_, i) =>
        [0, 1, 2].reduce((sum, c) => sum + white.data[i * 4 + c]! - black.data[i * 4 + c]!, 0) /
        (3 * 255),
    );
    const near = split.reach * devicePixelRatio;
    const span = Math.ceil(near);
    const nearShape = (x: number, y: number) => {
      for (let yy = Math.max(0, y - span); yy <= Math.min(height - 1, y + span); yy++) {
        for (let xx = Math.max(0, x - span); xx <= Math.min(width - 1, x + span); xx++) {
          if (cover[yy * width + xx]! >= 0.5 && Math.hypot(xx - x, yy - y) <= near) return true;
        }
      }
      return false;
    };
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = y * width + x;
        if (cover[i]! >= 0.95) front.push(i);
        else if (cover[i]! <= 0.05 && nearShape(x, y)) back.push(i);
      }
    }
  } else {
    const { reach, inner, outer, angles } = split;
    const within = (v: number, [from, to]: Band) => v >= from && v <= to;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const dx = (x + 0.5) / devicePixelRatio - reach;
        const dy = (y + 0.5) / devicePixelRatio - reach;
        const angle = ((Math.atan2(dy, dx) * 180) / Math.PI + 360) % 360;
        if (!angles.some((band) => within(angle, band))) continue;
        const d = Math.hypot(dx, dy);
        if (within(d, inner)) front.push(y * width + x);
        if (within(d, outer)) back.push(y * width + x);
      }
    }
  }

  const median = (picture: ImageData, indices: number[]) => {
    const luminance = luminanceOf(picture);
    const middle = indices.sort((i, j) => luminance[i]! - luminance[j]!)[indices.length >> 1]!;
    const rgb = [0, 1, 2].map((c) => picture.data[middle * 4 + c]!);
    return {
      luminance: luminance[middle]!,
      hex: `#${rgb.map((c) => c.toString(16).padStart(2, "0")).join("")}`,
    };
  };
  const [f, k] = [median(frontPicture, front), median(backPicture, back)];
  const [light, dark] = [f.luminance, k.luminance].sort((x, y) => y - x) as [number, number];
  return {
    ratio: Math.round(((light + 0.05) / (dark + 0.05)) * 100) / 100,
    front: f.hex.toUpperCase(),
    back: k.hex.toUpperCase(),
  };
}

export async function audit(page: Page, screen: string): Promise<void> {
  const { violations, incomplete } = await new AxeBuilder({ page }).analyze();
  const undecided = incomplete.map((v) => `${v.id} on ${v.nodes.length} element(s)`);
  test
    .info()
    .annotations.push({ type: `axe undecided, ${screen}`, description: undecided.join("; ") });
  expect
    .soft(
      violations.map((v) => ({
        rule: v.id,
        impact: v.impact,
        nodes: v.nodes.map((n) => ({ target: n.target, summary: n.failureSummary })),
      })),
      screen,
    )
    .toEqual([]);
}
