// The install manifest and its icons: without them a phone offers no install.
import type { Run } from "./check_run";
import { plural } from "../../report_text";

export async function checkManifest(run: Run, url: URL): Promise<void> {
  const { findings } = run;
  const loaded = await run.load(url, "The manifest", "install");
  // Icon addresses are known only from the manifest, so without it they are reported as skipped,
  // not wrong.
  if (!loaded)
    return findings.skipped("The icons were not checked: the manifest did not load", ["install"]);
  let manifest: { icons?: unknown };
  try {
    manifest = JSON.parse(loaded.body.toString("utf8")) as { icons?: unknown };
  } catch {
    findings.wrong(`The manifest (${url.pathname}) is not JSON`, "install");
    return findings.skipped("The icons were not checked: the manifest is not JSON", ["install"]);
  }
  // An `icons` that is no array counts as empty, and entries without a string `src` are dropped.
  const icons = Array.isArray(manifest.icons)
    ? manifest.icons.filter((icon): icon is { src: string } => typeof icon?.src === "string")
    : [];
  let unloaded = 0;
  for (const icon of icons) {
    // Resolved against the manifest's address, not the page's: `icons/a.png` in
    // `/app/manifest.webmanifest` becomes `/app/icons/a.png`.
    if (!(await run.load(new URL(icon.src, url), "An icon", "install"))) unloaded++;
  }
  // When some icons fail to load, neither branch adds a line.
  if (!icons.length)
    findings.wrong("The manifest names no icons: the app cannot be installed", "install");
  else if (!unloaded)
    findings.ok(`The manifest and its ${plural(icons.length, "icon")} load with their types`);
}
