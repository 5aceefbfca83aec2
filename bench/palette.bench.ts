// The cover palette's cost. On the same decoded pixels (the real cover, and a generated 1024 × 1024
// picture), in Node and in Chromium: our extractor, node-vibrant's quantiser and generator (its
// pipeline at quality 1, 16 colours, its default filter, on the same buffer) and the bare lower
// bound, one pass reading every pixel as a 32-bit word. Then, in Chromium at 4× CPU slowdown, a
// whole palette request on the real cover, decoding included. Also prints how far node-vibrant's
// muted and light-muted colours lie from ours. Reports; never fails a target.
import { test, type Page } from "@playwright/test";
import { fileURLToPath } from "node:url";
import { Vibrant } from "node-vibrant/node";
import { build, type Rolldown } from "vite";
import { COVER_PATH } from "../src/catalogue/asset_names";
import { E2E_PUBLIC } from "../scripts/test_support/e2e_build";
import { extractPalette, type Palette, type Pixels } from "../src/platform/image/palette";
import type { loadPicturePixels } from "../src/platform/image/picture_pixels";
import type { getImageColors } from "../src/utils";

const RUNS = 41;
const WARM_UP = 10;
const TARGET_OURS_OVER_BARE = 3;
const TARGET_VIBRANT_OVER_OURS = 5;
const COVER = { name: COVER_PATH, kind: "asset" } as const;
// The cover the browser-test build serves.
const COVER_FILE = fileURLToPath(new URL(`../${E2E_PUBLIC}/${COVER.name}`, import.meta.url));
// node-vibrant at 16 colours with its default filter; quality 1 is implied: nothing is resized.
const VIBRANT_OPTIONS = {
  filters: ["default"],
  quantizer: { name: "mmcq", options: { colorCount: 16 } },
  generators: ["default"],
};

test.use({ serviceWorkers: "block" }); // the app's precache download would skew the timings

interface VibrantSwatch {
  readonly rgb: readonly [number, number, number];
  readonly population: number;
}

interface VibrantPipeline {
  process(
    imageData: { data: Uint8ClampedArray; width: number; height: number },
    options: object,
  ): Promise<{ palettes: { default: Record<string, VibrantSwatch | null> } }>;
}

interface BenchApi {
  sumWords(words: Int32Array): number;
  extractPalette(pixels: Pixels): Palette;
  vibrantPipeline: VibrantPipeline;
}

type BenchWindow = Window & {
  sumWords: typeof sumWords;
  velmoraBench: Omit<BenchApi, "sumWords"> & {
    getImageColors: typeof getImageColors;
    loadPicturePixels: typeof loadPicturePixels;
  };
  timeKernels: typeof timeKernels;
};

type Medians = Record<"bare" | "ours" | "vibrant", number>;

/**
 * The lower bound: every pixel read once as a 32-bit word. Top-level: defined inside the harness,
 * V8 now and then left it on slow code for the second picture.
 */
function sumWords(words: Int32Array): number {
  const count = words.length; // hoisted: V8 reloads a typed array's length on every test
  let sum = 0;
  for (let i = 0; i < count; i++) sum = (sum + words[i]!) | 0;
  return sum;
}

// node-vibrant keeps its configured pipeline to itself; it runs here on our buffer, not its decode.
const nodeApi: BenchApi = {
  sumWords,
  extractPalette,
  vibrantPipeline: (Vibrant as unknown as { _pipeline: VibrantPipeline })._pipeline,
};

/**
 * Median milliseconds per run of each kernel on one picture. Self-contained: it also runs in the
 * page, as source text.
 */
async function timeKernels(
  api: BenchApi,
  pixels: Pixels,
  vibrantOptions: object,
  runs: number,
  warmUp: number,
): Promise<Medians> {
  const words = new Int32Array(pixels.data.buffer, pixels.data.byteOffset, pixels.data.length / 4);
  let sink = 0;
  // Repeats a kernel for at least 5 ms: Chromium's clock ticks in 0.1 ms. The kernel comes as a
  // function and its argument, not wrapped in a closure: a fresh closure per sample now and then
  // left V8 on slow code for the rest of the run.
  function perRun<T>(kernel: (argument: T) => number, argument: T): number {
    const start = performance.now();
    let calls = 0;
    do {
      sink ^= kernel(argument);
      calls++;
    } while (performance.now() - start < 5);
    return (performance.now() - start) / calls;
  }
  const ourKernel = (picture: Pixels) => api.extractPalette(picture).swatches.length;
  // Its filter marks pixels in place, so each run gets a fresh copy, made off the clock.
  async function vibrantPerRun(picture: Pixels): Promise<number> {
    let elapsed = 0;
    let calls = 0;
    do {
      const copy = { width: picture.width, height: picture.height, data: picture.data.slice() };
      const start = performance.now();
      await api.vibrantPipeline.process(copy as never, vibrantOptions);
      elapsed += performance.now() - start;
      calls++;
    } while (elapsed < 5);
    return elapsed / calls;
  }
  const median = (values: number[]) => values.sort((a, b) => a - b)[values.length >> 1]!;
  // Many calls on a small crop first, so that every kernel is optimised as a whole function and
  // not only entered mid-loop, which can leave V8 running slow code for a long while.
  const crop = { width: 64, height: 64, data: pixels.data.subarray(0, 64 * 64 * 4) };
  for (let i = 0; i < 300; i++) {
    sink ^= api.sumWords(words.subarray(0, 64 * 64));
    sink ^= ourKernel(crop);
    if (i % 10 === 0) await vibrantPerRun(crop);
  }
  // One kernel at a time, each with its own warm-up: V8 may need a few whole runs of a long loop
  // before its fast code takes over, and node-vibrant's garbage would be collected on our clock.
  async function medianOf(runOnce: () => Promise<number>): Promise<number> {
    const times: number[] = [];
    for (let run = 0; run < warmUp + runs; run++) {
      const time = await runOnce();
      if (run >= warmUp) times.push(time);
    }
    return median(times);
  }
  const bare = await medianOf(async () => perRun(api.sumWords, words));
  const ours = await medianOf(async () => perRun(ourKernel, pixels));
  const vibrant = await medianOf(() => vibrantPerRun(pixels));
  if (sink === 0.5) throw new Error("unreachable: keeps the bare pass from being optimised away");
  return { bare, ours, vibrant };
}

/** A smooth two-way gradient with a wave and a little noise: about as varied as a photograph. */
function generatedPicture(size: number): Pixels {
  const data = new Uint8ClampedArray(size * size * 4);
  let seed = 12345;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      const noise = (seed >>> 28) - 8;
      const i = (y * size + x) * 4;
      data[i] = (255 * x) / size + noise;
      data[i + 1] = (255 * y) / size - noise;
      data[i + 2] = 128 + 80 * Math.sin(x / 41) * Math.cos(y / 67) + noise;
      data[i + 3] = 255;
    }
  }
  return { width: size, height: size, data };
}

/** The palette code as a classic script defining the global `velmoraBench`. */
async function benchScript(): Promise<string> {
  const entry = "virtual:palette-bench";
  const source = (path: string) => JSON.stringify(fileURLToPath(new URL(path, import.meta.url)));
  const result = await build({
    configFile: false,
    logLevel: "silent",
    publicDir: false,
    plugins: [
      {
        name: "palette-bench-entry",
        // Vite resolves the entry against the root before asking plugins.
        resolveId: (id) => (id.endsWith(entry) ? `\0${entry}` : null),
        load: (id) =>
          id === `\0${entry}`
            ? `export { extractPalette } from ${source("../src/platform/image/palette.ts")};
               export { loadPicturePixels } from ${source("../src/platform/image/picture_pixels.ts")};
               export { getImageColors } from ${source("../src/utils.ts")};
               import { Vibrant } from "node-vibrant/browser";
               export const vibrantPipeline = Vibrant._pipeline;`
            : null,
      },
    ],
    build: { write: false, lib: { entry, formats: ["iife"], name: "velmoraBench" } },
  });
  const [bundle] = result as Rolldown.RolldownOutput[];
  return bundle!.output[0].code;
}

/** The app's page with the palette code and the timing harness loaded. */
async function preparedPage(page: Page, script: string): Promise<void> {
  await page.goto("./");
  // Evaluated over the debugging protocol: the page's script policy admits no inline script.
  await page.evaluate(script);
  await page.evaluate(`window.timeKernels = ${timeKernels}; window.sumWords = ${sumWords}`);
}

const hex = (color: number | null | undefined) =>
  color == null ? "none" : `#${(color & 0xffffff).toString(16).padStart(6, "0").toUpperCase()}`;

function rgbOf(color: number): readonly [number, number, number] {
  return [(color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff];
}

function argbOf([r, g, b]: readonly number[]): number {
  return (0xff000000 | (r! << 16) | (g! << 8) | b!) >>> 0;
}

function rgbDistance(a: readonly number[], b: readonly number[]): number {
  return Math.hypot(...a.map((channel, i) => channel - b[i]!));
}

function report(label: string, { bare, ours, vibrant }: Medians): void {
  const oursOverBare = ours / bare;
  const vibrantOverOurs = vibrant / ours;
  console.log(
    `${label.padEnd(28)} bare ${bare.toFixed(3).padStart(8)} ms  ours ${ours.toFixed(3).padStart(8)}` +
      ` ms  vibrant ${vibrant.toFixed(3).padStart(9)} ms  |  ours/bare ${oursOverBare.toFixed(2)}` +
      ` (target ≤ ${TARGET_OURS_OVER_BARE}: ${oursOverBare <= TARGET_OURS_OVER_BARE ? "met" : "MISSED"})` +
      `  vibrant/ours ${vibrantOverOurs.toFixed(1)}` +
      ` (target ≥ ${TARGET_VIBRANT_OVER_OURS}: ${vibrantOverOurs >= TARGET_VIBRANT_OVER_OURS ? "met" : "MISSED"})`,
  );
}

/** Our light-muted and muted colours on the cover against node-vibrant's, each way it runs. */
async function compareWithVibrant(cover: Pixels): Promise<void> {
  const ours = extractPalette(cover);
  const sameBuffer = await nodeApi.vibrantPipeline.process(
    { ...cover, data: Uint8ClampedArray.from(cover.data) },
    VIBRANT_OPTIONS,
  );
  // Its whole API, decoding the file itself (through Jimp) at quality 1 with 16 colours.
  const ownDecode = await Vibrant.from(COVER_FILE).quality(1).maxColorCount(16).getPalette();
  for (const [label, theirs] of [
    ["same pixels", sameBuffer.palettes.default],
    ["own decode", ownDecode as unknown as Record<string, VibrantSwatch | null>],
  ] as const) {
    const parts = (["LightMuted", "Muted"] as const).map((key) => {
      const ourColor = key === "Muted" ? ours.mutedColor : ours.lightMutedColor;
      const their = theirs[key];
      if (!their) return `${key} ours ${hex(ourColor)}, node-vibrant none`;
      const distance = ourColor === null ? NaN : rgbDistance(rgbOf(ourColor), their.rgb);
      const madeUp = their.population === 0 ? " (made up by its generator)" : "";
      return (
        `${key} ours ${hex(ourColor)}, node-vibrant ${hex(argbOf(their.rgb))}${madeUp},` +
        ` RGB distance ${distance.toFixed(1)}`
      );
    });
    console.log(`cover vs node-vibrant (${label}): ${parts.join("; ")}`);
  }
  const swatches = ours.swatches.map((s) => `${hex(s.color)}×${s.population}`);
  console.log(`cover swatches (ours): ${swatches.join(" ")}`);
}

test("palette: extractor against node-vibrant and the bare pass; request time at 4× slowdown", async ({
  page,
}) => {
  const script = await benchScript();
  await preparedPage(page, script);
  const cover = await page.evaluate(async (name) => {
    const { loadPicturePixels } = (window as unknown as BenchWindow).velmoraBench;
    const { width, height, data } = await loadPicturePixels(
      new URL(name, document.baseURI).href,
      15_000,
    );
    return { width, height, data };
  }, COVER.name);
  // A fresh buffer: the one Playwright hands over may start at any byte.
  cover.data = Uint8ClampedArray.from(cover.data);
  const pictures = { "cover 512×512": cover, "generated 1024×1024": generatedPicture(1024) };

  await compareWithVibrant(cover);
  for (const [name, pixels] of Object.entries(pictures)) {
    report(`Node     ${name}`, await timeKernels(nodeApi, pixels, VIBRANT_OPTIONS, RUNS, WARM_UP));
  }
  for (const [name, pixels] of Object.entries(pictures)) {
    const medians = await page.evaluate(
      ([pixels, options, runs, warmUp]) => {
        const w = window as unknown as BenchWindow;
        const api = { ...w.velmoraBench, sumWords: w.sumWords };
        return w.timeKernels(api, pixels, options, runs, warmUp);
      },
      [pixels, VIBRANT_OPTIONS, RUNS, WARM_UP] as const,
    );
    report(`Chromium ${name}`, medians);
  }

  // A page of its own, throttled: its first request meets cold code and no decoded cover.
  const throttled = await page.context().newPage();
  await preparedPage(throttled, script);
  const cdp = await throttled.context().newCDPSession(throttled);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const requests = await throttled.evaluate(
    async ([cover, runs]) => {
      const { getImageColors } = (window as unknown as BenchWindow).velmoraBench;
      const times: number[] = [];
      for (let run = 0; run <= runs; run++) {
        const start = performance.now();
        await getImageColors({ currentCover: cover });
        times.push(performance.now() - start);
      }
      const [first, ...later] = times;
      return { first: first!, later: later.sort((a, b) => a - b)[later.length >> 1]! };
    },
    [COVER, RUNS] as const,
  );
  console.log(
    `Chromium 4× slowdown, cover request → palette: first ${requests.first.toFixed(1)} ms,` +
      ` later (median of ${RUNS}) ${requests.later.toFixed(1)} ms`,
  );
});
