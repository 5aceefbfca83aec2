/*
 * Pins down the chapter list that songs() returns, from its order and recording paths to the exact
 * spacing of its texts. Sample chapters are compared character by character, while patterns check
 * the shape of every title and of the track ids after chapter 1. The tests share the one list the
 * module keeps, so they also check that repeated calls return it and that it is frozen.
 */
import { describe, expect, it } from "vitest";
import { songs } from "./songs";

describe("songs", () => {
  // Takes the 1-based chapter number, so chapter 1 is index 0.
  const entry = (n: number) => songs()[n - 1]!;

  it("holds the 114 chapters in order, each named by its three-digit recording", () => {
    expect(songs()).toHaveLength(114);
    songs().forEach((e, i) =>
      expect(e.assetPath).toBe(`assets/${String(i + 1).padStart(3, "0")}.mp3`),
    );
  });

  // The rows mix chapters that follow the naming rule with ones that have a written exception.
  // Runs of spaces and the kind of apostrophe are part of the expected value. Chapter 1's id is
  // random, so its row leaves it undefined.
  it.each([
    [1, "سورة الفاتحة  \n Surah Al-Fatihah", undefined],
    [2, "سورة البقرة  \n Surah Al-Baqarah", "Surah Al-Baqarah     سورة البقرة"],
    [4, "سورة النساء  \n Surah An-Nisa", "Surah An-Nisa'     سورة النساء"],
    [7, "سورة الأعراف  \n Surah Al-A'raf", "Surah Al-A'raf   سورة الأعراف"],
    [17, "سورة الإسراء  \n Surah  Al Isra'", "Surah  Al Isra'     سورة الإسراء"],
    [25, "سورة الفرقان  \n Surah Al-Furqan", "Surah Al-Furqan      سورة الفرقان"],
    [36, "سورة يس  \n Surah Ya Sin", "Surah Ya Sin     سورة يس"],
    [48, "سورة الفتح  \n Surah  Al-Fat’h", "Surah  Al-Fat’h     سورة الفتح"],
    [49, "سورة الحجرات  \n Surah Al-Hujurat", "Surah Al-Hujurat      سورة الحجرات"],
    [78, "سورة النبأ  \n Surah An-Naba", "Surah An-Naba’     سورة النبأ"],
    [80, "سورة عبس  \n Surah ‘Abasa", "Surah ‘Abasa     سورة عبس"],
    [83, "سورة المطففين  \n Surah Al-Mutaffifin", "Al-Mutaffifin    سورة المطففين"],
    [95, "سورة التين  \n Surah At-Tin", "Surah  At-Tin     سورة التين"],
    [114, "سورة الناس  \n Surah An-Nas", "Surah An-Nas     سورة الناس"],
  ])("chapter %i has its exact title and track id", (n, title, trackId) => {
    expect(entry(n).title).toBe(title);
    if (trackId !== undefined) expect(entry(n).trackId).toBe(trackId);
  });

  it("gives every title one line break, two spaces before it and one after", () => {
    for (const { title } of songs()) {
      expect(title.split("\n")).toHaveLength(2);
      // Only the spacing around the line break is fixed; a double space after "Surah", as in
      // chapter 17, still passes.
      expect(title).toMatch(/[^ ] {2}\n [^ ]/);
    }
  });

  it("ends every track id on its Arabic name, never on a space", () => {
    // Skips chapter 1, whose id is a UUID with no Arabic name.
    for (const { trackId } of songs().slice(1)) expect(trackId).toMatch(/[\u0621-\u064A]$/);
  });

  it("shares one artist and one cover", () => {
    for (const e of songs()) {
      expect(e.artist).toBe("القرآن الكريم");
      expect(e.cover).toEqual({ name: "assets/image1.png", kind: "asset" });
      expect(e.sourceType).toBe("asset");
    }
  });

  it("gives chapter 1 a version-4 UUID that stays with the list", () => {
    const first = songs();
    expect(first[0]!.trackId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // Compares identity, not content: the same array means that the UUID was not drawn again.
    expect(songs()).toBe(first);
    expect(songs()[0]!.trackId).toBe(first[0]!.trackId);
  });

  it("cannot be changed by a reader", () => {
    expect(Object.isFrozen(songs())).toBe(true);
    // Freezing is shallow, so the list and an entry are checked separately.
    expect(Object.isFrozen(songs()[0])).toBe(true);
  });
});
