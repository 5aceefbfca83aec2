// The cost of listening: CPU time of every browser process per second of listening, the built app
// against a bare page holding one <audio> that plays the same full-length recording, in four
// states (the list with the bar, the player screen, and each of them hidden behind another tab),
// rounds interleaved. Pages are driven over a raw DevTools connection, since a page Playwright
// attaches to never reads hidden. Reports ratios; never fails a target.
import { test } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { serve } from "../scripts/host/serve";
import { songs } from "../src/utils";
import { RawCdp, evaluate, until } from "./raw_cdp";
import { placeRecording } from "./served_copy";
import { median } from "./stats";
import { E2E_DIST } from "../scripts/test_support/e2e_build";
import { TYPESCRIPT_LOADER } from "../scripts/run_typescript";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const E2E_DIR = resolve(ROOT, E2E_DIST);
const BARE_PAGE = "bare-audio.html";
// Chapter 2 runs about two hours at its real length, so no window reaches its end.
const CHAPTER = 1;
const ROUNDS = 3;
// Each process's CPU counter moves in steps of 10 ms: over 12 s the rounding stays near 1 ms/s.
const WINDOW_MS = 12_000;
// After the state is reached: the player screen's slide and the first decoding settle.
const SETTLE_MS = 1_000;

interface State {
  name: string;
  player: boolean;
  hidden: boolean;
  target: number;
}

const STATES: State[] = [
  { name: "the list with the bar, playing", player: false, hidden: false, target: 1.3 },
  { name: "the player screen, playing", player: true, hidden: false, target: 1.5 },
  { name: "the page hidden, list under it", player: false, hidden: true, target: 1.1 },
  { name: "the page hidden, player screen open", player: true, hidden: true, target: 1.1 },
];

// As the other benches' pages: a phone's screen, and no worker, which would otherwise precache
// the whole set of full-length recordings while it is measured.
const PHONE = { width: 412, height: 915, deviceScaleFactor: 2, mobile: true };
const BLOCK_WORKER =
  "if (self.ServiceWorkerContainer) ServiceWorkerContainer.prototype.register = async () => {};";

/** The built app with full-length recordings in place of its own, and the bare page beside it. */
function appWithRealSet(): { root: string; set: string } {
  const set = mkdtempSync(join(tmpdir(), "velmora-listening-set-"));
  execFileSync(
    process.execPath,
    [
      ...TYPESCRIPT_LOADER,
      "scripts/import/assets.ts",
      "--lengths",
      "real",
      "--kbps",
      "64",
      "--out",
      set,
    ],
    { cwd: ROOT, stdio: "ignore" },
  );
  const root = mkdtempSync(join(tmpdir(), "velmora-listening-"));
  cpSync(E2E_DIR, root, { recursive: true, filter: (source) => !/\d{3}\.mp3$/.test(source) });
  for (const { assetPath } of songs()) {
    placeRecording(join(set, assetPath.slice("assets/".length)), join(root, assetPath));
  }
  const src = songs()[CHAPTER]!.assetPath;
  writeFileSync(
    join(root, BARE_PAGE),
    `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">` +
      `<title>One audio element</title><audio src="${src}" preload="auto"></audio>\n`,
  );
  return { root, set };
}

/** CPU seconds by process kind, e.g. per second of listening. */
type Cost = Map<string, number>;
type Reading = Map<string, { kind: string; time: number }>;

const total = (cost: Cost) => [...cost.values()].reduce((sum, value) => sum + value, 0);

/** Seconds of CPU time every browser process has used so far, by process. */
async function cpuTimes(cdp: RawCdp): Promise<Reading> {
  const { processInfo } = await cdp.send("SystemInfo.getProcessInfo");
  // "network.mojom.NetworkService" and the like are services, each in a utility process.
  const kind = (type: string) => type.replace(/\.mojom\..*/, "");
  return new Map(
    processInfo.map((p) => [`${p.type} ${p.id}`, { kind: kind(p.type), time: p.cpuTime }]),
  );
}

/** CPU seconds by process kind between two readings; a process started between counts whole. */
function cpuBetween(before: Reading, after: Reading): Cost {
  const cost: Cost = new Map();
  for (const [key, { kind, time }] of after) {
    cost.set(kind, (cost.get(kind) ?? 0) + time - (before.get(key)?.time ?? 0));
  }
  return cost;
}

const PLAYING_TIME = `Math.max(0, ...[...document.querySelectorAll("audio")]
  .filter((audio) => !audio.paused && audio.playbackRate === 1).map((audio) => audio.currentTime))`;
const OPEN_PLAYER = `document.querySelector('[aria-label^="Open player"]')`;
const PLAYER_OPEN = `document.querySelector('[role="dialog"][aria-label="Player"]') !== null`;

/** Opens `path` in a fresh context, brings it to `state`, and measures CPU per listened second. */
async function listen(cdp: RawCdp, origin: string, path: string, state: State): Promise<Cost> {
  const { browserContextId } = await cdp.send("Target.createBrowserContext", {});
  try {
    const { targetId } = await cdp.send("Target.createTarget", {
      url: "about:blank",
      browserContextId,
    });
    const page = await cdp.attach(targetId);
    await page("Emulation.setDeviceMetricsOverride", PHONE);
    await page("Emulation.setTouchEmulationEnabled", { enabled: true });
    // Scripts for new documents are only injected with the page domain on.
    await page("Page.enable");
    await page("Page.addScriptToEvaluateOnNewDocument", { source: BLOCK_WORKER });
    await page("Page.navigate", { url: origin + path });
    if (path === BARE_PAGE) {
      await until(page, `document.readyState === "complete"`);
      await evaluate(page, `document.querySelector("audio").play()`);
    } else {
      await until(page, `"__velmora" in window`);
      await evaluate(page, `window.__velmora.player.playEntryAt(${CHAPTER})`);
    }
    await until(page, `${PLAYING_TIME} > 0.5`);
    const opensPlayer = state.player && path !== BARE_PAGE;
    if (opensPlayer) {
      await until(page, `${OPEN_PLAYER} !== null`);
      await evaluate(page, `${OPEN_PLAYER}.click()`);
      await until(page, PLAYER_OPEN);
    }
    if (state.hidden) {
      // Another tab in front of it in the same window, as another app comes in front on a phone.
      await cdp.send("Target.createTarget", {
        url: "about:blank",
        browserContextId,
        newWindow: false,
      });
    }
    const inState =
      `document.visibilityState === "${state.hidden ? "hidden" : "visible"}"` +
      (opensPlayer ? ` && ${PLAYER_OPEN}` : "");
    await until(page, inState);
    await sleep(SETTLE_MS);

    const heardBefore = await evaluate<number>(page, PLAYING_TIME);
    const before = await cpuTimes(cdp);
    const started = performance.now();
    await sleep(WINDOW_MS);
    const after = await cpuTimes(cdp);
    const seconds = (performance.now() - started) / 1000;
    const heard = (await evaluate<number>(page, PLAYING_TIME)) - heardBefore;
    if (!(await evaluate<boolean>(page, inState))) {
      throw new Error(`${path} left "${state.name}" while it was measured`);
    }
    if (Math.abs(heard - seconds) > 0.5) {
      throw new Error(`${path} played ${heard.toFixed(1)} s of ${seconds.toFixed(1)} s`);
    }
    const cost = cpuBetween(before, after);
    for (const [kind, time] of cost) cost.set(kind, time / heard);
    return cost;
  } finally {
    await cdp.send("Target.disposeBrowserContext", { browserContextId });
  }
}

interface Figures {
  app: Cost[];
  bare: Cost[];
}

const ms = (cpuSeconds: number) => (1000 * cpuSeconds).toFixed(0);
const spread = (values: number[]) =>
  `${ms(median(values))} (${ms(Math.min(...values))}–${ms(Math.max(...values))})`;

/** Each process kind's median, largest first, for the kinds that take a millisecond a second. */
function byKind(costs: Cost[]): string {
  const kinds = [...new Set(costs.flatMap((cost) => [...cost.keys()]))];
  return kinds
    .map((kind): [string, number] => [kind, median(costs.map((cost) => cost.get(kind) ?? 0))])
    .filter(([, time]) => time >= 0.001)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, time]) => `${kind} ${ms(time)}`)
    .join(", ");
}

function report(figures: Map<State, Figures>): string {
  const rows = [...figures].map(([state, figure]) => {
    const app = figure.app.map(total);
    const bare = figure.bare.map(total);
    const rounds = app.map((a, i) => (a / bare[i]!).toFixed(2)).join(", ");
    return (
      `| ${state.name} | ${(median(app) / median(bare)).toFixed(2)}× | ${spread(app)} |` +
      ` ${spread(bare)} | ${rounds} | ≤ ${state.target}× |`
    );
  });
  const kinds = [...figures].map(
    ([state, { app, bare }]) => `  ${state.name}: app ${byKind(app)}; bare page ${byKind(bare)}`,
  );
  return [
    `Listening cost in Chromium: CPU ms of every browser process per second of listening,` +
      ` chapter ${CHAPTER + 1} at its real length (64 kbps), ${ROUNDS} interleaved rounds of` +
      ` ${WINDOW_MS / 1000} s; medians (min–max)`,
    "| state | app ÷ bare page | app ms/s | bare page ms/s | rounds' ratios | target |",
    "|---|---|---|---|---|---|",
    ...rows,
    "ms/s by process kind (medians):",
    ...kinds,
  ].join("\n");
}

test("listening: CPU per second of listening, app against a bare <audio> page", async ({
  playwright,
  launchOptions,
}) => {
  const { root, set } = appWithRealSet();
  const server = await serve(root, { port: 0 });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // The second connection finds the browser's port in its profile's DevToolsActivePort.
  const browser = await playwright.chromium.launch({
    ...launchOptions,
    args: [...(launchOptions.args ?? []), "--remote-debugging-port=0"],
  });
  let cdp: RawCdp | undefined;
  try {
    cdp = await RawCdp.connect(browser);
    const figures = new Map(
      STATES.map((state): [State, Figures] => [state, { app: [], bare: [] }]),
    );
    // One warm-up, so the server's and the browser's first-use costs land in neither page.
    await listen(cdp, origin, "./", STATES[0]!);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [state, { app, bare }] of figures) {
        // Each page goes first in turn, so a drift of the machine weighs on both alike.
        const order = round % 2 ? ["./", BARE_PAGE] : [BARE_PAGE, "./"];
        for (const path of order) {
          (path === BARE_PAGE ? bare : app).push(await listen(cdp, origin, path, state));
        }
      }
    }
    const table = report(figures);
    console.log(table);
    test.info().annotations.push({ type: "listening", description: table });
  } finally {
    cdp?.close();
    await browser.close();
    server.closeAllConnections();
    server.close();
    rmSync(root, { recursive: true, force: true });
    rmSync(set, { recursive: true, force: true });
  }
});
