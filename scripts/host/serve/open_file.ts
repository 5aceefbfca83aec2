// The one way the server reaches a file: a regular file inside the served folder, opened.
import { constants, type Stats } from "node:fs";
import { lstat, open, realpath, type FileHandle } from "node:fs/promises";
import { join, sep } from "node:path";

export const inside = (root: string, path: string): boolean =>
  path === root || path.startsWith(root + sep);

/**
 * The regular file a request names, opened, or null. Links are followed only as far as they stay
 * in the served folder; a folder gives its index.html; anything else (a FIFO, a device) is never
 * read, and is opened without waiting so a FIFO with no writer cannot hold the server.
 */
export async function openRegularFile(
  root: string,
  asked: string,
): Promise<{ file: string; handle: FileHandle; stat: Stats } | null> {
  let file: string;
  try {
    file = await realpath(asked);
    if (inside(root, file) && (await lstat(file)).isDirectory()) {
      file = await realpath(join(file, "index.html"));
    }
  } catch {
    return null;
  }
  if (!inside(root, file)) return null;
  let handle: FileHandle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  const stat = await handle.stat().catch(() => null);
  if (stat?.isFile()) return { file, handle, stat };
  await handle.close();
  return null;
}
