// `npm run check-host -- <url>`: one line per finding, then a summary; exits 0 when all is right,
// 1 on named faults, 2 on a wrong command line.
import { checkHost } from "./check_host";
import { closingLine, type Kind, type Verdict } from "./findings";
import { messageOf } from "./request_faults";
import { printable } from "../../report_text";

const LABEL: Record<Kind, string> = { ok: "ok   ", wrong: "WRONG", skipped: "skip " };

function httpUrl(text: string): URL | null {
  const url = URL.canParse(text) ? new URL(text) : null;
  return url && /^https?:$/.test(url.protocol) ? url : null;
}

const url = httpUrl(process.argv[2] ?? "");
if (!url) {
  console.error(
    "Usage: npm run check-host -- <url of the deployed app, e.g. https://example.org/velmora/>",
  );
  process.exit(2);
}
const started = performance.now();
const tty = process.stderr.isTTY;
let verdict: Verdict;
try {
  verdict = await checkHost(url.href, {
    report: (kind, text) => {
      if (tty) process.stderr.write("\r\x1b[K");
      // What a host sends back (headers, paths) is printed, never obeyed by the terminal.
      console.log(`${LABEL[kind]} ${printable(text)}`);
    },
    progress: (text) => {
      process.stderr.write(tty ? `\r\x1b[K${text}` : `${text}\n`);
    },
  });
} catch (error) {
  // A fault of the checker itself: named in a line, never as a stack.
  console.log(`WRONG The check stopped: ${printable(messageOf(error))}`);
  verdict = { faults: 1, harms: new Set(["unchecked"]), unchecked: new Set() };
}
const seconds = ((performance.now() - started) / 1000).toFixed(1);
console.log(closingLine(verdict, seconds));
process.exitCode = verdict.faults ? 1 : 0;
