// @ts-nocheck
// A thread of the generator's pool: writes one placeholder recording per job.
import { chapterMp3 } from "./placeholder_mp3";
import { serveJobs } from "./thread_pool";
import { writeBeside } from "../import/write_beside";

serveJobs(({ n, file, options }) => writeBeside(file, chapterMp3(n, options)));
