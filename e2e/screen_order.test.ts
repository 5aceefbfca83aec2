// Screen changes in the order they were asked, made to collide on purpose rather than by luck of
// timing: several inputs within one task, or the player screen's code held back by a route until
// the test lets it through.
import type { Page, Route } from "@playwright/test";
import { bar, dialog, expect, launch, row, test } from "./helpers";

const home = (page: Page) => page.locator(".navigator__home");
const opener = (page: Page) => bar(page).locator(".now-playing__open");
const backArrow = (page: Page) => dialog(page).getByRole("button", { name: "Back to chapters" });

/** The list in front and taking input, with no page entry left in the history. */
async function expectListInFront(page: Page): Promise<void> {
  await expect(dialog(page)).toHaveCount(0);
  await expect(home(page)).not.toHaveAttribute("inert");
  expect(await page.evaluate(() => history.state)).toBeNull();
}

/** Holds every request for the player screen's code until the returned release is called. */
async function holdPlayerPageCode(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  await page.route(/\/player_page-[\w-]+\.js$/, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

test.describe("screen changes in the order they were asked", () => {
  test("back, open and back within one task leave the list in front", async ({ app: { page } }) => {
    await launch(page);
    await row(page, 0).tap();
    await opener(page).tap();
    await expect(backArrow(page)).toBeVisible();
    // Throttled, the page's own work stretches out: what the order of the three does not depend on.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.evaluate(() => {
      const click = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();
      click('[aria-label="Back to chapters"]');
      click(".now-playing__open");
      click('[aria-label="Back to chapters"]');
    });
    await expectListInFront(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    // And the list takes the next tap.
    await row(page, 2).tap();
    await expect(opener(page)).toHaveAccessibleName(/Al-'Imran/);
  });

  test("two taps on the opener within one task open one screen, which one back closes", async ({
    app: { page },
  }) => {
    await launch(page);
    await row(page, 0).tap();
    await expect(opener(page)).toBeVisible();
    const before = await page.evaluate(() => history.length);
    await page.evaluate(() => {
      document.querySelector<HTMLElement>(".now-playing__open")!.click();
      document.querySelector<HTMLElement>(".now-playing__open")!.click();
    });
    await expect(backArrow(page)).toBeVisible();
    expect(await page.evaluate(() => history.length)).toBe(before + 1);
    await page.keyboard.press("Escape");
    await expectListInFront(page);
  });

  test("a back while the player screen's code is still on its way closes the screen", async ({
    app: { page },
  }) => {
    const release = await holdPlayerPageCode(page);
    await launch(page);
    await row(page, 0).tap();
    await opener(page).tap();
    // The open has happened, code or not: the screen is there and the list is covered.
    await expect(dialog(page)).toBeAttached();
    await expect(home(page)).toHaveAttribute("inert");
    await page.keyboard.press("Escape");
    await expect(home(page)).not.toHaveAttribute("inert");
    release();
    await expectListInFront(page);
    // The code that came late opens nothing by itself; the next tap opens the screen.
    await page.waitForTimeout(300);
    await expect(dialog(page)).toHaveCount(0);
    await opener(page).tap();
    await expect(backArrow(page)).toBeVisible();
  });

  test("a double tap during a slow first load opens one screen, which one back closes", async ({
    app: { page },
  }) => {
    const release = await holdPlayerPageCode(page);
    await launch(page);
    await row(page, 0).tap();
    const before = await page.evaluate(() => history.length);
    await opener(page).tap();
    await opener(page).dispatchEvent("click");
    release();
    await expect(backArrow(page)).toBeVisible();
    await expect(dialog(page)).toHaveCount(1);
    expect(await page.evaluate(() => history.length)).toBe(before + 1);
    await backArrow(page).tap();
    await expectListInFront(page);
  });

  test("a tap on a row while the player screen slides out reaches the row", async ({
    app: { page },
  }) => {
    await launch(page);
    await row(page, 0).tap();
    await opener(page).tap();
    await expect(backArrow(page)).toBeVisible();
    await dialog(page).evaluate((d) => Promise.all(d.getAnimations().map((a) => a.finished)));
    // Slowed down, the slide out still covers the row when the finger comes.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Animation.enable");
    await cdp.send("Animation.setPlaybackRate", { playbackRate: 0.02 });
    await backArrow(page).tap();
    await expect(dialog(page)).toHaveClass(/navigator__page--leaving/);
    // A finger at the row's place, wherever the leaving screen lies: no wait for it to clear.
    const box = (await row(page, 4).boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect(opener(page)).toHaveAccessibleName(/Al-Ma'idah/);
    await expect(dialog(page)).toBeAttached();
    await cdp.send("Animation.setPlaybackRate", { playbackRate: 1 });
    await expectListInFront(page);
  });
});
