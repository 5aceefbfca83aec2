// The worker's background fill at full size, in a persistent profile (so the store is on disk, as
// on a phone). Three runs: a realistic link of about 2 MB/s per connection cut twice while it
// fills; loopback speed with one recording missing on the server; and the same app playing with
// its fill held back, the memory baseline. Reports the seconds until the shell works offline and
// until every present recording is stored, the bytes fetched over the bytes of the set,
// tap-to-sound while the fill runs over tap-to-sound with no fill, the longest main-thread task
// during the fill, and the peak resident memory of the worker's process and of all renderers
// against the baseline. Opt-in (`npm run bench:fill`): it generates a set of about 0.7 GB and
// runs for a few minutes. Never fails a target.
import { chromium, test, type BrowserContext, type Page } from "@playwright/test";
import {
  cpSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fillServer, type FillServer } from "../e2e/fill_server";
import { RECORDINGS } from "../e2e/helpers";
import {
  fillStatus,
  install,
  onMobileData,
  withoutBackgroundFetch,
  withRecording,
} from "../e2e/offline_helpers";
import type { Player } from "../src/playback";
import { chapterFile, RECORDING_FILE } from "../src/catalogue/asset_names";
import { placeRecording } from "./served_copy";
import { median } from "./stats";
import { E2E_DIST } from "../scripts/test_support/e2e_build";

const SET = process.env.FILL_SET;
const BYTES_PER_SECOND = 2_000_000;
const CUT_SECONDS = 10;
// The network drops when these shares of the set have come in.
const CUT_AT = [0.25, 0.6];
// Chapters far down the fill's order, so none is stored yet when it is tapped.
const TAPPED = [60, 64, 68, 72, 76, 80, 84];
// Missing on the server in the loopback run: early in the fill's order.
const MISSING = RECORDINGS[4]!;
const PLAYING_SECONDS = 20;
const THROTTLED_LIMIT_MS = 540_000;
const LOOPBACK_LIMIT_MS = 120_000;
// Besides the two fills: the memory baseline, the idle taps, installs and closing the profiles.
const OTHER_MS = 180_000;
const TARGET_BYTES = 1.03;
const TARGET_TAP = 1.5;
const TARGET_MEMORY_MB = 64;

const PHONE = { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true } as const;
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
const fetchedBytes = (server: FillServer) => server.fetches.reduce((sum, f) => sum + f.bytes, 0);

/**
 * The built app with the full-size recordings in place of its own, and its worker listing theirs
 * (size, revision and digest), as a build with them writes it.
 */
function appWithSet(set: string, missing: string[] = []): string {
  const root = mkdtempSync(join(tmpdir(), "velmora-fill-"));
  cpSync(resolve(E2E_DIST), root, {
    recursive: true,
    filter: (source) => !RECORDING_FILE.test(basename(source)),
  });
  for (const path of RECORDINGS) {
    if (!missing.includes(path)) placeRecording(resolve(set, basename(path)), join(root, path));
  }
  writeFileSync(join(root, "sw.js"), workerForSet(set));
  return root;
}

let setWorker: string | undefined;
function workerForSet(set: string): string {
  setWorker ??= RECORDINGS.reduce(
    (worker, path) => withRecording(worker, path, readFileSync(resolve(set, basename(path)))),
    readFileSync(join(resolve(E2E_DIST), "sw.js"), "utf8"),
  );
  return setWorker;
}

interface Memory {
  /** Resident bytes. */
  rss: number;
  /** Resident bytes of anonymous pages: what the process holds of its own. */
  anon: number;
}

/** Every renderer process of the browser whose profile is `profile`, with its memory now. */
function renderers(profile: string): Memory[] {
  const parents = new Map<number, number>();
  const commands = new Map<number, string>();
  for (const name of readdirSync("/proc")) {
    const pid = Number(name);
    if (!pid) continue;
    try {
      // The parent is the field after the command name, which may itself hold spaces.
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
      commands.set(pid, readFileSync(`/proc/${pid}/cmdline`, "utf8"));
    } catch {
      // Gone meanwhile.
    }
  }
  const browser = [...commands].find(
    ([, command]) => command.includes(`--user-data-dir=${profile}`) && !command.includes("--type="),
  )?.[0];
  const underBrowser = (pid: number): boolean => {
    for (let up = parents.get(pid); up; up = parents.get(up)) if (up === browser) return true;
    return false;
  };
  const memory: Memory[] = [];
  for (const [pid, command] of commands) {
    if (!command.includes("--type=renderer") || !underBrowser(pid)) continue;
    try {
      const status = readFileSync(`/proc/${pid}/status`, "utf8");
      const kb = (field: string) =>
        Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1]) * 1024;
      memory.push({ rss: kb("VmRSS"), anon: kb("RssAnon") });
    } catch {
      // Gone meanwhile.
    }
  }
  return memory;
}

interface Peak {
  /** The largest renderer: the worker's own, which Chromium runs apart from the page's. */
  largest: Memory;
  /** All renderers together (the page's, the worker's, spares). */
  renderers: Memory;
}

/** Samples the renderers' memory until stopped. */
function sampleMemory(profile: string): { stop(): Peak } {
  const peak: Peak = { largest: { rss: 0, anon: 0 }, renderers: { rss: 0, anon: 0 } };
  const sample = () => {
    const now = renderers(profile);
    for (const m of now) if (m.rss > peak.largest.rss) peak.largest = m;
    const sum = now.reduce((a, m) => ({ rss: a.rss + m.rss, anon: a.anon + m.anon }), {
      rss: 0,
      anon: 0,
    });
    if (sum.rss > peak.renderers.rss) peak.renderers = sum;
  };
  const timer = setInterval(sample, 250);
  sample();
  return {
    stop() {
      clearInterval(timer);
      sample();
      return peak;
    },
  };
}

/** A fresh persistent profile: the store lives on disk, not in an incognito context's memory. */
async function persistentPhone(
  serviceWorkers: "allow" | "block",
): Promise<{ context: BrowserContext; profile: string; dispose(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), "velmora-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    ...test.info().project.use.launchOptions,
    ...PHONE,
    serviceWorkers,
  });
  return {
    context,
    profile,
    async dispose() {
      await context.close().catch(() => {});
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Milliseconds from asking the player for chapter `index` to its element playing. */
async function tapToSound(page: Page, index: number): Promise<number> {
  const ms = await page.evaluate(
    async ({ index, path }) => {
      const { player } = (window as unknown as { __velmora: { player: Player } }).__velmora;
      const sounding = new Promise<number>((resolve) => {
        const onPlaying = (event: Event) => {
          // Under the worker the element asks with a query of its own.
          const src = (event.target as HTMLMediaElement).currentSrc.split("?")[0]!;
          if (!src.endsWith(path)) return;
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

async function idleTaps(root: string, chapters: number[]): Promise<number[]> {
  // Its own server and no worker: nothing else runs, nothing is stored.
  const server = await fillServer(root, BYTES_PER_SECOND);
  const phone = await persistentPhone("block");
  try {
    const page = await phone.context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => "__velmora" in window);
    const taps: number[] = [];
    for (const index of chapters) taps.push(await tapToSound(page, index));
    return taps;
  } finally {
    await phone.dispose();
    await server.close();
  }
}

/**
 * The renderers' memory while a chapter plays through the worker with its fill held back (the
 * page reports mobile data), so the same processes run, without a fill.
 */
async function playingMemory(root: string): Promise<Peak> {
  const server = await fillServer(root);
  const phone = await persistentPhone("allow");
  await withoutBackgroundFetch(phone.context);
  await onMobileData(phone.context);
  try {
    const page = await phone.context.newPage();
    await install(page, server.url);
    await page.waitForFunction(() => "__velmora" in window);
    const sampler = sampleMemory(phone.profile);
    await page.evaluate(async () => {
      const { player } = (window as unknown as { __velmora: { player: Player } }).__velmora;
      await player.playEntryAt(1);
    });
    await sleep(PLAYING_SECONDS * 1000);
    return sampler.stop();
  } finally {
    await phone.dispose();
    await server.close();
  }
}

interface FillRun {
  present: string[];
  sizes: Map<string, number>;
  presentBytes: number;
  server: FillServer;
  shellMs: number;
  /** Milliseconds until every present recording was stored; 0 when they never were. */
  storedMs: number;
  progress: string;
  elapsedMs: number;
  peak: Peak;
  busyTaps: number[];
  longestTask: number;
  disk: Disk;
}

/** Bytes on disk in a closed profile: all of it, the Cache Storage's and the HTTP cache's. */
interface Disk {
  profile: number;
  cacheStorage: number;
  httpCache: number;
}

function diskUse(profile: string): Disk {
  const under = (dir: string) => {
    let bytes = 0;
    try {
      for (const name of readdirSync(dir, { recursive: true }) as string[]) {
        const stat = lstatSync(join(dir, name));
        if (stat.isFile()) bytes += stat.blocks * 512;
      }
    } catch {
      // No such folder: nothing there.
    }
    return bytes;
  };
  return {
    profile: under(profile),
    cacheStorage: under(join(profile, "Default", "Service Worker", "CacheStorage")),
    httpCache: under(join(profile, "Default", "Cache")),
  };
}

/** Installs the app and lets it fill, cutting the link at the given shares, until every present
 * recording is stored or `limitMs` has passed. */
async function fill(
  root: string,
  options: {
    bytesPerSecond: number;
    cutAt: number[];
    missing: string[];
    taps: boolean;
    limitMs: number;
  },
): Promise<FillRun> {
  const present = RECORDINGS.filter((path) => !options.missing.includes(path));
  const sizes = new Map(present.map((path) => [path, statSync(join(root, path)).size]));
  const presentBytes = [...sizes.values()].reduce((sum, size) => sum + size, 0);
  const server = await fillServer(root, options.bytesPerSecond);
  const phone = await persistentPhone("allow");
  // The fill the worker runs itself, whose memory is measured; Background Fetch downloads in the
  // browser's own processes instead.
  await withoutBackgroundFetch(phone.context);
  await phone.context.addInitScript(() => {
    const tasks: { start: number; duration: number }[] = [];
    (window as unknown as { __longTasks: typeof tasks }).__longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: "longtask", buffered: true });
  });
  try {
    const page = await phone.context.newPage();
    const sampler = sampleMemory(phone.profile);
    const started = Date.now();
    await install(page, server.url);
    const shellMs = Date.now() - started;
    const fillFrom = await page.evaluate(() => performance.now());

    const busyTaps: number[] = [];
    const cuts = [...options.cutAt];
    let storedMs = 0;
    let progress = "";
    while (!storedMs && Date.now() - started < options.limitMs) {
      const share = fetchedBytes(server) / presentBytes;
      if (cuts.length && share >= cuts[0]!) {
        cuts.shift();
        server.cut(true);
        await sleep(CUT_SECONDS * 1000);
        server.cut(false);
      } else if (
        options.taps &&
        busyTaps.length < TAPPED.length &&
        share >= 0.1 &&
        cuts.length === options.cutAt.length
      ) {
        busyTaps.push(await tapToSound(page, TAPPED[busyTaps.length]!));
      } else {
        await sleep(options.bytesPerSecond === Infinity ? 250 : 1000);
      }
      const status = await fillStatus(page);
      progress = `${status.stored}/${present.length}`;
      if (status.stored === present.length) storedMs = Date.now() - started;
    }
    const elapsedMs = Date.now() - started;
    const peak = sampler.stop();
    const longestTask = await page.evaluate(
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
    // Measured closed, with everything the browser keeps written out.
    await phone.context.close();
    const disk = diskUse(phone.profile);
    return {
      present,
      sizes,
      presentBytes,
      server,
      shellMs,
      storedMs,
      progress,
      elapsedMs,
      peak,
      busyTaps,
      longestTask,
      disk,
    };
  } finally {
    await phone.dispose();
    await server.close();
  }
}

function diskLine({ disk }: FillRun, setBytes: number): string {
  return `  on disk after the fill: the profile ${mb(disk.profile)} (${(disk.profile / setBytes).toFixed(2)} × the set): the app's Cache Storage ${mb(disk.cacheStorage)}, the browser's HTTP cache ${mb(disk.httpCache)}`;
}

/** What a run fetched, for the report. */
function fetchedLines(run: FillRun): string {
  const { server } = run;
  const fetched = server.fetches
    .filter((f) => run.present.includes(f.path))
    .reduce((sum, f) => sum + f.bytes, 0);
  // A file may come in several answers: a file fetched again is one whose complete answers add up
  // to more than its size; a resume is a request from past the start right after one was cut.
  const refetched = run.present.filter(
    (path) =>
      server.fetches
        .filter((f) => f.path === path && f.byWorker && f.complete)
        .reduce((sum, f) => sum + f.bytes, 0) > run.sizes.get(path)!,
  );
  const interrupted = server.fetches.filter((f) => !f.complete).length;
  const resumed = server.fetches.filter((f, i) => {
    const before = server.fetches.slice(0, i).findLast((g) => g.path === f.path && g.byWorker);
    return f.byWorker && before && !before.complete && !/^bytes=0-/.test(f.range ?? "");
  }).length;
  const playedBytes = server.fetches.filter((f) => !f.byWorker).reduce((n, f) => n + f.bytes, 0);
  return [
    run.storedMs
      ? `  every present recording stored after: ${seconds(run.storedMs)}`
      : `  not every present recording stored after ${seconds(run.elapsedMs)} (${run.progress})`,
    `  bytes fetched of present files ÷ their bytes: ${(fetched / run.presentBytes).toFixed(3)} (goal ≤ ${TARGET_BYTES}); ${interrupted} answers cut short, ${resumed} resumed past their first byte; ${(playedBytes / 1e6).toFixed(1)} MB asked by playing elements; stored files fetched again: ${refetched.length}`,
  ].join("\n");
}

function memoryLine(label: string, peak: Peak, playing: Peak): string {
  const above = (during: Memory, before: Memory) => mb(during.rss - before.rss);
  return [
    `  peak resident memory during the fill, ${label}: the worker's process ${mb(peak.largest.rss)} (${mb(peak.largest.anon)} anonymous), ${above(peak.largest, playing.largest)} above playing without a fill (goal < ${TARGET_MEMORY_MB} MB);`,
    `    all renderers ${mb(peak.renderers.rss)}, ${above(peak.renderers, playing.renderers)} above playing without a fill`,
  ].join("\n");
}

test("a full-size set fills in the background over a link that breaks twice, and past a missing file", async () => {
  test.skip(!SET, "set FILL_SET to a folder made by `npm run assets -- --lengths real --out DIR`");
  // Each fill may run to its limit: the run reports then rather than timing out.
  test.setTimeout(THROTTLED_LIMIT_MS + LOOPBACK_LIMIT_MS + OTHER_MS);
  const root = appWithSet(SET!);
  const rootMissing = appWithSet(SET!, [MISSING]);
  try {
    const setBytes = RECORDINGS.reduce((sum, path) => sum + statSync(join(root, path)).size, 0);
    const playing = await playingMemory(root);
    const idleBefore = await idleTaps(root, TAPPED.slice(0, 4));
    const throttled = await fill(root, {
      bytesPerSecond: BYTES_PER_SECOND,
      cutAt: CUT_AT,
      missing: [],
      taps: true,
      limitMs: THROTTLED_LIMIT_MS,
    });
    console.log(`the throttled fill ended after ${seconds(throttled.elapsedMs)}`);
    const idle = [...idleBefore, ...(await idleTaps(root, TAPPED.slice(4)))];
    const loopback = await fill(rootMissing, {
      bytesPerSecond: Infinity,
      cutAt: [],
      missing: [MISSING],
      taps: false,
      limitMs: LOOPBACK_LIMIT_MS,
    });

    const busy = median(throttled.busyTaps);
    const calm = median(idle);
    console.log(
      [
        `set: ${RECORDINGS.length} recordings, ${mb(setBytes)}, in a persistent profile`,
        `playing without a fill (held by mobile data): the largest renderer ${mb(playing.largest.rss)} (${mb(playing.largest.anon)} anonymous), all renderers ${mb(playing.renderers.rss)}`,
        `${BYTES_PER_SECOND / 1e6} MB/s per connection, cut ${CUT_AT.length}× for ${CUT_SECONDS} s:`,
        `  shell works offline after: ${seconds(throttled.shellMs)}`,
        fetchedLines(throttled),
        `  tap-to-sound during the fill ÷ idle: ${(busy / calm).toFixed(2)} (goal ≤ ${TARGET_TAP}; median ${busy.toFixed(0)} ms of [${throttled.busyTaps.map((t) => t.toFixed(0)).join(", ")}] over ${calm.toFixed(0)} ms of [${idle.map((t) => t.toFixed(0)).join(", ")}])`,
        `  longest main-thread task during the fill: ${throttled.longestTask ? `${throttled.longestTask.toFixed(0)} ms` : "none over 50 ms"}`,
        memoryLine("throttled", throttled.peak, playing),
        diskLine(throttled, setBytes),
        `loopback speed, ${MISSING} missing on the server:`,
        fetchedLines(loopback),
        memoryLine("unthrottled", loopback.peak, playing),
      ].join("\n"),
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
    rmSync(rootMissing, { recursive: true, force: true });
  }
});
