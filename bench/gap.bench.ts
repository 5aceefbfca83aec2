// The silence between one chapter's end and the next chapter's first sound, on the audio clock:
// the app's own player (its service hands over to a preloaded element) against the plain way (one
// element given a new src on `ended`). Both run through a Web Audio tap that counts the frames in
// which every sample is silent. The recordings are replaced by short WAV tones that sound to their
// last sample, so codec padding does not hide the hand-over itself. Reports; never fails a target.
import { expect, test, type Page } from "@playwright/test";
import { RECORDING_PATH, recordingPath } from "../src/catalogue/asset_names";
import type { Player } from "../src/playback";
import { median } from "./stats";

const RATE = 44_100;
const TONE_SECONDS = 0.5;
const TRANSITIONS = 30;
const TARGET_RATIO = 0.45;

interface Tap {
  gaps: number[];
  connect(element: HTMLMediaElement): void;
}

type BenchWindow = Window & { __tap: Tap; __velmora: { player: Player } };

// The tap's worklet module is a blob, which the app's content policy forbids; service worker
// caching would bypass the routed tones.
test.use({ bypassCSP: true, serviceWorkers: "block" });

// Counts runs of silent frames that lie between two sounding ones and posts each run's length.
const SILENCE_COUNTER = `
registerProcessor("silence-counter", class extends AudioWorkletProcessor {
  heard = false;
  silent = 0;
  process([input]) {
    for (let i = 0; i < 128; i++) {
      if (input.some((channel) => Math.abs(channel[i]) > 1e-3)) {
        if (this.silent > 0) this.port.postMessage(this.silent);
        this.silent = 0;
        this.heard = true;
      } else if (this.heard) this.silent++;
    }
    return true;
  }
});`;

/** Chapter n's stand-in: a mono 16-bit tone on a DC offset, so no sample is ever near zero. */
function toneWav(n: number): Buffer {
  const frames = Math.round(TONE_SECONDS * RATE);
  const wav = Buffer.alloc(44 + frames * 2);
  wav.write("RIFF", 0);
  wav.writeUInt32LE(36 + frames * 2, 4);
  wav.write("WAVEfmt ", 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(RATE, 24);
  wav.writeUInt32LE(RATE * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36);
  wav.writeUInt32LE(frames * 2, 40);
  const hz = 220 + 7 * n;
  for (let i = 0; i < frames; i++) {
    const sample = 0.25 + 0.1 * Math.sin((2 * Math.PI * hz * i) / RATE);
    wav.writeInt16LE(Math.round(sample * 32767), 44 + i * 2);
  }
  return wav;
}

async function serveTones(page: Page): Promise<void> {
  await page.route("**/*.mp3", (route) => {
    const n = Number(RECORDING_PATH.exec(new URL(route.request().url()).pathname.slice(1))?.[1]);
    return route.fulfill({
      contentType: "audio/wav",
      headers: { "Cache-Control": "no-store" },
      body: toneWav(n),
    });
  });
}

async function installTap(page: Page): Promise<void> {
  await page.evaluate(
    async ([code, sampleRate]) => {
      // The default latency hint renders in hardware-sized callbacks, as a media element's own
      // output does; a larger hint would hide either hand-over inside one callback.
      const context = new AudioContext({ sampleRate });
      const module = URL.createObjectURL(new Blob([code], { type: "text/javascript" }));
      await context.audioWorklet.addModule(module);
      const counter = new AudioWorkletNode(context, "silence-counter");
      counter.connect(context.destination);
      await context.resume();
      const tap: Tap = {
        gaps: [],
        connect: (element) => context.createMediaElementSource(element).connect(counter),
      };
      counter.port.onmessage = (event: MessageEvent<number>) => tap.gaps.push(event.data);
      (window as unknown as BenchWindow).__tap = tap;
    },
    [SILENCE_COUNTER, RATE] as const,
  );
}

async function collectGaps(page: Page): Promise<number[]> {
  const count = () => page.evaluate(() => (window as unknown as BenchWindow).__tap.gaps.length);
  await expect.poll(count, { timeout: 120_000 }).toBeGreaterThanOrEqual(TRANSITIONS);
  const frames = await page.evaluate(() => (window as unknown as BenchWindow).__tap.gaps);
  return frames.slice(0, TRANSITIONS).map((n) => (n / RATE) * 1000);
}

async function serviceGaps(page: Page): Promise<number[]> {
  await page.goto("/");
  // The service builds its elements on the first load, which the app makes on opening.
  await page.waitForFunction(() => "__velmora" in window && document.querySelector("audio"));
  await installTap(page);
  await page.evaluate(() => {
    const { __tap: tap, __velmora: app } = window as unknown as BenchWindow;
    document.querySelectorAll("audio").forEach((element) => tap.connect(element));
    void app.player.playEntryAt(0);
  });
  const gaps = await collectGaps(page);
  await page.evaluate(() => (window as unknown as BenchWindow).__velmora.player.stopPlayback());
  return gaps;
}

async function plainGaps(page: Page): Promise<number[]> {
  await page.route("**/bench.html", (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>bench</title>" }),
  );
  await page.goto("/bench.html");
  await installTap(page);
  // Chapter n's path is paths[n - 1], as the app plays them.
  const paths = Array.from({ length: TRANSITIONS + 1 }, (_, i) => recordingPath(i + 1));
  await page.evaluate((paths) => {
    const element = new Audio();
    (window as unknown as BenchWindow).__tap.connect(element);
    let n = 0;
    element.addEventListener("ended", () => {
      if (n + 1 >= paths.length) return;
      element.src = paths[++n]!;
      void element.play();
    });
    element.src = paths[n]!;
    void element.play();
  }, paths);
  return collectGaps(page);
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)]!;
}

function summary(gaps: readonly number[]): { median: number; p90: number } {
  const sorted = [...gaps].sort((a, b) => a - b);
  return { median: median(sorted), p90: percentile(sorted, 0.9) };
}

test("silence between chapters: preloaded hand-over vs. a new src on ended", async ({ page }) => {
  await serveTones(page);
  const ours = summary(await serviceGaps(page));
  const plain = summary(await plainGaps(page));
  const ratio = ours.median / plain.median;
  const ms = (value: number) => value.toFixed(2).padStart(8);
  const report = [
    `Silence between chapters in Chromium, ms on the audio clock (${TRANSITIONS} transitions each)`,
    `                     median      p90`,
    `  media service    ${ms(ours.median)} ${ms(ours.p90)}`,
    `  plain element    ${ms(plain.median)} ${ms(plain.p90)}`,
    `  ratio (median)   ${ratio.toFixed(2).padStart(8)}   target <= ${TARGET_RATIO}: ${
      ratio <= TARGET_RATIO ? "met" : "MISSED"
    }`,
  ].join("\n");
  console.log(report);
  test.info().annotations.push({ type: "gap", description: report });
});
