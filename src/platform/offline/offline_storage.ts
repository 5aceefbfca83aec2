// The page's part in keeping the recordings on the device: it asks for storage the browser will not
// evict, and keeps the service worker's fill going: on each load, when the network returns or
// changes (mobile data to Wi-Fi), and whenever the worker says recordings are still missing (each
// fill runs one bounded batch, since the browser ends a worker event after a few minutes). Each
// ask carries what the page's browser says of the connection, which decides whether the whole set
// is fetched. Where the browser has Background Fetch, the page starts the download the worker asks
// for (only a page may); it shows in the system's download notification, not in the app.
import {
  BACKGROUND_FETCH_ID,
  type BackgroundFetchWanted,
  type ConnectionReport,
  type FillMessage,
  type FillStatus,
} from "./fill_messages";
import type {
  BackgroundFetchManager,
  BackgroundFetchOptions,
  NetworkInformation,
} from "./web_api_types";

/** How the system's download notification names the app. */
export type DownloadLabel = Pick<BackgroundFetchOptions, "title" | "icons">;

export function keepRecordingsOffline(label: DownloadLabel): void {
  if (!("serviceWorker" in navigator)) return;
  const worker = navigator.serviceWorker;
  const connection = (navigator as Navigator & { connection?: NetworkInformation }).connection;
  const report = (): ConnectionReport => ({
    type: connection?.type ?? null,
    saveData: connection?.saveData === true,
  });
  const fill = ({ opened = false, backgroundFetch = true } = {}) =>
    void worker.ready.then((registration) =>
      registration.active?.postMessage({
        type: "fill",
        connection: report(),
        backgroundFetch: backgroundFetch && "backgroundFetch" in registration,
        opened,
      } satisfies FillMessage),
    );
  const handOff = async ({ requests, downloadTotal }: BackgroundFetchWanted) => {
    const registration = (await worker.ready) as ServiceWorkerRegistration & {
      backgroundFetch: BackgroundFetchManager;
    };
    try {
      await registration.backgroundFetch.fetch(BACKGROUND_FETCH_ID, requests, {
        ...label,
        downloadTotal,
      });
    } catch {
      // Refused (no permission, no room): the page's own fill takes over, unless the refusal
      // was for one already under way, asked for by another fill message.
      if (!(await registration.backgroundFetch.get(BACKGROUND_FETCH_ID))) {
        fill({ backgroundFetch: false });
      }
    }
  };
  worker.addEventListener("message", (event: MessageEvent<FillMessage>) => {
    if (event.data?.type === "fill-wanted") fill();
    if (event.data?.type === "background-fetch-wanted") void handOff(event.data);
  });
  window.addEventListener("online", () => fill());
  connection?.addEventListener("change", () => fill());
  // Opened from the home screen: a cancelled background download may start again.
  fill({ opened: matchMedia("(display-mode: standalone)").matches });
  // Without it the browser may evict the whole set under storage pressure; it may also say no.
  void navigator.storage?.persist?.().catch(() => false);
}

/** What the worker has stored so far (read by the end-to-end tests). */
export async function fillStatus(): Promise<FillStatus> {
  const registration = await navigator.serviceWorker.ready;
  const channel = new MessageChannel();
  const reply = new Promise<FillStatus>((resolve) => {
    channel.port1.onmessage = (event: MessageEvent<FillStatus>) => resolve(event.data);
  });
  registration.active!.postMessage({ type: "fill-status" } satisfies FillMessage, [channel.port2]);
  return reply;
}
