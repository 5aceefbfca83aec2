// @vitest-environment node
import { describe, expect, it } from "vitest";
import { type BrowserReport, type UnitReport, summary } from "./test_summary";

const unit = (
  passed: number,
  failed: number,
  files: UnitReport["testResults"] = [],
): UnitReport => ({
  numPassedTests: passed,
  numFailedTests: failed,
  numPendingTests: 0,
  numTodoTests: 1,
  testResults: files,
});
/**
 * The fixed flaky test counts as passed, so browser(120, 2) adds 121 passed, 2 failed and 2
 * skipped.
 */
const browser = (expected: number, unexpected: number, errors: unknown[] = []): BrowserReport => ({
  stats: { expected, unexpected, flaky: 1, skipped: 2 },
  errors,
});

/** The reports a run left, by the name of their file. */
type Reports = { unit?: UnitReport; e2e?: BrowserReport };

describe("the closing line", () => {
  it.each<[string, Reports, string]>([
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
    // Takes the key from the report's file name, so .reports/e2e.json reads reports.e2e. A key
    // left out of the row gives undefined, which summary takes as no report.
    const run = (path: string) => /(unit|e2e)\.json$/.exec(path)?.[1] as "unit" | "e2e";
    expect(summary((path) => reports[run(path)])).toBe(line);
  });
});
