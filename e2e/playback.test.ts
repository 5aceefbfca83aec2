// Playback in real Chromium on the built app: real recordings through the media elements, the media
// session's metadata and handlers, chapter hand-overs, broken recordings and superseded taps.
import type { Page, Route } from "@playwright/test";
import { COVER_PATH, recordingPath } from "../src/catalogue/asset_names";
import { songs } from "../src/utils";
import {
  expect,
  expectPlaying,
  expectStopped,
  launch,
  pathOf,
  playEntryAt,
  pressSession,
  probe,
  seekNearEnd,
  sounding,
  test,
  toggle,
} from "./helpers";

test.beforeEach(({ app: { page } }) => launch(page));

test("a tapped chapter plays and its position advances on the element and in the player", async ({
  app: { page },
}) => {
  await playEntryAt(page, 2);
  await expectPlaying(page, 2);
  await expect.poll(() => probe(page, (p) => p.positionUs)).toBeGreaterThan(500_000);
});

test("the media session shows the entry and its handlers drive the player, stop included", async ({
  app: { page },
}) => {
  const session = () =>
    page.evaluate(() => {
      const { metadata, playbackState } = navigator.mediaSession;
      const { title, artist, artwork } = metadata ?? { title: "", artist: "", artwork: [] };
      const pictures = artwork.map(({ src, sizes, type }) => ({ src, sizes, type }));
      return { title, artist, artwork: pictures, playbackState };
    });
  const press = (details: MediaSessionActionDetails) =>
    page.evaluate((d) => window.__observed.handlers[d.action]!(d), details);

  await playEntryAt(page, 1);
  await expectPlaying(page, 1);
  const chapter2 = songs()[1]!;
  expect(chapter2.title).toContain("\n");
  expect(await session()).toEqual({
    title: chapter2.title,
    artist: chapter2.artist,
    artwork: [{ src: new URL(COVER_PATH, page.url()).href, sizes: "512x512", type: "image/png" }],
    playbackState: "playing",
  });
  const state = await probe(page, (p) => p.positionState);
  const elementDuration = await page.evaluate(
    () => [...document.querySelectorAll("audio")].find((a) => !a.paused)!.duration,
  );
  expect(state?.duration).toBeCloseTo(elementDuration, 3);
  expect(state?.position).toBeLessThanOrEqual(elementDuration);

  const steps: [MediaSessionActionDetails, number, boolean][] = [
    [{ action: "pause" }, 1, false],
    [{ action: "play" }, 1, true],
    [{ action: "nexttrack" }, 2, true],
    [{ action: "previoustrack" }, 1, true],
    [{ action: "seekto", seekTime: 12 }, 1, true],
  ];
  for (const [details, index, playing] of steps) {
    await press(details);
    if (playing) await expectPlaying(page, index);
    else await expect.poll(() => probe(page, (p) => [p.index, p.playing])).toEqual([index, false]);
    await expect
      .poll(async () => (await session()).playbackState)
      .toBe(playing ? "playing" : "paused");
  }
  expect((await sounding(page))[0]?.time).toBeGreaterThanOrEqual(12);
  await expect.poll(() => probe(page, (p) => p.positionUs)).toBeGreaterThanOrEqual(12_000_000);

  await press({ action: "stop" });
  await expectStopped(page);
  expect(await session()).toEqual({ title: "", artist: "", artwork: [], playbackState: "none" });
  expect(await probe(page, (p) => p.positionState)).toBeNull();

  await toggle(page);
  await expectPlaying(page, 0);
  expect((await session()).title).toBe(songs()[0]!.title);
});

test("the media session's play acts only while paused, its pause only while playing", async ({
  app: { page },
}) => {
  // Presses the action and lets every report it causes run (they are microtasks): whether an
  // element sounds afterwards.
  const pressAndSettle = (action: MediaSessionAction) =>
    page.evaluate(async (a) => {
      window.__observed.handlers[a]!({ action: a });
      await new Promise((done) => setTimeout(done));
      return [...document.querySelectorAll("audio")].some((audio) => !audio.paused);
    }, action);

  await playEntryAt(page, 1);
  await expectPlaying(page, 1);
  expect(await pressAndSettle("play")).toBe(true);
  await expectPlaying(page, 1);

  await pressSession(page, "pause");
  await expect.poll(() => probe(page, (p) => p.playing)).toBe(false);
  expect(await pressAndSettle("pause")).toBe(false);
  expect(await probe(page, (p) => p.playing)).toBe(false);

  await pressSession(page, "play");
  await expectPlaying(page, 1);
});

const HAND_OVERS = [
  { from: 0, to: 1 },
  { from: 113, to: 0 },
];
for (const { from, to } of HAND_OVERS) {
  test(`the end of chapter ${from + 1} starts chapter ${to + 1}`, async ({ app: { page } }) => {
    await playEntryAt(page, from);
    await expectPlaying(page, from);
    await seekNearEnd(page, from);
    await expectPlaying(page, to);
    expect(await probe(page, (p) => p.played)).toEqual([pathOf(from), pathOf(to)]);
  });
}

const BROKEN = [
  { name: "missing", answer: { status: 404 } },
  {
    name: "corrupt",
    answer: { status: 200, contentType: "audio/mpeg", body: Buffer.alloc(8192, 0x5a) },
  },
];
const ROUTES_TO_CHAPTER_5 = [
  { name: "tapped", reach: (page: Page) => playEntryAt(page, 4) },
  {
    name: "reached from the end of chapter 4, which preloaded it",
    reach: async (page: Page) => {
      await playEntryAt(page, 3);
      await expectPlaying(page, 3);
      await seekNearEnd(page, 3);
    },
  },
];
for (const { name, answer } of BROKEN) {
  for (const route of ROUTES_TO_CHAPTER_5) {
    const title = `a ${name} recording, ${route.name}, stops playback; a toggle plays chapter 1`;
    test(title, async ({ app: { page, consoleErrors } }) => {
      await page.route(`**/${recordingPath(5)}`, (r) => r.fulfill(answer));
      await route.reach(page);
      await expectStopped(page);
      expect(consoleErrors).toContainEqual(
        expect.stringContaining("Could not play assets/005.mp3"),
      );
      await toggle(page);
      await expectPlaying(page, 0);
    });
  }
}

const RACES = [
  { name: "while the first still loads", held: [recordingPath(10)] },
  {
    name: "while both load, the first answered first",
    held: [recordingPath(10), recordingPath(20)],
  },
];
for (const { name, held } of RACES) {
  test(`tapping chapter 20 ${name} ends with chapter 20 playing`, async ({ app: { page } }) => {
    const waiting = new Map<string, Route[]>(held.map((path) => [path, []]));
    for (const path of held) await page.route(`**/${path}`, (r) => void waiting.get(path)!.push(r));
    const release = async (path: string) => {
      await expect.poll(() => waiting.get(path)!.length).toBeGreaterThan(0);
      for (const r of waiting.get(path)!) await r.continue().catch(() => {});
    };

    await playEntryAt(page, 9);
    await expect.poll(() => waiting.get(recordingPath(10))!.length).toBeGreaterThan(0);
    await playEntryAt(page, 19);
    for (const path of held) await release(path);
    await expectPlaying(page, 19);
    expect(await probe(page, (p) => p.played)).toEqual([pathOf(19)]);
  });
}

// Each recording answers 1.5 s late once the link slows; a pause in that time must win.
test.describe("on a slow link, a pause wins over a start still loading", () => {
  const slowLink = (page: Page) =>
    page.route("**/assets/*.mp3", async (route: Route) => {
      await new Promise((done) => setTimeout(done, 1500));
      await route.continue();
    });

  const starts: [string, (page: Page) => Promise<void>][] = [
    [
      "Play after a stop",
      async (page) => {
        await pressSession(page, "stop");
        await expectStopped(page);
        await slowLink(page);
        await pressSession(page, "play");
      },
    ],
    [
      "the hand-off at a chapter's end",
      async (page) => {
        await slowLink(page);
        await seekNearEnd(page, 4);
        await expect.poll(() => probe(page, (p) => p.playing)).toBe(false);
      },
    ],
  ];
  for (const [start, begin] of starts) {
    test(`the notification's pause during ${start}: nothing sounds after it`, async ({
      app: { page },
    }) => {
      await playEntryAt(page, 4);
      await expectPlaying(page, 4);
      await begin(page);
      await pressSession(page, "pause");
      // Past the late answer: the element never started.
      await page.waitForTimeout(2500);
      expect(await sounding(page)).toEqual([]);
      expect(await probe(page, (p) => p.playing)).toBe(false);
      expect(await probe(page, (p) => p.played)).toEqual([pathOf(4)]);
    });
  }
});
