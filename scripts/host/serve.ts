// Serves a built copy of the app on 127.0.0.1 (or HOST, on PORT) as a careful static host would:
// GET and HEAD only, byte ranges (the audio element seeks with them), validators with 304
// answers, long caching for hashed bundles only, compressed text, real 404s, and the app's
// Content-Security-Policy on every answer.
import { createReadStream, readFileSync, statSync, type Stats } from "node:fs";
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
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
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

export function serve(
  rootDir: string,
  { port = DEFAULT_PORT, host = "127.0.0.1" }: { port?: number; host?: string } = {},
): Promise<Server> {
  const root = resolve(rootDir);
  const compressed = new Map<string, Buffer>();
  const server = createServer((req, res) => {
    res.setHeader("Content-Security-Policy", CONTENT_SECURITY_POLICY);
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      return send(res, 405);
    }
    const url = new URL(req.url ?? "/", "http://localhost");
    let file: string;
    try {
      file = normalize(join(root, decodeURIComponent(url.pathname)));
    } catch {
      return send(res, 400);
    }
    if (file !== root && !file.startsWith(root + sep)) return send(res, 403);
    let stat: Stats;
    try {
      stat = statSync(file);
      if (stat.isDirectory()) {
        file = join(file, "index.html");
        stat = statSync(file);
      }
    } catch {
      return send(res, 404);
    }
    const ext = extname(file);
    const tag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    const headers: OutgoingHttpHeaders & { ETag?: string } = {
      "Content-Type": TYPES[ext] ?? "application/octet-stream",
      "Accept-Ranges": "bytes",
      "Cache-Control": HASHED_BUNDLE.test(relative(root, file).split(sep).join("/"))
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
    if (notModified(req, etag, stat)) {
      res.writeHead(304, headers);
      return res.end();
    }
    if (ranged) {
      const start = range?.[1] ? Number(range[1]) : Math.max(0, stat.size - Number(range[2]));
      const end = range[1] && range[2] ? Math.min(Number(range[2]), stat.size - 1) : stat.size - 1;
      if (start > end || start >= stat.size) {
        res.writeHead(416, { "Content-Range": `bytes */${stat.size}` });
        return res.end();
      }
      res.writeHead(206, {
        ...headers,
        "Content-Range": `bytes ${start}-${end}/${stat.size}`,
        "Content-Length": end - start + 1,
      });
      return req.method === "HEAD" ? res.end() : createReadStream(file, { start, end }).pipe(res);
    }
    if (encoding) {
      const body = compress(compressed, file, etag, encoding);
      res.writeHead(200, {
        ...headers,
        "Content-Encoding": encoding,
        "Content-Length": body.length,
      });
      return res.end(req.method === "HEAD" ? undefined : body);
    }
    res.writeHead(200, { ...headers, "Content-Length": stat.size });
    return req.method === "HEAD" ? res.end() : createReadStream(file).pipe(res);
  });
  return new Promise((ready, fail) => {
    server.once("error", fail);
    server.listen(port, host, () => {
      server.off("error", fail);
      ready(server);
    });
  });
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

/** Compressed once per file version; the app's text is small, so it is kept in memory. */
type Encoding = "br" | "gzip";

function compress(
  cache: Map<string, Buffer>,
  file: string,
  tag: string,
  encoding: Encoding,
): Buffer {
  const key = `${file} ${tag}`;
  let body = cache.get(key);
  if (!body) {
    const raw = readFileSync(file);
    body =
      encoding === "br"
        ? brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })
        : gzipSync(raw, { level: 9 });
    cache.set(key, body);
  }
  return body;
}

function notModified(req: IncomingMessage, tag: string, stat: Stats): boolean {
  const ifNoneMatch = req.headers["if-none-match"];
  if (ifNoneMatch !== undefined) {
    return ifNoneMatch
      .split(",")
      .map((t) => t.trim().replace(/^W\//, ""))
      .some((t) => t === "*" || t === tag);
  }
  const since = Date.parse(req.headers["if-modified-since"] ?? "");
  return !Number.isNaN(since) && Math.floor(stat.mtimeMs / 1000) * 1000 <= since;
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

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const [dir = "dist", ...rest] = process.argv.slice(2);
  const portArg = rest.indexOf("--port");
  const asked = portArg >= 0 ? rest[portArg + 1] : process.env.PORT || String(DEFAULT_PORT);
  const port = Number(asked);
  const host = process.env.HOST || "127.0.0.1";
  try {
    const server = await serve(dir, { port, host });
    console.log(startLines(host, (server.address() as AddressInfo).port).join("\n"));
  } catch (error) {
    console.error(await listenFailure(error as NodeJS.ErrnoException, host, port, asked));
    process.exitCode = 1;
  }
}
