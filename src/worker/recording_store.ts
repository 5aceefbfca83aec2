/// <reference lib="webworker" />
// The recordings' store in the service worker. Each recording is stored only once its whole file
// has arrived, under its build's revision, so an interrupted fill resumes with the files still
// missing, never fetches a stored file again, and a replaced recording is fetched anew. A file
// broken off goes on from its last byte while this worker lives.
import type { FillStatus } from "../platform/offline/fill_messages";
import { PrioritySemaphore } from "./priority_semaphore";

declare const self: ServiceWorkerGlobalScope;

export interface Recording {
  url: string;
  revision: string;
}

/** A recording's bytes so far, kept in memory while its download is broken off. */
interface PartialFile {
  revision: string;
  type: string;
  total: number;
  parts: Blob[];
  received: number;
}

const CACHE = "velmora-recordings";
// A few files at a time: enough to use a link that throttles each connection, few enough to leave
// room for the recording that plays.
const CONCURRENCY = 3;
// The browser ends an event that runs past five minutes. A batch starts no file after this, so
// the ones in flight finish inside its event; the page then starts the next batch.
const BATCH_MS = 3 * 60_000;
const RETRY_MS = [1_000, 2_000, 4_000, 8_000, 15_000];

const keyOf = (recording: Recording) => `${recording.url}?revision=${recording.revision}`;
const saveData = () =>
  (self.navigator as WorkerNavigator & { connection?: { saveData?: boolean } }).connection
    ?.saveData === true;
const isQuota = (error: unknown) =>
  error instanceof DOMException && error.name === "QuotaExceededError";
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class RecordingStore {
  private readonly byUrl: Map<string, Recording>;
  private readonly downloads = new Map<string, Promise<void>>();
  private readonly partials = new Map<string, PartialFile>();
  private readonly connections = new PrioritySemaphore(CONCURRENCY);
  private running = false;
  private stopped: FillStatus["stopped"] = null;

  constructor(private readonly recordings: Recording[]) {
    this.byUrl = new Map(recordings.map((r) => [r.url, r]));
  }

  has(url: string): boolean {
    return this.byUrl.has(url);
  }

  async match(url: string): Promise<Response | undefined> {
    const recording = this.byUrl.get(url);
    if (!recording) return undefined;
    return (await caches.open(CACHE)).match(keyOf(recording));
  }

  /** Stores a recording that starts playing; a failure leaves it to the fill. */
  storeOnPlay(url: string): Promise<void> {
    const recording = this.byUrl.get(url);
    if (!recording || this.stopped === "quota") return Promise.resolve();
    return this.download(recording, "first").catch((error: unknown) => {
      if (isQuota(error)) this.stopped = "quota";
    });
  }

  /**
   * Stores missing recordings, a few at a time, for one batch. Resolves true when some are still
   * missing and the fill should go on; only one fill runs at a time, across workers too.
   */
  async fill(): Promise<boolean> {
    return await navigator.locks.request("velmora-fill", { ifAvailable: true }, async (lock) => {
      if (!lock) return false;
      this.running = true;
      try {
        return await this.batch();
      } finally {
        this.running = false;
      }
    });
  }

  async status(): Promise<FillStatus> {
    const stored = await this.storedKeys();
    return {
      stored: this.recordings.filter((r) => stored.has(keyOf(r))).length,
      total: this.recordings.length,
      running: this.running,
      stopped: this.stopped,
    };
  }

  private async batch(): Promise<boolean> {
    const cache = await caches.open(CACHE);
    const wanted = new Set(this.recordings.map(keyOf));
    const stored = await this.storedKeys();
    for (const key of stored) if (!wanted.has(key)) await cache.delete(key);
    const queue = this.recordings.filter((r) => !stored.has(keyOf(r)));
    this.stopped = null;
    const deadline = Date.now() + BATCH_MS;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        let failures = 0;
        while (!this.stopped && Date.now() < deadline) {
          // With Save-Data on, only the chapters that are played are stored.
          if (saveData()) this.stopped = "save-data";
          const next = this.stopped ? undefined : queue.shift();
          if (!next) return;
          try {
            await this.download(next, "last");
            failures = 0;
          } catch (error) {
            // A full storage ends the fill quietly; playback goes on from the network.
            if (isQuota(error)) this.stopped = "quota";
            else {
              queue.unshift(next);
              await sleep(RETRY_MS[Math.min(failures++, RETRY_MS.length - 1)]!);
            }
          }
        }
      }),
    );
    return queue.length > 0 && !this.stopped;
  }

  private async storedKeys(): Promise<Set<string>> {
    return new Set((await (await caches.open(CACHE)).keys()).map((request) => request.url));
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
        .finally(() => {
          this.connections.give();
          this.downloads.delete(recording.url);
        });
      this.downloads.set(recording.url, pending);
    }
    return pending;
  }

  private async fetchWhole(recording: Recording): Promise<void> {
    const cache = await caches.open(CACHE);
    if (await cache.match(keyOf(recording))) return;
    const partial = await this.receive(recording);
    const body = new Blob(partial.parts, { type: partial.type });
    this.partials.delete(recording.url);
    if (body.size !== partial.total) {
      throw new Error(`${recording.url}: ${body.size} of ${partial.total} bytes`);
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
   * server answers the rest of the same file (same total length).
   */
  private async receive(recording: Recording): Promise<PartialFile> {
    const earlier = this.partials.get(recording.url);
    const resumable = earlier?.revision === recording.revision ? earlier : undefined;
    // The revision in the address keeps any cache on the way from answering an older file; the
    // browser's own HTTP cache is left out, or the file would be held twice.
    const response = await fetch(keyOf(recording), {
      cache: "no-store",
      ...(resumable && { headers: { Range: `bytes=${resumable.received}-` } }),
    });
    let partial: PartialFile;
    const range = /^bytes (\d+)-\d+\/(\d+)$/.exec(response.headers.get("Content-Range") ?? "");
    if (
      resumable &&
      response.status === 206 &&
      Number(range?.[1]) === resumable.received &&
      Number(range?.[2]) === resumable.total
    ) {
      partial = resumable;
    } else if (response.status === 200 && response.headers.has("Content-Length")) {
      partial = {
        revision: recording.revision,
        type: response.headers.get("Content-Type") ?? "audio/mpeg",
        total: Number(response.headers.get("Content-Length")),
        parts: [],
        received: 0,
      };
      this.partials.set(recording.url, partial);
    } else {
      this.partials.delete(recording.url);
      throw new Error(`${recording.url}: HTTP ${response.status}`);
    }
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
        pendingBytes += read.value.length;
        if (pendingBytes >= 1 << 20) keep();
      }
    } finally {
      keep();
    }
    return partial;
  }
}
