import { useCallback, useState } from "preact/hooks";

/** A sentence for assistive technology, counted so that the same sentence twice is a new one. */
export interface Spoken {
  readonly text: string;
  readonly count: number;
}

/** The latest sentence and the way to say another (the same function for the screen's life). */
export function useSpoken(): [Spoken, (text: string) => void] {
  const [spoken, setSpoken] = useState<Spoken>({ text: "", count: 0 });
  const say = useCallback(
    (text: string) => setSpoken(({ count }) => ({ text, count: count + 1 })),
    [],
  );
  return [spoken, say];
}

/** A polite live region reading out `spoken`. */
export function LiveRegion({ spoken }: { spoken: Spoken }) {
  return (
    <div class="visually-hidden" aria-live="polite">
      {/* A new node each time, so the same sentence twice is spoken twice. */}
      <span key={spoken.count}>{spoken.text}</span>
    </div>
  );
}
