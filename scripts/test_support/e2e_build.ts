// The browser-test build: where it goes, the public folder it is built from, and a stamp of its
// inputs. Its recordings and cover are the generated placeholder set, whatever public/assets/
// holds: the tests know their lengths and never touch a person's own. A build whose stamp differs
// from its sources is stale; `node --import tsx scripts/test_support/e2e_build.ts` rebuilds it
// then, and only then.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  cpSync,
  existsSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { ASSETS_DIR, COVER_FILE, ICONS_DIR } from "../../src/catalogue/asset_names.ts";
import { TYPESCRIPT_LOADER } from "../run_typescript.ts";
import { viteBuild } from "../host/vite_build.ts";

const ROOT = resolve(fileURLToPath(import.meta.url), "../../..");
/** The browser-test build's folder, relative to the repository; `E2E_DIST` names another. */
export const E2E_DIST = process.env.E2E_DIST ?? "dist-e2e";
/** The browser-test build's public folder: generated, never the person's (git-ignored). */
export const E2E_PUBLIC = ".e2e/public";
/** Inside a build: the stamp of the inputs it was built from. */
export const BUILD_STAMP = "inputs.sha256";
// What a browser-test build is made of, besides the generated public folder.
const BUILD_INPUTS = [
  "src",
  "index.html",
  "vite.config.ts",
  "tsconfig.json",
  "tsconfig.sw.json",
  "package-lock.json",
];
// Never an input: the person's recordings and cover, and the icons drawn from that cover (drawn
// again from the placeholder one).
const PERSONAL = new Set([ASSETS_DIR, ICONS_DIR]);

/** Every file under `path` (a file or a folder), sorted, keeping those `keep` accepts. */
function filesUnder(path: string, keep: (file: string) => boolean = () => true): string[] {
  if (!existsSync(path)) return [];
  const files = statSync(path).isFile()
    ? [path]
    : readdirSync(path, { withFileTypes: true, recursive: true })
        .filter((entry) => entry.isFile())
        .map((entry) => join(entry.parentPath, entry.name));
  return files.filter(keep).sort();
}

function hashFiles(root: string, files: readonly string[]): string {
  const hash = createHash("sha256");
  for (const file of files) hash.update(`${relative(root, file)}\0`).update(readFileSync(file));
  return hash.digest("hex");
}

/** The generator's sources: a change to them makes the placeholder set stale. */
const generatorFiles = (root: string): string[] =>
  filesUnder(join(root, "scripts"), (file) => file.endsWith(".ts") && !file.endsWith(".test.ts"));

/** The public files that are the app's own, not the person's: copied as they are. */
const ownPublicEntries = (publicDir: string): string[] =>
  existsSync(publicDir) ? readdirSync(publicDir).filter((name) => !PERSONAL.has(name)) : [];

/**
 * The stamp of everything a browser-test build is made from: the app's sources, its build
 * settings, the generator of its public folder and public/ but for the person's files.
 */
export function inputsStamp(root: string = ROOT): string {
  const publicDir = join(root, "public");
  const files = [
    ...BUILD_INPUTS.flatMap((input) => filesUnder(join(root, input))),
    ...generatorFiles(root),
    ...ownPublicEntries(publicDir).flatMap((name) => filesUnder(join(publicDir, name))),
  ];
  return hashFiles(root, files);
}

/**
 * Fills `outDir` with the browser-test build's public folder: the generated placeholder set and
 * cover, icons drawn from that cover, and the rest of `publicDir` copied. Reads nothing under
 * `publicDir`'s assets/ and icons/. Only what is missing is generated, unless the generator
 * changed since the last time.
 */
export async function prepareTestPublic({
  publicDir = join(ROOT, "public"),
  outDir = join(ROOT, E2E_PUBLIC),
}: { publicDir?: string; outDir?: string } = {}): Promise<void> {
  const stampFile = `${outDir}.sha256`;
  const stamp = hashFiles(ROOT, generatorFiles(ROOT));
  const previous = existsSync(stampFile) ? readFileSync(stampFile, "utf8") : "";
  if (previous !== stamp) rmSync(outDir, { recursive: true, force: true });
  for (const name of ownPublicEntries(outDir)) {
    rmSync(join(outDir, name), { recursive: true, force: true });
  }
  for (const name of ownPublicEntries(publicDir)) {
    cpSync(join(publicDir, name), join(outDir, name), { recursive: true });
  }
  const assets = join(outDir, ASSETS_DIR);
  execFileSync(
    process.execPath,
    [...TYPESCRIPT_LOADER, join(ROOT, "scripts/import/assets.ts"), "--out", assets],
    {
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
  const { writeIcons } = await import("../icons/icons.ts");
  await writeIcons(join(assets, COVER_FILE), join(outDir, ICONS_DIR));
  writeFileSync(stampFile, stamp);
}

/** Whether the build in `dist` was made from today's inputs. */
export function isCurrent(dist: string = E2E_DIST, root: string = ROOT): boolean {
  const stampFile = resolve(root, dist, BUILD_STAMP);
  return existsSync(stampFile) && readFileSync(stampFile, "utf8") === inputsStamp(root);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href && !isCurrent()) {
  console.error(`Building ${E2E_DIST}: its sources changed since it was built, or it has none.`);
  await viteBuild("e2e");
}
