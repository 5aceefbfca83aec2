/*
 * Exercises the sleep timer against a real player on an in-memory audio service, with time moved
 * by hand. Each test gets a chapter playing from setup, sets a timer, then moves either the clock
 * or the chapter's own playback, and checks what was recorded from the streams and the service's
 * command log. Clock and playback are separate: pass runs timers, service.advance carries a
 * chapter towards its end. Tests of frozen pages shift the date alone, so the deadline goes by
 * without a timer firing.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setupService, type MemoryServiceOptions } from "../../test/memory_audio_service";
import { Player } from "../playback";
import { FADE_MS, SLEEP_TIMER_MINUTES, SleepTimer, type SleepTimerState } from "./sleep_timer";
import { songs } from "../utils";

const MIN = 60_000;
const path = (index: number) => songs()[index]!.assetPath;

/** Chapter 3 playing, two hours long unless told, a timer beside the player, the clock faked. */
async function setup(overrides: Partial<MemoryServiceOptions> = {}) {
  // Faked before the service, player and timer are built, so nothing they schedule lands on the
  // real clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  // The overrides are spread last, so a test's own durationMs replaces the two hours.
  const service = setupService({ durationMs: () => 120 * MIN, ...overrides });
  const player = new Player(service);
  const timer = new SleepTimer(player);
  // Subscribed before the playlist loads, so the records include the timer's opening "off" state;
  // index -1 stands for no current chapter.
  const seen = { playing: false, index: -1, states: [] as SleepTimerState[], said: [] as string[] };
  player.playingFlag.subscribe((playing) => (seen.playing = playing));
  player.currentEntry.subscribe((current) => (seen.index = current?.index ?? -1));
  timer.state.subscribe((state) => seen.states.push(state));
  timer.announcements.subscribe((said) => seen.said.push(said));
  await player.loadPlaylist(songs());
  await player.playEntryAt(2);
  // Zero milliseconds move no time but let pending reports reach the subscribers before a test
  // looks at them.
  await pass(0);
  return { service, player, timer, seen, lastState: () => seen.states.at(-1) };
}

/** Moves the clock on, running every timer due and every report and delivery between them. */
const pass = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** The clock moves on while no timer runs, as in a page the browser has frozen. */
const frozenFor = (ms: number) => vi.setSystemTime(Date.now() + ms);

function setVisibility(state: DocumentVisibilityState) {
  // The getter is replaced before the event goes out, so a listener that reads visibilityState
  // sees the new value. The spy lasts until afterEach restores it.
  vi.spyOn(document, "visibilityState", "get").mockReturnValue(state);
  document.dispatchEvent(new Event("visibilitychange"));
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("SleepTimer", () => {
  it.each(SLEEP_TIMER_MINUTES)(
    "%i minutes: full volume until the fade, silent at the time, paused there, played on at full volume",
    async (minutes) => {
      const { service, player, timer, seen, lastState } = await setup();
      timer.set(minutes);
      await pass(0);
      expect(lastState()).toEqual({ kind: "minutes", minutesLeft: minutes });
      expect(seen.said).toEqual([`Sleep timer set for ${minutes} minutes`]);

      // Stops one millisecond before the fade begins, where the volume must still be exactly 1.
      // The minute under way counts as a whole one, hence 1 left.
      await pass(minutes * MIN - FADE_MS - 1);
      expect([seen.playing, service.volume]).toEqual([true, 1]);
      expect(lastState()).toEqual({ kind: "minutes", minutesLeft: 1 });
      // Crosses that last millisecond and half the fade. About a quarter of the volume is expected
      // there, so a straight ramp, which would give 0.5, fails.
      await pass(FADE_MS / 2 + 1);
      expect(service.volume).toBeCloseTo(0.25, 1);
      // The three steps now add up to one millisecond short of the full time: nearly silent, but
      // not yet paused.
      await pass(FADE_MS / 2 - 1);
      expect(seen.playing).toBe(true);
      expect(service.volume).toBeLessThan(0.01);

      await pass(1);
      expect(seen.playing).toBe(false);
      // The order matters: restoring the volume before the pause would let a moment of full sound
      // through at the very end of the fade.
      expect(service.commands.slice(-2)).toEqual([
        { name: "pause" },
        { name: "setVolume", volume: 1 },
      ]);
      expect(service.commands.map((c) => c.name)).not.toContain("stop");
      expect(lastState()).toEqual({ kind: "off" });
      expect(seen.said.at(-1)).toBe("Sleep timer ended: playback paused");

      // An unchanged load count shows that play resumes the paused chapter instead of loading it
      // afresh.
      const loads = service.loads.length;
      await player.togglePlayback();
      await pass(0);
      expect(service.starts.at(-1)).toEqual({ path: path(2), volume: 1 });
      expect(service.loads).toHaveLength(loads);
      expect(seen.playing).toBe(true);
    },
  );

  it("shows each minute left, then off", async () => {
    const { timer, seen } = await setup();
    timer.set(15);
    await pass(15 * MIN);
    const minutesLeft = seen.states.map((s) => (s.kind === "minutes" ? s.minutesLeft : s.kind));
    // The exact list also rules out repeats: a minute is reported once, when the count changes,
    // and 0 never appears because the end reports "off".
    expect(minutesLeft).toEqual(["off", 15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, "off"]);
  });

  it("ends on time in a hidden page whose timers run", async () => {
    const { timer, seen } = await setup();
    setVisibility("hidden");
    timer.set(15);
    await pass(15 * MIN - 1);
    expect(seen.playing).toBe(true);
    await pass(1);
    expect(seen.playing).toBe(false);
  });

  it.each([
    ["shown again", () => setVisibility("visible")],
    ["resumed after a freeze", () => document.dispatchEvent(new Event("resume"))],
  ])(
    "keeps its time while the page's timers are held back, and ends at once when it is %s",
    async (_, comeBack) => {
      const { service, timer, seen, lastState } = await setup();
      timer.set(30);
      setVisibility("hidden");
      document.dispatchEvent(new Event("freeze"));
      // The date jumps a minute past the 30-minute end while the pending timers stay where they
      // were. Playback that goes on after pass(0) shows that the return to the page is what ends
      // it.
      frozenFor(31 * MIN);
      await pass(0);
      expect(seen.playing).toBe(true);

      comeBack();
      await pass(0);
      expect(seen.playing).toBe(false);
      expect(lastState()).toEqual({ kind: "off" });
      expect(service.volume).toBe(1);
    },
  );

  it("lets a play pressed after the time, in a page frozen till then, play on", async () => {
    const { service, player, timer, seen, lastState } = await setup();
    timer.set(15);
    await pass(10 * MIN);
    // Playback is under way, so this toggle pauses it with 5 of the 15 minutes left.
    await player.togglePlayback();
    setVisibility("hidden");
    document.dispatchEvent(new Event("freeze"));
    // 10 minutes passed and 10 frozen put the date at 20, beyond the 15-minute end, before play is
    // pressed. The listener's press comes after the deadline, so the late wake must not undo it.
    frozenFor(10 * MIN);
    service.emit({ type: "button", button: "play" });
    await pass(0);
    expect(seen.playing).toBe(true);

    document.dispatchEvent(new Event("resume"));
    await pass(0);
    expect(seen.playing).toBe(true);
    expect(lastState()).toEqual({ kind: "off" });
  });

  it("is replaced by a new choice, which counts from when it is made", async () => {
    const { timer, seen } = await setup();
    timer.set(30);
    await pass(10 * MIN);
    timer.set(15);
    // 10 and 15 minutes make 25, so the pause comes 5 minutes before the first choice would have
    // ended.
    await pass(15 * MIN - 1);
    expect(seen.playing).toBe(true);
    await pass(1);
    expect(seen.playing).toBe(false);
    expect(seen.said).toEqual([
      "Sleep timer set for 30 minutes",
      "Sleep timer set for 15 minutes",
      "Sleep timer ended: playback paused",
    ]);
  });

  it("is not reset by seeking, skipping or the notification's keys", async () => {
    const { service, player, timer, seen } = await setup();
    timer.set(15);
    await pass(5 * MIN);
    await player.seekTo(30_000_000);
    await player.skipToNext();
    await player.skipToPrevious();
    for (const button of ["next", "pause", "play"] as const) {
      service.emit({ type: "button", button });
      await pass(0);
    }
    // With the 5 minutes before the seek and skips, this stands one millisecond short of 15. A
    // timer restarted by any of those actions would still be playing after the next step.
    await pass(10 * MIN - 1);
    expect(seen.playing).toBe(true);
    await pass(1);
    // Index 2 went to 3, back to 2, and the notification's next brought it to 3 again.
    expect([seen.playing, seen.index]).toEqual([false, 3]);
  });

  it("turned off, pauses nothing, and a fade under way is undone at once", async () => {
    const { service, timer, seen, lastState } = await setup();
    timer.set(15);
    await pass(15 * MIN - FADE_MS / 2);
    expect(service.volume).toBeLessThan(1);
    timer.set("off");
    await pass(0);
    expect(service.volume).toBe(1);
    expect(lastState()).toEqual({ kind: "off" });
    expect(seen.said.at(-1)).toBe("Sleep timer off");
    // Runs well past the original 15 minutes, to catch a deadline left armed after "off".
    await pass(60 * MIN);
    expect(seen.playing).toBe(true);
  });

  it("fades a chapter that follows during the fade at the faded volume, not full", async () => {
    const { service, player, timer } = await setup();
    timer.set(15);
    await pass(15 * MIN - FADE_MS / 2);
    // Read halfway through the fade; no clock time passes before the skip, so the new chapter must
    // start at exactly this volume.
    const faded = service.volume;
    await player.skipToNext();
    expect(service.starts.at(-1)).toEqual({ path: path(3), volume: faded });
  });

  it.each([
    ["within the fade", FADE_MS / 2],
    ["right at the time", 1],
  ])(
    "a chapter that ends %s ends the sleep there: the next waits, at full volume",
    async (_, beforeTime) => {
      const { service, player, timer, seen, lastState } = await setup();
      timer.set(15);
      await pass(15 * MIN - beforeTime);
      // Takes the two-hour chapter to its end while the clock still stands just before the
      // deadline. The following pass then reaches the deadline itself, which must not act a second
      // time.
      service.advance(120 * MIN);
      await pass(beforeTime);
      expect([seen.index, seen.playing]).toEqual([3, false]);
      // Picks out the last load by name, since other commands, such as the volume being restored,
      // may come after it.
      const lastLoad = service.commands.filter((c) => c.name === "load").at(-1);
      expect(lastLoad).toMatchObject({ request: { path: path(3), autoStart: false } });
      expect(lastState()).toEqual({ kind: "off" });
      expect(service.volume).toBe(1);
      await player.togglePlayback();
      await pass(0);
      expect(service.starts.at(-1)).toEqual({ path: path(3), volume: 1 });
    },
  );

  it("once the time is up, lets the end of a chapter played again flow into the next", async () => {
    const { service, player, timer, seen } = await setup();
    timer.set(15);
    await pass(15 * MIN);
    expect(seen.playing).toBe(false);
    await player.togglePlayback();
    // The timer has already run out, so this chapter's end must be treated as an ordinary one:
    // index 2 flows into 3 and keeps playing.
    service.advance(120 * MIN);
    await pass(0);
    expect([seen.index, seen.playing]).toEqual([3, true]);
  });

  it("pauses a start still loading at the time, pressed a second before it", async () => {
    const { service, player, timer, seen } = await setup({ holdStarts: true });
    // With starts held, the chapter begun in setup sounds once it is let through here.
    service.finishStarting();
    timer.set(15);
    // Stopped from the notification near the end, then played again on a slow link.
    await player.stopPlayback();
    await pass(15 * MIN - 1000);
    const sounded = service.starts.length;
    // Left unawaited so that the clock can reach the deadline while this start is still held.
    void player.togglePlayback();
    await pass(1000);
    service.finishStarting();
    await pass(0);
    expect(seen.said.at(-1)).toBe("Sleep timer ended: playback paused");
    // The count was taken before the press, so an equal length means the held start never sounded,
    // even after it was let through.
    expect(service.starts).toHaveLength(sounded);
    expect(seen.playing).toBe(false);
  });

  describe("end of chapter", () => {
    const oneMinuteChapters = { durationMs: () => MIN };

    it("pauses at the chapter's end: the next is current and ready, not playing; play starts it at full volume", async () => {
      const { service, player, timer, seen, lastState } = await setup(oneMinuteChapters);
      timer.set("endOfChapter");
      await pass(0);
      expect(lastState()).toEqual({ kind: "endOfChapter" });
      service.advance(MIN);
      await pass(0);
      expect([seen.index, seen.playing]).toEqual([3, false]);
      // The load with autoStart false is followed by nothing but the loop setting, so no start
      // slips in after it.
      expect(service.lastCommand).toMatchObject({ name: "setLoop" });
      expect(service.commands.at(-2)).toMatchObject({
        name: "load",
        request: { path: path(3), autoStart: false },
      });
      expect(service.commands.map((c) => c.name)).not.toContain("stop");
      expect(lastState()).toEqual({ kind: "off" });
      expect(seen.said.at(-1)).toBe("Sleep timer ended: playback paused");

      await player.togglePlayback();
      await pass(0);
      expect(service.starts.at(-1)).toEqual({ path: path(3), volume: 1 });
      // Once only: the end of the chapter after plays on into the next.
      service.advance(MIN);
      await pass(0);
      expect([seen.index, seen.playing]).toEqual([4, true]);
    });

    it("holds for whichever chapter is playing when one ends, after skips and seeks", async () => {
      const { service, player, timer, seen } = await setup(oneMinuteChapters);
      timer.set("endOfChapter");
      await player.skipToNext();
      await player.seekTo(30_000_000);
      await pass(0);
      // A full minute is enough to end a one-minute chapter from wherever the seek left it. The
      // skip had moved to index 3, so index 4 is the one left waiting.
      service.advance(MIN);
      await pass(0);
      expect([seen.index, seen.playing]).toEqual([4, false]);
    });

    it.each([["off"], [15]] as const)(
      "replaced by %s, lets the chapter's end play on",
      async (choice) => {
        const { service, timer, seen } = await setup(oneMinuteChapters);
        timer.set("endOfChapter");
        timer.set(choice);
        // The clock stands still here, so with the 15-minute choice the new timer is not yet due
        // and cannot be what stops the next chapter.
        service.advance(MIN);
        await pass(0);
        expect([seen.index, seen.playing]).toEqual([3, true]);
      },
    );
  });

  it("released with the player, leaves nothing to wake and pauses nothing later", async () => {
    const { timer, seen } = await setup();
    timer.set(15);
    timer.release();
    // Counts every faked timer still pending, so a wake-up left behind by release fails at once,
    // before the 20 minutes run past the 15-minute mark.
    expect(vi.getTimerCount()).toBe(0);
    await pass(20 * MIN);
    expect(seen.playing).toBe(true);
  });
});
