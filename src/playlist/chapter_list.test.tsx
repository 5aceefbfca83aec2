/*
 * Checks the chapter list's fixed pool of row nodes: which chapters it shows at a scroll position,
 * where its single tab stop goes, and what keys and clicks do. The first group renders through
 * measured(), which leaves the list placed with 80-tall rows in an 800-tall view. The second swaps
 * in an observer delivered by hand, to separate what happens during a delivery from what happens
 * in the following frame.
 */
import { act, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChapterList } from "./chapter_list";
import { songs } from "../utils";

const list = () => document.querySelector<HTMLElement>(".chapter-list")!;
const items = () => [...document.querySelectorAll<HTMLElement>("[role=listitem]")];
const indexOf = (item: HTMLElement) => Number(item.getAttribute("aria-posinset")) - 1;
/**
 * Compares the raw text, line break included, so it finds a row only while the pool shows that
 * chapter.
 */
const rowButton = (i: number) =>
  screen.getAllByRole("button").find((b) => b.textContent === songs()[i]!.title)!;

/**
 * Frame callbacks run in the order they were requested, so a placement the list has already queued
 * is done before this resolves.
 */
const nextFrame = () => act(() => new Promise<void>((done) => requestAnimationFrame(() => done())));

/** Renders the list and lets it take the stub's 800-tall view and 80-tall rows. */
async function measured() {
  const onTap = vi.fn(() => Promise.resolve());
  render(<ChapterList onTap={onTap} />);
  await act(() => Promise.resolve());
  await nextFrame();
  return onTap;
}
/**
 * The scroll handler reads scrollTop, so the position must be set before the event fires.
 */
function scrollTo(top: number) {
  list().scrollTop = top;
  fireEvent.scroll(list());
}

describe("ChapterList", () => {
  it("builds a screenful and some rows each side, each with its exact title and position", async () => {
    await measured();
    // 10 rows fill the view, one more straddles it, 3 more each side.
    expect(items().map(indexOf)).toEqual(range(0, 17));
    // Row floor(4040 / 80) = 50 is on top, so the window starts at 50 - 3 = 47 and its 17 rows end
    // at 63. The nodes stand in slot order, not chapter order (slot 0 now holds chapter 51), hence
    // the sort.
    scrollTo(80 * 50 + 40);
    await act(() => Promise.resolve());
    expect(
      items()
        .map(indexOf)
        .sort((a, b) => a - b),
    ).toEqual(range(47, 64));
    for (const item of items()) {
      const entry = songs()[indexOf(item)]!;
      expect(item.getAttribute("aria-setsize")).toBe("114");
      expect(item.style.transform).toBe(`translateY(${indexOf(item) * 80}px)`);
      expect(item.querySelector(".chapter-row__title")!.textContent).toBe(entry.title);
      const arabic = item.querySelector("[lang=ar]")!;
      expect([arabic.getAttribute("dir"), arabic.textContent]).toEqual([
        "rtl",
        entry.title.split("  \n")[0],
      ]);
    }
    // The container spans all 114 rows, although 17 are built, so the scroll range covers the
    // whole list.
    expect(document.querySelector<HTMLElement>(".chapter-list__rows")!.style.height).toBe(
      `${114 * 80}px`,
    );
  });

  it("moves and retitles its row nodes as it scrolls, never building new ones", async () => {
    await measured();
    const pool = new Set(items());
    // At 80 * 114 the window stops at 114 - 17 = 97, so the pool stays full at the end of the
    // list.
    for (const top of [80, 800, 4000, 80 * 114, 1200, 0]) {
      scrollTo(top);
      await act(() => Promise.resolve());
      expect(new Set(items())).toEqual(pool);
    }
  });

  it("keeps its one tab stop on the focused row, or on the top row in view once that scrolls away", async () => {
    await measured();
    // With any other number of stops this returns the count as text, so a failure shows it.
    const tabStop = () => {
      const stops = [...list().querySelectorAll("[tabindex='0']")];
      return stops.length === 1 ? stops[0]!.textContent : `${stops.length} tab stops`;
    };
    // scroll position, row focused there (if any), row that Tab reaches afterwards
    const steps: [number, number | null, number][] = [
      [0, 2, 2],
      [80 * 50 + 40, null, 50],
      [80 * 50 + 40, 52, 52],
      [0, null, 0],
      [80 * 104, null, 104],
    ];
    for (const [top, focused, reached] of steps) {
      scrollTo(top);
      await act(() => Promise.resolve());
      // Focusing moves the tab stop synchronously, by writing to the nodes directly, so no wait is
      // needed before reading it.
      if (focused !== null) rowButton(focused).focus();
      expect([top, focused, tabStop()]).toEqual([top, focused, songs()[reached]!.title]);
    }
  });

  it("is one tab stop whose keys move the focus and scroll it into view", async () => {
    await measured();
    const tabStops = () => list().querySelectorAll("[tabindex='0']");
    expect(tabStops()).toHaveLength(1);
    rowButton(0).focus();
    // key, focused row after it, the list's scrollTop after it (a screen is 10 rows of 80)
    const steps: [string, number, number][] = [
      ["ArrowDown", 1, 0],
      ["PageDown", 11, 80 * 12 - 800],
      ["End", 113, 80 * 114 - 800],
      ["PageUp", 103, 80 * 103],
      ["ArrowUp", 102, 80 * 102],
      ["Home", 0, 0],
      ["ArrowUp", 0, 0],
    ];
    // Each key starts from the row the previous one focused. PageDown goes from 1 to 11, whose
    // bottom edge at 960 needs a scroll of 160; PageUp from 113 lands on 103, whose top at 8240 is
    // above the view's 8320, so the list scrolls up to it.
    for (const [key, index, top] of steps) {
      fireEvent.keyDown(document.activeElement!, { key });
      await act(() => Promise.resolve());
      expect([key, document.activeElement?.textContent, list().scrollTop]).toEqual([
        key,
        songs()[index]!.title,
        top,
      ]);
      expect(tabStops()).toHaveLength(1);
      expect(items().length).toBeLessThan(20);
    }
  });

  it("plays the focused row with Enter", async () => {
    const onTap = await measured();
    rowButton(0).focus();
    fireEvent.keyDown(document.activeElement!, { key: "End" });
    await act(() => Promise.resolve());
    // Browsers turn Enter on a button into a click, which a synthetic keydown does not do. Chapter
    // 113 sits in slot 11, first built for chapter 11, so the tap must take the index from the
    // node's current data.
    fireEvent.click(document.activeElement!);
    expect(onTap).toHaveBeenLastCalledWith(113);
  });
});

/**
 * Excludes `to`. Being a const declared below the first group, it can be used inside tests, which
 * run later, but not directly in that group's body.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe("ChapterList's measuring", () => {
  /** An observer that reports only when the test says, as a browser does once per frame. */
  class FrameResizeObserver {
    /**
     * Lets deliver() reach the observers the list creates for itself.
     */
    static all: FrameResizeObserver[] = [];
    /**
     * Counts calls, because observing a target again would leave the set unchanged.
     */
    static observeCalls = 0;
    readonly targets = new Set<Element>();
    constructor(private readonly report: ResizeObserverCallback) {
      FrameResizeObserver.all.push(this);
    }
    observe(target: Element) {
      FrameResizeObserver.observeCalls++;
      this.targets.add(target);
    }
    unobserve(target: Element) {
      this.targets.delete(target);
    }
    disconnect() {
      this.targets.clear();
    }
    /** This frame's delivery: the callback with every target's size, then its microtasks. */
    static async deliver() {
      // Disconnected observers have no targets and are skipped, such as the one the list drops
      // when its row count changes.
      for (const observer of FrameResizeObserver.all.filter((o) => o.targets.size)) {
        const entries = [...observer.targets].map((target) => {
          const blockSize = target.classList.contains("chapter-list") ? 800 : 80;
          return { target, borderBoxSize: [{ blockSize, inlineSize: 412 }] };
        });
        observer.report(
          entries as unknown as ResizeObserverEntry[],
          observer as unknown as ResizeObserver,
        );
      }
      // Promise-queued work, such as a redraw, gets to run here, while animation frames cannot. A
      // change made too early therefore shows in the comparison that follows.
      for (let i = 0; i < 20; i++) await Promise.resolve();
    }
  }
  const phoneObserver = globalThis.ResizeObserver;
  beforeEach(() => {
    FrameResizeObserver.all = [];
    // Must be in place before the list renders, as it creates its observer while mounting.
    vi.stubGlobal("ResizeObserver", FrameResizeObserver);
  });
  afterEach(() => {
    vi.stubGlobal("ResizeObserver", phoneObserver);
  });

  // Firefox and WebKit report an error when an observer's delivery changes what it observes (or
  // adds an observation) in the same frame: the list places its rows in the next one.
  it("changes nothing it observes while the observer delivers, and settles in the next frame", async () => {
    render(<ChapterList onTap={() => Promise.resolve()} />);
    const rows = document.querySelector(".chapter-list__rows")!;
    // The first delivery meets the 20 unmeasured rows; the second meets the new observer set up
    // once measuring cut the pool to 17.
    for (const delivery of ["first", "after placing"]) {
      const before = list().outerHTML;
      // The counter is never reset, so the test compares the difference across one delivery.
      const calls = FrameResizeObserver.observeCalls;
      await FrameResizeObserver.deliver();
      expect([
        delivery,
        list().outerHTML === before,
        FrameResizeObserver.observeCalls - calls,
      ]).toEqual([delivery, true, 0]);
      await nextFrame();
      expect(rows.getAttribute("data-placed")).toBe("true");
    }
  });
});
