// Byte ranges of a stored recording, answered as the app's own server answers them (RFC 9110):
// a start past the end is 416 with `bytes */N`, a last byte past the end is cut to the file's end,
// a suffix longer than the file is the whole file. A Range this does not read (another unit,
// several ranges) gets the whole file, as a server may answer.

const RANGE = /^bytes=(\d*)-(\d*)$/;

/** The answer to a request with this Range header (null: none) from a stored whole file. */
export async function answerRange(range: string | null, stored: Response): Promise<Response> {
  const body = await stored.blob();
  const size = body.size;
  const type = stored.headers.get("Content-Type") ?? body.type;
  const headers = { "Content-Type": type, "Accept-Ranges": "bytes" };
  const asked = RANGE.exec(range ?? "");
  if (!asked || size === 0) {
    return new Response(body, { headers: { ...headers, "Content-Length": String(size) } });
  }
  const [, first, last] = asked;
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
