// The way back from an import: generated placeholders for chosen chapters, the shipped cover.
import { join } from "node:path";
import { COVER_FILE, chapterFile } from "../../src/catalogue/asset_names";
import { drawCover } from "../placeholders/cover";
import { writeIcons } from "../icons/icons";
import { DEFAULT_KBPS, chapterMp3 } from "../placeholders/placeholder_mp3";
import type { CoverOutcome } from "./import_recordings";
import { writeBeside } from "../write_beside";

/** Puts placeholders back for `placeholder` (chapter numbers), and the shipped cover if asked. */
export async function putBack({
  placeholder,
  defaultCover,
  assets,
  icons,
}: {
  placeholder: number[];
  defaultCover: boolean;
  assets: string;
  icons: string;
}): Promise<{ icon: CoverOutcome | undefined }> {
  for (const n of placeholder) {
    const mp3 = chapterMp3(n, { kbps: DEFAULT_KBPS, lengths: "placeholder" });
    await writeBeside(join(assets, chapterFile(n)), mp3);
  }
  if (!defaultCover) return { icon: undefined };
  const cover = join(assets, COVER_FILE);
  await writeBeside(cover, drawCover());
  return { icon: { cover: "put back", drawn: await writeIcons(cover, icons) } };
}
