// The sizes the recordings must have: from the recordings.json the build publishes beside its
// worker, checked against the build the command runs beside.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Run } from "./check_run";
import type { Answer } from "./host_requests";
import { messageOf } from "./request_faults";
import { RECORDINGS_LIST, WORKER_FILE } from "../worker_manifest";

/** A recording's entry in the list the build publishes beside its worker. */
export interface Published {
  url: string;
  size: number;
  revision: string | null;
}

/** The published sizes by recording address; the local build's where the host has none. */
export async function publishedSizes(
  run: Run,
  base: URL,
  workerSource: string,
): Promise<Map<string, Published>> {
  const { findings, localDist } = run;
  const listUrl = new URL(RECORDINGS_LIST, base);
  const published = await readList(run, listUrl);
  const local = readLocal(localDist);
  if (local && local.worker !== workerSource) {
    findings.wrong(
      `The deployed build is not the one in ${localDist}/ here (their ${WORKER_FILE} differ): upload ${localDist}/ again, or check beside the build you uploaded`,
      "unchecked",
    );
  }
  if (typeof published === "string") {
    const fallback = local && local.worker === workerSource ? local.recordings : [];
    if (published === "is missing") {
      findings.wrong(
        `${listUrl.pathname} is missing: the recordings' sizes cannot be checked; upload dist/ as it is`,
        "unchecked",
      );
    } else {
      findings.wrong(`${listUrl.pathname} ${published}`, "unchecked");
      if (!fallback.length) {
        findings.skipped(
          `The recordings' sizes were not checked: ${listUrl.pathname} did not load`,
          ["play"],
        );
      }
    }
    return new Map(fallback.map((e) => [e.url, e]));
  }
  return new Map(published.map((entry) => [entry.url, entry]));
}

/** The list, or what keeps it from being read, as a finding says it. */
async function readList(run: Run, url: URL): Promise<Published[] | string> {
  let answer: Answer;
  let body: Buffer;
  try {
    answer = await run.ask(url);
  } catch (error) {
    return `cannot be loaded: ${messageOf(error)}`;
  }
  if (answer.status !== 200) {
    await answer.discard();
    return answer.status === 404 ? "is missing" : `answers ${answer.status}, not 200`;
  }
  try {
    body = await answer.body();
  } catch (error) {
    return messageOf(error);
  }
  let list: unknown;
  try {
    list = JSON.parse(body.toString("utf8"));
  } catch {
    return "is not JSON";
  }
  return isPublishedList(list) ? list : "is not a list of recordings with their sizes";
}

function isPublishedList(value: unknown): value is Published[] {
  return (
    Array.isArray(value) &&
    value.every(
      (e: unknown) =>
        typeof e === "object" &&
        e !== null &&
        typeof (e as Published).url === "string" &&
        typeof (e as Published).size === "number",
    )
  );
}

function readLocal(dir: string): { worker: string; recordings: Published[] } | null {
  const worker = join(dir, WORKER_FILE);
  const list = join(dir, RECORDINGS_LIST);
  if (!existsSync(worker) || !existsSync(list)) return null;
  return {
    worker: readFileSync(worker, "utf8"),
    recordings: JSON.parse(readFileSync(list, "utf8")) as Published[],
  };
}
