// The recordings' store in the service worker. Each recording is stored only once its whole file
// has arrived, under its build's revision, so an interrupted fill resumes with the files still
// missing, never fetches a stored file again, and a replaced recording is fetched anew. A file
// broken off goes on from its last byte while this worker lives. A file that keeps failing is
// given up for the batch so the others go on; every failure is logged once.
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

/** A recording's bytes so far, kept in memory while its download is broken off. */
interface PartialFile {
  revision: string;
  type: string;
  total: number;
  parts: Blob[];
  received: number;
}

export const CACHE = "velmora-recordings";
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
  private readonly partials = new Map<string, PartialFile>();
  private readonly connections = new PrioritySemaphore(CONCURRENCY);
  private running = false;
  private stopped: FillStatus["stopped"] = null;
  private lastError: string | null = null;
  private givenUp: string[] = [];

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

  async status(): Promise<FillStatus> {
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

  private async fetchWhole(recording: Recording): Promise<void> {
    const cache = await this.services.caches.open(CACHE);
    if (await cache.match(keyOf(recording))) return;
    const partial = await this.receive(recording);
    const body = new Blob(partial.parts, { type: partial.type });
    this.partials.delete(recording.url);
    if (partial.total >= 0 && body.size !== partial.total) {
      throw new Error(`${body.size} of ${partial.total} bytes arrived`);
    }
    await cache.put(
      keyOf(recording),
      new Response(body, {
        headers: { "Content-Type": partial.type, "Content-Length": String(body.size) },
      }),
    );
  }

  /**
   * Reads a recording's whole file, going on from the bytes an earlier try received when the
   * server answers the rest of the same file (same total length). An answer without a length is
   * read whole in one go and checked against the revision instead.
   */
  private async receive(recording: Recording): Promise<PartialFile> {
    const earlier = this.partials.get(recording.url);
    const resumable = earlier?.revision === recording.revision ? earlier : undefined;
    // The revision in the address keeps any cache on the way from answering an older file; the
    // browser's own HTTP cache is left out, or the file would be held twice.
    const response = await this.services.fetch(keyOf(recording), {
      cache: "no-store",
      ...(resumable && { headers: { Range: `bytes=${resumable.received}-` } }),
    });
    let partial: PartialFile;
    const range = /^bytes (\d+)-\d+\/(\d+)$/.exec(response.headers.get("Content-Range") ?? "");
    const type = response.headers.get("Content-Type") ?? "audio/mpeg";
    if (
      resumable &&
      response.status === 206 &&
      Number(range?.[1]) === resumable.received &&
      Number(range?.[2]) === resumable.total
    ) {
      partial = resumable;
    } else if (response.status === 200) {
      const length = response.headers.get("Content-Length");
      if (length === null && !type.startsWith("audio/")) {
        throw new Error(`answered ${type}, not audio`);
      }
      // Without a length there is nothing to resume against: -1 marks such a file.
      partial = {
        revision: recording.revision,
        type,
        total: Number(length ?? -1),
        parts: [],
        received: 0,
      };
      if (length === null) this.partials.delete(recording.url);
      else this.partials.set(recording.url, partial);
    } else {
      this.partials.delete(recording.url);
      throw new Error(
        response.status === 206
          ? "the server's rest of the file does not follow what had arrived"
          : `HTTP ${response.status}`,
      );
    }
    const hasher = partial.total < 0 ? md5.create() : undefined;
    // Collected in blobs of about a megabyte, which the browser may keep on disk; what arrived
    // before a broken connection stays for the next try.
    const reader = response.body!.getReader();
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const keep = () => {
      if (!pendingBytes) return;
      partial.parts.push(new Blob(pending as BlobPart[]));
      partial.received += pendingBytes;
      pending = [];
      pendingBytes = 0;
    };
    try {
      for (let read = await reader.read(); !read.done; read = await reader.read()) {
        pending.push(read.value);
        hasher?.update(read.value);
        pendingBytes += read.value.length;
        if (pendingBytes >= 1 << 20) keep();
      }
    } finally {
      keep();
    }
    if (hasher && hasher.hex() !== recording.revision) {
      throw new Error("its bytes do not match its revision");
    }
    return partial;
  }
}

function isQuota(error: unknown): boolean {
  return error instanceof DOMException && error.name === "QuotaExceededError";
}
