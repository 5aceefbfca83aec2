import { defineConfig } from "@playwright/test";
import { findChromium } from "./scripts/test_support/chromium";
import { E2E_DIST } from "./scripts/test_support/e2e_build";

// Overridable so that two runs on one machine do not fight over the port or the build (E2E_DIST).
const port = Number(process.env.E2E_PORT ?? 4174);
// `npm run e2e` installs or names Chromium before Playwright starts; "chromium" only keeps types happy.
const executablePath = findChromium() ?? "chromium";

// Tests of a start the browser refuses run where starting needs the user's gesture, as on a phone.
const GESTURE_REQUIRED = /autoplay_policy\.test\.ts$/;
// The load proofs take longest: started first, the shorter files fill the other workers meanwhile
// instead of leaving one worker alone on them at the end.
const LOAD = /soak\.test\.ts$/;

function launchOptions(autoplayPolicy: string) {
  return {
    executablePath,
    args: [
      `--autoplay-policy=${autoplayPolicy}`,
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
    ],
  };
}

export default defineConfig({
  testDir: "e2e",
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  reporter: [["list"], ["json", { outputFile: ".reports/e2e.json" }]],
  outputDir: "test-results",
  // What a test writes (screenshots, a copied build) is kept only when it fails.
  preserveOutput: "failures-only",
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    screenshot: "only-on-failure",
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    // A worker that has stored the recordings would answer them itself and hide served faults; the
    // offline, one-source and load proofs allow it again.
    serviceWorkers: "block",
    launchOptions: launchOptions("no-user-gesture-required"),
  },
  // Projects are handed to the workers in this order.
  projects: [
    { name: "load", testMatch: LOAD },
    // The same passes as people take them: with the worker storing and answering the recordings.
    { name: "load, worker on", testMatch: LOAD, use: { serviceWorkers: "allow" } },
    { name: "chromium", testIgnore: [LOAD, GESTURE_REQUIRED] },
    {
      name: "gesture required",
      testMatch: GESTURE_REQUIRED,
      use: { launchOptions: launchOptions("user-gesture-required") },
    },
  ],
  webServer: {
    // Rebuilds a stale build first, so a run by hand never tests older code than the sources.
    command: `node --import tsx scripts/test_support/e2e_build.ts && node --import tsx scripts/host/serve.ts ${E2E_DIST} --port ${port}`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 120_000,
  },
});
