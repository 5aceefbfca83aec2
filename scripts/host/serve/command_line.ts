// `node scripts/host/serve.ts [dir] [--port N]`, and `npm start`'s server.
import type { AddressInfo } from "node:net";
import { serve } from "../serve";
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
    const server = await serve(dir, { port, host });
    console.log(startLines(host, (server.address() as AddressInfo).port).join("\n"));
    return 0;
  } catch (error) {
    console.error(await listenFailure(error as NodeJS.ErrnoException, host, port, asked));
    return 1;
  }
}
