// Shared by the accessibility, fault and load proofs: a page with the player's values mirrored, the
// media session's handlers recorded, and every uncaught page error collected.
import { test as base, expect, type Page } from "@playwright/test";
import type { Observable } from "rxjs";
import { CHAPTERS, recordingPath } from "../src/catalogue/asset_names";
import type { Player } from "../src/playback";
import { songs } from "../src/utils";

/** The asset path of every recording, chapter 1 first. */
export const RECORDINGS = Array.from({ length: CHAPTERS }, (_, i) => recordingPath(i + 1));

/** What the page records for the tests: the player's latest values and the session's inputs. */
export interface Probe {
  player: Player;
  playing: boolean;
  index: number | null;
  durationUs: number;
  positionUs: number;
  handlers: Partial<Record<MediaSessionAction, MediaSessionActionHandler | null>>;
  positionState: MediaPositionState | null | undefined;
  /** Asset paths that started playing, in order (a seek's resumption is no new start). */
  played: string[];
}

declare global {
  interface Window {
    __observed: Probe;
  }
}

export interface App {
  readonly page: Page;
  /** What the app printed with console.error, which it does by design on a failed recording. */
  readonly consoleErrors: string[];
}

export const test = base.extend<{ app: App }>({
  app: async ({ page, context }, provide) => {
    const pageErrors: Error[] = [];
    const consoleErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(error));
    page.on("console", (message) => {
      if (message.type() === "error") consoleErrors.push(message.text());
    });
    await context.addInitScript(recordSession);
    await provide({ page, consoleErrors });
    expect(pageErrors.map((e) => e.stack ?? e.message)).toEqual([]);
  },
});

export { expect };

// Runs in the page before the app: records the media session's handlers and position states (the
// only way to reach them) and every element that starts playing (media events do not bubble, so
// they are caught on the way down).
function recordSession(): void {
  const recorded = { handlers: {}, positionState: undefined, played: [] as string[] };
  window.__observed = recorded as unknown as Probe;
  const { setActionHandler, setPositionState } = MediaSession.prototype;
  MediaSession.prototype.setActionHandler = function (action, handler) {
    window.__observed.handlers[action] = handler;
    setActionHandler.call(this, action, handler);
  };
  MediaSession.prototype.setPositionState = function (state) {
    window.__observed.positionState = state ?? null;
    setPositionState.call(this, state);
  };
  const onPlaying = (event: Event) => {
    // Without the query a page under the worker asks it with.
    const src = (event.target as HTMLMediaElement).currentSrc.split("?")[0]!;
    const path = src.slice(document.baseURI.length);
    if (recorded.played.at(-1) !== path) recorded.played.push(path);
  };
  document.addEventListener("playing", onPlaying, true);
}

/** Opens the app and waits until the player has chapter 1 loaded, its values mirrored. */
export async function launch(page: Page, url = "./"): Promise<void> {
  await page.goto(url);
  await mirrorPlayer(page);
  await expect.poll(() => probe(page, (p) => p.index)).toBe(0);
}

/** Mirrors the player's values into the probe once the app has exposed it. */
export async function mirrorPlayer(page: Page): Promise<void> {
  await page.waitForFunction(() => "__velmora" in window);
  await page.evaluate(() => {
    const probe = window.__observed;
    probe.player = (window as unknown as { __velmora: { player: Player } }).__velmora.player;
    probe.player.playingFlag.subscribe((playing) => (probe.playing = playing));
    probe.player.currentEntry.subscribe((current) => {
      probe.index = current?.index ?? null;
      probe.durationUs = current?.loaded.duration ?? 0;
    });
    probe.player.playbackPosition.subscribe((us) => (probe.positionUs = us));
  });
}

export function probe<T>(page: Page, read: (probe: Probe) => T): Promise<T> {
  return page.evaluate(`(${read.toString()})(window.__observed)`) as Promise<T>;
}

type Observed = {
  [K in keyof Player]: Player[K] extends Observable<unknown> ? K : never;
}[keyof Player];
type ValueOf<K extends Observed> = Player[K] extends Observable<infer T> ? T : never;

/** The latest value of one of the player's observed values, as a new subscriber receives it. */
export function latest<K extends Observed>(page: Page, name: K): Promise<ValueOf<K>> {
  return page.evaluate(
    (name) =>
      new Promise((resolve) => {
        const observed = window.__observed.player[name] as Observable<unknown>;
        const sub = observed.subscribe((value) => {
          resolve(JSON.parse(JSON.stringify(value ?? null)));
          queueMicrotask(() => sub.unsubscribe());
        });
      }),
    name,
  ) as Promise<ValueOf<K>>;
}

/** The elements that are playing right now, as ground truth: asset path and currentTime. */
export function sounding(page: Page): Promise<{ path: string; time: number }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll("audio")]
      .filter((audio) => !audio.paused)
      .map((audio) => ({
        path: audio.currentSrc.split("?")[0]!.slice(document.baseURI.length),
        time: audio.currentTime,
      })),
  );
}

export const pathOf = (index: number) => songs()[index]!.assetPath;
/** A title as assistive technology reads it: the two lines run together. */
export const spokenTitle = (index: number) => songs()[index]!.title.replace(/\s+/g, " ").trim();

/** Chapter `index` is current, the player says it plays, and one element really sounds it. */
export async function expectPlaying(page: Page, index: number): Promise<void> {
  await expect.poll(() => probe(page, (p) => [p.index, p.playing])).toEqual([index, true]);
  await expect.poll(async () => (await sounding(page)).map((e) => e.path)).toEqual([pathOf(index)]);
  const time = (await sounding(page))[0]!.time;
  await expect.poll(async () => (await sounding(page))[0]?.time ?? -1).toBeGreaterThan(time + 0.25);
}

/** Nothing current, nothing playing, no element holding a source. */
export async function expectStopped(page: Page): Promise<void> {
  await expect.poll(() => probe(page, (p) => [p.index, p.playing])).toEqual([null, false]);
  const unloaded = () =>
    page.evaluate(() =>
      [...document.querySelectorAll("audio")].every((a) => !a.hasAttribute("src")),
    );
  await expect.poll(unloaded).toBe(true);
}

export const playEntryAt = (page: Page, index: number) =>
  page.evaluate((i) => window.__observed.player.playEntryAt(i), index);
export const toggle = (page: Page) =>
  page.evaluate(() => window.__observed.player.togglePlayback());
export const pressSession = (page: Page, action: MediaSessionAction) =>
  page.evaluate((a) => window.__observed.handlers[a]!({ action: a }), action);

/** Seeks chapter `index`, once the player knows its duration, to `beforeEndUs` before its end. */
export async function seekNearEnd(page: Page, index: number, beforeEndUs = 500_000): Promise<void> {
  const durationOf = (i: number) =>
    page.evaluate((i) => (window.__observed.index === i ? window.__observed.durationUs : 0), i);
  await expect.poll(() => durationOf(index)).toBeGreaterThan(0);
  const durationUs = await durationOf(index);
  await page.evaluate((us) => window.__observed.player.seekTo(us), durationUs - beforeEndUs);
}

/** The list's row for chapter `index`, which must be among the rows in view. */
export const row = (page: Page, index: number) =>
  page.locator(".chapter-list").getByRole("button", { name: spokenTitle(index), exact: true });
/** The player screen, while it is open. */
export const dialog = (page: Page) => page.getByRole("dialog", { name: "Player" });
export const bar = (page: Page) => page.locator(".now-playing");

/** A deterministic pseudo-random source (mulberry32): the same seed, the same run. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
