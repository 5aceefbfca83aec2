import { cleanup } from "@testing-library/preact";
import { afterEach, vi } from "vitest";

afterEach(() => cleanup());

// jsdom lays nothing out: the list learns a phone-sized viewport and 80-tall rows from this stub.
class PhoneResizeObserver {
  constructor(private readonly report: ResizeObserverCallback) {}
  observe(target: Element) {
    const blockSize = target.classList.contains("chapter-list") ? 800 : 80;
    const entry = {
      target,
      contentRect: { width: 412, height: blockSize },
      borderBoxSize: [{ blockSize, inlineSize: 412 }],
      contentBoxSize: [{ blockSize, inlineSize: 412 }],
    };
    queueMicrotask(() =>
      this.report([entry as unknown as ResizeObserverEntry], this as unknown as ResizeObserver),
    );
  }
  unobserve() {}
  disconnect() {}
}
// Tests of Node-side scripts run without a DOM.
if (typeof HTMLElement !== "undefined") {
  vi.stubGlobal("ResizeObserver", PhoneResizeObserver);
}

// jsdom has no animation event handler properties, from whose presence Preact infers an event's
// lowercase name as browsers spell it: without one it would listen for "AnimationEnd".
if (typeof HTMLElement !== "undefined" && !("onanimationend" in HTMLElement.prototype)) {
  Object.defineProperty(HTMLElement.prototype, "onanimationend", { value: null, writable: true });
}
