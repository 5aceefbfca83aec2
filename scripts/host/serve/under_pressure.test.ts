// @vitest-environment node
// The server when it is pressed: out of file handles, asked for one compressed bundle by many at
// once, a file rewritten while it is sent, a reader that stops taking bytes. All on 127.0.0.1,
// bounded in count and time.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import { Agent, request, type IncomingHttpHeaders, type Server } from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serve } from "../serve";
import { CompressedCopies } from "./compression";
import { TYPESCRIPT_LOADER } from "../../run_typescript";

const BUNDLE = "bundle/main-Cy9KUvAH.js";
const JS = Buffer.from("export const hello = 'world';\n".repeat(20_000));
const BIG = 32_000_000;

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "velmora-pressed-"));
  await mkdir(join(root, "assets"));
  await mkdir(join(root, "bundle"));
  await writeFile(join(root, "index.html"), "<!doctype html><title>Velmora</title>\n");
  await writeFile(join(root, BUNDLE), JS);
  await writeFile(join(root, "assets/001.mp3"), Buffer.alloc(5000, 0xff));
  // Larger than the two ends' socket buffers, so a reader that stops holds its download open.
  await writeFile(join(root, "assets/002.mp3"), "");
  await truncate(join(root, "assets/002.mp3"), 256_000_000);
});

afterAll(() => rm(root, { recursive: true }));

const portOf = (server: Server) => (server.address() as AddressInfo).port;

/** One answer, on its own connection unless an agent keeps one. */
const get = (
  origin: string,
  path: string,
  headers: Record<string, string> = {},
  agent: Agent | false = false,
) =>
  new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((done, fail) => {
    request(`${origin}${path}`, { headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    })
      .on("error", fail)
      .end();
  });

/** A download whose reader takes its first bytes and then nothing more; its status line. */
function stalledDownload(
  port: number,
  path: string,
  connection = "keep-alive",
): Promise<{ status: string; socket: Socket }> {
  const socket = connect(port, "127.0.0.1");
  socket.on("error", () => {});
  socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: ${connection}\r\n\r\n`);
  return new Promise((done) => {
    socket.once("data", (chunk: Buffer) => {
      socket.pause();
      done({ status: /^HTTP\/1\.1 (\d+)/.exec(String(chunk))?.[1] ?? "?", socket });
    });
    socket.once("close", () => done({ status: "reset", socket }));
  });
}

describe("serve() under pressure", () => {
  it("answers 503 with Retry-After, never 404, when out of file handles, says so once, and recovers", async () => {
    // About 26 handles are the server's own; the stalled downloads take two each.
    const child = spawn(
      "prlimit",
      ["--nofile=64", process.execPath, ...TYPESCRIPT_LOADER, "scripts/host/serve.ts", root],
      { env: { ...process.env, PORT: "0", HOST: "127.0.0.1" } },
    );
    let said = "";
    child.stderr.on("data", (chunk: Buffer) => (said += String(chunk)));
    try {
      const [line] = (await once(child.stdout, "data")) as [Buffer];
      const origin = /http:\/\/[^/\s]+/.exec(String(line))?.[0] ?? "";
      // Connections open before the handles run out: a request on one needs only a file handle.
      const paths = ["/", "/index.html", "/assets/001.mp3"];
      const kept = paths.map(() => new Agent({ keepAlive: true, maxSockets: 1 }));
      const onKept = (i: number) => get(origin, paths[i] ?? "/", {}, kept[i]);
      for (const i of paths.keys()) expect((await onKept(i)).status).toBe(200);
      // Downloads that stall until no connection is taken any more: no handle is left.
      const stalls = [];
      for (let i = 0; i < 40 && stalls.at(-1)?.status !== "reset"; i++) {
        stalls.push(await stalledDownload(Number(new URL(origin).port), "/assets/002.mp3"));
      }
      expect(stalls.map(({ status }) => status).filter((s) => s !== "200" && s !== "503")).toEqual([
        "reset",
      ]);
      const pressed = await Promise.all(paths.map((_, i) => onKept(i)));
      expect(pressed.map(({ status, headers }) => [status, headers["retry-after"]])).toEqual(
        paths.map(() => [503, "5"]),
      );
      stalls.forEach(({ socket }) => socket.destroy());
      // The server learns of the closed downloads a moment later: a bounded wait for it.
      let after = 0;
      for (let wait = 0; wait < 40 && after !== 200; wait++) {
        after = (await onKept(1)).status;
        if (after !== 200) await sleep(50);
      }
      expect(after).toBe(200);
      expect(said.match(/Out of file handles/g)).toHaveLength(1);
      kept.forEach((agent) => agent.destroy());
    } finally {
      child.kill();
    }
  }, 30_000);

  it("compresses each file once however many ask at once, and answers as it is meanwhile", async () => {
    let passes = 0;
    let release = () => {};
    const held = new Promise<void>((go) => (release = go));
    const copies = new CompressedCopies(async (raw, encoding) => {
      passes++;
      await held;
      return encoding === "br" ? brotliCompressSync(raw) : gzipSync(raw);
    });
    const server = await serve(root, { port: 0, copies });
    const origin = `http://127.0.0.1:${portOf(server)}`;
    try {
      const [range, ...burst] = await Promise.all([
        get(origin, "/assets/001.mp3", { Range: "bytes=0-3" }),
        // Enough asks at once to share one pass.
        ...Array.from({ length: 50 }, () => get(origin, `/${BUNDLE}`, { "Accept-Encoding": "br" })),
      ]);
      expect(range?.status).toBe(206);
      expect(
        burst.filter(
          (answer) =>
            answer.status !== 200 || answer.headers["content-encoding"] || !answer.body.equals(JS),
        ),
      ).toEqual([]);
      expect(passes).toBe(1);
      release();
      await copies.settled();
      const compressed = await get(origin, `/${BUNDLE}`, { "Accept-Encoding": "br" });
      expect(compressed.headers["content-encoding"]).toBe("br");
      expect(brotliDecompressSync(compressed.body)).toEqual(JS);
      expect(passes).toBe(1);
    } finally {
      server.close();
    }
  }, 30_000);

  it("has the build's text compressed before the first ask, once made ahead", async () => {
    const copies = new CompressedCopies();
    await copies.makeAhead(root);
    const server = await serve(root, { port: 0, copies });
    try {
      const first = await get(`http://127.0.0.1:${portOf(server)}`, `/${BUNDLE}`, {
        "Accept-Encoding": "gzip",
      });
      expect(first.headers["content-encoding"]).toBe("gzip");
      expect(gunzipSync(first.body)).toEqual(JS);
    } finally {
      server.close();
    }
  });

  it("never sends a file rewritten during its download mixed: old bytes only, then the end", async () => {
    const file = join(root, "assets/003.mp3");
    await writeFile(file, Buffer.alloc(BIG, 0xaa));
    const server = await serve(root, { port: 0 });
    try {
      const { socket } = await stalledDownload(portOf(server), "/assets/003.mp3", "close");
      const chunks: Buffer[] = [];
      socket.on("data", (c: Buffer) => chunks.push(c));
      // The copy over it as `cp` makes it: the same file cut to nothing and written anew.
      await writeFile(file, Buffer.alloc(BIG, 0x55));
      socket.resume();
      await once(socket, "close");
      const received = Buffer.concat(chunks);
      const body = received.subarray(received.indexOf("\r\n\r\n") + 4);
      expect(body.length).toBeLessThan(BIG);
      expect(body.includes(0x55)).toBe(false);
    } finally {
      server.close();
    }
  });

  it("drops a reader that stops taking bytes after the idle time it is given, not twice that", async () => {
    const idleMs = 1000;
    const server = await serve(root, { port: 0, idleMs });
    try {
      const started = Date.now();
      const { socket } = await stalledDownload(portOf(server), "/assets/002.mp3");
      const connections = () =>
        new Promise<number>((done) => server.getConnections((_, count) => done(count)));
      while ((await connections()) > 0 && Date.now() - started < 3 * idleMs) await sleep(50);
      expect(Date.now() - started).toBeLessThan(1.6 * idleMs);
      socket.destroy();
    } finally {
      server.close();
    }
  });
});
