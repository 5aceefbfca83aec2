// Accessibility of the built app in Chromium: names and values of every control, keyboard use,
// reduced motion, pinch-zoom and the announcement of a new chapter. Axe audits and painted
// contrast run over every window size in viewports.test.ts.
import type { Page } from "@playwright/test";
import {
  bar,
  dialog,
  expect,
  expectPlaying,
  launch,
  playEntryAt,
  probe,
  row,
  seekNearEnd,
  sounding,
  spokenTitle,
  test,
} from "./helpers";
import { ringPoint } from "./dial_points";
import { serveRanges } from "./range_route";
import { silentRecording } from "./recordings";

test("every control is named, toggles say what they will do, the dial speaks its time", async ({
  app: { page },
}) => {
  await launch(page);
  const rows = page.locator(".chapter-list").getByRole("button");
  await expect(rows.first()).toBeVisible();
  for (const [i, button] of (await rows.all()).entries()) {
    await expect(button).toHaveAccessibleName(spokenTitle(i));
  }

  await row(page, 1).tap();
  await expectPlaying(page, 1);
  const barButtons = bar(page).getByRole("button");
  await expect(barButtons).toHaveCount(2);
  await expect(barButtons.nth(0)).toHaveAccessibleName(`Open player: ${spokenTitle(1)}`);
  await expect(barButtons.nth(1)).toHaveAccessibleName("Pause");
  await barButtons.nth(1).tap();
  await expect.poll(() => probe(page, (p) => p.playing)).toBe(false);
  await expect(barButtons.nth(1)).toHaveAccessibleName("Play");
  await barButtons.nth(1).tap();
  await expectPlaying(page, 1);
  await expect(barButtons.nth(1)).toHaveAccessibleName("Pause");

  await barButtons.nth(0).tap();
  const screen = dialog(page);
  await expect(screen).toBeVisible();
  const names = [
    "Back to chapters",
    "Sleep timer",
    "Back 15 seconds",
    "Previous chapter",
    "Pause",
    "Next chapter",
    "Forward 15 seconds",
  ];
  await expect(screen.getByRole("button")).toHaveCount(names.length);
  for (const [i, name] of names.entries()) {
    await expect(screen.getByRole("button").nth(i)).toHaveAccessibleName(name);
  }
  const playPause = screen.getByRole("button", { name: /^(Play|Pause)$/ });
  await playPause.tap();
  await expect.poll(() => probe(page, (p) => p.playing)).toBe(false);
  await expect(playPause).toHaveAccessibleName("Play");
  await playPause.tap();
  await expect.poll(() => probe(page, (p) => p.playing)).toBe(true);
  await expect(playPause).toHaveAccessibleName("Pause");

  const dial = screen.getByRole("slider", { name: "Position" });
  await expect(dial).toBeVisible();
  const max = Math.trunc((await probe(page, (p) => p.durationUs)) / 1e6);
  await expect(dial).toHaveAttribute("aria-valuemin", "0");
  await expect(dial).toHaveAttribute("aria-valuemax", String(max));
  // Paused, the dial holds still on the second it was sent to.
  await playPause.tap();
  await expect.poll(() => probe(page, (p) => p.playing)).toBe(false);
  for (const second of [1, Math.min(61, max - 1), max - 1]) {
    await page.evaluate((s) => window.__observed.player.seekTo(s * 1e6), second);
    await expect(dial).toHaveAttribute("aria-valuenow", String(second));
    await expect(dial).toHaveAttribute("aria-valuetext", `${spoken(second)} of ${spoken(max)}`);
  }
});

/** Time as a listener hears it, written independently of the app: "1 hour 1 minute 5 seconds". */
function spoken(totalSeconds: number): string {
  const unit = (n: number, word: string) => (n === 0 ? [] : [`${n} ${word}${n === 1 ? "" : "s"}`]);
  const parts = [
    ...unit(Math.floor(totalSeconds / 3600), "hour"),
    ...unit(Math.floor(totalSeconds / 60) % 60, "minute"),
    ...unit(totalSeconds % 60, "second"),
  ];
  return parts.join(" ") || "0 seconds";
}

const focusedName = (page: Page) =>
  page.evaluate(() => {
    const focused = document.activeElement as HTMLElement | null;
    const name = focused?.getAttribute("aria-label") ?? focused?.innerText;
    return name?.replace(/\s+/g, " ").trim();
  });

test("the keyboard plays chapters, opens the player, works its controls and closes it", async ({
  app: { page },
}) => {
  await launch(page);
  await expect(row(page, 0)).toBeVisible();
  // The list is one tab stop; the arrows move within it.
  await page.keyboard.press("Tab");
  await expect(row(page, 0)).toBeFocused();
  for (let i = 0; i < 2; i++) await page.keyboard.press("ArrowDown");
  await expect(row(page, 2)).toBeFocused();
  // A keyboard user must see where the focus is.
  expect(await row(page, 2).evaluate((b) => getComputedStyle(b).outlineStyle)).toBe("solid");
  await page.keyboard.press("Enter");
  await expectPlaying(page, 2);
  await page.keyboard.press("ArrowDown");
  await expect(row(page, 3)).toBeFocused();
  await page.keyboard.press("Space");
  await expectPlaying(page, 3);

  // The next stop after the list is the bar.
  await page.keyboard.press("Tab");
  expect(await focusedName(page)).toBe(`Open player: ${spokenTitle(3)}`);
  await page.keyboard.press("Tab");
  expect(await focusedName(page)).toBe("Pause");
  await page.keyboard.press("Shift+Tab");
  await page.keyboard.press("Enter");
  await expect(dialog(page).getByRole("button", { name: "Back to chapters" })).toBeFocused();

  const order = [await focusedName(page)];
  for (let i = 0; i < 7; i++) {
    await page.keyboard.press("Tab");
    order.push(await focusedName(page));
  }
  expect(order).toEqual([
    "Back to chapters",
    "Sleep timer",
    "Position",
    "Back 15 seconds",
    "Previous chapter",
    "Pause",
    "Next chapter",
    "Forward 15 seconds",
  ]);

  const playPause = dialog(page).getByRole("button", { name: /^(Play|Pause)$/ });
  await playPause.focus();
  const presses = [
    ["Space", false, "Play"],
    ["Enter", true, "Pause"],
    ["Space", false, "Play"],
  ] as const;
  for (const [key, playing, name] of presses) {
    await page.keyboard.press(key);
    await expect.poll(() => probe(page, (p) => p.playing), key).toBe(playing);
    await expect(playPause).toHaveAccessibleName(name);
    await expect(playPause).toBeFocused();
  }

  // Paused, the dial stands still, so each key moves it by exactly one step of 5 seconds.
  const dial = dialog(page).getByRole("slider", { name: "Position" });
  for (let i = 0; i < 3; i++) await page.keyboard.press("Shift+Tab");
  await expect(dial).toBeFocused();
  const start = Number(await dial.getAttribute("aria-valuenow"));
  for (const [key, expected] of [
    ["ArrowRight", start + 5],
    ["ArrowRight", start + 10],
    ["ArrowLeft", start + 5],
  ] as const) {
    await page.keyboard.press(key);
    await expect(dial, key).toHaveAttribute("aria-valuenow", String(expected));
    await expect.poll(() => probe(page, (p) => p.positionUs), key).toBe(expected * 1_000_000);
  }

  // Three ways out, each from where the focus stands: the dial, then the back arrow, which takes
  // the focus when the screen opens. Each returns the focus to the bar's opener.
  const closings = [
    ["Escape", () => page.keyboard.press("Escape")],
    ["browser back", () => page.goBack()],
    ["Enter on the back arrow", () => page.keyboard.press("Enter")],
  ] as const;
  for (const [way, close] of closings) {
    if (way !== "Escape") {
      await page.keyboard.press("Enter");
      await expect(
        dialog(page).getByRole("button", { name: "Back to chapters" }),
        way,
      ).toBeFocused();
    }
    await close();
    await expect(dialog(page), way).toHaveCount(0);
    await expect(page.locator(".navigator__home"), way).not.toHaveAttribute("inert");
    await expect(page.locator(".now-playing__open"), way).toBeFocused();
    expect(await page.evaluate(() => history.state), way).toBeNull();
  }
  expect(await probe(page, (p) => [p.index, p.playing])).toEqual([3, false]);
});

const MOTIONS = [
  { reducedMotion: "reduce", slideMs: 1 },
  { reducedMotion: "no-preference", slideMs: 300 },
] as const;
for (const { reducedMotion, slideMs } of MOTIONS) {
  test(`motion preference ${reducedMotion}: the cover rests and the player slides for ${slideMs} ms`, async ({
    app: { page },
  }) => {
    await page.emulateMedia({ reducedMotion });
    await launch(page);
    await row(page, 0).tap();
    await expectPlaying(page, 0);
    // Unrotated while a chapter plays, with nothing that could turn it.
    const cover = page.locator(".now-playing__cover");
    expect(
      await cover.evaluate((c) => [
        c.getAnimations({ subtree: true }).length,
        getComputedStyle(c).animationName,
        getComputedStyle(c).transform,
      ]),
    ).toEqual([0, "none", "none"]);

    await page.locator(".now-playing__open").tap();
    const slides = await dialog(page).evaluate((d) =>
      d
        .getAnimations()
        .map((a) => [(a as CSSAnimation).animationName, a.effect!.getTiming().duration]),
    );
    expect(slides).toEqual([["navigator-slide-up", slideMs]]);
    await page.goBack();
    await expect(dialog(page)).toHaveCount(0);
  });
}

test("the viewport lets the user pinch-zoom", async ({ app: { page } }) => {
  await launch(page);
  const content = await page.locator('meta[name="viewport"]').getAttribute("content");
  const settings = new Map(
    content!.split(",").map((setting) => {
      const [key, value = ""] = setting.split("=").map((s) => s.trim().toLowerCase());
      return [key!, value];
    }),
  );
  expect(settings.get("width")).toBe("device-width");
  expect(["no", "0"]).not.toContain(settings.get("user-scalable"));
  expect(Number(settings.get("maximum-scale") ?? Infinity)).toBeGreaterThanOrEqual(2);
});

test("the live region announces the next chapter when one ends by itself, 114 wrapping to 1", async ({
  app: { page },
}) => {
  await launch(page);
  const live = page.locator('[aria-live="polite"]');
  await expect(live).toHaveCount(1);
  await expect(live).toHaveText("");
  await row(page, 4).tap();
  await expectPlaying(page, 4);
  await expect(live).toHaveText(`Now playing ${spokenTitle(4)}`);
  await seekNearEnd(page, 4);
  await expectPlaying(page, 5);
  await expect(live).toHaveText(`Now playing ${spokenTitle(5)}`);

  await playEntryAt(page, 113);
  await expectPlaying(page, 113);
  await expect(live).toHaveText(`Now playing ${spokenTitle(113)}`);
  await seekNearEnd(page, 113);
  await expectPlaying(page, 0);
  await expect(live).toHaveText(`Now playing ${spokenTitle(0)}`);
});

test("a chapter of two and a half hours shows and speaks hours, and its dial seeks within it", async ({
  app: { page },
}) => {
  await serveRanges(page, "**/assets/001.mp3", silentRecording(9000));
  await launch(page);
  await row(page, 0).tap();
  await expectPlaying(page, 0);
  expect(await probe(page, (p) => p.durationUs)).toBe(9000e6);
  await page.evaluate(() => window.__observed.player.togglePlayback());
  await expect.poll(() => probe(page, (p) => p.playing)).toBe(false);
  await bar(page).getByRole("button").nth(0).tap();
  const screen = dialog(page);
  await expect(screen).toBeVisible();
  await screen.evaluate((d) => Promise.all(d.getAnimations().map((a) => a.finished)));
  const dial = screen.getByRole("slider", { name: "Position" });
  await expect(dial).toHaveAttribute("aria-valuemax", "9000");

  // The dial's 6 o'clock is half way along its 300° arc.
  const sixOClock = ringPoint((await dial.boundingBox())!, 90);
  await page.touchscreen.tap(sixOClock.x, sixOClock.y);
  await expect.poll(() => probe(page, (p) => Math.trunc(p.positionUs / 1e6))).toBe(4500);
  await expect(dial).toHaveAttribute("aria-valuenow", "4500");
  await expect(dial).toHaveAttribute("aria-valuetext", "1 hour 15 minutes of 2 hours 30 minutes");
  await expect(screen.locator(".player-page__elapsed")).toHaveText("1:15:00");
  await expect(screen.locator(".player-page__remaining")).toHaveText("1:15:00");
  // Playing on from there, the element really sounds from the second it was sent to.
  await page.evaluate(() => window.__observed.player.togglePlayback());
  await expectPlaying(page, 0);
  const [element] = await sounding(page);
  expect(element!.time).toBeGreaterThanOrEqual(4500);
  expect(element!.time).toBeLessThan(4510);
});
