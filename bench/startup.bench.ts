// Start-up and scrolling on an emulated phone. Cold start: the first chapter row painted by the
// built app against a static page holding the same first screen and CSS and no script. Fling: the
// share of long frames while the list is flung from top to bottom, against a static page holding
// all 114 rows with the same CSS, in interleaved rounds. Size: the JavaScript a fresh production
// build loads, gzipped. Reports figures; never fails a target.
import { test, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { E2E_DIST, E2E_PUBLIC } from "../scripts/test_support/e2e_build";
import { serve } from "../scripts/host/serve";
import { songs } from "../src/utils";
import { median } from "./stats";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const E2E_DIR = resolve(ROOT, E2E_DIST);
const STATIC_PAGE = "static-first-screen.html";
// A copy of the app's own page whose only change is an elementtiming mark, like the static one's.
const APP_PAGE = "app-first-screen.html";
const STATIC_LIST_PAGE = "static-list.html";
const ROW_MARK = "first-row";
const STARTUP_RUNS = 21;
// One fling swings by 15 points: the figures pool rounds of both pages, taken in turn.
const FLING_ROUNDS = 5;
const SWIPE_STEPS = 8;
const SLOWDOWN = 4;
const FRAME_BUDGET_MS = 16.7;
// rAF times sit on the 60 Hz vsync grid with ±0.2 ms of jitter: a frame over budget spans at least
// two intervals (33.3 ms), so halfway between tells them apart without counting jitter as jank.
const LONG_FRAME_MS = FRAME_BUDGET_MS * 1.5;
const TARGET_RATIO = 1.1;
const TARGET_LONG_FRAMES = 0.05;
const TARGET_POINTS_OVER_STATIC = 3;
const TARGET_JS_KB = 30;

const PHONE = {
  viewport: { width: 412, height: 915 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2.625,
  // A cold start each time: no worker may answer from its cache.
  serviceWorkers: "block",
} as const;

const ms = (value: number) => `${value.toFixed(1)} ms`;
const kb = (bytes: number) => `${(bytes / 1000).toFixed(2)} kB`;

/** Marks the first row's title, whose text paint Element Timing then reports. */
function markFirstRow(html: string): string {
  return html.replace('class="chapter-row__title"', `elementtiming="${ROW_MARK}" $&`);
}

/** The same document without a line of script: no script tags, no module preloads. */
function withoutScript(html: string): string {
  return html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, "")
    .replace(/<link\b[^>]*rel=["']?modulepreload["']?[^>]*>/gi, "");
}

async function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, baseURL });
}

async function slowDown(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

interface Paints {
  fcp: number;
  row: number;
  /** DOMContentLoaded waits for module scripts: before the paint, hydration came first. */
  loaded: number;
}

/** First contentful paint and the marked row's paint, from the buffered performance entries. */
async function paints(page: Page): Promise<Paints> {
  return page.evaluate(
    (mark) =>
      new Promise<Paints>((resolve, reject) => {
        let fcp: number | undefined;
        let row: number | undefined;
        const timer = setTimeout(() => reject(new Error(`no paint: fcp ${fcp}, row ${row}`)), 15e3);
        const done = () => {
          if (fcp === undefined || row === undefined) return;
          clearTimeout(timer);
          const [navigation] = performance.getEntriesByType("navigation");
          const loaded = (navigation as PerformanceNavigationTiming).domContentLoadedEventStart;
          resolve({ fcp, row, loaded });
        };
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName("first-contentful-paint")[0];
          if (entry) fcp = entry.startTime;
          done();
        }).observe({ type: "paint", buffered: true });
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            if ((entry as PerformanceEntry & { identifier?: string }).identifier === mark) {
              row = entry.startTime;
            }
          }
          done();
        }).observe({ type: "element", buffered: true });
      }),
    ROW_MARK,
  );
}

async function coldStart(browser: Browser, baseURL: string, path: string): Promise<Paints> {
  const context = await phoneContext(browser, baseURL);
  try {
    const page = await context.newPage();
    await slowDown(page, SLOWDOWN);
    await page.goto(path, { waitUntil: "load" });
    return await paints(page);
  } finally {
    await context.close();
  }
}

test("startup: first chapter row painted, app against a static first screen", async ({
  browser,
  baseURL,
}) => {
  const index = readFileSync(join(E2E_DIR, "index.html"), "utf8");
  const rowsInHtml = index.match(/class="[^"]*\bchapter-row\b[^"]*"/g)?.length ?? 0;
  console.log(`prerendered index.html holds ${rowsInHtml} chapter rows`);
  if (rowsInHtml === 0) console.log("no prerendered row: the row times below wait for scripts");

  writeFileSync(join(E2E_DIR, STATIC_PAGE), markFirstRow(withoutScript(index)));
  writeFileSync(join(E2E_DIR, APP_PAGE), markFirstRow(index));
  try {
    // One warm-up each so the server's and the browser's first-use costs land in neither.
    await coldStart(browser, baseURL!, APP_PAGE);
    await coldStart(browser, baseURL!, STATIC_PAGE);
    const app: Paints[] = [];
    const plain: Paints[] = [];
    // Interleaved, so a slower stretch of the machine weighs on both alike.
    for (let run = 0; run < STARTUP_RUNS; run++) {
      app.push(await coldStart(browser, baseURL!, APP_PAGE));
      plain.push(await coldStart(browser, baseURL!, STATIC_PAGE));
    }
    const row = { app: median(app.map((p) => p.row)), plain: median(plain.map((p) => p.row)) };
    const fcp = { app: median(app.map((p) => p.fcp)), plain: median(plain.map((p) => p.fcp)) };
    console.log(
      `cold start at ${SLOWDOWN}× slowdown, medians of ${STARTUP_RUNS} runs (412×915 @2.625, touch):`,
    );
    console.log(
      `  first row painted: app ${ms(row.app)}, static ${ms(row.plain)},` +
        ` ratio app/static ${(row.app / row.plain).toFixed(3)} (target ≤ ${TARGET_RATIO})`,
    );
    console.log(
      `  first contentful paint: app ${ms(fcp.app)}, static ${ms(fcp.plain)},` +
        ` ratio app/static ${(fcp.app / fcp.plain).toFixed(3)}`,
    );
    console.log(`  app row runs: ${app.map((p) => p.row.toFixed(0)).join(" ")}`);
    const scriptFirst = app.filter((p) => p.loaded < p.row);
    const paintFirst = app.filter((p) => p.loaded >= p.row);
    console.log(
      `  app runs whose script ran before the row painted: ${scriptFirst.length}/${app.length}` +
        (scriptFirst.length && paintFirst.length
          ? ` (median row ${ms(median(scriptFirst.map((p) => p.row)))} against` +
            ` ${ms(median(paintFirst.map((p) => p.row)))} when the paint came first)`
          : ""),
    );
    console.log(`  static row runs: ${plain.map((p) => p.row.toFixed(0)).join(" ")}`);
  } finally {
    rmSync(join(E2E_DIR, STATIC_PAGE), { force: true });
    rmSync(join(E2E_DIR, APP_PAGE), { force: true });
  }
});

type FrameWindow = Window & { __frames: [number, number][]; __recording: boolean; __rows: number };

/**
 * The app's prerendered page without script, its list holding every chapter's row in flow: what
 * the list would cost if it were all built in advance and never touched while scrolling.
 */
async function writeStaticList(browser: Browser, baseURL: string): Promise<void> {
  const source = "static-list-source.html";
  writeFileSync(
    join(E2E_DIR, source),
    withoutScript(readFileSync(join(E2E_DIR, "index.html"), "utf8")),
  );
  const context = await phoneContext(browser, baseURL);
  try {
    const page = await context.newPage();
    await page.goto(source);
    const html = await page.evaluate(
      (titles) => {
        const item = document.querySelector(".chapter-list [role=listitem]")!;
        item.parentElement!.replaceChildren(
          ...titles.map((title, i) => {
            const copy = item.cloneNode(true) as HTMLElement;
            copy.removeAttribute("style");
            copy.setAttribute("aria-posinset", String(i + 1));
            copy.querySelector(".chapter-row__title")!.textContent = title;
            return copy;
          }),
        );
        return `<!doctype html>${document.documentElement.outerHTML}`;
      },
      songs().map((entry) => entry.title),
    );
    writeFileSync(join(E2E_DIR, STATIC_LIST_PAGE), html);
  } finally {
    await context.close();
    rmSync(join(E2E_DIR, source), { force: true });
  }
}

interface Fling {
  /** Each frame's length while the list moved. */
  lengths: number[];
  /** The most chapter rows in the document at one frame. */
  rows: number;
}

/** Flings the list of the page at `path` to its end. */
async function fling(
  browser: Browser,
  baseURL: string,
  path: string,
  rate: number,
): Promise<Fling> {
  const context = await phoneContext(browser, baseURL);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    await page.goto(path);
    // The end-to-end build exposes its player once the page has hydrated; the static page has none.
    if (path !== STATIC_LIST_PAGE) await page.waitForFunction(() => "__velmora" in window);
    await page.waitForTimeout(1000);
    const box = (await page.locator(".chapter-list").boundingBox())!;
    await page.evaluate(() => {
      const w = window as unknown as FrameWindow;
      const list = document.querySelector(".chapter-list")!;
      w.__frames = [];
      w.__rows = 0;
      w.__recording = true;
      const frame = (time: number) => {
        w.__frames.push([time, list.scrollTop]);
        w.__rows = Math.max(w.__rows, list.querySelectorAll(".chapter-row").length);
        if (w.__recording) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    const atEnd = () =>
      page.evaluate(() => {
        const list = document.querySelector(".chapter-list")!;
        return list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
      });
    // Headless Chromium ignores synthesized touch scroll gestures, so the fingers are raw touches:
    // quick upward swipes, each released at speed so the list coasts, until the end shows.
    const x = box.x + box.width / 2;
    const from = box.y + box.height * 0.85;
    for (let swipe = 0; swipe < 40 && !(await atEnd()); swipe++) {
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchStart",
        touchPoints: [{ x, y: from }],
      });
      for (let step = 1; step <= SWIPE_STEPS; step++) {
        await page.waitForTimeout(8);
        await cdp.send("Input.dispatchTouchEvent", {
          type: "touchMove",
          touchPoints: [{ x, y: from - (step * box.height * 0.6) / SWIPE_STEPS }],
        });
      }
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await page.waitForTimeout(250);
    }
    // Let the last fling coast out.
    await page.waitForTimeout(800);
    const { frames, rows } = await page.evaluate(() => {
      const w = window as unknown as FrameWindow;
      w.__recording = false;
      return { frames: w.__frames, rows: w.__rows };
    });
    const lengths: number[] = [];
    for (let i = 1; i < frames.length; i++) {
      if (frames[i]![1] !== frames[i - 1]![1]) lengths.push(frames[i]![0] - frames[i - 1]![0]);
    }
    if (!(await atEnd())) console.log(`  (${path}: the list did not reach its end)`);
    return { lengths, rows };
  } finally {
    await context.close();
  }
}

const longShare = (lengths: number[]) =>
  lengths.filter((length) => length > LONG_FRAME_MS).length / Math.max(1, lengths.length);
const percent = (share: number) => `${(100 * share).toFixed(1)} %`;

function describeFlings(name: string, flings: Fling[]): string {
  const lengths = flings.flatMap((f) => f.lengths);
  const sorted = [...lengths].sort((a, b) => a - b);
  return (
    `  ${name}: ${percent(longShare(lengths))} of ${lengths.length} moving frames longer than` +
    ` ${LONG_FRAME_MS.toFixed(1)} ms; rounds ${flings.map((f) => percent(longShare(f.lengths))).join(", ")};` +
    ` median ${ms(median(lengths))}, p95 ${ms(sorted[Math.floor(sorted.length * 0.95)] ?? 0)},` +
    ` longest ${ms(sorted.at(-1) ?? 0)}; at most ${Math.max(...flings.map((f) => f.rows))} rows built`
  );
}

for (const rate of [SLOWDOWN, 1]) {
  test(`startup: long frames while flinging the chapter list at ${rate}× slowdown`, async ({
    browser,
    baseURL,
  }) => {
    await writeStaticList(browser, baseURL!);
    try {
      const app: Fling[] = [];
      const plain: Fling[] = [];
      // Interleaved, so a slower stretch of the machine weighs on both alike.
      for (let round = 0; round < FLING_ROUNDS; round++) {
        app.push(await fling(browser, baseURL!, "./", rate));
        plain.push(await fling(browser, baseURL!, STATIC_LIST_PAGE, rate));
      }
      const over =
        longShare(app.flatMap((f) => f.lengths)) - longShare(plain.flatMap((f) => f.lengths));
      console.log(`fling at ${rate}× slowdown, ${FLING_ROUNDS} interleaved rounds pooled:`);
      console.log(describeFlings("app", app));
      console.log(describeFlings("static page of all 114 rows", plain));
      console.log(
        `  app minus static: ${(100 * over).toFixed(1)} points` +
          ` (targets: app ≤ ${100 * TARGET_LONG_FRAMES} %, within ${TARGET_POINTS_OVER_STATIC} points)`,
      );
    } finally {
      rmSync(join(E2E_DIR, STATIC_LIST_PAGE), { force: true });
    }
  });
}

test("startup: JavaScript a fresh production build loads, gzipped", async ({
  browser,
}, testInfo) => {
  // Built here, so neither a stale dist/ nor the end-to-end build's test hook is counted.
  const outDir = testInfo.outputPath("dist");
  // The placeholder set, as in the browser-test build: a person's recordings stay where they are.
  await build({
    root: ROOT,
    mode: "production",
    logLevel: "warn",
    publicDir: resolve(ROOT, E2E_PUBLIC),
    build: { outDir },
  });
  const server = await serve(outDir, { port: 0 });
  const context = await phoneContext(
    browser,
    `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
  );
  try {
    const page = await context.newPage();
    const loaded = new Set<string>();
    page.on("response", (response) => {
      const path = new URL(response.url()).pathname;
      if (path.endsWith(".js") || response.request().resourceType() === "script") loaded.add(path);
    });
    await page.goto("./", { waitUntil: "networkidle" });
    // The worker is blocked here; its registration script still loads, the worker is told apart.
    let total = 0;
    console.log("JavaScript loaded at start-up (fresh production build, served like dist/):");
    for (const path of [...loaded].sort()) {
      const size = gzipSync(readFileSync(join(outDir, decodeURIComponent(path)))).length;
      total += size;
      console.log(`  ${path.slice(1)}: ${kb(size)} gzip`);
    }
    console.log(
      `  total: ${kb(total)} gzip = ${(total / 1024).toFixed(2)} KiB (${total} bytes;` +
        ` target ≤ ${TARGET_JS_KB} kB)`,
    );
    const worker = gzipSync(readFileSync(join(outDir, "sw.js"))).length;
    console.log(`service worker sw.js, apart: ${kb(worker)} gzip`);
    const unloaded = readdirSync(outDir, { recursive: true, encoding: "utf8" })
      .map((file) => relative(outDir, join(outDir, file)).split(sep).join("/"))
      .filter((file) => file.endsWith(".js") && file !== "sw.js" && !loaded.has(`/${file}`));
    for (const file of unloaded) {
      const size = gzipSync(readFileSync(join(outDir, file))).length;
      console.log(`  built but not loaded at start-up: ${file} ${kb(size)} gzip`);
    }
  } finally {
    await context.close();
    server.closeAllConnections();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
});
