// The download of one recording into the store: whole or in pieces, resumed after a cut, and kept
// only when it is the build's file: an audio type and exactly the build's byte count, counted on
// the decoded body (a host may compress), and its revision where the body passes through this
// script. Anything else (a host's own page for a missing file, a cut-short upload) is refused.
// Each answer streams into the store as it arrives, so no file is collected in memory, and a file
// broken off goes on from its last byte, even in a worker started anew.
import { md5 } from "js-md5";

export interface Recording {
  url: string;
  /** As the app names it ("assets/001.mp3"), for logs and the status. */
  path: string;
  revision: string;
  /** Its bytes, as the build has them. */
  size: number;
}

/** An answer that is not the build's file; asking again at once would bring the same. */
export class Refused extends Error {}

/** What a download uses of the worker's world. */
export interface DownloadServices {
  fetch: (input: string, init: RequestInit) => Promise<Response>;
  caches: CacheStorage;
}

export const CACHE = "velmora-recordings";
// What has arrived of a file on its way, in pieces, so a broken-off file resumes from its last
// piece even in a worker started anew.
export const PIECES = "velmora-pieces";
export const PIECE_BYTES = 2 << 20;
// Plain requests a file gets before it goes on in pieces: the first, and the one the HTTP cache
// resumes. A range request would not be answered from the HTTP cache's part of the file.
const PLAIN_TRIES = 2;

/** The store's key for a recording: its address with its build's revision. */
export const keyOf = (recording: Recording) => `${recording.url}?revision=${recording.revision}`;

/**
 * Fetches a recording's file and stores it as one entry once all of it is in. Its first try is
 * one plain request, whose answer the browser streams into the store without this script reading
 * it, and which the browser's HTTP cache resumes from the last byte after a cut. A file that broke
 * off twice before (`brokenOff`; as where the HTTP cache does not keep it) goes on in byte ranges,
 * each piece stored as it arrives (read through this script, since the store takes no partial
 * answer), from its last stored piece when the server answers the rest of the same file. A server
 * that ignores ranges answers the whole file in one piece.
 */
export async function downloadRecording(
  recording: Recording,
  services: DownloadServices,
  brokenOff: number,
): Promise<void> {
  const { caches, fetch } = services;
  const { size } = recording;
  const [cache, pieces] = await Promise.all([caches.open(CACHE), caches.open(PIECES)]);
  // Stored already, unless at a size an earlier version kept wrongly.
  if ((await (await cache.match(keyOf(recording)))?.blob())?.size === size) return;
  const all = await piecesOf(pieces, recording);
  const inPieces = all.length > 0 || brokenOff >= PLAIN_TRIES;
  let unsure = inPieces;
  for (let at = all.at(-1)?.end ?? 0; at < size;) {
    // The revision in the address keeps any cache on the way from answering an older file.
    const response = await fetch(
      keyOf(recording),
      inPieces ? { headers: { Range: `bytes=${at}-${at + PIECE_BYTES - 1}` } } : {},
    );
    const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(response.headers.get("Content-Range") ?? "");
    const [first, last, length] = (range ?? []).slice(1).map(Number);
    if (response.status === 206 && first === at && last! >= first && last! < length!) {
      await refuseUnlessAudio(recording, response, length!);
      if (length !== size) {
        await drop(pieces, all.splice(0));
        throw await refusal(recording, response, length!);
      }
      all.push(await putPiece(pieces, recording, response, at, last! + 1));
      at = last! + 1;
      continue;
    }
    await drop(pieces, all.splice(0));
    if (response.status === 206) {
      throw new Error("the server's rest of the file does not follow what had arrived");
    }
    const whole = await wholePiece(pieces, recording, response);
    all.push(whole.piece);
    unsure = whole.unsure;
    break;
  }
  await putTogether(caches, recording, all, unsure);
}

/**
 * Stores a recording's whole file that arrived otherwise (by a background download), checked as
 * a download's are, in place of any pieces an earlier try left.
 */
export async function storeWholeAnswer(
  recording: Recording,
  caches: CacheStorage,
  response: Response,
): Promise<void> {
  const pieces = await caches.open(PIECES);
  await drop(pieces, await piecesOf(pieces, recording));
  const whole = await wholePiece(pieces, recording, response);
  await putTogether(caches, recording, [whole.piece], whole.unsure);
}

/** Drops the pieces of files no longer missing (stored since, or of an older revision). */
export async function dropStalePieces(caches: CacheStorage, missing: Recording[]): Promise<void> {
  const wanted = new Set(missing.map(keyOf));
  const pieces = await caches.open(PIECES);
  for (const request of await pieces.keys()) {
    if (!wanted.has(request.url.slice(0, request.url.indexOf("&bytes=")))) {
      await pieces.delete(request);
    }
  }
}

/**
 * Stores the file from its pieces once it has the build's size, and its revision where the bytes
 * could differ at that size (`unsure`: read through this script, or of no declared length); the
 * pieces go either way.
 */
async function putTogether(
  caches: CacheStorage,
  recording: Recording,
  all: Piece[],
  unsure: boolean,
): Promise<void> {
  const [cache, pieces] = await Promise.all([caches.open(CACHE), caches.open(PIECES)]);
  try {
    const answers = await Promise.all(
      all.map(async (piece) => {
        const stored = await pieces.match(piece.key);
        if (!stored) throw new Error("a piece of it left the store");
        return stored;
      }),
    );
    const type = answers[0]?.headers.get("Content-Type") || "audio/mpeg";
    // Pieces on disk are put together without reading them into memory.
    const body = new Blob(await Promise.all(answers.map((answer) => answer.blob())), { type });
    if (body.size !== recording.size) throw new Refused(arrived(recording, type, body.size));
    if (unsure && (await md5Of(body)) !== recording.revision) {
      throw new Refused("its bytes do not match its revision");
    }
    await cache.put(
      keyOf(recording),
      new Response(body, {
        headers: { "Content-Type": type, "Content-Length": String(body.size) },
      }),
    );
  } finally {
    // Stored whole or unusable: either way its pieces have served.
    await drop(pieces, all);
  }
}

/** A stored piece of a file on its way: bytes [start, end). */
interface Piece {
  key: string;
  start: number;
  end: number;
}

const pieceKey = (recording: Recording, start: number, end: number) =>
  `${keyOf(recording)}&bytes=${start}-${end}&of=${recording.size}`;

/** The pieces an earlier try left of a recording, in order. */
async function piecesOf(pieces: Cache, recording: Recording): Promise<Piece[]> {
  const prefix = `${keyOf(recording)}&bytes=`;
  const found: Piece[] = [];
  for (const request of await pieces.keys()) {
    if (!request.url.startsWith(prefix)) continue;
    const [start, end, total] = (/&bytes=(\d+)-(\d+)&of=(\d+)$/.exec(request.url) ?? [])
      .slice(1)
      .map(Number);
    if (total === recording.size) found.push({ key: request.url, start: start!, end: end! });
    else await pieces.delete(request);
  }
  found.sort((a, b) => a.start - b.start);
  // Only an unbroken run from the first byte is worth going on from.
  const gap = found.findIndex((piece, i) => piece.start !== (i ? found[i - 1]!.end : 0));
  if (gap >= 0) await drop(pieces, found.splice(gap));
  return found;
}

/**
 * Stores a whole answer (a 200) as the one piece of its file, after the checks its headers allow.
 * `unsure` where the server declared no length of the file itself (none, or a compressed one).
 */
async function wholePiece(
  pieces: Cache,
  recording: Recording,
  response: Response,
): Promise<{ piece: Piece; unsure: boolean }> {
  if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
  const declared = declaredLength(response);
  await refuseUnlessAudio(recording, response, declared);
  if (declared !== null && declared !== recording.size) {
    throw await refusal(recording, response, declared);
  }
  const piece = await putPiece(pieces, recording, response, 0, recording.size);
  return { piece, unsure: declared === null };
}

/** Stores one answer as a piece; an answer that breaks off stores nothing. */
async function putPiece(
  pieces: Cache,
  recording: Recording,
  response: Response,
  start: number,
  end: number,
): Promise<Piece> {
  const piece = { key: pieceKey(recording, start, end), start, end };
  // A whole answer goes to the store as it is, streamed by the browser. The store takes no
  // partial answer, so its body is re-wrapped, which reads it through this script.
  const type = response.headers.get("Content-Type") ?? "audio/mpeg";
  await pieces.put(
    piece.key,
    response.status === 200
      ? response
      : new Response(response.body, { headers: { "Content-Type": type } }),
  );
  return piece;
}

/** The file's own length as the server declares it; null where it declares none of it. */
function declaredLength(response: Response): number | null {
  const length = response.headers.get("Content-Length");
  const encoding = response.headers.get("Content-Encoding");
  // A compressed answer's length is the compressed size.
  if (length === null || (encoding !== null && encoding !== "identity")) return null;
  return Number(length);
}

async function refuseUnlessAudio(
  recording: Recording,
  response: Response,
  bytes: number | null,
): Promise<void> {
  const type = response.headers.get("Content-Type") ?? "";
  if (!type.toLowerCase().startsWith("audio/")) throw await refusal(recording, response, bytes);
}

/** Refuses an answer before its body is read, and lets the connection go. */
async function refusal(
  recording: Recording,
  response: Response,
  bytes: number | null,
): Promise<Refused> {
  await response.body?.cancel().catch(() => {});
  return new Refused(arrived(recording, response.headers.get("Content-Type") || "no type", bytes));
}

/** What arrived against the build's file: "text/html, 10951 bytes, the build's is 125208". */
const arrived = (recording: Recording, type: string, bytes: number | null) =>
  `${type.split(";")[0]!.trim() || "no type"}, ${bytes === null ? "of no stated length" : `${bytes} bytes`}, the build's is ${recording.size}`;

/** The MD5 of a blob, read a chunk at a time. */
async function md5Of(blob: Blob): Promise<string> {
  const hasher = md5.create();
  const reader = blob.stream().getReader();
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    hasher.update(read.value);
  }
  return hasher.hex();
}

async function drop(pieces: Cache, dropped: Piece[]): Promise<void> {
  await Promise.all(dropped.map((piece) => pieces.delete(piece.key)));
}

export function isQuota(error: unknown): boolean {
  return error instanceof DOMException && error.name === "QuotaExceededError";
}
