// Opening what a person names (a recording, a cover) so that nothing can block or grow without
// end: opened without blocking (a FIFO with no writer would wait for one), then what was opened is
// looked at, not what the name led to before, and only a regular file is read.
import { constants, type Stats } from "node:fs";
import * as nodeFs from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";

/** The flags a person's file is opened with: for reading, never blocking, never a terminal. */
export const READ_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY;

const KINDS: [(stats: Stats) => boolean, string][] = [
  [(s) => s.isDirectory(), "a folder"],
  [(s) => s.isFIFO(), "a FIFO"],
  [(s) => s.isCharacterDevice() || s.isBlockDevice(), "a device"],
  [(s) => s.isSocket(), "a socket"],
];

/** The size of the file open as `handle`; throws where it is not a regular file. */
export async function regularSize(handle: FileHandle): Promise<number> {
  const stats = await handle.stat();
  if (stats.isFile()) return stats.size;
  const kind = KINDS.find(([is]) => is(stats))?.[1] ?? "not a file";
  throw Object.assign(new Error(`not a regular file (${kind})`), { code: "ENOTREGULAR" });
}

/** The bytes of the regular file at `path`, refused past `limit` bytes before any is read. */
export async function readRegularFile(path: string, limit: number): Promise<Buffer> {
  const handle = await nodeFs.open(path, READ_FLAGS);
  try {
    const size = await regularSize(handle);
    if (size > limit) {
      throw Object.assign(new Error(`larger than ${limit} bytes`), { code: "EFBIG", size });
    }
    const bytes = Buffer.alloc(size);
    const got = await readAt(handle, bytes, 0);
    return bytes.subarray(0, got);
  } finally {
    await handle.close();
  }
}

/** Fills `into` from `position` on, as far as the file goes; how many bytes it got. */
export async function readAt(file: FileHandle, into: Buffer, position: number): Promise<number> {
  let got = 0;
  while (got < into.length) {
    const { bytesRead } = await file.read(into, got, into.length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got;
}
