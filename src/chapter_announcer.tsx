import { useEffect, useState } from "preact/hooks";
import type { Player } from "./playback";

/** Tells assistive technology when another chapter starts, e.g. when one ends and the next plays. */
export function ChapterAnnouncer({ player }: { player: Player }) {
  const [message, setMessage] = useState("");
  useEffect(() => {
    let shown: number | undefined;
    const subscription = player.currentEntry.subscribe((current) => {
      if (!current) return;
      if (shown !== undefined && current.index !== shown) {
        setMessage(`Now playing ${current.loaded.entry.title.replace(/\s+/g, " ").trim()}`);
      }
      shown = current.index;
    });
    return () => subscription.unsubscribe();
  }, [player]);
  return (
    <div class="visually-hidden" aria-live="polite">
      {message}
    </div>
  );
}
