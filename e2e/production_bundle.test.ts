import { readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { build, type Rolldown } from "vite";
import { ICONS_DIR, iconFile } from "../src/catalogue/asset_names";
import { COVER_STAMP } from "../scripts/icons/icon_files";
import { E2E_PUBLIC } from "../scripts/test_support/e2e_build";

// preact/debug brings preact/devtools, which hooks itself in under this name.
const DEVTOOLS_HOOK = "__PREACT_DEVTOOLS__";
const DEBUG_MODULE = /\/preact\/(debug|devtools)\//;

test("the production build carries no test handle, no debug aids and no bookkeeping", async () => {
  const outDir = join(tmpdir(), `velmora-production-${process.pid}`);
  try {
    // The generated public folder, so a person's recordings are not copied.
    const built = await build({
      mode: "production",
      logLevel: "silent",
      publicDir: E2E_PUBLIC,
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
    // The icons' cover stamp tells `npm run assets` when to redraw them; a host needs none of it.
    const icons = readdirSync(join(outDir, ICONS_DIR));
    expect(icons).toContain(iconFile(192));
    expect(icons).not.toContain(COVER_STAMP);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
});
