// What the app does while someone listens, in real Chromium: the open player screen paints only
// when a report changes what it shows, and the media notification's position is set when playback
// changes course, never on the element's steady position reports.
import type { Page } from "@playwright/test";
import { dialog, expect, expectPlaying, launch, probe, row, test, toggle } from "./helpers";

declare global {
  interface Window {
    /** Every position state the app handed the media session, in order. */
    __positionStates: (MediaPositionState | null)[];
  }
}

// Runs in the page before the app, over the shared probe's own wrapper.
function countPositionStates(): void {
  window.__positionStates = [];
  const { setPositionState } = MediaSession.prototype;
  MediaSession.prototype.setPositionState = function (state) {
    window.__positionStates.push(state ?? null);
    setPositionState.call(this, state);
  };
}

const positionStates = (page: Page) => page.evaluate(() => window.__positionStates.length);

/** Lets the element report its position for `ms` of playback. */
async function listen(page: Page, ms: number): Promise<void> {
  const from = await probe(page, (p) => p.positionUs);
  await expect
    .poll(() => probe(page, (p) => p.positionUs), { timeout: ms + 10_000 })
    .toBeGreaterThan(from + ms * 1000);
}

test("the dial's progress and handle follow the reports without transitions or animations", async ({
  app: { page },
}) => {
  await launch(page);
  await row(page, 2).tap();
  await expectPlaying(page, 2);
  await page.locator(".now-playing__open").tap();
  await expect(dialog(page)).toBeVisible();
  await dialog(page).evaluate((e) => Promise.all(e.getAnimations().map((a) => a.finished)));
  const moving = () =>
    page.evaluate(() =>
      [...document.querySelectorAll(".circular-slider__progress, .circular-slider__handle")].map(
        (e) => {
          const style = getComputedStyle(e);
          return {
            transition: style.transitionDuration.split(", ").some((d) => parseFloat(d) > 0),
            animations: e.getAnimations().length,
          };
        },
      ),
    );
  const still = Array(4).fill({ transition: false, animations: 0 });
  expect(await moving()).toEqual(still);
  // Through a few seconds of reports, nothing on the dial runs between them.
  for (let second = 0; second < 3; second++) {
    await listen(page, 1000);
    expect(await moving()).toEqual(still);
  }
});

test("the notification's position is set on a load, a start, a pause, a seek and a new rate only", async ({
  app: { page },
}) => {
  await page.context().addInitScript(countPositionStates);
  await launch(page);
  const paused = () => expect.poll(() => probe(page, (p) => p.playing)).toBe(false);
  const lastState = () => page.evaluate(() => window.__positionStates.at(-1));
  // Each change of course, and how to tell that the reports it brings have arrived.
  const course = [
    {
      change: "a load that starts",
      make: () => page.evaluate(() => window.__observed.player.playEntryAt(3)),
      landed: () => expectPlaying(page, 3),
    },
    { change: "a pause", make: () => toggle(page), landed: paused },
    { change: "a start", make: () => toggle(page), landed: () => expectPlaying(page, 3) },
    {
      change: "a seek",
      make: () => page.evaluate(() => window.__observed.player.seekTo(20_000_000)),
      landed: () =>
        expect.poll(async () => (await lastState())?.position).toBeGreaterThanOrEqual(20),
    },
    {
      change: "a new rate",
      make: () =>
        page.evaluate(() => {
          for (const audio of document.querySelectorAll("audio")) audio.playbackRate = 1.5;
        }),
      landed: () => expect.poll(async () => (await lastState())?.playbackRate).toBe(1.5),
    },
  ];
  for (const { change, make, landed } of course) {
    const before = await positionStates(page);
    await make();
    await landed();
    const after = await positionStates(page);
    expect(after, change).toBeGreaterThan(before);
    // Steady playback after it, a second and a half of reports, sets nothing more.
    if (await probe(page, (p) => p.playing)) await listen(page, 1500);
    expect(await positionStates(page), `after ${change}`).toBe(after);
  }
  expect(await probe(page, (p) => p.index)).toBe(3);
});
