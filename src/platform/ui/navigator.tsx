import { createContext, type VNode } from "preact";
import { useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import "./navigator.css";

type PageBuilder = (close: () => void) => VNode;

interface NavigatorApi {
  /** Slides a full-screen dialog page up over the home screen. */
  openPage(build: PageBuilder, label: string): void;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);

export function useNavigator(): NavigatorApi {
  return useContext(NavigatorContext)!;
}

interface OpenPage {
  build: PageBuilder;
  label: string;
  leaving: boolean;
}

const PAGE_STATE = "velmora-page";

/**
 * The home screen with at most one page over it. Opening a page pushes a history entry, so the
 * system back closes it; the home stays mounted underneath, inert while covered.
 *
 * A page closed by its own controls keeps its entry until its slide ends and only then steps back
 * over it, so a second back during the slide (a key, a tap or the system's) lands on that entry
 * and never leaves the app; a back while the page is already leaving does nothing.
 */
export function Navigator({ home }: { home: VNode }) {
  const [page, setPage] = useState<OpenPage | null>(null);
  const opener = useRef<Element | null>(null);
  const last = useRef<OpenPage | null>(null);
  // Our own step back over a closed page's entry, until its popstate arrives.
  const steppingBack = useRef(false);
  const pageEntryIsCurrent = () => history.state === PAGE_STATE && !steppingBack.current;

  useEffect(() => {
    // A reload with the page open starts afresh on the home screen.
    if (history.state === PAGE_STATE) history.replaceState(null, "");
    const onPopState = () => {
      steppingBack.current = false;
      // Forward onto the entry of a page that was closed opens that page again.
      const reopened = history.state === PAGE_STATE ? last.current : null;
      setPage(
        reopened ? { ...reopened, leaving: false } : (open) => open && { ...open, leaving: true },
      );
    };
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, []);

  const api = useMemo<NavigatorApi>(
    () => ({
      openPage(build, label) {
        opener.current = document.activeElement;
        // A page still sliding out has left its entry in place: the new page takes it over.
        if (!pageEntryIsCurrent()) history.pushState(PAGE_STATE, "");
        last.current = { build, label, leaving: false };
        setPage(last.current);
      },
    }),
    [],
  );

  const dialog = useRef<HTMLDivElement>(null);
  const isOpen = page !== null;
  // Before the first paint of the page, so no key press lands on the inert home meanwhile.
  useLayoutEffect(() => {
    if (isOpen) dialog.current?.querySelector<HTMLElement>("button, [tabindex]")?.focus();
  }, [isOpen]);

  const close = useMemo(
    () => () => setPage((open) => (open && !open.leaving ? { ...open, leaving: true } : open)),
    [],
  );
  const removeIfLeft = (event: AnimationEvent) => {
    if (event.target !== event.currentTarget || !page?.leaving) return;
    setPage(null);
    if (pageEntryIsCurrent()) {
      steppingBack.current = true;
      history.back();
    }
    (opener.current as HTMLElement | null)?.focus();
  };

  return (
    <NavigatorContext.Provider value={api}>
      <div class="navigator__home" inert={page !== null && !page.leaving}>
        {home}
      </div>
      {page && (
        <div
          ref={dialog}
          class={`navigator__page ${page.leaving ? "navigator__page--leaving" : ""}`}
          role="dialog"
          aria-modal="true"
          aria-label={page.label}
          onAnimationEnd={removeIfLeft}
          onKeyDown={(event) => event.key === "Escape" && close()}
        >
          {page.build(close)}
        </div>
      )}
    </NavigatorContext.Provider>
  );
}
