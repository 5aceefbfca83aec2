// A full-size recording placed in a served copy of the build: the server hands out only files
// inside its folder, and a symbolic link leads out of it, so the file is hard-linked (copied where
// the two folders are on different file systems, as with /tmp on its own).
import { copyFileSync, linkSync } from "node:fs";

export function placeRecording(from: string, to: string): void {
  try {
    linkSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    copyFileSync(from, to);
  }
}
