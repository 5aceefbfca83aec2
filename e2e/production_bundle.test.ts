import { readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { build, type Rolldown } from "vite";

// preact/debug brings preact/devtools, which hooks itself in under this name.
const DEVTOOLS_HOOK = "__PREACT_DEVTOOLS__";
const DEBUG_MODULE = /\/preact\/(debug|devtools)\//;

test("the production build carries no test handle and no debug aids", async () => {
  const outDir = join(tmpdir(), `velmora-production-${process.pid}`);
  try {
    // Only the code is looked at: no public folder, so a person's recordings are not copied.
    const built = await build({
      mode: "production",
      logLevel: "silent",
      publicDir: false,
      build: { outDir, emptyOutDir: true },
    });
    const outputs = (Array.isArray(built) ? built : [built]) as Rolldown.RolldownOutput[];
    const modules = outputs.flatMap(({ output }) =>
      output.flatMap((file) => (file.type === "chunk" ? file.moduleIds : [])),
    );
    expect(modules.filter((id) => DEBUG_MODULE.test(id))).toEqual([]);
    const scripts = readdirSync(join(outDir, "bundle")).filter((name) => name.endsWith(".js"));
    const code = scripts.map((name) => readFileSync(join(outDir, "bundle", name), "utf8")).join("");
    expect(code).not.toContain("__velmora");
    expect(code).not.toContain(DEVTOOLS_HOOK);
    expect(readFileSync(join(outDir, "index.html"), "utf8")).toContain("chapter-row");
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
});
