/*
 * Builds verdicts by hand and compares the whole sentence `closingLine` makes of them, without a
 * host or a run. One table varies the harms with nothing left unchecked; the other adds
 * capabilities the run could not check. The seconds are passed in as text, so the output is fixed.
 */
import { describe, expect, it } from "vitest";
import { closingLine, type Capability, type Harm } from "./findings";

describe("closingLine", () => {
  it.each<[Harm[], string]>([
    [[], "Nothing wrong (1.0 s): phones can install the app, play and seek"],
    [
      ["seek"],
      "2 things wrong (1.0 s): phones can install the app and play, but cannot seek in a chapter until it is stored",
    ],
    [
      ["install", "update"],
      "2 things wrong (1.0 s): phones can play and seek, but cannot install it or play offline and keep the old app after an update",
    ],
    [
      ["play", "offline"],
      "2 things wrong (1.0 s): phones can install the app and seek, but cannot play some chapters and cannot store the recordings to play offline",
    ],
    [
      ["open", "install"],
      "2 things wrong (1.0 s): phones cannot open the app and cannot install it or play offline",
    ],
    [
      ["unchecked"],
      "2 things wrong (1.0 s): phones can install the app, play and seek, as far as this run could check",
    ],
  ])("says what %j mean for a phone", (harms, line) => {
    // The count is 2 whenever there is a harm, even for seek alone: faults are counted singly,
    // harms by kind.
    const verdict = {
      faults: harms.length ? 2 : 0,
      harms: new Set(harms),
      unchecked: new Set<Capability>(),
    };
    expect(closingLine(verdict, "1.0")).toBe(line);
  });

  // An unchecked capability is neither promised nor denied, unless a harm already denies it, like
  // install in the first row. When the app does not open, the rest goes unmentioned.
  it.each<[Harm[], Capability[], string]>([
    [
      ["install"],
      ["install", "play", "seek"],
      "1 thing wrong (1.0 s): phones cannot install it or play offline; whether phones can play and seek was not checked",
    ],
    [
      [],
      ["seek"],
      "Nothing wrong (1.0 s): phones can install the app and play; whether phones can seek was not checked",
    ],
    [["open"], ["install", "play", "seek"], "1 thing wrong (1.0 s): phones cannot open the app"],
  ])("claims nothing of what %j left unchecked (%j)", (harms, unchecked, line) => {
    const verdict = { faults: harms.length, harms: new Set(harms), unchecked: new Set(unchecked) };
    expect(closingLine(verdict, "1.0")).toBe(line);
  });
});
