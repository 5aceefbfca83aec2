// Hosts that misbehave as real ones do, in front of the built app: one answers a missing
// recording with its own page (200, text/html, with a length, as single-page-app hosting does) and
// compresses every other recording (Content-Encoding: gzip, the length the compressed size). The
// worker keeps only the build's files: the page is refused and asked for again at the next open,
// once the host is mended it is stored, and each compressed file is fetched once.
import { readFileSync, statSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { RECORDING_PATH } from "../src/catalogue/asset_names";
import { serve } from "../scripts/host/serve";
import { E2E_DIST } from "../scripts/test_support/e2e_build";
import { expect, RECORDINGS, test } from "./helpers";
import { fillStatus, install, stored, withoutBackgroundFetch } from "./offline_helpers";

test.use({ serviceWorkers: "allow" });

const DIST = resolve(E2E_DIST);
const LOST = "assets/005.mp3";

/** The misbehaving host, and the worker's requests for each recording. */
async function badHost(host: { pageForLost: boolean }) {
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
      .poll(
        async () => {
          const { stored, refused, running } = await fillStatus(page);
          return { stored, refused, running };
        },
        { timeout: 30_000 },
      )
      .toEqual({ stored: RECORDINGS.length - 1, refused: [LOST], running: false });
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
