// @ts-nocheck
// CI reads one plain closing line: every test of the run summed from the reports, the unit run
// (which holds the scripts' tests too) and the browser run. A run that left no report is named,
// so a stop before the browser tests never reads as a clean run.
import { existsSync, readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";

const RUNS = [
  {
    name: "unit",
    report: ".reports/unit.json",
    count: (r) => ({
      passed: r.numPassedTests,
      failed: r.numFailedTests,
      skipped: r.numPendingTests + r.numTodoTests,
      // A test file that fails to load fails no test of its own.
      errors: r.testResults.filter(
        (file) => file.status === "failed" && !file.assertionResults.length,
      ).length,
    }),
  },
  {
    name: "browser",
    report: ".reports/e2e.json",
    count: (r) => ({
      passed: r.stats.expected + r.stats.flaky,
      failed: r.stats.unexpected,
      skipped: r.stats.skipped,
      // A failed web server or global setup fails no test either.
      errors: r.errors.length,
    }),
  },
];

/** The closing line, from `readReport(path)`: a parsed report, or undefined where none is. */
export function summary(readReport) {
  const total = { passed: 0, failed: 0, skipped: 0, errors: 0 };
  const missing = [];
  for (const { name, report, count } of RUNS) {
    const read = readReport(report);
    if (read === undefined) {
      missing.push(name);
      continue;
    }
    for (const [key, n] of Object.entries(count(read))) total[key] += n;
  }
  const parts = [`${total.passed} passed`, `${total.failed} failed`];
  if (total.skipped) parts.push(`${total.skipped} skipped`);
  if (total.errors) parts.push(`${total.errors} error(s) outside tests`);
  if (missing.length) parts.push(`no report from the ${missing.join(" and ")} tests`);
  return parts.join(", ");
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  console.log(
    summary((path) => (existsSync(path) ? JSON.parse(readFileSync(path, "utf8")) : undefined)),
  );
}
