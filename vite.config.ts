/// <reference types="vitest/config" />
import { defineConfig } from "vite";
import preact from "@preact/preset-vite";

// The app's own recordings live under public/assets/ as "assets/NNN.mp3"; Vite's bundles go
// elsewhere so the two never collide.
export default defineConfig(({ mode }) => ({
  base: "./",
  plugins: [preact({ prerender: { enabled: true, renderTarget: "#app" } })],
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
    server: { deps: { inline: ["virtua"] } },
  },
}));
