// The sleep timer in real Chromium: a short chapter played through with "End of chapter" chosen
// by keys; a timed sleep's fade and pause on the real media element under a controlled clock; and
// a timed sleep on the real clock in a page hidden behind another tab, and in one frozen past it.
import type { BrowserType, LaunchOptions, Page } from "@playwright/test";
import { RawCdp, evaluate, until, type Send } from "../bench/raw_cdp";
import type { SleepTimer } from "../src/sleep_timer/sleep_timer";
import { songs } from "../src/utils";
import {
  bar,
  dialog,
  expect,
  expectPlaying,
  expectStopped,
  launch,
  pathOf,
  pressSession,
  probe,
  row,
  sounding,
  test,
} from "./helpers";
import { serveRanges } from "./range_route";
import { silentRecording } from "./recordings";

const timerButton = (page: Page) => dialog(page).getByRole("button", { name: /^Sleep timer/ });
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent);

async function openPlayer(page: Page): Promise<void> {
  await bar(page).locator(".now-playing__open").tap();
  await expect(dialog(page)).toBeVisible();
  await dialog(page).evaluate((d) => Promise.all(d.getAnimations().map((a) => a.finished)));
}

test("End of chapter, chosen by keys: nothing plays after the chapter's end; play starts the next", async ({
  app: { page },
}) => {
  await serveRanges(page, "**/assets/001.mp3", silentRecording(9));
  await launch(page);
  await row(page, 0).tap();
  await expectPlaying(page, 0);
  await openPlayer(page);

  // The screen opens on its back button; the sleep timer is the next stop.
  await page.keyboard.press("Tab");
  await expect(timerButton(page)).toBeFocused();
  await expect(timerButton(page)).toHaveAccessibleName("Sleep timer");
  await page.keyboard.press("Enter");
  const menu = dialog(page).getByRole("menu", { name: "Sleep timer" });
  await expect(menu).toBeVisible();
  expect(await focusedText(page)).toBe("15 minutes");
  await page.keyboard.press("ArrowDown");
  expect(await focusedText(page)).toBe("30 minutes");
  await page.keyboard.press("Escape");
  await expect(menu).toHaveCount(0);
  await expect(timerButton(page)).toBeFocused();
  await expect(dialog(page)).toBeVisible();

  await page.keyboard.press("ArrowUp");
  expect(await focusedText(page)).toBe("End of chapter");
  await page.keyboard.press("Enter");
  await expect(menu).toHaveCount(0);
  await expect(timerButton(page)).toHaveAccessibleName("Sleep timer: end of chapter");
  const live = dialog(page).locator("[aria-live=polite]");
  await expect(live).toHaveText("Sleep timer set: playback pauses at the end of this chapter");

  // The chapter ends: chapter 2 is current and waits, and nothing sounds.
  const current = () => probe(page, (p) => [p.index, p.playing]);
  await expect.poll(current, { timeout: 15_000 }).toEqual([1, false]);
  await expect(live).toHaveText("Sleep timer ended: playback paused");
  await expect(timerButton(page)).toHaveAccessibleName("Sleep timer");
  await expect(dialog(page).locator(".player-page__title")).toHaveText(songs()[1]!.title);
  for (let look = 0; look < 6; look++) {
    expect(await sounding(page)).toEqual([]);
    await page.waitForTimeout(250);
  }
  expect(await probe(page, (p) => p.played)).toEqual([pathOf(0)]);
  // Paused, not stopped: the notification still shows, now for chapter 2.
  expect(
    await page.evaluate(() => [
      navigator.mediaSession.metadata?.title,
      navigator.mediaSession.playbackState,
    ]),
  ).toEqual([songs()[1]!.title, "paused"]);

  await dialog(page).getByRole("button", { name: "Play" }).tap();
  await expectPlaying(page, 1);
  const [playing] = await sounding(page);
  expect(playing!.time).toBeLessThan(3);
  expect(await probe(page, (p) => p.played)).toEqual([pathOf(0), pathOf(1)]);
});

test("a timed sleep fades the element out, pauses it at the time and plays on at full volume", async ({
  app: { page },
}) => {
  await page.clock.install();
  await launch(page);
  await row(page, 2).tap();
  await expectPlaying(page, 2);
  await openPlayer(page);
  await timerButton(page).tap();
  await dialog(page).getByRole("menuitem", { name: "15 minutes" }).tap();
  await expect(timerButton(page)).toHaveAccessibleName("Sleep timer: 15 minutes left");
  await expect(timerButton(page)).toHaveText("15 min");

  /** The volume of the element that sounds, if one does. */
  const active = () =>
    page.evaluate(() => {
      const audio = [...document.querySelectorAll("audio")].find((a) => a.src !== "" && !a.paused);
      return audio ? audio.volume : null;
    });
  await page.clock.fastForward("14:55");
  await expect(timerButton(page)).toHaveAccessibleName("Sleep timer: 1 minute left");
  await expect.poll(active).toBeLessThan(0.5);
  expect(await active()).toBeGreaterThan(0);

  await page.clock.fastForward("00:06");
  await expect.poll(() => probe(page, (p) => [p.index, p.playing])).toEqual([2, false]);
  expect(await sounding(page)).toEqual([]);
  await expect(timerButton(page)).toHaveAccessibleName("Sleep timer");
  const held = () =>
    page.evaluate(() =>
      [...document.querySelectorAll("audio")]
        .filter((a) => a.src !== "")
        .map((a) => ({ src: a.src.slice(document.baseURI.length), volume: a.volume })),
    );
  // Paused where it stood, the chapter still held, the volume back at full before any play.
  expect((await held()).find((a) => a.src === pathOf(2))).toEqual({ src: pathOf(2), volume: 1 });

  await dialog(page).getByRole("button", { name: "Play" }).tap();
  await expectPlaying(page, 2);
  expect(await active()).toBe(1);
});

test("the time up pauses a Play pressed a second before it, still loading on a slow link", async ({
  app: { page },
}) => {
  await page.clock.install();
  await launch(page);
  await row(page, 4).tap();
  await expectPlaying(page, 4);
  await page.evaluate(() =>
    (window as unknown as { __velmora: { sleepTimer: SleepTimer } }).__velmora.sleepTimer.set(15),
  );
  await pressSession(page, "stop");
  await expectStopped(page);
  // Each recording answers 1.5 s late from here on.
  await page.route("**/assets/*.mp3", async (route) => {
    await new Promise((done) => setTimeout(done, 1500));
    await route.continue();
  });
  await page.clock.fastForward("14:59");
  await pressSession(page, "play");
  await page.clock.fastForward("00:02");
  await expect(page.locator("[aria-live=polite]").last()).toHaveText(
    "Sleep timer ended: playback paused",
  );
  // Past the late answer: the element never started.
  await page.waitForTimeout(2500);
  expect(await sounding(page)).toEqual([]);
  expect(await probe(page, (p) => p.played)).toEqual([pathOf(4)]);
});

test.describe("behind another tab", () => {
  const LENGTH_MS = 20_000;

  test("a timed sleep in a hidden page ends within 2 s of its time", async ({
    playwright,
    launchOptions,
    baseURL,
  }) => {
    await withHiddenPage(playwright.chromium, launchOptions, baseURL!, async (page, deadline) => {
      await until(page, `window.__pauses.length > 0`, LENGTH_MS + 10_000);
      const [pause] = await evaluate<Pause[]>(page, `window.__pauses`);
      console.log(`paused ${pause!.at - deadline} ms after the time, hidden: ${pause!.hidden}`);
      expect(pause!.hidden).toBe(true);
      expect(pause!.at - deadline).toBeGreaterThanOrEqual(0);
      expect(pause!.at - deadline).toBeLessThan(2000);
      expect(await evaluate<boolean>(page, SOUNDING)).toBe(false);
    });
  });

  // A frozen page runs no timers and its elements stand still: what counts is the moment it
  // resumes, past its time.
  test("a hidden page frozen past its time pauses the moment it resumes", async ({
    playwright,
    launchOptions,
    baseURL,
  }) => {
    await withHiddenPage(playwright.chromium, launchOptions, baseURL!, async (page, deadline) => {
      await page("Page.setWebLifecycleState", { state: "frozen" });
      await new Promise((done) => setTimeout(done, deadline + 3000 - Date.now()));
      expect(await evaluate<Pause[]>(page, `window.__pauses`)).toEqual([]);
      await page("Page.setWebLifecycleState", { state: "active" });
      await until(page, `window.__pauses.length > 0`);
      const [pause] = await evaluate<Pause[]>(page, `window.__pauses`);
      const resumedAt = await evaluate<number>(page, `window.__resumedAt`);
      console.log(
        `resumed ${resumedAt - deadline} ms after the time, paused ${pause!.at - resumedAt} ms later`,
      );
      expect(pause!.at - resumedAt).toBeLessThan(500);
      expect(await evaluate<boolean>(page, SOUNDING)).toBe(false);
      expect(await evaluate(page, `document.querySelector("audio[src]").volume`)).toBe(1);
    });
  });

  interface Pause {
    at: number;
    hidden: boolean;
  }

  /**
   * Chapter 3 playing with a sleep of LENGTH_MS set, in a page hidden behind another tab.
   * Playwright keeps every page it attaches to visible: this one is driven over a second
   * connection of its own. Each pause of an element that did not end is recorded, with when and
   * whether the page was hidden then.
   */
  async function withHiddenPage(
    chromium: BrowserType,
    launchOptions: LaunchOptions,
    url: string,
    check: (page: Send, deadline: number) => Promise<void>,
  ): Promise<void> {
    const browser = await chromium.launch({
      ...launchOptions,
      args: [...(launchOptions.args ?? []), "--remote-debugging-port=0"],
    });
    const cdp = await RawCdp.connect(browser);
    try {
      const { browserContextId } = await cdp.send("Target.createBrowserContext", {});
      const { targetId } = await cdp.send("Target.createTarget", {
        url: "about:blank",
        browserContextId,
      });
      const page = await cdp.attach(targetId);
      await page("Page.navigate", { url });
      await until(page, `"__velmora" in window`);
      await evaluate(
        page,
        `window.__pauses = [];
        document.addEventListener("pause", (event) => event.target.ended ||
          window.__pauses.push({ at: Date.now(), hidden: document.visibilityState === "hidden" }),
        true);
        document.addEventListener("resume", () => (window.__resumedAt = Date.now()));
        true`,
      );
      await evaluate(page, `window.__velmora.player.playEntryAt(2).then(() => true)`);
      await until(page, SOUNDING);
      const deadline = await evaluate<number>(
        page,
        `window.__velmora.sleepTimer.set(${LENGTH_MS / 60_000}), Date.now() + ${LENGTH_MS}`,
      );
      await cdp.send("Target.createTarget", {
        url: "about:blank",
        browserContextId,
        newWindow: false,
      });
      await until(page, `document.visibilityState === "hidden"`);
      await check(page, deadline);
    } finally {
      cdp.close();
      await browser.close();
    }
  }
});

const SOUNDING = `[...document.querySelectorAll("audio")].some((a) => !a.paused && a.currentTime > 0.2)`;
