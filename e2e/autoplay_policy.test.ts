// Under an autoplay policy that wants a gesture, as phones have: a start the browser refuses stops
// playback, and the next toggle, from a tap, plays chapter 1.
import type { Player } from "../src/playback";
import { expect, expectPlaying, expectStopped, mirrorPlayer, test } from "./helpers";

test("a start refused for want of a gesture leaves the toggle working: a tap plays chapter 1", async ({
  app: { page, consoleErrors },
}) => {
  await page.addInitScript(() => {
    let exposed: { player: Player } | undefined;
    Object.defineProperty(window, "__velmora", {
      get: () => exposed,
      set(app: { player: Player }) {
        exposed = app;
        // From a timer, before any input: the browser refuses to play.
        setTimeout(() => void app.player.playEntryAt(5));
      },
    });
  });
  await page.goto("./");
  // Nothing here may touch the page before the refusal: evaluating counts as a gesture.
  await expect
    .poll(() => consoleErrors.some((line) => line.includes("NotAllowedError")))
    .toBe(true);
  await mirrorPlayer(page);
  await expectStopped(page);

  await page.evaluate(() =>
    document.addEventListener("click", () => void window.__observed.player.togglePlayback(), {
      once: true,
    }),
  );
  await page.locator(".app-bar").tap();
  await expectPlaying(page, 0);
  expect(consoleErrors).toEqual([
    expect.stringMatching(/^Could not play assets\/006\.mp3: NotAllowedError/),
  ]);
});
