// The first screen paints in the web fonts' stand-ins and asks for the fonts only then: a font
// arriving late must move nothing, as the first paint must wait for none.
import type { Page } from "@playwright/test";
import { expect, test } from "./helpers";

const FONT = /\.woff2?$/;
// What the text lays out: the bar's title, each row's place, each title and its Arabic line.
const TEXT_BOXES = ".app-bar__title, .chapter-list__item, .chapter-row__title, [lang=ar]";

/** Where each of the first screen's text boxes lies, in CSS px. */
const boxes = (page: Page) =>
  page.locator(TEXT_BOXES).evaluateAll((elements) =>
    elements.map((element) => {
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    }),
  );

test("a late font moves nothing on the first screen, and nothing waits for it", async ({
  app: { page },
}) => {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const fontsAsked: string[] = [];
  await page.route(FONT, async (route) => {
    fontsAsked.push(route.request().url());
    await held;
    await route.continue();
  });
  await page.addInitScript(() => {
    window.__shifts = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { value: number })[]) {
        window.__shifts += entry.value;
      }
    }).observe({ type: "layout-shift", buffered: true });
  });
  // Every font is held back: the first screen paints all the same, and only then are they asked for.
  await page.goto("./", { waitUntil: "domcontentloaded" });
  await expect.poll(() => fontsAsked.length).toBeGreaterThan(0);
  const painted = await page.evaluate(() =>
    performance.getEntriesByName("first-contentful-paint").map((entry) => entry.startTime),
  );
  expect(painted).toHaveLength(1);
  const inStandIns = await boxes(page);
  const shiftsBefore = await page.evaluate(() => window.__shifts);

  release();
  await page.evaluate(() => document.fonts.ready);
  expect(await page.evaluate(() => document.fonts.check("700 16px Roboto"))).toBe(true);
  expect(await page.evaluate(() => document.fonts.check("700 16px 'Noto Naskh Arabic'"))).toBe(
    true,
  );
  const inFonts = await boxes(page);

  expect(inFonts.length).toBeGreaterThan(10);
  // Every box keeps its line and its height; a line of text keeps its width within 5 % (a
  // centred one moves by half the difference).
  inFonts.forEach(({ y, height, width }, i) => {
    const before = inStandIns[i]!;
    expect.soft({ y, height }, `box ${i}`).toEqual({ y: before.y, height: before.height });
    expect.soft(width / before.width, `width of box ${i}`).toBeCloseTo(1, 1);
  });
  expect(await page.evaluate(() => window.__shifts)).toBe(shiftsBefore);
});

declare global {
  interface Window {
    __shifts: number;
  }
}
