// @vitest-environment node
// Vite bundles vite.config.ts with every file it imports, and warns on each relative import
// without its extension (its native loader, the coming default, needs them): a newcomer reads
// the warning, printed on every build, start and test run, as a failure. The config loads quietly.
import { fileURLToPath } from "node:url";
import { createLogger, loadConfigFromFile } from "vite";
import { expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

it(
  "vite.config.ts and the files it imports load without a warning",
  { timeout: 30_000 },
  async () => {
    const warnings: string[] = [];
    const logger = createLogger("warn");
    logger.warn = (message) => void warnings.push(message);
    logger.warnOnce = logger.warn;
    const loaded = await loadConfigFromFile(
      { command: "build", mode: "production" },
      undefined,
      ROOT,
      "warn",
      logger,
    );
    expect(loaded?.path).toMatch(/vite\.config\.ts$/);
    expect(warnings).toEqual([]);
  },
);
