// `npm run check-host -- <url>`: checks a deployed copy of the app as the phones will see it and
// prints one line per finding. It talks to the given URL's origin only, asks for a few bytes of
// each recording, a few requests at a time, and takes the sizes the recordings must have from the
// recordings.json the build publishes beside its worker.
// Every answer it reads is bounded in size and time, and the run by a deadline, so no host can
// hold or crash it: it exits 0 when all is right, 1 on named faults, 2 on a wrong command line.
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { RECORDING_PATH } from "../../src/catalogue/asset_names";
import { bodyFailure, failureCause, messageOf } from "./request_faults";
import { chapterLabel, chapterRanges, plural, printable } from "../report_text";
import {
  RECORDINGS_LIST,
  WORKER_FILE,
  splitManifest,
  workerManifest,
  type ManifestEntry,
} from "./worker_manifest";

const JS = /^(text|application)\/(x-)?javascript\b/;
const TYPES: [file: RegExp, type: RegExp, name: string][] = [
  [/\.js$/, JS, "text/javascript"],
  [/\.css$/, /^text\/css\b/, "text/css"],
  [/\.html$/, /^text\/html\b/, "text/html"],
  [/\.webmanifest$/, /^application\/(manifest\+)?json\b/, "application/manifest+json"],
  [/\.png$/, /^image\/png\b/, "image/png"],
  [/\.woff2$/, /^font\/woff2\b|^application\/(x-)?font-woff2\b/, "font/woff2"],
  [/\.mp3$/, /^audio\/(mpeg|mp3)\b/, "audio/mpeg"],
];
// What a phone may keep without asking again: beyond this an update waits on the cache.
const LONGEST_CACHE_SECONDS = 600;
const PROBE_BYTES = 4;
const AT_ONCE = 6;
const TIMEOUT_MS = 15_000;
// A page, the worker or a list larger than this is not the app's.
const BODY_LIMIT = 16e6;
// The whole run: a host that stalls every recording is named within this.
const DEADLINE_MS = 90_000;
const HTML = /^text\/html\b/;
// A media element's own ask: the file as it is, never a compressed copy with other offsets.
const MEDIA_ENCODING = "identity;q=1, *;q=0";
// The worker's fetch asks as any script's does.
const WORKER_ENCODING = "gzip, deflate, br, zstd";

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

const chapterOf = (url: string): number => Number(RECORDING_PATH.exec(url)?.[1]);

/** A finding: right, wrong, or a check that could not be made (with the reason in its text). */
export type Kind = "ok" | "wrong" | "skipped";

export interface CheckOptions {
  /** Gets each finding as it is made. */
  report: (kind: Kind, text: string) => void;
  /** A line now and then over the recordings. */
  progress?: (text: string) => void;
  /** The build the command runs beside. */
  localDist?: string;
  /** How long one request may take, its body included; how long the whole run may take. */
  timeoutMs?: number;
  deadlineMs?: number;
  /** The most a body the check reads (a page, the worker, a list) may hold. */
  bodyLimit?: number;
}

/** Checks the copy at `pageUrl`; how many things are wrong. */
export async function checkHost(
  pageUrl: string,
  {
    report,
    progress = () => {},
    localDist = "dist",
    timeoutMs = TIMEOUT_MS,
    deadlineMs = DEADLINE_MS,
    bodyLimit = BODY_LIMIT,
  }: CheckOptions,
): Promise<number> {
  let faults = 0;
  const ok = (text: string) => report("ok", text);
  const skipped = (text: string) => report("skipped", text);
  const wrong = (text: string) => {
    faults++;
    report("wrong", text);
  };
  const start = new URL(pageUrl);
  const origin = start.origin;
  const deadline = abortAfter(deadlineMs);
  const timeUp = () => deadline.aborted;
  const seconds = (ms: number) => `${ms / 1000} s`;

  /** One request, to the checked origin only, following its own redirects. */
  async function get(url: URL, headers: Record<string, string> = {}): Promise<Answer> {
    let target = new URL(url);
    for (let hop = 0; hop < 5; hop++) {
      if (target.origin !== origin) {
        throw new Error(`leads to ${target.origin}, another origin, which was not contacted`);
      }
      const signal = AbortSignal.any([abortAfter(timeoutMs), deadline]);
      let response: Response;
      try {
        response = await fetch(target, { headers, redirect: "manual", signal });
      } catch (error) {
        throw new Error(failureCause(error, target, timeoutMs, deadline.aborted));
      }
      const location = response.headers.get("location");
      if (response.status < 300 || response.status > 399 || !location) {
        return Object.assign(response, { finalUrl: target });
      }
      await discard(response);
      target = new URL(location, target);
    }
    throw new Error("redirects more than 5 times");
  }

  /** The whole body, never more than `bodyLimit` bytes nor longer than the request's time. */
  async function bodyOf(answer: Answer): Promise<Buffer> {
    const reader = answer.body?.getReader();
    if (!reader) return Buffer.alloc(0);
    const chunks: Uint8Array[] = [];
    let length = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        length += value.length;
        if (length > bodyLimit) {
          await reader.cancel();
          throw new Error(
            `is larger than ${bodyLimit / 1e6} MB, more than this app's file can be: is this the app's file?`,
          );
        }
        chunks.push(value);
      }
    } catch (error) {
      if (error instanceof Error && error.message.startsWith("is larger")) throw error;
      throw new Error(bodyFailure(error, timeoutMs, deadline.aborted));
    }
    return Buffer.concat(chunks);
  }

  // A file named twice (the manifest is also an install file) has its fault named once.
  const failed = new Set<string>();

  /** The answer and its body when it is a 200 of the right type; each fault is named under `name`. */
  async function load(url: URL, name: string): Promise<Loaded | null> {
    if (failed.has(url.pathname)) return null;
    const wrongOnce = (text: string) => {
      failed.add(url.pathname);
      wrong(`${name} (${url.pathname}) ${text}`);
    };
    let answer: Answer;
    try {
      answer = await get(url);
    } catch (error) {
      wrongOnce(`cannot be loaded: ${messageOf(error)}`);
      return null;
    }
    if (answer.status !== 200) {
      await discard(answer);
      wrongOnce(
        answer.status === 404 ? "is missing (404): upload it" : `answers ${answer.status}, not 200`,
      );
      return null;
    }
    const type = answer.headers.get("content-type") ?? "";
    const rule = TYPES.find(([file]) => file.test(url.pathname));
    if (rule && !rule[1].test(type)) {
      await discard(answer);
      wrongOnce(
        rule[2] !== "text/html" && HTML.test(type)
          ? "is missing: the host answers with a page (text/html) in its place; upload it"
          : `is served as "${type || "no type"}", not ${rule[2]}`,
      );
      return null;
    }
    try {
      return { answer, body: await bodyOf(answer) };
    } catch (error) {
      wrongOnce(messageOf(error));
      return null;
    }
  }

  const insecure = insecureOrigin(start);
  if (insecure) wrong(insecure);
  else
    ok(
      `${origin} is a secure origin${start.protocol === "http:" ? " (loopback, for trying it out)" : ""}`,
    );

  // The page, and through it the manifest and the worker's registration.
  const page = await load(start, "The page");
  if (!page) {
    skipped(
      "The manifest, the worker, the install files and the recordings were not checked: the page did not load",
    );
    return faults;
  }
  const html = page.body.toString("utf8");
  const pageAt = page.answer.finalUrl;
  if (!HTML.test(page.answer.headers.get("content-type") ?? "")) {
    wrong(
      `The page (${pageAt.pathname}) is served as "${page.answer.headers.get("content-type")}", not text/html`,
    );
  } else if (cachedForLong(page.answer.headers)) {
    wrong(
      `The page is cached for long (${page.answer.headers.get("cache-control") ?? page.answer.headers.get("expires")}): phones would keep the old app after an update; serve it with no-cache`,
    );
  } else ok(`The page loads as text/html and is not cached for long`);

  const manifestHref = /<link\b[^>]*\brel="manifest"[^>]*>/
    .exec(html)?.[0]
    .match(/\bhref="([^"]+)"/)?.[1];
  if (!manifestHref) {
    wrong("The page links no manifest: is this the app's page?");
    skipped("The icons were not checked: the page names no manifest");
  } else await checkManifest(new URL(manifestHref, pageAt));

  const registerHref = /<script\b[^>]*\bsrc="([^"]*registerSW\.js)"/.exec(html)?.[1];
  let workerUrl = new URL(WORKER_FILE, pageAt);
  let scope = new URL("./", pageAt);
  if (!registerHref) {
    wrong("The page loads no registerSW.js: the worker is never registered");
  } else {
    const register = await load(new URL(registerHref, pageAt), "The worker's registration");
    if (register) {
      const found = /register\(\s*['"]([^'"]+)['"]\s*,\s*\{\s*scope:\s*['"]([^'"]+)['"]/.exec(
        register.body.toString("utf8"),
      );
      if (found?.[1] && found[2]) {
        workerUrl = new URL(found[1], pageAt);
        scope = new URL(found[2], pageAt);
      }
    }
  }

  const worker = await load(workerUrl, "The worker");
  if (!worker) {
    skipped("The install files and the recordings were not checked: the worker did not load");
    return faults;
  }
  const workerSource = worker.body.toString("utf8");
  if (cachedForLong(worker.answer.headers)) {
    wrong(
      `The worker is cached for long (${worker.answer.headers.get("cache-control") ?? worker.answer.headers.get("expires")}): phones would keep the old app after an update; serve sw.js with no-cache`,
    );
  } else ok(`The worker loads as JavaScript and is not cached for long`);

  const allowed = worker.answer.headers.get("service-worker-allowed");
  const widest = allowed ? new URL(allowed, workerUrl) : new URL("./", workerUrl);
  if (!scope.pathname.startsWith(widest.pathname)) {
    wrong(
      `The worker's scope ${scope.pathname} is wider than ${workerUrl.pathname} may take (${widest.pathname}): registration fails`,
    );
  } else if (!pageAt.pathname.startsWith(scope.pathname)) {
    wrong(
      `The worker's scope ${scope.pathname} does not cover the page ${pageAt.pathname}: it never controls it`,
    );
  } else ok(`The worker's scope ${scope.pathname} covers the page`);

  const entries = workerManifest(workerSource);
  if (!entries) {
    wrong(`The worker (${workerUrl.pathname}) holds no precache list: is it this app's sw.js?`);
    skipped("The install files and the recordings were not checked: the worker lists none");
    return faults;
  }
  const { shell, recordings } = splitManifest(entries);
  checkPage(shell, workerUrl);
  await checkShell(shell, workerUrl);
  await checkRecordings(recordings, workerUrl, workerSource);
  return faults;

  /** The page is the build's own where the worker lists it: another build's names other bundles. */
  function checkPage(files: ManifestEntry[], base: URL): void {
    if (!page) return;
    const listed = files.find(
      ({ url }) => new URL(url, base).href === new URL("index.html", pageAt).href,
    );
    if (pageAt.pathname.endsWith("/") && listed?.revision && md5(page.body) !== listed.revision) {
      failed.add(new URL(listed.url, base).pathname);
      wrong(
        `The page (${pageAt.pathname}) is not the one this build's worker lists: it comes from another build, whose bundles may be gone; upload dist/ as a whole`,
      );
    }
  }

  async function checkManifest(url: URL): Promise<void> {
    const loaded = await load(url, "The manifest");
    if (!loaded) return skipped("The icons were not checked: the manifest did not load");
    let manifest: { icons?: unknown };
    try {
      manifest = JSON.parse(loaded.body.toString("utf8")) as { icons?: unknown };
    } catch {
      wrong(`The manifest (${url.pathname}) is not JSON`);
      return skipped("The icons were not checked: the manifest is not JSON");
    }
    const icons = Array.isArray(manifest.icons)
      ? manifest.icons.filter((icon): icon is { src: string } => typeof icon?.src === "string")
      : [];
    let unloaded = 0;
    for (const icon of icons) {
      if (!(await load(new URL(icon.src, url), "An icon"))) unloaded++;
    }
    if (!icons.length) wrong("The manifest names no icons: the app cannot be installed");
    else if (!unloaded)
      ok(`The manifest and its ${plural(icons.length, "icon")} load with their types`);
  }

  async function checkShell(files: ManifestEntry[], base: URL): Promise<void> {
    let unloaded = 0;
    await inTurn(files, async ({ url, revision }) => {
      const address = new URL(url, base);
      if (failed.has(address.pathname)) return void unloaded++;
      const loaded = await load(address, "An install file");
      if (!loaded) return void unloaded++;
      // Workbox's revision is the file's MD5; a hashed bundle's name is its revision.
      if (revision && md5(loaded.body) !== revision) {
        unloaded++;
        wrong(
          `An install file (${address.pathname}) is not the one this build's worker lists: upload dist/ as a whole`,
        );
      }
    });
    if (!unloaded) {
      ok(
        `The ${plural(files.length, "file")} the install stores all load as this build lists them`,
      );
    }
  }

  async function checkRecordings(list: ManifestEntry[], base: URL, source: string): Promise<void> {
    if (!list.length) return ok("This build lists no recordings");
    const expected = await expectedSizes(base, source);
    const kinds = new Map<string, number[]>();
    const note = (kind: string, chapter: number) =>
      kinds.set(kind, [...(kinds.get(kind) ?? []), chapter]);
    const unchecked: number[] = [];
    // Named in chapter order once all are asked, whichever answered first.
    const own = new Map<number, string>();
    const before = faults;
    let done = 0;
    let shown = Date.now();
    await inTurn(list, async ({ url, revision }) => {
      const chapter = chapterOf(url);
      if (deadline.aborted) return void unchecked.push(chapter);
      const fault = await probe(new URL(url, base), expected.get(url), revision);
      if (typeof fault === "object" && fault) note(fault.grouped, chapter);
      else if (fault) own.set(chapter, `Chapter ${chapterLabel(chapter)} (${url}) ${fault}`);
      done++;
      if (Date.now() - shown >= 1000 && done < list.length) {
        shown = Date.now();
        progress(`checked ${done} of ${list.length} recordings`);
      }
    });
    [...own].sort(([a], [b]) => a - b).forEach(([, text]) => wrong(text));
    for (const [kind, chapters] of kinds) {
      wrong(
        `${kind} (${chapters.length === 1 ? "chapter" : "chapters"} ${chapterRanges(chapters)})`,
      );
    }
    if (unchecked.length) {
      skipped(
        `${plural(unchecked.length, "recording")} not checked: the run's ${seconds(deadlineMs)} were up (${chapterRanges(unchecked)})`,
      );
    }
    if (faults === before && !unchecked.length) {
      ok(
        `All ${plural(list.length, "recording")} answer ranges with 206 and the sizes this build expects`,
      );
    }
    // Hosts that limit one file's size refuse the largest first.
    const largest = [...expected.values()].reduce<Published | null>(
      (a, b) => (b.size > (a?.size ?? -1) ? b : a),
      null,
    );
    if (largest) {
      ok(
        `The largest recording is chapter ${chapterLabel(chapterOf(largest.url))}, ${(largest.size / 1e6).toFixed(1)} MB`,
      );
    }
  }

  /** What is wrong with one recording, or null. */
  async function probe(
    url: URL,
    known: Published | undefined,
    revision: string | null,
  ): Promise<Fault> {
    let answer: Answer;
    try {
      answer = await get(url, {
        Range: `bytes=0-${PROBE_BYTES - 1}`,
        "Accept-Encoding": MEDIA_ENCODING,
      });
    } catch (error) {
      return requestFault(error, timeUp(), timeoutMs, "cannot be loaded");
    }
    await discard(answer);
    const type = answer.headers.get("content-type") ?? "";
    if (answer.status === 404) return "is missing (404): upload it";
    if ((answer.status === 200 || answer.status === 206) && HTML.test(type)) {
      return {
        grouped:
          "Recordings are missing: the host answers with a page (text/html) in their place; upload them",
      };
    }
    if (answer.status === 200) {
      return {
        grouped:
          "Recordings answer a range request with 200 and the whole file, not 206: seeking jumps " +
          "back to the start wherever the worker has not stored the file yet",
      };
    }
    if (answer.status !== 206) return `answers ${answer.status} to a range request, not 206`;
    if (!/^audio\/(mpeg|mp3)\b/.test(type)) {
      return { grouped: `Recordings are served as "${type || "no type"}", not audio/mpeg` };
    }
    if (answer.headers.get("content-encoding")) {
      return {
        grouped: "Recordings are sent compressed, though asked as they are: their ranges are wrong",
      };
    }
    if (answer.headers.get("content-length") !== String(PROBE_BYTES)) {
      return { grouped: "Recordings' partial answers carry no right Content-Length" };
    }
    const range = /^bytes 0-(\d+)\/(\d+)$/.exec(answer.headers.get("content-range") ?? "");
    if (!range || Number(range[1]) !== PROBE_BYTES - 1) {
      return `answers with Content-Range "${answer.headers.get("content-range")}", not bytes 0-${PROBE_BYTES - 1}/<size>`;
    }
    const size = Number(range[2]);
    if (known && known.revision !== revision)
      return `is listed in ${RECORDINGS_LIST} for another build than the worker's: upload dist/ as it is`;
    if (known && size < known.size)
      return `is cut short: ${size} of ${known.size} bytes (an interrupted upload): upload it again`;
    if (known && size !== known.size)
      return `has ${size} bytes where this build's has ${known.size}: an older or other file; upload it again`;
    return wholeFileFault(url, revision, size);
  }

  /**
   * The worker's fill asks for the whole file, its revision in the address, and stores it only
   * from a 200; the body is left after the headers.
   */
  async function wholeFileFault(url: URL, revision: string | null, size: number): Promise<Fault> {
    const address = new URL(url);
    address.searchParams.set("revision", revision ?? "");
    let answer: Answer;
    try {
      answer = await get(address, { "Accept-Encoding": WORKER_ENCODING });
    } catch (error) {
      return requestFault(error, timeUp(), timeoutMs, "cannot be loaded whole");
    }
    await discard(answer);
    if (answer.status !== 200) return `answers ${answer.status} to the worker's request, not 200`;
    // Without a length the worker checks the bytes against the revision instead; a wrong one fails.
    const length = answer.headers.get("content-length");
    if (length !== null && length !== String(size)) {
      return {
        grouped:
          "Recordings asked whole are sent with a Content-Length other than their size: phones " +
          "never store them to play offline",
      };
    }
    return null;
  }

  /** The sizes the build published beside its worker, checked against the build run beside. */
  async function expectedSizes(base: URL, source: string): Promise<Map<string, Published>> {
    const listUrl = new URL(RECORDINGS_LIST, base);
    let published: unknown = null;
    try {
      const answer = await get(listUrl);
      if (answer.ok) published = JSON.parse((await bodyOf(answer)).toString("utf8"));
      else await discard(answer);
    } catch {
      // Named below.
    }
    const local = readLocal(localDist);
    if (local && local.worker !== source) {
      wrong(
        `The deployed build is not the one in ${localDist}/ here (their ${WORKER_FILE} differ): upload ${localDist}/ again, or check beside the build you uploaded`,
      );
    }
    if (!isPublishedList(published)) {
      wrong(
        `${listUrl.pathname} is missing: the recordings' sizes cannot be checked; upload dist/ as it is`,
      );
      return new Map(
        (local && local.worker === source ? local.recordings : []).map((e) => [e.url, e]),
      );
    }
    return new Map(published.map((entry) => [entry.url, entry]));
  }
}

/** A recording's request that failed: stalled (grouped, the run's end included) or another cause. */
function requestFault(error: unknown, timeUp: boolean, timeoutMs: number, what: string): Fault {
  const message = messageOf(error);
  if (timeUp || message.startsWith("no answer within")) {
    return {
      grouped: `Recordings get no answer in time (${timeoutMs / 1000} s each, the run's end at most): the host stalls them`,
    };
  }
  return `${what}: ${message}`;
}

/**
 * A signal that aborts with a TimeoutError after `ms`. Not AbortSignal.timeout: its timer holds
 * the signal weakly, and under AbortSignal.any nothing else holds it, so it can be collected
 * before it fires and a stalled request then waits forever. The timer never holds the process.
 */
function abortAfter(ms: number): AbortSignal {
  const controller = new AbortController();
  setTimeout(
    () => controller.abort(new DOMException(`no answer within ${ms} ms`, "TimeoutError")),
    ms,
  ).unref();
  return controller.signal;
}

const md5 = (bytes: Buffer): string => createHash("md5").update(bytes).digest("hex");

/** Leaves a body unread, whatever state its stream is in. */
async function discard(answer: Response): Promise<void> {
  await answer.body?.cancel().catch(() => {});
}

/** A recording's entry in the list the build publishes beside its worker. */
interface Published {
  url: string;
  size: number;
  revision: string | null;
}

/** An answer and the address it finally came from, after its redirects. */
type Answer = Response & { finalUrl: URL };

/** A 200 of the right type and its whole body. */
interface Loaded {
  answer: Answer;
  body: Buffer;
}

/** A fault of one recording: its own line, or a kind named once over the chapters it hits. */
type Fault = string | { grouped: string } | null;

function isPublishedList(value: unknown): value is Published[] {
  return (
    Array.isArray(value) &&
    value.every(
      (e: unknown) =>
        typeof e === "object" &&
        e !== null &&
        typeof (e as Published).url === "string" &&
        typeof (e as Published).size === "number",
    )
  );
}

function httpUrl(text: string): URL | null {
  const url = URL.canParse(text) ? new URL(text) : null;
  return url && /^https?:$/.test(url.protocol) ? url : null;
}

function readLocal(dir: string): { worker: string; recordings: Published[] } | null {
  const worker = join(dir, WORKER_FILE);
  const list = join(dir, RECORDINGS_LIST);
  if (!existsSync(worker) || !existsSync(list)) return null;
  return {
    worker: readFileSync(worker, "utf8"),
    recordings: JSON.parse(readFileSync(list, "utf8")) as Published[],
  };
}

/** Runs `task` over `items`, a few at a time, as a browser would against one host. */
async function inTurn<T>(items: T[], task: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await task(items[next++] as T);
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, items.length) }, lane));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const url = httpUrl(process.argv[2] ?? "");
  if (!url) {
    console.error(
      "Usage: npm run check-host -- <url of the deployed app, e.g. https://example.org/velmora/>",
    );
    process.exit(2);
  }
  const started = performance.now();
  const tty = process.stderr.isTTY;
  const LABEL: Record<Kind, string> = { ok: "ok   ", wrong: "WRONG", skipped: "skip " };
  let faults: number;
  try {
    faults = await checkHost(url.href, {
      report: (kind, text) => {
        if (tty) process.stderr.write("\r\x1b[K");
        // What a host sends back (headers, paths) is printed, never obeyed by the terminal.
        console.log(`${LABEL[kind]} ${printable(text)}`);
      },
      progress: (text) => {
        process.stderr.write(tty ? `\r\x1b[K${text}` : `${text}\n`);
      },
    });
  } catch (error) {
    // A fault of the checker itself: named in a line, never as a stack.
    console.log(`WRONG The check stopped: ${printable(messageOf(error))}`);
    faults = 1;
  }
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    faults
      ? `${plural(faults, "thing")} wrong (${seconds} s): phones will not install, play or seek as they should`
      : `Nothing wrong (${seconds} s): phones can install the app, play and seek`,
  );
  process.exitCode = faults ? 1 : 0;
}
