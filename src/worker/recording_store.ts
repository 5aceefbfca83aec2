// The recordings' store in the service worker. Each recording is stored only once its whole file
// has arrived, under its build's revision, so an interrupted fill resumes with the files still
// missing, never fetches a stored file again, and a replaced recording is fetched anew. Each
// answer streams into the store as it arrives, so no file is collected in memory, and a file
// broken off goes on from its last byte, even in a worker started anew. A file that keeps failing
// is given up for the batch so the others go on; every failure is logged once.
import { md5 } from "js-md5";
import type { FillStatus } from "../platform/offline/fill_messages";
import { PrioritySemaphore } from "./priority_semaphore";

export interface Recording {
  url: string;
  /** As the app names it ("assets/001.mp3"), for logs and the status. */
  path: string;
  revision: string;
}

/** What the browser says of the connection; false where it says nothing. */
export interface ConnectionFacts {
  saveData: boolean;
  metered: boolean;
}

/** What the store uses of the worker's world, so its rules run in Node with fakes. */
export interface StoreServices {
  fetch: (input: string, init: RequestInit) => Promise<Response>;
  caches: CacheStorage;
  locks: LockManager;
  connection: () => ConnectionFacts;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  log: (message: string) => void;
}

export const CACHE = "velmora-recordings";
// What has arrived of a file on its way, in pieces, so a broken-off file resumes from its last
// piece even in a worker started anew.
export const PIECES = "velmora-pieces";
export const PIECE_BYTES = 2 << 20;
const UNKNOWN = -1;
// Plain requests a file gets before it goes on in pieces: the first, and the one the HTTP cache
// resumes. A range request would not be answered from the HTTP cache's part of the file.
const PLAIN_TRIES = 2;
// A few files at a time: enough to use a link that throttles each connection, few enough to leave
// room for the recording that plays.
const CONCURRENCY = 3;
// The browser ends an event that runs past five minutes. A batch starts no file after this, so
// the ones in flight finish inside its event; the page then starts the next batch.
const BATCH_MS = 3 * 60_000;
// A connection waits after each failure, longer while they go on, so a lost network is not
// hammered; a file is given up for the batch after this many tries.
const RETRY_MS = [1_000, 2_000, 4_000, 8_000, 15_000];
const TRIES = 3;

const keyOf = (recording: Recording) => `${recording.url}?revision=${recording.revision}`;

export class RecordingStore {
  private readonly byUrl: Map<string, Recording>;
  private readonly downloads = new Map<string, Promise<void>>();
  private readonly connections = new PrioritySemaphore(CONCURRENCY);
  private running = false;
  private stopped: FillStatus["stopped"] = null;
  private lastError: string | null = null;
  private givenUp: string[] = [];
  /** How often each file's plain request broke off in this worker. */
  private readonly brokenOff = new Map<string, number>();

  constructor(
    private readonly recordings: Recording[],
    private readonly services: StoreServices,
  ) {
    this.byUrl = new Map(recordings.map((r) => [r.url, r]));
  }

  has(url: string): boolean {
    return this.byUrl.has(url);
  }

  async match(url: string): Promise<Response | undefined> {
    const recording = this.byUrl.get(url);
    if (!recording) return undefined;
    return (await this.services.caches.open(CACHE)).match(keyOf(recording));
  }

  /** Stores a recording that starts playing, on any connection; a failure leaves it to the fill. */
  storeOnPlay(url: string): Promise<void> {
    const recording = this.byUrl.get(url);
    if (!recording || this.stopped === "quota") return Promise.resolve();
    return this.download(recording, "first").catch((error: unknown) => {
      if (isQuota(error)) this.stopped = "quota";
    });
  }

  /**
   * Stores missing recordings, a few at a time, for one batch. Resolves true when another batch
   * should follow; only one fill runs at a time, across workers too.
   */
  async fill(): Promise<boolean> {
    return await this.services.locks.request(
      "velmora-fill",
      { ifAvailable: true },
      async (lock) => {
        if (!lock) return false;
        this.running = true;
        try {
          return await this.batch();
        } finally {
          this.running = false;
        }
      },
    );
  }

  /** The store's part of the status; the worker adds the background download's. */
  async status(): Promise<Omit<FillStatus, "background">> {
    const stored = await this.storedKeys();
    return {
      stored: this.recordings.filter((r) => stored.has(keyOf(r))).length,
      total: this.recordings.length,
      running: this.running,
      stopped: this.stopped,
      lastError: this.lastError,
      givenUp: [...this.givenUp],
    };
  }

  private async batch(): Promise<boolean> {
    const { caches, now, sleep } = this.services;
    const cache = await caches.open(CACHE);
    const wanted = new Set(this.recordings.map(keyOf));
    const stored = await this.storedKeys();
    for (const key of stored) if (!wanted.has(key)) await cache.delete(key);
    const queue = this.recordings.filter((r) => !stored.has(keyOf(r)));
    // Pieces of a file since stored or of an older revision.
    const missing = new Set(queue.map(keyOf));
    const pieces = await caches.open(PIECES);
    for (const request of await pieces.keys()) {
      if (!missing.has(request.url.slice(0, request.url.indexOf("&bytes=")))) {
        await pieces.delete(request);
      }
    }
    const tries = new Map<Recording, number>();
    let storedSome = false;
    this.stopped = null;
    this.givenUp = [];
    const deadline = now() + BATCH_MS;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        let failures = 0;
        while (!this.stopped && now() < deadline) {
          this.stopped = this.heldBy();
          const next = this.stopped ? undefined : queue.shift();
          if (!next) return;
          try {
            await this.download(next, "last");
            storedSome = true;
            failures = 0;
          } catch (error) {
            // A full storage ends the fill quietly; playback goes on from the network.
            if (isQuota(error)) {
              this.stopped = "quota";
              return;
            }
            // To the back of the queue, so one bad file never holds up the others.
            const tried = (tries.get(next) ?? 0) + 1;
            tries.set(next, tried);
            if (tried < TRIES) queue.push(next);
            else this.givenUp.push(next.path);
            if (queue.length) await sleep(RETRY_MS[Math.min(failures++, RETRY_MS.length - 1)]!);
          }
        }
      }),
    );
    // A batch that stored nothing leaves the files it gave up to the next load or network change,
    // rather than asking the server for them again at once.
    return !this.stopped && (queue.length > 0 || (storedSome && this.givenUp.length > 0));
  }

  /** Why the full-set fill waits: only the chapters played are stored on such a connection. */
  private heldBy(): FillStatus["stopped"] {
    const { saveData, metered } = this.services.connection();
    return saveData ? "save-data" : metered ? "metered" : null;
  }

  private async storedKeys(): Promise<Set<string>> {
    const cache = await this.services.caches.open(CACHE);
    return new Set((await cache.keys()).map((request) => request.url));
  }

  /**
   * Fetches the whole file and stores it, once per recording however many ask at a time. The fill
   * and the chapters played share a few connections, the played first, so the browser's
   * connections to the server (six at most) keep room for the media element's own requests.
   */
  private download(recording: Recording, turn: "first" | "last"): Promise<void> {
    let pending = this.downloads.get(recording.url);
    if (!pending) {
      pending = this.connections
        .take(turn)
        .then(() => this.fetchWhole(recording))
        .catch((error: unknown) => {
          this.brokenOff.set(recording.url, (this.brokenOff.get(recording.url) ?? 0) + 1);
          this.failed(recording, error);
          throw error;
        })
        .finally(() => {
          this.connections.give();
          this.downloads.delete(recording.url);
        });
      this.downloads.set(recording.url, pending);
    }
    return pending;
  }

  private failed(recording: Recording, error: unknown): void {
    const reason = isQuota(error)
      ? "the storage is full"
      : error instanceof Error
        ? error.message
        : String(error);
    this.lastError = `${recording.path}: ${reason}`;
    this.services.log(`Velmora: ${recording.path} not stored: ${reason}`);
  }

  /**
   * Fetches the file and stores it as one entry once all of it is in. Its first try is one plain
   * request, whose answer the browser streams into the store without this script reading it, and
   * which the browser's HTTP cache resumes from the last byte after a cut. A file that broke off
   * twice (as where the HTTP cache does not keep it) goes on in byte ranges, each piece stored as
   * it arrives (read through this script, since the store takes no partial answer), from its last
   * stored piece when the server answers the rest of the same file (same total length). A server
   * that ignores ranges answers the whole file in one piece; without a length that piece is
   * checked against the revision instead, and is never resumed.
   */
  private async fetchWhole(recording: Recording): Promise<void> {
    const { caches, fetch } = this.services;
    const [cache, pieces] = await Promise.all([caches.open(CACHE), caches.open(PIECES)]);
    if (await cache.match(keyOf(recording))) return;
    const all = await piecesOf(pieces, recording);
    const inPieces = all.length > 0 || (this.brokenOff.get(recording.url) ?? 0) >= PLAIN_TRIES;
    let total = all[0]?.total ?? UNKNOWN;
    for (let at = all.at(-1)?.end ?? 0; total === UNKNOWN || at < total;) {
      // The revision in the address keeps any cache on the way from answering an older file.
      const response = await fetch(
        keyOf(recording),
        inPieces ? { headers: { Range: `bytes=${at}-${at + PIECE_BYTES - 1}` } } : {},
      );
      const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(response.headers.get("Content-Range") ?? "");
      const [first, last, length] = (range ?? []).slice(1).map(Number);
      if (
        response.status === 206 &&
        first === at &&
        last! >= first &&
        (total === UNKNOWN || length === total)
      ) {
        total = length!;
        all.push(await putPiece(pieces, recording, response, at, last! + 1, total));
        at = last! + 1;
        continue;
      }
      await drop(pieces, all.splice(0));
      if (response.status === 206) {
        throw new Error("the server's rest of the file does not follow what had arrived");
      }
      const whole = await wholePiece(pieces, recording, response);
      all.push(whole);
      total = whole.total;
      break;
    }
    await this.putTogether(recording, all, total);
    this.brokenOff.delete(recording.url);
  }

  /**
   * Stores a recording's whole file that arrived otherwise (by a background download), checked
   * as the fill's are; resolves whether it is stored. A failure is logged like the fill's.
   */
  async storeAnswer(key: string, response: Response): Promise<boolean> {
    const recording = this.recordings.find((r) => keyOf(r) === key);
    if (!recording) return false;
    try {
      const pieces = await this.services.caches.open(PIECES);
      await drop(pieces, await piecesOf(pieces, recording));
      const whole = await wholePiece(pieces, recording, response);
      await this.putTogether(recording, [whole], whole.total);
      return true;
    } catch (error) {
      if (isQuota(error)) this.stopped = "quota";
      this.failed(recording, error);
      return false;
    }
  }

  /** The recordings not stored yet, as the addresses the fill asks for. */
  async missing(): Promise<string[]> {
    const stored = await this.storedKeys();
    return this.recordings.map(keyOf).filter((key) => !stored.has(key));
  }

  /** Stores the file from its pieces, whole and checked; the pieces go either way. */
  private async putTogether(recording: Recording, all: Piece[], total: number): Promise<void> {
    const { caches } = this.services;
    const [cache, pieces] = await Promise.all([caches.open(CACHE), caches.open(PIECES)]);
    try {
      const answers = await Promise.all(
        all.map(async (piece) => {
          const stored = await pieces.match(piece.key);
          if (!stored) throw new Error("a piece of it left the store");
          return stored;
        }),
      );
      const type = answers[0]?.headers.get("Content-Type") || "audio/mpeg";
      // Pieces on disk are put together without reading them into memory.
      const body = new Blob(await Promise.all(answers.map((answer) => answer.blob())), { type });
      if (total !== UNKNOWN && body.size !== total) {
        throw new Error(`${body.size} of ${total} bytes arrived`);
      }
      if (total === UNKNOWN && (await md5Of(body)) !== recording.revision) {
        throw new Error("its bytes do not match its revision");
      }
      await cache.put(
        keyOf(recording),
        new Response(body, {
          headers: { "Content-Type": type, "Content-Length": String(body.size) },
        }),
      );
    } finally {
      // Stored whole or unusable: either way its pieces have served.
      await drop(pieces, all);
    }
  }
}

/** A stored piece of a file on its way: bytes [start, end) of `total`. */
interface Piece {
  key: string;
  start: number;
  end: number;
  total: number;
}

const pieceKey = (recording: Recording, start: number, end: number, total: number) =>
  `${keyOf(recording)}&bytes=${start}-${end}&of=${total}`;

/** The pieces an earlier try left of a recording of known length, in order. */
async function piecesOf(pieces: Cache, recording: Recording): Promise<Piece[]> {
  const prefix = `${keyOf(recording)}&bytes=`;
  const found: Piece[] = [];
  for (const request of await pieces.keys()) {
    if (!request.url.startsWith(prefix)) continue;
    const [start, end, total] = (/&bytes=(\d+)-(\d+)&of=(\d+)$/.exec(request.url) ?? [])
      .slice(1)
      .map(Number);
    if (total !== undefined) found.push({ key: request.url, start: start!, end: end!, total });
  }
  found.sort((a, b) => a.start - b.start);
  // Only an unbroken run from the first byte is worth going on from.
  const gap = found.findIndex((piece, i) => piece.start !== (i ? found[i - 1]!.end : 0));
  if (gap >= 0) await drop(pieces, found.splice(gap));
  return found;
}

/** Stores a whole answer (a 200) as the one piece of its file; checks what can be checked first. */
async function wholePiece(pieces: Cache, recording: Recording, response: Response): Promise<Piece> {
  if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
  const type = response.headers.get("Content-Type") ?? "";
  const length = response.headers.get("Content-Length");
  if (length === null && !type.startsWith("audio/")) {
    throw new Error(`answered ${type || "no type"}, not audio`);
  }
  const total = length === null ? UNKNOWN : Number(length);
  return putPiece(pieces, recording, response, 0, total, total);
}

/** Stores one answer as a piece; an answer that breaks off stores nothing. */
async function putPiece(
  pieces: Cache,
  recording: Recording,
  response: Response,
  start: number,
  end: number,
  total: number,
): Promise<Piece> {
  const piece = { key: pieceKey(recording, start, end, total), start, end, total };
  // A whole answer goes to the store as it is, streamed by the browser. The store takes no
  // partial answer, so its body is re-wrapped, which reads it through this script.
  const type = response.headers.get("Content-Type") ?? "audio/mpeg";
  await pieces.put(
    piece.key,
    response.status === 200
      ? response
      : new Response(response.body, { headers: { "Content-Type": type } }),
  );
  return piece;
}

/** The MD5 of a blob, read a chunk at a time. */
async function md5Of(blob: Blob): Promise<string> {
  const hasher = md5.create();
  const reader = blob.stream().getReader();
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    hasher.update(read.value);
  }
  return hasher.hex();
}

async function drop(pieces: Cache, dropped: Piece[]): Promise<void> {
  await Promise.all(dropped.map((piece) => pieces.delete(piece.key)));
}

function isQuota(error: unknown): boolean {
  return error instanceof DOMException && error.name === "QuotaExceededError";
}
