// Every recording as the phones ask for it: a media element's few bytes by range, then the
// worker's whole file, against the sizes the build published. Faults common to many chapters are
// named once, over the chapters they hit.
import { RECORDING_PATH } from "../../../src/catalogue/asset_names";
import type { Run } from "./check_run";
import { AUDIO_TYPE, HTML_TYPE, MEDIA_ENCODING, WORKER_ENCODING } from "./host_rules";
import type { Answer } from "./host_requests";
import { inTurn } from "./in_turn";
import { publishedSizes, type Published } from "./published_sizes";
import { messageOf } from "./request_faults";
import { chapterLabel, chapterRanges, plural } from "../../report_text";
import { RECORDINGS_LIST, type ManifestEntry } from "../worker_manifest";

const PROBE_BYTES = 4;

/** A fault of one recording: its own line, or a kind named once over the chapters it hits. */
type Fault = string | { grouped: string } | null;

const chapterOf = (url: string): number => Number(RECORDING_PATH.exec(url)?.[1]);

export async function checkRecordings(
  run: Run,
  list: ManifestEntry[],
  base: URL,
  workerSource: string,
): Promise<void> {
  const { findings, deadline } = run;
  if (!list.length) return findings.ok("This build lists no recordings");
  const expected = await publishedSizes(run, base, workerSource);
  const kinds = new Map<string, number[]>();
  const note = (kind: string, chapter: number) =>
    kinds.set(kind, [...(kinds.get(kind) ?? []), chapter]);
  const unchecked: number[] = [];
  // Named in chapter order once all are asked, whichever answered first.
  const own = new Map<number, string>();
  const before = findings.faults;
  let done = 0;
  let shown = Date.now();
  await inTurn(list, async ({ url, revision }) => {
    const chapter = chapterOf(url);
    if (deadline.aborted) return void unchecked.push(chapter);
    const fault = await probe(run, new URL(url, base), expected.get(url), revision);
    if (typeof fault === "object" && fault) note(fault.grouped, chapter);
    else if (fault) own.set(chapter, `Chapter ${chapterLabel(chapter)} (${url}) ${fault}`);
    done++;
    if (Date.now() - shown >= 1000 && done < list.length) {
      shown = Date.now();
      run.progress(`checked ${done} of ${list.length} recordings`);
    }
  });
  [...own].sort(([a], [b]) => a - b).forEach(([, text]) => findings.wrong(text));
  for (const [kind, chapters] of kinds) {
    findings.wrong(
      `${kind} (${chapters.length === 1 ? "chapter" : "chapters"} ${chapterRanges(chapters)})`,
    );
  }
  if (unchecked.length) {
    findings.skipped(
      `${plural(unchecked.length, "recording")} not checked: the run's ${run.deadlineMs / 1000} s were up (${chapterRanges(unchecked)})`,
    );
  }
  if (findings.faults === before && !unchecked.length) {
    findings.ok(
      `All ${plural(list.length, "recording")} answer ranges with 206 and the sizes this build expects`,
    );
  }
  // Hosts that limit one file's size refuse the largest first.
  const largest = [...expected.values()].reduce<Published | null>(
    (a, b) => (b.size > (a?.size ?? -1) ? b : a),
    null,
  );
  if (largest) {
    findings.ok(
      `The largest recording is chapter ${chapterLabel(chapterOf(largest.url))}, ${(largest.size / 1e6).toFixed(1)} MB`,
    );
  }
}

/** What is wrong with one recording, or null. */
async function probe(
  run: Run,
  url: URL,
  known: Published | undefined,
  revision: string | null,
): Promise<Fault> {
  let answer: Answer;
  try {
    answer = await run.ask(url, {
      Range: `bytes=0-${PROBE_BYTES - 1}`,
      "Accept-Encoding": MEDIA_ENCODING,
    });
  } catch (error) {
    return requestFault(run, error, "cannot be loaded");
  }
  await answer.discard();
  const type = answer.headers.get("content-type") ?? "";
  if (answer.status === 404) return "is missing (404): upload it";
  if ((answer.status === 200 || answer.status === 206) && HTML_TYPE.test(type)) {
    return {
      grouped:
        "Recordings are missing: the host answers with a page (text/html) in their place; upload them",
    };
  }
  if (answer.status === 200) {
    return {
      grouped:
        "Recordings answer a range request with 200 and the whole file, not 206: seeking jumps " +
        "back to the start wherever the worker has not stored the file yet",
    };
  }
  if (answer.status !== 206) return `answers ${answer.status} to a range request, not 206`;
  if (!AUDIO_TYPE.test(type)) {
    return { grouped: `Recordings are served as "${type || "no type"}", not audio/mpeg` };
  }
  if (answer.headers.get("content-encoding")) {
    return {
      grouped: "Recordings are sent compressed, though asked as they are: their ranges are wrong",
    };
  }
  if (answer.headers.get("content-length") !== String(PROBE_BYTES)) {
    return { grouped: "Recordings' partial answers carry no right Content-Length" };
  }
  const range = /^bytes 0-(\d+)\/(\d+)$/.exec(answer.headers.get("content-range") ?? "");
  if (!range || Number(range[1]) !== PROBE_BYTES - 1) {
    return `answers with Content-Range "${answer.headers.get("content-range")}", not bytes 0-${PROBE_BYTES - 1}/<size>`;
  }
  const size = Number(range[2]);
  if (known && known.revision !== revision)
    return `is listed in ${RECORDINGS_LIST} for another build than the worker's: upload dist/ as it is`;
  if (known && size < known.size)
    return `is cut short: ${size} of ${known.size} bytes (an interrupted upload): upload it again`;
  if (known && size !== known.size)
    return `has ${size} bytes where this build's has ${known.size}: an older or other file; upload it again`;
  return wholeFileFault(run, url, revision, size);
}

/**
 * The worker's fill asks for the whole file, its revision in the address, and stores it only
 * from a 200; the body is left after the headers.
 */
async function wholeFileFault(
  run: Run,
  url: URL,
  revision: string | null,
  size: number,
): Promise<Fault> {
  const address = new URL(url);
  address.searchParams.set("revision", revision ?? "");
  let answer: Answer;
  try {
    answer = await run.ask(address, { "Accept-Encoding": WORKER_ENCODING });
  } catch (error) {
    return requestFault(run, error, "cannot be loaded whole");
  }
  await answer.discard();
  if (answer.status !== 200) return `answers ${answer.status} to the worker's request, not 200`;
  // Without a length the worker checks the bytes against the revision instead; a wrong one fails.
  const length = answer.headers.get("content-length");
  if (length !== null && length !== String(size)) {
    return {
      grouped:
        "Recordings asked whole are sent with a Content-Length other than their size: phones " +
        "never store them to play offline",
    };
  }
  return null;
}

/** A recording's request that failed: stalled (grouped, the run's end included) or another cause. */
function requestFault(run: Run, error: unknown, what: string): Fault {
  const message = messageOf(error);
  if (run.deadline.aborted || message.startsWith("no answer within")) {
    return {
      grouped: `Recordings get no answer in time (${run.timeoutMs / 1000} s each, the run's end at most): the host stalls them`,
    };
  }
  return `${what}: ${message}`;
}
