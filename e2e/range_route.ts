// A page route that serves one body as a file server serves a recording.
import type { Page } from "@playwright/test";

/** Answers byte ranges as a file server does, in short pieces that the element asks on for. */
export async function serveRanges(page: Page, glob: string, body: Buffer): Promise<void> {
  const PIECE = 256 * 1024;
  await page.route(glob, (route) => {
    const range = /^bytes=(\d+)-(\d*)$/.exec(route.request().headers()["range"] ?? "bytes=0-");
    const start = Number(range?.[1] ?? 0);
    const end = Math.min(range?.[2] ? Number(range[2]) : body.length - 1, start + PIECE - 1);
    return route.fulfill({
      status: 206,
      headers: {
        "Content-Type": "audio/mpeg",
        "Accept-Ranges": "bytes",
        "Content-Range": `bytes ${start}-${end}/${body.length}`,
      },
      body: body.subarray(start, end + 1),
    });
  });
}
