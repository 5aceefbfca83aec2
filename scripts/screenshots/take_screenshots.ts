// `npm run screenshots`: the install dialog's screenshots, taken of the production build in
// dist/ in Chromium, at a phone's narrow and wide shapes, into public/screenshots/. Run again
// when the look changes, and commit them: the manifest lists them with these sizes.
import { chromium, type Page } from "@playwright/test";
import { mkdir } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { serve } from "../host/serve";
import { writeBeside } from "../write_beside";
import { findChromium } from "../test_support/chromium";
import {
  SCREENSHOT_SCALE,
  SCREENSHOTS,
  SCREENSHOTS_DIR,
  type Screenshot,
} from "./screenshot_files";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const OUT = join(ROOT, "public", SCREENSHOTS_DIR);

/** What each screenshot shows, set up from the app's first screen. */
const SCENES: Record<Screenshot["form_factor"], (page: Page) => Promise<void>> = {
  // A chapter played and paused, so the bar shows its cover, title and colours.
  narrow: async (page) => {
    await page.locator('.chapter-row__button[data-index="2"]').tap();
    await pause(page);
  },
  // The player screen, paused a little way into chapter 1.
  wide: async (page) => {
    await page.locator('.chapter-row__button[data-index="0"]').tap();
    await page.locator(".now-playing__open").tap();
    await page.locator("[role=slider]").waitFor();
    await pause(page);
  },
};

/** Lets the chapter play a moment (the bar takes its colours meanwhile), then pauses it. */
async function pause(page: Page): Promise<void> {
  await page.locator('.play-pause[aria-label="Pause"]').last().waitFor();
  await page.waitForTimeout(2500);
  await page.locator(".play-pause").last().tap();
  await page.locator('.play-pause[aria-label="Play"]').last().waitFor();
}

/** Takes every screenshot of the build in `dist`; returns the names written. */
export async function takeScreenshots(dist: string): Promise<string[]> {
  const server = await serve(dist, { port: 0 });
  const { port } = server.address() as AddressInfo;
  const browser = await chromium.launch({
    executablePath: findChromium() ?? "chromium",
    args: ["--autoplay-policy=no-user-gesture-required", "--disable-background-networking"],
  });
  const written: string[] = [];
  try {
    await mkdir(OUT, { recursive: true });
    for (const shot of SCREENSHOTS) {
      const context = await browser.newContext({
        viewport: { width: shot.width, height: shot.height },
        deviceScaleFactor: SCREENSHOT_SCALE,
        isMobile: true,
        hasTouch: true,
        serviceWorkers: "block",
      });
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${port}/`);
      await SCENES[shot.form_factor](page);
      await page.evaluate(() => document.fonts.ready);
      const png = await page.screenshot({ animations: "disabled" });
      await writeBeside(join(OUT, shot.name), await sharp(png).webp({ quality: 85 }).toBuffer());
      written.push(shot.name);
      await context.close();
    }
  } finally {
    await browser.close();
    server.close();
  }
  return written;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dist = resolve(process.argv[2] ?? "dist");
  const names = await takeScreenshots(dist);
  console.log(`Wrote ${names.join(", ")} to ${OUT}`);
}
