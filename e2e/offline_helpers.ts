// Shared by the offline proofs and the fill benchmark: installing the worker and reading what it
// has stored.
import { expect, type BrowserContext, type Page } from "@playwright/test";
import { createHash } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { FillStatus } from "../src/platform/offline/fill_messages";

/** Loads the app and waits until its service worker is activated and controls the page. */
export async function install(page: Page, url = "./"): Promise<void> {
  await page.goto(url);
  await page.evaluate(() => navigator.serviceWorker.ready);
  // ready resolves once a worker is active, which may still be activating.
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === "activated");
}

/** The worker's account of its fill, as the test build's handle gives it. */
export async function fillStatus(page: Page): Promise<FillStatus> {
  await page.waitForFunction(() => "__velmora" in window);
  return page.evaluate(() =>
    (
      window as unknown as { __velmora: { fillStatus(): Promise<FillStatus> } }
    ).__velmora.fillStatus(),
  );
}

/**
 * Waits until the worker has stored every recording of its build; a background download takes
 * its files one at a time, so this allows it a while.
 */
export async function storedAll(page: Page, timeout = 30_000): Promise<void> {
  await expect
    .poll(
      async () => {
        const { stored, total } = await fillStatus(page);
        return stored === total;
      },
      { timeout },
    )
    .toBe(true);
}

/** The recordings in the worker's store, as paths relative to the page with their revisions. */
export function stored(page: Page): Promise<{ path: string; revision: string }[]> {
  return page.evaluate(async () => {
    const cache = await caches.open("velmora-recordings");
    const entries = (await cache.keys()).map((request) => {
      const url = new URL(request.url);
      const revision = url.searchParams.get("revision") ?? "";
      url.search = "";
      return { path: url.href.slice(document.baseURI.length), revision };
    });
    return entries.sort((a, b) => a.path.localeCompare(b.path));
  });
}

/** Pages of the context see no Background Fetch, as in Firefox and Safari: the fill runs in-page. */
export async function withoutBackgroundFetch(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    delete (ServiceWorkerRegistration.prototype as { backgroundFetch?: unknown }).backgroundFetch;
  });
}

/** The context's pages report a cellular connection (Network Information), as Chrome on a phone. */
export async function onMobileData(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const connection = Object.assign(new EventTarget(), { type: "cellular", saveData: false });
    Object.defineProperty(Navigator.prototype, "connection", { get: () => connection });
  });
}

/**
 * A built worker's source with one recording's entry (`assets/001.mp3`) made that of `file`, as a
 * rebuild with that file in its place writes it: its size, revision and digest.
 */
export function withRecording(worker: string, path: string, file: Buffer): string {
  const entry = new RegExp(
    `"bytes":\\d+,"revision":"[0-9a-f]+","sha256":"[0-9a-f]+","url":"${path}"`,
  );
  expect(worker).toMatch(entry);
  const hash = (algorithm: string) => createHash(algorithm).update(file).digest("hex");
  return worker.replace(
    entry,
    `"bytes":${file.length},"revision":"${hash("md5")}","sha256":"${hash("sha256")}","url":"${path}"`,
  );
}

/** Puts `file` at `path` in the built copy at `root`, and its entry in the copy's worker. */
export async function replaceRecording(root: string, path: string, file: Buffer): Promise<void> {
  const worker = await readFile(join(root, "sw.js"), "utf8");
  await writeFile(join(root, path), file);
  await writeFile(join(root, "sw.js"), withRecording(worker, path, file));
}
