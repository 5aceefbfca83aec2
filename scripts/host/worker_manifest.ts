// @ts-nocheck
// What a build's worker stores: the precache manifest the build writes into sw.js, split the way
// the worker splits it (the recordings, listed with their revisions, are stored after install;
// everything else at install), and the list of recordings with their sizes that the build
// publishes beside it for `npm run check-host`.
import { RECORDING_PATH } from "../../src/catalogue/asset_names";

export const WORKER_FILE = "sw.js";
export const RECORDINGS_LIST = "recordings.json";

// Workbox replaces the worker's manifest placeholder with the entries as a JSON array of flat
// objects with their keys in order ({bytes, revision, url}; bytes for recordings only).
const MANIFEST = /\[\{"(?:bytes|revision|url)":[^[\]]*\]/;

/** The worker's manifest entries, or null where the source holds none. */
export function workerManifest(source) {
  const match = MANIFEST.exec(source);
  if (!match) return null;
  try {
    const entries = JSON.parse(match[0]);
    return entries.every((e) => typeof e.url === "string") ? entries : null;
  } catch {
    return null;
  }
}

/** The worker's own split: recordings (with a revision) are stored after install, the rest at it. */
export function splitManifest(entries) {
  const shell = [];
  const recordings = [];
  for (const entry of entries) {
    (RECORDING_PATH.test(entry.url) && entry.revision ? recordings : shell).push(entry);
  }
  return { shell, recordings };
}
