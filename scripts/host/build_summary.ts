// The build's account of what a phone stores. The worker plugin prints one "precache" total over
// every entry of the worker's manifest, recordings included, although the worker stores those
// only after install; this plugin drops that line and prints what the install stores and what is
// stored afterwards, and publishes the recordings' sizes beside the worker for `npm run check-host`.
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import type { Plugin } from "vite";
import {
  RECORDINGS_LIST,
  WORKER_FILE,
  splitManifest,
  workerManifest,
  type ManifestEntry,
} from "./worker_manifest.ts";

// The worker plugin's total, a line of its closing message (coloured where the terminal is).
const PRECACHE_LINE = /\n?precache {2}[^\n]*/;

const megabytes = (bytes: number): string => `${(bytes / 1e6).toFixed(2)} MB`;

export function buildSummary(): Plugin[] {
  let outDir = "dist";
  let root = ".";
  const info = console.info;
  return [
    {
      name: "velmora:build-summary:quiet",
      apply: "build",
      configResolved(config) {
        root = config.root;
        outDir = resolve(config.root, config.build.outDir);
      },
      // Before the worker plugin writes the worker and prints its message.
      closeBundle: {
        order: "pre",
        sequential: true,
        handler() {
          console.info = (...args) =>
            info(...args.map((a) => (typeof a === "string" ? a.replace(PRECACHE_LINE, "") : a)));
        },
      },
    },
    {
      name: "velmora:build-summary",
      apply: "build",
      closeBundle: {
        order: "post",
        sequential: true,
        handler(error?: Error) {
          console.info = info;
          if (error) return;
          const entries = workerManifest(readFileSync(join(outDir, WORKER_FILE), "utf8"));
          if (!entries) throw new Error(`No precache manifest found in ${WORKER_FILE}`);
          const { shell, recordings } = splitManifest(entries);
          const sized = (list: ManifestEntry[]) =>
            list.map(({ url, revision }) => ({
              url,
              size: statSync(join(outDir, url)).size,
              revision,
            }));
          const sum = (list: { size: number }[]) => list.reduce((total, e) => total + e.size, 0);
          const installed = sized(shell);
          const published = sized(recordings).sort((a, b) => a.url.localeCompare(b.url));
          const list = join(outDir, RECORDINGS_LIST);
          writeFileSync(list, `[\n${published.map((e) => JSON.stringify(e)).join(",\n")}\n]\n`);
          info(
            [
              `stored at install   ${installed.length} files, ${megabytes(sum(installed))}: the page, scripts, styles, fonts, cover, icons`,
              `stored afterwards   ${published.length} recordings, ${megabytes(sum(published))}: each when first played, the rest in the background on Wi-Fi`,
              `recording sizes     ${relative(root, list)} (for npm run check-host)`,
            ].join("\n"),
          );
        },
      },
    },
  ];
}
