// The audio service over two media elements: the active one plays, the spare one holds the entry
// likely to come next, so a chapter's end flows into the next without a reload gap. An entry that
// waits to be played fetches only what gives its length, and the next one is fetched only in the
// last minute of the one playing, so opening the app or stopping early costs no data. Reports follow
// what the active element does; each load is a new generation, and a superseded one's events and
// play attempts never reach the listener. Playback stays in media elements (Web Audio would lose
// the media notification and audio focus), and nothing pauses when the page is hidden.
import type {
  AudioService,
  LoadAnswer,
  LoadRequest,
  LoopSettings,
  PlaybackSettings,
  ReportListener,
  ServiceReport,
} from "./audio_service";
import { MediaNotification } from "./media_notification";
import { recordingSource } from "./recording_source";

interface Client {
  readonly id: string;
  readonly listener: ReportListener;
}

/** The element that plays and the one that holds the entry likely to come next. */
interface Deck {
  active: HTMLAudioElement;
  spare: HTMLAudioElement;
}

/**
 * How long before the playing entry's end (in time heard) the next one is readied: late enough
 * that someone who stops early has fetched nothing of it, early enough to buffer its start on a
 * slow link. An entry shorter than this readies the next as soon as it plays.
 */
const READY_NEXT_SECONDS = 60;

const MEDIA_ERRORS: Readonly<Record<number, string>> = {
  1: "MEDIA_ERR_ABORTED",
  2: "MEDIA_ERR_NETWORK",
  3: "MEDIA_ERR_DECODE",
  4: "MEDIA_ERR_SRC_NOT_SUPPORTED",
};

// In the document, so tests and tools can find the elements; without controls they render nothing.
function createElement(): HTMLAudioElement {
  const element = document.createElement("audio");
  element.preload = "metadata";
  document.body.append(element);
  return element;
}

function assetUrl(path: string): string {
  return new URL(path, document.baseURI).href;
}

/** The address an element reads the recording at `path` from (recording_source.ts). */
function recordingUrl(path: string): string {
  const controlled = Boolean(navigator.serviceWorker?.controller);
  return recordingSource(new URL(path, document.baseURI), controlled);
}

// A failed preload is loaded again so its error reaches the listener; a played one, to start over.
function isReady(element: HTMLAudioElement, url: string): boolean {
  return element.src === url && element.error === null && element.played.length === 0;
}

function applySettings(element: HTMLAudioElement, settings: PlaybackSettings): void {
  element.volume = settings.volume;
  // A new source resets playbackRate to defaultPlaybackRate, so both carry the speed.
  element.defaultPlaybackRate = element.playbackRate = settings.speed;
  // The element cannot shift pitch on its own: at pitch 1 it keeps the pitch, otherwise the pitch
  // follows the speed.
  element.preservesPitch = settings.pitch === 1;
}

function unload(element: HTMLAudioElement): void {
  element.pause();
  element.removeAttribute("src");
  element.load();
}

function isAbort(failure: unknown): boolean {
  return failure instanceof DOMException && failure.name === "AbortError";
}

function describeFailure(failure: unknown): string {
  return failure instanceof Error ? `${failure.name}: ${failure.message}` : String(failure);
}

function describeMediaError(error: MediaError | null): string {
  if (!error) return "the media element failed without saying why";
  const name = MEDIA_ERRORS[error.code] ?? "MediaError";
  return `${name} (${error.code})${error.message ? `: ${error.message}` : ""}`;
}

function finiteOrZero(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

class HtmlAudioService implements AudioService {
  private client: Client | undefined;
  private builtDeck: Deck | undefined;
  private generation = 0;
  private watching = new AbortController();
  private assetPath = "";
  /** The entry the current load named as likely next, and whether the spare was given it. */
  private upNext: { url: string; readied: boolean } | undefined;
  private readonly notification = new MediaNotification({
    press: (button) => this.report({ type: "button", button }),
    seekTo: (seconds, fast) => this.seekElement(seconds, fast),
  });

  // Built on first use: the first screen is prerendered in Node, where there is no document.
  private get deck(): Deck {
    return (this.builtDeck ??= { active: createElement(), spare: createElement() });
  }

  private get active(): HTMLAudioElement {
    return this.deck.active;
  }

  private get spare(): HTMLAudioElement {
    return this.deck.spare;
  }

  register(playerId: string, listener: ReportListener): void {
    this.client = { id: playerId, listener };
  }

  unregister(playerId: string): void {
    if (this.client?.id !== playerId) return;
    this.halt();
    this.notification.release();
    this.client = undefined;
  }

  async load(_playerId: string, request: LoadRequest): Promise<LoadAnswer> {
    const url = recordingUrl(request.path);
    const upNext = request.upNext === undefined ? undefined : recordingUrl(request.upNext);
    const generation = this.supersede();
    this.takeSource(url, request.autoStart);
    applySettings(this.active, request.settings);
    this.assetPath = request.path;
    this.upNext = upNext === undefined ? undefined : { url: upNext, readied: false };
    // What the spare holds now is no longer wanted soon: it stops fetching.
    if (this.spare.src && this.spare.src !== upNext) unload(this.spare);
    this.watch(generation);
    this.showNotification(request);
    if (request.autoStart) this.start(generation);
    if (this.active.readyState >= HTMLMediaElement.HAVE_METADATA) this.reportLoaded();
    this.reportPosition();
    return { ok: true };
  }

  async play(): Promise<void> {
    if (this.active.src) this.start(this.generation);
  }

  async pause(): Promise<void> {
    this.active.pause();
  }

  async stop(): Promise<void> {
    this.halt();
    this.notification.clear();
    this.report({ type: "stopped" });
    this.report({ type: "unloaded" });
  }

  async seek(_playerId: string, ms: number): Promise<void> {
    this.seekElement(ms / 1000, false);
  }

  // Acknowledged only: the element's own loop stays off, the player moves through the playlist
  // itself, wrapping at its end.
  async setLoop(_playerId: string, _loop: LoopSettings): Promise<void> {}

  async setVolume(_playerId: string, volume: number): Promise<void> {
    this.active.volume = volume;
  }

  private supersede(): number {
    this.watching.abort();
    return ++this.generation;
  }

  private takeSource(url: string, autoStart: boolean): void {
    const deck = this.deck;
    if (isReady(deck.active, url)) {
      // Already holds it, never played (chapter 1 waiting since start-up): keep what it fetched.
      if (deck.active.currentTime !== 0) deck.active.currentTime = 0;
    } else if (isReady(deck.spare, url)) {
      deck.active.pause();
      [deck.active, deck.spare] = [deck.spare, deck.active];
    } else {
      // An entry that waits for a tap needs only its length until then.
      deck.active.preload = autoStart ? "auto" : "metadata";
      deck.active.src = url;
    }
  }

  /** Gives the spare the next entry once the playing one is in its last minute. */
  private readyNextWhenDue(): void {
    const next = this.upNext;
    const { duration, currentTime, playbackRate } = this.active;
    if (!next || next.readied || !((duration - currentTime) / playbackRate <= READY_NEXT_SECONDS)) {
      return;
    }
    next.readied = true;
    if (isReady(this.spare, next.url)) return;
    this.spare.preload = "auto";
    this.spare.src = next.url;
  }

  private watch(generation: number): void {
    const element = this.active;
    this.watching = new AbortController();
    const { signal } = this.watching;
    const on = (type: keyof HTMLMediaElementEventMap, handle: () => void) =>
      element.addEventListener(
        type,
        () => {
          if (generation === this.generation) handle();
        },
        { signal },
      );
    on("loadedmetadata", () => this.reportLoaded());
    on("playing", () => {
      this.reportPlaying(true);
      this.readyNextWhenDue();
    });
    on("pause", () => {
      // Chromium fires pause just before ended: that one is the end of the entry, not a pause.
      if (!element.ended) this.reportPlaying(false);
    });
    on("ended", () => this.reportEnded());
    on("timeupdate", () => {
      if (element.paused) return;
      this.reportPosition();
      this.readyNextWhenDue();
    });
    on("seeked", () => {
      this.syncPosition();
      this.reportPosition();
    });
    on("ratechange", () => this.syncPosition());
    on("error", () => this.reportError(element.error));
  }

  private start(generation: number): void {
    const element = this.active;
    element.preload = "auto";
    element.play().catch((failure: unknown) => {
      // A superseded play rejects with AbortError; the error event reports a broken source.
      if (generation !== this.generation || isAbort(failure) || element.error) return;
      this.fail("player", describeFailure(failure));
    });
  }

  private seekElement(seconds: number, fast: boolean): void {
    if (!this.active.src) return;
    // Chromium has no fastSeek; an exact seek is the fallback everywhere.
    if (fast && "fastSeek" in this.active) this.active.fastSeek(seconds);
    else this.active.currentTime = seconds;
    // The element stands at the new position from now on, though it reports it only once the
    // seek completes: a quick second +15 must count from here, not from before the first.
    this.reportPosition();
  }

  private halt(): void {
    this.supersede();
    unload(this.active);
    unload(this.spare);
  }

  private showNotification({ settings, notification, buttons }: LoadRequest): void {
    if (!settings.showNotification) return this.notification.clear();
    this.notification.show(notification, assetUrl(notification.picture), buttons);
    this.notification.setPlaying(false);
  }

  private reportLoaded(): void {
    this.syncPosition();
    this.report({ type: "loaded", durationMs: finiteOrZero(this.active.duration) * 1000 });
  }

  private reportPlaying(playing: boolean): void {
    this.notification.setPlaying(playing);
    this.syncPosition();
    this.report({ type: playing ? "playing" : "paused" });
  }

  private reportEnded(): void {
    this.notification.setPlaying(false);
    this.report({ type: "completed" });
    this.report({ type: "entryEnded" });
  }

  private reportPosition(): void {
    this.report({ type: "position", ms: this.active.currentTime * 1000 });
  }

  private reportError(error: MediaError | null): void {
    const kind = error?.code === MediaError.MEDIA_ERR_NETWORK ? "network" : "player";
    this.fail(kind, describeMediaError(error));
  }

  private fail(kind: "network" | "player", cause: string): void {
    this.report({ type: "error", kind, message: `Could not play ${this.assetPath}: ${cause}` });
  }

  // Set when playback changes course (a load, a start or pause, a seek, a new rate): the platform
  // carries the position on from there by itself, so timeupdates leave it alone.
  private syncPosition(): void {
    const { currentTime, duration, playbackRate } = this.active;
    this.notification.setPosition({ position: currentTime, duration, playbackRate });
  }

  private report(report: ServiceReport): void {
    queueMicrotask(() => this.client?.listener(report));
  }
}

let service: HtmlAudioService | undefined;

/** The app's one audio service, created on first use. */
export function platformAudioService(): AudioService {
  return (service ??= new HtmlAudioService());
}
