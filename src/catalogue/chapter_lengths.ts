// How long each chapter runs when recited, for full-size placeholder sets: in proportion to its
// words, with a breath between verses. Counts are rounded approximations, which is all the
// proportion needs.

// prettier-ignore
const VERSES = [
  7, 286, 200, 176, 120, 165, 206, 75, 129, 109, 123, 111, 43, 52, 99, 128, 111, 110, 98, 135,
  112, 78, 118, 64, 77, 227, 93, 88, 69, 60, 34, 30, 73, 54, 45, 83, 182, 88, 75, 85,
  54, 53, 89, 59, 37, 35, 38, 29, 18, 45, 60, 49, 62, 55, 78, 96, 29, 22, 24, 13,
  14, 11, 11, 18, 12, 12, 30, 52, 52, 44, 28, 28, 20, 56, 40, 31, 50, 40, 46, 42,
  29, 19, 36, 25, 22, 17, 19, 26, 30, 20, 15, 21, 11, 8, 8, 19, 5, 8, 8, 11,
  11, 8, 3, 9, 5, 4, 7, 3, 6, 3, 5, 4, 5, 6,
];

// prettier-ignore
const WORDS = [
  29, 6144, 3503, 3712, 2837, 3055, 3344, 1243, 2505, 1841, 1947, 1795, 854, 831, 656, 1845, 1559, 1583, 962, 1341,
  1174, 1279, 1051, 1317, 892, 1322, 1149, 1441, 976, 819, 548, 374, 1303, 883, 778, 729, 865, 735, 1177, 1228,
  796, 860, 836, 346, 488, 644, 542, 560, 353, 373, 360, 312, 359, 342, 351, 379, 575, 473, 447, 348,
  221, 175, 180, 241, 279, 254, 337, 301, 258, 217, 227, 285, 200, 256, 164, 243, 181, 173, 179, 133,
  104, 80, 169, 107, 109, 61, 72, 92, 137, 82, 54, 71, 40, 27, 34, 72, 30, 94, 36, 40,
  36, 28, 14, 33, 23, 17, 25, 10, 27, 19, 23, 15, 23, 20,
];

const SECONDS_PER_WORD = 1.1;
const SECONDS_PER_VERSE = 1;

/** Seconds a recitation of chapter `n` (1-based) lasts, roughly: chapter 2 about 2 h, all 114 about 25 h. */
export const recitedSeconds = (n: number): number =>
  (WORDS[n - 1] ?? 0) * SECONDS_PER_WORD + (VERSES[n - 1] ?? 0) * SECONDS_PER_VERSE;
