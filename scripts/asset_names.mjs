// The names the app fetches its recordings and cover by, under public/assets/.
export const CHAPTERS = 114;
export const COVER_FILE = "image1.png";
export const chapterFile = (n) => `${String(n).padStart(3, "0")}.mp3`;
