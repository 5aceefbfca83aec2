// A few worker threads taking jobs from one queue: for work slow enough on one thread (MP3
// encoding) that spreading it pays for the threads' start-up.
import { once } from "node:events";
import { availableParallelism } from "node:os";
import { parentPort } from "node:worker_threads";
import { typescriptWorker } from "../run_typescript";

// Past about six threads, each one's warm-up costs more than it saves.
const MAX_THREADS = 6;

/** Runs every job on threads of `workerFile` (which calls `serveJobs`); rejects on the first failure. */
export async function runOnThreads<Job>(workerFile: URL, jobs: readonly Job[]): Promise<void> {
  const queue = [...jobs];
  const threads = Math.min(availableParallelism(), MAX_THREADS, queue.length);
  await Promise.all(
    Array.from({ length: threads }, async () => {
      const worker = typescriptWorker(workerFile);
      try {
        for (let job = queue.shift(); job !== undefined; job = queue.shift()) {
          worker.postMessage(job);
          const [reply] = (await once(worker, "message")) as [unknown];
          if (reply) throw reply;
        }
      } finally {
        await worker.terminate();
      }
    }),
  );
}

/** The thread's side: does each job it is sent with `work`, replying null or the error. */
export function serveJobs<Job>(work: (job: Job) => Promise<void> | void): void {
  const port = parentPort;
  if (!port) throw new Error("serveJobs runs only in a worker thread");
  port.on("message", (job: Job) => {
    void Promise.resolve(job)
      .then(work)
      .then(
        () => port.postMessage(null),
        (err: unknown) => port.postMessage(err),
      );
  });
}
