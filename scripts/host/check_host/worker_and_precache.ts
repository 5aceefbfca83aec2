// The worker: where the page registers it and with what scope, its caching, and the files its
// precache list names, each loaded and compared with the revision the list gives it.
import { createHash } from "node:crypto";
import type { Loaded, Run } from "./check_run";
import { cachedForLong, cachingOf } from "./host_rules";
import { inTurn } from "./in_turn";
import { plural } from "../../report_text";
import { WORKER_FILE, type ManifestEntry } from "../worker_manifest";

/** The worker's address and scope as the registration script gives them, else the defaults. */
export async function registration(
  run: Run,
  pageAt: URL,
  href: string | undefined,
): Promise<{ workerUrl: URL; scope: URL }> {
  let workerUrl = new URL(WORKER_FILE, pageAt);
  let scope = new URL("./", pageAt);
  if (!href) {
    run.findings.wrong(
      "The page loads no registerSW.js: the worker is never registered",
      "install",
    );
    return { workerUrl, scope };
  }
  const register = await run.load(new URL(href, pageAt), "The worker's registration", "install");
  if (register) {
    const found = /register\(\s*['"]([^'"]+)['"]\s*,\s*\{\s*scope:\s*['"]([^'"]+)['"]/.exec(
      register.body.toString("utf8"),
    );
    if (found?.[1] && found[2]) {
      workerUrl = new URL(found[1], pageAt);
      scope = new URL(found[2], pageAt);
    }
  }
  return { workerUrl, scope };
}

/** The worker at `workerUrl`, its caching and scope checked; null when it did not load. */
export async function checkWorker(
  run: Run,
  workerUrl: URL,
  scope: URL,
  pageAt: URL,
): Promise<Loaded | null> {
  const { findings } = run;
  const worker = await run.load(workerUrl, "The worker", "install");
  if (!worker) return null;
  const { headers } = worker.answer;
  if (cachedForLong(headers)) {
    findings.wrong(
      `The worker is cached for long (${cachingOf(headers)}): phones would keep the old app after an update; serve sw.js with no-cache`,
      "update",
    );
  } else findings.ok(`The worker loads as JavaScript and is not cached for long`);

  const allowed = headers.get("service-worker-allowed");
  const widest = allowed ? new URL(allowed, workerUrl) : new URL("./", workerUrl);
  if (!scope.pathname.startsWith(widest.pathname)) {
    findings.wrong(
      `The worker's scope ${scope.pathname} is wider than ${workerUrl.pathname} may take (${widest.pathname}): registration fails`,
      "install",
    );
  } else if (!pageAt.pathname.startsWith(scope.pathname)) {
    findings.wrong(
      `The worker's scope ${scope.pathname} does not cover the page ${pageAt.pathname}: it never controls it`,
      "install",
    );
  } else findings.ok(`The worker's scope ${scope.pathname} covers the page`);
  return worker;
}

/** The page is the build's own where the worker lists it: another build's names other bundles. */
export function checkPageListed(run: Run, page: Loaded, files: ManifestEntry[], base: URL): void {
  const pageAt = page.answer.finalUrl;
  const listed = files.find(
    ({ url }) => new URL(url, base).href === new URL("index.html", pageAt).href,
  );
  if (pageAt.pathname.endsWith("/") && listed?.revision && md5(page.body) !== listed.revision) {
    run.findings.failed.add(new URL(listed.url, base).pathname);
    run.findings.wrong(
      `The page (${pageAt.pathname}) is not the one this build's worker lists: it comes from another build, whose bundles may be gone; upload dist/ as a whole`,
      "open",
    );
  }
}

/** Every file the install stores loads, and is the one the worker lists. */
export async function checkShell(run: Run, files: ManifestEntry[], base: URL): Promise<void> {
  const { findings } = run;
  let unloaded = 0;
  let unchecked = 0;
  await inTurn(files, async ({ url, revision }) => {
    if (run.deadline.aborted) return void unchecked++;
    const address = new URL(url, base);
    if (findings.failed.has(address.pathname)) return void unloaded++;
    const loaded = await run.load(address, "An install file", "install");
    if (!loaded) return void unloaded++;
    // Workbox's revision is the file's MD5; a hashed bundle's name is its revision.
    if (revision && md5(loaded.body) !== revision) {
      unloaded++;
      findings.wrong(
        `An install file (${address.pathname}) is not the one this build's worker lists: upload dist/ as a whole`,
        "install",
      );
    }
  });
  if (unchecked) {
    findings.skipped(
      `${plural(unchecked, "install file")} not checked: the run's ${run.deadlineMs / 1000} s were up`,
      ["install"],
    );
  } else if (!unloaded) {
    findings.ok(
      `The ${plural(files.length, "file")} the install stores all load as this build lists them`,
    );
  }
}

const md5 = (bytes: Buffer): string => createHash("md5").update(bytes).digest("hex");
