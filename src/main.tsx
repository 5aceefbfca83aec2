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
  // so no script delays it; the dev server's page arrives empty. The web fonts are asked for then.
  const root = document.getElementById("app")!;
  const start = () => {
    void import("./theme/web_fonts");
    if (root.firstChild) hydrate(<MyApp />, root);
    else render(<MyApp />, root);
  };
  if (root.firstChild) requestAnimationFrame(() => setTimeout(start));
  else start();
  // Storing recordings is no part of start-up: it begins once the page has loaded.
  window.addEventListener("load", () => keepRecordingsOffline(DOWNLOAD_LABEL), { once: true });
}

/** Build-time rendering of the first screen, so it paints before any script runs. */
export async function prerender() {
  const { renderToString } = await import("preact-render-to-string");
  return { html: renderToString(<MyApp />) };
}
