// What the page and the service worker say to each other about storing the recordings.

export type FillMessage =
  /** Page to worker: store missing recordings for a while (one bounded batch). */
  | { type: "fill" }
  /** Page to worker: reply with a FillStatus on the message's port. */
  | { type: "fill-status" }
  /** Worker to pages: recordings are still missing; send "fill" again. */
  | { type: "fill-wanted" };

export interface FillStatus {
  /** Recordings of the current build stored whole. */
  stored: number;
  total: number;
  /** Whether this worker is filling right now. */
  running: boolean;
  /** Why the fill stopped before storing everything: storage is full, or the user saves data. */
  stopped: "quota" | "save-data" | null;
}
