// What a build's worker stores: the precache manifest the build writes into sw.js, split by the
// worker's own rule (src/catalogue/manifest_entries.ts: the recordings, listed with their
// revisions, sizes and digests, are stored after install; everything else at install), and the
// list of recordings with their sizes that the build publishes beside it for `npm run check-host`.
import type { ManifestEntry } from "../../src/catalogue/manifest_entries.ts";

export { splitManifest, type ManifestEntry } from "../../src/catalogue/manifest_entries.ts";

export const WORKER_FILE = "sw.js";
export const RECORDINGS_LIST = "recordings.json";

// Workbox replaces the worker's manifest placeholder with the entries as a JSON array of flat
// objects with their keys sorted ({bytes, revision, sha256, url}; bytes and sha256 for recordings
// only).
const MANIFEST = /\[\{"(?:bytes|revision|sha256|url)":[^[\]]*\]/;

/** The worker's manifest entries, or null where the source holds none. */
export function workerManifest(source: string): ManifestEntry[] | null {
  const match = MANIFEST.exec(source);
  if (!match) return null;
  try {
    const entries: unknown = JSON.parse(match[0]);
    if (!Array.isArray(entries) || !entries.every(isEntry)) return null;
    return entries.map(({ url, revision, bytes, sha256 }) => ({
      url,
      revision: revision ?? null,
      ...(bytes === undefined ? {} : { bytes }),
      ...(sha256 === undefined ? {} : { sha256 }),
    }));
  } catch {
    return null;
  }
}

function isEntry(
  value: unknown,
): value is { url: string; revision?: string | null; bytes?: number; sha256?: string } {
  if (typeof value !== "object" || value === null) return false;
  const { url, revision, bytes, sha256 } = value as Record<string, unknown>;
  return (
    typeof url === "string" &&
    (typeof revision === "string" || revision == null) &&
    (typeof bytes === "number" || bytes === undefined) &&
    (typeof sha256 === "string" || sha256 === undefined)
  );
}
