// The names the app fetches its recordings and cover by: under public/assets/ in the source, under
// assets/ below the app's base in a build. Every other place builds or matches them through these.
export const CHAPTERS = 114;
export const ASSETS_DIR = "assets";
export const COVER_FILE = "image1.png";
export const COVER_PATH = `${ASSETS_DIR}/${COVER_FILE}`;
export const chapterFile = (n: number): string => `${String(n).padStart(3, "0")}.mp3`;
export const recordingPath = (n: number): string => `${ASSETS_DIR}/${chapterFile(n)}`;
// Group 1 is the chapter's three digits.
export const RECORDING_FILE = /^(\d{3})\.mp3$/;
export const RECORDING_PATH = /^assets\/(\d{3})\.mp3$/;
