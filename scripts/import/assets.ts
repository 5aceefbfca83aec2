// Placeholder recordings and cover for development: `npm run assets` fills public/assets/
// with whatever is missing, so real recordings a user drops in are never replaced, then draws the
// install icons from the cover. With `--from` or `--cover` it imports a person's own instead;
// `--placeholder` and `--default-cover` put the generated ones back; `--help` lists it all.
// A full-size set for trying the app as a real one weighs (never made by default):
//   npm run assets -- --lengths real --kbps 64 --out <dir>
import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  ASSETS_DIR,
  CHAPTERS,
  COVER_FILE,
  ICONS_DIR,
  chapterFile,
} from "../../src/catalogue/asset_names";
import {
  EXIT_USAGE,
  USAGE,
  UsageError,
  parseCommand,
  type Command,
  type GenerateCommand,
} from "./command_line";
import { drawCover } from "../placeholders/cover";
import { writeIcons } from "../icons/icons";
import { assetsState, importRecordings, removeLeftovers } from "./import_recordings";
import { report, stateLines } from "./import_report";
import { chapterRanges } from "../report_text";
import { BITRATES, DEFAULT_KBPS, type Lengths } from "../placeholders/placeholder_mp3";
import { putBack } from "./restore_defaults";
import { runOnThreads } from "../placeholders/thread_pool";
import type { PlaceholderJob } from "../placeholders/placeholder_worker";
import { writeBeside } from "../write_beside";

const WORKER = new URL("../placeholders/placeholder_worker.ts", import.meta.url);
const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const ASSETS = resolve(ROOT, "public", ASSETS_DIR);
const ICONS = resolve(ROOT, "public", ICONS_DIR);

/**
 * Writes whichever of the 114 recordings and the cover are missing from `dir`; returns how many.
 * `lengths: "real"` gives each chapter its recited length instead of 20 to 90 s.
 */
export async function generateAssets(
  dir: string,
  { kbps = DEFAULT_KBPS, lengths = "placeholder" }: { kbps?: number; lengths?: string } = {},
): Promise<number> {
  if (!BITRATES.includes(kbps)) {
    throw new UsageError(`--kbps must be one of ${BITRATES.join(", ")}`);
  }
  if (!isLengths(lengths)) throw new UsageError('--lengths must be "placeholder" or "real"');
  await mkdir(dir, { recursive: true });
  const missing = (name: string) => !existsSync(resolve(dir, name));
  const chapters = Array.from({ length: CHAPTERS }, (_, i) => i + 1).filter((n) =>
    missing(chapterFile(n)),
  );
  // Encoding is the slow part (lamejs runs at ~60x real time), so chapters are spread over threads.
  const options = { kbps, lengths };
  await runOnThreads<PlaceholderJob>(
    WORKER,
    chapters.map((n) => ({ n, file: resolve(dir, chapterFile(n)), options })),
  );
  const needCover = missing(COVER_FILE);
  if (needCover) await writeBeside(resolve(dir, COVER_FILE), drawCover());
  return chapters.length + Number(needCover);
}

/** Imports, puts back or generates as `argv` asks; returns the exit status. */
export async function main(
  argv: string[],
  { assets = ASSETS, icons = ICONS }: { assets?: string; icons?: string } = {},
): Promise<number> {
  let command: Command;
  try {
    command = await parseCommand(argv);
    if (command.command === "help") {
      console.log(USAGE);
      return 0;
    }
    if (command.command === "generate") return await generate(command, assets, icons);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(error.message);
    return EXIT_USAGE;
  }
  await removeLeftovers(assets);
  const near = relative(process.cwd(), assets);
  const shown = near && !near.startsWith("..") ? near : assets;
  if (command.command === "restore") {
    const { icon } = await putBack({ ...command, assets, icons });
    if (command.placeholder.length > 0) {
      console.log(`Placeholders put back: ${chapterRanges(command.placeholder)}`);
    }
    if (icon)
      console.log(`Shipped cover put back; icons drawn: ${icon.drawn.join(", ") || "none"}`);
    console.log(stateLines(await assetsState(assets), shown).join("\n"));
    return 0;
  }
  const result = await importRecordings({ ...command, assets, icons });
  const state = await assetsState(assets);
  console.log(report(result, state, { from: command.from, assets: shown }));
  const missing = command.from !== undefined && state.real.length < CHAPTERS;
  const failed = result.refused.length + result.faults.length > 0 || result.diskFull;
  return failed || missing ? 1 : 0;
}

const isLengths = (text: string): text is Lengths => text === "placeholder" || text === "real";

async function generate(
  { out, kbps, lengths }: GenerateCommand,
  assets: string,
  iconsDir: string,
): Promise<number> {
  const dir = out ?? assets;
  await removeLeftovers(dir);
  const started = performance.now();
  const written = await generateAssets(dir, { ...(kbps && { kbps }), ...(lengths && { lengths }) });
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(`Wrote ${written} missing asset file(s) to ${dir} in ${seconds} s`);
  // The install icons come from the app's own cover, not from a set made elsewhere.
  if (!out) {
    const icons = await writeIcons(resolve(assets, COVER_FILE), iconsDir);
    console.log(icons.length ? `Wrote ${icons.join(", ")} to ${iconsDir}` : "Icons are in place");
  }
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2));
}
