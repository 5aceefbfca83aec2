// For unit tests, where a finger lands on the circular slider. jsdom lays nothing out, so every
// element is laid out as the full-size dial at the page's top-left corner.
import { vi } from "vitest";
import { DIAL, pointOnArc, ringRadius } from "../src/platform/ui/circular_slider_geometry";

/** The radius of the full-size dial's ring, its arc's centre line. */
export const RING_RADIUS = ringRadius(DIAL.size);

/**
 * Lays every element out as the full-size dial at the page's top-left corner and gives it pointer
 * capture, which jsdom lacks. Returns the undo, so it can be the teardown of a `beforeEach`.
 */
export function layOutDials(): () => void {
  const box = vi
    .spyOn(Element.prototype, "getBoundingClientRect")
    .mockReturnValue(new DOMRect(0, 0, DIAL.size, DIAL.size));
  Element.prototype.setPointerCapture = () => {};
  return () => {
    box.mockRestore();
    delete (Element.prototype as Partial<Element>).setPointerCapture;
  };
}

/** Pointer 1 at `angle`° clockwise from 3 o'clock, `distance` from the centre: on the ring unless told. */
export function onRing(angle: number, distance = RING_RADIUS) {
  const { x, y } = pointOnArc(angle, distance);
  return { pointerId: 1, clientX: DIAL.size / 2 + x, clientY: DIAL.size / 2 + y };
}
