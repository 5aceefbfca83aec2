// The hand-off of the remaining recordings to Background Fetch, where the browser has it: the
// download then goes on with the app closed and shows in the system's download notification, with
// its progress and a cancel. Only a page may start one (Chromium refuses a worker), so the worker
// tells the page what to ask for, and stores what arrives through the store's own checks. A cancel
// is remembered, as one flag beside the store, until the app is next opened from the home screen.
import type { BackgroundFetchWanted } from "../platform/offline/fill_messages";
import type {
  BackgroundFetchManager,
  BackgroundFetchRegistration,
} from "../platform/offline/web_api_types";
import { keyOf } from "./stored_recording";
import type { RecordingStore } from "./recording_store";

export interface BackgroundFetchEvent extends ExtendableEvent {
  readonly registration: BackgroundFetchRegistration;
  /** On success and failure only. */
  updateUI?(options: { title: string }): Promise<void>;
}

/** What the hand-off uses of the worker's world, so its rules run in Node with fakes. */
export interface BackgroundServices {
  caches: CacheStorage;
  /** Absent where the browser has no Background Fetch. */
  manager: Pick<BackgroundFetchManager, "get"> | undefined;
  log: (message: string) => void;
}

const STATE = "velmora-fill-state";
const CANCELLED = "cancelled";

export class BackgroundFill {
  // After a download that failed, or brought a file that was not stored (a host's own page, say),
  // nothing is handed off again before the worker restarts: the in-page fill, which gives a bad
  // file up, takes the rest, where another download would fetch the same answer again and again.
  private failed = false;
  // Set the moment a cancel arrives, before the flag is written: a fill asked meanwhile must
  // not hand the download off again.
  private cancelling = false;

  constructor(
    private readonly store: Pick<RecordingStore, "missing" | "storeAnswer">,
    private readonly services: BackgroundServices,
    private readonly id: string,
  ) {}

  /** Whether a background download is under way. */
  async running(): Promise<boolean> {
    return (await this.services.manager?.get(this.id)) !== undefined;
  }

  /** What the page should hand to Background Fetch: "running", or null to fill in the page. */
  async handOff(): Promise<BackgroundFetchWanted | "running" | null> {
    if (!this.services.manager || this.failed) return null;
    if (await this.running()) return "running";
    const missing = await this.store.missing();
    if (!missing.length) return null;
    // The build's sizes, so the notification shows progress without a request per file. A file
    // the server lacks fails the download, and the in-page fill then takes what it left.
    return {
      type: "background-fetch-wanted",
      requests: missing.map(keyOf),
      downloadTotal: missing.reduce((sum, recording) => sum + recording.size, 0),
    };
  }

  /** Stores every file of a finished download that arrived whole; the rest is left to the fill. */
  async settle(event: BackgroundFetchEvent, succeeded: boolean): Promise<void> {
    if (!succeeded) {
      this.failed = true;
      this.services.log(
        `Velmora: the background download failed: ${event.registration.failureReason}`,
      );
    }
    let stored = 0;
    const records = await event.registration.matchAll();
    for (const record of records) {
      const response = await record.responseReady.catch(() => null);
      if (response && (await this.store.storeAnswer(record.request.url, response))) stored++;
    }
    if (stored < records.length) this.failed = true;
    await event.updateUI?.({ title: `Velmora: ${stored} recordings stored` });
  }

  async cancelled(): Promise<boolean> {
    return (
      this.cancelling ||
      (await (await this.services.caches.open(STATE)).match(CANCELLED)) !== undefined
    );
  }

  async rememberCancel(): Promise<void> {
    this.cancelling = true;
    await (await this.services.caches.open(STATE)).put(CANCELLED, new Response(null));
  }

  async forgetCancel(): Promise<void> {
    this.cancelling = false;
    await (await this.services.caches.open(STATE)).delete(CANCELLED);
  }
}
