// Where a finger lands on the position dial in the browser: the point on its ring, found from the
// box the dial is drawn in, whatever size the screen gave it.
import { pointOnArc, ringRadius } from "../src/platform/ui/circular_slider_geometry";

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The page point on the ring of the dial drawn in `box`, at `angle`° clockwise from 3 o'clock. */
export function ringPoint(box: Box, angle: number): { x: number; y: number } {
  const { x, y } = pointOnArc(angle, ringRadius(box.width));
  return { x: box.x + box.width / 2 + x, y: box.y + box.height / 2 + y };
}
