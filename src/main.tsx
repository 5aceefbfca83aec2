import "./theme/theme.css";
import { hydrate, render } from "preact";
import { useMemo } from "preact/hooks";
import { iconPath } from "./catalogue/asset_names";
import { keepRecordingsOffline } from "./platform/offline/offline_storage";
import { Navigator } from "./platform/ui/navigator";
import { PlaylistPage } from "./playlist_page";

// How the system's notification of a background download of the recordings names the app.
const DOWNLOAD_LABEL = {
  title: "Velmora",
  icons: [{ src: iconPath(192), sizes: "192x192", type: "image/png" }],
};

export function MyApp() {
  // One home element for the whole run: opening a page over it never redraws it.
  const home = useMemo(() => <PlaylistPage />, []);
  return <Navigator home={home} />;
}

if (typeof window !== "undefined") {
  // The built page arrives with the first screen prerendered, and hydrates once that has painted
  // so no script delays it; the dev server's page arrives empty.
  const root = document.getElementById("app")!;
  if (root.firstChild) requestAnimationFrame(() => setTimeout(() => hydrate(<MyApp />, root)));
  else render(<MyApp />, root);
  // The first screen paints in the web fonts' stand-ins, which take the same room: the fonts are
  // asked for only once it has, so none holds that paint back.
  afterFirstPaint(() => void import("./theme/web_fonts"));
  // Storing recordings is no part of start-up: it begins once the page has loaded.
  window.addEventListener("load", () => keepRecordingsOffline(DOWNLOAD_LABEL), { once: true });
}

/** Runs `then` once the page has painted content; at its load where the browser does not say. */
function afterFirstPaint(then: () => void): void {
  if (!PerformanceObserver.supportedEntryTypes.includes("paint")) {
    window.addEventListener("load", then, { once: true });
    return;
  }
  const observer = new PerformanceObserver((list) => {
    if (list.getEntriesByName("first-contentful-paint").length === 0) return;
    observer.disconnect();
    then();
  });
  observer.observe({ type: "paint", buffered: true });
}

/** Build-time rendering of the first screen, so it paints before any script runs. */
export async function prerender() {
  const { renderToString } = await import("preact-render-to-string");
  return { html: renderToString(<MyApp />) };
}
