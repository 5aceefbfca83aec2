/// <reference lib="webworker" />
// The service worker: the app shell, fonts, cover and every recording are precached at install,
// so the app opens and plays offline; a new build takes over open pages at once.
import { clientsClaim } from "workbox-core";
import {
  cleanupOutdatedCaches,
  matchPrecache,
  precacheAndRoute,
  type PrecacheEntry,
} from "workbox-precaching";
import { createPartialResponse } from "workbox-range-requests";
import { registerRoute } from "workbox-routing";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

const RECORDING = /\/assets\/\d{3}\.mp3$/;

void self.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();

// Media elements fetch byte ranges to seek, and the precache only answers with whole files.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && RECORDING.test(url.pathname),
  async ({ request }) => {
    const cached = await matchPrecache(request.url);
    if (!cached) return fetch(request);
    return request.headers.has("range") ? createPartialResponse(request, cached) : cached;
  },
);

precacheAndRoute(self.__WB_MANIFEST);
