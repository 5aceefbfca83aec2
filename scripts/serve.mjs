// Serves a built copy of the app on 127.0.0.1 (or HOST, on PORT): static files with byte ranges
// (the audio element seeks with them) and real 404s for missing files, each under the app's
// Content-Security-Policy.
import { createReadStream, statSync } from "node:fs";
import { createServer } from "node:http";
import { networkInterfaces } from "node:os";
import { extname, join, normalize, resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";

const TYPES = {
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

export function serve(rootDir, { port = 4173, host = "127.0.0.1" } = {}) {
  const root = resolve(rootDir);
  const server = createServer((req, res) => {
    res.setHeader("Content-Security-Policy", CONTENT_SECURITY_POLICY);
    const url = new URL(req.url ?? "/", "http://localhost");
    let file;
    try {
      file = normalize(join(root, decodeURIComponent(url.pathname)));
    } catch {
      return send(res, 400);
    }
    if (file !== root && !file.startsWith(root + sep)) return send(res, 403);
    let stat;
    try {
      stat = statSync(file);
      if (stat.isDirectory()) {
        file = join(file, "index.html");
        stat = statSync(file);
      }
    } catch {
      return send(res, 404);
    }
    const headers = {
      "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
      "Accept-Ranges": "bytes",
      "Cache-Control": "no-cache",
    };
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? "");
    if (range && stat.size > 0) {
      const start = range[1] ? Number(range[1]) : Math.max(0, stat.size - Number(range[2]));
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

function send(res, status) {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" });
  res.end(`${status}\n`);
}

/** The addresses a browser can open: every IPv4 address of the machine when serving on all. */
function urls(host, port) {
  const all = host === "0.0.0.0" || host === "::";
  const hosts = all
    ? Object.values(networkInterfaces())
        .flat()
        .filter((a) => a?.family === "IPv4")
        .map((a) => a.address)
    : [host.includes(":") ? `[${host}]` : host];
  return hosts.map((h) => `http://${h}:${port}/`);
}

/** One line a person can act on, for the ways listening commonly fails. */
function listenFailure(error, host, port, asked) {
  if (error.code === "EADDRINUSE") {
    return `Port ${port} is already in use on ${host}: choose another, e.g. PORT=${port + 1} npm start`;
  }
  if (error.code === "ERR_SOCKET_BAD_PORT") {
    return `PORT must be a whole number from 0 to 65535, not "${asked}"`;
  }
  return `Cannot serve on ${host} port ${port}: ${error.message}`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const [dir = "dist", ...rest] = process.argv.slice(2);
  const portArg = rest.indexOf("--port");
  const asked = portArg >= 0 ? rest[portArg + 1] : process.env.PORT || "4173";
  const port = Number(asked);
  const host = process.env.HOST || "127.0.0.1";
  try {
    const server = await serve(dir, { port, host });
    const list = urls(host, server.address().port);
    console.log(`Velmora is served at ${list.join(" and ")}`);
  } catch (error) {
    console.error(listenFailure(error, host, port, asked));
    process.exitCode = 1;
  }
}
