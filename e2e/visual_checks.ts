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
  | { kind: "glyphs"; color: string }
  | { kind: "rings"; reach: number; inner: Band; outer: Band; angles: Band[] };

/** From and to, in px from a centre or in degrees clockwise from 3 o'clock. */
export type Band = [number, number];

/**
 * A text's glyphs against what lies right around them: the box's pixels are split in two by
 * luminance (Otsu), the side nearer the text colour is the glyphs, and the pixels within 2 px of
 * a glyph are their background. The medians of the two sides are compared.
 */
export async function textContrast(text: Locator): Promise<Measured> {
  const color = await text.evaluate((e) => getComputedStyle(e).color);
  const shot = await text.screenshot({ animations: "disabled" });
  const split: Split = { kind: "glyphs", color };
  return text.page().evaluate(measure, { png: shot.toString("base64"), split });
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
  const luminanceOf = (r: number, g: number, b: number) =>
    0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);

  const picture = await createImageBitmap(
    new Blob([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], { type: "image/png" }),
  );
  const { width, height } = picture;
  const context = new OffscreenCanvas(width, height).getContext("2d")!;
  context.drawImage(picture, 0, 0);
  const rgb = context.getImageData(0, 0, width, height).data;
  const luminance = new Float64Array(width * height);
  for (let i = 0; i < luminance.length; i++) {
    luminance[i] = luminanceOf(rgb[i * 4]!, rgb[i * 4 + 1]!, rgb[i * 4 + 2]!);
  }

  const front: number[] = [];
  const back: number[] = [];
  if (split.kind === "glyphs") {
    const threshold = otsu(luminance);
    const [r, g, b] = split.color.match(/[\d.]+/g)!.map(Number) as [number, number, number];
    const textIsLight = luminanceOf(r, g, b) > threshold;
    const glyph = Array.from(luminance, (l) => l > threshold === textIsLight);
    const near = Math.round(2 * devicePixelRatio);
    const touchesGlyph = (x: number, y: number) => {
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
        else if (touchesGlyph(x, y)) back.push(i);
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

  const median = (indices: number[]) =>
    indices.sort((i, j) => luminance[i]! - luminance[j]!)[indices.length >> 1]!;
  const [f, k] = [median(front), median(back)];
  const [light, dark] = [luminance[f]!, luminance[k]!].sort((x, y) => y - x) as [number, number];
  const hex = (i: number) =>
    `#${[0, 1, 2].map((c) => rgb[i * 4 + c]!.toString(16).padStart(2, "0")).join("")}`.toUpperCase();
  return {
    ratio: Math.round(((light + 0.05) / (dark + 0.05)) * 100) / 100,
    front: hex(f),
    back: hex(k),
  };

  /** The luminance that best splits the values into two classes. */
  function otsu(values: Float64Array): number {
    const bins = new Array<number>(256).fill(0);
    values.forEach((v) => bins[Math.min(255, Math.floor(v * 256))]!++);
    const total = values.length;
    const sum = bins.reduce((s, n, i) => s + n * i, 0);
    let below = 0;
    let belowSum = 0;
    let best = 0;
    let bestSpread = -1;
    for (let t = 0; t < 256; t++) {
      below += bins[t]!;
      belowSum += bins[t]! * t;
      const above = total - below;
      if (below === 0 || above === 0) continue;
      const spread = below * above * (belowSum / below - (sum - belowSum) / above) ** 2;
      if (spread > bestSpread) [bestSpread, best] = [spread, t];
    }
    return (best + 1) / 256;
  }
}

/** Audits the page as it stands with axe: any violation fails; undecided checks are printed. */
export async function audit(page: Page, screen: string): Promise<void> {
  const { violations, incomplete } = await new AxeBuilder({ page }).analyze();
  const undecided = incomplete.map((v) => `${v.id} on ${v.nodes.length} element(s)`);
  test
    .info()
    .annotations.push({ type: `axe undecided, ${screen}`, description: undecided.join("; ") });
  expect(
    violations.map((v) => ({
      rule: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => ({ target: n.target, summary: n.failureSummary })),
    })),
    screen,
  ).toEqual([]);
}
