import type { Locator, Page } from "@playwright/test";
import { expect, launch, probe, RECORDINGS, test } from "./helpers";

const NAMES = [...RECORDINGS, "assets/image1.png"];

/** Scrolls the list step by step (rows are measured as they come into view) until `target` shows. */
async function scrollUntilVisible(page: Page, target: Locator, step: (list: HTMLElement) => void) {
  await expect
    .poll(async () => {
      if (await target.isVisible()) return true;
      await page.locator(".chapter-list").evaluate(step);
      return false;
    })
    .toBe(true);
}

test("serves every recording and the cover under its own name", async ({ request }) => {
  for (const name of NAMES) {
    const response = await request.get(name);
    expect(response.status(), name).toBe(200);
    expect(response.headers()["content-type"], name).toBe(
      name.endsWith(".png") ? "image/png" : "audio/mpeg",
    );
    const body = await response.body();
    expect(body.length, name).toBeGreaterThan(1000);
  }
});

test("starts on the chapter list under its title with no console error", async ({
  app: { page, consoleErrors },
}) => {
  await launch(page);
  await expect(page).toHaveTitle("Velmora");
  expect(await page.locator("html").getAttribute("lang")).toBe("en-US");
  expect(await page.locator(".app-bar__title").textContent()).toBe("Holy Quran   -  القرآن الكريم");
  expect(consoleErrors).toEqual([]);
});

test("builds only the rows in view and scrolls to the last chapter", async ({ page }) => {
  await page.goto("./");
  const rows = page.locator(".chapter-row__button");
  await expect(rows.first()).toBeVisible();
  expect(await rows.count()).toBeLessThan(30);
  const last = rows.filter({ hasText: /Surah An-Nas$/ });
  await scrollUntilVisible(page, last, (list) => list.scrollTo(0, list.scrollHeight));
  expect(await last.locator(".chapter-row__title").textContent()).toBe(
    "سورة الناس  \n Surah An-Nas",
  );
  await page.screenshot({ path: test.info().outputPath("list-end.png") });
});

test("plays the tapped chapter and names it in the media notification", async ({
  app: { page },
}) => {
  await launch(page);
  const row = page.locator(".chapter-row__button", { hasText: "Surah Ya Sin" });
  await scrollUntilVisible(page, row, (list) => list.scrollBy(0, 400));
  await row.tap();
  await expect.poll(() => probe(page, (p) => p.index)).toBe(35);
  await expect
    .poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title))
    .toBe("سورة يس  \n Surah Ya Sin");
  await expect
    .poll(() => page.evaluate(() => navigator.mediaSession.playbackState))
    .toBe("playing");
  await page.screenshot({ path: test.info().outputPath("list.png") });
});
