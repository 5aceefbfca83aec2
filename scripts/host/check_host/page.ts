// The app's page: served as HTML and revalidated, and what it links: the install manifest and
// the script that registers the worker.
import { Parser } from "htmlparser2";
import type { Loaded, Run } from "./check_run";
import { HTML_TYPE, cachedForLong, cachingOf } from "./host_rules";

/** The page at `url`, its type and caching checked; null when it did not load. */
export async function checkPage(run: Run, url: URL): Promise<Loaded | null> {
  const { findings } = run;
  const page = await run.load(url, "The page", "open");
  if (!page) return null;
  const { headers, finalUrl } = page.answer;
  if (!HTML_TYPE.test(headers.get("content-type") ?? "")) {
    findings.wrong(
      `The page (${finalUrl.pathname}) is served as "${headers.get("content-type")}", not text/html`,
      "open",
    );
  } else if (cachedForLong(headers)) {
    findings.wrong(
      `The page is cached for long (${cachingOf(headers)}): phones would keep the old app after an update; serve it with no-cache`,
      "update",
    );
  } else findings.ok(`The page loads as text/html and is not cached for long`);
  return page;
}

/**
 * The addresses, as written, of the page's manifest and of its worker's registration script, the
 * first of each, read as a browser reads the page: an HTML parser takes any page in one pass.
 */
export function pageLinks(html: string): { manifest?: string; registration?: string } {
  const links: { manifest?: string; registration?: string } = {};
  const parser = new Parser({
    onopentag(name, { rel, href, src }) {
      if (name === "link" && href && !links.manifest && isManifest(rel)) links.manifest = href;
      if (name === "script" && src && !links.registration && REGISTRATION.test(src)) {
        links.registration = src;
      }
    },
  });
  parser.end(html);
  return links;
}

const REGISTRATION = /registerSW\.js$/;

const isManifest = (rel = ""): boolean =>
  rel
    .toLowerCase()
    .split(/[\t\n\f\r ]+/)
    .includes("manifest");
