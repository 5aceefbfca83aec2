// The hosts the checker's tests run against: a miniature build served by our own server, a host
// in front of it that gets one thing wrong, and hosts of a test's own making.
import { createHash } from "node:crypto";
import { once } from "node:events";
import { mkdir, writeFile } from "node:fs/promises";
import {
  createServer,
  request,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { expect } from "vitest";
import { checkHost, type CheckOptions } from "./check_host";
import type { Kind } from "./findings";

export const SIZES = { "001": 3000, "002": 4000, "003": 5000 };
// An MPEG-1 Layer III frame header (128 kbit/s, 44.1 kHz), as every recording opens.
const FRAME = [0xff, 0xfb, 0x90, 0x64];
export const mp3 = (size: number) =>
  Buffer.concat([Buffer.from(FRAME), Buffer.alloc(size - FRAME.length, 0xff)]);

/** A miniature build as Vite writes it: page, registration, worker with its list, recordings. */
export function buildFiles({
  scope = "./",
  page = "",
}: { scope?: string; page?: string } = {}): Record<string, string | Buffer> {
  const html =
    '<!doctype html><html><head><link rel="manifest" href="manifest.webmanifest">' +
    `<script id="vite-plugin-pwa:register-sw" src="registerSW.js" defer></script>${page}</head></html>`;
  const webmanifest = JSON.stringify({
    name: "Velmora",
    start_url: "./",
    icons: [{ src: "icons/icon-192.png", sizes: "192x192", type: "image/png" }],
  });
  const recordings = Object.entries(SIZES).map(([n, size]) => ({
    url: `assets/${n}.mp3`,
    size,
    revision: `rev${n}`,
  }));
  const manifest = [
    { revision: md5(html), url: "index.html" },
    { revision: null, url: "bundle/main-Cy9KUvAH.js" },
    { revision: md5(webmanifest), url: "manifest.webmanifest" },
    ...recordings.map(({ url, size, revision }) => ({ bytes: size, revision, sha256: "", url })),
  ];
  return {
    "index.html": html,
    "registerSW.js": `if('serviceWorker' in navigator) {window.addEventListener('load', () => {navigator.serviceWorker.register('./sw.js', { scope: '${scope}' })})}`,
    "sw.js": `(function(){const e=${JSON.stringify(manifest)};self.list=e})();`,
    "manifest.webmanifest": webmanifest,
    "icons/icon-192.png": Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    "bundle/main-Cy9KUvAH.js": "export {};\n",
    "recordings.json": JSON.stringify(recordings),
    ...Object.fromEntries(Object.entries(SIZES).map(([n, size]) => [`assets/${n}.mp3`, mp3(size)])),
  };
}

export async function writeBuild(dir: string, files: Record<string, string | Buffer>) {
  for (const [name, content] of Object.entries(files)) {
    await mkdir(dirname(join(dir, name)), { recursive: true });
    await writeFile(join(dir, name), content);
  }
}

export const md5 = (text: string) => createHash("md5").update(text).digest("hex");

/** Every finding of one check, as [kind, text]. */
export async function findings(
  url: string,
  localDist: string,
  options: Partial<CheckOptions> = {},
) {
  const lines: [Kind, string][] = [];
  const report = (kind: Kind, text: string) => void lines.push([kind, text]);
  const { faults } = await checkHost(url, { report, localDist, ...options });
  expect(faults).toBe(lines.filter(([kind]) => kind === "wrong").length);
  return lines;
}
export const wrongOnes = (lines: [Kind, string][]) =>
  lines.filter(([kind]) => kind === "wrong").map(([, text]) => text);

export const servers: Server[] = [];
export const listening = (server: Server) =>
  new Promise<Server>((ready) => server.listen(0, "127.0.0.1", () => ready(server)));
export const portOf = (server: Server) => (server.address() as AddressInfo).port;
export const urlOf = (server: Server, path = "/") => `http://127.0.0.1:${portOf(server)}${path}`;

/** What a faulty host sees of a request, and may change before passing it on. */
export interface Asked {
  path: string;
  headers: IncomingHttpHeaders;
}

/** One thing a host gets wrong: in the request it passes on, or in the answer it gives back. */
export interface HostFault {
  request?: (asked: Asked, res: ServerResponse) => unknown;
  answer?: (path: string, headers: OutgoingHttpHeaders, status: number) => unknown;
}

/** A host in front of our own server that gets one thing wrong. */
export async function faultyHost(
  upstream: Server,
  { request: changeRequest, answer: changeAnswer }: HostFault,
) {
  const server = createServer((req, res) => {
    const headers = { ...req.headers };
    const asked: Asked = { path: req.url ?? "/", headers };
    if (changeRequest?.(asked, res) === "answered") return;
    const forward = request(
      {
        port: portOf(upstream),
        host: "127.0.0.1",
        path: asked.path,
        headers: asked.headers,
      },
      (answer) => {
        const changed: OutgoingHttpHeaders = { ...answer.headers };
        const status = answer.statusCode ?? 502;
        changeAnswer?.(asked.path, changed, status);
        res.writeHead(status, changed);
        answer.pipe(res);
      },
    );
    req.pipe(forward);
  });
  servers.push(server);
  return listening(server);
}

/** A host of our own making, for one way of answering. */
export async function host(answer: (req: IncomingMessage, res: ServerResponse) => void) {
  const server = createServer(answer);
  servers.push(server);
  return listening(server);
}

/** Writes chunks to `res` until the client goes, a bounded number of them. */
export async function endless(res: ServerResponse, chunk: Buffer, gapMs: number, most: number) {
  const closed = once(res, "close").catch(() => {});
  for (let i = 0; i < most && !res.destroyed; i++) {
    if (!res.write(chunk)) await Promise.race([once(res, "drain"), closed]);
    if (gapMs) await sleep(gapMs);
  }
  res.destroy();
}
