/// <reference types="vitest/config" />
import { readdirSync, statSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin, type PluginOption } from "vite";
import preact from "@preact/preset-vite";
import { VitePWA } from "vite-plugin-pwa";

const DEFAULT_PRECACHE_LIMIT = 2 * 1024 * 1024;

/**
 * The manifest's size limit: the default, raised only to admit the largest recording (listed for
 * its revision; the worker stores recordings itself, after install).
 */
function precacheLimit(): number {
  const dir = fileURLToPath(new URL("public/assets/", import.meta.url));
  let largest = 0;
  try {
    for (const name of readdirSync(dir)) {
      if (/^\d{3}\.mp3$/.test(name)) largest = Math.max(largest, statSync(dir + name).size);
    }
  } catch {
    // No recordings yet: the build then has none to precache either.
  }
  return Math.max(DEFAULT_PRECACHE_LIMIT, largest);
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

// The app's own recordings live under public/assets/ as "assets/NNN.mp3"; Vite's bundles go
// elsewhere so the two never collide.
export default defineConfig(({ mode }) => ({
  base: "./",
  plugins: [
    prerenderLast(preact({ prerender: { enabled: true, renderTarget: "#app" } })),
    noPolicyInDev(),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src/worker",
      filename: "sw.ts",
      registerType: "autoUpdate",
      // A script file, not an inline script: the policy allows scripts from the origin only.
      injectRegister: "script-defer",
      manifest: {
        name: "Velmora",
        short_name: "Velmora",
        description: "Recitations of the 114 chapters of the Quran, playable offline.",
        lang: "en-US",
        start_url: "./",
        scope: "./",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#B38728",
        background_color: "#BF953F",
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          {
            src: "icons/icon-maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      injectManifest: {
        globPatterns: [
          "**/*.{html,js,css,woff2}",
          "assets/image1.png",
          "assets/[0-9][0-9][0-9].mp3",
        ],
        // The recordings are listed with their revisions but not precached: the worker takes
        // them out of the install and stores each whole file afterwards. Only Vite's bundles
        // carry a content hash in their names; everything else, the recordings above all, gets
        // a revision so a replaced file is fetched again.
        dontCacheBustURLsMatching: /^bundle\/.+-[\w-]{8}\.\w+$/,
        maximumFileSizeToCacheInBytes: precacheLimit(),
        // The prerenderer turns source maps on for its own errors and deletes the app's after;
        // the worker's would be left behind.
        sourcemap: false,
        // The worker is a classic script in one file. The plugin's "es" build asks the bundler to
        // inline dynamic imports through an option it has deprecated; an IIFE needs no such ask.
        rollupFormat: "iife",
      },
    }),
  ],
  define: {
    // The end-to-end build exposes the player to tests; production builds never contain it.
    __E2E__: JSON.stringify(mode === "e2e"),
  },
  build: {
    assetsDir: "bundle",
    outDir: mode === "e2e" ? "dist-e2e" : "dist",
  },
  test: {
    environment: "jsdom",
    include: ["src/**/*.test.{ts,tsx}", "test/**/*.test.{ts,tsx}", "scripts/**/*.test.{ts,mjs}"],
    setupFiles: ["test/setup.ts"],
  },
}));
