// A server in front of a built app for the offline-fill proofs: it passes every request on to the
// app's own server, holds each connection to a given speed, records what each recording was asked
// for and how much of it went out, and can cut the network (open connections dropped, new ones
// refused) the way a phone loses its link.
import {
  createServer,
  request,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { RECORDING_PATH } from "../src/catalogue/asset_names";
import { serve } from "../scripts/host/serve";

export interface Fetch {
  path: string;
  method: string;
  range: string | null;
  /** Asked by the worker's fill (its addresses carry the revision), not for a media element. */
  byWorker: boolean;
  /** Milliseconds since the server started. */
  at: number;
  bytes: number;
  /** Every byte of the answer went out. */
  complete: boolean;
}

export interface FillServer {
  readonly url: string;
  /** Requests for recordings (assets/NNN.mp3), in the order they came. */
  readonly fetches: Fetch[];
  /** Drops every connection and refuses new ones until called with false. */
  cut(cut: boolean): void;
  close(): Promise<void>;
}

const PIECE = 16 * 1024;

/**
 * Serves `root` on 127.0.0.1, each connection at `bytesPerSecond` at most, a media element's at
 * `elementBytesPerSecond`; the recordings named in `missing` ("assets/005.mp3") answer 404 as if
 * they were not on the server.
 */
export async function fillServer(
  root: string,
  bytesPerSecond = Infinity,
  missing: string[] = [],
  elementBytesPerSecond = bytesPerSecond,
): Promise<FillServer> {
  const upstream = await serve(root, { port: 0 });
  const upstreamPort = (upstream.address() as AddressInfo).port;
  const started = performance.now();
  const fetches: Fetch[] = [];
  const sockets = new Set<Socket>();
  let isCut = false;

  const server: Server = createServer((req, res) => {
    const { pathname: path, searchParams } = new URL(req.url ?? "/", "http://localhost");
    const fetch: Fetch | null = RECORDING_PATH.test(path.slice(1))
      ? {
          path: path.slice(1),
          method: req.method ?? "GET",
          range: req.headers.range ?? null,
          byWorker: searchParams.has("revision"),
          at: performance.now() - started,
          bytes: 0,
          complete: false,
        }
      : null;
    if (fetch) fetches.push(fetch);
    if (missing.includes(path.slice(1))) {
      res.writeHead(404).end();
      if (fetch) fetch.complete = true;
      return;
    }
    const forward = request(
      {
        port: upstreamPort,
        host: "127.0.0.1",
        path: req.url,
        method: req.method,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        const speed = fetch && !fetch.byWorker ? elementBytesPerSecond : bytesPerSecond;
        void pass(answer, res, speed, (n) => fetch && (fetch.bytes += n)).then(
          (whole) => fetch && (fetch.complete = whole),
        );
      },
    );
    forward.on("error", () => res.destroy());
    req.pipe(forward);
  });
  server.on("connection", (socket) => {
    if (isCut) return socket.destroy();
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));

  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    fetches,
    cut(cut) {
      isCut = cut;
      if (cut) for (const socket of sockets) socket.destroy();
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      upstream.closeAllConnections();
      await Promise.all([
        new Promise((done) => server.close(done)),
        new Promise((done) => upstream.close(done)),
      ]);
    },
  };
}

/** Copies the answer out at the given speed; resolves whether all of it went out. */
async function pass(
  from: IncomingMessage,
  to: ServerResponse,
  bytesPerSecond: number,
  sent: (bytes: number) => void,
): Promise<boolean> {
  const start = performance.now();
  let total = 0;
  try {
    for await (const chunk of from as AsyncIterable<Buffer>) {
      for (let i = 0; i < chunk.length; i += PIECE) {
        const piece = chunk.subarray(i, i + PIECE);
        const wait = start + (total / bytesPerSecond) * 1000 - performance.now();
        if (wait > 0) await sleep(wait);
        if (to.destroyed) throw new Error("dropped");
        if (!to.write(piece)) await drained(to);
        if (to.destroyed) throw new Error("dropped");
        total += piece.length;
        sent(piece.length);
      }
    }
    to.end();
    return true;
  } catch {
    from.destroy();
    to.destroy();
    return false;
  }
}

function drained(to: ServerResponse): Promise<void> {
  return new Promise((resume) => {
    const done = () => {
      to.off("drain", done);
      to.off("close", done);
      resume();
    };
    to.on("drain", done);
    to.on("close", done);
  });
}
