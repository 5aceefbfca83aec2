import { useEffect, useLayoutEffect, useRef } from "preact/hooks";
import { Icon, ICONS } from "../platform/ui/icons";
import { LiveRegion, useSpoken } from "../platform/ui/live_region";
import { useScreenState } from "../platform/ui/screen_state";
import {
  SLEEP_TIMER_MINUTES,
  SLEEP_TIMER_OFF,
  type SleepTimer,
  type SleepTimerChoice,
  type SleepTimerState,
} from "./sleep_timer";
import "./sleep_timer_menu.css";

const MENU_ID = "sleep-timer-menu";

interface Item {
  readonly choice: SleepTimerChoice;
  readonly label: string;
}

const CHOICES: readonly Item[] = [
  ...SLEEP_TIMER_MINUTES.map((minutes) => ({ choice: minutes, label: `${minutes} minutes` })),
  { choice: "endOfChapter", label: "End of chapter" },
];
const TURN_OFF: Item = { choice: "off", label: "Off" };

/** Where a key moves the focus in the open menu, from item `at` of `count`. */
const MENU_KEYS: Readonly<Record<string, (at: number, count: number) => number>> = {
  ArrowDown: (at, count) => (at + 1) % count,
  ArrowUp: (at, count) => (at - 1 + count) % count,
  Home: () => 0,
  End: (_, count) => count - 1,
};

/**
 * The sleep timer's button and its menu of lengths. The button says what runs and how long is
 * left; the menu is a menu for keys and screen readers: arrows, Home and End move, Enter or Space
 * chooses, Escape closes it and goes back to the button.
 */
export function SleepTimerMenu({ sleepTimer }: { sleepTimer: SleepTimer }) {
  const [{ timer, open, focused }, update] = useScreenState({
    timer: SLEEP_TIMER_OFF,
    open: false,
    focused: 0,
  });
  const root = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const subscription = sleepTimer.state.subscribe((timer) => update({ timer }));
    return () => subscription.unsubscribe();
  }, [sleepTimer, update]);

  const items = timer.kind === "off" ? CHOICES : [...CHOICES, TURN_OFF];
  // "Off" leaves the menu when the timer ends while it is open: the focus stays within.
  const at = Math.min(focused, items.length - 1);
  useLayoutEffect(() => {
    if (open) menu.current?.querySelectorAll<HTMLElement>("[role=menuitem]")[at]?.focus();
  }, [open, at]);

  // A press anywhere else closes the menu, as a click outside a menu does.
  useEffect(() => {
    if (!open) return;
    const onPress = (event: PointerEvent) => {
      if (!root.current?.contains(event.target as Node)) update({ open: false });
    };
    document.addEventListener("pointerdown", onPress);
    return () => document.removeEventListener("pointerdown", onPress);
  }, [open, update]);

  const close = () => {
    update({ open: false });
    button.current?.focus();
  };
  const choose = (choice: SleepTimerChoice) => {
    sleepTimer.set(choice);
    close();
  };
  const { label, shown } = describe(timer);

  return (
    <div
      class="sleep-timer"
      ref={root}
      onFocusOut={(event) => {
        if (open && !root.current?.contains(event.relatedTarget as Node | null)) {
          update({ open: false });
        }
      }}
    >
      <button
        ref={button}
        type="button"
        class="sleep-timer__button"
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? MENU_ID : undefined}
        onClick={() => update(open ? { open: false } : { open: true, focused: 0 })}
        onKeyDown={(event) => {
          if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
          event.preventDefault();
          update({ open: true, focused: event.key === "ArrowUp" ? items.length - 1 : 0 });
        }}
      >
        <Icon shape={ICONS.bedtime} size={24} />
        {shown && <span class="sleep-timer__left">{shown}</span>}
      </button>
      {open && (
        <div
          ref={menu}
          id={MENU_ID}
          class="sleep-timer__menu"
          role="menu"
          aria-label="Sleep timer"
          onKeyDown={(event) => {
            const move = MENU_KEYS[event.key];
            if (move) {
              event.preventDefault();
              update({ focused: move(at, items.length) });
            } else if (event.key === "Escape") {
              // The menu's, not the screen's: the player stays open.
              event.stopPropagation();
              close();
            } else if (event.key === "Tab") {
              update({ open: false });
            }
          }}
        >
          {items.map(({ choice, label }, index) => (
            <button
              key={label}
              type="button"
              role="menuitem"
              class="sleep-timer__item"
              tabIndex={index === at ? 0 : -1}
              onClick={() => choose(choice)}
            >
              {label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/** Tells assistive technology when a sleep timer is set, turned off or ends. */
export function SleepTimerAnnouncer({ sleepTimer }: { sleepTimer: SleepTimer }) {
  const [spoken, say] = useSpoken();
  useEffect(() => {
    const subscription = sleepTimer.announcements.subscribe(say);
    return () => subscription.unsubscribe();
  }, [sleepTimer, say]);
  return <LiveRegion spoken={spoken} />;
}

function describe(timer: SleepTimerState): { label: string; shown: string | null } {
  switch (timer.kind) {
    case "off":
      return { label: "Sleep timer", shown: null };
    case "minutes": {
      const minutes = `${timer.minutesLeft} minute${timer.minutesLeft === 1 ? "" : "s"}`;
      return { label: `Sleep timer: ${minutes} left`, shown: `${timer.minutesLeft} min` };
    }
    case "endOfChapter":
      return { label: "Sleep timer: end of chapter", shown: "End of chapter" };
  }
}
