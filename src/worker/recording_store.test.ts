// @vitest-environment node
// The store's rules against a fake server, cache storage and connection: resuming, starting over,
// giving up a bad file, a full storage, the played chapter first, and what a metered connection
// holds back; and that only the build's bytes are ever kept.
import { createHash } from "node:crypto";
import { afterEach, describe, expect, test, vi } from "vitest";
import { PIECE_BYTES } from "./recording_download";
import { CACHE, type Recording } from "./stored_recording";
import { BackgroundFill } from "./background_fill";
import { RecordingStore, type ConnectionFacts, type StoreServices } from "./recording_store";
import { FakeCacheStorage, FakeLocks } from "./worker_fakes.test_support";

const ORIGIN = "https://velmora.test/";
// What a network read hands over at a time.
const CHUNK = 64 * 1024;
// A file of a few pieces, and where it breaks off: asked in pieces, one whole piece stored, half
// of the next lost.
const LARGE = 2.5 * PIECE_BYTES;
const CUT = 1.5 * PIECE_BYTES;
/** Which piece a request starts at; "whole" for a plain request. */
const pieceOf = (asked: Asked) =>
  asked.range === null
    ? "whole"
    : Number(/^bytes=(\d+)-/.exec(asked.range)?.[1] ?? NaN) / PIECE_BYTES;

/** A small recording of its own bytes, with its revision and digest as the build lists them. */
function file(
  n: number,
  size = PIECE_BYTES / 2,
): { recording: Recording; bytes: Uint8Array<ArrayBuffer> } {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + n) & 0xff;
  const path = `assets/${String(n).padStart(3, "0")}.mp3`;
  const hash = (algorithm: string) => createHash(algorithm).update(bytes).digest("hex");
  return {
    recording: { url: ORIGIN + path, path, revision: hash("md5"), size, sha256: hash("sha256") },
    bytes,
  };
}

interface Asked {
  path: string;
  range: string | null;
  /** The network was down. */
  refused?: boolean;
}

/** How the fake server answers one file. */
interface Serving {
  /** Bytes, when not half a piece. */
  size?: number;
  /** The first answers (`cuts` of them, one unless told) break off after this many bytes. */
  cutAt?: number;
  cuts?: number;
  /** What a request with a Range gets: the rest, the whole file, or the wrong bytes' range. */
  ranges?: "honour" | "ignore" | "mismatch";
  /** No Content-Length on a whole answer, as a compressing proxy sends. */
  noLength?: boolean;
  /** Answered with another file's bytes (a 200 that is not this revision). */
  wrong?: boolean;
  /** Its bytes changed, its size not. */
  corrupt?: boolean;
  missing?: boolean;
  /** Answered with the host's own page, as single-page-app hosting answers a missing file. */
  hostPage?: boolean;
  /** Uploaded cut short: the server has only this many of its bytes. */
  uploaded?: number;
  /** Compressed on the way: `Content-Length` is then the compressed size, the body decoded. */
  gzip?: boolean;
  /** The Content-Type, when not audio/mpeg. */
  type?: string;
  /** The Content-Type of pieces (206 answers) only. */
  pieceType?: string;
  /** The Content-Length a whole answer declares, when not its true one. */
  length?: number;
}

const NOT_THE_BUILDS = "its bytes are not the build's (another SHA-256)";

/** A single-page-app host's index.html. */
const HOST_PAGE: Uint8Array<ArrayBuffer> = new TextEncoder().encode(
  `<!doctype html><title>App</title>${"<p>".repeat(3650)}`,
);

function setup(options: {
  count?: number;
  serving?: Record<number, Serving>;
  quota?: number;
  connection?: ConnectionFacts;
  /** Answers wait until released. */
  gated?: boolean;
}) {
  const files = Array.from({ length: options.count ?? 6 }, (_, i) =>
    file(i + 1, options.serving?.[i + 1]?.size),
  );
  const asked: Asked[] = [];
  const logs: string[] = [];
  const gate = { open: !options.gated, waiting: [] as (() => void)[] };
  const connection = { ...(options.connection ?? { saveData: false, metered: false }) };
  const cacheStorage = new FakeCacheStorage(options.quota ?? Infinity);
  // The link goes down with the first cut of an answer asked in pieces.
  const network = { down: false, downAfterCut: false };
  const cutsDone = new Map<number, number>();
  const cutInPieces = new Set<number>();
  const resumeDone = new Set<number>();
  /** The bytes of each file's answers that were read. */
  const pulled = new Map<number, number>();
  let clock = 0;

  const fetch = async (input: string, init: RequestInit): Promise<Response> => {
    const url = new URL(input);
    const n = Number(/(\d{3})\.mp3$/.exec(url.pathname)?.[1]);
    const range = new Headers(init.headers).get("Range");
    if (network.down) {
      asked.push({ path: url.pathname.slice(1), range, refused: true });
      throw new TypeError("Failed to fetch");
    }
    asked.push({ path: url.pathname.slice(1), range });
    if (!gate.open) await new Promise<void>((resolve) => gate.waiting.push(resolve));
    const serving = options.serving?.[n] ?? {};
    const found = files[n - 1];
    if (!found || serving.missing) return new Response("Not found", { status: 404 });
    if (serving.hostPage) {
      return new Response(HOST_PAGE, {
        headers: { "Content-Type": "text/html", "Content-Length": String(HOST_PAGE.length) },
      });
    }
    let bytes = serving.wrong ? files[n % files.length]!.bytes : found.bytes;
    if (serving.uploaded !== undefined) bytes = bytes.subarray(0, serving.uploaded);
    if (serving.corrupt) bytes = bytes.map((byte) => byte ^ 1);
    const wanted = /^bytes=(\d+)-(\d+)$/.exec(range ?? "");
    const from = wanted ? Number(wanted[1]) : 0;
    const to = wanted ? Math.min(bytes.length, Number(wanted[2]) + 1) : bytes.length;
    const ranges = serving.ranges ?? "honour";
    let start = from;
    let end = to;
    let status = 206;
    // "ignore" and "mismatch" answer the first resume after a cut of a piece.
    const resumed = cutInPieces.has(n) && from > 0 && !resumeDone.has(n);
    if (resumed) resumeDone.add(n);
    if (serving.noLength || (resumed && ranges === "ignore") || !wanted) {
      [start, end, status] = [0, bytes.length, 200];
    } else if (resumed && ranges === "mismatch") {
      [start, end] = [0, to - from];
    }
    // The answers that reach the cut break off there, as many times as told.
    const cut = serving.cutAt;
    const done = cutsDone.get(n) ?? 0;
    const cutHere = cut !== undefined && done < (serving.cuts ?? 1) && start <= cut && cut < end;
    if (cutHere) {
      cutsDone.set(n, done + 1);
      if (wanted) {
        cutInPieces.add(n);
        if (network.downAfterCut) network.down = true;
      }
    }
    const headers: Record<string, string> =
      status === 206
        ? { "Content-Range": `bytes ${start}-${end - 1}/${bytes.length}` }
        : serving.noLength
          ? {}
          : serving.gzip
            ? {
                "Content-Encoding": "gzip",
                "Content-Length": String(serving.length ?? bytes.length >> 4),
              }
            : { "Content-Length": String(serving.length ?? bytes.length) };
    const type = status === 206 ? (serving.pieceType ?? serving.type) : serving.type;
    if (type) headers["Content-Type"] = type;
    return answer(bytes.subarray(start, end), status, cutHere ? cut - start : undefined, headers, {
      read: (sent) => pulled.set(n, (pulled.get(n) ?? 0) + sent),
    });
  };

  const services: StoreServices = {
    fetch,
    caches: cacheStorage as unknown as CacheStorage,
    locks: new FakeLocks() as unknown as LockManager,
    connection: () => connection,
    now: () => clock,
    sleep: async (ms) => {
      clock += ms;
    },
    log: (message) => logs.push(message),
  };
  const newWorker = () =>
    new RecordingStore(
      files.map((f) => f.recording),
      services,
    );
  const store = newWorker();

  return {
    store,
    newWorker,
    network,
    cacheStorage,
    files,
    asked,
    logs,
    connection,
    pulled,
    release() {
      gate.open = true;
      for (const resolve of gate.waiting.splice(0)) resolve();
    },
    /** Lets the first waiting answer go. */
    releaseOne() {
      gate.waiting.shift()?.();
    },
    /** The bytes stored for file `n`, or null. */
    async stored(n: number): Promise<Uint8Array | null> {
      const response = await store.match(files[n - 1]!.recording.url);
      return response ? new Uint8Array(await response.arrayBuffer()) : null;
    },
    /** Runs batches as the page asks for them, until the store says no more. */
    async fillAll(): Promise<number> {
      let batches = 1;
      while (await store.fill()) batches++;
      return batches;
    },
  };
}

/** An answer whose body breaks off after `cutAt` bytes, as a dropped connection does. */
function answer(
  bytes: Uint8Array,
  status: number,
  cutAt: number | undefined,
  headers: Record<string, string>,
  { read }: { read: (bytes: number) => void },
): Response {
  const end = cutAt ?? bytes.length;
  let sent = 0;
  // Pulled piece by piece: an error raised with pieces still queued would drop them.
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent < end) {
        const piece = bytes.slice(sent, Math.min(end, sent + CHUNK));
        controller.enqueue(piece);
        read(piece.length);
        sent += piece.length;
      } else if (cutAt === undefined) controller.close();
      else controller.error(new TypeError("network error"));
    },
  });
  return new Response(body, { status, headers: { "Content-Type": "audio/mpeg", ...headers } });
}

afterEach(() => void vi.restoreAllMocks());

const same = (a: Uint8Array | null, b: Uint8Array) =>
  a !== null && a.length === b.length && a.every((byte, i) => byte === b[i]);

describe("RecordingStore fill", () => {
  test("stores every recording whole, one request each", async () => {
    const { files, asked, stored, fillAll, store } = setup({});
    await fillAll();
    for (const [i, f] of files.entries()) expect(same(await stored(i + 1), f.bytes)).toBe(true);
    expect(asked.map((a) => a.path).sort()).toEqual(files.map((f) => f.recording.path));
    // Plain requests, which the browser streams into the store without the script reading them.
    expect(asked.map(pieceOf)).toEqual(Array(files.length).fill("whole"));
    expect(await store.status()).toMatchObject({ stored: 6, total: 6, stopped: null, givenUp: [] });
  });

  // File 2 breaks off in both plain requests, then once more in pieces.
  const thrice = { size: LARGE, cutAt: CUT, cuts: 3 };
  test.each([
    // [case, serving of file 2, where each request for file 2 starts, in pieces]
    ["a matching 206 resumes from the last byte stored", thrice, ["whole", "whole", 0, 1, 1, 2]],
    [
      "a 200 to the resume starts over",
      { ...thrice, ranges: "ignore" },
      ["whole", "whole", 0, 1, 1],
    ],
    [
      "a mismatched Content-Range starts over",
      { ...thrice, ranges: "mismatch" },
      ["whole", "whole", 0, 1, 1, 0, 1, 2],
    ],
    [
      "an answer without a length is read whole, never resumed",
      { size: LARGE, cutAt: CUT, cuts: 3, noLength: true },
      ["whole", "whole", 0, 0],
    ],
  ] satisfies [string, Serving, (number | "whole")[]][])("%s", async (_, serving, starts) => {
    const { files, asked, stored, fillAll } = setup({ serving: { 2: serving } });
    await fillAll();
    expect(asked.filter((a) => a.path === "assets/002.mp3").map(pieceOf)).toEqual(starts);
    expect(same(await stored(2), files[1]!.bytes)).toBe(true);
  });

  test("a 200 without a length is stored only when its bytes are the build's", async () => {
    const { store, stored, fillAll, logs } = setup({
      serving: { 3: { noLength: true, wrong: true } },
    });
    await fillAll();
    expect(await stored(3)).toBeNull();
    expect(await store.status()).toMatchObject({ givenUp: [], refused: ["assets/003.mp3"] });
    expect(logs[0]).toBe(`Velmora: assets/003.mp3 not stored: ${NOT_THE_BUILDS}`);
  });

  test("one missing file goes to the back, is given up after a few tries, and blocks none of the rest", async () => {
    const { store, files, asked, stored, logs } = setup({ serving: { 1: { missing: true } } });
    // The first batch stores the others, then gives the missing one up and asks for one more.
    expect(await store.fill()).toBe(true);
    for (let n = 2; n <= files.length; n++) expect(await stored(n), `file ${n}`).not.toBeNull();
    const first = asked.map((a) => a.path);
    expect(first.filter((p) => p === "assets/001.mp3")).toHaveLength(3);
    // Its second try comes only after files queued behind it.
    expect(first.indexOf("assets/001.mp3", 1)).toBeGreaterThan(first.indexOf("assets/004.mp3"));
    expect(await store.status()).toMatchObject({
      stored: 5,
      running: false,
      stopped: null,
      lastError: "assets/001.mp3: HTTP 404",
      givenUp: ["assets/001.mp3"],
    });
    // Each failure is logged once.
    expect(logs).toEqual(Array(3).fill("Velmora: assets/001.mp3 not stored: HTTP 404"));

    // The next batch tries it again and, storing nothing, leaves it to the next load.
    expect(await store.fill()).toBe(false);
    expect(asked.slice(first.length).map((a) => a.path)).toEqual(Array(3).fill("assets/001.mp3"));
  });

  test("a full storage stops the fill", async () => {
    const { store, asked, fillAll, logs } = setup({ count: 10, quota: 5 * PIECE_BYTES });
    expect(await fillAll()).toBe(1);
    const status = await store.status();
    expect(status).toMatchObject({ stopped: "quota", running: false });
    expect(status.stored).toBeGreaterThan(0);
    expect(status.stored).toBeLessThan(10);
    expect(status.lastError).toMatch(/: the storage is full$/);
    // No file is started once one did not fit; the ones already in flight end.
    expect(asked.length).toBeLessThanOrEqual(status.stored + 3);
    expect(logs).toHaveLength(asked.length - status.stored);
  });

  test("a file broken off resumes from its stored pieces in a worker started anew", async () => {
    const { store, files, asked, network, newWorker } = setup({
      count: 2,
      serving: { 1: { size: LARGE, cutAt: CUT, cuts: 3 } },
    });
    // The link goes with the cut of a piece and the worker is stopped before it returns.
    network.downAfterCut = true;
    await store.fill();
    expect(await store.match(files[0]!.recording.url)).toBeUndefined();
    network.down = false;
    const next = newWorker();
    await next.fill();
    const answered = asked.filter((a) => a.path === "assets/001.mp3" && !a.refused);
    expect(answered.map(pieceOf)).toEqual(["whole", "whole", 0, 1, 1, 2]);
    const response = await next.match(files[0]!.recording.url);
    expect(same(new Uint8Array(await response!.arrayBuffer()), files[0]!.bytes)).toBe(true);
  });

  test("a played chapter goes before the fill's waiting files", async () => {
    const { store, files, asked, release, releaseOne } = setup({ count: 8, gated: true });
    // Two chapters play and take two connections; the fill gets the third and waits for more.
    const played = [
      store.storeOnPlay(files[6]!.recording.url),
      store.storeOnPlay(files[7]!.recording.url),
    ];
    const fill = store.fill();
    await until(() => asked.length === 3);
    const another = store.storeOnPlay(files[4]!.recording.url);
    releaseOne();
    await until(() => asked.length === 4);
    expect(asked.map((a) => a.path)).toEqual([
      "assets/007.mp3",
      "assets/008.mp3",
      "assets/001.mp3",
      "assets/005.mp3",
    ]);
    release();
    await Promise.all([...played, another, fill]);
  });

  test.each([
    ["a metered connection", { saveData: false, metered: true }, "metered"],
    ["Save-Data", { saveData: true, metered: false }, "save-data"],
  ] as const)(
    "%s holds the fill, stores played chapters, and an unmetered one releases it",
    async (_, held, reason) => {
      const { store, files, asked, connection, stored, fillAll } = setup({ connection: held });
      expect(await store.fill()).toBe(false);
      expect(asked).toEqual([]);
      expect(await store.status()).toMatchObject({ stored: 0, stopped: reason, running: false });

      await store.storeOnPlay(files[3]!.recording.url);
      expect(await stored(4)).not.toBeNull();

      Object.assign(connection, { saveData: false, metered: false });
      await fillAll();
      expect(await store.status()).toMatchObject({ stored: files.length, stopped: null });
      expect(asked.filter((a) => a.path === "assets/004.mp3")).toHaveLength(1);
    },
  );

  test("a connection turning metered mid-fill starts no further file", async () => {
    const { store, asked, connection, release, releaseOne } = setup({ count: 8, gated: true });
    const fill = store.fill();
    await until(() => asked.length === 3);
    connection.metered = true;
    releaseOne();
    release();
    expect(await fill).toBe(false);
    expect(asked).toHaveLength(3);
    expect((await store.status()).stopped).toBe("metered");
  });

  test("a stored recording of an old revision is dropped and fetched anew", async () => {
    const { cacheStorage, files, asked, fillAll } = setup({ count: 2 });
    const cache = await cacheStorage.open(CACHE);
    const stale = `${files[0]!.recording.url}?revision=old`;
    await cache.put(stale, new Response(new Uint8Array(10)));
    await fillAll();
    expect((await cache.keys()).map((r) => r.url)).not.toContain(stale);
    expect(asked).toHaveLength(2);
  });
});

describe("RecordingStore keeps only the build's file", () => {
  test.each([
    // [case, serving of file 5, the log's reason ({size}: the build's), requests for it a batch]
    [
      "a host's own page for a missing file",
      { hostPage: true },
      "text/html, 10983 bytes, the build's is {size}",
      1,
    ],
    [
      "a cut-short upload",
      { uploaded: 20_000 },
      "audio/mpeg, 20000 bytes, the build's is {size}",
      1,
    ],
    [
      "a cut-short upload asked in pieces",
      { uploaded: 20_000, size: LARGE, gzip: true, cutAt: 10_000, cuts: 2 },
      "audio/mpeg, 20000 bytes, the build's is {size}",
      3,
    ],
    [
      "a file of no audio type",
      { type: "application/octet-stream" },
      "application/octet-stream, {size} bytes, the build's is {size}",
      1,
    ],
    [
      "a compressed cut-short upload, counted decoded",
      { uploaded: 20_000, gzip: true },
      "audio/mpeg, 20000 bytes, the build's is {size}",
      1,
    ],
    [
      "pieces of no audio type",
      { size: LARGE, cutAt: CUT, cuts: 2, pieceType: "text/html" },
      "text/html, {size} bytes, the build's is {size}",
      3,
    ],
    [
      "a compressed answer declaring more than the file compresses to",
      { gzip: true, length: 2 * (PIECE_BYTES / 2) },
      "audio/mpeg, {twice} bytes compressed, the build's is {size}",
      1,
    ],
    ["other bytes of the same size", { corrupt: true }, NOT_THE_BUILDS, 1],
    ["other bytes of the same size, compressed", { corrupt: true, gzip: true }, NOT_THE_BUILDS, 1],
    [
      "other bytes of the same size, read in pieces",
      { size: LARGE, cutAt: CUT, cuts: 2, corrupt: true },
      NOT_THE_BUILDS,
      5,
    ],
  ] satisfies [string, Serving, string, number][])(
    "%s is refused, logged once, counted, and asked for again at the next batch",
    async (_, serving, arrived, requests) => {
      const hosted: Serving = { ...serving };
      const { store, files, asked, stored, logs, fillAll } = setup({ serving: { 5: hosted } });
      const size = files[4]!.recording.size;
      const reason = arrived
        .replaceAll("{size}", String(size))
        .replaceAll("{twice}", String(2 * size));
      const fives = () => asked.filter((a) => a.path === "assets/005.mp3").length;
      // Not again in the same batch: a host that answered in full would answer the same.
      expect(await fillAll()).toBe(1);
      expect(fives()).toBe(requests);
      expect(await stored(5)).toBeNull();
      for (const n of [1, 2, 3, 4, 6]) expect(await stored(n), `file ${n}`).not.toBeNull();
      expect(await store.status()).toMatchObject({
        stored: 5,
        refused: ["assets/005.mp3"],
        lastError: `assets/005.mp3: ${reason}`,
      });
      expect(logs.filter((line) => line.endsWith(reason))).toEqual([
        `Velmora: assets/005.mp3 not stored: ${reason}`,
      ]);

      // The next open asks again, and stores it once the host is mended.
      await fillAll();
      expect(fives()).toBeGreaterThan(requests);
      const faults = ["hostPage", "uploaded", "type", "pieceType", "length", "corrupt"] as const;
      for (const fault of [...faults, "cutAt", "gzip"] as const) {
        delete hosted[fault];
      }
      await fillAll();
      expect(same(await stored(5), files[4]!.bytes)).toBe(true);
      expect(await store.status()).toMatchObject({ stored: 6, refused: [] });
    },
  );

  test("the SPA page's log names what arrived and the build's size", async () => {
    const { logs, fillAll, files } = setup({ serving: { 5: { hostPage: true } } });
    await fillAll();
    expect(logs).toEqual([
      `Velmora: assets/005.mp3 not stored: text/html, 10983 bytes, the build's is ${files[4]!.recording.size}`,
    ]);
  });

  test("a compressed answer is counted decoded: every file stored, each fetched once", async () => {
    const serving = Object.fromEntries([1, 2, 3, 4, 5, 6].map((n) => [n, { gzip: true }]));
    const { store, files, asked, stored, logs, fillAll } = setup({ serving });
    expect(await fillAll()).toBe(1);
    for (const [i, f] of files.entries()) expect(same(await stored(i + 1), f.bytes)).toBe(true);
    expect(asked.map((a) => a.path).sort()).toEqual(files.map((f) => f.recording.path));
    expect(logs).toEqual([]);
    expect(await store.status()).toMatchObject({ stored: 6, refused: [], givenUp: [] });
  });

  test("what an earlier version stored unchecked is checked once: a wrong copy is dropped and fetched again, nothing else", async () => {
    const { cacheStorage, files, asked, stored, logs, newWorker } = setup({});
    const cache = await cacheStorage.open(CACHE);
    // An earlier version kept a host's page as chapter 5, a cut-short chapter 2, and other bytes
    // of the right size as chapter 3, all with no mark of a check.
    for (const [i, f] of files.entries()) {
      const bytes = [f.bytes, f.bytes.subarray(0, 20_000), f.bytes.map((b) => b ^ 1), HOST_PAGE][
        [0, 1, 2, 0, 3, 0][i]!
      ]!;
      await cache.put(`${f.recording.url}?revision=${f.recording.revision}`, new Response(bytes));
    }
    const store = newWorker();
    // Until the fill replaces them, they play from the network.
    expect(await store.match(files[4]!.recording.url)).toBeUndefined();
    expect(await store.match(files[2]!.recording.url)).toBeUndefined();
    expect(await store.match(files[0]!.recording.url)).toBeDefined();
    expect((await store.status()).stored).toBe(1);
    expect(await store.fill()).toBe(false);
    expect(asked.map((a) => a.path).sort()).toEqual([
      "assets/002.mp3",
      "assets/003.mp3",
      "assets/005.mp3",
    ]);
    for (const [i, f] of files.entries()) expect(same(await stored(i + 1), f.bytes)).toBe(true);
    expect(logs).toEqual([
      `Velmora: assets/005.mp3 dropped: no type, 10983 bytes, the build's is ${files[4]!.recording.size}`,
      `Velmora: assets/003.mp3 dropped: ${NOT_THE_BUILDS}`,
      `Velmora: assets/002.mp3 dropped: no type, 20000 bytes, the build's is ${files[1]!.recording.size}`,
    ]);
    // Remembered as checked: neither this worker nor the next reads a stored copy again.
    const digest = vi.spyOn(crypto.subtle, "digest");
    expect(await store.fill()).toBe(false);
    expect(await newWorker().fill()).toBe(false);
    expect(await newWorker().match(files[3]!.recording.url)).toBeDefined();
    expect(digest).not.toHaveBeenCalled();
    expect(asked).toHaveLength(3);
  });

  test("a copy checked where the storage has no room to mark it is used, and checked once", async () => {
    const { cacheStorage, files, asked, newWorker } = setup({ count: 2, quota: PIECE_BYTES });
    const cache = await cacheStorage.open(CACHE);
    for (const f of files) {
      await cache.put(`${f.recording.url}?revision=${f.recording.revision}`, new Response(f.bytes));
    }
    const store = newWorker();
    const digest = vi.spyOn(crypto.subtle, "digest");
    for (let ask = 0; ask < 3; ask++) {
      const copy = await store.match(files[0]!.recording.url);
      expect(same(new Uint8Array(await copy!.arrayBuffer()), files[0]!.bytes)).toBe(true);
    }
    expect(digest).toHaveBeenCalledOnce();
    expect(await store.fill()).toBe(false);
    expect(asked).toEqual([]);
  });

  test("a 200 declaring more bytes than the build's is refused before its body is read", async () => {
    const size = PIECE_BYTES / 2;
    const { pulled, fillAll, store } = setup({
      serving: { 1: { length: size + 1 }, 2: { gzip: true, length: 4 * size } },
    });
    await fillAll();
    expect((await store.status()).refused).toEqual(["assets/001.mp3", "assets/002.mp3"]);
    // At most what a stream reads ahead when it is made.
    for (const n of [1, 2]) expect(pulled.get(n) ?? 0, `file ${n}`).toBeLessThanOrEqual(CHUNK);
  });

  test("digests take turns, so the worker holds one recording's bytes for them at a time", async () => {
    const { store, fillAll } = setup({ count: 6 });
    let held = 0;
    let most = 0;
    const read = Blob.prototype.arrayBuffer;
    vi.spyOn(Blob.prototype, "arrayBuffer").mockImplementation(function (this: Blob) {
      most = Math.max(most, ++held);
      return read.call(this);
    });
    const digest = crypto.subtle.digest.bind(crypto.subtle);
    vi.spyOn(crypto.subtle, "digest").mockImplementation(async (algorithm, data) => {
      const done = await digest(algorithm, data);
      held--;
      return done;
    });
    await fillAll();
    expect(await store.status()).toMatchObject({ stored: 6, refused: [] });
    expect(most).toBe(1);
  });
});

describe("BackgroundFill", () => {
  function background(given: ReturnType<typeof setup>) {
    return new BackgroundFill(
      given.store,
      {
        caches: given.cacheStorage as unknown as CacheStorage,
        manager: { get: async () => undefined },
        log: (message) => given.logs.push(message),
      },
      "velmora-download",
    );
  }

  test("the build's sizes give the download's total: no request asks them, from any tab", async () => {
    const given = setup({ count: 6 });
    const { store, files, asked } = given;
    await store.storeOnPlay(files[0]!.recording.url);
    asked.length = 0;
    const handOff = background(given);
    // Six open tabs each ask for the fill at once.
    const wanted = await Promise.all(Array.from({ length: 6 }, () => handOff.handOff()));
    const rest = files.slice(1);
    for (const one of wanted) {
      expect(one).toEqual({
        type: "background-fetch-wanted",
        requests: rest.map((f) => `${f.recording.url}?revision=${f.recording.revision}`),
        downloadTotal: rest.reduce((sum, f) => sum + f.recording.size, 0),
      });
    }
    expect(asked).toEqual([]);
  });

  test("a wrong copy an earlier version kept is handed to the download with the missing", async () => {
    const given = setup({ count: 3 });
    const { files, cacheStorage, asked } = given;
    const cache = await cacheStorage.open(CACHE);
    await cache.put(
      `${files[0]!.recording.url}?revision=${files[0]!.recording.revision}`,
      new Response(HOST_PAGE.slice()),
    );
    await cache.put(
      `${files[1]!.recording.url}?revision=${files[1]!.recording.revision}`,
      new Response(files[1]!.bytes.slice()),
    );
    const wanted = await background(given).handOff();
    expect(wanted).toMatchObject({
      requests: [files[0]!, files[2]!].map(
        (f) => `${f.recording.url}?revision=${f.recording.revision}`,
      ),
    });
    expect(asked).toEqual([]);
  });

  test("a download that brought a host's page stores the rest, refuses it, and is not handed off again", async () => {
    const given = setup({ count: 2 });
    const { store, files, stored, logs } = given;
    const handOff = background(given);
    const [good, lost] = files.map((f) => `${f.recording.url}?revision=${f.recording.revision}`);
    const answers = [
      new Response(files[0]!.bytes.slice(), { headers: { "Content-Type": "audio/mpeg" } }),
      new Response(HOST_PAGE, { headers: { "Content-Type": "text/html" } }),
    ];
    const event = {
      registration: {
        id: "velmora-download",
        failureReason: "",
        matchAll: async () =>
          [good!, lost!].map((url, i) => ({
            request: new Request(url),
            responseReady: Promise.resolve(answers[i]!),
          })),
        abort: async () => true,
      },
    } as unknown as Parameters<BackgroundFill["settle"]>[0];
    await handOff.settle(event, true);
    expect(same(await stored(1), files[0]!.bytes)).toBe(true);
    expect(await stored(2)).toBeNull();
    expect((await store.status()).refused).toEqual(["assets/002.mp3"]);
    expect(logs).toEqual([
      `Velmora: assets/002.mp3 not stored: text/html, of no stated length, the build's is ${files[1]!.recording.size}`,
    ]);
    expect(await handOff.handOff()).toBeNull();
  });
});

/** Waits for the store's promises to get as far as `done` says. */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 0));
  expect(done()).toBe(true);
}
