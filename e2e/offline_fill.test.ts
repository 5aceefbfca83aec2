// The fill of the worker's store in the page, over a slow link that breaks: the fill resumes where
// it stopped, even in a worker the browser stopped meanwhile, fetches no stored recording twice,
// and a chapter that was never played then plays offline.
import { statSync } from "node:fs";
import { join, resolve } from "node:path";
import { fillServer, type FillServer } from "./fill_server";
import {
  expect,
  expectPlaying,
  launch,
  playEntryAt,
  probe,
  RECORDINGS,
  sounding,
  test,
} from "./helpers";
import type { Browser, Page } from "@playwright/test";
import type { FillStatus } from "../src/platform/offline/fill_messages";
import {
  fillStatus,
  install,
  onMobileData,
  stored,
  storedAll,
  withoutBackgroundFetch,
} from "./offline_helpers";
import { E2E_DIST } from "../scripts/test_support/e2e_build";

test.use({ serviceWorkers: "allow" });
// The fill in the page, as where the browser has no Background Fetch (Firefox, Safari).
test.beforeEach(({ context }) => withoutBackgroundFetch(context));

// Slow enough that the cut lands in the middle of the fill.
const BYTES_PER_SECOND = 1_000_000;

test("an interrupted fill resumes without fetching a stored recording again, then an unplayed chapter plays offline", async ({
  app: { page },
  context,
}) => {
  const server = await fillServer(resolve(E2E_DIST), BYTES_PER_SECOND);
  try {
    await install(page, server.url);
    await expect.poll(async () => (await fillStatus(page)).stored).toBeGreaterThanOrEqual(10);

    // The link breaks with files in flight, and the browser stops the worker meanwhile.
    server.cut(true);
    const cut = server.fetches.length;
    const cdp = await context.newCDPSession(page);
    const stopped = new Promise<void>((resolve) =>
      cdp.on("ServiceWorker.workerVersionUpdated", ({ versions }) => {
        if (versions.some((v) => v.runningStatus === "stopped")) resolve();
      }),
    );
    await cdp.send("ServiceWorker.enable");
    await cdp.send("ServiceWorker.stopAllWorkers");
    await stopped;
    const storedAtCut = (await stored(page)).map((e) => e.path);
    expect(storedAtCut.length).toBeGreaterThan(0);
    expect(storedAtCut.length).toBeLessThan(RECORDINGS.length);
    server.cut(false);
    // The next load asks the new worker instance to go on.
    await page.reload();
    await storedAll(page, 40_000);

    expect(server.fetches.slice(0, cut).some((f) => !f.complete)).toBe(true);
    // The browser goes on from the bytes that had arrived, not from the first.
    expect(
      server.fetches.slice(cut).some((f) => f.byWorker && /^bytes=[1-9]/.test(f.range ?? "")),
    ).toBe(true);
    for (const path of RECORDINGS) {
      // The worker's own requests: the player's load chapter 1 meanwhile.
      const byWorker = server.fetches
        .map((f, i) => ({ ...f, afterCut: i >= cut }))
        .filter((f) => f.path === path && f.byWorker);
      if (storedAtCut.includes(path)) {
        // Fetched whole once, and never again.
        expect(byWorker.filter((f) => f.complete).length, path).toBe(1);
        expect(
          byWorker.filter((f) => f.afterCut),
          path,
        ).toEqual([]);
      } else {
        // Fetched to its end after the cut, no byte of it twice (the browser checks one byte
        // before it resumes), and nothing asked after that. One whose answer had all arrived
        // when the worker stopped comes out of the browser's HTTP cache without a request.
        const afterCut = byWorker.filter((f) => f.afterCut);
        if (!afterCut.length) {
          expect(
            byWorker.some((f) => f.complete),
            path,
          ).toBe(true);
          continue;
        }
        expect(
          afterCut.every((f) => f.complete),
          path,
        ).toBe(true);
        const size = statSync(join(resolve(E2E_DIST), path)).size;
        expect(
          afterCut.reduce((sum, f) => sum + f.bytes, 0),
          path,
        ).toBeLessThanOrEqual(size + 1);
      }
    }

    await server.close();
    await context.setOffline(true);
    await launch(page, server.url);
    await playEntryAt(page, 100);
    await expectPlaying(page, 100);
    await page.evaluate(() => window.__observed.player.seekTo(15_000_000));
    await expect.poll(async () => (await sounding(page))[0]?.time ?? -1).toBeGreaterThanOrEqual(15);
    await expect.poll(() => probe(page, (p) => p.positionUs)).toBeGreaterThanOrEqual(15_000_000);
  } finally {
    await server.close().catch(() => {});
  }
});

test("a recording missing on the server is given up for the batch and every other one is stored", async ({
  app: { page },
}) => {
  const missing = RECORDINGS[4]!;
  const server = await fillServer(resolve(E2E_DIST), Infinity, [missing]);
  const triesOfMissing = () =>
    server.fetches.filter((f) => f.path === missing && f.byWorker).length;
  try {
    await install(page, server.url);
    await expect
      .poll(
        async () => {
          const { stored, running, givenUp, lastError } = await fillStatus(page);
          return { stored, running, givenUp, lastError, tries: triesOfMissing() };
        },
        { timeout: 20_000 },
      )
      .toEqual({
        stored: RECORDINGS.length - 1,
        running: false,
        givenUp: [missing],
        lastError: `${missing}: HTTP 404`,
        // A few tries in the batch that stored the rest, a few in the one after it.
        tries: 6,
      });
    expect((await stored(page)).map((e) => e.path)).toEqual(
      RECORDINGS.filter((p) => p !== missing),
    );
    // A batch that stored nothing leaves it to the next load: the server is not asked again.
    await page.waitForTimeout(3000);
    expect(triesOfMissing()).toBe(6);
  } finally {
    await server.close();
  }
});

test("a full storage stops the fill quietly and chapters not stored play from the network", async ({
  app: { page },
  context,
}) => {
  const server = await fillServer(resolve(E2E_DIST));
  try {
    // Room for the shell and a few recordings only.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Storage.overrideQuotaForOrigin", {
      origin: new URL(server.url).origin,
      quotaSize: 3_000_000,
    });
    await install(page, server.url);
    await expect.poll(async () => (await fillStatus(page)).stopped).toBe("quota");
    const { stored, running } = await fillStatus(page);
    expect(stored).toBeGreaterThan(0);
    expect(stored).toBeLessThan(RECORDINGS.length);
    expect(running).toBe(false);

    await launch(page, server.url);
    await playEntryAt(page, 113);
    await expectPlaying(page, 113);
    await expect(page.locator("[role=alert], [role=status]")).toHaveCount(0);
  } finally {
    await server.close();
  }
});

test("where even the app does not fit, it works online and the worker says why, once", async ({
  app: { page },
  context,
}) => {
  const server = await fillServer(resolve(E2E_DIST));
  try {
    // Less room than the shell takes (about 0.4 MB).
    const cdp = await context.newCDPSession(page);
    await cdp.send("Storage.overrideQuotaForOrigin", {
      origin: new URL(server.url).origin,
      quotaSize: 100_000,
    });
    const said: string[] = [];
    context.on("serviceworker", (worker) => worker.on("console", (m) => said.push(m.text())));
    const full = () => said.filter((line) => line.includes("the storage is full"));
    await launch(page, server.url);
    await expect
      .poll(full)
      .toEqual([
        "Velmora: the storage is full: the app is not kept for offline use, and works online only",
      ]);
    await playEntryAt(page, 1);
    await expectPlaying(page, 1);
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    expect(full()).toHaveLength(1);
  } finally {
    await server.close();
  }
});

test("with Save-Data on, the fill stops and only chapters the player loads are stored", async ({
  app: { page },
  browser,
}) => {
  const server = await fillServer(resolve(E2E_DIST), 300_000);
  try {
    await install(page, server.url);
    await saveDataInWorker(browser, server.url);
    await expectHeldThenOnlyPlayedStored(page, server, "save-data");
  } finally {
    await server.close();
  }
});

test("on mobile data only the chapters played are stored, and Wi-Fi starts the fill without a reload", async ({
  app: { page },
  context,
}) => {
  const server = await fillServer(resolve(E2E_DIST));
  await onMobileData(context);
  try {
    await install(page, server.url);
    await expectHeldThenOnlyPlayedStored(page, server, "metered");

    await page.evaluate(() => {
      (window as unknown as { __notReloaded: boolean }).__notReloaded = true;
      const connection = (navigator as unknown as { connection: EventTarget & { type: string } })
        .connection;
      connection.type = "wifi";
      connection.dispatchEvent(new Event("change"));
    });
    await storedAll(page, 20_000);
    expect((await fillStatus(page)).stopped).toBeNull();
    expect(await page.evaluate(() => "__notReloaded" in window)).toBe(true);
  } finally {
    await server.close();
  }
});

/**
 * Waits for the fill to stop for `reason`, then plays a chapter: it is stored all the same, and
 * the worker asks for nothing but what the player loads.
 */
async function expectHeldThenOnlyPlayedStored(
  page: Page,
  server: FillServer,
  reason: FillStatus["stopped"],
): Promise<void> {
  await expect
    .poll(async () => {
      const { stopped, running } = await fillStatus(page);
      return { stopped, running };
    })
    .toEqual({ stopped: reason, running: false });
  expect((await stored(page)).length).toBeLessThan(RECORDINGS.length);
  const mark = server.fetches.length;

  // A load asks for the fill again; the chapter played is stored all the same.
  await launch(page, server.url);
  await playEntryAt(page, 110);
  await expectPlaying(page, 110);
  await expect.poll(async () => (await stored(page)).map((e) => e.path)).toContain(RECORDINGS[110]);
  // Only what the player loads: the chapter it opens on and the one it plays, each with the
  // next one, which it loads ahead for a seamless hand-over.
  const loaded = [0, 1, 110, 111].map((i) => RECORDINGS[i]);
  const asked = server.fetches.slice(mark).filter((f) => f.byWorker);
  expect(asked.filter((f) => !loaded.includes(f.path))).toEqual([]);
}

/** Turns Save-Data on in the app's service worker, the way the user's setting would. */
async function saveDataInWorker(browser: Browser, origin: string): Promise<void> {
  const cdp = await browser.newBrowserCDPSession();
  const { targetInfos } = await cdp.send("Target.getTargets");
  const worker = targetInfos.find((t) => t.type === "service_worker" && t.url.startsWith(origin))!;
  const { sessionId } = await cdp.send("Target.attachToTarget", {
    targetId: worker.targetId,
    flatten: false,
  });
  const applied = new Promise<void>((resolve) =>
    cdp.on("Target.receivedMessageFromTarget", ({ message }) => {
      if ((JSON.parse(message) as { id?: number }).id === 1) resolve();
    }),
  );
  const message = {
    id: 1,
    method: "Emulation.setDataSaverOverride",
    params: { dataSaverEnabled: true },
  };
  await cdp.send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify(message) });
  await applied;
}
