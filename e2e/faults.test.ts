// Faults met by the built app in Chromium: broken recordings reached mid-run, a broken cover, the
// notification's stop under the player screen, a hurried walk through the browser history, and
// quick fingers on the seek buttons and on chapter 1 right after start-up.
// Each ends with nothing lost, the app usable again, and no uncaught page error.
import type { Page, Route } from "@playwright/test";
import {
  bar,
  dialog,
  expect,
  expectPlaying,
  expectStopped,
  launch,
  pressSession,
  probe,
  row,
  seeded,
  seekNearEnd,
  sounding,
  spokenTitle,
  test,
  toggle,
} from "./helpers";
import { COVER_PATH, recordingPath } from "../src/catalogue/asset_names";
import { ringPoint } from "./dial_points";

declare global {
  interface Window {
    /** The media elements' resets seen since a test began watching for them. */
    __resets: string[];
  }
}

const barToggle = (page: Page) => bar(page).getByRole("button", { name: /^(Play|Pause)$/ });
const session = (page: Page) =>
  page.evaluate(() => ({
    title: navigator.mediaSession.metadata?.title ?? null,
    state: navigator.mediaSession.playbackState,
  }));

/** Plays chapter `index` from its row and opens the player screen over the list, slid fully in. */
async function openPlayerOver(page: Page, index: number): Promise<void> {
  await launch(page);
  await row(page, index).tap();
  await expectPlaying(page, index);
  await page.locator(".now-playing__open").tap();
  await expect(dialog(page)).toBeVisible();
  await dialog(page).evaluate((e) => Promise.all(e.getAnimations().map((a) => a.finished)));
}

/** Bytes that are no recording and no picture, the same on every run. */
function noise(length: number): Buffer {
  const next = seeded(0x5eed);
  return Buffer.from(Array.from({ length }, () => Math.floor(next() * 256)));
}

/** Routes `pattern` through `answer` and counts the requests that reached it. */
async function serve(page: Page, pattern: string, answer: (route: Route) => Promise<void>) {
  const served = { count: 0 };
  await page.route(pattern, async (route) => {
    served.count++;
    await answer(route);
  });
  return served;
}

const PLAYING = 6;
const FAULTY = recordingPath(PLAYING + 2);

// How the next play/pause reaches the player once playback has stopped.
const RECOVER = {
  player: (page: Page) => toggle(page),
  notification: (page: Page) => pressSession(page, "play"),
  bar: async (page: Page) => {
    // The bar is gone once playback stopped; the notification is then the place to press play.
    if ((await bar(page).count()) > 0) await barToggle(page).tap();
    else await pressSession(page, "play");
  },
};

const BY_DESIGN = new RegExp(
  `^(Could not play ${FAULTY}: MEDIA_ERR_|Failed to load resource: .* status of 404 )`,
);

const RECORDINGS = [
  { name: "missing", answer: { status: 404 }, recover: "player" },
  {
    name: "corrupt",
    answer: { status: 200, contentType: "audio/mpeg", body: noise(16_384) },
    recover: "notification",
  },
  {
    name: "zero-byte",
    answer: { status: 200, contentType: "audio/mpeg", body: Buffer.alloc(0) },
    recover: "bar",
  },
] as const;

for (const { name, answer, recover } of RECORDINGS) {
  test(`a ${name} next recording stops playback cleanly; play via the ${recover} starts chapter 1`, async ({
    app: { page, consoleErrors },
  }) => {
    const served = await serve(page, `**/${FAULTY}`, (route) => route.fulfill(answer));
    await launch(page);
    await row(page, PLAYING).tap();
    await expectPlaying(page, PLAYING);
    await expect(bar(page).locator(".now-playing__open")).toHaveAccessibleName(
      `Open player: ${spokenTitle(PLAYING)}`,
    );
    // The next chapter is readied in this one's last minute: the route sees the element's request.
    await seekNearEnd(page, PLAYING, 50_000_000);
    await expect.poll(() => served.count).toBeGreaterThan(0);

    await seekNearEnd(page, PLAYING);
    await expectStopped(page);
    await expect(bar(page)).toHaveCount(0);
    expect(await session(page)).toEqual({ title: null, state: "none" });
    expect(consoleErrors).toContainEqual(expect.stringContaining(`Could not play ${FAULTY}`));
    // Only the app's report of the broken recording, and the browser's line for a 404.
    for (const line of consoleErrors) expect(line).toMatch(BY_DESIGN);
    await expect(page.locator(".chapter-list").getByRole("button").first()).toBeVisible();

    await RECOVER[recover](page);
    await expectPlaying(page, 0);
    await expect(barToggle(page)).toHaveAccessibleName("Pause");
    await expect(bar(page).locator(".now-playing__open")).toHaveAccessibleName(
      `Open player: ${spokenTitle(0)}`,
    );
    await expect.poll(() => session(page)).toEqual({ title: expect.any(String), state: "playing" });
  });
}

const FALLBACK_STOPS = "#FCF6BA 0%, #FCF6BA 100%";
const COVERS = [
  { name: "real", answer: (route: Route) => route.continue(), fallback: false },
  { name: "missing", answer: (route: Route) => route.fulfill({ status: 404 }), fallback: true },
  {
    name: "corrupt",
    answer: (route: Route) =>
      route.fulfill({ status: 200, contentType: "image/png", body: noise(4096) }),
    fallback: true,
  },
] as const;

for (const { name, answer, fallback } of COVERS) {
  test(`with the ${name} cover the bar ${fallback ? "falls back to #FCF6BA" : "takes the cover's colours"} and playback goes on`, async ({
    app: { page },
  }) => {
    const served = await serve(page, `**/${COVER_PATH}`, answer);
    // As computed: the theme's pale gold put in where the bar names it.
    const stops = () =>
      bar(page).evaluate((e) =>
        getComputedStyle(e).getPropertyValue("--corner-gradient-stops").toUpperCase(),
      );
    await launch(page);
    await row(page, 1).tap();
    await expectPlaying(page, 1);
    await expect(bar(page)).toBeVisible();
    await expect.poll(() => served.count).toBeGreaterThan(0);
    if (fallback) {
      // The palette is read within moments of the picture arriving (the real cover's case shows
      // it); a further second of playback leaves the attempt ample time to settle.
      const from = await probe(page, (p) => p.positionUs);
      await expect.poll(() => probe(page, (p) => p.positionUs)).toBeGreaterThan(from + 1_000_000);
      expect(await stops()).toBe(FALLBACK_STOPS);
    } else {
      await expect.poll(stops).toMatch(/^#[0-9A-F]{6} 0%, #[0-9A-F]{6} 100%$/);
      expect(await stops()).not.toBe(FALLBACK_STOPS);
    }
    expect(await probe(page, (p) => [p.index, p.playing])).toEqual([1, true]);
    await barToggle(page).tap();
    await expect.poll(() => probe(page, (p) => p.playing)).toBe(false);
    await barToggle(page).tap();
    await expectPlaying(page, 1);
  });
}

test("the notification's stop under the open player screen empties it; the list follows", async ({
  app: { page, consoleErrors },
}) => {
  await openPlayerOver(page, 2);
  await expect(dialog(page).locator(".player-page__title")).toContainText("Al-'Imran");
  const times = dialog(page).locator(".player-page__times");
  const timesBefore = await times.boundingBox();

  await pressSession(page, "stop");
  await expectStopped(page);
  expect(await session(page)).toEqual({ title: null, state: "none" });
  await expect(dialog(page).locator(".player-page__title")).toHaveText("");
  // The empty title keeps its height: nothing below it moves.
  expect((await times.boundingBox())?.y).toBe(timesBefore?.y);
  await expect(dialog(page).locator(".player-page__elapsed")).toHaveText("00:00");
  await expect(dialog(page).locator(".player-page__remaining")).toHaveText("00:00");
  await expect(dialog(page).getByRole("slider")).toHaveAttribute("aria-valuenow", "0");
  await expect(dialog(page).getByRole("button", { name: "Play", exact: true })).toBeVisible();

  await dialog(page).getByRole("button", { name: "Back to chapters" }).tap();
  await expect(dialog(page)).toHaveCount(0);
  await expect(bar(page)).toHaveCount(0);
  await toggle(page);
  await expectPlaying(page, 0);
  await expect(barToggle(page)).toHaveAccessibleName("Pause");
  expect(consoleErrors).toEqual([]);
});

test("back, forward and back in quick succession end on the list, playback untouched", async ({
  app: { page, consoleErrors },
}) => {
  await openPlayerOver(page, 3);
  const before = await probe(page, (p) => p.positionUs);

  await page.goBack();
  await page.goForward();
  await page.goBack();

  await expect(dialog(page)).toHaveCount(0);
  await expect(page.locator(".navigator__home")).not.toHaveAttribute("inert");
  expect(await page.evaluate(() => history.state)).toBeNull();
  await expect(barToggle(page)).toHaveAccessibleName("Pause");
  await expectPlaying(page, 3);
  await expect.poll(() => probe(page, (p) => p.positionUs)).toBeGreaterThan(before);

  // Still consistent: the player opens and closes as before.
  await page.locator(".now-playing__open").tap();
  await expect(dialog(page)).toBeVisible();
  await page.goBack();
  await expect(dialog(page)).toHaveCount(0);
  await expectPlaying(page, 3);
  expect(consoleErrors).toEqual([]);
});

test("forward onto a closed player's entry opens it again, and back closes it", async ({
  app: { page, consoleErrors },
}) => {
  await openPlayerOver(page, 2);
  await page.goBack();
  await expect(dialog(page)).toHaveCount(0);

  await page.goForward();
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page).locator(".player-page__title")).toHaveText(/Surah Al-'Imran/);
  await page.goBack();
  await expect(dialog(page)).toHaveCount(0);
  expect(await page.evaluate(() => history.state)).toBeNull();
  await expectPlaying(page, 2);
  expect(consoleErrors).toEqual([]);
});

const backArrow = (page: Page) => dialog(page).getByRole("button", { name: "Back to chapters" });
// Two back actions close together; the second meets the player screen as it slides out.
const QUICK_BACKS = [
  {
    name: "Escape twice",
    backTwice: async (page: Page) => {
      await page.keyboard.press("Escape");
      await page.keyboard.press("Escape");
    },
  },
  {
    name: "two taps on the back arrow",
    backTwice: async (page: Page) => {
      // One spot tapped twice, as a finger does: the arrow itself moves off with the leaving screen,
      // and on a slow machine following it would tap whatever lies there once the screen is gone.
      const box = (await backArrow(page).boundingBox())!;
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      await page.touchscreen.tap(x, y);
      await page.touchscreen.tap(x, y);
    },
  },
  {
    name: "the back arrow, then the system back during the slide",
    backTwice: async (page: Page) => {
      await backArrow(page).tap();
      await page.goBack();
    },
  },
] as const;

for (const { name, backTwice } of QUICK_BACKS) {
  test(`${name} close the player screen and stay in the app, playback untouched`, async ({
    app: { page, consoleErrors },
  }) => {
    await openPlayerOver(page, 4);
    const appUrl = page.url();
    await backTwice(page);
    await expect(dialog(page)).toHaveCount(0);
    // The screen's own step back over its history entry has landed, and no other.
    await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
    expect(page.url()).toBe(appUrl);
    await expectPlaying(page, 4);

    await page.locator(".now-playing__open").tap();
    await expect(dialog(page)).toBeVisible();
    await page.goBack();
    await expect(dialog(page)).toHaveCount(0);
    expect(page.url()).toBe(appUrl);
    await expectPlaying(page, 4);
    expect(consoleErrors).toEqual([]);
  });
}

test("a drag held across the end of a chapter seeks no more in the next one", async ({
  app: { page, consoleErrors },
}) => {
  await openPlayerOver(page, 4);
  const box = (await dialog(page).getByRole("slider").boundingBox())!;
  const ring = (angle: number) => ringPoint(box, angle);
  // Just past the arc's end at 11 o'clock: the drag seeks to the end and the chapter runs out.
  await page.mouse.move(ring(245).x, ring(245).y);
  await page.mouse.down();
  await expectPlaying(page, 5);

  // Half way round, still the same drag: in the new chapter that would be its middle.
  await page.mouse.move(ring(90).x, ring(90).y, { steps: 4 });
  await page.mouse.up();
  // Every seek a pointer event asks for is made before the page's next task.
  await page.evaluate(() => new Promise((done) => setTimeout(done)));
  const time = (await sounding(page))[0]?.time;
  expect(time).toBeLessThan((await probe(page, (p) => p.durationUs)) / 1e6 / 4);
  expect(await probe(page, (p) => p.index)).toBe(5);
  expect(consoleErrors).toEqual([]);
});

// Quick fingers: each step its own task right after the one before, before the seek it asked for
// has completed, as two taps a few milliseconds apart land.
type QuickStep = { button: string } | { notificationSeek: number };
const QUICK_SEEKS: { name: string; from: number; steps: QuickStep[]; to: number }[] = [
  {
    name: "two taps on +15",
    from: 20,
    steps: [{ button: "Forward 15 seconds" }, { button: "Forward 15 seconds" }],
    to: 50,
  },
  {
    name: "two taps on -15",
    from: 50,
    steps: [{ button: "Back 15 seconds" }, { button: "Back 15 seconds" }],
    to: 20,
  },
  {
    name: "the notification's seek, then +15",
    from: 40,
    steps: [{ notificationSeek: 10 }, { button: "Forward 15 seconds" }],
    to: 25,
  },
];

for (const { name, from, steps, to } of QUICK_SEEKS) {
  test(`${name} back to back, from ${from} s, end at ${to} s`, async ({ app: { page } }) => {
    // Chapter 11 lasts over a minute.
    await openPlayerOver(page, 10);
    await toggle(page);
    await expect.poll(() => probe(page, (p) => p.playing)).toBe(false);
    await page.evaluate((s) => window.__observed.player.seekTo(s * 1e6), from);
    const second = () => probe(page, (p) => Math.round(p.positionUs / 1e6));
    await expect.poll(second).toBe(from);

    await page.evaluate(async (steps) => {
      for (const step of steps) {
        if ("button" in step)
          document.querySelector<HTMLElement>(`[aria-label="${step.button}"]`)!.click();
        else
          window.__observed.handlers.seekto!({ action: "seekto", seekTime: step.notificationSeek });
        await new Promise((done) => setTimeout(done, 0));
      }
    }, steps);
    await expect.poll(second).toBe(to);
    await expect(dialog(page).getByRole("slider")).toHaveAttribute("aria-valuenow", String(to));
  });
}

test("a tap on chapter 1 right after start-up plays the element that holds it, from zero", async ({
  app: { page, consoleErrors },
}) => {
  await launch(page);
  // Waiting on chapter 1, moved on a little: the tap still plays it from its start.
  await page.evaluate(() => window.__observed.player.seekTo(5_000_000));
  await expect.poll(() => probe(page, (p) => p.positionUs)).toBe(5_000_000);
  // An element that starts over on a source empties itself and starts loading anew.
  await page.evaluate(() => {
    window.__resets = [];
    // Media events do not bubble: caught on the way down.
    for (const type of ["emptied", "loadstart"])
      document.addEventListener(
        type,
        (e) => window.__resets.push(`${type} ${(e.target as HTMLMediaElement).src}`),
        true,
      );
  });
  await row(page, 0).tap();
  await expectPlaying(page, 0);
  expect((await sounding(page))[0]!.time).toBeLessThan(5);
  // The spare may load the next chapter meanwhile (chapter 1 is short): chapter 1's stays as it was.
  const resets = await page.evaluate(() => window.__resets);
  expect(resets.filter((reset) => reset.endsWith(recordingPath(1)))).toEqual([]);
  expect(consoleErrors).toEqual([]);
});
