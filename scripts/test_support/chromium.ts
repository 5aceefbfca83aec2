// Finds the system Chromium that the browser tests drive (Playwright's own browser download
// cannot work on a closed network). Run directly, it installs Debian's package when it is
// missing and we are root on Debian, and otherwise names what to install.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { pathToFileURL } from "node:url";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const name of NAMES) {
    try {
      return execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
    } catch {
      // not on PATH under this name
    }
  }
  return undefined;
}

function ensureChromium(): void {
  if (findChromium()) return;
  if (process.getuid?.() === 0 && existsSync("/etc/debian_version")) {
    console.log("Chromium not found: installing Debian's chromium package");
    execFileSync("sh", ["-c", "apt-get update && apt-get install -y chromium"], {
      stdio: "inherit",
    });
    if (findChromium()) return;
  }
  console.error(
    "Chromium not found. Install it (Debian/Ubuntu: sudo apt-get install chromium) " +
      "or set CHROMIUM_PATH to its executable.",
  );
  process.exit(1);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) ensureChromium();
