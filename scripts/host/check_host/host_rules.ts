// What a deployed copy's answers must be for phones to install, update and play it: the types of
// its files, how long they may be cached, the origin, and the encodings the browser asks with.

export const AUDIO_TYPE = /^audio\/(mpeg|mp3)\b/;
export const HTML_TYPE = /^text\/html\b/;
const JS_TYPE = /^(text|application)\/(x-)?javascript\b/;

/** Each kind of file by its name's end, the types that may serve it and the one to name. */
export const TYPES: [file: RegExp, type: RegExp, name: string][] = [
  [/\.js$/, JS_TYPE, "text/javascript"],
  [/\.css$/, /^text\/css\b/, "text/css"],
  [/\.html$/, HTML_TYPE, "text/html"],
  [/\.webmanifest$/, /^application\/(manifest\+)?json\b/, "application/manifest+json"],
  [/\.png$/, /^image\/png\b/, "image/png"],
  [/\.woff2$/, /^font\/woff2\b|^application\/(x-)?font-woff2\b/, "font/woff2"],
  [/\.mp3$/, AUDIO_TYPE, "audio/mpeg"],
];

// A media element's own ask: the file as it is, never a compressed copy with other offsets.
export const MEDIA_ENCODING = "identity;q=1, *;q=0";
// The worker's fetch asks as any script's does.
export const WORKER_ENCODING = "gzip, deflate, br, zstd";

// What a phone may keep without asking again: beyond this an update waits on the cache.
const LONGEST_CACHE_SECONDS = 600;

const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** The origin rule: HTTPS, or loopback for trying it out; null when the URL passes. */
export function insecureOrigin(url: URL): string | null {
  if (url.protocol === "https:") return null;
  if (url.protocol === "http:" && LOOPBACK.has(url.hostname)) return null;
  return (
    `${url.origin} is not a secure origin: phones open the app there but do not install it ` +
    "or play offline. Serve it over HTTPS (README, Put it on the web)"
  );
}

/** Whether Cache-Control or Expires lets a cache keep the answer longer than an update may wait. */
export function cachedForLong(headers: Headers): boolean {
  const control = (headers.get("cache-control") ?? "").toLowerCase();
  if (/\b(no-cache|no-store)\b/.test(control)) return false;
  if (/\bimmutable\b/.test(control)) return true;
  const ages = [...control.matchAll(/\b(?:s-maxage|max-age)\s*=\s*"?(\d+)/g)].map((m) =>
    Number(m[1]),
  );
  if (ages.length) return Math.max(...ages) > LONGEST_CACHE_SECONDS;
  const expires = Date.parse(headers.get("expires") ?? "");
  const now = Date.parse(headers.get("date") ?? "") || Date.now();
  return !Number.isNaN(expires) && expires - now > LONGEST_CACHE_SECONDS * 1000;
}

/** How an answer says it is cached, for a finding. */
export const cachingOf = (headers: Headers): string | null =>
  headers.get("cache-control") ?? headers.get("expires");
