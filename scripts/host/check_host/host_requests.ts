// The one way the checker asks the host anything and reads what it sends: to the checked origin
// only, each request within its own time and the run's, and no body read past the body limit.
// An answer hands out its body only through `body()`, so no check can read one unbounded.
import { bodyFailure, failureCause } from "./request_faults";

export interface Limits {
  /** The only origin contacted, redirects included. */
  origin: string;
  /** How long one request may take, its body included. */
  timeoutMs: number;
  /** Aborts at the run's end. */
  deadline: AbortSignal;
  /** The most a body may hold. */
  bodyLimit: number;
}

/** What the host answered, its body still to be read or left. */
export interface Answer {
  status: number;
  headers: Headers;
  /** Where the answer came from, after its redirects. */
  finalUrl: URL;
  /** The whole body, never more than the body limit nor longer than the request's time. */
  body(): Promise<Buffer>;
  /** The body's first `bytes` (fewer where it is shorter), the rest left unread. */
  start(bytes: number): Promise<Buffer>;
  /** Leaves the body unread, whatever state its stream is in. */
  discard(): Promise<void>;
}

export type Ask = (url: URL, headers?: Record<string, string>) => Promise<Answer>;

const MOST_REDIRECTS = 5;

/** Requests bounded by `limits`, following redirects within the origin. */
export function hostRequests(limits: Limits): Ask {
  const { origin, timeoutMs, deadline } = limits;
  return async (url, headers = {}) => {
    let target = new URL(url);
    for (let hop = 0; hop < MOST_REDIRECTS; hop++) {
      if (target.origin !== origin) {
        throw new Error(`leads to ${target.origin}, another origin, which was not contacted`);
      }
      const signal = AbortSignal.any([abortAfter(timeoutMs), deadline]);
      let response: Response;
      try {
        response = await fetch(target, { headers, redirect: "manual", signal });
      } catch (error) {
        throw new Error(failureCause(error, target, timeoutMs, deadline.aborted));
      }
      const location = response.headers.get("location");
      if (response.status < 300 || response.status > 399 || !location) {
        return answerOf(response, target, limits);
      }
      await discard(response);
      target = new URL(location, target);
    }
    throw new Error(`redirects more than ${MOST_REDIRECTS} times`);
  };
}

function answerOf(response: Response, finalUrl: URL, limits: Limits): Answer {
  return {
    status: response.status,
    headers: response.headers,
    finalUrl,
    body: () => bodyUpTo(response, limits.bodyLimit, limits, true),
    start: (bytes) => bodyUpTo(response, Math.min(bytes, limits.bodyLimit), limits, false),
    discard: () => discard(response),
  };
}

/** The body up to `most` bytes: past them a whole body fails, a start is cut there. */
async function bodyUpTo(
  response: Response,
  most: number,
  { timeoutMs, deadline }: Limits,
  whole: boolean,
): Promise<Buffer> {
  const reader = response.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    while (length < most || (whole && length === most)) {
      const { done, value } = await reader.read();
      if (done) return Buffer.concat(chunks);
      length += value.length;
      chunks.push(value);
    }
  } catch (error) {
    throw new Error(bodyFailure(error, timeoutMs, deadline.aborted));
  }
  await reader.cancel().catch(() => {});
  if (whole) throw new TooLarge(most);
  return Buffer.concat(chunks).subarray(0, most);
}

class TooLarge extends Error {
  constructor(limit: number) {
    super(
      `is larger than ${limit / 1e6} MB, more than this app's file can be: is this the app's file?`,
    );
  }
}

/**
 * A signal that aborts with a TimeoutError after `ms`. Not AbortSignal.timeout: its timer holds
 * the signal weakly, and under AbortSignal.any nothing else holds it, so it can be collected
 * before it fires and a stalled request then waits forever. The timer never holds the process.
 */
export function abortAfter(ms: number): AbortSignal {
  const controller = new AbortController();
  setTimeout(
    () => controller.abort(new DOMException(`no answer within ${ms} ms`, "TimeoutError")),
    ms,
  ).unref();
  return controller.signal;
}

async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => {});
}
