// What a stored recording must be: the build's own file, byte for byte. An answer whose headers
// say it cannot be (no audio type, pieces included; a length of the file other than the build's)
// is refused before its body is read. What arrived, however it came (one whole answer, pieces, a
// background download), is kept only once its size and SHA-256 are the build's; the stored copy
// carries the digest it was checked against, so a copy an earlier version stored without that
// check is checked once, and every other copy never again.

export interface Recording {
  url: string;
  /** As the app names it ("assets/001.mp3"), for logs and the status. */
  path: string;
  revision: string;
  /** Its bytes, as the build has them. */
  size: number;
  /** The SHA-256 of its bytes, in lowercase hex, as the build lists it. */
  sha256: string;
}

/** The store of the recordings' checked copies, one entry each. */
export const CACHE = "velmora-recordings";

/** The store's key for a recording: its address with its build's revision. */
export const keyOf = (recording: Recording) => `${recording.url}?revision=${recording.revision}`;

/** An answer that is not the build's file; asking again at once would bring the same. */
export class Refused extends Error {}

/** On a stored copy: the digest its bytes were checked against. */
const CHECKED = "X-Velmora-SHA256";

/**
 * Refuses an answer, before its body is read, whose headers say it is not the build's file: of
 * no audio type, or declaring another length of the file (a piece's by its Content-Range). A
 * compressed whole answer declares only its compressed length, which compression of the build's
 * file never makes much longer than the file.
 */
export async function refuseByHeaders(recording: Recording, response: Response): Promise<void> {
  const type = response.headers.get("Content-Type") ?? "";
  const { bytes, compressed } = declaredLength(response);
  const fits =
    bytes === null ||
    (compressed ? bytes <= compressionBound(recording.size) : bytes === recording.size);
  if (type.toLowerCase().startsWith("audio/") && fits) return;
  await response.body?.cancel().catch(() => {});
  throw new Refused(arrived(recording, type, bytes, compressed));
}

/**
 * The copy to store of the bytes that arrived, once they are the build's: its size, then its
 * SHA-256. The digest reads the whole file into memory; one is taken at a time, so the worker
 * holds at most one recording's bytes for it.
 */
export async function checkedCopy(recording: Recording, body: Blob): Promise<Response> {
  if (body.size !== recording.size) {
    throw new Refused(arrived(recording, body.type, body.size, false));
  }
  if ((await sha256Of(body)) !== recording.sha256) {
    throw new Refused("its bytes are not the build's (another SHA-256)");
  }
  return new Response(body, {
    headers: {
      "Content-Type": body.type || "audio/mpeg",
      "Content-Length": String(body.size),
      [CHECKED]: recording.sha256,
    },
  });
}

/**
 * Checks a copy an earlier version stored without checking its bytes: it is marked as checked by
 * storing it again, or dropped, so the fill fetches it anew. Resolves whether it is the build's.
 */
export async function checkEarlierCopy(
  recording: Recording,
  copy: Response,
  { caches, log }: { caches: CacheStorage; log: (message: string) => void },
): Promise<boolean> {
  const cache = await caches.open(CACHE);
  const key = keyOf(recording);
  let checked: Response;
  try {
    checked = await checkedCopy(recording, await copy.blob());
  } catch (error) {
    if (!(error instanceof Refused)) throw error;
    await cache.delete(key);
    log(`Velmora: ${recording.path} dropped: ${error.message}`);
    return false;
  }
  // Where the storage has no room to mark it, it stays as it is, to be checked again by the next
  // worker.
  await cache.put(key, checked).catch((error: unknown) => {
    if (!isQuota(error)) throw error;
  });
  return true;
}

export function isQuota(error: unknown): boolean {
  return error instanceof DOMException && error.name === "QuotaExceededError";
}

/** Whether a stored copy was checked against this build's digest when it was stored. */
export const isChecked = (recording: Recording, stored: Response): boolean =>
  stored.headers.get(CHECKED) === recording.sha256;

/** The length of the file an answer declares: a piece's total, else its Content-Length. */
function declaredLength(response: Response): { bytes: number | null; compressed: boolean } {
  const range = /\/(\d+)$/.exec(response.headers.get("Content-Range") ?? "");
  if (response.status === 206) return { bytes: range ? Number(range[1]) : null, compressed: false };
  const length = response.headers.get("Content-Length");
  const encoding = response.headers.get("Content-Encoding");
  return {
    bytes: length === null ? null : Number(length),
    compressed: encoding !== null && encoding !== "identity",
  };
}

// Deflate, Brotli and Zstandard each add well under 1/256 of the input, plus a few bytes.
const compressionBound = (size: number) => size + Math.ceil(size / 256) + 1024;

/** What arrived against the build's file: "text/html, 10951 bytes, the build's is 125208". */
function arrived(
  recording: Recording,
  type: string,
  bytes: number | null,
  compressed: boolean,
): string {
  const length =
    bytes === null ? "of no stated length" : `${bytes} bytes${compressed ? " compressed" : ""}`;
  return `${type.split(";")[0]!.trim() || "no type"}, ${length}, the build's is ${recording.size}`;
}

// Digests wait for each other: each holds a whole recording in memory.
let digesting: Promise<unknown> = Promise.resolve();

async function sha256Of(body: Blob): Promise<string> {
  const turn = digesting.then(async () => {
    const digest = await crypto.subtle.digest("SHA-256", await body.arrayBuffer());
    return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join(
      "",
    );
  });
  digesting = turn.catch(() => {});
  return turn;
}
