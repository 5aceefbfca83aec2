// The port and the addresses: the default, what `npm start` says once it listens, and a line a
// person can act on when listening fails, with a free port to choose.
import { createServer as createNetServer } from "node:net";
import { networkInterfaces } from "node:os";

export const DEFAULT_PORT = 4173;
// The browser tests' server; a suggested port never points there.
const E2E_PORT = 4174;

/** The addresses a browser can open: every IPv4 address of the machine when serving on all. */
function urls(host: string, port: number): string[] {
  const hosts = isEveryAddress(host)
    ? Object.values(networkInterfaces())
        .flat()
        .filter((a) => a?.family === "IPv4")
        .map((a) => a.address)
    : [host.includes(":") ? `[${host}]` : host];
  return hosts.map((h) => `http://${h}:${port}/`);
}

const isEveryAddress = (host: string): boolean => host === "0.0.0.0" || host === "::";
const isLoopback = (host: string): boolean =>
  host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);

/** Whether nothing listens on `port` at `host` now. */
function isFree(port: number, host: string): Promise<boolean> {
  return new Promise((answer) => {
    const probe = createNetServer()
      .once("error", () => answer(false))
      .listen(port, host, () => probe.close(() => answer(true)));
  });
}

/** The first free port above `port`, never the browser tests' own. */
export async function freePortAfter(
  port: number,
  host: string,
  avoid: number[] = [E2E_PORT],
): Promise<number> {
  for (let candidate = port + 1; candidate <= 65535; candidate++) {
    if (!avoid.includes(candidate) && (await isFree(candidate, host))) return candidate;
  }
  return 0;
}

/** One line a person can act on, for the ways listening commonly fails. */
export async function listenFailure(
  error: NodeJS.ErrnoException,
  host: string,
  port: number,
  asked: string | undefined,
): Promise<string> {
  if (error.code === "EADDRINUSE") {
    const avoid = [E2E_PORT, Number(process.env.E2E_PORT)].filter(Number.isInteger);
    const free = await freePortAfter(port, host, avoid);
    return `Port ${port} is already in use on ${host}: choose another, e.g. PORT=${free} npm start`;
  }
  if (error.code === "ERR_SOCKET_BAD_PORT") {
    return `PORT must be a whole number from 0 to 65535, not "${asked}"`;
  }
  return `Cannot serve on ${host} port ${port}: ${error.message}`;
}

/** What `npm start` says once it listens: where to open the app, and what plain HTTP cannot do. */
export function startLines(host: string, port: number): string[] {
  const lines = [`Velmora is served at ${urls(host, port).join(" and ")}`];
  if (!isLoopback(host)) {
    lines.push(
      "A plain-HTTP network address opens the app but does not install it or play offline: " +
        'see the README\'s "Install it on a phone" (a USB cable, or HTTPS) and "Put it on the web".',
    );
  }
  return lines;
}
