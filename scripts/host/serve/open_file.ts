// The one way the server reaches a file: a regular file inside the served folder, opened once,
// with the size and time its answer announces.
import { constants } from "node:fs";
import { lstat, open, realpath, type FileHandle } from "node:fs/promises";
import { join, sep } from "node:path";

export const inside = (root: string, path: string): boolean =>
  path === root || path.startsWith(root + sep);

/** An open regular file and its version as it was opened. */
export interface OpenFile {
  file: string;
  handle: FileHandle;
  size: number;
  mtimeMs: number;
  mtimeNs: bigint;
}

/** The process has no file handle left: a state that passes, not a missing file. */
export class OutOfHandles extends Error {}

const OUT_OF_HANDLES = new Set(["EMFILE", "ENFILE"]);

/**
 * The regular file a request names, opened, or null. Links are followed only as far as they stay
 * in the served folder; a folder gives its index.html; a file asked as a folder (`/sw.js/`) and
 * anything else (a FIFO, a device) is never read, and is opened without waiting so a FIFO with no
 * writer cannot hold the server. Throws OutOfHandles when the process has none left.
 */
export async function openRegularFile(root: string, asked: string): Promise<OpenFile | null> {
  let file: string;
  try {
    file = await realpath(asked);
    if (inside(root, file) && (await lstat(file)).isDirectory()) {
      file = await realpath(join(file, "index.html"));
    } else if (asked.endsWith(sep)) return null;
  } catch (error) {
    return notFound(error);
  }
  if (!inside(root, file)) return null;
  let handle: FileHandle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    return notFound(error);
  }
  const stat = await handle.stat({ bigint: true }).catch(() => null);
  if (stat?.isFile()) {
    const { size, mtimeMs, mtimeNs } = stat;
    return { file, handle, size: Number(size), mtimeMs: Number(mtimeMs), mtimeNs };
  }
  await handle.close();
  return null;
}

function notFound(error: unknown): null {
  const code = (error as NodeJS.ErrnoException).code ?? "";
  if (OUT_OF_HANDLES.has(code)) throw new OutOfHandles(code);
  return null;
}
