export interface ManifestEntry {
  url: string;
  revision: string | null;
}
/** One recording as the build publishes it in recordings.json. */
export interface PublishedRecording {
  url: string;
  revision: string;
  size: number;
}
export const WORKER_FILE: string;
export const RECORDINGS_LIST: string;
export function workerManifest(source: string): ManifestEntry[] | null;
export function splitManifest(entries: ManifestEntry[]): {
  shell: ManifestEntry[];
  recordings: ManifestEntry[];
};
