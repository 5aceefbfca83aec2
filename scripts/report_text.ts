// The words the tools' reports share: a count with its noun, chapters as runs, a playing time,
// and names from outside made safe to print and to paste.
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

/** Playing time in whole seconds as "mm:ss", or "h:mm:ss" from an hour on. */
export function formatClock(seconds: number): string {
  const s = Math.floor(seconds);
  const mm = String(Math.floor(s / 60) % 60).padStart(2, "0");
  const ss = String(s % 60).padStart(2, "0");
  return s >= 3600 ? `${Math.floor(s / 3600)}:${mm}:${ss}` : `${mm}:${ss}`;
}

const ESCAPES: Partial<Record<string, string>> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };
// Control characters, and the bidirectional embeddings, overrides and isolates, which make a
// terminal show the text after them in another order than it is.
const UNSAFE = /[\p{Cc}\u202a-\u202e\u2066-\u2069]/gu;

const hex = (c: string, digits: number): string =>
  (c.codePointAt(0) ?? 0).toString(16).padStart(digits, "0");

/**
 * Text from outside (a file name, a host's header) with its control and bidirectional characters
 * written as escapes, so printing it can neither clear the terminal, set its title, forge a line
 * nor show itself in another order.
 */
export const printable = (text: string): string =>
  text.replace(UNSAFE, (c) => ESCAPES[c] ?? (c > "\xff" ? `\\u${hex(c, 4)}` : `\\x${hex(c, 2)}`));

/**
 * A name as one word of a shell command line, that pasting runs nothing of: in single quotes, a
 * quote inside as '\''. A name with characters `printable` escapes goes in $'…' instead, whose
 * escapes bash and zsh read back as those characters.
 */
export function shellWord(text: string): string {
  if (text.search(UNSAFE) < 0) return `'${text.replaceAll("'", "'\\''")}'`;
  const escaped = text
    .replace(/[\\']/g, "\\$&")
    .replace(UNSAFE, (c) => ESCAPES[c] ?? (c > "\x7f" ? `\\u${hex(c, 4)}` : `\\x${hex(c, 2)}`));
  return `$'${escaped}'`;
}
