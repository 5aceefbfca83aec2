// Every screen on every kind of window: phones upright and on their side, tablets, a narrow phone
// and 200 % zoom. Nothing overlaps, is clipped or out of reach; axe finds nothing; every text, the
// controls' icons and the dial's marks stand out from what is painted beside them by the ratio
// they need.
import type { Locator, Page } from "@playwright/test";
import { bar, dialog, expect, expectPlaying, launch, probe, row, test } from "./helpers";
import {
  audit,
  ringsContrast,
  shapeContrast,
  textContrast,
  type Band,
  type Measured,
} from "./visual_checks";

// Browser zoom at 200 % halves the window in CSS px and doubles the device pixels per CSS px.
const VIEWPORTS = [
  { name: "narrow phone 320×568", width: 320, height: 568, scale: 2 },
  { name: "small phone 360×640", width: 360, height: 640, scale: 2 },
  { name: "phone 412×915", width: 412, height: 915, scale: 2 },
  { name: "phone on its side 915×412", width: 915, height: 412, scale: 2 },
  { name: "small phone on its side 740×360", width: 740, height: 360, scale: 2 },
  { name: "tablet 800×1280", width: 800, height: 1280, scale: 2 },
  { name: "tablet on its side 1280×800", width: 1280, height: 800, scale: 2 },
  { name: "phone 412×915 at 200 % zoom", width: 206, height: 457, scale: 4 },
];

// Large text (at least 24 px, or 18.66 px bold) needs 3:1, the rest 4.5:1.
const LIST_TEXTS = [
  { selector: ".app-bar__title", needs: 3 },
  { selector: ".chapter-row__title", needs: 4.5 },
  { selector: ".now-playing__title", needs: 4.5 },
];
const PLAYER_TEXTS = [
  { selector: ".player-page__title", needs: 3 },
  { selector: ".player-page__elapsed", needs: 4.5 },
  { selector: ".player-page__remaining", needs: 4.5 },
  { selector: "[aria-label='Back 15 seconds']", needs: 3 },
  { selector: "[aria-label='Forward 15 seconds']", needs: 3 },
];
// Graphics a person needs to see a control or where playback stands need 3:1.
const MARKS_NEED = 3;
/** The player's icons, measured while playing; the play sign once paused. */
const PLAYER_ICONS = [
  "Back to chapters",
  "Sleep timer",
  "Previous chapter",
  "Pause",
  "Next chapter",
];
/** The sleep timer's menu and the time left on its button, drawn on their own dark plate. */
const SLEEP_TIMER_TEXTS = [
  { selector: ".sleep-timer__item", needs: 4.5 },
  { selector: ".sleep-timer__left", needs: 4.5 },
];
/** Where the handle is measured, as fractions of the chapter: it crosses every band of gold. */
const HANDLE_STOPS = [0, 0.2, 0.4, 0.6, 0.8, 1];

for (const { name, width, height, scale } of VIEWPORTS) {
  test.describe(name, () => {
    test.use({ viewport: { width, height }, deviceScaleFactor: scale });

    test("the list and the player: in the window, unclipped, apart, reachable, legible", async ({
      app: { page },
    }, testInfo) => {
      const measured: string[] = [];
      const legible = async (texts: { selector: string; needs: number }[]) => {
        const found = [];
        for (const { selector, needs } of texts) {
          const { ratio, front, back } = await textContrast(page.locator(selector).first());
          measured.push(`${selector} ${front} on ${back}: ${ratio}:1 (needs ${needs})`);
          found.push({ selector, ratio, enough: ratio >= needs });
        }
        return found;
      };
      const shot = (screen: string) =>
        page.screenshot({ path: testInfo.outputPath(`${screen}.png`), animations: "disabled" });

      await launch(page);
      await expect(row(page, 0)).toBeVisible();
      await audit(page, "list");
      expect.soft(await unclipped(page, [".app-bar__title", ".chapter-row__title"])).toEqual([]);
      await shot("list");

      await row(page, 2).tap();
      await expectPlaying(page, 2);
      await expect(page.locator(".now-playing")).toBeVisible();
      await audit(page, "list with bar");
      expect.soft(await unclipped(page, [".app-bar__title", ".now-playing__title"])).toEqual([]);
      expect.soft(await unreachable(page.locator(".now-playing").getByRole("button"))).toEqual([]);
      if (width > height) expect.soft(await rowsAboveBar(page)).toBeGreaterThanOrEqual(3);
      const list = await legible(LIST_TEXTS);
      await shot("list-with-bar");

      await page.locator(".now-playing__open").tap();
      await expect(dialog(page)).toBeVisible();
      await dialog(page).evaluate((d) => Promise.all(d.getAnimations().map((a) => a.finished)));
      await audit(page, "player");
      expect
        .soft(await unclipped(page, [".player-page__title", ".player-page__times"]))
        .toEqual([]);
      expect.soft(await unreachable(dialog(page).getByRole("button"))).toEqual([]);
      expect.soft(await unreachable(dialog(page).getByRole("slider"))).toEqual([]);
      expect.soft(await overlaps(page)).toEqual([]);
      const player = await legible(PLAYER_TEXTS);
      await shot("player");
      const icon = (name: string) => dialog(page).getByRole("button", { name }).locator("svg");
      const marks: Mark[] = [];
      for (const name of PLAYER_ICONS) marks.push(shapeMark(name, await shapeContrast(icon(name))));

      // The sleep timer's menu open over the screen, then a timer running on its button.
      const sleepTimer = dialog(page).getByRole("button", { name: /^Sleep timer/ });
      await sleepTimer.tap();
      const menu = dialog(page).getByRole("menu", { name: "Sleep timer" });
      await expect(menu).toBeVisible();
      await audit(page, "player with the sleep timer's menu");
      expect.soft(await unreachable(menu.getByRole("menuitem"))).toEqual([]);
      await shot("player-sleep-timer-menu");
      await menu.getByRole("menuitem", { name: "30 minutes" }).tap();
      await expect(sleepTimer).toHaveAccessibleName("Sleep timer: 30 minutes left");
      expect.soft(await unreachable(dialog(page).getByRole("button"))).toEqual([]);
      expect.soft(await overlaps(page)).toEqual([]);
      await shot("player-sleep-timer-set");
      const sleepTimerTexts = await legible(SLEEP_TIMER_TEXTS.slice(1));
      await sleepTimer.tap();
      sleepTimerTexts.push(...(await legible(SLEEP_TIMER_TEXTS.slice(0, 1))));
      // Its widest label, then off again.
      await menu.getByRole("menuitem", { name: "End of chapter" }).tap();
      await expect(sleepTimer).toHaveText("End of chapter");
      expect.soft(await unreachable(dialog(page).getByRole("button"))).toEqual([]);
      expect.soft(await overlaps(page)).toEqual([]);
      await shot("player-sleep-timer-end-of-chapter");
      await sleepTimer.tap();
      await menu.getByRole("menuitem", { name: "Off" }).tap();
      await expect(sleepTimer).toHaveAccessibleName("Sleep timer");

      marks.push(...(await dialMarks(page)));
      marks.push(shapeMark("Play", await shapeContrast(icon("Play"))));
      // Paused now: the play sign takes its own gold.
      expect
        .soft(await icon("Play").evaluate((s) => getComputedStyle(s).fill))
        .toBe("rgb(175, 145, 70)");

      // Back on the list, still paused, with the player's stylesheet loaded: the bar keeps its look.
      await page.goBack();
      await expect(dialog(page)).toHaveCount(0);
      const barPlay = bar(page).getByRole("button", { name: "Play" }).locator("svg");
      marks.push(shapeMark("bar's Play", await shapeContrast(barPlay)));
      measured.push(...marks.map((m) => `${m.mark}: ${m.ratio}:1 (needs ${MARKS_NEED})`));
      testInfo.annotations.push({ type: "contrast", description: measured.join("; ") });
      console.log(`${name}\n  ${measured.join("\n  ")}`);
      expect([...list, ...player, ...sleepTimerTexts].filter((t) => !t.enough)).toEqual([]);
      expect(marks.filter((m) => m.ratio < MARKS_NEED)).toEqual([]);
    });
  });
}

test.describe("text size", () => {
  test("every text follows the reader's font size, and at double size all still fits", async ({
    app: { page },
  }) => {
    const selectors = [
      ".app-bar__title",
      ".chapter-row__title",
      ".now-playing__title",
      ".player-page__title",
      ".player-page__elapsed",
      ".player-page__remaining",
      "[aria-label='Back 15 seconds']",
    ];
    const sizes = () =>
      page.evaluate(
        (selectors) =>
          selectors.map((s) => parseFloat(getComputedStyle(document.querySelector(s)!).fontSize)),
        selectors,
      );
    const openPlayer = async () => {
      await page.locator(".now-playing__open").tap();
      await expect(dialog(page)).toBeVisible();
      await dialog(page).evaluate((d) => Promise.all(d.getAnimations().map((a) => a.finished)));
    };
    await launch(page);
    await row(page, 0).tap();
    await expectPlaying(page, 0);
    await openPlayer();
    const before = await sizes();

    // The browser's own font size setting, as a reader would change it.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Page.setFontSizes", { fontSizes: { standard: 32, fixed: 26 } });
    await page.reload();
    await launch(page);
    await row(page, 0).tap();
    await expectPlaying(page, 0);
    const listTexts = [".app-bar__title", ".chapter-row__title", ".now-playing__title"];
    expect(await unclipped(page, listTexts)).toEqual([]);
    expect(await unreachable(page.locator(".now-playing").getByRole("button"))).toEqual([]);
    await page.screenshot({ path: test.info().outputPath("list-with-bar.png") });
    await openPlayer();
    expect(await sizes()).toEqual(before.map((px) => px * 2));
    expect(await unclipped(page, [".player-page__title", ".player-page__times"])).toEqual([]);
    expect(await unreachable(dialog(page).getByRole("button"))).toEqual([]);
    expect(await overlaps(page)).toEqual([]);
    await page.screenshot({ path: test.info().outputPath("player.png") });
  });
});

/** Texts whose painted extent leaves the window, its card or a box that clips it. */
function unclipped(page: Page, selectors: string[]): Promise<string[]> {
  return page.evaluate((selectors) => {
    const found: string[] = [];
    const inside = (a: DOMRect, b: { left: number; top: number; right: number; bottom: number }) =>
      a.left >= b.left - 1 &&
      a.right <= b.right + 1 &&
      a.top >= b.top - 1 &&
      a.bottom <= b.bottom + 1;
    const window_ = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    for (const selector of selectors) {
      for (const element of document.querySelectorAll(selector)) {
        const range = document.createRange();
        range.selectNodeContents(element);
        const text = range.getBoundingClientRect();
        // Rows scrolled out of the list are clipped by design; only what is in view must fit.
        const list = element.closest(".chapter-list")?.getBoundingClientRect();
        if (list && (text.bottom <= list.top || text.top >= list.bottom)) continue;
        const where = `${selector} "${element.textContent?.replace(/\s+/g, " ").trim()}"`;
        if (!list && !inside(text, window_)) found.push(`${where} leaves the window`);
        const card = element.closest(".soft-card");
        if (card && !inside(text, card.getBoundingClientRect())) {
          found.push(`${where} spills out of its card`);
        }
        for (let box = element.parentElement; box; box = box.parentElement) {
          const { overflowX, overflowY } = getComputedStyle(box);
          if (overflowX === "visible" && overflowY === "visible") continue;
          const clip = box.getBoundingClientRect();
          const sideways = { ...clip.toJSON(), top: -Infinity, bottom: Infinity };
          if (!inside(text, box.classList.contains("chapter-list") ? sideways : clip)) {
            found.push(`${where} is clipped by ${box.className}`);
          }
        }
      }
    }
    return found;
  }, selectors);
}

/** Controls whose centre lies outside the window or is covered by something else. */
async function unreachable(controls: Locator): Promise<string[]> {
  const found: string[] = [];
  for (const control of await controls.all()) {
    const problem = await control.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (box.left < 0 || box.top < 0 || box.right > innerWidth || box.bottom > innerHeight) {
        return "is not wholly in the window";
      }
      const hit = document.elementFromPoint(x, y);
      return hit && element.contains(hit) ? null : `is covered at its centre by ${hit?.className}`;
    });
    if (problem) {
      found.push(`${await control.getAttribute("aria-label")} ${problem}`);
    }
  }
  return found;
}

/** Rows wholly visible between the top of the list and the bar. */
function rowsAboveBar(page: Page): Promise<number> {
  return page.evaluate(() => {
    const list = document.querySelector(".chapter-list")!.getBoundingClientRect();
    const bar = document.querySelector(".now-playing")!.getBoundingClientRect();
    return [...document.querySelectorAll(".chapter-row")].filter((row) => {
      const box = row.getBoundingClientRect();
      return box.top >= list.top - 1 && box.bottom <= bar.top + 1;
    }).length;
  });
}

/**
 * Pairs of title, times, dial and transport buttons that share a pixel. The dial is what it paints
 * (the ring along its arc, the handle's reach and the cover disc), not its square box: the times
 * may stand in the gap at the top of the ring.
 */
function overlaps(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const rect = (e: Element) => e.getBoundingClientRect();
    const dial = rect(document.querySelector(".circular-slider")!);
    const handle = rect(document.querySelector(".circular-slider__handle")!);
    const disc = rect(document.querySelector(".player-page__cover")!);
    const centre = { x: dial.left + dial.width / 2, y: dial.top + dial.height / 2 };
    const ring = Math.hypot(
      handle.left + handle.width / 2 - centre.x,
      handle.top + handle.height / 2 - centre.y,
    );
    const reach = handle.width / 2;
    const onDial = (x: number, y: number) => {
      const d = Math.hypot(x - centre.x, y - centre.y);
      if (d <= disc.width / 2) return true;
      const angle = ((Math.atan2(y - centre.y, x - centre.x) * 180) / Math.PI + 360) % 360;
      const along = (angle - 300 + 360) % 360;
      if (along <= 300) return Math.abs(d - ring) <= reach;
      return [300, 240].some((end) => {
        const rad = (end * Math.PI) / 180;
        const ex = centre.x + ring * Math.cos(rad);
        const ey = centre.y + ring * Math.sin(rad);
        return Math.hypot(x - ex, y - ey) <= reach;
      });
    };
    const meetsDial = (box: DOMRect) => {
      for (let y = Math.max(box.top, dial.top); y <= Math.min(box.bottom, dial.bottom); y++) {
        for (let x = Math.max(box.left, dial.left); x <= Math.min(box.right, dial.right); x++) {
          if (onDial(x, y)) return true;
        }
      }
      return false;
    };
    const meet = (a: DOMRect, b: DOMRect) =>
      a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    const named: [string, DOMRect][] = [
      ["sleep timer", rect(document.querySelector(".sleep-timer__button")!)],
      ["title", rect(document.querySelector(".player-page__title")!)],
      ["times", rect(document.querySelector(".player-page__times")!)],
      ...[...document.querySelectorAll(".player-page__transport button")].map(
        (b): [string, DOMRect] => [b.getAttribute("aria-label")!, rect(b)],
      ),
    ];
    const found: string[] = [];
    named.forEach(([name, box], i) => {
      if (meetsDial(box)) found.push(`${name} and the dial`);
      for (const [other, otherBox] of named.slice(i + 1)) {
        if (meet(box, otherBox)) found.push(`${name} and ${other}`);
      }
    });
    return found;
  });
}

interface Mark {
  mark: string;
  ratio: number;
}

const shapeMark = (name: string, { ratio, front, back }: Measured): Mark => ({
  mark: `${name} icon ${front} on ${back}`,
  ratio,
});

/**
 * The handle's rim against the gold at several places along the arc, the progress bar's edge and
 * the unplayed track's against the gold beside them, with playback paused so nothing moves
 * between shots.
 */
async function dialMarks(page: Page): Promise<Mark[]> {
  const playPause = dialog(page).getByRole("button", { name: /^(Play|Pause)$/ });
  await playPause.tap();
  await expect.poll(() => probe(page, (p) => p.playing)).toBe(false);
  const dial = dialog(page).getByRole("slider");
  const max = Number(await dial.getAttribute("aria-valuemax"));
  const handle = dialog(page).locator(".circular-slider__handle");
  const found: Mark[] = [];
  for (const stop of HANDLE_STOPS) {
    const second = Math.round(stop * (max - 1));
    await page.evaluate((s) => window.__observed.player.seekTo(s * 1e6), second);
    await expect(dial).toHaveAttribute("aria-valuenow", String(second));
    await handle.evaluate((h) => Promise.all(h.getAnimations().map((a) => a.finished)));
    const geometry = await handle.evaluate((h) => {
      const box = h.getBoundingClientRect();
      const dial = h.closest(".circular-slider")!.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const centre = { x: dial.left + dial.width / 2, y: dial.top + dial.height / 2 };
      const angle = (Math.atan2(y - centre.y, x - centre.x) * 180) / Math.PI;
      const radius = Number(h.getAttribute("r"));
      const outline = parseFloat(getComputedStyle(h).strokeWidth) || 0;
      return { x, y, centre, angle, radius, outline, ring: Math.hypot(x - centre.x, y - centre.y) };
    });
    const { radius, outline, angle } = geometry;
    const edge = radius + outline / 2;
    // The bars run into the handle along the ring: leave those two directions out.
    const aside = (a: number): Band[] => [
      [(a + 130 + 360) % 360, (a + 230 + 360) % 360],
      [(a - 50 + 360) % 360, (a + 50 + 360) % 360],
    ];
    const handleRim = await ringsContrast(page, geometry, {
      inner: [edge - 1.5, edge - 0.5],
      outer: [edge + 1.5, edge + 4],
      angles: aside(angle).flatMap(split),
    });
    found.push({ mark: `handle at ${Math.round(stop * 100)}%`, ratio: handleRim.ratio });

    if (stop === 0) {
      // The unplayed track's edge, beyond the handle to the arc's end, sector by sector: it must
      // show where the gradient's pale band passes behind it too.
      const { centre, ring } = geometry;
      let worst: (Measured & { at: number }) | undefined;
      for (let from = 315; from < 595; from += 30) {
        const measured = await ringsContrast(page, centre, {
          inner: [ring + 3.5, ring + 4.5],
          outer: [ring + 6.5, ring + 9],
          angles: split([from % 360, Math.min(from + 30, 595) % 360]),
        });
        if (!worst || measured.ratio < worst.ratio) worst = { ...measured, at: from % 360 };
      }
      found.push({
        mark: `unplayed track at ${worst!.at}° ${worst!.front} on ${worst!.back}`,
        ratio: worst!.ratio,
      });
    }
    if (stop === 0.6) {
      const { centre, ring } = geometry;
      // Along the bar from just after its start to short of the handle, outside the ring.
      const progressEdge = await ringsContrast(page, centre, {
        inner: [ring + 3.5, ring + 4.5],
        outer: [ring + 6.5, ring + 9],
        angles: split([305, (angle - 12 + 360) % 360]),
      });
      found.push({ mark: "progress bar", ratio: progressEdge.ratio });
    }
  }
  return found;
}

/** An angular band that may wrap past 0°, as bands that do not. */
function split([from, to]: Band): Band[] {
  return from <= to
    ? [[from, to]]
    : [
        [from, 360],
        [0, to],
      ];
}
