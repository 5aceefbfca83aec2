// Installability and offline use of the built app: the service worker precaches the shell at
// install and stores each recording whole after it, answers byte ranges from its store, hands over
// to a new build that refreshes a replaced recording, and the page runs under a strict
// Content-Security-Policy without reaching any other origin.
import type { Page } from "@playwright/test";
import { createHash } from "node:crypto";
import { cp, readFile, stat, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { serve } from "../scripts/host/serve";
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
import { install, stored, storedAll, withRecording } from "./offline_helpers";
import { E2E_DIST } from "../scripts/test_support/e2e_build";
import { ROW_COVER_WIDTHS, rowCoverPath } from "../src/catalogue/asset_names";

// These tests read the worker's caches and check which answers came from it, so their contexts
// must let a page register one.
test.use({ serviceWorkers: "allow" });

declare global {
  interface Window {
    /**
     * Filled by the policy test's init script, one string per violation: the directive, a space,
     * then what was blocked.
     */
    __violations: string[];
    /**
     * Lives on the window, so a reload would lose it along with its listener; reaching 1 therefore
     * also shows that the page stayed open through the handover.
     */
    __controllerChanges: number;
  }
}

interface PrecacheEntry {
  /** Path relative to the app, without the revision. */
  path: string;
  /**
   * Null when the cached address has no `__WB_REVISION__` parameter.
   */
  revision: string | null;
}

/** What the precache holds, as paths relative to the page with their revisions. */
function precached(page: Page): Promise<PrecacheEntry[]> {
  return page.evaluate(async () => {
    // The recordings' store is not wanted here, so caches are picked by the "precache" in their
    // name.
    const names = (await caches.keys()).filter((name) => name.includes("precache"));
    const entries: PrecacheEntry[] = [];
    for (const name of names) {
      for (const request of await (await caches.open(name)).keys()) {
        const url = new URL(request.url);
        // Must be read before the next line empties the query. A cached
        // "assets/image1.png?__WB_REVISION__=abc" becomes path "assets/image1.png" with revision
        // "abc".
        const revision = url.searchParams.get("__WB_REVISION__");
        url.search = "";
        // Cutting by length counts on each cached address beginning with the page's base address.
        entries.push({ path: url.href.slice(document.baseURI.length), revision });
      }
    }
    return entries;
  });
}

test("the worker installs with the shell, fonts and cover precached, then stores every recording whole", async ({
  app: { page },
}) => {
  await install(page);
  // Read before the wait for the recordings, so this is the precache as the install left it.
  const entries = await precached(page);
  // A lookup gives null for an entry without a revision and undefined for a missing entry, which
  // is why presence is checked on its own below.
  const byPath = new Map(entries.map((e) => [e.path, e.revision]));
  // Unhashed files carry a content revision, so a replaced cover or page is fetched again; the
  // rows' small cover is there for the list to show offline.
  const unhashed = ["assets/image1.png", ...ROW_COVER_WIDTHS.map(rowCoverPath), "index.html"];
  for (const path of [...unhashed, "manifest.webmanifest"]) {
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
  // The recordings stay out of the install, which a whole set would hold up for minutes.
  expect(entries.filter((e) => e.path.endsWith(".mp3"))).toEqual([]);

  await storedAll(page);
  const recordings = await stored(page);
  // The comparison includes order: the store's listing must come back with chapter 1 first and
  // hold nothing besides the recordings.
  expect(recordings.map((r) => r.path)).toEqual(RECORDINGS);
  // Playwright's own request client does not pass through the page's worker, so this is the script
  // as the server has it.
  const worker = await (await page.request.get("sw.js")).text();
  for (const { path, revision } of recordings) {
    // Ties each stored revision to its recording in the worker's list: revision, a 64-digit
    // SHA-256 and path must stand next to each other in this order.
    expect(worker, path).toMatch(
      new RegExp(`"revision":"${revision}","sha256":"[0-9a-f]{64}","url":"${path}"`),
    );
  }
});

test("offline, the app opens from the worker and plays, seeks and skips from the store", async ({
  app: { page },
  context,
}) => {
  await install(page);
  await storedAll(page);

  // Only after both waits: whatever was not stored by now cannot be fetched any more.
  await context.setOffline(true);
  // The wait is set up before the navigation it watches, and awaited after it, or the document's
  // response could pass unseen.
  const opened = page.waitForResponse((r) => r.url() === new URL("./", page.url()).href);
  await launch(page);
  expect((await opened).fromServiceWorker()).toBe(true);
  await expect(page).toHaveTitle("Velmora");

  // Stored recordings answer byte ranges exactly, which is what a media element seeks with.
  const ranged = await page.evaluate(async () => {
    // The same file is fetched whole first, to have bytes to compare the part with. Both ends of a
    // byte range count, so 1000-1999 is 1000 bytes, and byte 0 of the part must equal byte 1000 of
    // the whole.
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

  await playEntryAt(page, 1);
  await expectPlaying(page, 1);
  // Positions are in microseconds, so this is 10 s. The element's own clock and the player's
  // reported position are then checked apart, since either could be right without the other.
  await page.evaluate(() => window.__observed.player.seekTo(10_000_000));
  await expect.poll(async () => (await sounding(page))[0]?.time ?? -1).toBeGreaterThanOrEqual(10);
  await expect.poll(() => probe(page, (p) => p.positionUs)).toBeGreaterThanOrEqual(10_000_000);
  await expectPlaying(page, 1);

  await page.evaluate(() => window.__observed.player.skipToNext());
  await expectPlaying(page, 2);
});

test("offline, a stored recording answers every range as the app's server does", async ({
  app: { page },
  context,
}) => {
  await install(page);
  await storedAll(page);
  // One range for each way of answering: a plain part, a start past the end of this file, an end
  // past it, a suffix longer than the file, a suffix within it, and a reversed range.
  const ranges = [
    "bytes=1000-1999",
    "bytes=200000-",
    "bytes=0-99999999999",
    "bytes=-99999999",
    "bytes=-100",
    "bytes=5-3",
  ];
  const url = new URL("assets/001.mp3", page.url()).href;
  // The server's answers are collected while the network is still up, through the request client
  // that bypasses the worker, so the comparison is between two separate implementations.
  const online = [];
  for (const range of ranges) {
    const answer = await page.request.get(url, { headers: { Range: range } });
    // The length of a 416 is entered as 0 without reading its body, whereas the offline side
    // measures its body. The worker's 416 must therefore be empty to match.
    online.push({
      range,
      status: answer.status(),
      contentRange: answer.headers()["content-range"] ?? null,
      length: answer.status() === 416 ? 0 : (await answer.body()).length,
    });
  }
  await context.setOffline(true);
  const offline = await page.evaluate(async (ranges) => {
    const answers = [];
    for (const range of ranges) {
      const answer = await fetch("assets/001.mp3", { headers: { Range: range } });
      answers.push({
        range,
        status: answer.status,
        contentRange: answer.headers.get("Content-Range"),
        length: (await answer.arrayBuffer()).byteLength,
      });
    }
    return answers;
  }, ranges);
  expect(offline).toEqual(online);
  // The size comes from the file on disk, so the two sides cannot pass by agreeing on a wrong
  // answer. For a file of 150000 bytes, "bytes=-100" must give "bytes 149900-149999/150000".
  const size = (await stat(join(resolve(E2E_DIST), "assets/001.mp3"))).size;
  expect(offline.map((a) => [a.status, a.contentRange])).toEqual([
    [206, `bytes 1000-1999/${size}`],
    [416, `bytes */${size}`],
    [206, `bytes 0-${size - 1}/${size}`],
    [206, `bytes 0-${size - 1}/${size}`],
    [206, `bytes ${size - 100}-${size - 1}/${size}`],
    [416, `bytes */${size}`],
  ]);
});

test("offline, the app opens with any query a launcher or another app adds", async ({
  app: { page },
  context,
}) => {
  // The recordings are not waited for, as opening the app and showing its list takes only the
  // shell.
  await install(page);
  await context.setOffline(true);
  for (const address of ["./?source=pwa", "index.html?x=1", "./?utm_source=home&ref=share"]) {
    const opened = await page.goto(address);
    expect(opened?.fromServiceWorker(), address).toBe(true);
    await expect(page, address).toHaveTitle("Velmora");
    // A title could come from the bare HTML; a visible row shows that the scripts ran and drew the
    // list too.
    await expect(page.getByRole("listitem").first(), address).toBeVisible();
  }
});

test("a new build's worker takes over the open page and refreshes a replaced recording", async ({
  app: { page },
}, testInfo) => {
  // A copy of the build on a server of its own, so the test can rebuild parts of it.
  const root = testInfo.outputPath("build");
  // The test overwrites a recording and the worker script, which must not touch the build the
  // other tests use.
  await cp(resolve(E2E_DIST), root, { recursive: true });
  const server = await serve(root, { port: 0 });
  // Runs in the middle of the test and again in the finally block, so it has to bear a second
  // call: the server is closed only while it still listens.
  const stop = () => {
    server.closeAllConnections();
    if (server.listening) server.close();
  };
  try {
    await install(page, `http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await storedAll(page);
    const before = await stored(page);
    const old = before.find((e) => e.path === "assets/001.mp3")!.revision;

    // What a rebuild with chapter 1 re-recorded changes: the file and its revision in the worker.
    const recording = await readFile(join(root, "assets/002.mp3"));
    // Has to be the same digest that the edited worker script carries for this recording, since
    // the store is later expected to show exactly this value.
    const revision = createHash("md5").update(recording).digest("hex");
    await writeFile(join(root, "assets/001.mp3"), recording);
    const worker = await readFile(join(root, "sw.js"), "utf8");
    // Makes sure the entry stands in the script in the expected form before it is edited.
    expect(worker).toMatch(
      new RegExp(`"revision":"${old}","sha256":"[0-9a-f]{64}","url":"assets/001.mp3"`),
    );
    await writeFile(join(root, "sw.js"), withRecording(worker, "assets/001.mp3", recording));

    // Counter and listener are in place before the update is asked for, so the change of
    // controller cannot slip by uncounted.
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
    // A worker can take control while it is still activating, so the change of controller alone
    // does not show that activation has finished.
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === "activated");

    // Only the replaced recording is stored anew, under its new revision.
    await expect
      .poll(async () => (await stored(page)).find((e) => e.path === "assets/001.mp3")?.revision)
      .toBe(revision);
    await storedAll(page);
    const after = await stored(page);
    // Every other entry must keep its old revision, and the order must stay the same.
    expect(after).toEqual(
      before.map((e) => (e.path === "assets/001.mp3" ? { ...e, revision } : e)),
    );
    // With the server gone, the fetch below can only be answered from the worker's store.
    stop();
    const served = await page.evaluate(async () => {
      const bytes = new Uint8Array(await (await fetch("assets/001.mp3")).arrayBuffer());
      // The full length and the first 4096 bytes are enough to tell the new recording from the
      // old, without passing the whole file out of the page.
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
  app: { page },
  context,
}) => {
  const origins = new Set<string>();
  context.on("request", (request) => {
    // Data addresses are left out because they reach no server and have no origin to compare.
    if (!request.url().startsWith("data:")) origins.add(new URL(request.url()).origin);
  });
  const problems: string[] = [];
  page.on("console", (message) => message.type() === "error" && problems.push(message.text()));
  page.on("pageerror", (error) => problems.push(error.message));
  // Registered before the app's document loads, so violations during its first parsing are caught
  // as well.
  await context.addInitScript(() => {
    window.__violations = [];
    document.addEventListener("securitypolicyviolation", (event) =>
      window.__violations.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });

  const opened = page.waitForResponse((r) => r.request().resourceType() === "document");
  await launch(page);
  const response = await opened;
  // A missing header becomes an empty policy, and the first directive check then fails with a
  // plain mismatch.
  const header = response!.headers()["content-security-policy"] ?? "";
  const directives = parsePolicy(header);
  expect(directives.get("default-src")).toEqual(["'self'"]);
  expect(directives.get("script-src")).toEqual(["'self'"]);
  expect(directives.get("style-src")).toEqual(["'self'"]);
  // Inline style attributes are the one exception; inline style elements stay barred by style-src.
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
  // A copy, so that taking out frame-ancestors leaves the header's own directives as they were.
  const expected = new Map(directives);
  expected.delete("frame-ancestors");
  expect(parsePolicy(meta ?? "")).toEqual(expected);
  // Under script-src 'self' an inline script would not run, so the page may hold none.
  expect(await page.locator("script:not([src])").count()).toBe(0);

  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // The worker fills its store meanwhile: from the page's own origin only, like everything else.
  const firstRow = page.locator(".chapter-row__button").first();
  await firstRow.tap();
  await expectPlaying(page, 0);
  await page.locator(".now-playing__open").tap();
  await expect(page.locator("[role=slider]")).toBeVisible();

  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
    const body = await (await fetch(link.href)).json();
    type Picture = { src: string; sizes: string; purpose?: string; form_factor?: string };
    const measured = (pictures: Picture[]) =>
      Promise.all(
        pictures.map(async (picture) => {
          // Decoding each picture gives its real pixel size, to hold against the size the manifest
          // declares. Its address is resolved against the manifest's, as a browser does.
          const bitmap = await createImageBitmap(
            await (await fetch(new URL(picture.src, link.href))).blob(),
          );
          return { ...picture, actual: `${bitmap.width}x${bitmap.height}` };
        }),
      );
    return {
      ...body,
      icons: await measured(body.icons),
      screenshots: await measured(body.screenshots),
    };
  });
  expect(manifest).toMatchObject({
    id: "./",
    name: "Velmora",
    short_name: "Velmora",
    start_url: "./",
    scope: "./",
    display: "standalone",
    theme_color: "#B38728",
    background_color: "#BF953F",
    lang: "en-US",
  });
  // Every layout holds on its side: the listing locks no orientation.
  expect(manifest).not.toHaveProperty("orientation");
  for (const picture of [...manifest.icons, ...manifest.screenshots]) {
    expect(picture.actual, picture.src).toBe(picture.sizes);
  }
  expect(
    manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`),
  ).toEqual([
    "192x192 any",
    "512x512 any",
    "192x192 maskable",
    "512x512 maskable",
    "512x512 monochrome",
  ]);
  expect(manifest.screenshots.map((s: { form_factor: string }) => s.form_factor)).toEqual([
    "narrow",
    "wide",
  ]);
  // Chromium's own verdict on installability is reachable only through its DevTools protocol.
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
  // Test contexts are incognito, where Chromium never offers installation.
  expect(installabilityErrors.filter((e) => e.errorId !== "in-incognito")).toEqual([]);

  // These three come last so that they also cover playback, the opened player screen and the
  // manifest's pictures.
  expect(await page.evaluate(() => window.__violations)).toEqual([]);
  expect(problems).toEqual([]);
  expect([...origins]).toEqual([new URL(page.url()).origin]);
});

/**
 * Turns "default-src 'self'; object-src 'none'" into a map from each directive's name to its list
 * of values, so header and meta tag compare regardless of directive order or spacing.
 */
function parsePolicy(policy: string): Map<string, string[]> {
  const directives = new Map<string, string[]>();
  for (const part of policy.split(";")) {
    const [name, ...values] = part.trim().split(/\s+/);
    // A trailing semicolon leaves an empty part, whose name is the empty string; it is skipped.
    if (name) directives.set(name, values);
  }
  return directives;
}
