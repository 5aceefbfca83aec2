// A thread of the generator's pool: writes one placeholder recording per job.
import { writeFileSync } from "node:fs";
import { chapterMp3 } from "./placeholder_mp3.mjs";
import { serveJobs } from "./thread_pool.mjs";

serveJobs(({ n, file, options }) => writeFileSync(file, chapterMp3(n, options), { flag: "wx" }));
