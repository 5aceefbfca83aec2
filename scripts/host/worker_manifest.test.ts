// @vitest-environment node
// The worker's list as the tools read it out of a built sw.js, split by the worker's own rule.
import { describe, expect, test } from "vitest";
import { splitManifest, workerManifest } from "./worker_manifest";

const SHA = "9f".repeat(32);
const RECORDING_URL = "assets/001.mp3";
const RECORDING = { bytes: 125208, revision: "d246e7", sha256: SHA, url: RECORDING_URL };

/** A built worker's source holding these entries, as Workbox writes them. */
const workerWith = (entries: object[]) => `(function(){const e=${JSON.stringify(entries)};})();`;

describe("workerManifest", () => {
  test("keeps every field the build lists, a recording's size and digest included", () => {
    const bundle = { revision: null, url: "bundle/main-Cy9KUvAH.js" };
    expect(
      workerManifest(workerWith([{ revision: "a1", url: "index.html" }, bundle, RECORDING])),
    ).toEqual([{ url: "index.html", revision: "a1" }, bundle, { ...RECORDING }]);
  });

  test.each([
    ["no list", "self.x = 1;"],
    ["an entry without its address", workerWith([{ revision: "a1" }])],
    ["a size that is no number", workerWith([{ ...RECORDING, bytes: "125208" }])],
  ])("%s reads as none", (_, source) => {
    expect(workerManifest(source)).toBeNull();
  });
});

describe("splitManifest", () => {
  test.each([
    ["a recording with its revision, size and digest", RECORDING, "recordings"],
    [
      "a recording without its digest",
      { bytes: 125208, revision: "d246e7", url: RECORDING_URL },
      "shell",
    ],
    [
      "a recording without its size",
      { revision: "d246e7", sha256: SHA, url: RECORDING_URL },
      "shell",
    ],
    ["a recording without its revision", { ...RECORDING, revision: null }, "shell"],
    ["another file with a size and digest", { ...RECORDING, url: "assets/image1.png" }, "shell"],
  ] as const)("%s goes to the %s", (_, entry, part) => {
    const split = splitManifest([entry]);
    expect(split[part]).toEqual([entry]);
  });
});
