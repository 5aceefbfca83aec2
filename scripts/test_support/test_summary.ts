// CI reads one plain closing line: every test of the run summed from the reports, the unit run
// (which holds the scripts' tests too) and the browser run. A run that left no report is named,
// so a stop before the browser tests never reads as a clean run.
import { existsSync, readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";

/** What one run adds to the closing line. */
interface Counts {
  passed: number;
  failed: number;
  skipped: number;
  errors: number;
}

/** The parts of Vitest's JSON report the line reads. */
export interface UnitReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  testResults: readonly { status: string; assertionResults: readonly unknown[] }[];
}

/** The parts of Playwright's JSON report the line reads. */
export interface BrowserReport {
  stats: { expected: number; unexpected: number; flaky: number; skipped: number };
  errors: readonly unknown[];
}

interface Run {
  name: string;
  report: string;
  count: (report: unknown) => Counts;
}

// A report is the reporter's own JSON, read as the shape that reporter writes.
const run = <Report>(name: string, report: string, count: (r: Report) => Counts): Run => ({
  name,
  report,
  count: (r) => count(r as Report),
});

const RUNS: readonly Run[] = [
  run<UnitReport>("unit", ".reports/unit.json", (r) => ({
    passed: r.numPassedTests,
    failed: r.numFailedTests,
    skipped: r.numPendingTests + r.numTodoTests,
    // A test file that fails to load fails no test of its own.
    errors: r.testResults.filter(
      (file) => file.status === "failed" && !file.assertionResults.length,
    ).length,
  })),
  run<BrowserReport>("browser", ".reports/e2e.json", (r) => ({
    passed: r.stats.expected + r.stats.flaky,
    failed: r.stats.unexpected,
    skipped: r.stats.skipped,
    // A failed web server or global setup fails no test either.
    errors: r.errors.length,
  })),
];

/** The closing line, from `readReport(path)`: a parsed report, or undefined where none is. */
export function summary(readReport: (path: string) => unknown): string {
  const total: Counts = { passed: 0, failed: 0, skipped: 0, errors: 0 };
  const missing: string[] = [];
  for (const { name, report, count } of RUNS) {
    const read = readReport(report);
    if (read === undefined) {
      missing.push(name);
      continue;
    }
    const counts = count(read);
    for (const key of Object.keys(total) as (keyof Counts)[]) total[key] += counts[key];
  }
  const parts = [`${total.passed} passed`, `${total.failed} failed`];
  if (total.skipped) parts.push(`${total.skipped} skipped`);
  if (total.errors) parts.push(`${total.errors} error(s) outside tests`);
  if (missing.length) parts.push(`no report from the ${missing.join(" and ")} tests`);
  return parts.join(", ");
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  console.log(
    summary((path) =>
      existsSync(path) ? (JSON.parse(readFileSync(path, "utf8")) as unknown) : undefined,
    ),
  );
}
