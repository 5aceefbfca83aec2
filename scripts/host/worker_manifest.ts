// What a build's worker stores: the precache manifest the build writes into sw.js, split the way
// the worker splits it (the recordings, listed with their revisions, are stored after install;
// everything else at install), and the list of recordings with their sizes that the build
// publishes beside it for `npm run check-host`.
import { RECORDING_PATH } from "../../src/catalogue/asset_names.ts";

export const WORKER_FILE = "sw.js";
export const RECORDINGS_LIST = "recordings.json";

// Workbox replaces the worker's manifest placeholder with the entries as a JSON array of flat
// objects with their keys in order ({bytes, revision, url}; bytes for recordings only).
/** One entry of the worker's precache list; a hashed bundle's revision is null. */
export interface ManifestEntry {
  url: string;
  revision: string | null;
  /** A recording's size, which the worker checks what it stores against. */
  bytes?: number;
}

const MANIFEST = /\[\{"(?:bytes|revision|url)":[^[\]]*\]/;

/** The worker's manifest entries, or null where the source holds none. */
export function workerManifest(source: string): ManifestEntry[] | null {
  const match = MANIFEST.exec(source);
  if (!match) return null;
  try {
    const entries: unknown = JSON.parse(match[0]);
    if (!Array.isArray(entries) || !entries.every(isEntry)) return null;
    return entries.map(({ url, revision }) => ({ url, revision: revision ?? null }));
  } catch {
    return null;
  }
}

/** The worker's own split: recordings (with a revision) are stored after install, the rest at it. */
export function splitManifest(entries: ManifestEntry[]): {
  shell: ManifestEntry[];
  recordings: ManifestEntry[];
} {
  const shell: ManifestEntry[] = [];
  const recordings: ManifestEntry[] = [];
  for (const entry of entries) {
    (RECORDING_PATH.test(entry.url) && entry.revision ? recordings : shell).push(entry);
  }
  return { shell, recordings };
}

function isEntry(value: unknown): value is { url: string; revision?: string | null } {
  if (typeof value !== "object" || value === null) return false;
  const { url, revision } = value as Record<string, unknown>;
  return typeof url === "string" && (typeof revision === "string" || revision == null);
}
