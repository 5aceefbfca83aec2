import { describe, expect, it } from "vitest";
import { durationFormat } from "./duration_format";

describe("durationFormat", () => {
  const s = 1_000_000;
  const min = 60 * s;
  const h = 60 * min;
  it.each([
    [0, "00:00"],
    [65 * s, "01:05"],
    [59 * min + 59 * s, "59:59"],
    [9_999_999, "00:09"],
    [90 * s, "01:30"],
    // The last microsecond under an hour still reads as minutes.
    [h - 1, "59:59"],
    [h, "1:00:00"],
    [h + 5 * min + 30 * s, "1:05:30"],
    [100 * min, "1:40:00"],
    [2 * h + 30 * min, "2:30:00"],
    [h + 9 * s + 999_999, "1:00:09"],
    [100 * h + 1 * s, "100:00:01"],
    // Below zero and under an hour, each field carries its own sign.
    [-65 * s, "-1:-5"],
    [-5 * s, "00:-5"],
    [-999_999, "00:00"],
    [-(59 * min + 59 * s), "-59:-59"],
    [-h + 1, "-59:-59"],
    // An hour or more below zero, one sign leads the whole time.
    [-h, "-1:00:00"],
    [-(h + 5 * min + 30 * s), "-1:05:30"],
    [-(2 * h + 9 * s + 999_999), "-2:00:09"],
  ])("durationFormat(%i) is %s", (d, text) => expect(durationFormat(d)).toBe(text));
});
