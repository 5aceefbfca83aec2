// Where things sit on the circular slider's dial, in the dial's own pixels around its centre. No
// styles and no components here, so browser tests can aim at the ring with the same numbers.

/**
 * The dial as drawn unless told otherwise: a square of 330, its arc from 1 o'clock clockwise to
 * 11 o'clock (angles in degrees, clockwise from 3 o'clock), widths in pixels.
 */
export const DIAL = {
  size: 330,
  startAngle: 300,
  angleRange: 300,
  trackWidth: 6,
  trackOutlineWidth: 2,
  progressWidth: 6,
  progressOutlineWidth: 2,
  /** The progress bar's shadow reaches this many times the bar's width. */
  shadowScale: 1.4,
  handleRadius: 10,
  handleOutlineWidth: 3,
} as const;

export interface RingWidths {
  trackWidth: number;
  trackOutlineWidth: number;
  progressWidth: number;
  progressOutlineWidth: number;
  shadowWidth: number;
  handleRadius: number;
}

const DEFAULT_WIDTHS: RingWidths = {
  ...DIAL,
  shadowWidth: DIAL.progressWidth * DIAL.shadowScale,
};

/**
 * The radius of the arc's centre line on a dial of `size`: half the side less whatever reaches out
 * furthest from it (155 on the full-size dial, where the handle does).
 */
export function ringRadius(size: number, widths: RingWidths = DEFAULT_WIDTHS): number {
  const {
    trackWidth,
    trackOutlineWidth,
    progressWidth,
    progressOutlineWidth,
    shadowWidth,
    handleRadius,
  } = widths;
  const reach = Math.max(
    handleRadius,
    shadowWidth / 2,
    trackWidth / 2 + trackOutlineWidth,
    progressWidth / 2 + progressOutlineWidth,
  );
  return size / 2 - reach;
}

/** Where values sit on the dial; angles in degrees, clockwise from 3 o'clock. */
export interface ArcScale {
  startAngle: number;
  angleRange: number;
  min?: number;
  max: number;
}

export interface Point {
  x: number;
  y: number;
}

export const clamp = (value: number, low: number, high: number) =>
  Math.min(Math.max(value, low), high);

const normalizeAngle = (deg: number) => ((deg % 360) + 360) % 360;

export const angleOf = ({ x, y }: Point) => (Math.atan2(y, x) * 180) / Math.PI;

/** The value under a finger at `angleDeg`; a finger in the gap counts as the nearer end. */
export function valueAtAngle(angleDeg: number, { startAngle, angleRange, min = 0, max }: ArcScale) {
  const along = normalizeAngle(angleDeg - startAngle);
  if (along <= angleRange) return min + ((max - min) * along) / angleRange;
  return along - angleRange < (360 - angleRange) / 2 ? max : min;
}

/** The angle the progress bar covers, never past the whole arc; 0 for an empty range. */
export function sweepFor(value: number, { angleRange, min = 0, max }: ArcScale) {
  const span = max - min;
  return span > 0 ? clamp((value - min) / span, 0, 1) * angleRange : 0;
}

/** The point at `angleDeg` on a circle of `radius` around the origin (screen y grows downward). */
export function pointOnArc(angleDeg: number, radius: number): Point {
  const rad = (angleDeg * Math.PI) / 180;
  const round = (n: number) => Math.round(n * 1000) / 1000;
  return { x: round(radius * Math.cos(rad)), y: round(radius * Math.sin(rad)) };
}

/** A clockwise arc path around the origin; empty for no sweep. Two halves, so 360° works too. */
export function arcPath(radius: number, startAngle: number, sweep: number) {
  if (!(sweep > 0)) return "";
  const to = ({ x, y }: Point) => `A ${radius} ${radius} 0 0 1 ${x} ${y}`;
  const from = pointOnArc(startAngle, radius);
  const middle = pointOnArc(startAngle + sweep / 2, radius);
  const end = pointOnArc(startAngle + sweep, radius);
  return `M ${from.x} ${from.y} ${to(middle)} ${to(end)}`;
}

/** How far `p` (relative to the centre) lies from the arc's centre line, ends included. */
export function distanceToArc(p: Point, radius: number, { startAngle, angleRange }: ArcScale) {
  if (normalizeAngle(angleOf(p) - startAngle) <= angleRange) {
    return Math.abs(Math.hypot(p.x, p.y) - radius);
  }
  const ends = [startAngle, startAngle + angleRange].map((a) => pointOnArc(a, radius));
  return Math.min(...ends.map((e) => Math.hypot(p.x - e.x, p.y - e.y)));
}
