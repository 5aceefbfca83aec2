// The words the tools' reports share: a count with its noun, and chapters as runs.
import { chapterFile } from "../src/catalogue/asset_names";

/** "1 icon", "3 icons". */
export const plural = (count: number, one: string, many = `${one}s`): string =>
  `${count} ${count === 1 ? one : many}`;

/** A chapter as its recording's file is named: "009". */
export const chapterLabel = (n: number): string => chapterFile(n).slice(0, 3);

/** "003, 007-114" for chapters 3 and 7 to 114, in any order. */
export function chapterRanges(chapters: Iterable<number>): string {
  const runs: [number, number][] = [];
  for (const n of [...chapters].sort((a, b) => a - b)) {
    const last = runs.at(-1);
    if (last && last[1] === n - 1) last[1] = n;
    else runs.push([n, n]);
  }
  return runs
    .map(([a, b]) => (a === b ? chapterLabel(a) : `${chapterLabel(a)}-${chapterLabel(b)}`))
    .join(", ");
}

const ESCAPES: Partial<Record<string, string>> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/**
 * Text from outside (a file name, a host's header) with its control characters written as
 * escapes, so printing it can neither clear the terminal, set its title nor forge a line.
 */
export const printable = (text: string): string =>
  text.replace(
    /\p{Cc}/gu,
    (c) => ESCAPES[c] ?? `\\x${(c.codePointAt(0) ?? 0).toString(16).padStart(2, "0")}`,
  );
