import { fireEvent, render, screen } from "@testing-library/preact";
import type { Observable, Observer } from "rxjs";
import { beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import {
  setupService,
  settle,
  type MemoryAudioService,
  type MemoryServiceOptions,
} from "../test/memory_audio_service";
import { countRendersOf } from "../test/render_count";
import { Player } from "./playback";
import { layOutDials, onRing, RING_RADIUS } from "../test/circular_slider_layout";
import { DIAL, pointOnArc } from "./platform/ui/circular_slider_geometry";
import { ICONS } from "./platform/ui/icons";
import { PlayerPage } from "./player_page";
import { SleepTimer } from "./sleep_timer/sleep_timer";
import { songs } from "./utils";

const S = 1_000_000;

async function setup(overrides: Partial<MemoryServiceOptions> = {}) {
  const service = setupService(overrides);
  const player = new Player(service);
  await player.loadPlaylist(songs());
  await settle();
  const sleepTimer = new SleepTimer(player);
  const liveSubscriptions = countLiveSubscriptions(player);
  const onBack = vi.fn();
  const view = render(<PlayerPage player={player} sleepTimer={sleepTimer} onBack={onBack} />);
  return { service, player, sleepTimer, onBack, view, liveSubscriptions };
}

/** Counts the subscriptions to the player's observed values that have not yet ended. */
function countLiveSubscriptions(player: Player): () => number {
  let live = 0;
  const values: Observable<unknown>[] = [
    player.playingFlag,
    player.loadedEntry,
    player.playbackPosition,
  ];
  for (const observed of values) {
    const subscribe = observed.subscribe.bind(observed);
    observed.subscribe = ((observer?: Partial<Observer<unknown>> | ((value: unknown) => void)) => {
      const subscription = subscribe(observer);
      live += 1;
      subscription.add(() => (live -= 1));
      return subscription;
    }) as typeof observed.subscribe;
  }
  return () => live;
}

const renders = countRendersOf(PlayerPage);
beforeEach(layOutDials);

/** Emits each position report in turn and counts the screen's redraws (times and dial) they cause. */
async function redrawsFor(service: MemoryAudioService, reportsMs: number[]) {
  const before = renders();
  for (const ms of reportsMs) {
    service.emit({ type: "position", ms });
    await settle();
  }
  return renders() - before;
}

/** Makes the page hidden or shown, as the browser does when the phone's screen goes off or on. */
function setPageVisibility(state: DocumentVisibilityState) {
  const visibility = vi.spyOn(document, "visibilityState", "get").mockReturnValue(state);
  onTestFinished(() => visibility.mockRestore());
  document.dispatchEvent(new Event("visibilitychange"));
}

const text = (selector: string) => document.querySelector(selector)!.textContent;
const dial = () => screen.getByRole("slider");
const playPause = () => document.querySelector(".icon-button--flush")!;

describe("PlayerPage", () => {
  it("draws its initial state first, then the player's latest values", async () => {
    const { service } = await setup({ durationMs: () => 300_000 });
    service.emit({ type: "position", ms: 90_000 });
    expect(playPause().getAttribute("aria-label")).toBe("Pause");
    expect(text(".player-page__elapsed")).toBe("00:00");
    expect(dial().getAttribute("aria-valuemax")).toBe("0");
    await settle();
    expect(playPause().getAttribute("aria-label")).toBe("Play");
    // Its colour, #AF9146, hangs on this mark in the screen's CSS.
    expect(playPause().getAttribute("data-playing")).toBe("false");
    expect(playPause().querySelector("path")!.getAttribute("d")).toBe(ICONS.playCircle);
    expect(text(".player-page__title")).toBe(songs()[0]!.title);
    expect(text(".player-page__elapsed")).toBe("01:30");
    expect(text(".player-page__remaining")).toBe("03:30");
    // Announced by what they are, not as two bare times.
    expect(screen.getByRole("timer", { name: "Elapsed time" }).textContent).toBe("01:30");
    expect(screen.getByRole("timer", { name: "Remaining time" }).textContent).toBe("03:30");
  });

  it("truncates the dial's value and maximum to whole seconds", async () => {
    const { service } = await setup({ durationMs: () => 299_999 });
    service.emit({ type: "position", ms: 123_900 });
    await settle();
    expect(dial().getAttribute("aria-valuenow")).toBe("123");
    expect(dial().getAttribute("aria-valuemax")).toBe("299");
  });

  it.each([
    ["a report's overshoot", 60_000, 60_700, "01:00", "00:00"],
    // A long VBR file plays on past the length its header gave.
    ["a clock running on past the end", 3_900_000, 3_905_000, "1:05:00", "00:00"],
    ["a second before the end", 3_900_000, 3_899_000, "1:04:59", "00:01"],
  ])("never reads past the chapter's length: %s", async (_, durationMs, atMs, elapsed, left) => {
    const { service } = await setup({ durationMs: () => durationMs });
    service.emit({ type: "position", ms: atMs });
    await settle();
    expect(text(".player-page__elapsed")).toBe(elapsed);
    expect(text(".player-page__remaining")).toBe(left);
    expect(dial().getAttribute("aria-valuenow")).toBe(
      String((Math.min(atMs, durationMs) / 1000) | 0),
    );
  });

  it.each([
    ["a second's reports", 300_000, [1100, 1350, 1600, 1850], 1],
    ["reports into the next second", 300_000, [1100, 1600, 2100, 2600], 2],
    // Elapsed 00:00 throughout; the remaining time turns from 05:00 to 04:59 at 0.5 s.
    ["the remaining time alone turning", 300_500, [100, 400, 600, 900], 1],
    // Remaining 04:59 throughout; the elapsed time turns to 00:01 at 1 s.
    ["the elapsed time alone turning", 300_500, [600, 900, 1000, 1200], 2],
    ["the same report again", 300_000, [5000, 5000, 5000], 1],
  ])(
    "redraws the times and the dial only when they change: %s",
    async (_, durationMs, reports, redraws) => {
      const { service } = await setup({ durationMs: () => durationMs });
      await settle();
      expect(await redrawsFor(service, reports)).toBe(redraws);
    },
  );

  it("draws nothing for position reports while the page is hidden, and catches up once shown", async () => {
    const { service } = await setup({ durationMs: () => 300_000 });
    await settle();
    setPageVisibility("hidden");
    expect(await redrawsFor(service, [1000, 2000, 3000, 61_500])).toBe(0);
    expect(text(".player-page__elapsed")).toBe("00:00");
    const before = renders();
    setPageVisibility("visible");
    await settle();
    expect(renders()).toBe(before + 1);
    expect(text(".player-page__elapsed")).toBe("01:01");
    expect(text(".player-page__remaining")).toBe("03:58");
    expect(dial().getAttribute("aria-valuenow")).toBe("61");
  });

  it.each([
    ["Back 15 seconds", "seekRelative", [-15 * S]],
    ["Previous chapter", "skipToPrevious", []],
    ["Pause", "togglePlayback", []],
    ["Next chapter", "skipToNext", []],
    ["Forward 15 seconds", "seekRelative", [15 * S]],
  ] as const)("the %s button asks the player to %s", async (name, operation, args) => {
    const { player } = await setup();
    const call = vi.spyOn(player, operation);
    fireEvent.click(screen.getByRole("button", { name }));
    expect(call).toHaveBeenCalledWith(...args);
  });

  it("keeps its icon until the playing flag reports", async () => {
    const { player } = await setup();
    await settle();
    await player.togglePlayback();
    expect(playPause().getAttribute("aria-label")).toBe("Play");
    await settle();
    expect(playPause().getAttribute("aria-label")).toBe("Pause");
  });

  it.each([
    ["End twice: once per press, also for the same second", 60_000, 0, ["End", "End"], [60, 60]],
    [
      "five quick Right arrows",
      300_000,
      100_000,
      Array(5).fill("ArrowRight"),
      [105, 110, 115, 120, 125],
    ],
    ["End on two and a half hours", 9_000_000, 0, ["End"], [9000]],
  ])(
    "dial keys seek to the whole second they name: %s",
    async (_, durationMs, atMs, keys, seconds) => {
      const { player, service } = await setup({ durationMs: () => durationMs });
      service.emit({ type: "position", ms: atMs });
      await settle();
      const seek = vi.spyOn(player, "seekTo");
      for (const key of keys) fireEvent.keyDown(dial(), { key });
      await settle();
      expect(seek.mock.calls.map(([us]) => us / S)).toEqual(seconds);
      expect(dial().getAttribute("aria-valuenow")).toBe(String(seconds.at(-1)));
    },
  );

  it("ends a drag when its chapter ends: the next chapter gets no seek from it", async () => {
    const { player, service } = await setup({ durationMs: () => 60_000 });
    await player.togglePlayback();
    await settle();
    const seek = vi.spyOn(player, "seekTo");
    // Just past 11 o'clock, the end of the arc; then the chapter ends under the finger.
    fireEvent.pointerDown(dial(), onRing(245));
    expect(seek).toHaveBeenLastCalledWith(60 * S);
    service.advance(60_000);
    await settle();
    expect(text(".player-page__title")).toBe(songs()[1]!.title);
    fireEvent.pointerMove(dial(), onRing(90));
    fireEvent.pointerUp(dial(), onRing(90));
    expect(seek).toHaveBeenCalledOnce();
  });

  it("never seeks because a new value arrives from the player", async () => {
    const { player, service } = await setup();
    const seek = vi.spyOn(player, "seekTo");
    for (const ms of [1000, 2000, 3000]) service.emit({ type: "position", ms });
    await settle();
    expect(seek).not.toHaveBeenCalled();
  });

  it("closes on its back arrow, then holds no subscription and ignores deliveries", async () => {
    const { onBack, view, service, player, liveSubscriptions } = await setup();
    await settle();
    expect(liveSubscriptions()).toBe(3);
    fireEvent.click(screen.getByRole("button", { name: "Back to chapters" }));
    expect(onBack).toHaveBeenCalledOnce();
    const release = vi.spyOn(player, "releasePlayer");
    view.unmount();
    expect(liveSubscriptions()).toBe(0);
    const rendersAtClose = renders();
    service.emit({ type: "position", ms: 5000 });
    await player.togglePlayback();
    await settle();
    expect(renders()).toBe(rendersAtClose);
    expect(release).not.toHaveBeenCalled();
  });

  it("shows an empty title and the bare disc when no entry is current", async () => {
    const { player } = await setup();
    await player.stopPlayback();
    await settle();
    expect(text(".player-page__title")).toBe("");
    expect(document.querySelector(".player-page__cover img")).toBeNull();
    expect(dial().getAttribute("aria-valuemax")).toBe("0");
  });
});

describe("PlayerPage on a chapter of two and a half hours", () => {
  const DURATION_S = 9000;

  it("keeps whole seconds on the dial, draws its share of the arc and speaks hours", async () => {
    const { service } = await setup({ durationMs: () => DURATION_S * 1000 });
    service.emit({ type: "position", ms: 4_000_500 });
    await settle();
    expect(dial().getAttribute("aria-valuemax")).toBe("9000");
    expect(dial().getAttribute("aria-valuenow")).toBe("4000");
    expect(dial().getAttribute("aria-valuetext")).toBe(
      "1 hour 6 minutes 40 seconds of 2 hours 30 minutes",
    );
    expect(text(".player-page__elapsed")).toBe("1:06:40");
    expect(text(".player-page__remaining")).toBe("1:23:19");
    // 4000 of 9000 seconds is 4/9 of the 300° arc.
    const sweep = (4000 / 9000) * 300;
    const progress = document.querySelector(".circular-slider__progress")!;
    const { x, y } = pointOnArc(DIAL.startAngle + sweep, RING_RADIUS);
    expect(progress.getAttribute("d")).toMatch(new RegExp(` ${x} ${y}$`));
    const handle = document.querySelector<SVGElement>(".circular-slider__handle")!;
    expect(handle.style.transform).toMatch(new RegExp(`^rotate\\(${(300 + sweep).toFixed(3)}`));
  });

  it.each([
    ["3 o'clock", 0, 1800],
    ["6 o'clock", 90, 4500],
    ["a hair past 6 o'clock", 90.01, 4500], // 4500.3 s
    ["a hair before the end", 239.99, 8999], // 8999.7 s
  ])("a drag to %s seeks to second %i, and the dial shows it", async (_, angle, second) => {
    const { service, player } = await setup({ durationMs: () => DURATION_S * 1000 });
    await settle();
    const seek = vi.spyOn(player, "seekTo");
    fireEvent.pointerDown(dial(), onRing(angle));
    fireEvent.pointerUp(dial(), onRing(angle));
    expect(seek.mock.calls).toEqual([[second * S], [second * S]]);
    await settle();
    expect(service.lastCommand).toEqual({ name: "seek", ms: second * 1000 });
    expect(dial().getAttribute("aria-valuenow")).toBe(String(second));
  });
});

describe("PlayerPage and the sleep timer", () => {
  it("holds its button in the title bar opposite the back button, and keeps it across a reopening", async () => {
    const { player, sleepTimer, view } = await setup();
    const titleBar = document.querySelector(".player-page__bar")!;
    const names = [...titleBar.querySelectorAll("button")].map((b) => b.getAttribute("aria-label"));
    expect(names).toEqual(["Back to chapters", "Sleep timer"]);
    sleepTimer.set(30);
    view.unmount();
    render(<PlayerPage player={player} sleepTimer={sleepTimer} onBack={() => {}} />);
    await settle();
    expect(screen.getByRole("button", { name: "Sleep timer: 30 minutes left" })).toBeTruthy();
  });
});
