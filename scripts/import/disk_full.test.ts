// @vitest-environment node
// A disk that fills during the import, simulated where the bytes are written: past a budget, a
// write puts down what fits and fails with ENOSPC, as a full filesystem does.
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import type * as Fs from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { chapterFile } from "../../src/catalogue/asset_names";
import { main } from "./assets";
import { tone } from "./mp3_corpus.test_support";

/**
 * `vi.mock` is moved above the imports, so what its factory uses has to be hoisted with it. An
 * object is shared rather than a number, so that the test can change the budget later; Infinity
 * means no limit.
 */
const disk = vi.hoisted(() => ({ left: Infinity }));

vi.mock("node:fs/promises", async (original) => {
  const fs = await original<typeof Fs>();
  // Only writes through an opened handle spend the budget. The test's own calls to the module's
  // `writeFile` are not wrapped and do not touch it.
  const open: typeof fs.open = async (...args) => {
    const handle = await fs.open(...args);
    // The real method is kept, bound to its handle, before being replaced; otherwise the
    // replacement would call itself.
    const writeFile = handle.writeFile.bind(handle);
    handle.writeFile = async (data) => {
      const bytes = Buffer.from(data as Uint8Array);
      // With 100 left, a longer recording gets 100 bytes down and then fails. The budget is then
      // 0, so the next one writes nothing and fails as well.
      const fits = Math.max(0, Math.min(bytes.length, disk.left));
      // The part that fits really reaches the disk before the error, so there is something for the
      // import to clean up.
      await writeFile(bytes.subarray(0, fits));
      disk.left -= fits;
      if (fits < bytes.length) {
        throw Object.assign(new Error("ENOSPC: no space left on device, write"), {
          code: "ENOSPC",
        });
      }
    };
    return handle;
  };
  // The default export is replaced as well, so code importing the module that way meets the same
  // limit.
  return { ...fs, open, default: { ...fs, open } };
});

let root: string;
beforeAll(async () => (root = await mkdtemp(join(tmpdir(), "velmora-full-"))));
afterAll(() => rm(root, { recursive: true, force: true }));

it("says in one line that the disk is full and how much more is needed, reports what was placed, and leaves no part of a file", async () => {
  const from = join(root, "from");
  const assets = join(root, "assets");
  await mkdir(from);
  // Each tone gets a different first argument, 350 to 500, so the four recordings differ in
  // content.
  const recordings = [1, 2, 3, 4].map((n) => tone(300 + 50 * n, { seconds: 1, info: true }));
  for (const [i, bytes] of recordings.entries()) {
    await writeFile(join(from, chapterFile(i + 1)), bytes);
  }
  const [one, two, three, four] = recordings.map((r) => r.length);
  // Set only after the source files are written. It pays for two whole recordings and 100 bytes of
  // the third.
  disk.left = (one ?? 0) + (two ?? 0) + 100; // the third fills it
  const out: string[] = [];
  const log = vi.spyOn(console, "log").mockImplementation((line: string) => void out.push(line));
  let code;
  try {
    code = await main(["--from", from], { assets, icons: join(root, "icons") });
  } finally {
    log.mockRestore();
    // The limit is lifted even if `main` throws, so it cannot reach beyond this run.
    disk.left = Infinity;
  }
  expect(code).toBe(1);
  // One logged string may hold many lines, so the output is joined and split again to match line
  // by line.
  const lines = out.join("\n").split("\n");
  expect(lines).toContainEqual(expect.stringMatching(/^001 .*\| placed$/));
  expect(lines).toContainEqual(expect.stringMatching(/^003 .*\| not placed: the disk is full$/));
  expect(lines).toContainEqual(expect.stringMatching(/^004 .*\| not placed: the disk is full$/));
  // The third file counts in full although 100 bytes of it fitted, since its part is not kept.
  const needed = Math.ceil(((three ?? 0) + (four ?? 0)) / 1e3);
  // Comparing the filtered list with a single entry also proves that the message appears once, not
  // once for each file that failed.
  expect(lines.filter((line) => line.includes("disk is full:"))).toEqual([
    `The disk is full: 2 files not written; ${needed} kB more free space is needed in ${assets}, then run the import again`,
  ]);
  expect(lines).toContain(
    "This run: 2 placed, 0 replaced, 0 kept, 0 already in place, 0 refused, 0 ignored, 2 not placed for a full disk",
  );
  // Hidden names are listed too, so a temporary part of the third recording would fail this.
  expect((await readdir(assets)).sort()).toEqual([chapterFile(1), chapterFile(2)]);
  expect(
    (await readFile(join(assets, chapterFile(2)))).equals(recordings[1] ?? Buffer.alloc(0)),
  ).toBe(true);
});
