// The names the app fetches its recordings and cover by: under public/assets/ in the source, under
// assets/ below the app's base in a build. Every other place builds or matches them through these.
export const CHAPTERS = 114;
export const ASSETS_DIR = "assets";
export const COVER_FILE = "image1.png";
export const COVER_PATH = `${ASSETS_DIR}/${COVER_FILE}`;
export const chapterFile = (n: number): string => `${String(n).padStart(3, "0")}.mp3`;
export const recordingPath = (n: number): string => `${ASSETS_DIR}/${chapterFile(n)}`;
// Group 1 is the chapter's three digits.
const CHAPTER_FILE = String.raw`(\d{3})\.mp3`;
export const RECORDING_FILE = new RegExp(`^${CHAPTER_FILE}$`);
export const RECORDING_PATH = new RegExp(`^${ASSETS_DIR}/${CHAPTER_FILE}$`);
// Pictures drawn from the cover by `npm run assets`: the install icons and the rows' small cover.
export const ICONS_DIR = "icons";
/** The rows show the cover at 56 px: these widths serve screens of two and three pixels a point. */
export const ROW_COVER_WIDTHS = [112, 168] as const;
export const rowCoverFile = (width: number): string => `row-cover-${width}.webp`;
/** An install icon's file: `icon-192.png`, `icon-maskable-512.png`. */
export const iconFile = (size: number, purpose?: "maskable" | "monochrome"): string =>
  `icon-${purpose ? `${purpose}-` : ""}${size}.png`;
export const iconPath = (size: number): string => `${ICONS_DIR}/${iconFile(size)}`;
export const rowCoverPath = (width: number): string => `${ICONS_DIR}/${rowCoverFile(width)}`;
