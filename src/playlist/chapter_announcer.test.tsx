/*
 * Drives a real player and sleep timer over an in-memory audio service and reads what the
 * announcer leaves in its polite live region. Each step settles inside act, so the region is read
 * after subscriptions and redraws have run.
 */
import { act, render } from "@testing-library/preact";
import { expect, it } from "vitest";
import { setupService, settle } from "../../test/memory_audio_service";
import { ChapterAnnouncer } from "./chapter_announcer";
import { Player } from "../playback";
import { SleepTimer } from "../sleep_timer/sleep_timer";
import { songs } from "../utils";

it("announces the next chapter when one ends, and nothing at start-up", async () => {
  const service = setupService();
  const player = new Player(service);
  render(<ChapterAnnouncer player={player} sleepTimer={new SleepTimer(player)} />);
  await act(() => player.loadPlaylist(songs()));
  await act(() => settle());
  const live = document.querySelector("[aria-live=polite]")!;
  expect(live.textContent).toBe("");
  // Starting entry 2 is itself a change and gets spoken. The last assertion reads the sentence
  // that replaced it once entry 2 ended and entry 3 began, its title's line break collapsed to one
  // space.
  await act(() => player.playEntryAt(2));
  await act(() => settle());
  service.advance(60_000);
  await act(() => settle());
  expect(live.textContent).toBe("Now playing سورة النساء Surah An-Nisa");
});

it("says what the sleep timer does, each sentence in a node of its own, so a repeat is spoken", async () => {
  const player = new Player(setupService());
  const sleepTimer = new SleepTimer(player);
  render(<ChapterAnnouncer player={player} sleepTimer={sleepTimer} />);
  await act(() => player.loadPlaylist(songs()));
  const live = document.querySelector("[aria-live=polite]")!;
  for (let i = 0; i < 2; i++) {
    sleepTimer.set("endOfChapter");
    await act(() => settle());
    // Kept before the next announcement, since toBe compares nodes by identity, not text.
    const spoken = live.firstElementChild;
    sleepTimer.set("off");
    await act(() => settle());
    expect(live.textContent).toBe("Sleep timer off");
    // A node of its own each time, which is what makes a screen reader speak it again.
    expect(live.firstElementChild).not.toBe(spoken);
  }
});
