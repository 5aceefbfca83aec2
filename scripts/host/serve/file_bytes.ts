// Sends bytes of one open file exactly as its answer announced them: read from the one handle
// opened for the answer, each piece checked against the size and time announced, so a file
// rewritten in place while it is sent ends the connection rather than mix two versions. A client
// that takes nothing for the idle time is dropped: Node's own socket timeout waits up to twice
// its time while a write is pending.
import type { ServerResponse } from "node:http";
import { Readable, pipeline } from "node:stream";
import type { OpenFile } from "./open_file";

const PIECE = 64 * 1024;

/** Bytes `start` to `end` of `opened` into `res`; the file is closed however the answer ends. */
export function sendFile(
  opened: OpenFile,
  res: ServerResponse,
  start: number,
  end: number,
  idleMs: number,
): void {
  const bytes = pieces(opened, start, end);
  const stalled = setTimeout(() => res.destroy(), idleMs);
  pipeline(bytes, res, () => {
    clearTimeout(stalled);
    void opened.handle.close().catch(() => {});
  });
  // A piece is taken only once the client has taken the ones before.
  bytes.on("data", () => stalled.refresh());
}

function pieces({ file, handle, size, mtimeNs }: OpenFile, start: number, end: number): Readable {
  let position = start;
  return new Readable({
    highWaterMark: PIECE,
    read() {
      const length = Math.min(PIECE, end + 1 - position);
      if (length <= 0) return void this.push(null);
      const piece = Buffer.allocUnsafe(length);
      handle
        .read(piece, 0, length, position)
        .then(async ({ bytesRead }) => {
          const now = await handle.stat({ bigint: true });
          if (bytesRead !== length || now.size !== BigInt(size) || now.mtimeNs !== mtimeNs) {
            throw new Error(`${file} changed while it was sent`);
          }
          position += length;
          this.push(piece);
        })
        .catch((error: unknown) => this.destroy(error as Error));
    },
  });
}
