// The options of `npm run assets`, checked before anything is touched: a mistake in them is one
// line and exit status 2.
import { stat } from "node:fs/promises";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { CHAPTERS } from "../../src/catalogue/asset_names";
import { CoverError, makeCover, type Cover } from "../icons/cover_picture";
import { readRegularFile } from "./regular_file";

export const USAGE = `Usage: npm run assets -- [options]

With no options, gives every chapter without a recording in public/assets a generated
placeholder, the cover if it is missing, and draws the install icons.

  --from <folder>        import the MP3 recordings in <folder> and its sub-folders
  --force                with --from: replace recordings already in place
  --cover <picture>      use a JPEG, PNG or WebP of 512x512 or more as the cover (a picture
                         that is not square gives its centred square)
  --placeholder <list>   put generated placeholders back for chapters, e.g. 7,9-12 or 1-114
  --default-cover        put the shipped cover back, and its icons
  --lengths real --kbps <n> --out <folder>
                         a full-size placeholder set in another folder, to try the app with
  --help                 this text`;

/**
 * Set apart from status 1, which `main` returns when an import ran but something was refused,
 * failed or is still missing.
 */
export const EXIT_USAGE = 2;

/** A mistake in the command itself: reported in one line, without a stack. */
export class UsageError extends Error {}

/** "7,9-12" as [7, 9, 10, 11, 12]. */
function parseChapters(text: string): number[] {
  // A set lets ranges overlap: "9-12,7,10" gives 7, 9, 10, 11, 12, with 10 only once.
  const chapters = new Set<number>();
  for (const part of text.split(",")) {
    const match = /^\s*(\d+)\s*(?:-\s*(\d+)\s*)?$/.exec(part);
    // A single number is a range onto itself, so "7" becomes 7 to 7. The zeros only fill the
    // places when nothing matched, and `!match` refuses that case, including the empty part after
    // a trailing comma.
    const [from, to] = match ? [Number(match[1]), Number(match[2] ?? match[1])] : [0, 0];
    // The bounds are checked before the range is expanded, so "1-999999999" is refused without
    // looping over it. A reversed range such as "12-9" is a mistake too, not an empty list.
    if (!match || from < 1 || to > CHAPTERS || from > to) {
      throw new UsageError(
        `--placeholder takes chapters 1-${CHAPTERS} like 7,9-12; "${part.trim()}" is not one`,
      );
    }
    for (let n = from; n <= to; n++) chapters.add(n);
  }
  // The default order compares as text and would put 12 before 7.
  return [...chapters].sort((a, b) => a - b);
}

// A photo from any camera is well under it; a larger file is not read, let alone decoded.
export const COVER_MAX_BYTES = 100e6;

/** The cover made from the picture at `path`, checked before anything is touched. */
async function readCover(path: string): Promise<Cover> {
  let bytes: Buffer;
  try {
    bytes = await readRegularFile(path, COVER_MAX_BYTES);
  } catch (error) {
    // Failures are told apart by `code`, and the message stands in where there is none. The
    // message for ENOTREGULAR has to read on after "is", as it completes the sentence.
    const { code, message } = error as NodeJS.ErrnoException;
    if (code === "ENOTREGULAR") throw new UsageError(`--cover ${path} is ${message}`);
    if (code === "EFBIG") {
      throw new UsageError(
        `--cover ${path} is over ${COVER_MAX_BYTES / 1e6} MB: give a smaller picture`,
      );
    }
    throw new UsageError(`--cover ${path} cannot be read: ${code ?? message}`);
  }
  try {
    return await makeCover(bytes);
  } catch (error) {
    // Only a fault of the picture itself becomes a usage mistake, with a message that reads on
    // after the path. Any other error passes through `main` as well and keeps its stack.
    if (error instanceof CoverError) throw new UsageError(`--cover ${path} ${error.message}`);
    throw error;
  }
}

/**
 * An empty string counts as given. `--from=` thus reaches the check for a missing value instead of
 * passing as an option that was left out.
 */
const given = (value: string | undefined): value is string => value !== undefined;

/**
 * Options that were not given are absent, which lets the defaults of `generateAssets` apply.
 * `lengths` is still plain text here; that function refuses unknown words.
 */
export interface GenerateCommand {
  command: "generate";
  out?: string;
  kbps?: number;
  lengths?: string;
}

/**
 * At least one of `from` and `cover` is set. `main` counts absent recordings as a failure only
 * when `from` is, so importing just a cover can succeed on a partly filled folder.
 */
export interface ImportCommand {
  command: "import";
  from: string | undefined;
  cover: Cover | undefined;
  force: boolean;
}

/**
 * `placeholder` is sorted and without duplicates, and empty when only the cover is put back.
 */
export interface RestoreCommand {
  command: "restore";
  placeholder: number[];
  defaultCover: boolean;
}

export type Command = { command: "help" } | GenerateCommand | ImportCommand | RestoreCommand;

/**
 * `as const` keeps each `type` a literal, from which `parseArgs` infers the types of the values.
 * Strings have no default, so undefined means not given.
 */
const OPTIONS = {
  help: { type: "boolean", short: "h" },
  from: { type: "string" },
  cover: { type: "string" },
  force: { type: "boolean", default: false },
  placeholder: { type: "string" },
  "default-cover": { type: "boolean", default: false },
  lengths: { type: "string" },
  kbps: { type: "string" },
  out: { type: "string" },
} as const;

/** What `argv` asks for; a mistake in it throws a `UsageError`. */
export async function parseCommand(argv: string[]): Promise<Command> {
  let values;
  try {
    // An unknown option, a stray argument or an option lacking its value makes `parseArgs` throw,
    // and that becomes a one-line mistake like the others.
    ({ values } = parseArgs({ args: argv, options: OPTIONS }));
  } catch (error) {
    throw new UsageError(`${(error as Error).message} (--help lists the options)`);
  }
  // Help comes before the checks on combinations, so `--help --force` prints the text. An unknown
  // option beside it is still refused above.
  if (values.help) return { command: "help" };
  const importing = given(values.from) || given(values.cover);
  const restoring = given(values.placeholder) || values["default-cover"];
  const generating = given(values.lengths) || given(values.kbps) || given(values.out);
  // Options of one group combine freely, such as `--from` with `--cover`; `--from` with `--out`
  // touches two groups and is refused.
  if ([importing, restoring, generating].filter(Boolean).length > 1) {
    throw new UsageError(
      "import (--from, --cover), put back (--placeholder, --default-cover) and --out are run one at a time",
    );
  }
  if (values.force && !given(values.from)) throw new UsageError("--force goes with --from");
  // This must precede the calls to `resolve`, which turns an empty path into the current folder.
  for (const option of ["from", "cover", "placeholder", "out", "lengths", "kbps"] as const) {
    if (values[option] === "") throw new UsageError(`--${option} needs a value`);
  }
  if (importing) {
    const from = given(values.from) ? resolve(values.from) : undefined;
    // A path that cannot be looked up becomes null and is refused just like one that is a file.
    if (from && !(await stat(from).catch(() => null))?.isDirectory()) {
      throw new UsageError(`--from ${values.from} is not a folder`);
    }
    // The picture is read and converted already here, so a bad cover stops the command before any
    // recording is placed.
    const cover = given(values.cover) ? await readCover(resolve(values.cover)) : undefined;
    return { command: "import", from, cover, force: values.force };
  }
  if (restoring) {
    const placeholder = given(values.placeholder) ? parseChapters(values.placeholder) : [];
    return { command: "restore", placeholder, defaultCover: values["default-cover"] };
  }
  // Reached with no options at all, too. Spreading `false` adds nothing, so only the options given
  // become properties.
  return {
    command: "generate",
    ...(given(values.out) && { out: resolve(values.out) }),
    ...(given(values.kbps) && { kbps: Number(values.kbps) }),
    ...(given(values.lengths) && { lengths: values.lengths }),
  };
}
