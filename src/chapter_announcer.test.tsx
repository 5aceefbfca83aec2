import { act, render } from "@testing-library/preact";
import { expect, it } from "vitest";
import { setupService, settle } from "../test/memory_audio_service";
import { ChapterAnnouncer } from "./chapter_announcer";
import { Player } from "./playback";
import { songs } from "./utils";

it("announces the next chapter when one ends, and nothing at start-up", async () => {
  const service = setupService();
  const player = new Player(service);
  render(<ChapterAnnouncer player={player} />);
  await act(() => player.loadPlaylist(songs()));
  await act(() => settle());
  const live = document.querySelector("[aria-live=polite]")!;
  expect(live.textContent).toBe("");
  await act(() => player.playEntryAt(2));
  await act(() => settle());
  service.advance(60_000);
  await act(() => settle());
  expect(live.textContent).toBe("Now playing سورة النساء Surah An-Nisa");
});
