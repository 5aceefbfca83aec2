import { songs } from "./utils";

export function PlaylistPage() {
  return (
    <ul>
      {songs().map((entry) => (
        <li key={entry.assetPath}>{entry.title}</li>
      ))}
    </ul>
  );
}
