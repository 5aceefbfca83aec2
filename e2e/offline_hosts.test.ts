// Hosts that misbehave as real ones do, in front of the built app: one answers a missing
// recording with its own page (200, text/html, with a length, as single-page-app hosting does) and
// compresses every other recording (Content-Encoding: gzip, the length the compressed size);
// another (or a proxy between) sends every recording with its right length and type but other
// bytes. The worker keeps only the build's files, however they arrive: what is not is refused and
// asked for again at the next open, once the host is mended it is stored, and each compressed file
// is fetched once.
import { readFileSync, statSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "@playwright/test";
import { RECORDING_PATH } from "../src/catalogue/asset_names";
import { serve } from "../scripts/host/serve";
import { E2E_DIST } from "../scripts/test_support/e2e_build";
import { expect, RECORDINGS, test } from "./helpers";
import { fillStatus, install, stored, storedAll, withoutBackgroundFetch } from "./offline_helpers";

test.use({ serviceWorkers: "allow" });

const DIST = resolve(E2E_DIST);
const LOST = "assets/005.mp3";

/** The misbehaving host, and the worker's requests for each recording. */
async function badHost(host: { pageForLost?: boolean; otherBytes?: boolean }) {
  const upstream = await serve(DIST, { port: 0 });
  const upstreamPort = (upstream.address() as AddressInfo).port;
  const asked = new Map<string, number>();
  const server: Server = createServer((req, res) => {
    const { pathname, searchParams } = new URL(req.url ?? "/", "http://localhost");
    const path = pathname.slice(1);
    if (RECORDING_PATH.test(path)) {
      if (searchParams.has("revision")) asked.set(path, (asked.get(path) ?? 0) + 1);
      if (path === LOST && host.pageForLost) {
        const page = readFileSync(join(DIST, "index.html"));
        res.writeHead(200, { "Content-Type": "text/html", "Content-Length": page.length });
        return res.end(page);
      }
      if (host.otherBytes) {
        const other = readFileSync(join(DIST, path)).map((byte) => byte ^ 0xff);
        res.writeHead(200, { "Content-Type": "audio/mpeg", "Content-Length": other.length });
        return res.end(other);
      }
      const body = gzipSync(readFileSync(join(DIST, path)));
      res.writeHead(200, {
        "Content-Type": "audio/mpeg",
        "Content-Encoding": "gzip",
        "Content-Length": body.length,
      });
      return res.end(body);
    }
    const forward = request(
      { port: upstreamPort, host: "127.0.0.1", path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on("error", () => res.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    asked,
    close: async () => {
      server.closeAllConnections();
      upstream.closeAllConnections();
      await Promise.all([
        new Promise((done) => server.close(done)),
        new Promise((done) => upstream.close(done)),
      ]);
    },
  };
}

/** What the fill has come to: the recordings stored and refused, and whether it still runs. */
async function fillOutcome(page: Page) {
  const { stored, refused, running, background } = await fillStatus(page);
  return { stored, refused: [...refused].sort(), busy: running || background };
}

/** A recording as the page gets it (from the worker's store): its length and first bytes. */
function asServed(page: Page, path: string): Promise<{ length: number; head: number[] }> {
  return page.evaluate(async (path) => {
    const bytes = new Uint8Array(await (await fetch(path)).arrayBuffer());
    return { length: bytes.length, head: Array.from(bytes.subarray(0, 4096)) };
  }, path);
}

/** A recording as the build has it, as `asServed` gives it. */
function asBuilt(path: string): { length: number; head: number[] } {
  const bytes = readFileSync(join(DIST, path));
  return { length: bytes.length, head: Array.from(bytes.subarray(0, 4096)) };
}

test("a host's own page is never kept as a recording, and compressed recordings fill once", async ({
  app: { page },
  context,
}) => {
  await withoutBackgroundFetch(context);
  const host = { pageForLost: true };
  const server = await badHost(host);
  try {
    await install(page, server.url);
    await expect
      .poll(() => fillOutcome(page), { timeout: 30_000 })
      .toEqual({ stored: RECORDINGS.length - 1, refused: [LOST], busy: false });
    const { lastError } = await fillStatus(page);
    const pageBytes = statSync(join(DIST, "index.html")).size;
    const built = statSync(join(DIST, LOST)).size;
    expect(lastError).toBe(`${LOST}: text/html, ${pageBytes} bytes, the build's is ${built}`);
    expect((await stored(page)).map((e) => e.path)).toEqual(RECORDINGS.filter((p) => p !== LOST));
    // Each compressed file came once, and was kept as the build's bytes.
    for (const path of RECORDINGS) {
      if (path !== LOST) expect(server.asked.get(path), path).toBe(1);
    }
    const kept = await page.evaluate(async () => {
      const response = await fetch("assets/001.mp3");
      return (await response.arrayBuffer()).byteLength;
    });
    expect(kept).toBe(statSync(join(DIST, RECORDINGS[0]!)).size);

    // Mended, and the app opened again online: the lost chapter is asked for and stored.
    host.pageForLost = false;
    await page.reload();
    await expect
      .poll(async () => (await fillStatus(page)).stored, { timeout: 30_000 })
      .toBe(RECORDINGS.length);
    expect((await fillStatus(page)).refused).toEqual([]);
    for (const path of RECORDINGS) {
      if (path !== LOST) expect(server.asked.get(path), path).toBe(1);
    }
  } finally {
    await server.close();
  }
});

for (const [how, inPage] of [
  ["a background download", false],
  ["the fill in the page", true],
] as const) {
  test(`other bytes of the right length and type are never kept, by ${how}; once the host is mended the build's are`, async ({
    app: { page },
    context,
  }) => {
    if (inPage) await withoutBackgroundFetch(context);
    const host = { otherBytes: true };
    const server = await badHost(host);
    try {
      await install(page, server.url);
      await expect
        .poll(() => fillOutcome(page), { timeout: 30_000 })
        .toEqual({ stored: 0, refused: RECORDINGS, busy: false });
      expect(await stored(page)).toEqual([]);
      // Each came by the way under test; a refused background download leaves it to the page's.
      const least = Math.min(...RECORDINGS.map((path) => server.asked.get(path) ?? 0));
      expect(least).toBeGreaterThanOrEqual(inPage ? 1 : 2);

      host.otherBytes = false;
      await page.reload();
      await storedAll(page);
      expect((await fillStatus(page)).refused).toEqual([]);
      expect(await asServed(page, RECORDINGS[0]!)).toEqual(asBuilt(RECORDINGS[0]!));
    } finally {
      await server.close();
    }
  });
}

test("copies an earlier version stored unchecked are checked once: other bytes are fetched again, the rest kept", async ({
  app: { page },
  context,
}) => {
  await withoutBackgroundFetch(context);
  const server = await badHost({});
  const wrong = RECORDINGS.slice(0, 3);
  try {
    await install(page, server.url);
    await storedAll(page);
    // As an earlier version left them, with a host that sent three of them with other bytes: no
    // mark of a check on any.
    await page.evaluate(async (wrong) => {
      const cache = await caches.open("velmora-recordings");
      for (const request of await cache.keys()) {
        const bytes = new Uint8Array(await (await cache.match(request))!.arrayBuffer());
        const other = wrong.some(
          (path) => new URL(path, document.baseURI).href === request.url.split("?")[0],
        );
        await cache.put(
          request,
          new Response(other ? bytes.map((byte) => byte ^ 0xff) : bytes, {
            headers: { "Content-Type": "audio/mpeg" },
          }),
        );
      }
    }, wrong);
    const asked = new Map(server.asked);
    // The new version's worker, started afresh.
    const cdp = await context.newCDPSession(page);
    await cdp.send("ServiceWorker.enable");
    await cdp.send("ServiceWorker.stopAllWorkers");
    await page.reload();
    await storedAll(page);
    for (const path of RECORDINGS) {
      const again = (server.asked.get(path) ?? 0) - (asked.get(path) ?? 0);
      expect(again, path).toBe(wrong.includes(path) ? 1 : 0);
    }
    expect(await asServed(page, wrong[0]!)).toEqual(asBuilt(wrong[0]!));
  } finally {
    await server.close();
  }
});
