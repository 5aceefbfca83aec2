import { useEffect } from "preact/hooks";
import type { Player } from "../playback";
import { LiveRegion, useSpoken } from "../platform/ui/live_region";
import type { SleepTimer } from "../sleep_timer/sleep_timer";

export interface ChapterAnnouncerProps {
  player: Player;
  sleepTimer: SleepTimer;
}

/**
 * Tells assistive technology when another chapter starts, e.g. when one ends and the next plays,
 * and when the sleep timer ends while the list shows.
 */
export function ChapterAnnouncer({ player, sleepTimer }: ChapterAnnouncerProps) {
  const [spoken, say] = useSpoken();
  useEffect(() => {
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
  }, [player, sleepTimer, say]);
  return <LiveRegion spoken={spoken} />;
}
