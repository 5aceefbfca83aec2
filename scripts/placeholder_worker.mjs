// A thread of the generator's pool: writes one placeholder recording per job.
import { chapterMp3 } from "./placeholder_mp3.mjs";
import { serveJobs } from "./thread_pool.mjs";
import { writeBeside } from "./write_beside.mjs";

serveJobs(({ n, file, options }) => writeBeside(file, chapterMp3(n, options)));
