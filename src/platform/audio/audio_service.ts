// The audio playback service as the player sees it: commands answered by acknowledgements, and
// reports sent to a registered listener as ordered asynchronous messages. Reports say what the
// service did, never what it was asked.

export interface AudioFocusSettings {
  readonly request: boolean;
  readonly resumeAfterInterruption: boolean;
  readonly resumeOthersWhenDone: boolean;
}

export interface PlaybackSettings {
  readonly respectSilentMode: boolean;
  readonly headphoneStrategy: "none";
  readonly audioFocus: AudioFocusSettings;
  readonly showNotification: boolean;
  readonly playInBackground: boolean;
  readonly volume: number;
  readonly speed: number;
  readonly pitch: number;
}

export interface NotificationContent {
  readonly title: string;
  readonly artist: string;
  /** Asset path of the artwork. */
  readonly picture: string;
  /** Handed over with every load, as the contract with the service fixes; none reads it yet. */
  readonly trackId: string;
}

export interface NotificationButtons {
  readonly previous: boolean;
  readonly playPause: boolean;
  readonly next: boolean;
  readonly stop: boolean;
  readonly seekBar: boolean;
}

export interface LoadRequest {
  /** Asset path relative to the app's base URL, e.g. "assets/036.mp3". */
  readonly path: string;
  readonly autoStart: boolean;
  readonly settings: PlaybackSettings;
  readonly notification: NotificationContent;
  readonly buttons: NotificationButtons;
  /**
   * The entry likely to be loaded next, so the service can have it ready when this one ends (it
   * fetches it only near that end). Only a hint.
   */
  readonly upNext?: string;
}

/** The service's answer to a load: accepted, or refused with the reason. */
export type LoadAnswer = { readonly ok: true } | { readonly ok: false; readonly reason: string };

export interface LoopSettings {
  readonly wholePlaylist: boolean;
  readonly repeatSingle: boolean;
}

/** A press on the notification; its play/pause button says which of the two it showed. */
export type NotificationButton = "previous" | "play" | "pause" | "next" | "stop";

export type ServiceReport =
  | { readonly type: "playing" }
  | { readonly type: "paused" }
  | { readonly type: "stopped" }
  | { readonly type: "completed" }
  | { readonly type: "loaded"; readonly durationMs: number }
  | { readonly type: "unloaded" }
  | { readonly type: "position"; readonly ms: number }
  | { readonly type: "entryEnded" }
  | { readonly type: "button"; readonly button: NotificationButton }
  | { readonly type: "error"; readonly kind: "network" | "player"; readonly message: string };

export type ReportListener = (report: ServiceReport) => void;

export interface AudioService {
  register(playerId: string, listener: ReportListener): void;
  unregister(playerId: string): void;
  /** Resolves once the service has taken the request; rejects when it could not be made at all. */
  load(playerId: string, request: LoadRequest): Promise<LoadAnswer>;
  play(playerId: string): Promise<void>;
  pause(playerId: string): Promise<void>;
  /** Stops playback and removes the media notification. */
  stop(playerId: string): Promise<void>;
  seek(playerId: string, ms: number): Promise<void>;
  /** Fixed by the contract, sent once per load; no service reads it yet (the player loops itself). */
  setLoop(playerId: string, loop: LoopSettings): Promise<void>;
  /** Sets the loaded entry's volume, 0 to 1; the next load sets it from its own settings. */
  setVolume(playerId: string, volume: number): Promise<void>;
}
