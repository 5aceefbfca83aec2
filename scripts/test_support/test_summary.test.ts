// @ts-nocheck
// @vitest-environment node
import { describe, expect, it } from "vitest";
import { summary } from "./test_summary";

const unit = (passed, failed, files = []) => ({
  numPassedTests: passed,
  numFailedTests: failed,
  numPendingTests: 0,
  numTodoTests: 1,
  testResults: files,
});
const browser = (expected, unexpected, errors = []) => ({
  stats: { expected, unexpected, flaky: 1, skipped: 2 },
  errors,
});

describe("the closing line", () => {
  it.each([
    [
      "sums the unit and browser runs",
      { unit: unit(250, 1), e2e: browser(120, 2) },
      "371 passed, 3 failed, 3 skipped",
    ],
    [
      "names a run that left no report",
      { unit: unit(250, 0) },
      "250 passed, 0 failed, 1 skipped, no report from the browser tests",
    ],
    [
      "counts a test file that failed to load and a web server that failed",
      {
        unit: unit(3, 0, [{ status: "failed", assertionResults: [] }]),
        e2e: browser(0, 0, [{ message: "Process from config.webServer exited early." }]),
      },
      "4 passed, 0 failed, 3 skipped, 2 error(s) outside tests",
    ],
    [
      "names both when nothing ran",
      {},
      "0 passed, 0 failed, no report from the unit and browser tests",
    ],
  ])("%s", (_, reports, line) => {
    expect(summary((path) => reports[path.match(/(\w+)\.json$/)[1]])).toBe(line);
  });
});
