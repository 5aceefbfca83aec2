// @vitest-environment node
import { execFile } from "node:child_process";
import { cp, mkdtemp, readFile, rm, truncate, writeFile } from "node:fs/promises";
import { createServer as createHttpsServer } from "node:https";
import { createServer, type IncomingMessage, type ServerResponse, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cachedForLong, insecureOrigin } from "./host_rules";
import {
  buildFiles,
  endless,
  faultyHost,
  findings,
  host,
  listening,
  mp3,
  servers,
  urlOf,
  writeBuild,
  wrongOnes,
  type HostFault,
} from "./hosts.test_support";
import { chapterRanges } from "../../report_text";
import { failureCause } from "./request_faults";
import { serve } from "../serve";
import { runProgram } from "../../run_typescript";

/**
 * Shared by all the tests. Each test that needs a changed build writes it to a folder of its own
 * under `root`, so the build in `good` stays as written. No test creates `none`, so passing it as
 * the local build leaves nothing to compare the host with.
 */
let root: string;
let good: Server;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "velmora-host-"));
  await writeBuild(join(root, "good"), buildFiles());
  // The same build under a sub-path, as uploaded to https://example.org/velmora/.
  await writeBuild(join(root, "sub", "velmora"), buildFiles());
  // Port 0 lets the system pick a free port, so tests read the address with `urlOf` instead of
  // assuming one.
  good = await serve(join(root, "good"), { port: 0 });
  servers.push(good);
});

// Servers go first, then the folder they serve from. A test that starts one with `serve` or
// `listening` has to push it onto `servers` itself, or it stays open after the run.
afterAll(async () => {
  for (const server of servers) server.close();
  await rm(root, { recursive: true });
});

describe("checkHost", () => {
  it("finds nothing wrong with our own server, at the root and under a sub-path", async () => {
    const sub = await serve(join(root, "sub"), { port: 0 });
    servers.push(sub);
    // Paths resolved from the domain's root instead of from the page would pass the first case and
    // fail the second, where everything lives under /velmora/.
    for (const [url, scope] of [
      [urlOf(good), "/"],
      [urlOf(sub, "/velmora/"), "/velmora/"],
    ] as const) {
      // The whole list is compared, so an extra finding or another order fails too. The order is
      // that of the steps in `checkHost`. Chapter 003 holds 5000 bytes, 0.005 MB, hence the 0.0 in
      // the last line.
      expect(await findings(url, join(root, "none"))).toEqual([
        ["ok", `${new URL(url).origin} is a secure origin (loopback, for trying it out)`],
        ["ok", "The page loads as text/html and is not cached for long"],
        ["ok", "The manifest and its 1 icon load with their types"],
        ["ok", "The worker loads as JavaScript and is not cached for long"],
        ["ok", `The worker's scope ${scope} covers the page`],
        ["ok", "The 3 files the install stores all load as this build lists them"],
        ["ok", "All 3 recordings answer ranges with 206 and the sizes this build expects"],
        ["ok", "The largest recording is chapter 003, 0.0 MB"],
      ]);
    }
  });

  // Each row holds the end of the test's title, the fault, and every wrong line it may cause. A
  // `request` hook works on the request, or replies itself and yields "answered"; an `answer` hook
  // alters the headers of the good server's reply. The first row drops the Range header, so the
  // good server sends whole files with 200.
  it.each<[string, HostFault, string[]]>([
    [
      "ignores ranges",
      { request: (asked) => delete asked.headers.range },
      [
        "Recordings answer a range request with 200 and the whole file, not 206: seeking jumps back " +
          "to the start wherever the worker has not stored the file yet (chapters 001-003)",
      ],
    ],
    [
      "serves the worker as text",
      { answer: (path, h) => path === "/sw.js" && (h["content-type"] = "text/plain") },
      ['The worker (/sw.js) is served as "text/plain", not text/javascript'],
    ],
    [
      "serves the manifest as text, named once though the install stores it too",
      {
        // The manifest is loaded by its own check and is also on the worker's list. The first
        // failure puts its pathname in `findings.failed`, and `load` returns null for such a path
        // without a second finding.
        answer: (path, h) => path.endsWith(".webmanifest") && (h["content-type"] = "text/plain"),
      },
      [
        'The manifest (/manifest.webmanifest) is served as "text/plain", not application/manifest+json',
      ],
    ],
    [
      "serves recordings as a download",
      {
        // All three recordings match, yet one line is expected: the same fault in several chapters
        // is summed up with their numbers as a run.
        answer: (path, h) =>
          path.endsWith(".mp3") && (h["content-type"] = "application/octet-stream"),
      },
      ['Recordings are served as "application/octet-stream", not audio/mpeg (chapters 001-003)'],
    ],
    [
      "caches the worker for a year",
      {
        answer: (path, h) =>
          path === "/sw.js" && (h["cache-control"] = "public, max-age=31536000, immutable"),
      },
      [
        "The worker is cached for long (public, max-age=31536000, immutable): phones would keep " +
          "the old app after an update; serve sw.js with no-cache",
      ],
    ],
    [
      "caches the page for a day",
      { answer: (path, h) => path === "/" && (h["cache-control"] = "max-age=86400") },
      [
        "The page is cached for long (max-age=86400): phones would keep the old app after an " +
          "update; serve it with no-cache",
      ],
    ],
    [
      "lost a recording",
      {
        // The comma expression sends the 404 and then yields "answered"; for any other path the
        // `&&` yields false and the good server's reply goes through.
        request: (asked, res) =>
          asked.path === "/assets/002.mp3" && (res.writeHead(404).end(), "answered"),
      },
      ["Chapter 002 (assets/002.mp3) is missing (404): upload it"],
    ],
    [
      "lost the published sizes",
      {
        // The recordings themselves are still served properly here, so the lost list must give one
        // line of its own and no fault for any chapter.
        request: (asked, res) =>
          asked.path === "/recordings.json" && (res.writeHead(404).end(), "answered"),
      },
      [
        "/recordings.json is missing: the recordings' sizes cannot be checked; upload dist/ as it is",
      ],
    ],
  ])("names the fault of a host that %s", async (_, fault, expected) => {
    // This `host` is a server and hides the imported helper of the same name inside the callback,
    // as in several tests below.
    const host = await faultyHost(good, fault);
    // Only the wrong lines are compared, but all of them: a fault that also set off a second,
    // misleading line would fail its row.
    expect(wrongOnes(await findings(urlOf(host), join(root, "none")))).toEqual(expected);
  });

  // The build is copied before it is damaged, since other tests use the good one. The copied
  // recordings.json still gives the old sizes, which is what both files are measured against.
  it("names by chapter a recording cut short and one left from an older upload", async () => {
    const dir = join(root, "damaged");
    await cp(join(root, "good"), dir, { recursive: true });
    // Chapter 003 drops from 5000 to 2000 bytes. Fewer bytes than listed are reported as an
    // interrupted upload.
    await truncate(join(dir, "assets/003.mp3"), 2000);
    // Chapter 001 grows from 3000 to 3500 bytes. An interrupted upload cannot make a file longer,
    // so this one is reported as an older or other file.
    await writeFile(join(dir, "assets/001.mp3"), mp3(3500));
    const host = await serve(dir, { port: 0 });
    servers.push(host);
    expect(wrongOnes(await findings(urlOf(host), join(root, "none")))).toEqual([
      "Chapter 001 (assets/001.mp3) has 3500 bytes where this build's has 3000: an older or other file; upload it again",
      "Chapter 003 (assets/003.mp3) is cut short: 2000 of 5000 bytes (an interrupted upload): upload it again",
    ]);
  });

  // Only 200 answers lose their length; a 206 keeps its headers. A length that is not given must
  // not be taken for a wrong one, so no fault is expected.
  it("accepts whole recordings sent without their length, as a compressing proxy sends them", async () => {
    const host = await faultyHost(good, {
      answer: (path, h, status) =>
        path.startsWith("/assets/") && status === 200 && delete h["content-length"],
    });
    expect(wrongOnes(await findings(urlOf(host), join(root, "none")))).toEqual([]);
  });

  it("names a worker whose scope does not cover the page", async () => {
    const dir = join(root, "scoped");
    // The scope resolves against the worker's address: ./app/ beside /sw.js becomes /app/, and the
    // page at / does not start with that.
    await writeBuild(dir, buildFiles({ scope: "./app/" }));
    const host = await serve(dir, { port: 0 });
    servers.push(host);
    expect(wrongOnes(await findings(urlOf(host), join(root, "none")))).toEqual([
      "The worker's scope /app/ does not cover the page /: it never controls it",
    ]);
  });

  it("names a deployed build other than the one it runs beside", async () => {
    const local = join(root, "local");
    // Only sw.js differs from the deployed build, which is enough to tell the two apart. The host
    // itself has no fault, so this is the single wrong line.
    await writeBuild(local, { ...buildFiles(), "sw.js": "self.list=[];" });
    expect(wrongOnes(await findings(urlOf(good), local))).toEqual([
      `The deployed build is not the one in ${local}/ here (their sw.js differ): upload ${local}/ again, or check beside the build you uploaded`,
    ]);
  });

  it("contacts no origin but the one it is given, even when redirected", async () => {
    // Counts the requests that reach the other server. The finding's text alone would not prove
    // that the redirect was not followed.
    let contacted = 0;
    const elsewhere = await listening(
      createServer((_, res) => {
        contacted++;
        res.end();
      }),
    );
    servers.push(elsewhere);
    // Both servers run on this machine, but an origin includes the port, so the redirect leads to
    // another origin.
    const host = await faultyHost(good, {
      request: (asked, res) =>
        asked.path === "/" &&
        (res.writeHead(302, { Location: urlOf(elsewhere) }).end(), "answered"),
    });
    expect(wrongOnes(await findings(urlOf(host), join(root, "none")))).toEqual([
      `The page (/) cannot be loaded: leads to ${new URL(urlOf(elsewhere)).origin}, another origin, which was not contacted`,
    ]);
    expect(contacted).toBe(0);
  });
});

describe("checkHost against hostile or broken hosts", () => {
  const pageHeaders = { "Content-Type": "text/html" };

  // These hosts give the same bad answer to every request, so the run has to end at the page. Each
  // row's text names a different limit: size, announced length, time.
  it.each<[string, (req: IncomingMessage, res: ServerResponse) => void, string]>([
    [
      "a page whose body never ends",
      (_, res) => {
        res.writeHead(200, pageHeaders);
        // Each chunk is 65,536 spaces, so the sixteenth brings the body to 1,048,576 bytes, past
        // the limit of 1e6 set below. `void` marks the promise as deliberately not awaited.
        void endless(res, Buffer.alloc(65_536, 0x20), 0, 10_000);
      },
      "The page (/) is larger than 1 MB, more than this app's file can be: is this the app's file?",
    ],
    [
      "a Content-Length larger than the body, then a close",
      (_, res) => {
        res.writeHead(200, { ...pageHeaders, "Content-Length": "10000" });
        res.write("<!doctype html>");
        // The host announces 10000 bytes, sends 15 and closes. The 50 ms let the headers and those
        // bytes arrive first, and stay well below the 500 ms limit, so the close is named and not
        // a timeout.
        setTimeout(() => res.destroy(), 50);
      },
      "The page (/) is cut short: the host closed the connection before the length it announced",
    ],
    [
      "a body that drips",
      (_, res) => {
        res.writeHead(200, pageHeaders);
        // Bytes keep coming, so a limit on silence between them would not end this. The time limit
        // has to cover the request with its whole body.
        void endless(res, Buffer.from(" "), 100, 100);
      },
      "The page (/) does not arrive whole within 0.5 s",
    ],
  ])("names %s and what it could not check", async (_, answer, expected) => {
    const server = await host(answer);
    // Both limits are far below the defaults of 15 s and 16 MB, to keep the cases quick; the
    // expected texts quote them as 0.5 s and 1 MB.
    const lines = await findings(urlOf(server), join(root, "none"), {
      timeoutMs: 500,
      bodyLimit: 1e6,
    });
    // The first line, on the secure origin, is dropped. What remains must be exactly the fault and
    // one skipped line, because `checkHost` returns once the page has failed.
    expect(lines.slice(1)).toEqual([
      ["wrong", expected],
      [
        "skipped",
        "The manifest, the worker, the install files and the recordings were not checked: the page did not load",
      ],
    ]);
  });

  it("names a page and an install file from another build than the worker's", async () => {
    const dir = join(root, "mixed");
    await cp(join(root, "good"), dir, { recursive: true });
    const older = buildFiles({
      page: '<script type="module" src="bundle/main-Dk3oLd9x.js"></script>',
    });
    // Only the page comes from the other build; sw.js stays, so its list no longer matches the
    // page. The `?? ""` is there for the type, as the lookup may be undefined.
    await writeFile(join(dir, "index.html"), older["index.html"] ?? "");
    // This manifest is valid and its icon exists, so the manifest check has nothing to report.
    // Only the comparison with the worker's list can find it.
    await writeFile(
      join(dir, "manifest.webmanifest"),
      JSON.stringify({ name: "Velmora", icons: [{ src: "icons/icon-192.png" }] }),
    );
    const server = await serve(dir, { port: 0 });
    servers.push(server);
    expect(wrongOnes(await findings(urlOf(server), join(root, "none")))).toEqual([
      "The page (/) is not the one this build's worker lists: it comes from another build, whose bundles may be gone; upload dist/ as a whole",
      "An install file (/manifest.webmanifest) is not the one this build's worker lists: upload dist/ as a whole",
    ]);
  });

  it("names a page served in place of a missing recording as missing, chapter by chapter", async () => {
    const page = buildFiles()["index.html"] ?? "";
    const spa = await faultyHost(good, {
      // The reply is a 200 with a whole page even when a range was asked for. It must be named as
      // a missing file, not as a host that ignores ranges. `page.length` counts characters, which
      // equals the byte length only while the page is plain ASCII.
      request: (asked, res) =>
        asked.path.startsWith("/assets/002.mp3") &&
        (res
          .writeHead(200, { "Content-Type": "text/html", "Content-Length": page.length })
          .end(page),
        "answered"),
    });
    expect(wrongOnes(await findings(urlOf(spa), join(root, "none")))).toEqual([
      "Recordings are missing: the host answers with a page (text/html) in their place; upload them (chapter 002)",
    ]);
  });

  it("says which checks it skipped when the manifest does not load", async () => {
    const text = await faultyHost(good, {
      answer: (path, h) => path.endsWith(".webmanifest") && (h["content-type"] = "text/plain"),
    });
    const lines = await findings(urlOf(text), join(root, "none"));
    // Without this line the icons would drop out of the report unnoticed; the manifest's own fault
    // is a separate finding.
    expect(lines).toContainEqual([
      "skipped",
      "The icons were not checked: the manifest did not load",
    ]);
  });

  it("sums recordings that stall into one line, and ends by its deadline", async () => {
    // Keeps the unanswered responses so that the `finally` block can destroy them; otherwise their
    // connections would stay open after the test.
    const stalled: ServerResponse[] = [];
    const stalling = await faultyHost(good, {
      request: (asked, res) => asked.path.startsWith("/assets/") && (stalled.push(res), "answered"),
    });
    try {
      // The first round ends by the limit on each request, 0.3 s. In the second that limit is 60
      // s, so only the 1 s deadline of the whole run can end it in time, though the text still
      // quotes 60 s each.
      for (const options of [{ timeoutMs: 300 }, { timeoutMs: 60_000, deadlineMs: 1000 }]) {
        const lines = await findings(urlOf(stalling), join(root, "none"), options);
        expect(wrongOnes(lines).filter((line) => line.startsWith("Recordings"))).toEqual([
          `Recordings get no answer in time (${options.timeoutMs / 1000} s each, the run's end at most): the host stalls them (chapters 001-003)`,
        ]);
      }
    } finally {
      stalled.forEach((res) => res.destroy());
    }
  });

  it("names a port where nothing listens and a certificate Node does not trust", async () => {
    // Opening a server and closing it again yields a port that was free a moment ago. The close is
    // awaited, so that the later request is refused and not accepted.
    const closed = await host(() => {});
    const refused = urlOf(closed);
    await new Promise((done) => closed.close(done));
    const dir = await mkdtemp(join(tmpdir(), "velmora-tls-"));
    // The certificate is made afresh and signs itself, so no authority Node knows vouches for it.
    // This needs `openssl` on the path; without it the test fails here.
    await promisify(execFile)("openssl", [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
      "-keyout",
      join(dir, "key.pem"),
      "-out",
      join(dir, "cert.pem"),
    ]);
    const tls = createHttpsServer(
      { key: await readFile(join(dir, "key.pem")), cert: await readFile(join(dir, "cert.pem")) },
      (_, res) => res.end(),
    );
    await new Promise<void>((done) => tls.listen(0, "127.0.0.1", done));
    try {
      const selfSigned = `https://127.0.0.1:${(tls.address() as AddressInfo).port}/`;
      const port = new URL(refused).port;
      expect(wrongOnes(await findings(refused, join(root, "none")))).toEqual([
        `The page (/) cannot be loaded: connection refused: nothing listens on 127.0.0.1:${port}`,
      ]);
      expect(wrongOnes(await findings(selfSigned, join(root, "none")))).toEqual([
        "The page (/) cannot be loaded: the host's certificate is not trusted by Node " +
          "(DEPTH_ZERO_SELF_SIGNED_CERT): for a local authority, point NODE_EXTRA_CA_CERTS at its " +
          'certificate file, e.g. NODE_EXTRA_CA_CERTS="$(mkcert -CAROOT)/rootCA.pem" npm run check-host -- <url>',
      ]);
    } finally {
      // This server is not on the `servers` list and its folder lies outside `root`, so `afterAll`
      // would clean up neither.
      tls.close();
      await rm(dir, { recursive: true });
    }
  });

  it.each([
    ["ENOTFOUND", "the name example.invalid is not found (DNS): check the address"],
    ["EAI_AGAIN", "the name example.invalid is not found (DNS): check the address"],
    ["UND_ERR_CONNECT_TIMEOUT", "the connection to example.invalid:443 timed out"],
    ["CERT_HAS_EXPIRED", "the host's certificate has expired"],
    ["ERR_TLS_CERT_ALTNAME_INVALID", "the host's certificate is not for example.invalid"],
    ["ECONNRESET", "the host closed the connection before it answered"],
  ])("names the cause %s of a failed request", (code, text) => {
    // Node's fetch rejects with a TypeError "fetch failed" and keeps the real error, with its
    // code, in `cause`. Building that shape by hand tests the wording without a network.
    const error = new TypeError("fetch failed", {
      cause: Object.assign(new Error(code), { code }),
    });
    expect(failureCause(error, new URL("https://example.invalid/"), 15_000, false)).toBe(text);
  });
});

describe("the command", () => {
  // The path is made absolute because the command runs with `root` as its working folder. It is
  // built from the current folder, so the tests must start at the project's root.
  const script = join(process.cwd(), "scripts/host/check_host/command_line.ts");
  // Run from a folder without a build, so no local dist/ is compared.
  const exec = (...args: string[]) => runProgram(script, args, { cwd: root });

  it("exits 0 when nothing is wrong, 1 on a fault, 2 without a URL", async () => {
    const passed = await exec(urlOf(good));
    expect(passed.code).toBe(0);
    // The time varies, so a pattern is used. The leading \n and the closing $ make the summary a
    // line of its own and the last one printed.
    expect(passed.stdout).toMatch(
      /\nNothing wrong \([\d.]+ s\): phones can install the app, play and seek\n$/,
    );
    const host = await faultyHost(good, { request: (asked) => delete asked.headers.range });
    const failed = await exec(urlOf(host));
    expect(failed.code).toBe(1);
    // The fault must fill one line, while any number of other findings may stand between it and
    // the summary. Losing ranges costs only seeking, so installing and playing are still promised.
    expect(failed.stdout).toMatch(
      /\nWRONG Recordings answer a range request with 200 [^\n]*\n[\s\S]*\n1 thing wrong \([\d.]+ s\): phones can install the app and play, but cannot seek in a chapter until it is stored\n$/,
    );
    // This is a valid URL, but `httpUrl` accepts only http and https, so it ends like a missing
    // one, before any request.
    expect((await exec("ftp://example.org/")).code).toBe(2);
  });

  it("ends a run against a host that cuts its answers short with a summary, never a stack", async () => {
    const cut = await host((_, res) => {
      res.writeHead(200, { "Content-Type": "text/html", "Content-Length": "10000" });
      res.write("<!doctype html>");
      setTimeout(() => res.destroy(), 50);
    });
    const { code, stdout, stderr } = await exec(urlOf(cut));
    expect(code).toBe(1);
    // After the fault only skipped lines may follow, then the summary with a count of one.
    expect(stdout).toMatch(
      /\nWRONG The page \(\/\) is cut short[^\n]*\n(skip [^\n]*\n)*1 thing wrong /,
    );
    // The run ends before the recordings, so no progress text is due here, and a stack trace would
    // show up as well.
    expect(stderr).toBe("");
  });
});

describe("the rules", () => {
  // Null means secure. Plain http passes for this machine only, by name, IPv4 or IPv6; an address
  // in the local network does not.
  it.each([
    ["https://example.org/velmora/", null],
    ["http://localhost:4173/", null],
    ["http://127.0.0.1:4173/", null],
    ["http://[::1]:4173/", null],
    [
      "http://192.168.1.20:4173/",
      "http://192.168.1.20:4173 is not a secure origin: phones open the app there but do not " +
        "install it or play offline. Serve it over HTTPS (README, Put it on the web)",
    ],
  ])("takes %s as a secure origin or names why not", (url, finding) => {
    expect(insecureOrigin(new URL(url))).toBe(finding);
  });

  // Ten minutes is not long and an hour is. no-cache outweighs a year's max-age, and a long
  // s-maxage counts even beside max-age=0. In the last two rows Date and Expires lie a day and
  // five minutes apart.
  it.each([
    [{ "cache-control": "no-cache" }, false],
    [{ "cache-control": "max-age=600" }, false],
    [{ "cache-control": "public, max-age=0, must-revalidate" }, false],
    [{ "cache-control": "max-age=31536000, no-cache" }, false],
    [{}, false],
    [{ "cache-control": "max-age=3600" }, true],
    [{ "cache-control": "public, s-maxage=86400, max-age=0" }, true],
    [{ "cache-control": "immutable" }, true],
    [{ date: "Mon, 21 Dec 2026 08:00:00 GMT", expires: "Tue, 22 Dec 2026 08:00:00 GMT" }, true],
    [{ date: "Mon, 21 Dec 2026 08:00:00 GMT", expires: "Mon, 21 Dec 2026 08:05:00 GMT" }, false],
  ])("judges %j as cached for long: %s", (headers, long) => {
    expect(cachedForLong(new Headers(headers))).toBe(long);
  });

  it("writes chapters as runs", () => {
    // The input is out of order on purpose. Sorted, it is 1, 3, 4, 5, 9, 114; only 3 to 5 are
    // consecutive and form a run, and each number is padded to three digits.
    expect(chapterRanges([9, 1, 3, 4, 5, 114])).toBe("001, 003-005, 009, 114");
  });
});
