// Installability and offline use of the built app: the service worker precaches the shell and every
// recording, answers byte ranges from the cache, hands over to a new build, and the page runs under
// a strict Content-Security-Policy without reaching any other origin.
import { expect, test, type Page } from "@playwright/test";
import { createHash } from "node:crypto";
import { cp, readFile, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import type { Player } from "../src/playback";
import { serve } from "../scripts/serve.mjs";
import { RECORDINGS, sounding } from "./helpers";

test.use({ serviceWorkers: "allow" });

declare global {
  interface Window {
    __violations: string[];
    __controllerChanges: number;
  }
}

interface PrecacheEntry {
  /** Path relative to the app, without the revision. */
  path: string;
  revision: string | null;
}

/** Loads the app and waits until its service worker is activated and controls the page. */
async function install(page: Page, url = "./"): Promise<void> {
  await page.goto(url);
  await page.evaluate(() => navigator.serviceWorker.ready);
  // ready resolves once a worker is active, which may still be activating.
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === "activated");
}

/** What the precache holds, as paths relative to the page with their revisions. */
function precached(page: Page): Promise<PrecacheEntry[]> {
  return page.evaluate(async () => {
    const names = (await caches.keys()).filter((name) => name.includes("precache"));
    const entries: PrecacheEntry[] = [];
    for (const name of names) {
      for (const request of await (await caches.open(name)).keys()) {
        const url = new URL(request.url);
        const revision = url.searchParams.get("__WB_REVISION__");
        url.search = "";
        entries.push({ path: url.href.slice(document.baseURI.length), revision });
      }
    }
    return entries;
  });
}

/** The player's latest values, taken from its observables inside the page. */
function playerState(page: Page) {
  return page.evaluate(
    () =>
      new Promise<{ index: number | null; playing: boolean; positionUs: number }>((resolve) => {
        const { player } = (window as unknown as { __velmora: { player: Player } }).__velmora;
        const state = { index: null as number | null, playing: false, positionUs: 0 };
        const subscriptions = [
          player.currentEntry.subscribe((c) => (state.index = c?.index ?? null)),
          player.playingFlag.subscribe((p) => (state.playing = p)),
          player.playbackPosition.subscribe((us) => (state.positionUs = us)),
        ];
        // Each observable replays its latest value asynchronously, so read after they delivered.
        setTimeout(() => {
          subscriptions.forEach((s) => s.unsubscribe());
          resolve(state);
        });
      }),
  );
}

type Command = "playEntryAt" | "seekTo" | "skipToNext";

/** Calls the test build's player, as the app's own controls would. */
function command(page: Page, name: Command, ...args: number[]): Promise<void> {
  return page.evaluate(
    ([name, args]) => {
      const { player } = (window as unknown as { __velmora: { player: Player } }).__velmora;
      return (player[name] as (...args: number[]) => Promise<void>).apply(player, args);
    },
    [name, args] as const,
  );
}

/** Chapter `index` is current and playing, one element plays its recording, and time advances. */
async function expectPlaying(page: Page, index: number): Promise<void> {
  await expect
    .poll(async () => {
      const { index: current, playing } = await playerState(page);
      return { current, playing };
    })
    .toEqual({ current: index, playing: true });
  await expect
    .poll(async () => (await sounding(page)).map((s) => s.path))
    .toEqual([RECORDINGS[index]]);
  const start = (await sounding(page))[0]!.time;
  await expect.poll(async () => (await sounding(page))[0]?.time ?? -1).toBeGreaterThan(start);
}

test("the worker installs, controls the page and precaches the shell, fonts, cover and every recording", async ({
  page,
}) => {
  await install(page);
  const entries = await precached(page);
  const byPath = new Map(entries.map((e) => [e.path, e.revision]));
  // Unhashed files carry a content revision, so a replaced recording or cover is fetched again.
  for (const path of [...RECORDINGS, "assets/image1.png", "index.html", "manifest.webmanifest"]) {
    expect(byPath.has(path), path).toBe(true);
    expect(byPath.get(path), path).toMatch(/^[0-9a-f]{32}$/);
  }
  for (const kind of [/^bundle\/.+\.js$/, /^bundle\/.+\.css$/, /^bundle\/.+\.woff2$/]) {
    const bundled = entries.filter((e) => kind.test(e.path));
    expect(bundled.length, String(kind)).toBeGreaterThan(0);
    // Vite's hashed names are their own revision.
    expect(bundled.every((e) => e.revision === null)).toBe(true);
  }
  expect(entries.some((e) => e.path.endsWith(".map"))).toBe(false);
});

test("offline, the app opens from the worker and plays, seeks and skips from the cache", async ({
  page,
  context,
}) => {
  const pageErrors: Error[] = [];
  page.on("pageerror", (error) => pageErrors.push(error));
  await install(page);

  await context.setOffline(true);
  const reload = await page.reload();
  expect(reload?.fromServiceWorker()).toBe(true);
  await expect(page).toHaveTitle("Velmora");
  await page.waitForFunction(() => "__velmora" in window);

  // Cached recordings answer byte ranges exactly, which is what a media element seeks with.
  const ranged = await page.evaluate(async () => {
    const whole = new Uint8Array(await (await fetch("assets/002.mp3")).arrayBuffer());
    const response = await fetch("assets/002.mp3", { headers: { Range: "bytes=1000-1999" } });
    const part = new Uint8Array(await response.arrayBuffer());
    return {
      status: response.status,
      range: response.headers.get("Content-Range"),
      size: whole.length,
      same: part.length === 1000 && part.every((byte, i) => byte === whole[1000 + i]),
    };
  });
  expect(ranged).toEqual({
    status: 206,
    range: `bytes 1000-1999/${ranged.size}`,
    size: ranged.size,
    same: true,
  });

  await command(page, "playEntryAt", 1);
  await expectPlaying(page, 1);
  await command(page, "seekTo", 10_000_000);
  await expect.poll(async () => (await sounding(page))[0]?.time ?? -1).toBeGreaterThanOrEqual(10);
  await expect
    .poll(async () => (await playerState(page)).positionUs)
    .toBeGreaterThanOrEqual(10_000_000);
  await expectPlaying(page, 1);

  await command(page, "skipToNext");
  await expectPlaying(page, 2);
  expect(pageErrors).toEqual([]);
});

test("a new build's worker takes over the open page and refreshes a replaced recording", async ({
  page,
}, testInfo) => {
  // A copy of the build on a server of its own, so the test can rebuild parts of it.
  const root = testInfo.outputPath("build");
  await cp(resolve(process.env.E2E_DIST ?? "dist-e2e"), root, { recursive: true });
  const server = await serve(root, { port: 0 });
  const stop = () => {
    server.closeAllConnections();
    if (server.listening) server.close();
  };
  try {
    await install(page, `http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const before = await precached(page);
    const old = before.find((e) => e.path === "assets/001.mp3")!.revision!;

    // What a rebuild with chapter 1 re-recorded changes: the file and its revision in the worker.
    const recording = await readFile(join(root, "assets/002.mp3"));
    const revision = createHash("md5").update(recording).digest("hex");
    await writeFile(join(root, "assets/001.mp3"), recording);
    const worker = await readFile(join(root, "sw.js"), "utf8");
    const entry = `"revision":"${old}","url":"assets/001.mp3"`;
    expect(worker).toContain(entry);
    await writeFile(join(root, "sw.js"), worker.replace(entry, entry.replace(old, revision)));

    await page.evaluate(async () => {
      window.__controllerChanges = 0;
      navigator.serviceWorker.addEventListener(
        "controllerchange",
        () => window.__controllerChanges++,
      );
      await (await navigator.serviceWorker.getRegistration())!.update();
    });
    // No reload: the new worker skips waiting and claims the page it found open.
    await expect.poll(() => page.evaluate(() => window.__controllerChanges)).toBe(1);
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === "activated");

    const after = await precached(page);
    expect(after.filter((e) => e.path === "assets/001.mp3")).toEqual([
      { path: "assets/001.mp3", revision },
    ]);
    expect(after.length).toBe(before.length);
    stop();
    const served = await page.evaluate(async () => {
      const bytes = new Uint8Array(await (await fetch("assets/001.mp3")).arrayBuffer());
      return { length: bytes.length, head: Array.from(bytes.subarray(0, 4096)) };
    });
    expect(served).toEqual({
      length: recording.length,
      head: Array.from(recording.subarray(0, 4096)),
    });
  } finally {
    stop();
  }
});

test("the page runs under a strict policy with no violation and no request to another origin", async ({
  page,
  context,
}) => {
  const origins = new Set<string>();
  context.on("request", (request) => {
    if (!request.url().startsWith("data:")) origins.add(new URL(request.url()).origin);
  });
  const problems: string[] = [];
  page.on("console", (message) => message.type() === "error" && problems.push(message.text()));
  page.on("pageerror", (error) => problems.push(error.message));
  await context.addInitScript(() => {
    window.__violations = [];
    document.addEventListener("securitypolicyviolation", (event) =>
      window.__violations.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });

  const response = await page.goto("./");
  const header = response!.headers()["content-security-policy"] ?? "";
  const directives = parsePolicy(header);
  expect(directives.get("default-src")).toEqual(["'self'"]);
  expect(directives.get("script-src")).toEqual(["'self'"]);
  expect(directives.get("style-src")).toEqual(["'self'"]);
  expect(directives.get("style-src-attr")).toEqual(["'unsafe-inline'"]);
  expect(directives.get("object-src")).toEqual(["'none'"]);
  expect(directives.get("frame-ancestors")).toEqual(["'none'"]);
  for (const name of ["img-src", "media-src", "worker-src", "manifest-src", "base-uri"]) {
    expect(directives.get(name), name).toEqual(["'self'"]);
  }
  // The meta tag repeats the header but for frame-ancestors, which only a header can carry.
  const meta = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute("content");
  const expected = new Map(directives);
  expected.delete("frame-ancestors");
  expect(parsePolicy(meta ?? "")).toEqual(expected);
  expect(await page.locator("script:not([src])").count()).toBe(0);

  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const firstRow = page.locator(".chapter-row__button").first();
  await firstRow.tap();
  await expectPlaying(page, 0);
  await page.locator(".now-playing__open").tap();
  await expect(page.locator("[role=slider]")).toBeVisible();

  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
    const body = await (await fetch(link.href)).json();
    const icons = await Promise.all(
      (body.icons as { src: string; sizes: string; purpose: string }[]).map(async (icon) => {
        const bitmap = await createImageBitmap(
          await (await fetch(new URL(icon.src, link.href))).blob(),
        );
        return { ...icon, actual: `${bitmap.width}x${bitmap.height}` };
      }),
    );
    return { ...body, icons };
  });
  expect(manifest).toMatchObject({
    name: "Velmora",
    short_name: "Velmora",
    start_url: "./",
    scope: "./",
    display: "standalone",
    orientation: "portrait",
    theme_color: "#B38728",
    background_color: "#BF953F",
    lang: "en-US",
  });
  for (const icon of manifest.icons) expect(icon.actual, icon.src).toBe(icon.sizes);
  expect(manifest.icons.map((i: { purpose: string }) => i.purpose).sort()).toEqual([
    "any",
    "any",
    "maskable",
  ]);
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
  // Test contexts are incognito, where Chromium never offers installation.
  expect(installabilityErrors.filter((e) => e.errorId !== "in-incognito")).toEqual([]);

  expect(await page.evaluate(() => window.__violations)).toEqual([]);
  expect(problems).toEqual([]);
  expect([...origins]).toEqual([new URL(page.url()).origin]);
});

function parsePolicy(policy: string): Map<string, string[]> {
  const directives = new Map<string, string[]>();
  for (const part of policy.split(";")) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) directives.set(name, values);
  }
  return directives;
}
