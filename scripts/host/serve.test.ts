// @vitest-environment node
import { execFile, spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { once } from "node:events";
import { readdirSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, symlink, truncate, writeFile } from "node:fs/promises";
import { request, type IncomingHttpHeaders, type Server } from "node:http";
import {
  connect,
  createServer,
  type AddressInfo,
  type Server as NetServer,
  type Socket,
} from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serve } from "./serve";
import { CompressedCopies } from "./serve/compression";
import { freePortAfter, startLines } from "./serve/port_advice";
import { TYPESCRIPT_LOADER, runProgram } from "../run_typescript";

/**
 * Only for cases where the server ends by itself, since the result carries an exit code. The
 * test's variables are spread after the process's own, so they win over a PORT or HOST set in the
 * shell.
 */
const run = (env: NodeJS.ProcessEnv) =>
  runProgram("scripts/host/serve.ts", ["dist"], { env: { ...process.env, ...env } });

/**
 * The cast holds only for a TCP server that is listening: `address()` is null before that, and a
 * string for a pipe.
 */
const portOf = (server: Server | NetServer): number => (server.address() as AddressInfo).port;

/**
 * Port 0 lets the system pick a free port, which `portOf` then reads back.
 */
const listen = async (port: number): Promise<NetServer | null> => {
  const server = createServer().listen(port, "127.0.0.1");
  await Promise.race([once(server, "listening"), once(server, "error")]);
  return server.listening ? server : null;
};

/** The child server's first line, or what it said on stderr when it ends without one. */
function firstLine(child: ChildProcessWithoutNullStreams): Promise<string> {
  // Gathered from the start, so that a child which dies before it prints can be reported with its
  // own words.
  let said = "";
  child.stderr.on("data", (chunk: Buffer) => (said += String(chunk)));
  return new Promise((done, fail) => {
    // The first chunk is taken as the line, which holds while the server writes its start line in
    // one piece. Once this resolves, the later `exit` from `kill()` changes nothing, as a promise
    // settles only once.
    child.stdout.once("data", (chunk: Buffer) => done(String(chunk)));
    child.once("exit", (code) => fail(new Error(`the server exited (${code}): ${said}`)));
  });
}

// A child server compiles its TypeScript first, which takes seconds on a busy machine.
const CHILD_MS = 20_000;

const isFree = async (port: number) => {
  const server = await listen(port);
  server?.close();
  return server !== null;
};

describe("node scripts/host/serve.ts", () => {
  // These servers stay open until `afterAll`: the tests below count on both ports being in use the
  // whole time.
  const taken: NetServer[] = [];

  // Two ports in a row, so the suggestion has one to skip.
  beforeAll(async () => {
    // Tries until it holds two neighbours, e.g. 50000 from the system and then 50001 right after
    // it.
    while (taken.length < 2) {
      const first = await listen(0);
      if (!first) continue;
      const next = await listen(portOf(first) + 1);
      if (next) taken.push(first, next);
      else first.close();
    }
  });

  afterAll(() => taken.forEach((server) => server.close()));

  it("names a port in use and a free one to choose, never the browser tests' port, and fails", async () => {
    const port = portOf(taken[0]!);
    // With 50000 and 50001 held and 50002 named as E2E_PORT, the first port left to suggest is
    // 50003.
    const { code, stdout, stderr } = await run({
      PORT: String(port),
      HOST: "",
      E2E_PORT: String(port + 2),
    });
    expect([code, stdout]).toEqual([1, ""]);
    // Anchored at both ends, so any further output on stderr fails the match. Without a match
    // `suggested` is undefined, `Number` makes it NaN, and the comparison below fails.
    const [, suggested] =
      /^Port (?:\d+) is already in use on 127\.0\.0\.1: choose another, e\.g\. PORT=(\d+) npm start\n$/.exec(
        stderr,
      ) ?? [];
    expect(Number(suggested)).toBeGreaterThan(port + 2);
    expect(await isFree(Number(suggested))).toBe(true);
  });

  it("suggests no port it is told to avoid", async () => {
    const port = portOf(taken[0]!);
    // Asks the function itself, without a child: the port after the taken pair is free to bind but
    // on the list to avoid, so it must be passed over as well.
    const free = await freePortAfter(port, "127.0.0.1", [port + 2]);
    expect([port, port + 1, port + 2]).not.toContain(free);
    expect(await isFree(free)).toBe(true);
  });

  it("refuses a PORT that is no port, in one line", async () => {
    // "80a" begins with digits, so a lenient parse such as `parseInt` would read 80 and start a
    // server. Comparing the whole result also shows that nothing went to stdout.
    expect(await run({ PORT: "80a" })).toEqual({
      code: 1,
      stdout: "",
      stderr: 'PORT must be a whole number from 0 to 65535, not "80a"\n',
    });
  });

  it(
    "serves on the HOST and PORT it is given",
    async () => {
      // Borrows a free port from the system and hands it back, to have a definite number to pass
      // to the child.
      const free = await listen(0);
      if (!free) throw new Error("no free port");
      const freePort = portOf(free);
      free.close();
      // The child can bind the port only when this server has let go of it. The event comes after
      // the current step, so listening for it after `close()` is not too late.
      await once(free, "close");
      // Spawned rather than awaited through `run`, because this server keeps running and has to be
      // asked while it is up.
      const child = spawn(
        process.execPath,
        [...TYPESCRIPT_LOADER, "scripts/host/serve.ts", "dist"],
        {
          env: { ...process.env, PORT: String(freePort), HOST: "127.0.0.1" },
        },
      );
      try {
        expect(await firstLine(child)).toBe(`Velmora is served at http://127.0.0.1:${freePort}/\n`);
        // Any status shows that the server answers on this port; a path the build lacks makes the
        // expected one independent of what `dist` holds.
        expect((await fetch(`http://127.0.0.1:${freePort}/nothing-here`)).status).toBe(404);
      } finally {
        // In `finally`, so a failed expectation does not leave a server running after the tests.
        child.kill();
      }
    },
    CHILD_MS,
  );
});

describe("serve()", () => {
  // 30 bytes repeated 200 times, 6000 in all: repetitive text that shrinks well, and whose first
  // six bytes, "export", the range test reads.
  const JS = "export const hello = 'world';\n".repeat(200);
  let root: string;
  let server: Server;
  let base: string;
  // Created here and handed to `serve`, so that the tests can wait for its work with `settled()`.
  const copies = new CompressedCopies();

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "velmora-serve-"));
    // The recording's bytes count up from 0 to 250 and begin again, so a range cut at the wrong
    // offset gives other bytes and not just another length.
    const files = {
      "index.html": "<!doctype html><title>Velmora</title>\n".repeat(50),
      "sw.js": JS,
      "manifest.webmanifest": JSON.stringify({ name: "Velmora", start_url: "./" }),
      "registerSW.js": "navigator.serviceWorker.register('./sw.js', { scope: './' })",
      "bundle/main-Cy9KUvAH.js": JS,
      "bundle/main-DSQOcE_-.css": "body { margin: 0 }\n".repeat(100),
      "assets/001.mp3": Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251)),
      "icons/icon-192.png": Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    };
    for (const [name, content] of Object.entries(files)) {
      await mkdir(dirname(join(root, name)), { recursive: true });
      await writeFile(join(root, name), content);
    }
    server = await serve(root, { port: 0, copies });
    base = `http://127.0.0.1:${portOf(server)}`;
  });

  afterAll(async () => {
    server.close();
    await rm(root, { recursive: true });
  });

  /** One raw answer, its body as sent (undecoded). */
  const get = (path: string, headers: Record<string, string> = {}, method = "GET") =>
    new Promise<{ status: number | undefined; headers: IncomingHttpHeaders; body: Buffer }>(
      (done, fail) => {
        // Node's `request` hands over the body without decompressing it, whereas `fetch` would
        // decode it and hide what was sent.
        request(`${base}${path}`, { method, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () =>
            done({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        })
          .on("error", fail)
          .end();
      },
    );

  it.each(["POST", "PUT", "DELETE", "OPTIONS", "PATCH"])(
    "answers %s with 405 and Allow",
    async (method) => {
      // The refusal is checked for its policy header too: the security headers belong on errors as
      // well as on files.
      const { status, headers } = await get("/index.html", {}, method);
      expect([status, headers.allow]).toEqual([405, "GET, HEAD"]);
      expect(headers["content-security-policy"]).toContain("default-src 'self'");
    },
  );

  // Just the two bundles, with a hash in their names, may be kept for a year (31536000 s) without
  // asking. The others keep their name when their content changes, so a browser has to ask again
  // before it uses its copy.
  it.each([
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/manifest.webmanifest", "no-cache"],
    ["/registerSW.js", "no-cache"],
    ["/assets/001.mp3", "no-cache"],
    ["/icons/icon-192.png", "no-cache"],
    ["/bundle/main-Cy9KUvAH.js", "public, max-age=31536000, immutable"],
    ["/bundle/main-DSQOcE_-.css", "public, max-age=31536000, immutable"],
  ])("caches %s as %s", async (path, cacheControl) => {
    const { status, headers } = await get(path);
    expect([status, headers["cache-control"]]).toEqual([200, cacheControl]);
  });

  it("answers a request that names its copy's ETag or date with 304, and a changed file with 200", async () => {
    const first = await get("/sw.js");
    const { etag = "", "last-modified": lastModified = "" } = first.headers;
    expect(etag).toMatch(/^"[\da-f]+-[\da-f]+"$/);
    expect(Date.parse(lastModified)).not.toBeNaN();
    // The second form puts the tag in a list and marks it weak: If-None-Match compares weakly, so
    // W/ before the same tag still matches.
    for (const headers of [
      { "If-None-Match": etag } as Record<string, string>,
      { "If-None-Match": `"other", W/${etag}` },
      { "If-Modified-Since": lastModified },
    ]) {
      const again = await get("/sw.js", headers);
      // A 304 has no body but repeats the tag, so the client knows which of its copies is still
      // good.
      expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, etag]);
    }
    // A stale tag wins over a current date: the tag is the finer of the two.
    const stale = { "If-None-Match": '"other"', "If-Modified-Since": lastModified };
    expect((await get("/sw.js", stale)).status).toBe(200);

    // The new content is longer than the old, and the old tag must no longer match it.
    await writeFile(join(root, "sw.js"), JS + "// a new build\n");
    const changed = await get("/sw.js", { "If-None-Match": etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    // Puts the content back, since later tests in this group compare the answer with `JS`.
    await writeFile(join(root, "sw.js"), JS);
  });

  /** The answer once the compressed copy is made: the first ask begins it and gets the file. */
  const compressedGet = async (path: string, headers: Record<string, string>, method = "GET") => {
    // Sent as a GET even when `method` is HEAD, so the copy exists by the time the HEAD asks for
    // it.
    await get(path, headers);
    await copies.settled();
    return get(path, headers, method);
  };

  // A q-value of 0 refuses an encoding, and `*` speaks for those not named: in "gzip;q=0.5,
  // *;q=0.8" brotli gets 0.8 and beats gzip. Where both rank alike, as in "gzip, deflate, br",
  // brotli is expected.
  it.each([
    ["br", "br", brotliDecompressSync],
    ["gzip, deflate, br", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
    ["gzip;q=1, br;q=0", "gzip", gunzipSync],
    ["*", "br", brotliDecompressSync],
    // The client's preference, by q-value, over the server's.
    ["gzip, br;q=0.001", "gzip", gunzipSync],
    ["br;q=0.5, gzip;q=0.8", "gzip", gunzipSync],
    ["gzip;q=0.5, *;q=0.8", "br", brotliDecompressSync],
  ])("compresses text for Accept-Encoding %j as %s", async (accept, encoding, decode) => {
    for (const path of [
      "/sw.js",
      "/index.html",
      "/bundle/main-DSQOcE_-.css",
      "/manifest.webmanifest",
    ]) {
      const { status, headers, body } = await compressedGet(path, { "Accept-Encoding": accept });
      expect([status, headers["content-encoding"], headers.vary]).toEqual([
        200,
        encoding,
        "Accept-Encoding",
      ]);
      // The length must be that of the compressed bytes; the file's own would leave the client
      // waiting for more.
      expect(Number(headers["content-length"])).toBe(body.length);
      expect(decode(body)).toEqual(await readFile(join(root, path === "/" ? "index.html" : path)));
      // The encoding ends the tag, e.g. `-br"`, so a compressed copy and the plain file are never
      // taken for the same bytes.
      expect(headers.etag).toMatch(new RegExp(`-${encoding}"$`));
      // A HEAD must announce the length the GET has, while sending no body.
      const head = await compressedGet(path, { "Accept-Encoding": accept }, "HEAD");
      expect([head.body.length, head.headers["content-length"]]).toEqual([
        0,
        headers["content-length"],
      ]);
    }
  });

  it("sends text as it is to a client that takes no encoding it has", async () => {
    // `undefined` sends no Accept-Encoding at all. Vary is expected even on these plain answers,
    // since a cache must not give them to a client that asked otherwise, nor the other way round.
    for (const accept of [undefined, "identity", "deflate", "br;q=0, gzip;q=0"]) {
      const { headers, body } = await get("/sw.js", accept ? { "Accept-Encoding": accept } : {});
      expect([headers["content-encoding"], headers.vary, body.toString()]).toEqual([
        undefined,
        "Accept-Encoding",
        JS,
      ]);
    }
  });

  it("never compresses a recording and keeps its ranges", async () => {
    const mp3 = await readFile(join(root, "assets/001.mp3"));
    const whole = await get("/assets/001.mp3", { "Accept-Encoding": "br, gzip" });
    // No Vary here: a recording is the same whatever the client accepts, so caches need one copy
    // of it.
    expect([whole.headers["content-encoding"], whole.headers.vary, whole.body]).toEqual([
      undefined,
      undefined,
      mp3,
    ]);
    const part = await get("/assets/001.mp3", {
      "Accept-Encoding": "br, gzip",
      Range: "bytes=100-199",
    });
    // The end of a Range is inclusive and that of `subarray` is not: 100-199 is 100 bytes, the
    // same as `subarray(100, 200)`.
    expect([part.status, part.headers["content-range"], part.body]).toEqual([
      206,
      "bytes 100-199/5000",
      mp3.subarray(100, 200),
    ]);
    // A range of text is a range of the file itself, never of a compressed copy.
    const text = await get("/sw.js", { "Accept-Encoding": "br", Range: "bytes=0-5" });
    expect([text.status, text.headers["content-encoding"], text.body.toString()]).toEqual([
      206,
      undefined,
      "export",
    ]);
  });

  // The file has 5000 bytes, the last at 4999. "-10" means the last ten, an end past the file is
  // cut to 4999, and a start at 5000 has nothing to send, so 416 names just the size.
  it.each([
    ["bytes=0-3", 206, "bytes 0-3/5000", 4],
    ["bytes=4990-", 206, "bytes 4990-4999/5000", 10],
    ["bytes=-10", 206, "bytes 4990-4999/5000", 10],
    ["bytes=4990-9999", 206, "bytes 4990-4999/5000", 10],
    ["bytes=5000-", 416, "bytes */5000", 0],
  ])("answers Range %s with %i and %s", async (range, status, contentRange, length) => {
    const answer = await get("/assets/001.mp3", { Range: range });
    expect([answer.status, answer.headers["content-range"], answer.body.length]).toEqual([
      status,
      contentRange,
      length,
    ]);
  });

  // Each case builds its If-Range from the file's current tag and its date in milliseconds. A date
  // must match exactly: a day later or a second earlier both give the whole file, as HTTP dates
  // count whole seconds.
  it.each<[string, number, (tag: string, modified: number) => string]>([
    ["its current tag", 206, (tag) => tag],
    ["another tag", 200, () => '"other"'],
    ["its weak tag (compared strongly)", 200, (tag) => `W/${tag}`],
    ["its Last-Modified date", 206, (_, modified) => new Date(modified).toUTCString()],
    ["a date later than its Last-Modified", 200, (_, m) => new Date(m + 86_400_000).toUTCString()],
    ["a date earlier than its Last-Modified", 200, (_, m) => new Date(m - 1000).toUTCString()],
    ["no validator it can read", 200, () => "yesterday"],
  ])("answers a range whose If-Range is %s with %i", async (_, status, ifRange) => {
    const { etag = "", "last-modified": modified = "" } = (await get("/assets/001.mp3")).headers;
    const answer = await get("/assets/001.mp3", {
      Range: "bytes=0-3",
      "If-Range": ifRange(etag, Date.parse(modified)),
    });
    // 206 brings the four bytes asked for, while 200 ignores the range and brings all 5000: a
    // client must not join a piece to a different version.
    expect([answer.status, answer.body.length]).toEqual([status, status === 206 ? 4 : 5000]);
  });

  it("answers missing files and paths outside the build as errors, not as the page", async () => {
    expect((await get("/assets/002.mp3")).status).toBe(404);
    // A file is no folder: asked with a slash after its name, it is not found.
    expect((await get("/sw.js/")).status).toBe(404);
    expect((await get("/index.html/")).status).toBe(404);
    // `%2f` is an encoded slash, so the URL parser sees one odd segment and leaves the dots in
    // place; the path reaches the server as written, which has to refuse it after decoding.
    expect((await get("/..%2f..%2fetc%2fpasswd")).status).toBe(403);
  });
});

describe("serve() against hostile or unlucky clients", () => {
  // Large enough that a download is still under way when the client drops it after the first
  // chunk.
  const BIG = 8_000_000;
  let root: string;
  let outside: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "velmora-serve-hostile-"));
    outside = await mkdtemp(join(tmpdir(), "velmora-outside-"));
    await mkdir(join(root, "assets"));
    await writeFile(join(root, "assets/001.mp3"), Buffer.alloc(BIG, 0xff));
    await writeFile(join(root, "sw.js"), "self.list = [];\n");
    // Larger than what the two ends' socket buffers hold, so a client that reads nothing stalls it.
    await writeFile(join(root, "assets/002.mp3"), "");
    // Lengthens the empty file to 256 MB without writing its bytes, which keeps the setup quick.
    await truncate(join(root, "assets/002.mp3"), 256_000_000);
    await writeFile(join(outside, "secret.txt"), "not for the web\n");
    // Planted in the build: links out of it, a link within it, a FIFO with no writer.
    await symlink(join(outside, "secret.txt"), join(root, "leak.txt"));
    // A link to a whole directory, so the paths asked through it end in regular files and only a
    // folder on the way is a link.
    await symlink("/", join(root, "everything"));
    await symlink("sw.js", join(root, "alias.js"));
    // Node has no call to make a FIFO, so the system's command does it. Opening one to read waits
    // until somebody writes.
    await promisify(execFile)("mkfifo", [join(root, "pipe.txt")]);
  });

  afterAll(async () => {
    await rm(root, { recursive: true });
    await rm(outside, { recursive: true });
  });

  // Counts this process's open descriptors, sockets included, through Linux's /proc. It sees the
  // server's files only because `serve` runs in the same process.
  const openFiles = () => readdirSync("/proc/self/fd").length;

  /** A raw request on its own connection; `stop` decides when the client gives up. */
  function rawRequest(port: number, lines: string): Socket {
    const socket = connect(port, "127.0.0.1");
    // A socket error with no listener would be thrown and end the test run, and these connections
    // are meant to break.
    socket.on("error", () => {});
    socket.write(lines);
    return socket;
  }

  const connections = (server: Server) =>
    new Promise<number>((done, fail) =>
      server.getConnections((error, count) => (error ? fail(error) : done(count))),
    );

  it("closes the file of every download the client aborts", async () => {
    const server = await serve(root, { port: 0 });
    try {
      // Counted after the server has started, so its listening socket is not taken for a leak.
      const before = openFiles();
      for (let i = 0; i < 300; i++) {
        const socket = rawRequest(
          portOf(server),
          "GET /assets/001.mp3 HTTP/1.1\r\nHost: x\r\nRange: bytes=0-\r\n\r\n",
        );
        // The first bytes show that the server has opened the file and begun to send; a reset
        // before that would not test the closing.
        await once(socket, "data");
        // Sends a reset instead of an orderly close, as when a client vanishes in the middle of a
        // download.
        socket.resetAndDestroy();
        await once(socket, "close");
      }
      // The server learns of each reset a moment later; wait for it, a bounded while.
      for (let wait = 0; wait < 40 && openFiles() > before + 10; wait++) await sleep(50);
      // 300 leaked files would stand far above the ten allowed for descriptors that come and go
      // for other reasons.
      expect(openFiles()).toBeLessThanOrEqual(before + 10);
    } finally {
      server.close();
    }
  });

  it("closes a connection whose client stops reading, or never finishes its headers", async () => {
    // Limits of 300 ms let both timeouts pass well within the wait of at most 60 × 50 ms = 3 s
    // below.
    const server = await serve(root, { port: 0, idleMs: 300, headersMs: 300 });
    try {
      const reader = rawRequest(portOf(server), "GET /assets/002.mp3 HTTP/1.1\r\nHost: x\r\n\r\n");
      // Paused, the client takes nothing from its socket: the buffers fill and the server's
      // sending comes to a halt.
      reader.pause();
      // The blank line that ends the headers is left out, so the server goes on waiting for the
      // rest of the request.
      rawRequest(portOf(server), "GET /sw.js HTTP/1.1\r\nHost: x\r\n");
      // Without this the loop could count zero connections before the clients have arrived, and
      // the test would pass having shown nothing.
      await once(server, "connection");
      for (let wait = 0; wait < 60 && (await connections(server)) > 0; wait++) await sleep(50);
      expect(await connections(server)).toBe(0);
      reader.destroy();
    } finally {
      server.close();
    }
  });

  it(
    "serves no link out of the build nor anything but a regular file, and keeps serving",
    async () => {
      // In a child, so a server that blocks on the FIFO cannot block this test.
      const child = spawn(process.execPath, [...TYPESCRIPT_LOADER, "scripts/host/serve.ts", root], {
        env: { ...process.env, PORT: "0", HOST: "127.0.0.1" },
      });
      try {
        // PORT is 0, so the child's real address is known only from the line it prints; the
        // pattern stops before the final slash.
        const at = /http:\/\/[^/]+/.exec(await firstLine(child))?.[0] ?? "";
        // A request that gets nothing within 3 s becomes "no answer" instead of an error, so the
        // comparison shows which path hung.
        const status = (path: string, headers: Record<string, string> = {}) =>
          fetch(`${at}${path}`, { headers, signal: AbortSignal.timeout(3000) }).then(
            async (answer) => {
              await answer.body?.cancel();
              return answer.status;
            },
            () => "no answer",
          );
        // Asking for gzip leads these requests by way of the compressed copies, where links and
        // the FIFO must be refused too.
        const gzip = { "Accept-Encoding": "gzip" };
        // The requests run one after another in this order, so the 200 for `/sw.js` at the end
        // shows that the server still answers after the FIFO.
        expect({
          "/leak.txt": await status("/leak.txt"),
          "/everything/proc/self/environ": await status("/everything/proc/self/environ"),
          "/everything/etc/passwd": await status("/everything/etc/passwd", gzip),
          "/alias.js": await status("/alias.js"),
          "/pipe.txt": await status("/pipe.txt", gzip),
          "/sw.js": await status("/sw.js", gzip),
        }).toEqual({
          "/leak.txt": 404,
          "/everything/proc/self/environ": 404,
          "/everything/etc/passwd": 404,
          "/alias.js": 200,
          "/pipe.txt": 404,
          "/sw.js": 200,
        });
      } finally {
        child.kill();
      }
    },
    CHILD_MS,
  );

  // `<tag>`, `<date>` and `<asctime>` stand for the file's real values, filled in at run time.
  // If-Match comes first: when it fails the answer is 412 even with a range, and when it passes
  // the date in If-Unmodified-Since is not looked at.
  it.each<[string, Record<string, string>, number]>([
    ["an If-Match naming another tag", { "If-Match": '"nomatch"' }, 412],
    ["an If-Match naming its tag", { "If-Match": "<tag>" }, 200],
    ["an If-Match of *", { "If-Match": "*" }, 200],
    ["a weak If-Match (compared strongly)", { "If-Match": "W/<tag>" }, 412],
    ["an If-Match that fails, with a range", { "If-Match": '"nomatch"', Range: "bytes=0-3" }, 412],
    ["an old If-Unmodified-Since", { "If-Unmodified-Since": "Sun, 06 Nov 1994 08:49:37 GMT" }, 412],
    ["a current If-Unmodified-Since", { "If-Unmodified-Since": "<date>" }, 200],
    ["an invalid If-Unmodified-Since", { "If-Unmodified-Since": "yesterday 1" }, 200],
    [
      "an If-Match that passes over an old If-Unmodified-Since",
      { "If-Match": "<tag>", "If-Unmodified-Since": "Sun, 06 Nov 1994 08:49:37 GMT" },
      200,
    ],
    ["an invalid If-Modified-Since", { "If-Modified-Since": "tomorrow 2099" }, 200],
    ["a current If-Modified-Since", { "If-Modified-Since": "<date>" }, 304],
    ["a current If-Modified-Since in the asctime form", { "If-Modified-Since": "<asctime>" }, 304],
  ])("answers %s as RFC 9110 says", async (_, asked, expected) => {
    const server = await serve(root, { port: 0 });
    try {
      const url = `http://127.0.0.1:${portOf(server)}/sw.js`;
      // The file as it is throughout: a compressed copy is another representation, another tag.
      const plain = { "Accept-Encoding": "identity" };
      const first = await fetch(url, { headers: plain });
      await first.body?.cancel();
      const tag = first.headers.get("etag") ?? "";
      const date = first.headers.get("last-modified") ?? "";
      // Takes the date apart to write it in the old C form: "Sun, 06 Nov 1994 08:49:37 GMT"
      // becomes "Sun Nov  6 08:49:37 1994", the day filled with a space instead of a zero.
      const [, day, dd, month, yyyy, time] = /^(\w+), (\d+) (\w+) (\d+) ([\d:]+)/.exec(date) ?? [];
      const asctime = `${day} ${month} ${String(Number(dd)).padStart(2, " ")} ${time} ${yyyy}`;
      const headers = Object.fromEntries(
        Object.entries(asked).map(([name, value]) => [
          name,
          value.replace("<tag>", tag).replace("<date>", date).replace("<asctime>", asctime),
        ]),
      );
      const answer = await fetch(url, { headers: { ...plain, ...headers } });
      await answer.body?.cancel();
      expect(answer.status).toBe(expected);
    } finally {
      server.close();
    }
  });
});

describe("startLines", () => {
  // Browsers count loopback addresses as secure even over plain HTTP, so a service worker can be
  // registered there and the address line is enough.
  it.each(["127.0.0.1", "localhost", "::1"])("opens %s without a warning", (host) => {
    expect(startLines(host, 4173)).toHaveLength(1);
  });

  it("warns that a plain-HTTP network address will not install or play offline", () => {
    // Compares the full list, so both the order and the wording are fixed: the address first, then
    // the warning.
    expect(startLines("192.168.1.20", 4173)).toEqual([
      "Velmora is served at http://192.168.1.20:4173/",
      "A plain-HTTP network address opens the app but does not install it or play offline: " +
        'see the README\'s "Install it on a phone" (a USB cable, or HTTPS) and "Put it on the web".',
    ]);
  });
});
