// Serves a built copy of the app on 127.0.0.1 (or HOST, on PORT) as a careful static host would:
// GET and HEAD only, byte ranges (the audio element seeks with them), validators with 304 and 412
// answers as RFC 9110 orders them (serve/preconditions.ts), long caching for hashed bundles only,
// compressed text (serve/compression.ts), real 404s, and the app's Content-Security-Policy on
// every answer. It hands out regular files inside the folder only (serve/open_file.ts), closes
// each file however its answer ends, and drops clients that stall.
import { realpath } from "node:fs/promises";
import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from "node:http";
import { extname, join, normalize, relative, resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";
import { HASHED_BUNDLE } from "./bundle_names";
import { COMPRESSED, CompressedCopies, negotiate } from "./serve/compression";
import { sendFile } from "./serve/file_bytes";
import { OutOfHandles, inside, openRegularFile, type OpenFile } from "./serve/open_file";
import { DEFAULT_PORT } from "./serve/port_advice";
import { precondition, rangeStillValid } from "./serve/preconditions";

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

// Hashed bundles may be kept for a year; everything else is revalidated.
const IMMUTABLE = "public, max-age=31536000, immutable";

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

// How long a client told the server is out of file handles waits before it asks again.
const RETRY_AFTER_SECONDS = 5;

export interface ServeOptions {
  port?: number;
  host?: string;
  /** How long a connection may stay silent either way, and how long its headers may take. */
  idleMs?: number;
  headersMs?: number;
  /** Where the compressed copies are kept and made. */
  copies?: CompressedCopies;
}

export function serve(
  rootDir: string,
  {
    port = DEFAULT_PORT,
    host = "127.0.0.1",
    idleMs = IDLE_MS,
    headersMs = HEADERS_MS,
    copies = new CompressedCopies(),
  }: ServeOptions = {},
): Promise<Server> {
  const root = resolve(rootDir);
  // Said once each time the process runs out, not once per request.
  let outOfHandles = false;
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
    let opened: OpenFile | null;
    try {
      // A trailing slash asks for a folder, which `relative` would drop.
      const slash = url.pathname.endsWith("/") ? sep : "";
      opened = await openRegularFile(realRoot, join(realRoot, relative(root, asked)) + slash);
    } catch (error) {
      if (!(error instanceof OutOfHandles)) throw error;
      if (!outOfHandles) {
        console.error(
          `Out of file handles (${error.message}): answering 503 until some are free; ` +
            "a higher limit (ulimit -n) serves more downloads at once",
        );
      }
      outOfHandles = true;
      res.setHeader("Retry-After", String(RETRY_AFTER_SECONDS));
      return send(res, 503);
    }
    if (!opened) return send(res, 404);
    outOfHandles = false;
    let handed = false;
    try {
      const { file, size, mtimeMs } = opened;
      const ext = extname(file);
      const tag = `"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`;
      const headers: OutgoingHttpHeaders = {
        "Content-Type": TYPES[ext] ?? "application/octet-stream",
        "Accept-Ranges": "bytes",
        "Cache-Control": HASHED_BUNDLE.test(relative(realRoot, file).split(sep).join("/"))
          ? IMMUTABLE
          : "no-cache",
        "Last-Modified": new Date(mtimeMs).toUTCString(),
      };
      if (COMPRESSED.has(ext)) headers.Vary = "Accept-Encoding";
      const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? "");
      const ranged = range && size > 0 && rangeStillValid(req, tag, mtimeMs);
      const wanted =
        COMPRESSED.has(ext) && !ranged ? negotiate(req.headers["accept-encoding"]) : null;
      // Until its copy is made, the file is sent as it is.
      const copy = wanted && copies.copy(opened, wanted);
      const encoding = copy ? wanted : null;
      // Each encoding is its own representation, so it has its own tag.
      const etag = encoding ? `${tag.slice(0, -1)}-${encoding}"` : tag;
      headers.ETag = etag;
      const verdict = precondition(req, etag, mtimeMs);
      if (verdict !== 200) {
        res.writeHead(verdict, headers);
        return void res.end();
      }
      if (ranged) {
        const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
        const end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
        if (start > end) {
          res.writeHead(416, { "Content-Range": `bytes */${size}` });
          return void res.end();
        }
        res.writeHead(206, {
          ...headers,
          "Content-Range": `bytes ${start}-${end}/${size}`,
          "Content-Length": end - start + 1,
        });
        if (req.method === "HEAD") return void res.end();
        handed = true;
        return sendFile(opened, res, start, end, idleMs);
      }
      if (copy && encoding) {
        res.writeHead(200, {
          ...headers,
          "Content-Encoding": encoding,
          "Content-Length": copy.length,
        });
        return void res.end(req.method === "HEAD" ? undefined : copy);
      }
      res.writeHead(200, { ...headers, "Content-Length": size });
      if (req.method === "HEAD" || size === 0) return void res.end();
      handed = true;
      return sendFile(opened, res, 0, size - 1, idleMs);
    } finally {
      if (!handed) await opened.handle.close();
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

function send(res: ServerResponse, status: number): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" });
  res.end(`${status}\n`);
}

// Run as a program (`npm start`, the browser tests, the benches), it hands over to its command
// line, which imports this module: so not awaited here, or the two would wait on each other.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  void import("./serve/command_line").then(async ({ serveFromCommandLine }) => {
    process.exitCode = await serveFromCommandLine(process.argv.slice(2));
  });
}
