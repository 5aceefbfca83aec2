import type { Locator, Page } from "@playwright/test";
import { COVER_PATH } from "../src/catalogue/asset_names";
import { songs } from "../src/utils";
import { expect, expectPlaying, launch, probe, RECORDINGS, row, test } from "./helpers";

const NAMES = [...RECORDINGS, COVER_PATH];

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

test("builds only the rows near the view, each with its chapter's exact title", async ({
  page,
}) => {
  await page.goto("./");
  await page.waitForFunction(() => "__velmora" in window);
  const list = page.locator(".chapter-list");
  const seen = new Set<number>();
  for (let step = 0; step < 60 && seen.size < songs().length; step++) {
    const rows = await list.evaluate((element) =>
      [...element.querySelectorAll("[role=listitem]")].map((item) => ({
        index: Number(item.getAttribute("aria-posinset")) - 1,
        setSize: item.getAttribute("aria-setsize"),
        title: item.querySelector(".chapter-row__title")!.textContent,
      })),
    );
    expect(rows.length).toBeLessThan(24);
    for (const { index, setSize, title } of rows) {
      expect([index, setSize, title]).toEqual([index, "114", songs()[index]!.title]);
      seen.add(index);
    }
    await list.evaluate((element) => element.scrollBy(0, 700));
    await page.evaluate(() => new Promise(requestAnimationFrame));
  }
  expect(seen.size).toBe(songs().length);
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

/** A quick upward swipe by raw touches (headless Chromium ignores synthesized scroll gestures). */
async function fling(page: Page): Promise<void> {
  const box = (await page.locator(".chapter-list").boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const from = box.y + box.height * 0.85;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: from }] });
  for (let step = 1; step <= 8; step++) {
    const y = from - (step * box.height * 0.6) / 8;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

test("rows are placed by their measured height, which follows the text size", async ({ page }) => {
  await page.goto("./");
  await page.waitForFunction(() => "__velmora" in window);
  const pitch = () =>
    page.locator(".chapter-list").evaluate((list) => {
      const tops = [...list.querySelectorAll("[role=listitem]")]
        .map((item) => item.getBoundingClientRect().top)
        .sort((a, b) => a - b);
      return { step: tops[1]! - tops[0]!, height: list.scrollHeight };
    });
  const before = await pitch();
  expect(before.height).toBeCloseTo(114 * before.step, 0);
  // As larger text would: each row grows by 40.
  await page.locator(".chapter-list").evaluate((list) => {
    for (const button of list.querySelectorAll<HTMLElement>(".chapter-row__button")) {
      button.style.minHeight = "112px";
    }
  });
  await expect.poll(pitch).toEqual({ step: before.step + 40, height: 114 * (before.step + 40) });
});

test("a tap on a row that a fling just brought into view plays it", async ({ app: { page } }) => {
  await launch(page);
  const list = page.locator(".chapter-list");
  const stopped = list.evaluate(
    (element) => new Promise((done) => element.addEventListener("scrollend", done, { once: true })),
  );
  await fling(page);
  await stopped;
  const { index, x, y } = await list.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const item = document.elementFromPoint(x, y)!.closest("[role=listitem]")!;
    // The row's own middle: the list's may fall on the line between two rows.
    const row = item.getBoundingClientRect();
    return {
      index: Number(item.getAttribute("aria-posinset")) - 1,
      x,
      y: row.top + row.height / 2,
    };
  });
  expect(index).toBeGreaterThan(9);
  await page.touchscreen.tap(x, y);
  await expectPlaying(page, index);
});

/** The lowest drawn row's bottom edge and the list's, in the window. */
const listEnds = (page: Page) =>
  page.locator(".chapter-list").evaluate((element) => ({
    rows: Math.max(
      ...[...element.querySelectorAll(".chapter-row")].map((r) => r.getBoundingClientRect().bottom),
    ),
    list: element.getBoundingClientRect().bottom,
  }));
const rowTops = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll(".chapter-row")]
      .slice(0, 12)
      .map((r) => r.getBoundingClientRect().top),
  );

for (const height of [915, 1200]) {
  test(`at 412×${height} the list is filled to its bottom before and after hydration, unmoved`, async ({
    browser,
    baseURL,
  }) => {
    const context = await browser.newContext({
      baseURL: baseURL!,
      viewport: { width: 412, height },
    });
    const page = await context.newPage();
    await page.route(/\.js$/, (route) => route.abort());
    await page.goto("./");
    const prerendered = await listEnds(page);
    const before = await rowTops(page);
    expect(prerendered.rows).toBeGreaterThanOrEqual(prerendered.list);
    await page.unroute(/\.js$/);
    await page.goto("./");
    await page.waitForFunction(() => "__velmora" in window);
    await page.evaluate(() => new Promise(requestAnimationFrame));
    const hydrated = await listEnds(page);
    expect(hydrated.rows).toBeGreaterThanOrEqual(hydrated.list);
    expect(await rowTops(page)).toEqual(before);
    await context.close();
  });
}

test("with the bar shown the last row scrolls clear above it and plays on a tap", async ({
  app: { page },
}) => {
  await launch(page);
  const list = page.locator(".chapter-list");
  const toEnd = async () => {
    await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await page.evaluate(() => new Promise(requestAnimationFrame));
  };
  // Without the bar the last row ends at the list's end: no extra room.
  await toEnd();
  const last = page.locator("[aria-posinset='114'] .chapter-row");
  const without = (await last.boundingBox())!;
  const end = (await list.boundingBox())!;
  expect(without.y + without.height + 4).toBeCloseTo(end.y + end.height, 0);

  await row(page, 113).tap();
  await expectPlaying(page, 113);
  const bar = page.locator(".now-playing");
  await expect(bar).toBeVisible();
  // It came with the list at its end, which followed: the last row shows above it at once.
  await page.evaluate(() => new Promise(requestAnimationFrame));
  const followed = (await last.boundingBox())!;
  expect(followed.y + followed.height).toBeLessThanOrEqual((await bar.boundingBox())!.y);
  await toEnd();
  const shown = (await last.boundingBox())!;
  const barBox = (await bar.boundingBox())!;
  expect(shown.y + shown.height).toBeLessThanOrEqual(barBox.y);
  // The bar stays the top layer over whatever row lies beneath it.
  await list.evaluate((element) => element.scrollBy(0, -300));
  await page.evaluate(() => new Promise(requestAnimationFrame));
  const { x, y } = { x: barBox.x + barBox.width / 2, y: barBox.y + 4 };
  expect(
    await page.evaluate(
      ([x, y]) => !!document.elementFromPoint(x!, y!)?.closest(".now-playing"),
      [x, y],
    ),
  ).toBe(true);

  await toEnd();
  await row(page, 112).tap();
  await expectPlaying(page, 112);
  await expect(page.getByRole("dialog")).toHaveCount(0);
});

test("the bar's whole row but its button opens the player; its frame and card edge do not", async ({
  app: { page },
}) => {
  await launch(page);
  await row(page, 2).tap();
  await expectPlaying(page, 2);
  const card = (await page.locator(".now-playing__card").boundingBox())!;
  const toggle = (await page.locator(".now-playing .icon-button").boundingBox())!;
  const middle = card.y + card.height / 2;
  // The card's inner spacing is 8 on each side; the gradient frame is 8 wide around the card. A
  // mouse, because touch adjustment moves a finger's tap this near the row onto the row.
  const points: [string, number, number, boolean][] = [
    ["the row's start, before the cover", card.x + 12, middle, true],
    ["the space before the button", toggle.x - 6, middle, true],
    ["the row's top, above the title", card.x + card.width / 2, card.y + 10, true],
    ["the row's end, after the button", card.x + card.width - 12, middle, true],
    ["the card's inner spacing", card.x + 4, middle, false],
    ["the gradient frame", card.x - 4, middle, false],
  ];
  for (const [where, x, y, opens] of points) {
    // Settles once the click has been handled and two frames drawn after it.
    await page.evaluate(() => {
      const clicked = new Promise((done) =>
        document.addEventListener(
          "click",
          () => requestAnimationFrame(() => requestAnimationFrame(done)),
          { once: true },
        ),
      );
      (window as unknown as { clicked: Promise<unknown> }).clicked = clicked;
    });
    await page.mouse.click(x, y);
    await page.evaluate(() => (window as unknown as { clicked: Promise<unknown> }).clicked);
    const dialog = page.getByRole("dialog");
    if (opens) {
      await expect(dialog, where).toBeVisible();
      await page.keyboard.press("Escape");
    }
    await expect(dialog, where).toHaveCount(0);
  }
  expect(await probe(page, (p) => p.playing)).toBe(true);
});

test("the whole list by keys alone: one tab stop, a screenful per page, chapter 114 played", async ({
  app: { page },
}) => {
  await launch(page);
  await expect(page.getByRole("list", { name: "Chapters" })).toBeVisible();
  await page.keyboard.press("Tab");
  await expect(row(page, 0)).toBeFocused();
  const focused = () =>
    page.evaluate(() => {
      const list = document.querySelector(".chapter-list")!.getBoundingClientRect();
      const element = document.activeElement!;
      const box = element.getBoundingClientRect();
      return {
        index: Number(element.closest("[role=listitem]")?.getAttribute("aria-posinset")) - 1,
        inView: box.top >= list.top - 0.5 && box.bottom <= list.bottom + 0.5,
        rows: document.querySelectorAll(".chapter-list [role=listitem]").length,
      };
    });
  let previous = 0;
  while (previous < 113) {
    await page.keyboard.press("PageDown");
    const now = await focused();
    expect(now.index).toBeGreaterThan(previous);
    expect(now.inView).toBe(true);
    expect(now.rows).toBeLessThan(24);
    previous = now.index;
  }
  await page.keyboard.press("Home");
  expect(await focused()).toMatchObject({ index: 0, inView: true });
  await page.keyboard.press("End");
  expect(await focused()).toMatchObject({ index: 113, inView: true });
  await page.keyboard.press("ArrowUp");
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Enter");
  await expectPlaying(page, 113);
  // Out to the bar and back: the list keeps its place.
  await page.keyboard.press("Tab");
  await expect(page.locator(".now-playing__open")).toBeFocused();
  await page.keyboard.press("Shift+Tab");
  await expect(row(page, 113)).toBeFocused();
  await page.keyboard.press("ArrowUp");
  await page.keyboard.press("Space");
  await expectPlaying(page, 112);
});
