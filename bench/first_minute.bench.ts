// The first minute on a phone, with no service worker (as on a first visit, or with the fill
// held back): how much of the recordings opening the app fetches before any tap, and how long a
// tap takes to sound, for chapter 1 and for a row far down, on loopback and over a 1 Mbit/s link.
// With FILL_SET (a folder made by `npm run assets -- --lengths real --kbps 64 --out
// DIR`) the recordings are full-size; without it, the placeholders. Reports; never fails a target.
import { test, type Browser } from "@playwright/test";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fillServer } from "../e2e/fill_server";
import { RECORDINGS } from "../e2e/helpers";
import { chapterFile, RECORDING_FILE } from "../src/catalogue/asset_names";
import { E2E_DIST } from "../scripts/test_support/e2e_build";
import { placeRecording } from "./served_copy";
import { median } from "./stats";

const SET = process.env.FILL_SET;
const LINKS = [
  { name: "loopback", bytesPerSecond: Infinity },
  { name: "1 Mbit/s", bytesPerSecond: 125_000 },
];
/** How long the app stands open before the tap, as a person reads the list. */
const IDLE_SECONDS = 5;
const ROUNDS = 3;
/** Chapter 100: far enough down that it is not among the first screen's rows. */
const FAR_ROW = 99;

const PHONE = { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true } as const;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

/** The browser-test build with the full-size recordings in place of its own. */
function appWithSet(set: string): string {
  const root = mkdtempSync(join(tmpdir(), "velmora-first-minute-"));
  cpSync(resolve(E2E_DIST), root, {
    recursive: true,
    filter: (source) => !RECORDING_FILE.test(basename(source)),
  });
  for (const path of RECORDINGS) placeRecording(resolve(set, basename(path)), join(root, path));
  return root;
}

interface Visit {
  /** Bytes of each recording that went out before the tap. */
  before: Map<string, number>;
  /** From the tap to the tapped chapter's `playing`. */
  tapToSoundMs: number;
}

/** Opens the app on a fresh phone, waits, then taps row `index` and times it to its sound. */
async function visit(
  browser: Browser,
  bytesPerSecond: number,
  root: string,
  index: number,
): Promise<Visit> {
  const server = await fillServer(root, bytesPerSecond);
  const context = await browser.newContext({ ...PHONE, serviceWorkers: "block" });
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => "__velmora" in window);
    await sleep(IDLE_SECONDS * 1000);
    const before = new Map<string, number>();
    for (const fetch of server.fetches) {
      before.set(fetch.path, (before.get(fetch.path) ?? 0) + fetch.bytes);
    }
    if (index > 20) {
      await page.evaluate((index) => {
        const list = document.querySelector(".chapter-list")!;
        const row = list.querySelector<HTMLElement>(".chapter-list__item")!;
        list.scrollTop = (index - 3) * row.offsetHeight;
      }, index);
    }
    const row = page.locator(`.chapter-row__button[data-index="${index}"]`);
    await row.waitFor();
    await page.evaluate(
      (path) => {
        const times = { tapped: 0, sounding: 0 };
        (window as unknown as { __times: typeof times }).__times = times;
        document.addEventListener("click", () => (times.tapped ||= performance.now()), true);
        document.addEventListener(
          "playing",
          (event) => {
            if ((event.target as HTMLMediaElement).currentSrc.endsWith(path)) {
              times.sounding ||= performance.now();
            }
          },
          true,
        );
      },
      chapterFile(index + 1),
    );
    await row.tap();
    await page.waitForFunction(
      () => (window as unknown as { __times: { sounding: number } }).__times.sounding > 0,
      undefined,
      { timeout: 60_000 },
    );
    const tapToSoundMs = await page.evaluate(() => {
      const { tapped, sounding } = (window as unknown as { __times: Record<string, number> })
        .__times;
      return sounding! - tapped!;
    });
    return { before, tapToSoundMs };
  } finally {
    await context.close();
    await server.close();
  }
}

test("the first minute: recordings fetched before a tap, and tap-to-sound", async ({ browser }) => {
  const root = SET ? appWithSet(SET) : resolve(E2E_DIST);
  const lines = [
    `First minute (${SET ? "full-size set" : "placeholder set"}, no worker), medians of ${ROUNDS}:`,
  ];
  try {
    for (const { name, bytesPerSecond } of LINKS) {
      const first: Visit[] = [];
      const far: Visit[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        first.push(await visit(browser, bytesPerSecond, root, 0));
        far.push(await visit(browser, bytesPerSecond, root, FAR_ROW));
      }
      const total = (v: Visit) => [...v.before.values()].reduce((sum, n) => sum + n, 0);
      const byFile = [...first.at(-1)!.before]
        .map(([path, bytes]) => `${basename(path)} ${mb(bytes)}`)
        .join(", ");
      const ms = (visits: Visit[]) =>
        `${median(visits.map((v) => v.tapToSoundMs)).toFixed(0)} ms` +
        ` [${visits.map((v) => v.tapToSoundMs.toFixed(0)).join(", ")}]`;
      lines.push(
        `  ${name}: before a tap ${mb(median([...first, ...far].map(total)))} of recordings` +
          ` (${byFile || "none"}) in ${IDLE_SECONDS} s`,
        `    tap-to-sound, chapter 1: ${ms(first)}; chapter ${FAR_ROW + 1}: ${ms(far)}`,
      );
    }
  } finally {
    if (SET) rmSync(root, { recursive: true, force: true });
  }
  console.log(lines.join("\n"));
});
