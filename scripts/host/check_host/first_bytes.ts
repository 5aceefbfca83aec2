// What a recording's first bytes say it is: MP3 audio opens with an ID3 tag or a frame header; a
// page (a host's error page, a login, HTML saved under the recording's name) with markup.
import { frameHeader } from "../../placeholders/mp3_info";

/** Enough for a frame header, a tag's mark, or a page's first tag past a byte-order mark. */
export const FIRST_BYTES = 16;

export type Opening = "mp3" | "page" | "other";

const PAGE = /^(\xef\xbb\xbf)?\s*</;

export function openingOf(bytes: Buffer): Opening {
  if (bytes.toString("latin1", 0, 3) === "ID3") return "mp3";
  if (bytes.length >= 4 && frameHeader(bytes.readUInt32BE(0))) return "mp3";
  return PAGE.test(bytes.toString("latin1")) ? "page" : "other";
}
