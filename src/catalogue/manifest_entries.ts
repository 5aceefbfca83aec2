// Which entries of the worker's precache list are recordings: those the build lists at a
// recording's path with their revision, size and SHA-256. The worker stores these itself after
// install, each checked against its size and digest; every other entry is precached at install.
// The worker and the tools that read a built worker (the build summary, the host check) split the
// list by this one rule.
import { RECORDING_PATH } from "./asset_names.ts";

/** One entry of the worker's precache list as the build writes it; a hashed bundle's revision is null. */
export interface ManifestEntry {
  url: string;
  revision: string | null;
  /** A recording's size in bytes. */
  bytes?: number;
  /** A recording's SHA-256, in lowercase hex. */
  sha256?: string;
}

/** A recording's entry: everything the worker checks what it stores against. */
export type RecordingEntry = ManifestEntry & { revision: string; bytes: number; sha256: string };

export function isRecordingEntry(entry: ManifestEntry): entry is RecordingEntry {
  return (
    RECORDING_PATH.test(entry.url) &&
    !!entry.revision &&
    entry.bytes !== undefined &&
    entry.sha256 !== undefined
  );
}

/** The worker's own split: recordings are stored after install, the shell at it. */
export function splitManifest<T extends ManifestEntry>(
  entries: T[],
): { shell: T[]; recordings: (T & RecordingEntry)[] } {
  const shell: T[] = [];
  const recordings: (T & RecordingEntry)[] = [];
  for (const entry of entries) {
    if (isRecordingEntry(entry)) recordings.push(entry);
    else shell.push(entry);
  }
  return { shell, recordings };
}
