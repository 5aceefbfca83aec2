// Vite's build, in a Node of its own: under tsx's loader its hundreds of modules would load three
// times slower than in a plain Node.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const VITE = fileURLToPath(new URL("../../node_modules/vite/bin/vite.js", import.meta.url));

/** Builds the app in `mode` (`vite.config.ts` says where to); rejects when Vite fails. */
export async function viteBuild(mode = "production"): Promise<void> {
  const child = spawn(process.execPath, [VITE, "build", "--mode", mode], {
    cwd: ROOT,
    stdio: "inherit",
  });
  const [code] = (await once(child, "exit")) as [number | null];
  if (code !== 0) throw new Error(`vite build --mode ${mode} exited with ${code}`);
}
