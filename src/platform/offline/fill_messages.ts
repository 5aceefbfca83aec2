// What the page and the service worker say to each other about storing the recordings.

export type FillMessage =
  /** Page to worker: store missing recordings for a while (one bounded batch). */
  | { type: "fill"; connection: ConnectionReport }
  /** Page to worker: reply with a FillStatus on the message's port. */
  | { type: "fill-status" }
  /** Worker to pages: recordings are still missing; send "fill" again. */
  | { type: "fill-wanted" };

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
   * Why the fill stopped before storing everything: storage is full, the user saves data, or the
   * connection is metered (mobile data); on the last two only the chapters played are stored.
   */
  stopped: "quota" | "save-data" | "metered" | null;
  /** The last failure, as "assets/005.mp3: HTTP 404". */
  lastError: string | null;
  /** Recordings the last batch gave up after a few tries; the next batch tries them again. */
  givenUp: string[];
}
