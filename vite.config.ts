/// <reference types="vitest/config" />
import { createHash } from "node:crypto";
import { createReadStream, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import {
  defineConfig,
  type ConfigEnv,
  type Plugin,
  type PluginOption,
  type UserConfig,
} from "vite";
import preact from "@preact/preset-vite";
import { VitePWA } from "vite-plugin-pwa";
import { buildSummary } from "./scripts/host/build_summary.ts";
import { BUNDLE_DIR, HASHED_BUNDLE } from "./scripts/host/bundle_names.ts";
import {
  ASSETS_DIR,
  COVER_PATH,
  ICONS_DIR,
  RECORDING_FILE,
  RECORDING_PATH,
  rowCoverPath,
  ROW_COVER_WIDTHS,
} from "./src/catalogue/asset_names.ts";
import {
  BUILD_STAMP,
  E2E_DIST,
  E2E_PUBLIC,
  inputsStamp,
  prepareTestPublic,
} from "./scripts/test_support/e2e_build.ts";
import { BACKGROUND_COLOR, THEME_COLOR } from "./src/theme/theme_colors.ts";
import { COVER_STAMP, ICON_FILES } from "./scripts/icons/icon_files.ts";
import {
  SCREENSHOT_SCALE,
  SCREENSHOTS,
  SCREENSHOTS_DIR,
} from "./scripts/screenshots/screenshot_files.ts";

const DEFAULT_PRECACHE_LIMIT = 2 * 1024 * 1024;
/** What the app is, for the install listing and for search results: one home for both. */
const DESCRIPTION = "Recitations of the 114 chapters of the Quran, playable offline.";

/**
 * The manifest's size limit: the default, raised only to admit the largest recording (listed for
 * its revision; the worker stores recordings itself, after install).
 */
function precacheLimit(publicDir: string): number {
  const dir = resolve(publicDir, ASSETS_DIR);
  let largest = 0;
  try {
    for (const name of readdirSync(dir)) {
      if (RECORDING_FILE.test(name)) largest = Math.max(largest, statSync(join(dir, name)).size);
    }
  } catch {
    // No recordings yet: the build then has none to precache either.
  }
  return Math.max(DEFAULT_PRECACHE_LIMIT, largest);
}

/**
 * Lists each recording's size in bytes and SHA-256 beside its revision, so the worker keeps only
 * the build's file and knows the set's size without asking the server. Read from the build's own
 * output, as the revisions are: a caller may name another public folder than the mode's.
 */
function recordingDigests(): RecordingDigests {
  let outDir = "";
  const plugin: Plugin = {
    name: "velmora-recording-digests",
    configResolved: (config) => void (outDir = resolve(config.root, config.build.outDir)),
  };
  const transform = async <T extends { url: string; size: number }>(entries: T[]) => ({
    manifest: await Promise.all(
      entries.map(async (entry) =>
        RECORDING_PATH.test(entry.url)
          ? Object.assign(entry, {
              bytes: entry.size,
              sha256: await sha256Of(resolve(outDir, entry.url)),
            })
          : entry,
      ),
    ),
  });
  return { plugin, transform };
}
interface RecordingDigests {
  /** Learns where the build writes its output. */
  plugin: Plugin;
  transform: <T extends { url: string; size: number }>(entries: T[]) => Promise<{ manifest: T[] }>;
}

/** A file's SHA-256 in hex, streamed: a recording may run to hundreds of megabytes. */
async function sha256Of(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/**
 * Vite 8 fills in its dynamic-import preload lists in its own generateBundle, which runs after the
 * prerenderer's: that one ran unfinished code, so it now runs after every other plugin.
 */
function prerenderLast(plugins: PluginOption[]): PluginOption[] {
  return plugins.flat().map((plugin) => {
    const { name, generateBundle } = (plugin ?? {}) as Partial<Plugin>;
    if (name !== "vite-prerender-plugin" || typeof generateBundle !== "function") return plugin;
    return { ...(plugin as Plugin), generateBundle: { order: "post", handler: generateBundle } };
  });
}

/**
 * The dev server injects styles as <style> elements and an inline HMR preamble, which the page's
 * policy forbids; builds keep the policy.
 */
function noPolicyInDev(): Plugin {
  return {
    name: "velmora:no-policy-in-dev",
    apply: "serve",
    transformIndexHtml: (html) =>
      html.replace(/\s*<meta\s+http-equiv="Content-Security-Policy"[^>]*>/, ""),
  };
}

/** The page's theme colour and description, from the one home they share with the manifest. */
function pageHead(): Plugin {
  return {
    name: "velmora:page-head",
    transformIndexHtml: () => [
      { tag: "meta", attrs: { name: "description", content: DESCRIPTION }, injectTo: "head" },
      { tag: "meta", attrs: { name: "theme-color", content: THEME_COLOR }, injectTo: "head" },
    ],
  };
}

/**
 * Stamps a finished browser-test build with the inputs it was made from, so a run of the tests
 * can tell a stale build. Computed before the build: a source edited meanwhile makes it stale.
 */
function stampBuild(): Plugin {
  const stamp = inputsStamp();
  let outDir = "";
  return {
    name: "velmora:stamp-build",
    apply: "build",
    // Where this build really goes: a caller may have chosen another folder.
    configResolved: (config) => void (outDir = resolve(config.root, config.build.outDir)),
    // After the worker's build, which also runs here: a failed build is left without a stamp.
    closeBundle: {
      order: "post",
      sequential: true,
      handler: () => writeFileSync(join(outDir, BUILD_STAMP), stamp),
    },
  };
}

/**
 * `npm run assets` keeps the stamp of the cover the icons show beside them in public/icons/, to
 * redraw them when the cover changes; it is bookkeeping, no file of the site, so the build drops
 * the copy Vite made of it.
 */
function withoutIconStamp(): Plugin {
  let outDir = "";
  return {
    name: "velmora:without-icon-stamp",
    apply: "build",
    configResolved: (config) => void (outDir = resolve(config.root, config.build.outDir)),
    writeBundle: () => rmSync(join(outDir, ICONS_DIR, COVER_STAMP), { force: true }),
  };
}

// The app's own recordings live under public/assets/ as "assets/NNN.mp3"; Vite's bundles go
// elsewhere so the two never collide. The browser-test build takes its public folder from the
// generator, never the person's recordings.
const publicDirFor = (mode: string) => (mode === "e2e" ? E2E_PUBLIC : "public");

const settings = ({ mode }: ConfigEnv, digests: RecordingDigests): UserConfig => ({
  base: "./",
  publicDir: publicDirFor(mode),
  plugins: [
    prerenderLast(preact({ prerender: { enabled: true, renderTarget: "#app" } })),
    noPolicyInDev(),
    pageHead(),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src/worker",
      filename: "sw.ts",
      registerType: "autoUpdate",
      // A script file, not an inline script: the policy allows scripts from the origin only.
      injectRegister: "script-defer",
      manifest: {
        // Fixed, so the installed app stays the same app should the start address ever change.
        id: "./",
        name: "Velmora",
        short_name: "Velmora",
        description: DESCRIPTION,
        lang: "en-US",
        start_url: "./",
        scope: "./",
        display: "standalone",
        // No orientation: every screen holds lying on its side as well as upright.
        theme_color: THEME_COLOR,
        background_color: BACKGROUND_COLOR,
        icons: ICON_FILES.map(({ name, size, purpose }) => ({
          src: `${ICONS_DIR}/${name}`,
          sizes: `${size}x${size}`,
          type: "image/png",
          purpose,
        })),
        screenshots: SCREENSHOTS.map(({ name, width, height, form_factor, label }) => ({
          src: `${SCREENSHOTS_DIR}/${name}`,
          sizes: `${width * SCREENSHOT_SCALE}x${height * SCREENSHOT_SCALE}`,
          type: "image/webp",
          form_factor,
          label,
        })),
      },
      injectManifest: {
        globPatterns: [
          "**/*.{html,js,css,woff2}",
          COVER_PATH,
          ...ROW_COVER_WIDTHS.map(rowCoverPath),
          `${ASSETS_DIR}/[0-9][0-9][0-9].mp3`,
        ],
        // The recordings are listed with their revisions but not precached: the worker takes
        // them out of the install and stores each whole file afterwards. Only Vite's bundles
        // carry a content hash in their names; everything else, the recordings above all, gets
        // a revision so a replaced file is fetched again.
        dontCacheBustURLsMatching: HASHED_BUNDLE,
        manifestTransforms: [digests.transform],
        maximumFileSizeToCacheInBytes: precacheLimit(publicDirFor(mode)),
        // The prerenderer turns source maps on for its own errors and deletes the app's after;
        // the worker's would be left behind. The browser-test build keeps them all.
        sourcemap: mode === "e2e",
        // The worker is a classic script in one file. The plugin's "es" build asks the bundler to
        // inline dynamic imports through an option it has deprecated; an IIFE needs no such ask.
        rollupFormat: "iife",
      },
    }),
    digests.plugin,
    withoutIconStamp(),
    buildSummary(),
    mode === "e2e" && stampBuild(),
  ],
  css: {
    // Lightning CSS resolves the shared breakpoints (`@custom-media` in src/theme/breakpoints.css).
    transformer: "lightningcss",
    lightningcss: { drafts: { customMedia: true } },
  },
  define: {
    // The end-to-end build exposes the player to tests; production builds never contain it.
    __E2E__: JSON.stringify(mode === "e2e"),
  },
  build: {
    assetsDir: BUNDLE_DIR,
    outDir: mode === "e2e" ? E2E_DIST : "dist",
    // Readable code and source maps, so a page error's stack in a browser test names our lines.
    minify: mode !== "e2e",
    sourcemap: mode === "e2e",
  },
  test: {
    environment: "jsdom",
    include: ["src/**/*.test.{ts,tsx}", "test/**/*.test.{ts,tsx}", "scripts/**/*.test.{ts,mjs}"],
    setupFiles: ["test/setup.ts"],
  },
});

// The browser-test build's public folder is made before the settings that read it.
export default defineConfig(async (env) => {
  if (env.mode === "e2e") await prepareTestPublic();
  return settings(env, recordingDigests());
});
