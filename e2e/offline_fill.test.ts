// The background fill of the worker's store over a slow link that breaks: the fill resumes where
// it stopped, even in a worker the browser stopped meanwhile, fetches no stored recording twice,
// and a chapter that was never played then plays offline.
import { resolve } from "node:path";
import { fillServer } from "./fill_server";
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
import { fillStatus, install, storedAll } from "./offline_helpers";

test.use({ serviceWorkers: "allow" });

// Slow enough that the cut lands in the middle of the fill.
const BYTES_PER_SECOND = 1_000_000;

test("an interrupted fill resumes without fetching a stored recording again, then an unplayed chapter plays offline", async ({
  app: { page },
  context,
}) => {
  const server = await fillServer(resolve(process.env.E2E_DIST ?? "dist-e2e"), BYTES_PER_SECOND);
  try {
    await install(page, server.url);
    await expect.poll(async () => (await fillStatus(page)).stored).toBeGreaterThanOrEqual(10);

    // The link breaks with files in flight, and the browser stops the worker meanwhile.
    server.cut(true);
    const cdp = await context.newCDPSession(page);
    const stopped = new Promise<void>((resolve) =>
      cdp.on("ServiceWorker.workerVersionUpdated", ({ versions }) => {
        if (versions.some((v) => v.runningStatus === "stopped")) resolve();
      }),
    );
    await cdp.send("ServiceWorker.enable");
    await cdp.send("ServiceWorker.stopAllWorkers");
    await stopped;
    const storedAtCut = await page.evaluate(async () =>
      (await caches.open("velmora-recordings")).keys(),
    );
    server.cut(false);
    // The next load asks the new worker instance to go on.
    await page.reload();
    await storedAll(page, 40_000);

    const storedCount = (await fillStatus(page)).stored;
    expect(storedCount).toBe(RECORDINGS.length);
    for (const path of RECORDINGS) {
      const fetches = server.fetches.filter((f) => f.path === path);
      // One answer ran to the file's end (a whole file, or the rest of a broken-off one), and
      // nothing was asked for the recording after it.
      const finished = fetches.filter((f) => f.complete);
      expect(finished.length, path).toBe(1);
      expect(
        fetches.filter((f) => f.at > finished[0]!.at),
        path,
      ).toEqual([]);
    }
    const interrupted = server.fetches.filter((f) => !f.complete);
    expect(interrupted.length).toBeGreaterThan(0);
    expect(storedAtCut.length).toBeLessThan(RECORDINGS.length);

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

test("a full storage stops the fill quietly and chapters not stored play from the network", async ({
  app: { page },
  context,
}) => {
  const server = await fillServer(resolve(process.env.E2E_DIST ?? "dist-e2e"));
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
