// Byte ranges of a stored recording, answered as the app's own server answers them (RFC 9110):
// a start past the end is 416 with `bytes */N`, a last byte past the end is cut to the file's end,
// a suffix longer than the file is the whole file. A Range this does not read (another unit,
// several ranges) gets the whole file, as a server may answer, and so does a range whose If-Range
// names no validator the stored copy has: a weak, another or an unreadable tag, another date.

const RANGE = /^bytes=(\d*)-(\d*)$/;

/** The answer to a request with these headers (Range, If-Range) from a stored whole file. */
export async function answerRange(asked: Headers, stored: Response): Promise<Response> {
  const body = await stored.blob();
  const size = body.size;
  const type = stored.headers.get("Content-Type") ?? body.type;
  const headers = { "Content-Type": type, "Accept-Ranges": "bytes" };
  const range = RANGE.exec(asked.get("Range") ?? "");
  if (!range || size === 0 || !sameVersion(asked.get("If-Range"), stored.headers)) {
    return new Response(body, { headers: { ...headers, "Content-Length": String(size) } });
  }
  const [, first, last] = range;
  const start = first ? Number(first) : Math.max(0, size - Number(last));
  const end = first && last ? Math.min(Number(last), size - 1) : size - 1;
  if (start > end) {
    return new Response(null, { status: 416, headers: { "Content-Range": `bytes */${size}` } });
  }
  return new Response(body.slice(start, end + 1), {
    status: 206,
    headers: {
      ...headers,
      "Content-Range": `bytes ${start}-${end}/${size}`,
      "Content-Length": String(end - start + 1),
    },
  });
}

/** Whether an If-Range (null: none) names the stored copy: its strong tag, or its exact date. */
function sameVersion(ifRange: string | null, stored: Headers): boolean {
  if (ifRange === null) return true;
  if (ifRange.startsWith('"')) return ifRange === stored.get("ETag");
  const modified = Date.parse(stored.get("Last-Modified") ?? "");
  return !Number.isNaN(modified) && Date.parse(ifRange) === modified;
}
