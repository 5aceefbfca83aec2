// The app's page: served as HTML and revalidated, and what it links: the install manifest and
// the script that registers the worker.
import type { Loaded, Run } from "./check_run";
import { HTML_TYPE, cachedForLong, cachingOf } from "./host_rules";

/** The page at `url`, its type and caching checked; null when it did not load. */
export async function checkPage(run: Run, url: URL): Promise<Loaded | null> {
  const { findings } = run;
  const page = await run.load(url, "The page");
  if (!page) return null;
  const { headers, finalUrl } = page.answer;
  if (!HTML_TYPE.test(headers.get("content-type") ?? "")) {
    findings.wrong(
      `The page (${finalUrl.pathname}) is served as "${headers.get("content-type")}", not text/html`,
    );
  } else if (cachedForLong(headers)) {
    findings.wrong(
      `The page is cached for long (${cachingOf(headers)}): phones would keep the old app after an update; serve it with no-cache`,
    );
  } else findings.ok(`The page loads as text/html and is not cached for long`);
  return page;
}

/** The addresses, as written, of the page's manifest and of its worker's registration script. */
export function pageLinks(html: string): { manifest?: string; registration?: string } {
  const manifest = /<link\b[^>]*\brel="manifest"[^>]*>/
    .exec(html)?.[0]
    .match(/\bhref="([^"]+)"/)?.[1];
  const registration = /<script\b[^>]*\bsrc="([^"]*registerSW\.js)"/.exec(html)?.[1];
  return {
    ...(manifest ? { manifest } : {}),
    ...(registration ? { registration } : {}),
  };
}
