import { useLayoutEffect, useRef, useState } from "preact/hooks";
import type { Player } from "./playback";
import { observeAppLifecycle } from "./platform/audio/app_lifecycle";
import { CircularSlider } from "./platform/ui/circular_slider";
import { DIAL } from "./platform/ui/circular_slider_geometry";
import { Icon, ICONS } from "./platform/ui/icons";
import { PlayPauseButton } from "./platform/ui/play_pause_button";
import { useScreenState } from "./platform/ui/screen_state";
import type { SleepTimer } from "./sleep_timer/sleep_timer";
import { SleepTimerAnnouncer, SleepTimerMenu } from "./sleep_timer/sleep_timer_menu";
import { durationFormat } from "./utils";
import "./player_page.css";

const SECOND = 1_000_000;
const SKIP = 15 * SECOND;
/** The dial's side where the screen has room for it; it shrinks to the room left, never grows. */
const DIAL_SIZE = DIAL.size;

export interface PlayerPageProps {
  player: Player;
  /** Lives beside the player, as long as it; the screen only shows and sets it. */
  sleepTimer: SleepTimer;
  /** Closes the screen; the list shows again. */
  onBack: () => void;
}

export function PlayerPage({ player, sleepTimer, onBack }: PlayerPageProps) {
  const [state, update] = useScreenState({ duration: 0, position: 0, isPlaying: true });
  const dialRoom = useRef<HTMLDivElement>(null);

  // What is drawn; a position report that would draw the same times and dial draws nothing.
  const drawn = useRef(state);
  drawn.current = state;

  useLayoutEffect(() => {
    // The latest position, drawn or not: a hidden page draws nothing for reports, and catches up
    // as it shows again.
    let position = drawn.current.position;
    const showPosition = () => {
      if (document.visibilityState === "hidden") return;
      const { duration, position: shown } = drawn.current;
      if (drawsDifferently(duration, shown, position)) update({ position });
    };
    const subscriptions = [
      player.playingFlag.subscribe((isPlaying) => update({ isPlaying })),
      player.loadedEntry.subscribe((loaded) =>
        update({ duration: loaded?.duration ?? 0, position }),
      ),
      player.playbackPosition.subscribe((reported) => {
        position = reported;
        showPosition();
      }),
    ];
    const stopObserving = observeAppLifecycle((now) => {
      if (now === "foreground") showPosition();
    });
    return () => {
      subscriptions.forEach((s) => s.unsubscribe());
      stopObserving();
    };
  }, [player, update]);

  const { duration, isPlaying } = state;
  const position = shownPosition(duration, state.position);
  const cover = player.currentCover;
  const dialSize = useDialSize(dialRoom);
  const max = Math.trunc(duration / SECOND);
  const value = Math.trunc(position / SECOND);

  return (
    // The stylesheet lays the dial's room out at this side where the screen has room for it.
    <div class="player-page corner-gradient" style={{ "--dial-size": `${DIAL_SIZE}px` }}>
      <header class="player-page__bar">
        <button type="button" class="icon-button" aria-label="Back to chapters" onClick={onBack}>
          <Icon shape={ICONS.arrowBack} size={30} />
        </button>
        <SleepTimerMenu sleepTimer={sleepTimer} />
        {/* The list's announcer is out of reach while this screen covers it. */}
        <SleepTimerAnnouncer sleepTimer={sleepTimer} />
      </header>
      <div class="player-page__text">
        <h1 class="player-page__title">{player.currentTitle}</h1>
        <div class="player-page__times">
          <span class="player-page__elapsed" role="timer" aria-label="Elapsed time">
            {durationFormat(position)}
          </span>
          <span class="player-page__rule" aria-hidden="true" />
          <span class="player-page__remaining" role="timer" aria-label="Remaining time">
            {durationFormat(remaining(duration, position))}
          </span>
        </div>
      </div>
      <div class="player-page__dial" ref={dialRoom}>
        <CircularSlider
          size={dialSize}
          value={value}
          max={max}
          label="Position"
          valueText={(seconds) => `${spokenTime(seconds)} of ${spokenTime(max)}`}
          // A drag belongs to the chapter it began in: the next one ends it.
          resetKey={player.currentTitle}
          onChange={(seconds) => void player.seekTo(Math.trunc(seconds) * SECOND)}
        >
          <div class="player-page__cover">
            {cover && <img src={cover.name} alt="" width={215} height={215} />}
          </div>
        </CircularSlider>
      </div>
      <div class="player-page__transport">
        <button
          type="button"
          class="text-button"
          aria-label="Back 15 seconds"
          onClick={() => void player.seekRelative(-SKIP)}
        >
          -15
        </button>
        <button
          type="button"
          class="icon-button"
          aria-label="Previous chapter"
          onClick={() => void player.skipToPrevious()}
        >
          <Icon shape={ICONS.skipPrevious} size={50} />
        </button>
        <PlayPauseButton
          isPlaying={isPlaying}
          size={70}
          circled
          onToggle={() => void player.togglePlayback()}
        />
        <button
          type="button"
          class="icon-button"
          aria-label="Next chapter"
          onClick={() => void player.skipToNext()}
        >
          <Icon shape={ICONS.skipNext} size={50} />
        </button>
        <button
          type="button"
          class="text-button"
          aria-label="Forward 15 seconds"
          onClick={() => void player.seekRelative(SKIP)}
        >
          +15
        </button>
      </div>
    </div>
  );
}

/**
 * The dial's side: its room's smaller side, at most the full size. The room is laid out by CSS,
 * which keeps it at the full size wherever the screen has space for it.
 */
function useDialSize(room: { current: HTMLElement | null }): number {
  const [size, setSize] = useState<number>(DIAL_SIZE);
  useLayoutEffect(() => {
    const element = room.current;
    // Test DOMs lay nothing out: there the dial keeps its full size.
    if (!element || typeof ResizeObserver === "undefined") return;
    const measure = () => {
      const side = Math.floor(Math.min(element.clientWidth, element.clientHeight));
      if (side > 0) setSize(Math.min(DIAL_SIZE, side));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [room]);
  return size;
}

/** Whether position `b` draws other times or another dial than `a`, in an entry of `duration`. */
function drawsDifferently(duration: number, a: number, b: number): boolean {
  return (
    Math.trunc(shownPosition(duration, a) / SECOND) !==
      Math.trunc(shownPosition(duration, b) / SECOND) ||
    durationFormat(remaining(duration, a)) !== durationFormat(remaining(duration, b))
  );
}

// The element's clock can run past the length its header gave (a long VBR file's end): the times
// stop at the length, so the elapsed never passes it and agrees with nothing remaining.
function shownPosition(duration: number, position: number): number {
  return duration > 0 ? Math.min(position, duration) : position;
}

function remaining(duration: number, position: number): number {
  return Math.max(0, duration - position);
}

/** "1 hour 2 minutes 3 seconds", for assistive technology; zero units are left out. */
function spokenTime(totalSeconds: number): string {
  const units: [number, string][] = [
    [Math.floor(totalSeconds / 3600), "hour"],
    [Math.floor(totalSeconds / 60) % 60, "minute"],
    [totalSeconds % 60, "second"],
  ];
  const spoken = units
    .filter(([n]) => n > 0)
    .map(([n, unit]) => `${n} ${unit}${n === 1 ? "" : "s"}`)
    .join(" ");
  return spoken || "0 seconds";
}
