import type { Picture } from "../catalogue/songs";
import type { Palette } from "../platform/image/palette";

const COVER_TIMEOUT_MS = 15_000;

/**
 * The palette of the current cover, read from the picture at its own size. Rejects at once when
 * there is no cover or it cannot be loaded, and after 15 seconds when it never arrives.
 */
export async function getImageColors(player: {
  readonly currentCover: Picture | null;
}): Promise<Palette> {
  const name = player.currentCover?.name ?? "";
  if (name === "") throw new Error("No cover picture to take colours from");
  // Fetched with the first palette rather than at start-up, which does not need them.
  const [{ loadPicturePixels }, { extractPalette }] = await Promise.all([
    import("../platform/image/picture_pixels"),
    import("../platform/image/palette"),
  ]);
  const pixels = await loadPicturePixels(new URL(name, document.baseURI).href, COVER_TIMEOUT_MS);
  return extractPalette(pixels);
}
