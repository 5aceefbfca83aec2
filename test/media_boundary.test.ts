// @vitest-environment node
// The lint rule that keeps the media element and the media session inside src/platform/audio/,
// run with the project's own configuration over a fixture of marked lines.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const FIXTURE = readFileSync(new URL("fixtures/media_routes.tsx", import.meta.url), "utf8");

/** The numbers of the fixture's lines marked `// forbidden`. */
function forbiddenLines(): number[] {
  return FIXTURE.split("\n").flatMap((line, i) => (line.endsWith("// forbidden") ? [i + 1] : []));
}

// The boundary is a rule of syntax alone; the fixture is no file of the project, so it is linted
// without types and without the rules that need them.
const WITHOUT_TYPES = {
  languageOptions: { parserOptions: { projectService: false } },
  rules: {
    "@typescript-eslint/no-floating-promises": "off",
    "@typescript-eslint/no-misused-promises": "off",
  },
} as const;

/** The fixture's lint messages, were it the file at `filePath`. */
async function lintAs(filePath: string) {
  const eslint = new ESLint({ cwd: ROOT, overrideConfig: WITHOUT_TYPES });
  const [result] = await eslint.lintText(FIXTURE, { filePath });
  return result!.messages;
}

// The first lint loads the configuration and its parsers, which takes seconds on a busy machine.
describe("the media boundary", { timeout: 30_000 }, () => {
  it("catches every marked route outside the audio folder, and nothing else", async () => {
    const messages = await lintAs("src/media_routes.tsx");
    expect(messages.filter((m) => m.ruleId !== "no-restricted-syntax")).toEqual([]);
    const lines = [...new Set(messages.map((m) => m.line))];
    expect(lines).toEqual(forbiddenLines());
    expect(new Set(messages.map((m) => m.message))).toEqual(
      new Set(["Only src/platform/audio/ touches the media element and the media session."]),
    );
  });

  it("leaves the audio folder free to use them", async () => {
    expect(await lintAs("src/platform/audio/media_routes.tsx")).toEqual([]);
  });
});
