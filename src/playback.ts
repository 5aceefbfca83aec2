// The one audio player. Its observed values publish what the audio service reports, never what
// was asked: the playing flag flips when the service says playback started or paused, not when
// play or pause is requested. Every delivery is asynchronous (a later microtask) and in order.
import {
  asapScheduler,
  BehaviorSubject,
  map,
  observeOn,
  ReplaySubject,
  type Observable,
} from "rxjs";
import type {
  AudioService,
  LoadRequest,
  NotificationButton,
  PlaybackSettings,
  ServiceReport,
} from "./platform/audio/audio_service";
import { platformAudioService } from "./platform/audio/html_audio_service";
import { uuidV4 } from "./platform/id/uuid";
import type { Picture, SongEntry } from "./utils";

/** Durations are whole microseconds; the service speaks milliseconds. */
export type Duration = number;

const MICROS_PER_MS = 1000;

export interface LoadedEntry {
  readonly entry: SongEntry;
  readonly duration: Duration;
}

export interface CurrentEntry {
  readonly loaded: LoadedEntry;
  readonly index: number;
}

const OPEN_SETTINGS: PlaybackSettings = {
  respectSilentMode: false,
  headphoneStrategy: "none",
  audioFocus: { request: true, resumeAfterInterruption: true, resumeOthersWhenDone: false },
  showNotification: true,
  playInBackground: true,
  volume: 1,
  speed: 1,
  pitch: 1,
};

const BUTTONS = { previous: true, playPause: true, next: true, stop: true, seekBar: true };

export class Player {
  readonly identity = uuidV4();

  private playlist: readonly SongEntry[] | null = null;
  private index = 0;
  private lastLoaded: SongEntry | null = null;
  private stopped = false;
  /** Counts stops, so a load can tell whether one came while it waited for its answer. */
  private stops = 0;
  /** The volume loads carry: the settings' 1.0 unless a fade lowers it for a while. */
  private volume = OPEN_SETTINGS.volume;
  /** Asked for by a sleep timer: what to do once the next end of an entry has paused there. */
  private entryEndPause: (() => void) | null = null;
  /**
   * Whether the last request was for sound: set by every start asked of the service, cleared by
   * a pause or a stop. The last request decides: a pause is sent also while a start is still
   * loading, which it cancels, before the playing flag has said anything.
   */
  private wantsSound = false;

  private readonly playing = new BehaviorSubject(false);
  private readonly current = new ReplaySubject<CurrentEntry | null>(1);
  private latestCurrent: CurrentEntry | null | undefined;
  private readonly position = new BehaviorSubject<Duration>(0);

  readonly playingFlag: Observable<boolean> = deliverLater(this.playing);
  readonly currentEntry: Observable<CurrentEntry | null> = deliverLater(this.current);
  readonly loadedEntry: Observable<LoadedEntry | null> = this.currentEntry.pipe(
    map((current) => current?.loaded ?? null),
  );
  readonly playbackPosition: Observable<Duration> = deliverLater(this.position);

  constructor(private readonly service: AudioService = platformAudioService()) {
    // Background play is on: leaving or returning to the app neither pauses nor resumes, so the
    // player does not watch the app's lifecycle.
    service.register(this.identity, (report) => this.onReport(report));
  }

  get currentTitle(): string {
    return this.latestCurrent?.loaded.entry.title ?? "";
  }

  get currentCover(): Picture | null {
    return this.latestCurrent?.loaded.entry.cover ?? null;
  }

  async loadPlaylist(entries: readonly SongEntry[]): Promise<void> {
    this.playlist = [...entries];
    this.index = 0;
    await this.loadCurrent(false);
  }

  async playEntryAt(index: number): Promise<void> {
    if (!this.playlist) return;
    this.index = index;
    await this.loadCurrent(true);
  }

  async togglePlayback(): Promise<void> {
    if (this.playing.value) {
      if (!this.stopped) await this.pause();
    } else if (this.stopped) {
      this.stopped = false;
      this.lastLoaded = null;
      this.index = 0;
      await this.loadCurrent(true);
    } else {
      this.wantsSound = true;
      await this.service.play(this.identity);
    }
  }

  async skipToNext(): Promise<void> {
    if (!this.playlist) return;
    this.index = indexAfter(this.index, this.playlist.length);
    await this.loadCurrent(true);
  }

  async skipToPrevious(): Promise<void> {
    if (!this.playlist) return;
    if (this.index === 0) return this.seekTo(0);
    this.index -= 1;
    await this.loadCurrent(true);
  }

  async seekTo(position: Duration): Promise<void> {
    await this.service.seek(this.identity, Math.trunc(position / MICROS_PER_MS));
  }

  async seekRelative(offset: Duration): Promise<void> {
    const current = this.latestCurrent;
    if (!current) return;
    const targetMs = Math.trunc((this.position.value + offset) / MICROS_PER_MS);
    const bounded =
      Math.trunc(offset / MICROS_PER_MS) < 0
        ? Math.max(0, targetMs)
        : Math.min(current.loaded.duration / MICROS_PER_MS, targetMs);
    await this.seekTo(bounded * MICROS_PER_MS);
  }

  /** Pauses what plays or is still starting; unlike the toggle it never starts anything. */
  async pausePlayback(): Promise<void> {
    if ((this.playing.value || this.wantsSound) && !this.stopped) await this.pause();
  }

  /** Sets the volume now and for every later load until set again; 1 is the settings' full volume. */
  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
    await this.service.setVolume(this.identity, volume);
  }

  /**
   * At the next end of an entry the playlist moves on as ever, but the next entry waits instead of
   * starting, and `then` runs once it is loaded; null cancels. Skips and seeks leave it in place.
   */
  pauseAtEntryEnd(then: (() => void) | null): void {
    this.entryEndPause = then;
  }

  async stopPlayback(): Promise<void> {
    this.wantsSound = false;
    this.stopped = true;
    this.stops += 1;
    await this.service.stop(this.identity);
  }

  async releasePlayer(): Promise<void> {
    this.entryEndPause = null;
    await this.stopPlayback();
    this.playing.complete();
    this.current.complete();
    this.position.complete();
    this.service.unregister(this.identity);
  }

  private async pause(): Promise<void> {
    this.wantsSound = false;
    await this.service.pause(this.identity);
  }

  private async loadCurrent(autoStart: boolean): Promise<void> {
    const playlist = this.playlist;
    const entry = playlist?.[this.index];
    if (!playlist || !entry) return;
    this.wantsSound = autoStart;
    const previous = this.lastLoaded;
    this.lastLoaded = entry;
    const upNext = playlist[indexAfter(this.index, playlist.length)]!.assetPath;
    const stopsBefore = this.stops;
    let answer;
    try {
      const settings = { ...OPEN_SETTINGS, volume: this.volume };
      answer = await this.service.load(
        this.identity,
        loadRequest(entry, autoStart, settings, upNext),
      );
    } catch (failure) {
      this.lastLoaded = previous;
      this.publishCurrent(null);
      this.position.next(0);
      await this.stopPlayback().catch((stopFailure: unknown) => console.error(stopFailure));
      console.error(failure);
      throw failure;
    }
    if (!answer.ok) {
      this.errorReaction(`Could not load ${entry.assetPath}: ${answer.reason}`);
      return;
    }
    // Fixed by the contract though no service reads it yet: the player wraps the playlist itself.
    await this.service.setLoop(this.identity, { wholePlaylist: true, repeatSingle: false });
    // A start refused while the load was answered stops the player: that stop stands.
    if (this.stops === stopsBefore) this.stopped = false;
  }

  private onReport(report: ServiceReport): void {
    switch (report.type) {
      case "playing":
        return this.playing.next(true);
      case "paused":
      case "stopped":
      case "completed":
        return this.playing.next(false);
      case "loaded":
        if (!this.lastLoaded) return;
        return this.publishCurrent({
          loaded: { entry: this.lastLoaded, duration: wholeMs(report.durationMs) * MICROS_PER_MS },
          index: this.index,
        });
      case "unloaded":
        return this.publishCurrent(null);
      case "position":
        if (Number.isFinite(report.ms)) this.position.next(wholeMs(report.ms) * MICROS_PER_MS);
        return;
      case "entryEnded":
        return void this.onEntryEnded();
      case "button":
        return void BUTTON_ACTIONS[report.button](this, this.playing.value);
      case "error":
        return this.errorReaction(report.message || "Something went wrong!");
    }
  }

  private async onEntryEnded(): Promise<void> {
    const paused = this.entryEndPause;
    this.entryEndPause = null;
    if (!paused || !this.playlist) return this.skipToNext();
    this.index = indexAfter(this.index, this.playlist.length);
    try {
      await this.loadCurrent(false);
    } finally {
      paused();
    }
  }

  private publishCurrent(current: CurrentEntry | null): void {
    this.latestCurrent = current;
    this.current.next(current);
  }

  private errorReaction(message: string): void {
    console.error(message);
    void this.stopPlayback();
  }
}

type ButtonAction = (player: Player, playing: boolean) => Promise<void> | undefined;

// Play goes through the toggle, so its rules hold (chapter 1 after a stop), but only when it
// changes something; pause never starts anything (a headset's pause while paused), and it also
// cancels a start still loading.
const BUTTON_ACTIONS: Record<NotificationButton, ButtonAction> = {
  previous: (player) => player.skipToPrevious(),
  play: (player, playing) => (playing ? undefined : player.togglePlayback()),
  pause: (player) => player.pausePlayback(),
  next: (player) => player.skipToNext(),
  stop: (player) => player.stopPlayback(),
};

/** The playlist index after `index`: the playlist loops, so after its last entry comes its first. */
function indexAfter(index: number, length: number): number {
  return index + 1 < length ? index + 1 : 0;
}

function loadRequest(
  entry: SongEntry,
  autoStart: boolean,
  settings: PlaybackSettings,
  upNext: string,
): LoadRequest {
  return {
    path: entry.assetPath,
    autoStart,
    settings,
    notification: {
      title: entry.title,
      artist: entry.artist,
      picture: entry.cover.name,
      trackId: entry.trackId,
    },
    buttons: BUTTONS,
    upNext,
  };
}

/** Delivers each value in a later microtask, in order, as every observed value of the app does. */
export function deliverLater<T>(subject: Observable<T>): Observable<T> {
  return subject.pipe(observeOn(asapScheduler));
}

/** Milliseconds rounded half away from zero; anything that is not a finite number is zero. */
function wholeMs(ms: number): number {
  return Number.isFinite(ms) ? Math.sign(ms) * Math.round(Math.abs(ms)) : 0;
}
