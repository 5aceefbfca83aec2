// The recordings' store in the service worker: the fill's batches, a few files at a time, and
// the chapters played, first. Each recording is stored only once its whole file has arrived and
// is the build's (recording_download.ts, stored_recording.ts), under its build's revision, so an
// interrupted fill resumes with the files still missing, never fetches a stored file again, and a
// replaced recording is fetched anew. A copy an earlier version stored unchecked is checked the
// first time it is asked for, and dropped when it is not the build's. A file that keeps failing is
// given up for the batch so the others go on; every failure is logged once.
import type { FillStatus } from "../platform/offline/fill_messages";
import { PrioritySemaphore } from "./priority_semaphore";
import {
  downloadRecording,
  dropStalePieces,
  storeWholeAnswer,
  type DownloadServices,
} from "./recording_download";
import {
  CACHE,
  checkEarlierCopy,
  isChecked,
  isQuota,
  keyOf,
  Refused,
  type Recording,
} from "./stored_recording";

export type { Recording };

/** What the browser says of the connection; false where it says nothing. */
export interface ConnectionFacts {
  saveData: boolean;
  metered: boolean;
}

/** What the store uses of the worker's world, so its rules run in Node with fakes. */
export interface StoreServices extends DownloadServices {
  locks: LockManager;
  connection: () => ConnectionFacts;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  log: (message: string) => void;
}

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

export class RecordingStore {
  private readonly byUrl: Map<string, Recording>;
  private readonly downloads = new Map<string, Promise<void>>();
  private readonly connections = new PrioritySemaphore(CONCURRENCY);
  private running = false;
  private stopped: FillStatus["stopped"] = null;
  private lastError: string | null = null;
  private givenUp: string[] = [];
  /** Recordings whose last answer was not the build's file. */
  private readonly refused = new Set<string>();
  /** Copies an earlier version stored unchecked, by key: whether each is the build's. */
  private readonly checked = new Map<string, Promise<boolean>>();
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

  /** The stored file, once it is known to be the build's. */
  async match(url: string): Promise<Response | undefined> {
    const recording = this.byUrl.get(url);
    return recording && (await this.stored(recording));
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
    // A copy an earlier version stored counts once it is checked.
    const cache = await this.services.caches.open(CACHE);
    let checked = 0;
    for (const recording of this.recordings) {
      const copy = await cache.match(keyOf(recording));
      if (copy && isChecked(recording, copy)) checked++;
    }
    return {
      stored: checked,
      total: this.recordings.length,
      running: this.running,
      stopped: this.stopped,
      lastError: this.lastError,
      givenUp: [...this.givenUp],
      refused: [...this.refused],
    };
  }

  private async batch(): Promise<boolean> {
    const { caches, now, sleep } = this.services;
    const cache = await caches.open(CACHE);
    const wanted = new Set(this.recordings.map(keyOf));
    for (const key of await this.storedKeys()) if (!wanted.has(key)) await cache.delete(key);
    const queue = await this.missing();
    await dropStalePieces(caches, queue);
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
            // The host answered in full with something else: it would again at once.
            if (error instanceof Refused) continue;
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

  /**
   * The stored copy of a recording, if it is the build's file. A copy an earlier version stored
   * without checking its bytes is checked now, once in a worker however many ask.
   */
  private async stored(recording: Recording): Promise<Response | undefined> {
    const key = keyOf(recording);
    const cache = await this.services.caches.open(CACHE);
    const copy = await cache.match(key);
    if (!copy || isChecked(recording, copy)) return copy;
    let check = this.checked.get(key);
    if (!check) {
      check = checkEarlierCopy(recording, copy, this.services);
      this.checked.set(key, check);
      // A check that could not read the copy is tried again at the next ask.
      check.catch(() => this.checked.delete(key));
    }
    return (await check) ? cache.match(key) : undefined;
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
        .then(async () => {
          // Stored meanwhile, or by an earlier version: never fetched again.
          if (await this.stored(recording)) return;
          await downloadRecording(recording, this.services, this.brokenOff.get(recording.url) ?? 0);
        })
        .then(() => {
          this.brokenOff.delete(recording.url);
          this.refused.delete(recording.path);
        })
        .catch((error: unknown) => {
          if (error instanceof Refused) {
            this.refused.add(recording.path);
          } else {
            this.refused.delete(recording.path);
            this.brokenOff.set(recording.url, (this.brokenOff.get(recording.url) ?? 0) + 1);
          }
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
   * Stores a recording's whole file that arrived otherwise (by a background download), checked
   * as the fill's are; resolves whether it is stored. A failure is logged like the fill's.
   */
  async storeAnswer(key: string, response: Response): Promise<boolean> {
    const recording = this.recordings.find((r) => keyOf(r) === key);
    if (!recording) return false;
    try {
      await storeWholeAnswer(recording, this.services.caches, response);
      this.refused.delete(recording.path);
      return true;
    } catch (error) {
      if (isQuota(error)) this.stopped = "quota";
      if (error instanceof Refused) this.refused.add(recording.path);
      this.failed(recording, error);
      return false;
    }
  }

  /** The recordings not stored yet, a wrong copy an earlier version kept among them. */
  async missing(): Promise<Recording[]> {
    const missing: Recording[] = [];
    for (const recording of this.recordings) {
      if (!(await this.stored(recording))) missing.push(recording);
    }
    return missing;
  }
}
