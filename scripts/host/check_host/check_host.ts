// Checks a deployed copy of the app as the phones will see it, one finding at a time: the origin,
// the page, its manifest and icons, the worker and the files it stores at install, and every
// recording. It talks to the given URL's origin only, asks for a few bytes of each recording, a
// few requests at a time, and takes the sizes the recordings must have from the recordings.json
// the build publishes beside its worker. Every answer it reads is bounded in size and time
// (host_requests.ts), and the run by a deadline, so no host can hold or crash it.
import { hostRequests, abortAfter } from "./host_requests";
import { loader, type Run } from "./check_run";
import { Findings, type Report, type Verdict } from "./findings";
import { insecureOrigin } from "./host_rules";
import { checkManifest } from "./manifest";
import { checkPage, pageLinks } from "./page";
import { checkRecordings } from "./recordings";
import { checkPageListed, checkShell, checkWorker, registration } from "./worker_and_precache";
import { splitManifest, workerManifest } from "../worker_manifest";

const TIMEOUT_MS = 15_000;
// A page, the worker or a list larger than this is not the app's.
const BODY_LIMIT = 16e6;
// The whole run: a host that stalls every recording is named within this.
const DEADLINE_MS = 90_000;

export interface CheckOptions {
  /** Gets each finding as it is made. */
  report: Report;
  /** A line now and then over the recordings. */
  progress?: (text: string) => void;
  /** The build the command runs beside. */
  localDist?: string;
  /** How long one request may take, its body included; how long the whole run may take. */
  timeoutMs?: number;
  deadlineMs?: number;
  /** The most a body the check reads (a page, the worker, a list) may hold. */
  bodyLimit?: number;
}

/** Checks the copy at `pageUrl`: how many things are wrong, and what they keep phones from. */
export async function checkHost(
  pageUrl: string,
  {
    report,
    progress = () => {},
    localDist = "dist",
    timeoutMs = TIMEOUT_MS,
    deadlineMs = DEADLINE_MS,
    bodyLimit = BODY_LIMIT,
  }: CheckOptions,
): Promise<Verdict> {
  const findings = new Findings(report);
  const start = new URL(pageUrl);
  const deadline = abortAfter(deadlineMs);
  const ask = hostRequests({ origin: start.origin, timeoutMs, deadline, bodyLimit });
  const run: Run = {
    ask,
    findings,
    load: loader(ask, findings),
    deadline,
    timeoutMs,
    deadlineMs,
    localDist,
    progress,
  };

  const insecure = insecureOrigin(start);
  if (insecure) findings.wrong(insecure, "install");
  else
    findings.ok(
      `${start.origin} is a secure origin${start.protocol === "http:" ? " (loopback, for trying it out)" : ""}`,
    );

  const page = await checkPage(run, start);
  if (!page) {
    findings.skipped(
      "The manifest, the worker, the install files and the recordings were not checked: the page did not load",
      ["install", "play", "seek"],
    );
    return findings;
  }
  const pageAt = page.answer.finalUrl;
  const links = pageLinks(page.body.toString("utf8"));
  if (!links.manifest) {
    findings.wrong("The page links no manifest: is this the app's page?", "install");
    findings.skipped("The icons were not checked: the page names no manifest", ["install"]);
  } else await checkManifest(run, new URL(links.manifest, pageAt));

  const { workerUrl, scope } = await registration(run, pageAt, links.registration);
  const worker = await checkWorker(run, workerUrl, scope, pageAt);
  if (!worker) {
    findings.skipped(
      "The install files and the recordings were not checked: the worker did not load",
      ["install", "play", "seek"],
    );
    return findings;
  }
  const workerSource = worker.body.toString("utf8");
  const entries = workerManifest(workerSource);
  if (!entries) {
    findings.wrong(
      `The worker (${workerUrl.pathname}) holds no precache list: is it this app's sw.js?`,
      "install",
    );
    findings.skipped(
      "The install files and the recordings were not checked: the worker lists none",
      ["install", "play", "seek"],
    );
    return findings;
  }
  const { shell, recordings } = splitManifest(entries);
  checkPageListed(run, page, shell, workerUrl);
  await checkShell(run, shell, workerUrl);
  await checkRecordings(run, recordings, workerUrl, workerSource);
  return findings;
}
