// The page's part in keeping the recordings on the device: it asks for storage the browser will not
// evict, and keeps the service worker's fill going: on each load, when the network returns or
// changes (mobile data to Wi-Fi), and whenever the worker says recordings are still missing (each
// fill runs one bounded batch, since the browser ends a worker event after a few minutes). Each
// ask carries what the page's browser says of the connection, which decides whether the whole set
// is fetched. Nothing of it shows on screen.
import type { ConnectionReport, FillMessage, FillStatus } from "./fill_messages";

interface NetworkInformation extends EventTarget {
  type?: string;
  saveData?: boolean;
}

export function keepRecordingsOffline(): void {
  if (!("serviceWorker" in navigator)) return;
  const worker = navigator.serviceWorker;
  const connection = (navigator as Navigator & { connection?: NetworkInformation }).connection;
  const report = (): ConnectionReport => ({
    type: connection?.type ?? null,
    saveData: connection?.saveData === true,
  });
  const fill = () =>
    void worker.ready.then((registration) =>
      registration.active?.postMessage({
        type: "fill",
        connection: report(),
      } satisfies FillMessage),
    );
  worker.addEventListener("message", (event: MessageEvent<FillMessage>) => {
    if (event.data?.type === "fill-wanted") fill();
  });
  window.addEventListener("online", fill);
  connection?.addEventListener("change", fill);
  fill();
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
