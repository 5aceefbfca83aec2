// How one tool starts another program of ours: Node with tsx's loader, found from here rather
// than from the working folder, so a child started in a temporary folder loads it too.
import { Worker } from "node:worker_threads";

export const TYPESCRIPT_LOADER: readonly string[] = ["--import", import.meta.resolve("tsx")];

/** A thread running the module `file`: Node 20's threads ignore a loader in `execArgv`. */
export function typescriptWorker(file: URL): Worker {
  const api = JSON.stringify(import.meta.resolve("tsx/esm/api"));
  const code = `import(${api}).then((tsx) => tsx.register()).then(() => import(${JSON.stringify(file.href)}))`;
  return new Worker(code, { eval: true });
}
