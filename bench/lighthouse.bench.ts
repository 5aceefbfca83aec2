// A Lighthouse mobile audit (default simulated throttling) of a fresh production build, served by
// the project's own server in a process of its own, in the system Chromium: the four category
// scores beside their targets, the audits that cost points, and the loading figures. Reports
// figures; never fails a target.
import { test } from "@playwright/test";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import lighthouse from "lighthouse";
import { build } from "vite";
import { findChromium } from "../scripts/test_support/chromium";
import { E2E_PUBLIC } from "../scripts/test_support/e2e_build";
import { median } from "./stats";
import { TYPESCRIPT_LOADER } from "../scripts/run_typescript";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const RUNS = 5;
/** Each category's target score: performance varies from run to run, the others do not. */
const TARGETS = {
  performance: 95,
  accessibility: 100,
  "best-practices": 100,
  seo: 100,
} as const;
type Category = keyof typeof TARGETS;
const CATEGORIES = Object.keys(TARGETS) as Category[];

interface Run {
  scores: Record<Category, number>;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  si: number;
  jsTransfer: number;
  jsResource: number;
  jsFiles: number;
}

interface Details {
  items?: Record<string, unknown>[];
}

interface Audit {
  score: number | null;
  title: string;
  displayValue?: string;
}

/** A category's weighted audits that scored below full marks: what its missing points come from. */
function costlyAudits(
  category: { auditRefs: { id: string; weight: number }[] } | undefined,
  audits: Record<string, Audit>,
): Audit[] {
  return (category?.auditRefs ?? [])
    .filter(({ id, weight }) => weight > 0 && (audits[id]?.score ?? 1) < 1)
    .map(({ id }) => audits[id]!);
}

const shown = (audit: Audit) =>
  audit.displayValue ?? `score ${Math.round((audit.score ?? 0) * 100)}`;

/** A port nobody listens on now; the server is told to take it a moment later. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Resolves once the child has printed `pattern`; fails if it exits first. */
function waitForOutput(child: ChildProcess, pattern: RegExp, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => reject(new Error(`timed out waiting for ${pattern}`)), ms);
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (pattern.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code} before ${pattern}: ${output}`));
    });
  });
}

/** Polls for the file Chromium writes its debugging port to, having picked a free one itself. */
async function debuggingPort(profile: string, browser: ChildProcess): Promise<number> {
  const file = join(profile, "DevToolsActivePort");
  for (let waited = 0; waited < 30_000; waited += 100) {
    if (browser.exitCode !== null) throw new Error(`Chromium exited with ${browser.exitCode}`);
    if (existsSync(file)) {
      const port = Number(readFileSync(file, "utf8").split("\n")[0]);
      if (port > 0) return port;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("Chromium never opened its debugging port");
}

/** Ends a detached child and everything it started, by its own process group. */
async function stop(child: ChildProcess | undefined): Promise<void> {
  if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    process.kill(-child.pid, "SIGTERM");
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-child.pid!, "SIGKILL");
    } catch {
      // already gone
    }
  }, 5000);
  await exited;
  clearTimeout(timer);
}

test("lighthouse: mobile audit of the production build", async () => {
  // Built here, so the audit never sees a stale dist/ nor the end-to-end build's test hook; from
  // the placeholder set, as the browser tests are, so a person's recordings stay where they are.
  const outDir = test.info().outputPath("dist");
  await build({
    root: ROOT,
    mode: "production",
    logLevel: "warn",
    publicDir: join(ROOT, E2E_PUBLIC),
    build: { outDir },
  });
  const profile = mkdtempSync(join(tmpdir(), "velmora-lighthouse-"));
  let server: ChildProcess | undefined;
  let chromium: ChildProcess | undefined;
  try {
    const port = await freePort();
    server = spawn(
      process.execPath,
      [...TYPESCRIPT_LOADER, "scripts/host/serve.ts", outDir, "--port", String(port)],
      {
        cwd: ROOT,
        detached: true,
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    await waitForOutput(server, /served at/, 15_000);

    const args = [
      "--headless=new",
      "--remote-debugging-port=0",
      `--user-data-dir=${profile}`,
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
      "about:blank",
    ];
    // Chromium refuses to run as root with its sandbox on.
    if (process.getuid?.() === 0) args.unshift("--no-sandbox");
    chromium = spawn(findChromium() ?? "/usr/bin/chromium", args, {
      detached: true,
      stdio: "ignore",
    });
    const cdpPort = await debuggingPort(profile, chromium);

    const url = `http://127.0.0.1:${port}/`;
    const runs: Run[] = [];
    /** Per category, each audit that cost points in a run, with what it read in each such run. */
    const costly = new Map<Category, Map<string, string[]>>(CATEGORIES.map((c) => [c, new Map()]));
    let lastAudits: Record<string, Audit> = {};
    for (let run = 0; run < RUNS; run++) {
      const result = await lighthouse(url, {
        port: cdpPort,
        output: "json",
        logLevel: "error",
        onlyCategories: CATEGORIES,
        formFactor: "mobile",
      });
      if (!result) throw new Error("Lighthouse returned no result");
      const { lhr } = result;
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
      const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
      const requests = ((lhr.audits["network-requests"]?.details as Details)?.items ?? []).filter(
        (item) => item.resourceType === "Script",
      );
      const sum = (key: string) => requests.reduce((total, item) => total + Number(item[key]), 0);
      const figures: Run = {
        scores: Object.fromEntries(
          CATEGORIES.map((c) => [c, (lhr.categories[c]?.score ?? NaN) * 100]),
        ) as Record<Category, number>,
        fcp: value("first-contentful-paint"),
        lcp: value("largest-contentful-paint"),
        tbt: value("total-blocking-time"),
        cls: value("cumulative-layout-shift"),
        si: value("speed-index"),
        jsTransfer: sum("transferSize"),
        jsResource: sum("resourceSize"),
        jsFiles: requests.length,
      };
      runs.push(figures);
      lastAudits = lhr.audits as typeof lastAudits;
      for (const c of CATEGORIES) {
        const byTitle = costly.get(c)!;
        for (const audit of costlyAudits(lhr.categories[c], lastAudits)) {
          byTitle.set(audit.title, [...(byTitle.get(audit.title) ?? []), shown(audit)]);
        }
      }
      const scores = CATEGORIES.map((c) => figures.scores[c].toFixed(0)).join("/");
      console.log(
        `  run ${run + 1}: scores ${scores}, FCP ${figures.fcp.toFixed(0)} ms,` +
          ` LCP ${figures.lcp.toFixed(0)} ms, TBT ${figures.tbt.toFixed(0)} ms`,
      );
    }

    const m = (key: Exclude<keyof Run, "scores">) => median(runs.map((r) => r[key]));
    console.log(`Lighthouse ${RUNS} mobile runs (simulated throttling), medians:`);
    for (const c of CATEGORIES) {
      const scores = runs.map((r) => r.scores[c]);
      const score = median(scores);
      const verdict = score >= TARGETS[c] ? "met" : "MISSED";
      console.log(
        `  ${c} ${score.toFixed(0)}, target ${TARGETS[c]}: ${verdict}` +
          ` (runs ${scores.map((s) => s.toFixed(0)).join(", ")})`,
      );
      const lines = [...costly.get(c)!].map(
        ([title, values]) => `${title} in ${values.length} of ${RUNS} runs (${values.join(", ")})`,
      );
      if (lines.length) console.log(`    cost points: ${lines.join("; ")}`);
    }
    console.log(`  first contentful paint ${(m("fcp") / 1000).toFixed(2)} s`);
    console.log(`  largest contentful paint ${(m("lcp") / 1000).toFixed(2)} s`);
    console.log(`  total blocking time ${m("tbt").toFixed(0)} ms`);
    console.log(
      `  cumulative layout shift ${m("cls").toFixed(3)}, speed index ${m("si").toFixed(0)} ms`,
    );
    console.log(
      `  JavaScript ${m("jsFiles")} files: ${(m("jsTransfer") / 1000).toFixed(1)} kB transferred,` +
        ` ${(m("jsResource") / 1000).toFixed(1)} kB uncompressed`,
    );
    // Opportunities and diagnostics carry no weight of their own but say where the time goes.
    const weak = Object.values(lastAudits)
      .filter((audit) => audit.score !== null && audit.score < 0.9)
      .map((audit) => `${audit.title} (${shown(audit)})`);
    if (weak.length) console.log(`  audits below 90 in the last run: ${weak.join("; ")}`);
  } finally {
    await stop(chromium);
    await stop(server);
    rmSync(profile, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  }
});
