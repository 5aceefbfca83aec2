import { createContext, type VNode } from "preact";
import { useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import "./navigator.css";

type PageBuilder = (close: () => void) => VNode;

interface NavigatorApi {
  /**
   * Slides a full-screen dialog page up over the home screen, at once. A page already open stays
   * (a second tap gives no second page); one sliding out turns back.
   */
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
/** The slide whose end removes a closed page (navigator.css). */
const SLIDE_OUT = "navigator-slide-down";

/**
 * The home screen with at most one page over it. Opening a page pushes a history entry, so the
 * system back closes it; the home stays mounted underneath, inert while covered.
 *
 * Every input (open, close, back, the end of a slide) acts at once on the state the inputs before
 * it left, read from one ref rather than from the last drawing, so none is held back or reordered
 * behind a slide or a redraw. A page sliding out takes no input: taps fall through to the home.
 *
 * A page closed by its own controls keeps its entry until its slide ends and only then steps back
 * over it, so a second back during the slide (a key, a tap or the system's) lands on that entry
 * and never leaves the app; a back while the page is already leaving does nothing.
 */
export function Navigator({ home }: { home: VNode }) {
  const [page, draw] = useState<OpenPage | null>(null);
  // The page as the inputs so far have left it; the drawing may not have caught up yet.
  const pageNow = useRef<OpenPage | null>(null);
  const show = (next: OpenPage | null) => {
    pageNow.current = next;
    draw(next);
  };
  // Where the focus returns when the page is removed.
  const focusedBeforeOpening = useRef<Element | null>(null);
  // What a forward onto a closed page's entry opens again.
  const lastOpened = useRef<OpenPage | null>(null);
  // Our own step back over a closed page's entry, until its popstate arrives.
  const ownBackPending = useRef(false);
  // A page opened during that step: its entry is pushed once the step has landed.
  const pushWhenBackLands = useRef(false);
  const pageEntryIsCurrent = () => history.state === PAGE_STATE && !ownBackPending.current;

  const api = useMemo(() => {
    const close = () => {
      const open = pageNow.current;
      if (open && !open.leaving) show({ ...open, leaving: true });
    };
    const openPage = (build: PageBuilder, label: string) => {
      const open = pageNow.current;
      if (open && !open.leaving) return;
      if (!open) focusedBeforeOpening.current = document.activeElement;
      // A page still sliding out has left its entry in place: the new page takes it over.
      if (ownBackPending.current) pushWhenBackLands.current = true;
      else if (!pageEntryIsCurrent()) history.pushState(PAGE_STATE, "");
      lastOpened.current = { build, label, leaving: false };
      show(lastOpened.current);
    };
    const onPopState = () => {
      const open = pageNow.current;
      if (ownBackPending.current) {
        ownBackPending.current = false;
        if (pushWhenBackLands.current && open && !open.leaving) history.pushState(PAGE_STATE, "");
        pushWhenBackLands.current = false;
        return;
      }
      // Forward onto the entry of a page that was closed opens that page again.
      if (history.state === PAGE_STATE) {
        if (lastOpened.current && (!open || open.leaving))
          show({ ...lastOpened.current, leaving: false });
      } else close();
    };
    return { openPage, close, onPopState };
  }, []);

  useEffect(() => {
    // A reload with the page open starts afresh on the home screen.
    if (history.state === PAGE_STATE) history.replaceState(null, "");
    window.addEventListener("popstate", api.onPopState);
    return () => window.removeEventListener("popstate", api.onPopState);
  }, [api]);

  const pageElement = useRef<HTMLDivElement>(null);
  const facing = page !== null && !page.leaving;
  // Before the first paint of the page (or of its turn back), so no key press lands on the home.
  useLayoutEffect(() => {
    const element = pageElement.current;
    if (!facing || !element || element.contains(document.activeElement)) return;
    (element.querySelector<HTMLElement>("button, [tabindex]") ?? element).focus();
  }, [facing]);

  const removeIfLeft = (event: AnimationEvent) => {
    if (event.target !== event.currentTarget || event.animationName !== SLIDE_OUT) return;
    if (!pageNow.current?.leaving) return;
    show(null);
    if (pageEntryIsCurrent()) {
      ownBackPending.current = true;
      history.back();
    }
    // Back to the opener, unless a tap on the home has already taken the focus elsewhere.
    const focused = document.activeElement;
    if (!focused || focused === document.body || pageElement.current?.contains(focused)) {
      (focusedBeforeOpening.current as HTMLElement | null)?.focus();
    }
  };

  return (
    <NavigatorContext.Provider value={api}>
      <div class="navigator__home" inert={facing}>
        {home}
      </div>
      {page && (
        <div
          ref={pageElement}
          class={`navigator__page ${page.leaving ? "navigator__page--leaving" : ""}`}
          role="dialog"
          aria-modal="true"
          aria-label={page.label}
          tabIndex={-1}
          inert={page.leaving}
          onAnimationEnd={removeIfLeft}
          onKeyDown={(event) => event.key === "Escape" && api.close()}
        >
          {page.build(api.close)}
        </div>
      )}
    </NavigatorContext.Provider>
  );
}
