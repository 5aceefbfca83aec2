// A request's conditions, as RFC 9110 orders them: If-Match and If-Unmodified-Since (412),
// If-None-Match and If-Modified-Since (304), and If-Range, which lets a range apply only to the
// version it names.
import type { IncomingMessage } from "node:http";

/**
 * The status the request's preconditions give: 412 where If-Match names no current tag or
 * If-Unmodified-Since is older than the file, 304 where If-None-Match or If-Modified-Since finds
 * the client's copy current, else 200. A date that is not an HTTP date is ignored; If-Match
 * compares strongly, If-None-Match weakly.
 */
export function precondition(req: IncomingMessage, tag: string, mtimeMs: number): 200 | 304 | 412 {
  const modified = wholeSeconds(mtimeMs);
  const ifMatch = req.headers["if-match"];
  if (ifMatch !== undefined) {
    if (!tags(ifMatch).some((t) => t === "*" || t === tag)) return 412;
  } else {
    const unmodifiedSince = httpDate(req.headers["if-unmodified-since"]);
    if (unmodifiedSince !== null && modified > unmodifiedSince) return 412;
  }
  const ifNoneMatch = req.headers["if-none-match"];
  if (ifNoneMatch !== undefined) {
    return tags(ifNoneMatch).some((t) => t === "*" || t.replace(/^W\//, "") === tag) ? 304 : 200;
  }
  const modifiedSince = httpDate(req.headers["if-modified-since"]);
  return modifiedSince !== null && modified <= modifiedSince ? 304 : 200;
}

/** A range asked with If-Range applies only to the version it names; another gets the whole file. */
export function rangeStillValid(req: IncomingMessage, tag: string, mtimeMs: number): boolean {
  const ifRange = req.headers["if-range"];
  if (typeof ifRange !== "string") return true;
  if (ifRange.startsWith('"')) return ifRange === tag;
  return Date.parse(ifRange) === wholeSeconds(mtimeMs);
}

/** The file's time as an HTTP date carries it. */
const wholeSeconds = (mtimeMs: number): number => Math.floor(mtimeMs / 1000) * 1000;

const tags = (list: string): string[] => list.split(",").map((t) => t.trim());

// The three forms of an HTTP date: IMF-fixdate, and the obsolete RFC 850 and asctime forms.
const DAY = "(Mon|Tue|Wed|Thu|Fri|Sat|Sun)";
const MONTH = "(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)";
const IMF_FIXDATE = new RegExp(`^${DAY}, \\d{2} ${MONTH} \\d{4} \\d{2}:\\d{2}:\\d{2} GMT$`);
const RFC_850 = new RegExp(`^${DAY}[a-z]*, \\d{2}-${MONTH}-\\d{2} \\d{2}:\\d{2}:\\d{2} GMT$`);
const ASCTIME = new RegExp(`^${DAY} ${MONTH} [ \\d]\\d \\d{2}:\\d{2}:\\d{2} \\d{4}$`);

/** The time an HTTP date names, or null for anything else (Date.parse takes far more). */
function httpDate(value: string | undefined): number | null {
  if (value === undefined) return null;
  let time = NaN;
  if (IMF_FIXDATE.test(value) || RFC_850.test(value)) time = Date.parse(value);
  else if (ASCTIME.test(value)) time = Date.parse(`${value} GMT`);
  return Number.isNaN(time) ? null : time;
}
