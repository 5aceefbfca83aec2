// `npm start`: the build, then the server, in one process: each further process (npm, Node,
// tsx's loader) would cost more than the placeholder step itself.
import { build } from "./build";
import { serveFromCommandLine } from "./serve/command_line";

process.exitCode = (await build()) || (await serveFromCommandLine(["dist"]));
