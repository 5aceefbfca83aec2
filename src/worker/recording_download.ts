// The download of one recording into the store: whole or in pieces, resumed after a cut, and kept
// only when it is the build's file (stored_recording.ts says what that is). Each answer streams
// into the store as it arrives, so no file is collected in memory but for its one check, and a
// file broken off goes on from its last byte, even in a worker started anew.
import { CACHE, checkedCopy, keyOf, refuseByHeaders, type Recording } from "./stored_recording";

/** What a download uses of the worker's world. */
export interface DownloadServices {
  fetch: (input: string, init: RequestInit) => Promise<Response>;
  caches: CacheStorage;
}

// What has arrived of a file on its way, in pieces, so a broken-off file resumes from its last
// piece even in a worker started anew.
export const PIECES = "velmora-pieces";
export const PIECE_BYTES = 2 << 20;
// Plain requests a file gets before it goes on in pieces: the first, and the one the HTTP cache
// resumes. A range request would not be answered from the HTTP cache's part of the file.
const PLAIN_TRIES = 2;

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
  const pieces = await caches.open(PIECES);
  const all = await piecesOf(pieces, recording);
  const inPieces = all.length > 0 || brokenOff >= PLAIN_TRIES;
  for (let at = all.at(-1)?.end ?? 0; at < size;) {
    // The revision in the address keeps any cache on the way from answering an older file.
    const response = await fetch(
      keyOf(recording),
      inPieces ? { headers: { Range: `bytes=${at}-${at + PIECE_BYTES - 1}` } } : {},
    );
    const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(response.headers.get("Content-Range") ?? "");
    const [first, last, length] = (range ?? []).slice(1).map(Number);
    if (response.status === 206 && first === at && last! >= first && last! < length!) {
      try {
        await refuseByHeaders(recording, response);
      } catch (refused) {
        await drop(pieces, all.splice(0));
        throw refused;
      }
      all.push(await putPiece(pieces, recording, response, at, last! + 1));
      at = last! + 1;
      continue;
    }
    await drop(pieces, all.splice(0));
    if (response.status === 206) {
      throw new Error("the server's rest of the file does not follow what had arrived");
    }
    all.push(await wholePiece(pieces, recording, response));
    break;
  }
  await putTogether(caches, recording, all);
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
  await putTogether(caches, recording, [await wholePiece(pieces, recording, response)]);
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

/** Stores the file from its pieces once its bytes are the build's; the pieces go either way. */
async function putTogether(
  caches: CacheStorage,
  recording: Recording,
  all: Piece[],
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
    await cache.put(keyOf(recording), await checkedCopy(recording, body));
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

/** Stores a whole answer (a 200) as the one piece of its file, unless its headers refuse it. */
async function wholePiece(pieces: Cache, recording: Recording, response: Response): Promise<Piece> {
  if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
  await refuseByHeaders(recording, response);
  return putPiece(pieces, recording, response, 0, recording.size);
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

async function drop(pieces: Cache, dropped: Piece[]): Promise<void> {
  await Promise.all(dropped.map((piece) => pieces.delete(piece.key)));
}
