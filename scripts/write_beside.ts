// Replaces a file only once its new bytes are whole on disk: they go to a hidden file beside it,
// are flushed, then renamed over it, so an interrupted run never leaves half a file under the name.
import { open, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

const partialName = (name: string): string => `.${name}.${process.pid}.partial`;

/** Whether `name` is what an interrupted write, of this process or another, left beside a file. */
export const isPartialName = (name: string): boolean => /^\..+\.\d+\.partial$/.test(name);

export async function writeBeside(path: string, bytes: Uint8Array | string): Promise<void> {
  const temporary = join(dirname(path), partialName(basename(path)));
  try {
    const file = await open(temporary, "w");
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
