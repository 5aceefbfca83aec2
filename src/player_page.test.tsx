import { fireEvent, render, screen } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import { setupService, settle, type MemoryServiceOptions } from "../test/memory_audio_service";
import { Player } from "./playback";
import { PlayerPage } from "./player_page";
import { songs } from "./utils";

const S = 1_000_000;

async function setup(overrides: Partial<MemoryServiceOptions> = {}) {
  const service = setupService(overrides);
  const player = new Player(service);
  await player.loadPlaylist(songs());
  await settle();
  const onBack = vi.fn();
  const view = render(<PlayerPage player={player} onBack={onBack} />);
  return { service, player, onBack, view };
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
    expect(playPause().querySelector("svg")!.getAttribute("fill")).toBe("#AF9146");
    expect(text(".player-page__title")).toBe(songs()[0]!.title);
    expect(text(".player-page__elapsed")).toBe("01:30");
    expect(text(".player-page__remaining")).toBe("03:30");
  });

  it("truncates the dial's value and maximum to whole seconds", async () => {
    const { service } = await setup({ durationMs: () => 299_999 });
    service.emit({ type: "position", ms: 123_900 });
    await settle();
    expect(dial().getAttribute("aria-valuenow")).toBe("123");
    expect(dial().getAttribute("aria-valuemax")).toBe("299");
  });

  it("shows nothing remaining when the position overshoots the end", async () => {
    const { service } = await setup({ durationMs: () => 60_000 });
    service.emit({ type: "position", ms: 60_700 });
    await settle();
    expect(text(".player-page__remaining")).toBe("00:00");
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

  it("seeks to the whole second of each dial report, once per report", async () => {
    const { player } = await setup();
    await settle();
    const seek = vi.spyOn(player, "seekTo");
    fireEvent.keyDown(dial(), { key: "End" });
    expect(seek).toHaveBeenLastCalledWith(60 * S);
    fireEvent.keyDown(dial(), { key: "End" });
    expect(seek).toHaveBeenCalledTimes(2);
  });

  it("never seeks because a new value arrives from the player", async () => {
    const { player, service } = await setup();
    const seek = vi.spyOn(player, "seekTo");
    for (const ms of [1000, 2000, 3000]) service.emit({ type: "position", ms });
    await settle();
    expect(seek).not.toHaveBeenCalled();
  });

  it("closes on its back arrow and ignores deliveries after closing", async () => {
    const { onBack, view, service, player } = await setup();
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Back to chapters" }));
    expect(onBack).toHaveBeenCalledOnce();
    const release = vi.spyOn(player, "releasePlayer");
    view.unmount();
    service.emit({ type: "position", ms: 5000 });
    await settle();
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
