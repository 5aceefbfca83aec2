// A second DevTools connection to a browser Playwright launched, beside Playwright's own. Playwright
// turns on focus emulation for every page it attaches to, which keeps the page visible; pages
// driven only through this connection can be hidden behind another tab, as a phone hides them.
import type { Browser, CDPSession } from "@playwright/test";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import WebSocket from "ws";

/** Typed as Playwright's own sessions are, with the same commands and results. */
export type Send = CDPSession["send"];

interface Reply {
  id?: number;
  result?: unknown;
  error?: { message: string };
}

export class RawCdp {
  private lastId = 0;
  private readonly waiting = new Map<number, (reply: Reply) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const reply = JSON.parse(String(data)) as Reply;
      if (reply.id === undefined) return;
      this.waiting.get(reply.id)?.(reply);
      this.waiting.delete(reply.id);
    });
    // A browser that goes away answers nothing more: fail what waits rather than hang.
    socket.on("close", () => {
      for (const answer of this.waiting.values())
        answer({ error: { message: "connection closed" } });
      this.waiting.clear();
    });
  }

  /**
   * The browser must have been launched with `--remote-debugging-port=0`: it writes the port to
   * DevToolsActivePort in its profile, which its command line names (read from /proc, since
   * the protocol gives a command line only under `--enable-automation`).
   */
  static async connect(browser: Browser): Promise<RawCdp> {
    const session = await browser.newBrowserCDPSession();
    const { processInfo } = await session.send("SystemInfo.getProcessInfo");
    await session.detach();
    const pid = processInfo.find((process) => process.type === "browser")!.id;
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    const flag = "--user-data-dir=";
    const profile = args.find((arg) => arg.startsWith(flag))?.slice(flag.length);
    if (!profile) throw new Error(`no ${flag} among ${args.join(" ")}`);
    const [port, path] = readFileSync(join(profile, "DevToolsActivePort"), "utf8").split("\n");
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, { perMessageDeflate: false });
    await once(socket, "open");
    return new RawCdp(socket);
  }

  /** Commands to the browser itself. */
  readonly send: Send = ((method: string, params?: object) => this.call(method, params)) as Send;

  /** Attaches to a target; commands to it go through the returned function. */
  async attach(targetId: string): Promise<Send> {
    const { sessionId } = await this.send("Target.attachToTarget", { targetId, flatten: true });
    return ((method: string, params?: object) => this.call(method, params, sessionId)) as Send;
  }

  close(): void {
    this.socket.close();
  }

  private call(method: string, params: object = {}, sessionId?: string): Promise<unknown> {
    const id = ++this.lastId;
    this.socket.send(JSON.stringify({ id, method, params, sessionId }));
    return new Promise((resolve, reject) =>
      this.waiting.set(id, ({ result, error }) =>
        error ? reject(new Error(`${method}: ${error.message}`)) : resolve(result),
      ),
    );
  }
}

/** Evaluates an expression in the page, awaiting a promise, and returns its value. */
export async function evaluate<T>(page: Send, expression: string): Promise<T> {
  const { result, exceptionDetails } = await page("Runtime.evaluate", {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails) {
    throw new Error(`${expression}: ${exceptionDetails.exception?.description}`);
  }
  return result.value as T;
}

/** Waits until `expression` is true in the page, looking every 100 ms. */
export async function until(page: Send, expression: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await evaluate<boolean>(page, expression))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
    await sleep(100);
  }
}
