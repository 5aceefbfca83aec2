// The worker's choice each time a page asks for the fill: hold it (a cancelled background
// download, mobile data, Save-Data), hand the missing recordings to Background Fetch, or run a
// batch here. It takes the store, the hand-off and the connection as services, so its rules run in
// Node with fakes.
import type { ConnectionReport, FillMessage, FillStatus } from "../platform/offline/fill_messages";
import type { NetworkInformation } from "../platform/offline/web_api_types";
import type { BackgroundFill } from "./background_fill";
import type { ConnectionFacts, RecordingStore } from "./recording_store";

export type FillAsk = Extract<FillMessage, { type: "fill" }>;

/** Where an answer to the ask goes: the page that sent it. */
export interface AskingPage {
  postMessage(message: FillMessage): void;
}

export interface ConductorServices {
  store: Pick<RecordingStore, "fill" | "status">;
  background: Pick<BackgroundFill, "handOff" | "cancelled" | "running" | "forgetCancel">;
  /** The worker's own view of its connection, where its browser gives one. */
  connection: Pick<NetworkInformation, "type" | "saveData"> | undefined;
  /** Asks the open pages to send "fill" again. */
  askForFill: () => Promise<void>;
}

export class FillConductor {
  // What the page last said of its connection: the worker's own may say less.
  private reported: ConnectionReport = { type: null, saveData: false };

  constructor(private readonly services: ConductorServices) {}

  /**
   * Hands the missing recordings to a background download where the page can start one and the
   * connection allows the whole set, else runs a batch of the fill here. A cancelled download
   * holds both until the app is opened from the home screen; played chapters are stored all the
   * same.
   */
  async fill(ask: FillAsk, page: AskingPage | null): Promise<void> {
    const { store, background, askForFill } = this.services;
    this.reported = ask.connection;
    if (ask.opened) await background.forgetCancel();
    if (await background.cancelled()) return;
    const { metered, saveData } = this.connectionFacts();
    if (ask.backgroundFetch && !metered && !saveData) {
      const handOff = await background.handOff();
      if (handOff === "running") return;
      // Preparing the hand-off takes a while: a cancel that came meanwhile still holds it.
      if (await background.cancelled()) return;
      if (handOff) return page?.postMessage(handOff);
    }
    if (await store.fill()) await askForFill();
  }

  async status(): Promise<FillStatus> {
    const { store, background } = this.services;
    const [stored, cancelled, running] = await Promise.all([
      store.status(),
      background.cancelled(),
      background.running(),
    ]);
    return { ...stored, stopped: cancelled ? "cancelled" : stored.stopped, background: running };
  }

  /**
   * Only on a connection neither the worker's browser nor the page's reports as cellular, and
   * without Save-Data, is the whole set fetched; one that says nothing counts as unmetered.
   */
  connectionFacts(): ConnectionFacts {
    const own = this.services.connection;
    return {
      saveData: own?.saveData === true || this.reported.saveData,
      metered: own?.type === "cellular" || this.reported.type === "cellular",
    };
  }
}
