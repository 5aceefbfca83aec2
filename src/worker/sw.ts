/// <reference lib="webworker" />
// The service worker: the app shell, fonts and cover are precached at install, so the app opens
// offline; the recordings are stored one whole file at a time after that (recording_store.ts),
// handed to a background download where the browser has one (background_fill.ts), and a new
// build takes over open pages at once.
import { clientsClaim, registerQuotaErrorCallback } from "workbox-core";
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from "workbox-precaching";
import { splitManifest, type ManifestEntry } from "../catalogue/manifest_entries";
import { askedOfWorker } from "../platform/audio/recording_source";
import { BACKGROUND_FETCH_ID, type FillMessage } from "../platform/offline/fill_messages";
import type { BackgroundFetchManager, NetworkInformation } from "../platform/offline/web_api_types";
import { BackgroundFill, type BackgroundFetchEvent } from "./background_fill";
import { answerRange } from "./byte_range";
import { FillConductor } from "./fill_conductor";
import { RecordingStore, type ConnectionFacts, type Recording } from "./recording_store";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | ManifestEntry)[] };

// The build lists the recordings with their content revisions, sizes and digests beside the
// shell; a replaced recording gets a new revision and so a new worker, whose fill replaces the
// stored copy.
const manifest = splitManifest(
  self.__WB_MANIFEST.map((entry) =>
    typeof entry === "string"
      ? { url: entry, revision: null }
      : { ...entry, revision: entry.revision ?? null },
  ),
);
const shell: PrecacheEntry[] = manifest.shell.map(({ url, revision }) => ({ url, revision }));
const recordings: Recording[] = manifest.recordings.map(({ url, revision, bytes, sha256 }) => ({
  url: new URL(url, self.location.href).href,
  path: url,
  revision,
  size: bytes,
  sha256,
}));

const connection = (self.navigator as WorkerNavigator & { connection?: NetworkInformation })
  .connection;

// Stored in chapter order.
recordings.sort((a, b) => a.url.localeCompare(b.url));
const store = new RecordingStore(recordings, {
  fetch: (input, init) => fetch(input, init),
  caches: self.caches,
  locks: self.navigator.locks,
  connection: (): ConnectionFacts => conductor.connectionFacts(),
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  log: (message) => console.warn(message),
});

const background = new BackgroundFill(
  store,
  {
    caches: self.caches,
    manager: (
      self.registration as ServiceWorkerRegistration & { backgroundFetch?: BackgroundFetchManager }
    ).backgroundFetch,
    log: (message) => console.warn(message),
  },
  BACKGROUND_FETCH_ID,
);

const conductor = new FillConductor({ store, background, connection, askForFill });

void self.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();

// Media elements fetch byte ranges to seek, and the browser fails one whose ranges of a recording
// come from two sources (recording_source.ts). An element of a page this worker controls asks for
// the recording under its own address, and every answer to it is built here: from the store, or
// from the network while the recording is not stored yet (stored meanwhile, whole, beside it). An
// element asking the plain address started in a page no worker controlled then: that stays the
// network's, answered by no worker, though the played recording is stored as well. A script's
// fetch of a recording is answered as the worker's own address is.
self.addEventListener("fetch", (event) => {
  const { request } = event;
  const url = new URL(request.url);
  const asked = askedOfWorker(url);
  const recording = asked ?? url.href;
  if (url.origin !== self.location.origin || !store.has(recording)) return;
  if (asked === null && request.destination === "audio") {
    event.waitUntil(store.storeOnPlay(recording));
  } else {
    event.respondWith(answerRecording(recording, request, event));
  }
});

async function answerRecording(url: string, request: Request, event: FetchEvent) {
  const stored = await store.match(url);
  if (stored) return answerRange(request.headers, stored);
  event.waitUntil(store.storeOnPlay(url));
  const net = await fetch(url, { headers: request.headers, signal: request.signal });
  // Passed on as an answer built here, as the store's are: the same source to the element.
  const { status, statusText, headers } = net;
  return new Response(net.body, { status, statusText, headers });
}

// Where even the app does not fit, the install fails and the browser tries it again at the next
// open; the app works online meanwhile. Said once per worker, however many files did not fit.
let toldFull = false;
registerQuotaErrorCallback(() => {
  if (toldFull) return;
  toldFull = true;
  console.warn(
    "Velmora: the storage is full: the app is not kept for offline use, and works online only",
  );
});

// The app reads no query, so a launcher's or another app's (`?source=pwa`) opens the stored page.
precacheAndRoute(shell, { ignoreURLParametersMatching: [/./] });

// Once the shell is in place, the open pages are asked to start the fill: a fill runs inside a
// message event of theirs, which the page renews for as long as recordings are missing.
self.addEventListener("activate", (event) => {
  event.waitUntil(askForFill());
});

self.addEventListener("message", (event) => {
  const message = event.data as FillMessage;
  if (message.type === "fill") {
    event.waitUntil(conductor.fill(message, event.source));
  } else if (message.type === "fill-status") {
    event.waitUntil(conductor.status().then((status) => event.ports[0]?.postMessage(status)));
  }
});

// A finished download's files are stored as the fill's are; what did not arrive is left to it.
for (const [type, succeeded] of [
  ["backgroundfetchsuccess", true],
  ["backgroundfetchfail", false],
] as const) {
  self.addEventListener(type, (event) => {
    const fetched = event as BackgroundFetchEvent;
    fetched.waitUntil(background.settle(fetched, succeeded).then(askForFill));
  });
}
// Cancelled from the notification.
self.addEventListener("backgroundfetchabort", (event) => {
  (event as ExtendableEvent).waitUntil(background.rememberCancel());
});
self.addEventListener("backgroundfetchclick", (event) => {
  (event as ExtendableEvent).waitUntil(self.clients.openWindow("./"));
});

async function askForFill(): Promise<void> {
  const pages = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  for (const page of pages) page.postMessage({ type: "fill-wanted" } satisfies FillMessage);
}

// From mobile data to Wi-Fi, say: the pages are asked to start the fill, without a reload.
connection?.addEventListener("change", () => void askForFill());
