// Where a media element reads a recording from. The browser fails an element mid-way when one
// recording's bytes reach it from two sources: a start read from the network and a later range
// that a service worker built (HTML's range fetching for media keeps to one response source). In a
// page the worker controls, the element asks the worker for the recording under a query of its
// own, and the worker builds every answer to that address itself, from its store or from the
// network. A page the worker did not control when the element started reads the plain address,
// which the worker leaves to the network even once it has taken the page. Elements of one page
// share what the browser read of an address, so the address names the source for all of them.

const ASKED_OF_WORKER = "via";
const WORKER = "worker";

/** The address an element reads `url` from, in a page a service worker controls or not. */
export function recordingSource(url: URL, controlled: boolean): string {
  const source = new URL(url);
  if (controlled) source.searchParams.set(ASKED_OF_WORKER, WORKER);
  return source.href;
}

/** The plain address of a recording an element asks the worker for; null for one it does not. */
export function askedOfWorker(url: URL): string | null {
  if (url.search !== `?${ASKED_OF_WORKER}=${WORKER}`) return null;
  return url.origin + url.pathname;
}
