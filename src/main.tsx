import { render } from "preact";
import { PlaylistPage } from "./playlist_page";

export function MyApp() {
  return <PlaylistPage />;
}

render(<MyApp />, document.getElementById("app")!);
