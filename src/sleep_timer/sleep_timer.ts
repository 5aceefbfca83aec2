// The sleep timer beside the player: it pauses playback once the chosen time is up, fading the
// recitation out over its last seconds, or at the end of the chapter that is playing. Time is kept
// by a wall-clock deadline looked at on every wake-up and whenever the page comes back (shown
// again, or resumed after the browser froze it), never by counting wake-ups: a hidden page's
// timers may be held back or stopped altogether, and the deadline holds all the same. Nothing of it
// is stored.
import { BehaviorSubject, Subject, type Observable } from "rxjs";
import { deliverLater, type Player } from "../playback";
import { observeAppLifecycle } from "../platform/audio/app_lifecycle";

/** Minutes, the end of the chapter playing, or no timer. */
export type SleepTimerChoice = number | "endOfChapter" | "off";

export type SleepTimerState =
  | { readonly kind: "off" }
  | { readonly kind: "minutes"; readonly minutesLeft: number }
  | { readonly kind: "endOfChapter" };

export const SLEEP_TIMER_MINUTES = [15, 30, 45, 60] as const;
/** No timer runs: where the timer starts and where it returns when turned off or done. */
export const SLEEP_TIMER_OFF: SleepTimerState = { kind: "off" };

const MINUTE_MS = 60_000;
/** The last stretch of a timed sleep, over which the recitation fades out. */
export const FADE_MS = 10_000;
const FADE_STEP_MS = 200;
const FULL_VOLUME = 1;

export class SleepTimer {
  private readonly latest = new BehaviorSubject<SleepTimerState>(SLEEP_TIMER_OFF);
  private readonly spoken = new Subject<string>();
  /** What the timer stands at; it keeps its latest value, as the player's observed values do. */
  readonly state: Observable<SleepTimerState> = deliverLater(this.latest);
  /** A sentence for assistive technology each time a timer is set, turned off or ends. */
  readonly announcements: Observable<string> = deliverLater(this.spoken);

  private deadline: number | null = null;
  private wake: ReturnType<typeof setTimeout> | undefined;
  private faded = false;
  /** Counts choices, so that the end of a replaced one changes nothing. */
  private choices = 0;
  /** When playback last started, as the player reported it; null while it does not play. */
  private playingSince: number | null = null;
  private readonly stopWatching: () => void;

  constructor(private readonly player: Player) {
    const playing = player.playingFlag.subscribe((isPlaying) => {
      this.playingSince = isPlaying ? (this.playingSince ?? Date.now()) : null;
    });
    // Timers may not have run meanwhile (a frozen or held-back page): look at the clock at once.
    const stopObserving = observeAppLifecycle((now) => {
      if (now === "foreground") this.check();
    });
    this.stopWatching = () => {
      playing.unsubscribe();
      stopObserving();
    };
  }

  /** Replaces whatever timer runs by the one chosen. */
  set(choice: SleepTimerChoice): void {
    this.clear();
    const chosen = this.choices;
    if (choice === "off") {
      this.publish(SLEEP_TIMER_OFF);
      return this.spoken.next("Sleep timer off");
    }
    if (choice === "endOfChapter") {
      this.player.pauseAtEntryEnd(() => {
        if (chosen === this.choices) this.end();
      });
      this.publish({ kind: "endOfChapter" });
      return this.spoken.next("Sleep timer set: playback pauses at the end of this chapter");
    }
    this.deadline = Date.now() + choice * MINUTE_MS;
    this.spoken.next(`Sleep timer set for ${choice} minutes`);
    this.check();
  }

  /** Ends the timer for good, as the player is released; the volume is left full. */
  release(): void {
    this.clear();
    this.stopWatching();
    this.latest.complete();
    this.spoken.complete();
  }

  private check(): void {
    clearTimeout(this.wake);
    if (this.deadline === null) return;
    const left = this.deadline - Date.now();
    if (left <= 0) return this.timeUp(this.deadline);
    if (left <= FADE_MS) {
      if (!this.faded) this.endWithChapterEnd(this.deadline);
      this.faded = true;
      void this.player.setVolume(fadeVolume(left));
    }
    this.publish({ kind: "minutes", minutesLeft: Math.ceil(left / MINUTE_MS) });
    this.wake = setTimeout(() => this.check(), nextWake(left));
  }

  // A chapter that ends within the fade ends the sleep there: the next must not start, not even for
  // the moment before the time is up.
  private endWithChapterEnd(deadline: number): void {
    const chosen = this.choices;
    this.player.pauseAtEntryEnd(() => {
      if (chosen !== this.choices) return;
      clearTimeout(this.wake);
      this.timeUp(deadline);
    });
  }

  private timeUp(deadline: number): void {
    this.deadline = null;
    this.player.pauseAtEntryEnd(null);
    const faded = this.faded;
    this.faded = false;
    // Playback that started once the time was up was asked for then, by a press that woke a frozen
    // page before this look at the clock: it plays on.
    const askedForSince = this.playingSince !== null && this.playingSince >= deadline;
    void (async () => {
      if (!askedForSince) await this.player.pausePlayback();
      if (faded) await this.player.setVolume(FULL_VOLUME);
    })();
    this.end();
  }

  private end(): void {
    this.publish(SLEEP_TIMER_OFF);
    this.spoken.next("Sleep timer ended: playback paused");
  }

  private clear(): void {
    this.choices += 1;
    clearTimeout(this.wake);
    this.deadline = null;
    this.player.pauseAtEntryEnd(null);
    if (this.faded) {
      this.faded = false;
      void this.player.setVolume(FULL_VOLUME);
    }
  }

  private publish(state: SleepTimerState): void {
    if (!sameState(this.latest.value, state)) this.latest.next(state);
  }
}

/** Loudness falls evenly to the ear: the amplitude goes with the square of the time left. */
function fadeVolume(leftMs: number): number {
  return (leftMs / FADE_MS) ** 2;
}

/** The next moment worth a look: a step of the fade, its start, or a change of the minutes shown. */
function nextWake(leftMs: number): number {
  if (leftMs <= FADE_MS) return Math.min(FADE_STEP_MS, leftMs);
  const toNextMinute = leftMs - (Math.ceil(leftMs / MINUTE_MS) - 1) * MINUTE_MS;
  return Math.min(leftMs - FADE_MS, toNextMinute);
}

function sameState(a: SleepTimerState, b: SleepTimerState): boolean {
  return (
    a.kind === b.kind && (a.kind !== "minutes" || a.minutesLeft === (b as typeof a).minutesLeft)
  );
}
