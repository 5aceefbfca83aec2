// @vitest-environment node
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHAPTERS, COVER_FILE, chapterFile } from "../../src/catalogue/asset_names";
import { inputsStamp, prepareTestPublic } from "./e2e_build";

/**
 * A hex SHA-256 digest is 64 characters long, the width the tests below cut from the front of a
 * listing line to get the hash alone.
 */
const sha256 = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("hex");

/** Every file under `dir` with its hash, as `sha256sum` would list them. */
async function listing(dir: string): Promise<string[]> {
  // The recursive read returns nested entries with their own parentPath. Only regular files are
  // kept, so an empty folder leaves no trace in a listing.
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  const files = entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
  const hashes = await Promise.all(files.map(async (f) => `${sha256(await readFile(f))}  ${f}`));
  // Dropping the root leaves paths relative to it, each with a leading separator. Lines begin with
  // the hash, so they sort by content first, and the order in which the folder was read does not
  // matter.
  return hashes.map((line) => line.replace(dir, "")).sort();
}

/** A person's public folder: two recordings of their own, their cover and its icons, one own file. */
async function personalPublic(dir: string): Promise<void> {
  await mkdir(join(dir, "assets"), { recursive: true });
  await mkdir(join(dir, "icons"), { recursive: true });
  await writeFile(join(dir, "assets", chapterFile(1)), "a person's recitation of chapter 1");
  await writeFile(join(dir, "assets", chapterFile(2)), "a person's recitation of chapter 2");
  await writeFile(join(dir, "assets", COVER_FILE), "a person's cover");
  // The word "person" in this text lets a later test tell a copied icon from one drawn afresh.
  await writeFile(join(dir, "icons", "icon-192.png"), "drawn from the person's cover");
  await writeFile(join(dir, "robots.txt"), "User-agent: *\n");
}

describe("the browser-test build's public folder", () => {
  let root: string;
  let publicDir: string;
  let outDir: string;
  let before: string[];
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "velmora-e2e-public-"));
    publicDir = join(root, "public");
    // The run writes its stamp beside this folder, as .e2e/public.sha256, which is still under the
    // temporary root and so goes with it in afterAll.
    outDir = join(root, ".e2e/public");
    await personalPublic(publicDir);
    // Planted before the first run. No stamp file exists yet, so the run removes the whole output
    // folder, this entry included, before filling it.
    await mkdir(join(outDir, "stale-file-of-a-removed-page"), { recursive: true });
    // Must be taken before the run: the later comparison shows what the run did to the source
    // folder only if this listing predates it.
    before = await listing(publicDir);
    // Starts the asset generator in a child process and then draws the icons, hence the hook's
    // one-minute limit. The first three tests read the result of this single run.
    await prepareTestPublic({ publicDir, outDir });
  }, 60_000);
  afterAll(() => rm(root, { recursive: true, force: true }));

  it("holds the generated set and cover, never the person's files", async () => {
    const assets = await readdir(join(outDir, "assets"));
    // Both sides are sorted because directory order is not fixed. The equality is exact, so an
    // extra file fails as surely as a missing one among the 114 recordings and the cover.
    expect(assets.sort()).toEqual(
      [...Array.from({ length: CHAPTERS }, (_, i) => chapterFile(i + 1)), COVER_FILE].sort(),
    );
    // Contents are compared, not names: 001.mp3 is in both folders by design, and only its hash
    // tells whose recording it is.
    const personal = new Set((await listing(join(publicDir, "assets"))).map((l) => l.slice(0, 64)));
    const generated = (await listing(join(outDir, "assets"))).map((l) => l.slice(0, 64));
    expect(generated.filter((hash) => personal.has(hash))).toEqual([]);
    const icons = await readdir(join(outDir, "icons"));
    expect(icons).toEqual(expect.arrayContaining(["icon-192.png", "icon-512.png"]));
    // Decoding an image as UTF-8 garbles its binary bytes but keeps ASCII text, so the planted
    // word would still be found had the icon been copied.
    expect(await readFile(join(outDir, "icons", "icon-192.png"), "utf8")).not.toContain("person");
  });

  it("copies the rest of public/ and drops what public/ no longer has", async () => {
    expect(await readFile(join(outDir, "robots.txt"), "utf8")).toBe("User-agent: *\n");
    expect(await readdir(outDir)).not.toContain("stale-file-of-a-removed-page");
  });

  it("leaves the person's public folder byte for byte as it was", async () => {
    expect(await listing(publicDir)).toEqual(before);
  });

  it("a second run keeps the generated files and writes nothing new", async () => {
    // The generator's sources are the same as in the first run, so the stamp matches and the
    // output folder is kept. The listing holds hashes and paths but no times, so robots.txt,
    // removed and copied again, still counts as unchanged.
    const first = await listing(outDir);
    await prepareTestPublic({ publicDir, outDir });
    expect(await listing(outDir)).toEqual(first);
  }, 60_000);
});

describe("the stamp of the build's inputs", () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "velmora-stamp-"));
    await mkdir(join(root, "src"), { recursive: true });
    await writeFile(join(root, "src", "main.tsx"), "render();\n");
    await writeFile(join(root, "index.html"), "<div id=app></div>\n");
    await personalPublic(join(root, "public"));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  // Each row changes or adds one file. Sources, the page and the app's own public files must alter
  // the stamp; anything under public/assets/ or public/icons/ must not.
  it.each([
    ["a source", "src/main.tsx", "render(); // changed\n", true],
    ["a new source", "src/other.ts", "export {};\n", true],
    ["the page", "index.html", "<div id=app hidden></div>\n", true],
    ["the app's own public file", "public/robots.txt", "User-agent: x\n", true],
    ["a person's recording", "public/assets/001.mp3", "another recitation", false],
    ["a person's new recording", "public/assets/114.mp3", "a recitation", false],
    ["a person's cover", `public/assets/${COVER_FILE}`, "another cover", false],
    ["the icons of that cover", "public/icons/icon-512.png", "redrawn", false],
  ])("changing %s (%s) makes the build stale: %s", async (_, file, text, stale) => {
    // Taken before the write, since inputsStamp reads the files from disk on each call.
    const stamp = inputsStamp(root);
    const path = join(root, file);
    // Undefined means the file did not exist, as with src/other.ts or 114.mp3, and tells the
    // cleanup to delete it instead of restoring it.
    const old = await readFile(path).catch(() => undefined);
    await writeFile(path, text);
    try {
      // The second argument is the message shown on failure, here the file's path.
      expect(inputsStamp(root) !== stamp, relative(root, path)).toBe(stale);
    } finally {
      // Runs even when the expectation fails, so the next row starts from the same tree. The old
      // content is held as raw bytes and goes back exactly.
      await (old === undefined ? rm(path) : writeFile(path, old));
    }
  });
});
