import { act, fireEvent, render, screen } from "@testing-library/preact";
import { describe, expect, it, vi } from "vitest";
import { setupService, settle } from "../../test/memory_audio_service";
import { Player } from "../playback";
import { SleepTimer } from "./sleep_timer";
import { SleepTimerAnnouncer, SleepTimerMenu } from "./sleep_timer_menu";
import { songs } from "../utils";

async function setup() {
  const player = new Player(setupService());
  await player.loadPlaylist(songs());
  const sleepTimer = new SleepTimer(player);
  const onScreenKey = vi.fn();
  render(
    <div onKeyDown={onScreenKey}>
      <SleepTimerMenu sleepTimer={sleepTimer} />
      <SleepTimerAnnouncer sleepTimer={sleepTimer} />
    </div>,
  );
  await act(() => settle());
  return { player, sleepTimer, onScreenKey };
}

const button = () => screen.getByRole("button", { name: /^Sleep timer/ });
const items = () => screen.queryAllByRole("menuitem").map((item) => item.textContent);
const focused = () => document.activeElement?.textContent;
const key = async (key: string) => {
  fireEvent.keyDown(document.activeElement!, { key });
  await act(() => settle());
};
const live = () => document.querySelector("[aria-live=polite]")!.textContent;

describe("SleepTimerMenu", () => {
  it("opens a menu of lengths on its first item; arrows wrap, Home and End jump", async () => {
    await setup();
    expect(button().getAttribute("aria-label")).toBe("Sleep timer");
    expect(button().getAttribute("aria-haspopup")).toBe("menu");
    expect(button().getAttribute("aria-expanded")).toBe("false");
    expect(screen.queryByRole("menu")).toBeNull();

    fireEvent.click(button());
    await act(() => settle());
    expect(button().getAttribute("aria-expanded")).toBe("true");
    expect(button().getAttribute("aria-controls")).toBe(screen.getByRole("menu").id);
    expect(items()).toEqual([
      "15 minutes",
      "30 minutes",
      "45 minutes",
      "60 minutes",
      "End of chapter",
    ]);
    expect(focused()).toBe("15 minutes");
    for (const [press, then] of [
      ["ArrowUp", "End of chapter"],
      ["ArrowDown", "15 minutes"],
      ["ArrowDown", "30 minutes"],
      ["End", "End of chapter"],
      ["Home", "15 minutes"],
    ]) {
      await key(press!);
      expect([press, focused()]).toEqual([press, then]);
    }
    // One tab stop: the focused item.
    expect(screen.getAllByRole("menuitem").map((item) => item.tabIndex)).toEqual([
      0, -1, -1, -1, -1,
    ]);
  });

  it("opens from the keyboard on its last item with ArrowUp", async () => {
    await setup();
    button().focus();
    await key("ArrowUp");
    expect(focused()).toBe("End of chapter");
  });

  it("Escape closes it and goes back to the button, without reaching the screen", async () => {
    const { onScreenKey } = await setup();
    fireEvent.click(button());
    await act(() => settle());
    await key("Escape");
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(button());
    expect(onScreenKey).not.toHaveBeenCalled();
  });

  it("a choice sets the timer, says so, names the time left on the button and offers Off", async () => {
    await setup();
    fireEvent.click(button());
    await act(() => settle());
    fireEvent.click(screen.getByRole("menuitem", { name: "30 minutes" }));
    await act(() => settle());
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(button());
    expect(button().getAttribute("aria-label")).toBe("Sleep timer: 30 minutes left");
    expect(button().textContent).toBe("30 min");
    expect(live()).toBe("Sleep timer set for 30 minutes");

    fireEvent.click(button());
    await act(() => settle());
    expect(items().at(-1)).toBe("Off");
    fireEvent.click(screen.getByRole("menuitem", { name: "End of chapter" }));
    await act(() => settle());
    expect(button().getAttribute("aria-label")).toBe("Sleep timer: end of chapter");
    expect(button().textContent).toBe("End of chapter");

    fireEvent.click(button());
    await act(() => settle());
    fireEvent.click(screen.getByRole("menuitem", { name: "Off" }));
    await act(() => settle());
    expect(button().getAttribute("aria-label")).toBe("Sleep timer");
    expect(live()).toBe("Sleep timer off");
  });

  it("keeps the focus in the open menu when the timer ends and Off leaves it", async () => {
    const { sleepTimer } = await setup();
    sleepTimer.set("endOfChapter");
    await act(() => settle());
    fireEvent.click(button());
    await act(() => settle());
    await key("End");
    expect(focused()).toBe("Off");
    sleepTimer.set("off");
    await act(() => settle());
    expect(items().at(-1)).toBe("End of chapter");
    expect(focused()).toBe("End of chapter");
  });

  it("says one minute in the singular", async () => {
    const { sleepTimer } = await setup();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      sleepTimer.set(15);
      await act(async () => void (await vi.advanceTimersByTimeAsync(14 * 60_000 + 1)));
      expect(button().getAttribute("aria-label")).toBe("Sleep timer: 1 minute left");
      expect(button().textContent).toBe("1 min");
    } finally {
      vi.useRealTimers();
    }
  });

  it("closes on a press outside it, and when the focus leaves it", async () => {
    await setup();
    fireEvent.click(button());
    await act(() => settle());
    fireEvent.pointerDown(document.body);
    await act(() => settle());
    expect(screen.queryByRole("menu")).toBeNull();

    fireEvent.click(button());
    await act(() => settle());
    fireEvent.focusOut(document.activeElement!, { relatedTarget: document.body });
    await act(() => settle());
    expect(screen.queryByRole("menu")).toBeNull();
  });
});
