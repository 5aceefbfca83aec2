// The cover palette in Chromium: the real cover, fetched and decoded by the browser, read by the
// app's own getImageColors. The test bundles src/utils.ts itself, so the app needs no test hook.
import { expect, test } from "@playwright/test";
import { fileURLToPath } from "node:url";
import { build, type Rolldown } from "vite";

type Utils = typeof import("../src/utils");
type UtilsWindow = Window & { velmoraUtils: Utils };

/** src/utils.ts as a classic script that defines the global `velmoraUtils`. */
async function utilsScript(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: "silent",
    publicDir: false,
    build: {
      write: false,
      lib: {
        entry: fileURLToPath(new URL("../src/utils.ts", import.meta.url)),
        formats: ["iife"],
        name: "velmoraUtils",
      },
    },
  });
  const [bundle] = result as Rolldown.RolldownOutput[];
  return bundle!.output[0].code;
}

test("the real cover yields both a light-muted and a muted colour", async ({ page }) => {
  await page.goto("./");
  // Evaluated over the debugging protocol: the page's script policy admits no inline script.
  await page.evaluate(await utilsScript());
  const palette = await page.evaluate(() => {
    const { getImageColors, songs } = (window as unknown as UtilsWindow).velmoraUtils;
    return getImageColors({ currentCover: songs()[0]!.cover });
  });
  expect(palette.lightMutedColor).toEqual(expect.any(Number));
  expect(palette.mutedColor).toEqual(expect.any(Number));
  expect(palette.lightMutedColor).not.toBe(palette.mutedColor);
  console.log(
    "cover: light muted %s, muted %s",
    palette.lightMutedColor!.toString(16),
    palette.mutedColor!.toString(16),
  );
});
