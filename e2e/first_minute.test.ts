// What the app fetches of the recordings before they are wanted: at opening only chapter 1 (for
// its length), and the next chapter only once the playing one is in its last minute.
import type { Page } from "@playwright/test";
import { RECORDING_PATH, recordingPath } from "../src/catalogue/asset_names";
import {
  expect,
  expectPlaying,
  launch,
  pathOf,
  playEntryAt,
  probe,
  seekNearEnd,
  test,
} from "./helpers";

/** Every recording the page asks for from now on, in order, each once. */
function recordingsAsked(page: Page): string[] {
  const asked: string[] = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname.slice(1);
    if (RECORDING_PATH.test(path) && !asked.includes(path)) asked.push(path);
  });
  return asked;
}

const settle = (page: Page) => page.waitForTimeout(1500);

/** How the element that holds `path` is told to load it, if one holds it. */
const preloadOf = (page: Page, path: string) =>
  page.evaluate(
    (path) => [...document.querySelectorAll("audio")].find((a) => a.src.endsWith(path))?.preload,
    path,
  );

test("opening the app asks for chapter 1 alone, and only for its length", async ({
  app: { page },
}) => {
  const asked = recordingsAsked(page);
  await launch(page);
  await expect.poll(() => probe(page, (p) => p.durationUs)).toBeGreaterThan(0);
  await settle(page);
  expect(asked).toEqual([recordingPath(1)]);
  expect(await preloadOf(page, recordingPath(1))).toBe("metadata");
});

// Chapter 17's placeholder runs 81 s: past a minute, so its start readies nothing.
test("a chapter longer than a minute readies the next only in its last minute, then hands over", async ({
  app: { page },
}) => {
  const asked = recordingsAsked(page);
  await launch(page);
  await playEntryAt(page, 16);
  await expectPlaying(page, 16);
  await seekNearEnd(page, 16, 65_000_000);
  await settle(page);
  expect(asked).not.toContain(recordingPath(18));

  await seekNearEnd(page, 16, 55_000_000);
  await expect.poll(() => asked).toContain(recordingPath(18));
  // Readied whole, not only its length: a full-size recording would otherwise start late at the
  // hand-off (these placeholders are small enough to arrive whole either way).
  expect(await preloadOf(page, recordingPath(18))).toBe("auto");
  await seekNearEnd(page, 16);
  await expectPlaying(page, 17);
  expect(await probe(page, (p) => p.played)).toEqual([pathOf(16), pathOf(17)]);
});

// Chapter 2's placeholder runs 23 s: all of it is its last minute.
test("a chapter shorter than a minute readies the next as soon as it plays", async ({
  app: { page },
}) => {
  const asked = recordingsAsked(page);
  await launch(page);
  await playEntryAt(page, 1);
  await expectPlaying(page, 1);
  await expect.poll(() => asked).toContain(recordingPath(3));
});
