// @vitest-environment node
// Hosts that send what no careful host would: a page built to be slow to read, error pages and
// other bytes under a recording's name (with ranges and without, as python3 -m http.server
// serves), a list that never ends. Each is named for what it is, within the run's limit.
import { cp, mkdtemp, rm, writeFile } from "node:fs/promises";
import type { Server, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildFiles,
  endless,
  faultyHost,
  findings,
  servers,
  urlOf,
  writeBuild,
  wrongOnes,
  type HostFault,
} from "./hosts.test_support";
import { serve } from "../serve";

// Larger than the regular expressions it replaced could read in hours.
const HOSTILE_PAGE_BYTES = 3e6;
/**
 * Far shorter than the 4000 bytes published for chapter 002, yet the expected finding is about
 * HTML: the checker judges a recording's opening before it compares sizes.
 */
const ERROR_PAGE =
  "<html>\r\n<head><title>404 Not Found</title></head>\r\n<body>\r\n<center><h1>404 Not Found</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n";
/**
 * The checker's own wording, to which it appends the chapters hit. Only chapter 001 gets it on the
 * broken host: 002 and 003 are already named by their opening bytes, which come before the test
 * for a 200.
 */
const NO_RANGES =
  "Recordings answer a range request with 200 and the whole file, not 206: seeking jumps back " +
  "to the start wherever the worker has not stored the file yet";
/**
 * What a page without one finished tag earns: the parser yields no link with an href and no script
 * with a src, and the text no longer matches the worker's list.
 */
const NOT_THE_PAGE = [
  "The page links no manifest: is this the app's page?",
  "The page loads no registerSW.js: the worker is never registered",
  "The page (/) is not the one this build's worker lists: it comes from another build, whose bundles may be gone; upload dist/ as a whole",
];

/**
 * Holds both builds. No test creates `none` under it, so a check given that folder finds no local
 * build to compare with or fall back on.
 */
let root: string;
let good: Server;
let broken: Server;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "velmora-hostile-"));
  await writeBuild(join(root, "good"), buildFiles());
  // An upload that saved a host's error page as chapter 002 and something else as 003.
  await cp(join(root, "good"), join(root, "broken"), { recursive: true });
  // The copied worker and recordings.json stay as they were, so the checker still expects the good
  // build's recordings.
  await writeFile(join(root, "broken/assets/002.mp3"), ERROR_PAGE);
  // Exactly the 5000 bytes published for chapter 003, so its size gives nothing away and only its
  // opening can.
  await writeFile(join(root, "broken/assets/003.mp3"), Buffer.alloc(5000));
  good = await serve(join(root, "good"), { port: 0 });
  broken = await serve(join(root, "broken"), { port: 0 });
  servers.push(good, broken);
});

// `faultyHost` adds each host it starts to `servers`, so this loop closes those as well as the two
// builds.
afterAll(async () => {
  for (const server of servers) server.close();
  await rm(root, { recursive: true });
});

/** The page `/` answered with `body`, everything else as the build has it. */
const pageOf = (body: string): HostFault => ({
  // The comma expression sends the page and then yields "answered", which stops `faultyHost` from
  // forwarding. For another path it yields false and the request goes upstream.
  request: (asked, res) =>
    asked.path === "/" &&
    (res.writeHead(200, { "Content-Type": "text/html" }).end(body), "answered"),
});

describe("checkHost against hostile hosts", () => {
  // Each row holds a title, the upstream, its fault, extra options and the wrong findings
  // expected. The upstream is a function because the table is built before `beforeAll` assigns the
  // servers.
  it.each<[string, () => Server, HostFault, Record<string, number>, string[]]>([
    [
      `a page of ${HOSTILE_PAGE_BYTES / 1e6} MB of unclosed <link tags`,
      () => good,
      pageOf("<link ".repeat(HOSTILE_PAGE_BYTES / 6)),
      {},
      NOT_THE_PAGE,
    ],
    [
      `a page of ${HOSTILE_PAGE_BYTES / 1e6} MB of unclosed <script tags`,
      () => good,
      pageOf("<script ".repeat(HOSTILE_PAGE_BYTES / 8)),
      {},
      NOT_THE_PAGE,
    ],
    [
      "an error page and zeros saved as recordings, on a host with ranges",
      () => broken,
      {},
      {},
      [
        "Recordings hold a page (HTML), not MP3 audio: an upload saved an error page in their place; upload them again (chapter 002)",
        "Recordings are not MP3 audio (they open with neither an MP3 frame nor an ID3 tag): upload them again (chapter 003)",
      ],
    ],
    [
      "an error page and zeros saved as recordings, on a host without ranges",
      () => broken,
      { request: (asked) => delete asked.headers.range },
      {},
      [
        `${NO_RANGES} (chapter 001)`,
        "Recordings hold a page (HTML), not MP3 audio: an upload saved an error page in their place; upload them again (chapter 002)",
        "Recordings are not MP3 audio (they open with neither an MP3 frame nor an ID3 tag): upload them again (chapter 003)",
      ],
    ],
    [
      "a recordings.json that never ends",
      () => good,
      {
        request: (asked, res) => {
          if (asked.path !== "/recordings.json") return;
          res.writeHead(200, { "Content-Type": "application/json" });
          // Not awaited: `faultyHost` compares the returned value with "answered" at once, and a
          // promise would let the request be forwarded too. The spaces could reach 65.5 MB, while
          // 16 chunks (1,048,576 bytes) already pass the 1 MB limit.
          void endless(res as ServerResponse, Buffer.alloc(65_536, 0x20), 0, 1000);
          return "answered";
        },
      },
      { bodyLimit: 1e6 },
      [
        "/recordings.json is larger than 1 MB, more than this app's file can be: is this the app's file?",
      ],
    ],
  ])(
    "names %s",
    async (_, upstream, fault, options, expected) => {
      const host = await faultyHost(upstream(), fault);
      const lines = await findings(urlOf(host), join(root, "none"), {
        deadlineMs: 30_000,
        ...options,
      });
      // Order is left out of the comparison, but a missing or additional wrong finding fails it.
      expect(wrongOnes(lines).sort()).toEqual([...expected].sort());
      // The check must finish by itself, not be cut off by its 30 s deadline.
      expect(lines.filter(([, text]) => /time was up|were up/.test(text))).toEqual([]);
    },
    60_000,
  );
  it("ends by its deadline against a worker that lists thousands of files the host stalls", async () => {
    const files = Array.from({ length: 10_000 }, (_, i) => ({
      revision: null,
      url: `bundle/${i}.js`,
    }));
    const stalled: ServerResponse[] = [];
    const host = await faultyHost(good, {
      request: (asked, res) => {
        if (asked.path === "/sw.js") {
          res.writeHead(200, { "Content-Type": "text/javascript" });
          res.end(`self.list=${JSON.stringify(files)};`);
          return "answered";
        }
        // Kept without a byte written, so the request stays open until the checker gives up.
        if (asked.path.startsWith("/bundle/")) return (stalled.push(res), "answered");
      },
    });
    try {
      // A request may last 60 s but the run only 1 s, so the deadline alone can end the stall.
      const lines = await findings(urlOf(host), join(root, "none"), {
        timeoutMs: 60_000,
        deadlineMs: 1000,
      });
      const notChecked = lines.find(([kind]) => kind === "skipped")?.[1] ?? "";
      // Without such a line `count` is undefined, Number gives NaN and the next expectation fails.
      const [, count] =
        /^(\d+) install files not checked: the run's 1 s were up$/.exec(notChecked) ?? [];
      expect(Number(count)).toBeGreaterThan(9000);
      // Files not reached share one skipped line instead of each counting as a fault.
      expect(wrongOnes(lines).length).toBeLessThan(20);
    } finally {
      // Runs even when an expectation fails, so no stalled connection outlives the test.
      stalled.forEach((res) => res.destroy());
    }
  });
});
