// Every recording as the phones ask for it: a media element's first bytes by range, then the
// worker's whole file, against the sizes the build published. Faults common to many chapters are
// named once, over the chapters they hit.
import { RECORDING_PATH } from "../../../src/catalogue/asset_names";
import type { Run } from "./check_run";
import type { Harm } from "./findings";
import { FIRST_BYTES, openingOf } from "./first_bytes";
import { AUDIO_TYPE, HTML_TYPE, MEDIA_ENCODING, WORKER_ENCODING } from "./host_rules";
import type { Answer } from "./host_requests";
import { inTurn } from "./in_turn";
import { publishedSizes, type Published } from "./published_sizes";
import { messageOf } from "./request_faults";
import { chapterLabel, chapterRanges, plural } from "../../report_text";
import { RECORDINGS_LIST, type ManifestEntry } from "../worker_manifest";

/** A fault of one recording: its own line, or a kind named once over the chapters it hits. */
interface Fault {
  text: string;
  grouped: boolean;
  harm: Harm;
}
const own = (text: string, harm: Harm): Fault => ({ text, grouped: false, harm });
const grouped = (text: string, harm: Harm): Fault => ({ text, grouped: true, harm });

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
  const kinds = new Map<string, { harm: Harm; chapters: number[] }>();
  const unchecked: number[] = [];
  // Named in chapter order once all are asked, whichever answered first.
  const owned = new Map<number, Fault>();
  const before = findings.faults;
  let done = 0;
  let shown = Date.now();
  await inTurn(list, async ({ url, revision }) => {
    const chapter = chapterOf(url);
    if (deadline.aborted) return void unchecked.push(chapter);
    const fault = await probe(run, new URL(url, base), expected.get(url), revision);
    if (fault?.grouped) {
      const kind = kinds.get(fault.text) ?? { harm: fault.harm, chapters: [] };
      kinds.set(fault.text, { ...kind, chapters: [...kind.chapters, chapter] });
    } else if (fault) {
      owned.set(chapter, {
        ...fault,
        text: `Chapter ${chapterLabel(chapter)} (${url}) ${fault.text}`,
      });
    }
    done++;
    if (Date.now() - shown >= 1000 && done < list.length) {
      shown = Date.now();
      run.progress(`checked ${done} of ${list.length} recordings`);
    }
  });
  [...owned].sort(([a], [b]) => a - b).forEach(([, { text, harm }]) => findings.wrong(text, harm));
  for (const [kind, { harm, chapters }] of kinds) {
    findings.wrong(
      `${kind} (${chapters.length === 1 ? "chapter" : "chapters"} ${chapterRanges(chapters)})`,
      harm,
    );
  }
  if (unchecked.length) {
    findings.skipped(
      `${plural(unchecked.length, "recording")} not checked: the run's ${run.deadlineMs / 1000} s were up (${chapterRanges(unchecked)})`,
      ["play", "seek"],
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
): Promise<Fault | null> {
  let answer: Answer;
  try {
    answer = await run.ask(url, {
      Range: `bytes=0-${FIRST_BYTES - 1}`,
      "Accept-Encoding": MEDIA_ENCODING,
    });
  } catch (error) {
    return requestFault(run, error, "cannot be loaded");
  }
  if (answer.status === 404) {
    await answer.discard();
    return own("is missing (404): upload it", "play");
  }
  if (answer.status !== 200 && answer.status !== 206) {
    await answer.discard();
    return own(`answers ${answer.status} to a range request, not 206`, "play");
  }
  // Whether or not the host takes ranges, the first bytes say what the file is.
  let first: Buffer;
  try {
    first = await answer.start(FIRST_BYTES);
  } catch (error) {
    return requestFault(run, error);
  }
  const type = answer.headers.get("content-type") ?? "";
  if (HTML_TYPE.test(type)) {
    return grouped(
      "Recordings are missing: the host answers with a page (text/html) in their place; upload them",
      "play",
    );
  }
  const opening = openingOf(first);
  if (opening === "page") {
    return grouped(
      "Recordings hold a page (HTML), not MP3 audio: an upload saved an error page in their place; upload them again",
      "play",
    );
  }
  if (opening === "other") {
    return grouped(
      "Recordings are not MP3 audio (they open with neither an MP3 frame nor an ID3 tag): upload them again",
      "play",
    );
  }
  if (answer.status === 200) {
    return grouped(
      "Recordings answer a range request with 200 and the whole file, not 206: seeking jumps " +
        "back to the start wherever the worker has not stored the file yet",
      "seek",
    );
  }
  if (!AUDIO_TYPE.test(type)) {
    return grouped(`Recordings are served as "${type || "no type"}", not audio/mpeg`, "play");
  }
  if (answer.headers.get("content-encoding")) {
    return grouped(
      "Recordings are sent compressed, though asked as they are: their ranges are wrong",
      "play",
    );
  }
  if (answer.headers.get("content-length") !== String(FIRST_BYTES)) {
    return grouped("Recordings' partial answers carry no right Content-Length", "seek");
  }
  const range = /^bytes 0-(\d+)\/(\d+)$/.exec(answer.headers.get("content-range") ?? "");
  if (!range || Number(range[1]) !== FIRST_BYTES - 1) {
    return own(
      `answers with Content-Range "${answer.headers.get("content-range")}", not bytes 0-${FIRST_BYTES - 1}/<size>`,
      "seek",
    );
  }
  const size = Number(range[2]);
  if (known && known.revision !== revision) {
    return own(
      `is listed in ${RECORDINGS_LIST} for another build than the worker's: upload dist/ as it is`,
      "unchecked",
    );
  }
  if (known && size < known.size) {
    return own(
      `is cut short: ${size} of ${known.size} bytes (an interrupted upload): upload it again`,
      "play",
    );
  }
  if (known && size !== known.size) {
    return own(
      `has ${size} bytes where this build's has ${known.size}: an older or other file; upload it again`,
      "play",
    );
  }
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
): Promise<Fault | null> {
  const address = new URL(url);
  address.searchParams.set("revision", revision ?? "");
  let answer: Answer;
  try {
    answer = await run.ask(address, { "Accept-Encoding": WORKER_ENCODING });
  } catch (error) {
    return requestFault(run, error, "cannot be loaded whole");
  }
  await answer.discard();
  if (answer.status !== 200) {
    return own(`answers ${answer.status} to the worker's request, not 200`, "offline");
  }
  // Without a length the worker checks the bytes against the revision instead; a wrong one fails.
  const length = answer.headers.get("content-length");
  if (length !== null && length !== String(size)) {
    return grouped(
      "Recordings asked whole are sent with a Content-Length other than their size: phones " +
        "never store them to play offline",
      "offline",
    );
  }
  return null;
}

/**
 * A recording's request that failed: stalled (grouped, the run's end included) or another cause,
 * after `what` could not be done where the message does not say it.
 */
function requestFault(run: Run, error: unknown, what?: string): Fault {
  const message = messageOf(error);
  if (run.deadline.aborted || /^(no answer|does not arrive whole) within/.test(message)) {
    return grouped(
      `Recordings get no answer in time (${run.timeoutMs / 1000} s each, the run's end at most): the host stalls them`,
      "play",
    );
  }
  return own(what ? `${what}: ${message}` : message, "play");
}
