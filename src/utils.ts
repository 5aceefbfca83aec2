// The catalogue, the time text and the cover's palette, each kept in the file named for it.
export { type Picture, type SongEntry, songs } from "./catalogue/songs";
export { durationFormat } from "./display/duration_format";
export { getImageColors } from "./display/cover_palette";
