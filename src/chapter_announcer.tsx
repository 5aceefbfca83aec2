import { useEffect, useState } from "preact/hooks";
import type { Player } from "./playback";
import type { SleepTimer } from "./sleep_timer";

export interface ChapterAnnouncerProps {
  player: Player;
  sleepTimer: SleepTimer;
}

/**
 * Tells assistive technology when another chapter starts, e.g. when one ends and the next plays,
 * and when the sleep timer ends while the list shows.
 */
export function ChapterAnnouncer({ player, sleepTimer }: ChapterAnnouncerProps) {
  const [said, setSaid] = useState({ message: "", count: 0 });
  useEffect(() => {
    const say = (message: string) => setSaid(({ count }) => ({ message, count: count + 1 }));
    let shown: number | undefined;
    const subscription = player.currentEntry.subscribe((current) => {
      if (!current) return;
      if (shown !== undefined && current.index !== shown) {
        say(`Now playing ${current.loaded.entry.title.replace(/\s+/g, " ").trim()}`);
      }
      shown = current.index;
    });
    subscription.add(sleepTimer.announcements.subscribe(say));
    return () => subscription.unsubscribe();
  }, [player, sleepTimer]);
  return (
    <div class="visually-hidden" aria-live="polite">
      {/* A new node each time, so the same sentence twice is spoken twice. */}
      <span key={said.count}>{said.message}</span>
    </div>
  );
}
