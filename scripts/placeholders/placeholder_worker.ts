// A thread of the generator's pool: writes one placeholder recording per job.
import { chapterMp3, type Mp3Options } from "./placeholder_mp3";
import { serveJobs } from "./thread_pool";
import { writeBeside } from "../write_beside";

/** One chapter's placeholder, written to `file`. */
export interface PlaceholderJob {
  n: number;
  file: string;
  options: Mp3Options;
}

serveJobs<PlaceholderJob>(({ n, file, options }) => writeBeside(file, chapterMp3(n, options)));
