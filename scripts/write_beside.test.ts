// @vitest-environment node
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeBeside } from "./write_beside";

let root: string;
beforeAll(async () => (root = await mkdtemp(join(tmpdir(), "velmora-beside-"))));
afterAll(() => rm(root, { recursive: true, force: true }));

describe("writeBeside", () => {
  it("leaves the old file and no partial copy when the new one cannot be put in place", async () => {
    // A folder that is not empty stands under the target name, so the temporary file is written in
    // full and only the rename fails.
    await mkdir(join(root, "001.mp3", "in-the-way"), { recursive: true });
    await expect(writeBeside(join(root, "001.mp3"), Buffer.from("new"))).rejects.toThrow();
    // The listing includes hidden files, so a leftover partial copy would show up here.
    expect(await readdir(root)).toEqual(["001.mp3"]);
  });
});
