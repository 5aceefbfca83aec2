// `npm run build`: the placeholders and icons wherever no file of the person's is in place, then
// Vite's production build into dist/.
import { pathToFileURL } from "node:url";
import { main as assets } from "../import/assets";
import { viteBuild } from "./vite_build";

/** Builds the app into dist/; returns the exit status (Vite has said why it failed). */
export async function build(): Promise<number> {
  const status = await assets([]);
  if (status !== 0) return status;
  return viteBuild().then(
    () => 0,
    () => 1,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  process.exitCode = await build();
}
