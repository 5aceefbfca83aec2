// Placeholder recordings and cover for development: `node scripts/assets.mjs` fills public/assets/
// with whatever is missing, so real recordings a user drops in are never replaced, then draws the
// install icons from the cover. With `--from` or `--cover` it imports a person's own instead.
// A full-size set for trying the app as a real one weighs (never made by default):
//   node scripts/assets.mjs --lengths real --kbps 64 --out <dir>
import { existsSync, writeFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { ASSETS_DIR, CHAPTERS, COVER_FILE, chapterFile } from "./asset_names.mjs";
import { drawCover } from "./cover.mjs";
import { writeIcons } from "./icons.mjs";
import { BITRATES, DEFAULT_KBPS } from "./placeholder_mp3.mjs";
import { runOnThreads } from "./thread_pool.mjs";

const WORKER = new URL("./placeholder_worker.mjs", import.meta.url);

/**
 * Writes whichever of the 114 recordings and the cover are missing from `dir`; returns how many.
 * `lengths: "real"` gives each chapter its recited length instead of 20 to 90 s.
 */
export async function generateAssets(dir, { kbps = DEFAULT_KBPS, lengths = "placeholder" } = {}) {
  if (!BITRATES.includes(kbps)) throw new Error(`--kbps must be one of ${BITRATES.join(", ")}`);
  if (lengths !== "placeholder" && lengths !== "real") {
    throw new Error('--lengths must be "placeholder" or "real"');
  }
  await mkdir(dir, { recursive: true });
  const missing = (name) => !existsSync(resolve(dir, name));
  const chapters = Array.from({ length: CHAPTERS }, (_, i) => i + 1).filter((n) =>
    missing(chapterFile(n)),
  );
  // Encoding is the slow part (lamejs runs at ~60x real time), so chapters are spread over threads.
  const options = { kbps, lengths };
  await runOnThreads(
    WORKER,
    chapters.map((n) => ({ n, file: resolve(dir, chapterFile(n)), options })),
  );
  const needCover = missing(COVER_FILE);
  if (needCover) writeFileSync(resolve(dir, COVER_FILE), drawCover(), { flag: "wx" });
  return chapters.length + Number(needCover);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        // Import a person's recordings (and cover) instead of generating placeholders.
        from: { type: "string" },
        cover: { type: "string" },
        force: { type: "boolean", default: false },
        // A placeholder set of real size, somewhere else than the app's own folder.
        lengths: { type: "string" },
        kbps: { type: "string" },
        out: { type: "string" },
      },
    }));
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
  if (values.from !== undefined || values.cover !== undefined) {
    // Loaded only here: the import's MP3 parser is no use to the generator.
    const { runImport } = await import("./import_recordings.mjs");
    process.exitCode = await runImport(values);
  } else {
    const dir = values.out
      ? resolve(values.out)
      : fileURLToPath(new URL(`../public/${ASSETS_DIR}/`, import.meta.url));
    const started = performance.now();
    const written = await generateAssets(dir, {
      ...(values.kbps && { kbps: Number(values.kbps) }),
      ...(values.lengths && { lengths: values.lengths }),
    });
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    console.log(`Wrote ${written} missing asset file(s) to ${dir} in ${seconds} s`);
    // The install icons come from the app's own cover, not from a set made elsewhere.
    if (!values.out) {
      const icons = await writeIcons();
      console.log(icons.length ? `Wrote public/icons/${icons.join(", ")}` : "Icons are in place");
    }
  }
}
