import type { JSX } from "preact";
import { memo } from "preact/compat";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { SoftCard } from "../platform/ui/soft_card";
import { ROW_COVER_WIDTHS, rowCoverPath } from "../catalogue/asset_names";
import { songs } from "../utils";
import "./chapter_list.css";

/**
 * Rows drawn before the list has measured itself (the prerendered page among them): enough to fill
 * a tall screen, the scroller clips the rest.
 */
const FIRST_SCREEN_ROWS = 20;
/** Rows built beyond each end of the view, so a fling finds them drawn. */
const OVERSCAN = 3;

interface Measures {
  /** One row's height with its card's margins; every row has it, and it follows the text size. */
  rowHeight: number;
  viewHeight: number;
}

/** Where each key moves the focus from row `from`, `screen` rows making a screenful. */
const KEY_STEPS: Record<string, (from: number, screen: number, last: number) => number> = {
  ArrowDown: (from) => from + 1,
  ArrowUp: (from) => from - 1,
  PageDown: (from, screen) => from + screen,
  PageUp: (from, screen) => from - screen,
  Home: () => 0,
  End: (_from, _screen, last) => last,
};

/**
 * The chapters as one scroller that builds only the rows near the view. A fixed pool of row nodes,
 * one per slot: a row leaving one end of the window is moved to the other and retitled in place,
 * so scrolling neither mounts nor redraws anything, and the scroll handler reads only `scrollTop`.
 * Preact builds the slots; which chapter a slot shows is written straight to its nodes (the
 * slots never redraw, so nothing of Preact's can go stale). Unmeasured (prerendered) rows lie in
 * flow; measured ones are placed at index × row height, the same places.
 */
export function ChapterList({ onTap }: { onTap: (index: number) => Promise<void> }) {
  const total = songs().length;
  const scroller = useRef<HTMLDivElement>(null);
  const [measures, setMeasures] = useState<Measures | null>(null);
  const topRow = useRef(0);
  // Every row is as tall as the tallest row built so far at this width: titles wrap only in
  // narrow windows, where one title may take more lines than another.
  const tallest = useRef({ width: 0, content: 0 });
  const tabStop = useRef(0);
  const tap = useRef(onTap);
  tap.current = onTap;
  const [play] = useState(() => (index: number) => void tap.current(index));

  const count = measures
    ? Math.min(total, Math.ceil(measures.viewHeight / measures.rowHeight) + 1 + 2 * OVERSCAN)
    : FIRST_SCREEN_ROWS;
  const firstOf = (row: number) => Math.max(0, Math.min(row - OVERSCAN, total - count));
  /** The chapter that slot `slot` shows while the window starts at `first`. */
  const indexIn = (slot: number, first: number) =>
    first + ((((slot - first) % count) + count) % count);

  /** Points every slot at its chapter for the current scroll position and tab stop. */
  const place = () => {
    if (!measures) return;
    const first = firstOf(topRow.current);
    const stop = tabStop.current;
    // The one tab stop is the last focused row, or the top row in view once that one is gone.
    const tabbable = stop >= first && stop < first + count ? stop : topRow.current;
    const rows = scroller.current!.firstElementChild!;
    const items = rows.querySelectorAll<HTMLElement>(".chapter-list__item");
    // Screen readers read the rows in chapter order, not in the slots' order.
    const order = Array.from(items, (_, i) => slotId((first + i) % count)).join(" ");
    if (rows.getAttribute("aria-owns") !== order) rows.setAttribute("aria-owns", order);
    items.forEach((item, slot) => {
      const index = indexIn(slot, first);
      showChapter(item, index, index * measures.rowHeight, measures.rowHeight);
      const button = item.querySelector("button")!;
      const tabIndex = index === tabbable ? 0 : -1;
      if (button.tabIndex !== tabIndex) button.tabIndex = tabIndex;
    });
  };

  useLayoutEffect(() => {
    const list = scroller.current!;
    const buttons = [...list.querySelectorAll(".chapter-row__button")];
    const card = getComputedStyle(buttons[0]!.parentElement!);
    let viewHeight = 0;
    let frame = 0;
    // Applied in the next frame: placing the rows (and observing the new pool) within the
    // delivery would change what is observed there, which Firefox and WebKit report as an error.
    const apply = () => {
      if (tallest.current.content <= 0 || viewHeight <= 0) return;
      const rowHeight =
        tallest.current.content +
        [card.paddingTop, card.paddingBottom, card.marginTop, card.marginBottom]
          .map((length) => parseFloat(length) || 0)
          .reduce((a, b) => a + b);
      topRow.current = Math.floor(list.scrollTop / rowHeight);
      setMeasures((old) =>
        old?.rowHeight === rowHeight && old.viewHeight === viewHeight
          ? old
          : { rowHeight, viewHeight },
      );
    };
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) {
        const [size] = entry.borderBoxSize;
        if (!size) continue;
        if (entry.target !== list)
          tallest.current.content = Math.max(tallest.current.content, size.blockSize);
        else {
          viewHeight = size.blockSize;
          // Another width rewraps the titles: measure the built ones afresh.
          if (size.inlineSize !== tallest.current.width) {
            const heights = buttons.map((button) => button.getBoundingClientRect().height);
            tallest.current = { width: size.inlineSize, content: Math.max(...heights) };
          }
        }
      }
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(apply);
    });
    observer.observe(list);
    for (const button of buttons) observer.observe(button);
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [count]);

  useLayoutEffect(place);

  // The room kept free at the end (the bar's) grows when the bar appears: a list that was scrolled
  // to its end follows, so the last row shows above the bar rather than under it.
  const endRoom = useRef(0);
  useLayoutEffect(() => {
    const list = scroller.current!;
    const room = parseFloat(getComputedStyle(list).paddingBottom) || 0;
    const grown = room - endRoom.current;
    endRoom.current = room;
    if (grown <= 0) return;
    const endBefore = list.scrollHeight - grown - list.clientHeight;
    if (list.scrollTop >= endBefore - 1) list.scrollTop = list.scrollHeight;
  });

  const onScroll = () => {
    if (!measures) return;
    const row = Math.floor(scroller.current!.scrollTop / measures.rowHeight);
    if (row === topRow.current) return;
    topRow.current = row;
    place();
  };

  const onKeyDown = (event: JSX.TargetedKeyboardEvent<HTMLDivElement>) => {
    const step = KEY_STEPS[event.key];
    const from = Number((event.target as HTMLElement).dataset.index);
    if (!step || !measures || Number.isNaN(from)) return;
    event.preventDefault();
    const list = scroller.current!;
    const { rowHeight, viewHeight } = measures;
    // The bar and the safe area lie over the scroller's end padding: rows count as shown above it.
    const shown = viewHeight - (parseFloat(getComputedStyle(list).paddingBottom) || 0);
    const screen = Math.max(1, Math.floor(shown / rowHeight));
    const index = Math.max(0, Math.min(total - 1, step(from, screen, total - 1)));
    const top = index * rowHeight;
    if (top < list.scrollTop) list.scrollTop = top;
    else if (top + rowHeight > list.scrollTop + shown) list.scrollTop = top + rowHeight - shown;
    topRow.current = Math.floor(list.scrollTop / rowHeight);
    tabStop.current = index;
    place();
    list.querySelector<HTMLElement>(`[data-index="${index}"]`)!.focus({ preventScroll: true });
  };

  const onFocusIn = (event: FocusEvent) => {
    const index = Number((event.target as HTMLElement).dataset.index);
    if (Number.isNaN(index) || index === tabStop.current) return;
    tabStop.current = index;
    place();
  };

  const slots: JSX.Element[] = [];
  for (let slot = 0; slot < count; slot++) {
    slots.push(
      <ChapterRow
        key={slot}
        id={slotId(slot)}
        index={indexIn(slot, firstOf(topRow.current))}
        play={play}
      />,
    );
  }

  return (
    <div
      ref={scroller}
      class="chapter-list"
      onScroll={onScroll}
      onKeyDown={onKeyDown}
      onFocusIn={onFocusIn}
    >
      <div
        class="chapter-list__rows"
        role="list"
        aria-label="Chapters"
        data-placed={measures !== null}
        style={measures ? { height: `${total * measures.rowHeight}px` } : undefined}
      >
        {slots}
      </div>
    </div>
  );
}

interface ChapterRowProps {
  id: string;
  /** The chapter the slot shows when it is built; later ones are written by `showChapter`. */
  index: number;
  play: (index: number) => void;
}

// Built once per slot and never redrawn: `showChapter` retitles it.
const ChapterRow = memo(
  function ChapterRow({ id, index, play }: ChapterRowProps) {
    const { title, cover } = songs()[index]!;
    const arabic = arabicName(title);
    return (
      <div
        id={id}
        class="chapter-list__item"
        role="listitem"
        aria-setsize={songs().length}
        aria-posinset={index + 1}
      >
        <SoftCard form="pressed" class="soft-shadow-card chapter-row">
          <button
            type="button"
            class="chapter-row__button"
            tabIndex={index === 0 ? 0 : -1}
            data-index={index}
            onClick={(event) => play(Number(event.currentTarget.dataset.index))}
          >
            <picture class="chapter-row__picture">
              <source type="image/webp" srcset={ROW_COVER_SRCSET} sizes="56px" />
              <img class="chapter-row__cover" src={cover.name} alt="" width={56} height={56} />
            </picture>
            <span class="chapter-row__title">
              <span lang="ar" dir="rtl">
                {arabic}
              </span>
              {title.slice(arabic.length)}
            </span>
          </button>
        </SoftCard>
      </div>
    );
  },
  () => true,
);

/** Writes chapter `index` into a slot built by `ChapterRow` and places it. */
function showChapter(item: HTMLElement, index: number, top: number, height: number): void {
  // Unchanged values are left alone, so the rows that stay put cost no style work.
  const transform = `translateY(${top}px)`;
  if (item.style.transform !== transform) item.style.transform = transform;
  if (item.style.height !== `${height}px`) item.style.height = `${height}px`;
  const button = item.querySelector("button")!;
  if (button.dataset.index === String(index)) return;
  const title = songs()[index]!.title;
  const arabic = arabicName(title);
  item.setAttribute("aria-posinset", String(index + 1));
  button.dataset.index = String(index);
  const [name, rest] = button.querySelector(".chapter-row__title")!.childNodes;
  name!.textContent = arabic;
  rest!.textContent = title.slice(arabic.length);
}

/** The rows show the entry's cover small: a WebP drawn from it at the sizes a phone needs. */
const ROW_COVER_SRCSET = ROW_COVER_WIDTHS.map((width) => `${rowCoverPath(width)} ${width}w`).join(
  ", ",
);

const slotId = (slot: number) => `chapter-slot-${slot}`;

/** The first line of a title, less the spaces before its line break. */
function arabicName(title: string): string {
  return title.slice(0, title.indexOf("\n")).trimEnd();
}
