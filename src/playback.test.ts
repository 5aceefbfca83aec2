import { afterEach, describe, expect, it, vi } from "vitest";
import { Player, type CurrentEntry, type Duration } from "./playback";
import { songs } from "./utils";
import { setupService, settle, type MemoryServiceOptions } from "../test/memory_audio_service";

const S = 1_000_000;

function setup(overrides: Partial<MemoryServiceOptions> = {}) {
  const service = setupService(overrides);
  const player = new Player(service);
  const seen = {
    playing: [] as boolean[],
    current: [] as (CurrentEntry | null)[],
    position: [] as Duration[],
  };
  player.playingFlag.subscribe((v) => seen.playing.push(v));
  player.currentEntry.subscribe((v) => seen.current.push(v));
  player.playbackPosition.subscribe((v) => seen.position.push(v));
  const latestIndex = () => seen.current.at(-1)?.index;
  return { service, player, seen, latestIndex };
}

async function opened(overrides: Partial<MemoryServiceOptions> = {}) {
  const t = setup(overrides);
  await t.player.loadPlaylist(songs());
  await settle();
  return t;
}

afterEach(() => vi.restoreAllMocks());

describe("Player start-up", () => {
  it("starts silent with no entry, then waits on chapter 1 without playing", async () => {
    const { player, seen, service } = setup();
    expect(player.currentTitle).toBe("");
    expect(player.currentCover).toBeNull();
    await settle();
    expect(seen).toEqual({ playing: [false], current: [], position: [0] });

    await player.loadPlaylist(songs());
    await settle();
    expect(service.loads).toEqual(["assets/001.mp3"]);
    expect(service.commands[0]).toMatchObject({ name: "load", request: { autoStart: false } });
    expect(seen.playing).toEqual([false]);
    expect(seen.current).toEqual([{ loaded: { entry: songs()[0], duration: 60 * S }, index: 0 }]);
    expect(player.currentTitle).toBe(songs()[0]!.title);
    expect(player.currentCover).toEqual({ name: "assets/image1.png", kind: "asset" });
  });

  it("hands the service the notification content and sets the playlist loop", async () => {
    const { service } = await opened();
    expect(service.commands[0]).toMatchObject({
      request: {
        notification: {
          title: songs()[0]!.title,
          artist: "القرآن الكريم",
          picture: "assets/image1.png",
          trackId: songs()[0]!.trackId,
        },
        buttons: { previous: true, playPause: true, next: true, stop: true, seekBar: true },
        settings: { playInBackground: true, headphoneStrategy: "none", volume: 1 },
        upNext: "assets/002.mp3",
      },
    });
    expect(service.commands[1]).toEqual({
      name: "setLoop",
      loop: { wholePlaylist: true, repeatSingle: false },
    });
  });

  it("delivers values after subscribe returns, never inside it, and replays the latest", async () => {
    const { player } = await opened();
    await player.togglePlayback();
    await settle();
    const late: unknown[] = [];
    player.playingFlag.subscribe((v) => late.push(["playing", v]));
    player.loadedEntry.subscribe((v) => late.push(["duration", v?.duration]));
    player.playbackPosition.subscribe((v) => late.push(["position", v]));
    expect(late).toEqual([]);
    await settle();
    expect(late).toEqual([
      ["playing", true],
      ["duration", 60 * S],
      ["position", 0],
    ]);
  });

  it("rounds reported milliseconds half away from zero and treats non-numbers as zero", async () => {
    const { service, seen } = await opened({ durationMs: () => 1234.5 });
    expect(seen.current.at(-1)?.loaded.duration).toBe(1235_000);
    service.emit({ type: "position", ms: 10.5 });
    service.emit({ type: "position", ms: Number.NaN });
    service.emit({ type: "loaded", durationMs: Number.NaN });
    await settle();
    expect(seen.position.at(-1)).toBe(11_000);
    expect(seen.current.at(-1)?.loaded.duration).toBe(0);
  });
});

describe("Player transport", () => {
  it("plays chapter 1 from the start on the first toggle, then pauses and resumes", async () => {
    const { player, service, seen } = await opened();
    await player.togglePlayback();
    await settle();
    expect(service.lastCommand).toEqual({ name: "play" });
    expect(seen.playing.at(-1)).toBe(true);
    await player.togglePlayback();
    await player.togglePlayback();
    expect(service.commands.slice(-2)).toEqual([{ name: "pause" }, { name: "play" }]);
  });

  it("reloads the current entry from zero when it is played again", async () => {
    const { player, service, latestIndex } = await opened();
    await player.playEntryAt(35);
    await player.seekTo(20 * S);
    await player.playEntryAt(35);
    await settle();
    expect(service.loads).toEqual(["assets/001.mp3", "assets/036.mp3", "assets/036.mp3"]);
    expect(service.commands.at(-2)).toMatchObject({ request: { autoStart: true } });
    expect(latestIndex()).toBe(35);
  });

  it.each([
    ["skipToNext at chapter 114", (p: Player) => p.skipToNext()],
    [
      "the end of chapter 114",
      async (_p: Player, s: ReturnType<typeof setupService>) => s.advance(60_000),
    ],
  ])("goes to chapter 1 after %s", async (_name, act) => {
    const { player, service, latestIndex } = await opened();
    await player.playEntryAt(113);
    await settle();
    await act(player, service);
    await settle();
    expect(service.loads.at(-1)).toBe("assets/001.mp3");
    expect(latestIndex()).toBe(0);
  });

  it.each([
    [1, "assets/002.mp3"],
    [36, "assets/037.mp3"],
    [113, "assets/114.mp3"],
    [114, "assets/001.mp3"],
  ])("readies the chapter after chapter %i to follow it: %s", async (chapter, upNext) => {
    const { player, service } = await opened();
    await player.playEntryAt(chapter - 1);
    expect(service.commands.at(-2)).toMatchObject({ name: "load", request: { upNext } });
    // The one that follows by itself is the one readied.
    await player.skipToNext();
    expect(service.loads.at(-1)).toBe(upNext);
  });

  it("moves chapter 1 to zero on every previous, never wrapping to chapter 114", async () => {
    const { player, service } = await opened();
    await player.togglePlayback();
    await player.seekTo(30 * S);
    await player.skipToPrevious();
    await player.skipToPrevious();
    expect(service.loads).toEqual(["assets/001.mp3"]);
    expect(service.commands.filter((c) => c.name === "seek")).toEqual([
      { name: "seek", ms: 30_000 },
      { name: "seek", ms: 0 },
      { name: "seek", ms: 0 },
    ]);
  });

  it("goes to the chapter before even a few seconds in", async () => {
    const { player, service } = await opened();
    await player.playEntryAt(9);
    await player.seekTo(3 * S);
    await player.skipToPrevious();
    expect(service.loads.at(-1)).toBe("assets/009.mp3");
  });

  it("sends every seek, truncated to whole milliseconds, also for the same position", async () => {
    const { player, service } = await opened();
    await player.seekTo(123_999_999);
    await player.seekTo(123_999_999);
    expect(service.commands.slice(-2)).toEqual([
      { name: "seek", ms: 123_999 },
      { name: "seek", ms: 123_999 },
    ]);
  });

  it.each([
    ["-15 s at 0:10", 10 * S, -15 * S, 0],
    ["+15 s ten seconds before the end", 50 * S, 15 * S, 60_000],
    ["+15 s in the middle", 20 * S, 15 * S, 35_000],
    ["-15 s at 0:20.5", 20_500_000, -15 * S, 5_500],
  ])("seekRelative %s", async (_name, at, offset, targetMs) => {
    const { player, service } = await opened();
    service.emit({ type: "position", ms: at / 1000 });
    await settle();
    await player.seekRelative(offset);
    expect(service.lastCommand).toEqual({ name: "seek", ms: targetMs });
  });

  it("seekRelative stays at zero for a zero duration and does nothing with no entry", async () => {
    const zero = await opened({ durationMs: () => 0 });
    await zero.player.seekRelative(15 * S);
    expect(zero.service.lastCommand).toEqual({ name: "seek", ms: 0 });

    const { player, service } = setup();
    await player.seekRelative(15 * S);
    const stopped = await opened();
    await stopped.player.stopPlayback();
    await settle();
    await stopped.player.seekRelative(-15 * S);
    expect(service.commands).toEqual([]);
    expect(stopped.service.lastCommand).toEqual({ name: "stop" });
  });

  it("does nothing before a playlist is opened", async () => {
    const { player, service } = setup();
    await player.playEntryAt(3);
    await player.skipToNext();
    await player.skipToPrevious();
    expect(service.commands).toEqual([]);
  });
});

describe("Player stop", () => {
  it("clears the entry on stop, then plays chapter 1 from zero whichever was current", async () => {
    const { player, service, seen, latestIndex } = await opened();
    await player.playEntryAt(41);
    await settle();
    await player.stopPlayback();
    await settle();
    expect(seen.playing.at(-1)).toBe(false);
    expect(seen.current.at(-1)).toBeNull();
    expect(player.currentTitle).toBe("");
    expect(player.currentCover).toBeNull();

    await player.togglePlayback();
    await settle();
    expect(service.loads.at(-1)).toBe("assets/001.mp3");
    expect(service.commands.at(-2)).toMatchObject({ request: { autoStart: true } });
    expect(latestIndex()).toBe(0);
    expect(seen.playing.at(-1)).toBe(true);
  });

  it("ignores a pause request while stopped but still reporting playing", async () => {
    const { player, service } = await opened();
    await player.togglePlayback();
    await settle();
    service.commands.length = 0;
    void player.stopPlayback();
    await player.togglePlayback(); // the flag has not reported the stop yet
    expect(service.commands).toEqual([{ name: "stop" }]);
  });

  // Chapter 5 current, playing, paused or stopped; a press, the command it asks for (none when it
  // would change nothing) and the playing flag after it.
  it.each([
    ["previous", "playing", { name: "load", request: { path: "assets/004.mp3" } }, true],
    ["next", "playing", { name: "load", request: { path: "assets/006.mp3" } }, true],
    ["stop", "playing", { name: "stop" }, false],
    ["play", "paused", { name: "play" }, true],
    ["play", "playing", undefined, true],
    ["pause", "playing", { name: "pause" }, false],
    ["pause", "paused", undefined, false],
    // After a stop, play starts the playlist again at chapter 1.
    [
      "play",
      "stopped",
      { name: "load", request: { path: "assets/001.mp3", autoStart: true } },
      true,
    ],
  ] as const)(
    "the notification's %s while %s asks for %o",
    async (button, state, command, playingAfter) => {
      const { player, service, seen, latestIndex } = await opened();
      await player.playEntryAt(4);
      await settle();
      if (state === "paused") await player.togglePlayback();
      if (state === "stopped") await player.stopPlayback();
      await settle();
      service.commands.length = 0;
      service.emit({ type: "button", button });
      await settle();
      if (command) expect(service.commands[0]).toMatchObject(command);
      else expect(service.commands).toEqual([]);
      expect(seen.playing.at(-1)).toBe(playingAfter);
      if (state === "stopped") expect(latestIndex()).toBe(0);
    },
  );
});

describe("Player: the last request decides", () => {
  type Held = Awaited<ReturnType<typeof opened>>;
  // Each way playback starts, from chapter 5 playing; `before` brings the state it starts from.
  const starts: [string, (t: Held) => Promise<unknown> | void, (t: Held) => Promise<unknown>][] = [
    ["a row tap", () => Promise.resolve(), (t) => t.player.playEntryAt(9)],
    ["Play after a pause", (t) => t.player.togglePlayback(), (t) => t.player.togglePlayback()],
    ["Play after a stop", (t) => t.player.stopPlayback(), (t) => t.player.togglePlayback()],
    ["next", () => Promise.resolve(), (t) => t.player.skipToNext()],
    ["previous", () => Promise.resolve(), (t) => t.player.skipToPrevious()],
    [
      "the notification's play",
      (t) => t.player.togglePlayback(),
      async (t) => t.service.emit({ type: "button", button: "play" }),
    ],
    [
      "the hand-off at a chapter's end",
      () => Promise.resolve(),
      async (t) => t.service.advance(60_000),
    ],
  ];
  const pauses: [string, (t: Held) => Promise<unknown>][] = [
    ["a pause (as a sleep timer's end asks)", (t) => t.player.pausePlayback()],
    ["the notification's pause", async (t) => t.service.emit({ type: "button", button: "pause" })],
    ["a stop", (t) => t.player.stopPlayback()],
  ];
  const cases = starts.flatMap(([start, before, begin]) =>
    pauses.map(([pause, end]) => [start, pause, before, begin, end] as const),
  );

  it.each(cases)(
    "%s still loading loses to %s: nothing sounds after it",
    async (_start, _pause, before, begin, end) => {
      const t = await opened({ holdStarts: true });
      await t.player.playEntryAt(4);
      t.service.finishStarting();
      await settle();
      await before(t);
      await settle();
      const sounded = t.service.starts.length;
      void begin(t);
      await settle();
      await end(t);
      await settle();
      t.service.finishStarting();
      await settle();
      expect(t.service.starts.length).toBe(sounded);
      expect(t.seen.playing.at(-1)).toBe(false);
    },
  );

  it("a start asked after a pause still sounds", async () => {
    const t = await opened({ holdStarts: true });
    void t.player.playEntryAt(4);
    await t.player.pausePlayback();
    await t.player.playEntryAt(6);
    t.service.finishStarting();
    await settle();
    expect(t.service.starts.map((s) => s.path)).toEqual(["assets/007.mp3"]);
    expect(t.seen.playing.at(-1)).toBe(true);
  });
});

describe("Player failures", () => {
  it.each([
    ["with its message", "decode failed", "decode failed"],
    ["without a message", "", "Something went wrong!"],
  ])("prints a playback error %s and stops", async (_name, message, printed) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { player, service, seen } = await opened();
    await player.togglePlayback();
    service.emit({ type: "error", kind: "network", message });
    await settle();
    expect(error).toHaveBeenCalledWith(printed);
    expect(service.lastCommand).toEqual({ name: "stop" });
    expect(seen.playing.at(-1)).toBe(false);
  });

  it("names the recording when the service refuses a load, stops, and completes normally", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { player, service, seen } = await opened({
      answerLoad: (path) =>
        path === "assets/007.mp3" ? { ok: false, reason: "not found" } : { ok: true },
    });
    await expect(player.playEntryAt(6)).resolves.toBeUndefined();
    await settle();
    expect(error).toHaveBeenCalledWith("Could not load assets/007.mp3: not found");
    expect(service.lastCommand).toEqual({ name: "stop" });
    await player.togglePlayback();
    expect(service.loads.at(-1)).toBe("assets/001.mp3");
    expect(seen.current.at(-1)?.index).toBe(0);
  });

  it("after a refused start, the next toggle plays chapter 1", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    let gesture = false;
    const { player, service, seen, latestIndex } = await opened({ refuseStart: () => !gesture });
    await player.playEntryAt(5);
    await settle();
    expect(service.commands).toContainEqual({ name: "stop" });
    expect(seen.current.at(-1)).toBeNull();

    gesture = true;
    await player.togglePlayback();
    await settle();
    expect(service.loads.at(-1)).toBe("assets/001.mp3");
    expect(latestIndex()).toBe(0);
    expect(seen.playing.at(-1)).toBe(true);
  });

  it("reverts and rejects when a load fails outright", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const failure = new Error("service gone");
    const { player, service, seen } = await opened({
      answerLoad: (path) => (path === "assets/003.mp3" ? failure : { ok: true }),
    });
    service.emit({ type: "position", ms: 5000 });
    await settle();
    await expect(player.playEntryAt(2)).rejects.toBe(failure);
    await settle();
    expect(seen.current.at(-1)).toBeNull();
    expect(seen.position.at(-1)).toBe(0);
    expect(service.lastCommand).toEqual({ name: "stop" });
    expect(error).toHaveBeenCalledWith(failure);
    // The entry before the failed one is what a later loaded report refers to.
    service.emit({ type: "loaded", durationMs: 1000 });
    await settle();
    expect(seen.current.at(-1)?.loaded.entry).toBe(songs()[0]);
  });
});

describe("Player release and bursts", () => {
  it("stops, completes every stream and hears no more reports", async () => {
    const { player, service } = await opened();
    const ended: string[] = [];
    player.playingFlag.subscribe({ complete: () => ended.push("playing") });
    player.currentEntry.subscribe({ complete: () => ended.push("current") });
    player.loadedEntry.subscribe({ complete: () => ended.push("loaded") });
    player.playbackPosition.subscribe({ complete: () => ended.push("position") });
    await player.releasePlayer();
    await settle();
    expect(service.lastCommand).toEqual({ name: "stop" });
    expect(ended.sort()).toEqual(["current", "loaded", "playing", "position"]);
    service.emit({ type: "button", button: "next" });
    await settle();
    expect(service.lastCommand).toEqual({ name: "stop" });
  });

  it("settles a burst of 200 mixed operations on the state of the last one", async () => {
    const { player, service, seen, latestIndex } = await opened();
    const ops = [
      (i: number) => player.playEntryAt(i % 114),
      () => player.skipToNext(),
      () => player.skipToPrevious(),
      () => player.togglePlayback(),
      () => player.seekRelative(15 * S),
    ];
    const pending = Array.from({ length: 199 }, (_, i) => ops[(i * 7) % ops.length]!(i));
    pending.push(player.playEntryAt(77));
    await Promise.all(pending);
    await settle();
    expect(service.loads.at(-1)).toBe("assets/078.mp3");
    expect(latestIndex()).toBe(77);
    expect(seen.playing.at(-1)).toBe(true);
    expect(player.currentTitle).toBe(songs()[77]!.title);
  });
});
