export type AppLifecycle = "foreground" | "background";

/**
 * Reports the application's moves between foreground and background (page visibility, and the
 * page being frozen or hidden for good). Returns the function that stops observing.
 */
export function observeAppLifecycle(onChange: (state: AppLifecycle) => void): () => void {
  if (typeof document === "undefined") return () => {}; // prerendering at build time
  let state: AppLifecycle = document.visibilityState === "hidden" ? "background" : "foreground";
  const update = (next: AppLifecycle) => {
    if (next === state) return;
    state = next;
    onChange(next);
  };
  const controller = new AbortController();
  const { signal } = controller;
  document.addEventListener(
    "visibilitychange",
    () => update(document.visibilityState === "hidden" ? "background" : "foreground"),
    { signal },
  );
  document.addEventListener("freeze", () => update("background"), { signal });
  document.addEventListener("resume", () => update("foreground"), { signal });
  window.addEventListener("pagehide", () => update("background"), { signal });
  window.addEventListener("pageshow", () => update("foreground"), { signal });
  return () => controller.abort();
}
