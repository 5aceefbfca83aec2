// Serves a built copy of the app on 127.0.0.1 (or HOST, on PORT) as a careful static host would:
// GET and HEAD only, byte ranges (the audio element seeks with them), validators with 304 and 412
// answers as RFC 9110 orders them, long caching for hashed bundles only, compressed text, real
// 404s, and the app's Content-Security-Policy on every answer. It hands out regular files inside
// the folder only, closes each file however its answer ends, and drops clients that stall.
import { constants, type Stats } from "node:fs";
import { lstat, open, realpath, type FileHandle } from "node:fs/promises";
import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { createServer as createNetServer } from "node:net";
import { networkInterfaces } from "node:os";
import { extname, join, normalize, relative, resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";
import { pipeline } from "node:stream";
import { brotliCompressSync, constants as zlib, gzipSync } from "node:zlib";
import { HASHED_BUNDLE } from "./bundle_names";

const TYPES: Partial<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".mp3": "audio/mpeg",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
};

// Text gains from compression; recordings, images and fonts are compressed already, and ranged
// media must keep byte offsets into the file itself.
const COMPRESSED = new Set([".html", ".js", ".css", ".json", ".webmanifest", ".svg", ".txt"]);

// Hashed bundles may be kept for a year; everything else is revalidated.
const IMMUTABLE = "public, max-age=31536000, immutable";

const DEFAULT_PORT = 4173;
// The browser tests' server; a suggested port never points there.
const E2E_PORT = 4174;

// index.html carries the same policy in a meta tag, less frame-ancestors, which only a header can.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  // The prerendered page and the UI set CSS custom properties in style attributes.
  "style-src-attr 'unsafe-inline'",
  "img-src 'self'",
  "font-src 'self'",
  "media-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

// A client gets this long without sending or taking a byte, and to send its request's headers;
// then its connection is closed, so a stalled or absent reader holds no file and no socket.
const IDLE_MS = 30_000;
const HEADERS_MS = 10_000;

export interface ServeOptions {
  port?: number;
  host?: string;
  /** How long a connection may stay silent either way, and how long its headers may take. */
  idleMs?: number;
  headersMs?: number;
}

export function serve(
  rootDir: string,
  {
    port = DEFAULT_PORT,
    host = "127.0.0.1",
    idleMs = IDLE_MS,
    headersMs = HEADERS_MS,
  }: ServeOptions = {},
): Promise<Server> {
  const root = resolve(rootDir);
  const compressed = new Map<string, Buffer>();
  const server = createServer(
    {
      headersTimeout: headersMs,
      requestTimeout: headersMs,
      // How often the two limits above are checked.
      connectionsCheckingInterval: Math.min(headersMs, 1000),
    },
    (req, res) => {
      answer(req, res).catch((error: unknown) => {
        console.error(
          `Cannot answer ${req.url}: ${error instanceof Error ? error.message : String(error)}`,
        );
        if (!res.headersSent) send(res, 500);
        else res.destroy();
      });
    },
  );
  server.setTimeout(idleMs);

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader("Content-Security-Policy", CONTENT_SECURITY_POLICY);
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      return send(res, 405);
    }
    const url = new URL(req.url ?? "/", "http://localhost");
    let asked: string;
    try {
      asked = normalize(join(root, decodeURIComponent(url.pathname)));
    } catch {
      return send(res, 400);
    }
    if (!inside(root, asked)) return send(res, 403);
    // The folder as it is now: it may be a link, or built after the server started.
    const realRoot = await realpath(root).catch(() => root);
    const opened = await openRegularFile(realRoot, join(realRoot, relative(root, asked)));
    if (!opened) return send(res, 404);
    const { file, handle, stat } = opened;
    let handed = false;
    try {
      const ext = extname(file);
      const tag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
      const headers: OutgoingHttpHeaders = {
        "Content-Type": TYPES[ext] ?? "application/octet-stream",
        "Accept-Ranges": "bytes",
        "Cache-Control": HASHED_BUNDLE.test(relative(realRoot, file).split(sep).join("/"))
          ? IMMUTABLE
          : "no-cache",
        "Last-Modified": stat.mtime.toUTCString(),
      };
      if (COMPRESSED.has(ext)) headers.Vary = "Accept-Encoding";
      const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? "");
      const ranged = range && stat.size > 0 && rangeStillValid(req, tag, stat);
      const encoding =
        COMPRESSED.has(ext) && !ranged ? negotiate(req.headers["accept-encoding"]) : null;
      // Each encoding is its own representation, so it has its own tag.
      const etag = encoding ? `${tag.slice(0, -1)}-${encoding}"` : tag;
      headers.ETag = etag;
      const verdict = precondition(req, etag, stat);
      if (verdict !== 200) {
        res.writeHead(verdict, headers);
        return void res.end();
      }
      if (ranged) {
        const start = range[1] ? Number(range[1]) : Math.max(0, stat.size - Number(range[2]));
        const end =
          range[1] && range[2] ? Math.min(Number(range[2]), stat.size - 1) : stat.size - 1;
        if (start > end || start >= stat.size) {
          res.writeHead(416, { "Content-Range": `bytes */${stat.size}` });
          return void res.end();
        }
        res.writeHead(206, {
          ...headers,
          "Content-Range": `bytes ${start}-${end}/${stat.size}`,
          "Content-Length": end - start + 1,
        });
        if (req.method === "HEAD") return void res.end();
        handed = true;
        return sendFile(handle, res, start, end);
      }
      if (encoding) {
        const body = await compress(compressed, handle, `${file} ${etag}`, encoding);
        res.writeHead(200, {
          ...headers,
          "Content-Encoding": encoding,
          "Content-Length": body.length,
        });
        return void res.end(req.method === "HEAD" ? undefined : body);
      }
      res.writeHead(200, { ...headers, "Content-Length": stat.size });
      if (req.method === "HEAD" || stat.size === 0) return void res.end();
      handed = true;
      return sendFile(handle, res, 0, stat.size - 1);
    } finally {
      if (!handed) await handle.close();
    }
  }

  return new Promise((ready, fail) => {
    server.once("error", fail);
    server.listen(port, host, () => {
      server.off("error", fail);
      ready(server);
    });
  });
}

/**
 * Sends bytes `start` to `end` of an open file. `pipeline` closes the file and the answer
 * together however the answer ends, a client's reset or timeout included.
 */
function sendFile(handle: FileHandle, res: ServerResponse, start: number, end: number): void {
  pipeline(handle.createReadStream({ start, end }), res, () => {});
}

const inside = (root: string, path: string): boolean =>
  path === root || path.startsWith(root + sep);

/**
 * The regular file a request names, opened, or null. Links are followed only as far as they stay
 * in the served folder; a folder gives its index.html; anything else (a FIFO, a device) is never
 * read, and is opened without waiting so a FIFO with no writer cannot hold the server.
 */
async function openRegularFile(
  root: string,
  asked: string,
): Promise<{ file: string; handle: FileHandle; stat: Stats } | null> {
  let file: string;
  try {
    file = await realpath(asked);
    if (inside(root, file) && (await lstat(file)).isDirectory()) {
      file = await realpath(join(file, "index.html"));
    }
  } catch {
    return null;
  }
  if (!inside(root, file)) return null;
  let handle: FileHandle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  const stat = await handle.stat().catch(() => null);
  if (stat?.isFile()) return { file, handle, stat };
  await handle.close();
  return null;
}

function send(res: ServerResponse, status: number): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" });
  res.end(`${status}\n`);
}

/** Brotli where the browser takes it, else gzip, else none; a q of 0 refuses an encoding. */
function negotiate(accepted = ""): Encoding | null {
  const quality = new Map<string, number>();
  for (const part of accepted.split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    quality.set(name, q ? Number(q[1]) : 1);
  }
  const wanted = (name: string) => (quality.get(name) ?? quality.get("*") ?? 0) > 0;
  if (wanted("br")) return "br";
  if (wanted("gzip")) return "gzip";
  return null;
}

type Encoding = "br" | "gzip";

/** Compressed once per file version; the app's text is small, so it is kept in memory. */
async function compress(
  cache: Map<string, Buffer>,
  handle: FileHandle,
  key: string,
  encoding: Encoding,
): Promise<Buffer> {
  let body = cache.get(key);
  if (!body) {
    const raw = await handle.readFile();
    body =
      encoding === "br"
        ? brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } })
        : gzipSync(raw, { level: 9 });
    cache.set(key, body);
  }
  return body;
}

/**
 * The status the request's preconditions give, in the order RFC 9110 sets: 412 where If-Match
 * names no current tag or If-Unmodified-Since is older than the file, 304 where If-None-Match or
 * If-Modified-Since finds the client's copy current, else 200. A date that is not an HTTP date
 * is ignored; If-Match compares strongly, If-None-Match weakly.
 */
function precondition(req: IncomingMessage, tag: string, stat: Stats): 200 | 304 | 412 {
  const modified = Math.floor(stat.mtimeMs / 1000) * 1000;
  const ifMatch = req.headers["if-match"];
  if (ifMatch !== undefined) {
    if (!tags(ifMatch).some((t) => t === "*" || t === tag)) return 412;
  } else {
    const unmodifiedSince = httpDate(req.headers["if-unmodified-since"]);
    if (unmodifiedSince !== null && modified > unmodifiedSince) return 412;
  }
  const ifNoneMatch = req.headers["if-none-match"];
  if (ifNoneMatch !== undefined) {
    return tags(ifNoneMatch).some((t) => t === "*" || t.replace(/^W\//, "") === tag) ? 304 : 200;
  }
  const modifiedSince = httpDate(req.headers["if-modified-since"]);
  return modifiedSince !== null && modified <= modifiedSince ? 304 : 200;
}

const tags = (list: string): string[] => list.split(",").map((t) => t.trim());

// The three forms of an HTTP date: IMF-fixdate, and the obsolete RFC 850 and asctime forms.
const DAY = "(Mon|Tue|Wed|Thu|Fri|Sat|Sun)";
const MONTH = "(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)";
const IMF_FIXDATE = new RegExp(`^${DAY}, \\d{2} ${MONTH} \\d{4} \\d{2}:\\d{2}:\\d{2} GMT$`);
const RFC_850 = new RegExp(`^${DAY}[a-z]*, \\d{2}-${MONTH}-\\d{2} \\d{2}:\\d{2}:\\d{2} GMT$`);
const ASCTIME = new RegExp(`^${DAY} ${MONTH} [ \\d]\\d \\d{2}:\\d{2}:\\d{2} \\d{4}$`);

/** The time an HTTP date names, or null for anything else (Date.parse takes far more). */
function httpDate(value: string | undefined): number | null {
  if (value === undefined) return null;
  let time = NaN;
  if (IMF_FIXDATE.test(value) || RFC_850.test(value)) time = Date.parse(value);
  else if (ASCTIME.test(value)) time = Date.parse(`${value} GMT`);
  return Number.isNaN(time) ? null : time;
}

/** A range asked with If-Range applies only to the version it names; another gets the whole file. */
function rangeStillValid(req: IncomingMessage, tag: string, stat: Stats): boolean {
  const ifRange = req.headers["if-range"];
  if (typeof ifRange !== "string") return true;
  if (ifRange.startsWith('"')) return ifRange === tag;
  return Date.parse(ifRange) === Math.floor(stat.mtimeMs / 1000) * 1000;
}

/** The addresses a browser can open: every IPv4 address of the machine when serving on all. */
function urls(host: string, port: number): string[] {
  const hosts = isEveryAddress(host)
    ? Object.values(networkInterfaces())
        .flat()
        .filter((a) => a?.family === "IPv4")
        .map((a) => a.address)
    : [host.includes(":") ? `[${host}]` : host];
  return hosts.map((h) => `http://${h}:${port}/`);
}

const isEveryAddress = (host: string): boolean => host === "0.0.0.0" || host === "::";
const isLoopback = (host: string): boolean =>
  host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);

/** Whether nothing listens on `port` at `host` now. */
function isFree(port: number, host: string): Promise<boolean> {
  return new Promise((answer) => {
    const probe = createNetServer()
      .once("error", () => answer(false))
      .listen(port, host, () => probe.close(() => answer(true)));
  });
}

/** The first free port above `port`, never the browser tests' own. */
export async function freePortAfter(
  port: number,
  host: string,
  avoid: number[] = [E2E_PORT],
): Promise<number> {
  for (let candidate = port + 1; candidate <= 65535; candidate++) {
    if (!avoid.includes(candidate) && (await isFree(candidate, host))) return candidate;
  }
  return 0;
}

/** One line a person can act on, for the ways listening commonly fails. */
async function listenFailure(
  error: NodeJS.ErrnoException,
  host: string,
  port: number,
  asked: string | undefined,
): Promise<string> {
  if (error.code === "EADDRINUSE") {
    const avoid = [E2E_PORT, Number(process.env.E2E_PORT)].filter(Number.isInteger);
    const free = await freePortAfter(port, host, avoid);
    return `Port ${port} is already in use on ${host}: choose another, e.g. PORT=${free} npm start`;
  }
  if (error.code === "ERR_SOCKET_BAD_PORT") {
    return `PORT must be a whole number from 0 to 65535, not "${asked}"`;
  }
  return `Cannot serve on ${host} port ${port}: ${error.message}`;
}

/** What `npm start` says once it listens: where to open the app, and what plain HTTP cannot do. */
export function startLines(host: string, port: number): string[] {
  const lines = [`Velmora is served at ${urls(host, port).join(" and ")}`];
  if (!isLoopback(host)) {
    lines.push(
      "A plain-HTTP network address opens the app but does not install it or play offline: " +
        'see the README\'s "Install it on a phone" (a USB cable, or HTTPS) and "Put it on the web".',
    );
  }
  return lines;
}

/**
 * Serves `dir` (dist/ unless told) on `--port`, PORT or the default, printing where; returns the
 * exit status: 1 when the port cannot be had, with what to do instead.
 */
export async function serveFromCommandLine(args: string[]): Promise<number> {
  const [dir = "dist", ...rest] = args;
  const portArg = rest.indexOf("--port");
  const asked = portArg >= 0 ? rest[portArg + 1] : process.env.PORT || String(DEFAULT_PORT);
  const port = Number(asked);
  const host = process.env.HOST || "127.0.0.1";
  try {
    const server = await serve(dir, { port, host });
    console.log(startLines(host, (server.address() as AddressInfo).port).join("\n"));
    return 0;
  } catch (error) {
    console.error(await listenFailure(error as NodeJS.ErrnoException, host, port, asked));
    return 1;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  process.exitCode = await serveFromCommandLine(process.argv.slice(2));
}
