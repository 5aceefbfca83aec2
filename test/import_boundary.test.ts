// @vitest-environment node
// The lint rules that keep the worker a program apart and the concrete audio service behind the
// player, run with the project's own configuration over one planted import at a time.
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

const WORKER = "The worker is a program of its own";
const AUDIO = "Only src/playback.ts makes the concrete audio service";
const PLATFORM = "A platform folder imports only its own files";

// Import rules need no types; the planted files are no files of the project, so they are linted
// without the rules that need them.
const WITHOUT_TYPES = {
  languageOptions: { parserOptions: { projectService: false, project: null } },
  rules: {
    "@typescript-eslint/no-floating-promises": "off",
    "@typescript-eslint/no-misused-promises": "off",
  },
} as const;

const BOUNDARY_RULES = new Set(["no-restricted-imports", "no-restricted-syntax", null]);

/** What the boundary rules (and the parser) say of `code`, were it the file at `filePath`. */
async function boundaryMessages(filePath: string, code: string): Promise<string[]> {
  const eslint = new ESLint({ cwd: ROOT, overrideConfig: WITHOUT_TYPES });
  const [result] = await eslint.lintText(`${code}\n`, { filePath });
  return result!.messages.filter((m) => BOUNDARY_RULES.has(m.ruleId)).map((m) => m.message);
}

// The first lint loads the configuration and its parsers, which takes seconds on a busy machine.
describe("the import boundaries", { timeout: 30_000 }, () => {
  it.each([
    ["a screen", "src/playlist_page.tsx", 'import { x } from "./worker/sw";', WORKER],
    [
      "the catalogue",
      "src/catalogue/songs.ts",
      'import type { X } from "../worker/recording_store";',
      WORKER,
    ],
    [
      "the entry, re-exporting",
      "src/main.tsx",
      'export * from "./worker/background_fill";',
      WORKER,
    ],
    ["a screen, lazily", "src/player_page.tsx", 'void import("./worker/sw");', WORKER],
    ["the player", "src/playback.ts", 'import "./worker/priority_semaphore";', WORKER],
    ["a unit test", "test/planted.test.ts", 'import "../src/worker/sw";', WORKER],
    ["a browser test", "e2e/planted.test.ts", 'import "../src/worker/sw.ts";', WORKER],
    ["a tool", "scripts/host/planted.ts", 'import "../../src/worker/sw";', WORKER],
    ["a platform folder", "src/platform/offline/planted.ts", 'import "../../worker/sw";', PLATFORM],
    [
      "a screen",
      "src/playlist/now_playing_bar.tsx",
      'import { platformAudioService } from "../platform/audio/html_audio_service";',
      AUDIO,
    ],
    [
      "a screen, lazily",
      "src/player_page.tsx",
      'void import("./platform/audio/html_audio_service.ts");',
      AUDIO,
    ],
    [
      "a unit test",
      "test/planted.test.ts",
      'import "../src/platform/audio/html_audio_service";',
      AUDIO,
    ],
    ["the worker", "src/worker/sw.ts", 'import "../platform/audio/html_audio_service";', AUDIO],
    [
      "another platform folder",
      "src/platform/ui/planted.tsx",
      'import "../audio/html_audio_service";',
      PLATFORM,
    ],
  ])("%s (%s) importing %s fails", async (_, filePath, code, message) => {
    const messages = await boundaryMessages(filePath, code);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(message);
  });

  it.each([
    [
      "the player makes the service",
      "src/playback.ts",
      'import { platformAudioService } from "./platform/audio/html_audio_service";',
    ],
    [
      "a screen uses the interface",
      "src/player_page.tsx",
      'import type { AudioService } from "./platform/audio/audio_service";',
    ],
    [
      "the audio folder its own files",
      "src/platform/audio/media_notification.ts",
      'import "./html_audio_service";',
    ],
    [
      "the worker its own files",
      "src/worker/sw.ts",
      'import { RecordingStore } from "./recording_store";',
    ],
    [
      "the worker the names the app owns",
      "src/worker/sw.ts",
      'import { RECORDING_PATH } from "../catalogue/asset_names";',
    ],
    [
      "the worker the shared messages",
      "src/worker/sw.ts",
      'import type { FillStatus } from "../platform/offline/fill_messages";',
    ],
    [
      "a screen the worker-free platform",
      "src/main.tsx",
      'import { startOfflineStorage } from "./platform/offline/offline_storage";',
    ],
    [
      "a platform test the test support",
      "src/platform/ui/planted.test.tsx",
      'import { layOutDials } from "../../../test/circular_slider_layout";',
    ],
  ])("%s: %s may import it", async (_, filePath, code) => {
    expect(await boundaryMessages(filePath, code)).toEqual([]);
  });
});
