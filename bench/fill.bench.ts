// The worker's background fill at full size: a realistic set served at about 2 MB/s per
// connection, the network cut twice while it fills. Reports the seconds until the shell works
// offline and until every recording is stored, the bytes fetched over the bytes of the set,
// tap-to-sound while the fill runs over tap-to-sound with no fill, and the longest main-thread
// task during the fill. Opt-in (`npm run bench:fill`): it generates a set of about 0.7 GB and runs
// for a few minutes. Never fails a target.
import { test, type Browser, type Page } from "@playwright/test";
import { cpSync, mkdtempSync, rmSync, statSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fillServer, type FillServer } from "../e2e/fill_server";
import { RECORDINGS } from "../e2e/helpers";
import { fillStatus, install } from "../e2e/offline_helpers";
import type { Player } from "../src/playback";
import { chapterFile, RECORDING_FILE } from "../scripts/asset_names.mjs";
import { median } from "./stats";

const SET = process.env.FILL_SET;
const BYTES_PER_SECOND = 2_000_000;
const CUT_SECONDS = 10;
// The network drops when these shares of the set have come in.
const CUT_AT = [0.25, 0.6];
// Chapters far down the fill's order, so none is stored yet when it is tapped.
const TAPPED = [60, 64, 68, 72, 76, 80, 84];
const TARGET_BYTES = 1.05;
const TARGET_TAP = 1.5;

const PHONE = { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true } as const;
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const fetchedBytes = (server: FillServer) => server.fetches.reduce((sum, f) => sum + f.bytes, 0);

/** The built app with the full-size recordings in place of its own (linked, not copied). */
function appWithSet(set: string): string {
  const root = mkdtempSync(join(tmpdir(), "velmora-fill-"));
  cpSync(resolve(process.env.E2E_DIST ?? "dist-e2e"), root, {
    recursive: true,
    filter: (source) => !RECORDING_FILE.test(basename(source)),
  });
  for (const path of RECORDINGS) symlinkSync(resolve(set, basename(path)), join(root, path));
  return root;
}

/** Milliseconds from asking the player for chapter `index` to its element playing. */
async function tapToSound(page: Page, index: number): Promise<number> {
  const ms = await page.evaluate(
    async ({ index, path }) => {
      const { player } = (window as unknown as { __velmora: { player: Player } }).__velmora;
      const sounding = new Promise<number>((resolve) => {
        const onPlaying = (event: Event) => {
          if (!(event.target as HTMLMediaElement).currentSrc.endsWith(path)) return;
          document.removeEventListener("playing", onPlaying, true);
          resolve(performance.now());
        };
        document.addEventListener("playing", onPlaying, true);
      });
      const tapped = performance.now();
      await player.playEntryAt(index);
      const ms = (await sounding) - tapped;
      await player.togglePlayback();
      return ms;
    },
    { index, path: chapterFile(index + 1) },
  );
  return ms;
}

async function idleTaps(browser: Browser, root: string, chapters: number[]): Promise<number[]> {
  // Its own server and no worker: nothing else runs, nothing is stored.
  const server = await fillServer(root, BYTES_PER_SECOND);
  const context = await browser.newContext({ ...PHONE, serviceWorkers: "block" });
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => "__velmora" in window);
    const taps: number[] = [];
    for (const index of chapters) taps.push(await tapToSound(page, index));
    return taps;
  } finally {
    await context.close();
    await server.close();
  }
}

test("a full-size set fills in the background over a link that breaks twice", async ({
  browser,
}) => {
  test.skip(!SET, "set FILL_SET to a folder made by `node scripts/assets.mjs --lengths real`");
  const root = appWithSet(SET!);
  const setBytes = RECORDINGS.reduce((sum, path) => sum + statSync(join(root, path)).size, 0);
  const idleBefore = await idleTaps(browser, root, TAPPED.slice(0, 4));

  const server = await fillServer(root, BYTES_PER_SECOND);
  const context = await browser.newContext({ ...PHONE, serviceWorkers: "allow" });
  await context.addInitScript(() => {
    const tasks: { start: number; duration: number }[] = [];
    (window as unknown as { __longTasks: typeof tasks }).__longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: "longtask", buffered: true });
  });
  try {
    const page = await context.newPage();
    const started = Date.now();
    await install(page, server.url);
    const shellMs = Date.now() - started;
    const fillFrom = await page.evaluate(() => performance.now());

    const busyTaps: number[] = [];
    const cuts = [...CUT_AT];
    let storedMs = 0;
    let progress = "";
    while (!storedMs) {
      const share = fetchedBytes(server) / setBytes;
      if (cuts.length && share >= cuts[0]!) {
        cuts.shift();
        server.cut(true);
        await sleep(CUT_SECONDS * 1000);
        server.cut(false);
      } else if (busyTaps.length < TAPPED.length && share >= 0.1 && cuts.length === 2) {
        busyTaps.push(await tapToSound(page, TAPPED[busyTaps.length]!));
      } else {
        await sleep(1000);
      }
      const status = await fillStatus(page);
      progress = `${status.stored}/${status.total}`;
      if (status.stored === status.total) storedMs = Date.now() - started;
      if (Date.now() - started > 540_000) break;
    }
    const longest = await page.evaluate(
      (from) =>
        Math.max(
          0,
          ...(
            window as unknown as { __longTasks: { start: number; duration: number }[] }
          ).__longTasks
            .filter((t) => t.start >= from)
            .map((t) => t.duration),
        ),
      fillFrom,
    );
    await context.close();
    const idleAfter = await idleTaps(browser, root, TAPPED.slice(4));
    const idle = [...idleBefore, ...idleAfter];

    const fetched = fetchedBytes(server);
    const refetched = RECORDINGS.filter(
      (path) =>
        server.fetches.filter((f) => f.path === path && f.byWorker && f.complete).length > 1,
    );
    const interrupted = server.fetches.filter((f) => !f.complete).length;
    const resumed = server.fetches.filter((f) => f.range && f.byWorker).length;
    const playedBytes = server.fetches.filter((f) => !f.byWorker).reduce((n, f) => n + f.bytes, 0);
    const busy = median(busyTaps);
    const calm = median(idle);
    console.log(
      [
        `set: ${RECORDINGS.length} recordings, ${(setBytes / 1e6).toFixed(0)} MB, ${BYTES_PER_SECOND / 1e6} MB/s per connection, cut ${CUT_AT.length}× for ${CUT_SECONDS} s`,
        `shell works offline after: ${seconds(shellMs)}`,
        storedMs
          ? `every recording stored after: ${seconds(storedMs)}`
          : `not every recording stored after ${seconds(Date.now() - started)} (${progress})`,
        `bytes fetched ÷ bytes of the set: ${(fetched / setBytes).toFixed(3)} (goal ≤ ${TARGET_BYTES}); ${interrupted} answers cut short, ${resumed} resumed from their last byte; ${(playedBytes / 1e6).toFixed(1)} MB asked by playing elements; stored files fetched again: ${refetched.length}`,
        `tap-to-sound during the fill ÷ idle: ${(busy / calm).toFixed(2)} (goal ≤ ${TARGET_TAP}; median ${busy.toFixed(0)} ms of [${busyTaps.map((t) => t.toFixed(0)).join(", ")}] over ${calm.toFixed(0)} ms of [${idle.map((t) => t.toFixed(0)).join(", ")}])`,
        `longest main-thread task during the fill: ${longest ? `${longest.toFixed(0)} ms` : "none over 50 ms"}`,
      ].join("\n"),
    );
  } finally {
    await context.close().catch(() => {});
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
});
