// Playback with the service worker allowed, as every person has it, on recordings large enough
// that the browser reads each in several requests: whatever path the bytes take (the network
// before the worker took the page, through it while not stored, its store afterwards), a chapter
// plays on to its end and seeks anywhere, with no media error.
import type { Page } from "@playwright/test";
import { createHash } from "node:crypto";
import { cp } from "node:fs/promises";
import { resolve } from "node:path";
import { E2E_DIST } from "../scripts/test_support/e2e_build";
import { expect, launch, mirrorPlayer, pathOf, probe, row, test as appTest } from "./helpers";
import { fillServer, type FillServer } from "./fill_server";
import { fillStatus, replaceRecording, stored, storedAll } from "./offline_helpers";
import { silentRecording } from "./recordings";

// Each element reads slowly, so far seeks ask for ranges it has not read yet, while the worker
// stores the file at once.
const ELEMENT_SPEED = 256 << 10;

/** The test's own copy of the build, with its long chapter 1, on a server of its own. */
const test = appTest.extend<{ host: FillServer & { root: string } }>({
  host: async ({}, provide, testInfo) => {
    const root = testInfo.outputPath("build");
    const server = await longChapterHost(root, ELEMENT_SPEED);
    await provide(Object.assign(server, { root }));
    await server.close();
  },
});

test.use({ serviceWorkers: "allow" });

// Chapter 1 as a full-rate recording of six minutes: about 6 MB, more than twice what the browser
// reads ahead, so it reads it in several requests as it plays.
const LONG_SECONDS = 360;
const recording = silentRecording(LONG_SECONDS, 128);

/**
 * A copy of the build with chapter 1 replaced by `recording`, on a server of its own that sends a
 * media element `elementBytesPerSecond` and can cut the link.
 */
async function longChapterHost(root: string, elementBytesPerSecond: number): Promise<FillServer> {
  await cp(resolve(E2E_DIST), root, { recursive: true });
  await replaceRecording(root, pathOf(0), recording);
  return fillServer(root, Infinity, [], elementBytesPerSecond);
}

/** Opens the app as on a later visit: the worker's from its start, nothing stored yet. */
async function revisit(page: Page, url: string): Promise<void> {
  await launch(page, url);
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === "activated");
  await page.reload();
  await mirrorPlayer(page);
}

/** The element that plays `path`, made to run `rate` times as fast. */
const hurry = (page: Page, path: string, rate: number) =>
  page.evaluate(
    ([path, rate]) => {
      for (const audio of document.querySelectorAll("audio")) {
        if (audio.src.includes(path)) audio.playbackRate = rate;
      }
    },
    [path, rate] as const,
  );

/** Where the element playing `path` stands, in seconds; -1 where none plays it. */
const timeOf = (page: Page, path: string) =>
  page.evaluate(
    (path) =>
      [...document.querySelectorAll("audio")].find((a) => a.src.includes(path) && !a.paused)
        ?.currentTime ?? -1,
    path,
  );

const seekTo = (page: Page, seconds: number) =>
  page.evaluate((us) => window.__observed.player.seekTo(us), seconds * 1_000_000);

/** What the app said of a recording it could not play. */
const mediaErrors = (consoleErrors: string[]) =>
  consoleErrors.filter((line) => line.startsWith("Could not play"));

/** Chapter 1 plays on from where it stands to chapter 2, with no media error on the way. */
async function playsThrough(page: Page, consoleErrors: string[]): Promise<void> {
  await expect.poll(() => probe(page, (p) => [p.index, p.playing])).toEqual([0, true]);
  await hurry(page, pathOf(0), 16);
  // A media error ends the wait at once, with what it said.
  await expect
    .poll(
      async () => mediaErrors(consoleErrors)[0] ?? (await probe(page, (p) => p.played.at(-1))),
      {
        timeout: 40_000,
      },
    )
    .toBe(pathOf(1));
  expect(mediaErrors(consoleErrors)).toEqual([]);
}

/** Once the worker has stored chapter 1, seeks it far ahead and back, then lets it play out. */
async function seeksIntoTheStore(page: Page, consoleErrors: string[]): Promise<void> {
  await expect.poll(() => probe(page, (p) => [p.index, p.playing])).toEqual([0, true]);
  await expect
    .poll(async () => (await fillStatus(page)).stored, { timeout: 30_000 })
    .toBeGreaterThan(0);
  await seeksTo(page, consoleErrors, [0.5, 0.9, 0.1, 0.9]);
  await playsThrough(page, consoleErrors);
}

/** Seeks chapter 1 to each share of its length in turn; it plays on from each, with no error. */
async function seeksTo(page: Page, consoleErrors: string[], shares: number[]): Promise<void> {
  for (const share of shares) {
    await seekTo(page, LONG_SECONDS * share);
    await expect
      .poll(async () => mediaErrors(consoleErrors)[0] ?? (await timeOf(page, pathOf(0))))
      .toBeGreaterThan(LONG_SECONDS * share + 0.5);
  }
}

test.describe("a first visit", () => {
  test("plays a long chapter 1 tapped at once, before the worker takes the page", async ({
    app: { page, consoleErrors },
    host,
  }) => {
    await launch(page, host.url);
    await row(page, 0).click();
    await seeksIntoTheStore(page, consoleErrors);
  });

  test("plays a long chapter 1 tapped once the worker has taken the page and stored it", async ({
    app: { page, consoleErrors },
    host,
  }) => {
    // Its length was read at opening, before the worker took the page.
    await launch(page, host.url);
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === "activated");
    await expect.poll(async () => (await fillStatus(page)).stored).toBeGreaterThan(0);
    await row(page, 0).click();
    await seeksIntoTheStore(page, consoleErrors);
  });
});

test("a long chapter started before it is stored plays on, seeks into the store, and back", async ({
  app: { page, consoleErrors },
  host,
}) => {
  await revisit(page, host.url);
  await row(page, 0).click();
  await seeksIntoTheStore(page, consoleErrors);
});

test("a long chapter plays on across a lost link", async ({
  app: { page, consoleErrors },
  host,
}) => {
  await revisit(page, host.url);
  await row(page, 0).click();
  await expect.poll(() => probe(page, (p) => [p.index, p.playing])).toEqual([0, true]);
  await hurry(page, pathOf(0), 4);
  await page.waitForTimeout(1000);
  host.cut(true);
  await page.waitForTimeout(3000);
  host.cut(false);
  await playsThrough(page, consoleErrors);
});

test("a new build's worker that replaces the stored copy while it plays lets it play on", async ({
  app: { page, consoleErrors },
  host,
}) => {
  await revisit(page, host.url);
  await storedAll(page);
  await row(page, 0).click();
  await expect.poll(() => probe(page, (p) => [p.index, p.playing])).toEqual([0, true]);
  // A rebuild with chapter 1 recorded anew, a little longer.
  const anew = silentRecording(LONG_SECONDS + 30, 128);
  await replaceRecording(host.root, pathOf(0), anew);
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
  const revision = createHash("md5").update(anew).digest("hex");
  await expect
    .poll(async () => (await stored(page)).find((e) => e.path === pathOf(0))?.revision, {
      timeout: 20_000,
    })
    .toBe(revision);
  await seeksTo(page, consoleErrors, [0.5, 0.9]);
  await playsThrough(page, consoleErrors);
});
