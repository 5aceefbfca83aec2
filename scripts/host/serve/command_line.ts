// `node scripts/host/serve.ts [dir] [--port N]`, and `npm start`'s server.
import type { AddressInfo } from "node:net";
import { realpath } from "node:fs/promises";
import { serve } from "../serve";
import { CompressedCopies } from "./compression";
import { DEFAULT_PORT, listenFailure, startLines } from "./port_advice";

/**
 * Serves `dir` (dist/ unless told) on `--port`, PORT or the default, printing where; returns the
 * exit status: 1 when the port cannot be had, with what to do instead.
 */
export async function serveFromCommandLine(args: string[]): Promise<number> {
  const [dir = "dist", ...rest] = args;
  const portArg = rest.indexOf("--port");
  const asked = portArg >= 0 ? rest[portArg + 1] : process.env.PORT || String(DEFAULT_PORT);
  const port = Number(asked);
  const host = process.env.HOST || "127.0.0.1";
  try {
    const copies = new CompressedCopies();
    const server = await serve(dir, { port, host, copies });
    console.log(startLines(host, (server.address() as AddressInfo).port).join("\n"));
    // The build's text compressed before a browser asks for it; asks meanwhile get it as it is.
    void copies.makeAhead(await realpath(dir).catch(() => dir));
    return 0;
  } catch (error) {
    console.error(await listenFailure(error as NodeJS.ErrnoException, host, port, asked));
    return 1;
  }
}
