// How one tool starts another program of ours: Node with tsx's loader, found from here rather
// than from the working folder, so a child started in a temporary folder loads it too.
import { execFile, type ExecFileOptions } from "node:child_process";
import { promisify } from "node:util";
import { Worker } from "node:worker_threads";

export const TYPESCRIPT_LOADER: readonly string[] = ["--import", import.meta.resolve("tsx")];

/** A thread running the module `file`: Node 20's threads ignore a loader in `execArgv`. */
export function typescriptWorker(file: URL): Worker {
  const api = JSON.stringify(import.meta.resolve("tsx/esm/api"));
  const code = `import(${api}).then((tsx) => tsx.register()).then(() => import(${JSON.stringify(file.href)}))`;
  return new Worker(code, { eval: true });
}

export interface ProgramRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the program `script` with `args` to its end; a failing exit status is a result too. */
export function runProgram(
  script: string,
  args: string[],
  options: ExecFileOptions = {},
): Promise<ProgramRun> {
  return promisify(execFile)(process.execPath, [...TYPESCRIPT_LOADER, script, ...args], {
    ...options,
    encoding: "utf8",
  }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    ({ code, stdout, stderr }: ProgramRun) => ({ code, stdout, stderr }),
  );
}
