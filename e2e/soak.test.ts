// Load on the built app in Chromium: two whole passes through the chapters with the heap and the
// listeners watched, and a burst of taps over every control while the player screen comes and goes.
import type { CDPSession, Locator, Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { CHAPTERS } from "../src/catalogue/asset_names";
import {
  expect,
  expectPlaying,
  launch,
  pathOf,
  probe,
  row,
  seeded,
  spokenTitle,
  test,
} from "./helpers";

interface Figures {
  /** V8's used heap after a full collection, from the debugging protocol (exact). */
  heapBytes: number;
  /** The same as the page sees it (performance.memory, which Chromium may coarsen). */
  pageHeapBytes: number;
  /** Every JavaScript event listener in the renderer. */
  jsEventListeners: number;
  /** Listeners on window, document and the media elements. */
  targetListeners: number;
  audioElements: number;
  nodes: number;
}

async function measure(page: Page, cdp: CDPSession): Promise<Figures> {
  for (let i = 0; i < 2; i++) await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  const pageHeapBytes = await page.evaluate(
    () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize,
  );
  const { jsEventListeners, nodes } = await cdp.send("Memory.getDOMCounters");
  const audioElements = await page.evaluate(() => document.querySelectorAll("audio").length);
  const targets = [
    "window",
    "document",
    ...Array.from({ length: audioElements }, (_, i) => `document.querySelectorAll("audio")[${i}]`),
  ];
  let targetListeners = 0;
  for (const expression of targets) {
    const { result } = await cdp.send("Runtime.evaluate", { expression, objectGroup: "soak" });
    const { listeners } = await cdp.send("DOMDebugger.getEventListeners", {
      objectId: result.objectId!,
    });
    targetListeners += listeners.length;
  }
  await cdp.send("Runtime.releaseObjectGroup", { objectGroup: "soak" });
  return {
    heapBytes: usedSize,
    pageHeapBytes,
    jsEventListeners,
    targetListeners,
    audioElements,
    nodes,
  };
}

/** Plays from the current chapter 1 through chapter 114 and back to 1, each from near its end. */
async function pass(page: Page): Promise<string[]> {
  // The chapter playing now is where the pass starts.
  await page.evaluate((first) => window.__observed.played.splice(0, Infinity, first), pathOf(0));
  for (let i = 0; i < CHAPTERS; i++) {
    const next = (i + 1) % CHAPTERS;
    await page.waitForFunction(
      (i) => window.__observed.index === i && window.__observed.durationUs > 0,
      i,
      { polling: 20 },
    );
    await page.evaluate(() => {
      const { player, durationUs } = window.__observed;
      return player.seekTo(durationUs - 300_000);
    });
    await page.waitForFunction(
      (next) => window.__observed.index === next && window.__observed.playing,
      next,
      { polling: 20 },
    );
  }
  return probe(page, (p) => p.played);
}

test("two passes through all 114 chapters leave the heap and the listeners flat", async ({
  app: { page, consoleErrors },
}) => {
  test.setTimeout(240_000);
  const cdp = await page.context().newCDPSession(page);
  await launch(page);
  await row(page, 0).tap();
  await expectPlaying(page, 0);

  const expected = [...Array.from({ length: CHAPTERS }, (_, i) => pathOf(i)), pathOf(0)];
  const start = await measure(page, cdp);
  expect(await pass(page)).toEqual(expected);
  const afterFirst = await measure(page, cdp);
  expect(await pass(page)).toEqual(expected);
  const afterSecond = await measure(page, cdp);
  await expectPlaying(page, 0);

  const figures = { start, afterFirst, afterSecond };
  console.table(figures);
  for (const [when, at] of Object.entries(figures)) {
    test.info().annotations.push({ type: `soak ${when}`, description: JSON.stringify(at) });
  }
  const MB = 1024 * 1024;
  expect(afterFirst.heapBytes - start.heapBytes).toBeLessThan(5 * MB);
  expect(afterSecond.heapBytes - start.heapBytes).toBeLessThan(5 * MB);
  // A second pass that keeps what the first pass left would show as growth here.
  expect(afterSecond.heapBytes - afterFirst.heapBytes).toBeLessThan(2 * MB);
  expect(afterSecond.jsEventListeners - start.jsEventListeners).toBeLessThanOrEqual(10);
  expect(afterSecond.targetListeners - start.targetListeners).toBeLessThanOrEqual(2);
  expect(afterSecond.audioElements).toBe(start.audioElements);
  expect(afterSecond.nodes - start.nodes).toBeLessThan(200);
  expect(consoleErrors).toEqual([]);
});

const PAUSE_ICON = /\sd="([^"]+)"/.exec(
  readFileSync(
    fileURLToPath(
      new URL("../node_modules/@material-symbols/svg-400/rounded/pause-fill.svg", import.meta.url),
    ),
    "utf8",
  ),
)![1]!;

type Press = "tap" | "dispatch";
type Action =
  | { kind: "row"; index: number; press: Press }
  | { kind: "bar toggle" | "open" | "close"; press: Press }
  | { kind: "control"; name: string; press: Press }
  | { kind: "browser back" };

const CONTROLS = [
  "Pause|Play",
  "Next chapter",
  "Previous chapter",
  "Back 15 seconds",
  "Forward 15 seconds",
];
/** Rows 1 to 6 lie clear of the bar on this screen. */
const ROWS_IN_VIEW = 6;

/**
 * The burst's actions, the same for a seed: on the list rows, the bar's toggle and its opener; on
 * the player screen its controls, its back arrow and the browser's back. The last is a row's tap.
 */
function burst(seed: number, length: number): Action[] {
  const random = seeded(seed);
  const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)]!;
  const press = () => pick<Press>(["tap", "dispatch"]);
  const anyRow = () => Math.floor(random() * ROWS_IN_VIEW);
  const actions: Action[] = [{ kind: "row", index: anyRow(), press: "tap" }];
  let open = false;
  while (actions.length < length - 1) {
    const closing = actions.length === length - 2;
    const roll = random();
    let action: Action;
    if (open) {
      if (closing || roll < 0.15) action = { kind: "close", press: press() };
      else if (roll < 0.3) action = { kind: "browser back" };
      else action = { kind: "control", name: pick(CONTROLS), press: press() };
      open = action.kind === "control";
    } else {
      if (roll < 0.5) action = { kind: "row", index: anyRow(), press: press() };
      else if (closing || roll < 0.75) action = { kind: "bar toggle", press: press() };
      else action = { kind: "open", press: press() };
      open = action.kind === "open";
    }
    actions.push(action);
  }
  actions.push({ kind: "row", index: anyRow(), press: "tap" });
  return actions;
}

async function perform(page: Page, action: Action): Promise<void> {
  const dialog = page.getByRole("dialog", { name: "Player" });
  const home = page.locator(".navigator__home");
  const press = (target: Locator, how: Press) =>
    how === "tap" ? target.tap() : target.dispatchEvent("click");
  // A finger waits for the leaving screen to be gone (screen_order.test.ts taps through it); a
  // dispatched click lands at once.
  const onList = async (target: Locator, how: Press) => {
    if (how === "tap") await expect(dialog).toHaveCount(0);
    await press(target, how);
  };
  switch (action.kind) {
    case "row":
      return onList(row(page, action.index), action.press);
    case "bar toggle":
      return onList(
        page.locator(".now-playing").getByRole("button", { name: /^(Pause|Play)$/ }),
        action.press,
      );
    case "open":
      await onList(page.locator(".now-playing__open"), action.press);
      // Attached, still sliding in: the next taps meet the screen as it opens.
      return expect(dialog).toBeAttached();
    case "control":
      return press(
        dialog.getByRole("button", { name: new RegExp(`^(${action.name})$`) }),
        action.press,
      );
    case "close":
      await press(dialog.getByRole("button", { name: "Back to chapters" }), action.press);
      // The list takes input again as soon as the screen starts to leave.
      return expect(home).not.toHaveAttribute("inert");
    case "browser back":
      await page.goBack();
      return expect(home).not.toHaveAttribute("inert");
  }
}

test("a burst of 500 taps over rows, bar and player screen ends in the last tap's state", async ({
  app: { page, consoleErrors },
}) => {
  test.setTimeout(180_000);
  await launch(page);
  const actions = burst(20_240_611, 500);
  for (const [step, action] of actions.entries()) {
    await perform(page, action).catch((failure: Error) => {
      throw new Error(`action ${step + 1}, ${JSON.stringify(action)}: ${failure.message}`);
    });
  }
  const mix = new Map<string, number>();
  for (const a of actions) mix.set(a.kind, (mix.get(a.kind) ?? 0) + 1);
  console.log("burst mix", Object.fromEntries(mix));
  test.info().annotations.push({ type: "burst mix", description: JSON.stringify([...mix]) });

  const last = actions.at(-1) as Extract<Action, { kind: "row" }>;
  await expectPlaying(page, last.index);
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(page.locator(".navigator__home")).not.toHaveAttribute("inert");
  expect(await page.evaluate(() => history.state)).toBeNull();
  const bar = page.locator(".now-playing");
  await expect(bar.locator(".now-playing__open")).toHaveAccessibleName(
    `Open player: ${spokenTitle(last.index)}`,
  );
  const toggle = bar.getByRole("button", { name: "Pause", exact: true });
  await expect(toggle).toBeVisible();
  expect(await toggle.locator("path").getAttribute("d")).toBe(PAUSE_ICON);
  expect(await probe(page, (p) => p.index)).toBe(last.index);
  expect(consoleErrors).toEqual([]);
});
