// The hand-off to Background Fetch where the browser has it (Chromium): the recordings still
// missing are downloaded by the browser, even with the app closed, and stored whole as the fill
// stores them; a cancel from the notification holds the download until the app is next opened
// from the home screen.
import { resolve } from "node:path";
import { fillServer } from "./fill_server";
import { expect, RECORDINGS, test } from "./helpers";
import { fillStatus, install, stored, storedAll } from "./offline_helpers";
import { E2E_DIST } from "../scripts/test_support/e2e_build";
import { BACKGROUND_FETCH_ID } from "../src/platform/offline/fill_messages";
import type { BackgroundFetchManager } from "../src/platform/offline/web_api_types";

test.use({ serviceWorkers: "allow" });

const DIST = resolve(E2E_DIST);

test("the missing recordings are handed to a background download and stored whole", async ({
  app: { page },
}) => {
  const server = await fillServer(DIST);
  try {
    await install(page, server.url);
    await storedAll(page, 30_000);
    await expect
      .poll(async () => {
        const { background, stopped, givenUp } = await fillStatus(page);
        return { background, stopped, givenUp };
      })
      .toEqual({ background: false, stopped: null, givenUp: [] });
    // The browser's download asks for each file whole, once; the sizes come from the build, so
    // nothing asks them.
    expect(server.fetches.filter((f) => f.method !== "GET")).toEqual([]);
    const downloaded = server.fetches.filter((f) => f.byWorker && f.method === "GET" && !f.range);
    expect(downloaded.length).toBeGreaterThan(RECORDINGS.length / 2);
    for (const path of RECORDINGS) {
      expect(downloaded.filter((f) => f.path === path).length, path).toBeLessThanOrEqual(1);
    }
    expect(downloaded.every((f) => f.complete)).toBe(true);
    expect((await stored(page)).map((e) => e.path)).toEqual(RECORDINGS);
  } finally {
    await server.close();
  }
});

test("a cancelled background download stays cancelled until the app is opened from the home screen", async ({
  app: { page },
  context,
}) => {
  // Slow enough that the download is under way when it is cancelled.
  const server = await fillServer(DIST, 100_000);
  try {
    await install(page, server.url);
    await expect.poll(async () => (await fillStatus(page)).background).toBe(true);
    // What the notification's cancel does.
    await page.evaluate(async (id) => {
      const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
        backgroundFetch: BackgroundFetchManager;
      };
      await (await registration.backgroundFetch.get(id))!.abort();
    }, BACKGROUND_FETCH_ID);
    const held = async () => {
      const { stopped, background } = await fillStatus(page);
      return { stopped, background };
    };
    await expect.poll(held).toEqual({ stopped: "cancelled", background: false });

    // Opened again in the browser: still cancelled; only the chapters the player loads are stored.
    const mark = server.fetches.length;
    await page.reload();
    await page.waitForFunction(() => "__velmora" in window);
    await page.waitForTimeout(2000);
    expect(await held()).toEqual({ stopped: "cancelled", background: false });
    const loaded = [RECORDINGS[0], RECORDINGS[1]];
    const asked = server.fetches.slice(mark).filter((f) => f.byWorker && f.method === "GET");
    expect(asked.filter((f) => !loaded.includes(f.path))).toEqual([]);

    // Opened from the home screen, the installed app's own window: the download starts again.
    await context.addInitScript(() => {
      const matchMedia = window.matchMedia.bind(window);
      window.matchMedia = (query) =>
        query === "(display-mode: standalone)"
          ? ({ ...matchMedia(query), matches: true } as MediaQueryList)
          : matchMedia(query);
    });
    await page.reload();
    await expect.poll(held).toEqual({ stopped: null, background: true });
  } finally {
    await server.close();
  }
});
