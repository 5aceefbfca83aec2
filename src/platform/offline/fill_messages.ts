// What the page and the service worker say to each other about storing the recordings.

export type FillMessage =
  /**
   * Page to worker: store missing recordings for a while (one bounded batch), or have the page
   * hand them to Background Fetch where it can start one; `opened` on a load from the home screen.
   */
  | { type: "fill"; connection: ConnectionReport; backgroundFetch: boolean; opened: boolean }
  | BackgroundFetchWanted
  /** Page to worker: reply with a FillStatus on the message's port. */
  | { type: "fill-status" }
  /** Worker to pages: recordings are still missing; send "fill" again. */
  | { type: "fill-wanted" };

/** The one background download of the recordings (the worker stores them in a cache of its own). */
export const BACKGROUND_FETCH_ID = "velmora-download";

/** Worker to page: start the background download of these recordings (the revisioned addresses). */
export interface BackgroundFetchWanted {
  type: "background-fetch-wanted";
  requests: string[];
  /** Their bytes together, so the notification shows progress. */
  downloadTotal: number;
}

/** What the page's browser says of its connection (Network Information); null: it says nothing. */
export interface ConnectionReport {
  type: string | null;
  saveData: boolean;
}

export interface FillStatus {
  /** Recordings of the current build stored whole. */
  stored: number;
  total: number;
  /** Whether this worker is filling right now. */
  running: boolean;
  /**
   * Why the fill stopped before storing everything: storage is full, the user saves data, the
   * connection is metered (mobile data), or the user cancelled the background download (until the
   * app is next opened from the home screen); on all but the first, the chapters played are stored.
   */
  stopped: "quota" | "save-data" | "metered" | "cancelled" | null;
  /** Whether a background download (Background Fetch) is under way. */
  background: boolean;
  /** The last failure, as "assets/005.mp3: HTTP 404". */
  lastError: string | null;
  /** Recordings the last batch gave up after a few tries; the next batch tries them again. */
  givenUp: string[];
  /**
   * Recordings whose last answer was not the build's file (a host's own page, a cut-short upload,
   * the wrong bytes), not stored; the next batch asks for them again.
   */
  refused: string[];
}
