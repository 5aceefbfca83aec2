import { defineConfig } from "@playwright/test";
import base from "./playwright.config";

// Benchmarks run one at a time so they do not disturb each other's timings.
export default defineConfig({
  ...base,
  testDir: "bench",
  testMatch: "*.bench.ts",
  fullyParallel: false,
  workers: 1,
  timeout: 600_000,
  reporter: [["list"]],
});
