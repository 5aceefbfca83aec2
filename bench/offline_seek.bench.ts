// How long a far seek takes in a long recording: offline, answered by the worker from its
// store, against the same seeks online with no worker, from the app's server on loopback. Each
// seek is timed in the page, from setting the element's position to its `seeked`. Reports; never
// fails a target.
import { test, type Browser, type Page } from "@playwright/test";
import { cp } from "node:fs/promises";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fillServer } from "../e2e/fill_server";
import { seeded } from "../e2e/helpers";
import { replaceRecording, storedAll } from "../e2e/offline_helpers";
import { silentRecording } from "../e2e/recordings";
import { E2E_DIST } from "../scripts/test_support/e2e_build";
import { recordingPath } from "../src/catalogue/asset_names";
import type { Player } from "../src/playback";
import { median } from "./stats";

// Forty minutes at 128 kbps: about 38 MB, far more than the browser reads ahead.
const SECONDS = 2400;
const SEEKS = 20;
const PHONE = { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true } as const;

/** Seeks the element playing chapter 1 to each position in turn; the milliseconds each took. */
function timeSeeks(page: Page, positions: number[]): Promise<number[]> {
  return page.evaluate(async (positions) => {
    const audio = [...document.querySelectorAll("audio")].find((a) => !a.paused)!;
    const took: number[] = [];
    for (const position of positions) {
      const seeked = new Promise((done) => audio.addEventListener("seeked", done, { once: true }));
      const start = performance.now();
      audio.currentTime = position;
      await seeked;
      took.push(performance.now() - start);
    }
    return took;
  }, positions);
}

async function seeks(browser: Browser, url: string, offline: boolean): Promise<number[]> {
  const context = await browser.newContext({
    ...PHONE,
    serviceWorkers: offline ? "allow" : "block",
  });
  try {
    const page = await context.newPage();
    await page.goto(url);
    if (offline) {
      await page.waitForFunction(() => navigator.serviceWorker.controller?.state === "activated");
      await storedAll(page);
      await context.setOffline(true);
      await page.reload();
    }
    await page.waitForFunction(() => "__velmora" in window);
    await page.evaluate(() =>
      (window as unknown as { __velmora: { player: Player } }).__velmora.player.playEntryAt(0),
    );
    await page.waitForFunction(() =>
      [...document.querySelectorAll("audio")].some((a) => !a.paused && a.currentTime > 0.2),
    );
    const random = seeded(7);
    return await timeSeeks(
      page,
      Array.from({ length: SEEKS }, () => Math.floor(random() * (SECONDS - 5))),
    );
  } finally {
    await context.close();
  }
}

test("a far seek offline, from the store, against one online from the server", async ({
  browser,
}) => {
  const root = mkdtempSync(join(tmpdir(), "velmora-offline-seek-"));
  await cp(resolve(E2E_DIST), root, { recursive: true });
  const recording = silentRecording(SECONDS, 128);
  await replaceRecording(root, recordingPath(1), recording);
  const server = await fillServer(root);
  try {
    // Interleaved rounds, so a busy moment of the machine falls on both.
    const store: number[] = [];
    const network: number[] = [];
    for (let round = 0; round < 3; round++) {
      store.push(...(await seeks(browser, server.url, true)));
      network.push(...(await seeks(browser, server.url, false)));
    }
    const [offline, online] = [median(store), median(network)];
    console.log(
      `far seek in ${(recording.length / 1e6).toFixed(1)} MB, median of ${store.length}: ` +
        `offline from the store ${offline.toFixed(1)} ms, online from the server ` +
        `${online.toFixed(1)} ms (${(offline / online).toFixed(2)}×)`,
    );
  } finally {
    await server.close();
  }
});
