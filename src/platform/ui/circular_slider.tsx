import { useId, useLayoutEffect, useRef, useState } from "preact/hooks";
import type { ComponentChildren, JSX } from "preact";
import "./circular_slider.css";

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

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

const normalizeAngle = (deg: number) => ((deg % 360) + 360) % 360;

const angleOf = ({ x, y }: Point) => (Math.atan2(y, x) * 180) / Math.PI;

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

export interface CircularSliderProps {
  value: number;
  max: number;
  /** Reported only for the user's own drags and keys, never for a new `value`. */
  onChange: (value: number) => void;
  /**
   * What the value is about (for a position, the recording). When it changes, a drag in progress
   * ends and reports nothing more, and keys step from the new value.
   */
  resetKey?: unknown;
  label: string;
  /** Names a value for assistive technology, which hears values in whole units. */
  valueText?: (value: number) => string;
  min?: number;
  size?: number;
  startAngle?: number;
  angleRange?: number;
  trackWidth?: number;
  /** How far the track's outline reaches out on each side. */
  trackOutlineWidth?: number;
  progressWidth?: number;
  /** How far the progress bar's outline reaches out on each side. */
  progressOutlineWidth?: number;
  /** Defaults to 1.4 times the progress bar's width. */
  shadowWidth?: number;
  handleRadius?: number;
  /** Drawn inside the handle's radius. */
  handleOutlineWidth?: number;
  /** How far from the track's centre line a touch still grabs the dial. */
  touchBand?: number;
  step?: number;
  pageStep?: number;
  children?: ComponentChildren;
}

// 24 px either side of the track's centre line: a 48 px band, a comfortable thumb target.
const DEFAULT_TOUCH_BAND = 24;
// Key presses this close together add up; a later one steps from the value shown.
const QUICK_PRESSES_MS = 1000;

/** The last value the keys asked for, from which side the value approaches it, and when. */
interface KeyTarget {
  value: number;
  fromBelow: boolean;
  at: number;
}

interface KeyContext {
  step: number;
  pageStep: number;
  min: number;
  max: number;
}

type KeyStep = (value: number, context: KeyContext) => number;

const KEY_STEPS: Record<string, KeyStep> = {
  ArrowRight: (v, { step }) => v + step,
  ArrowUp: (v, { step }) => v + step,
  ArrowLeft: (v, { step }) => v - step,
  ArrowDown: (v, { step }) => v - step,
  PageUp: (v, { pageStep }) => v + pageStep,
  PageDown: (v, { pageStep }) => v - pageStep,
  Home: (_, { min }) => min,
  End: (_, { max }) => max,
};

export function CircularSlider({
  value,
  max,
  onChange,
  resetKey,
  label,
  valueText,
  min = 0,
  size = 330,
  startAngle = 300,
  angleRange = 300,
  trackWidth = 6,
  trackOutlineWidth = 2,
  progressWidth = 6,
  progressOutlineWidth = 2,
  shadowWidth = progressWidth * 1.4,
  handleRadius = 10,
  handleOutlineWidth = 3,
  touchBand = DEFAULT_TOUCH_BAND,
  step = 5,
  pageStep = 30,
  children,
}: CircularSliderProps) {
  const scale: ArcScale = { startAngle, angleRange, min, max };
  const radius =
    size / 2 -
    Math.max(
      handleRadius,
      shadowWidth / 2,
      trackWidth / 2 + trackOutlineWidth,
      progressWidth / 2 + progressOutlineWidth,
    );
  const shadowId = useId();
  const trackOutlineId = useId();
  const dragPointer = useRef<number | null>(null);
  const [dragValue, setDragValue] = useState<number | null>(null);
  // What the keys asked for, until a new value reaches or passes it: quick presses add up.
  const keyTarget = useRef<KeyTarget | null>(null);
  const shown = dragValue ?? value;
  // Whole units: a drag's fractions mean nothing to a listener.
  const announced = Math.trunc(clamp(shown, min, max));
  const sweep = sweepFor(shown, scale);
  const track = arcPath(radius, startAngle, angleRange);
  const contentSide = (radius - trackWidth / 2) * Math.SQRT2;

  const report = (next: number) => {
    setDragValue(next);
    onChange(next);
  };
  const pointerAt = (e: PointerEvent): Point => {
    const box = (e.currentTarget as Element).getBoundingClientRect();
    const toDial = size / box.width;
    return {
      x: (e.clientX - box.left) * toDial - size / 2,
      y: (e.clientY - box.top) * toDial - size / 2,
    };
  };
  const endDrag = () => {
    dragPointer.current = null;
    setDragValue(null);
  };

  // Once a new value reaches what the keys asked for, or goes past it (another control sought
  // further), they step from the value again.
  useLayoutEffect(() => {
    const target = keyTarget.current;
    if (target && (target.fromBelow ? value >= target.value : value <= target.value)) {
      keyTarget.current = null;
    }
  });
  // A drag and the keys' target belong to what the value was about when they began.
  useLayoutEffect(() => {
    endDrag();
    keyTarget.current = null;
  }, [resetKey]);

  const onPointerDown = (e: PointerEvent) => {
    const p = pointerAt(e);
    if (dragPointer.current !== null || distanceToArc(p, radius, scale) > touchBand) return;
    dragPointer.current = e.pointerId;
    keyTarget.current = null;
    (e.currentTarget as Element).setPointerCapture(e.pointerId);
    report(valueAtAngle(angleOf(p), scale));
  };
  const onPointerMove = (e: PointerEvent) => {
    if (e.pointerId === dragPointer.current) report(valueAtAngle(angleOf(pointerAt(e)), scale));
  };
  const onPointerUp = (e: PointerEvent) => {
    if (e.pointerId !== dragPointer.current) return;
    onChange(valueAtAngle(angleOf(pointerAt(e)), scale));
    endDrag();
  };
  const onPointerCancel = (e: PointerEvent) => {
    if (e.pointerId === dragPointer.current) endDrag();
  };
  const onKeyDown = (e: KeyboardEvent) => {
    const keyStep = KEY_STEPS[e.key];
    if (!keyStep) return;
    e.preventDefault();
    const last = keyTarget.current;
    const from = last && e.timeStamp - last.at < QUICK_PRESSES_MS ? last.value : shown;
    const target = clamp(keyStep(from, { step, pageStep, min, max }), min, max);
    keyTarget.current = { value: target, fromBelow: value <= target, at: e.timeStamp };
    onChange(target);
  };

  // The progress bar is the whole arc, dashed down to the sweep, so value changes can ease via
  // CSS transitions instead of re-rendering every frame.
  const progressStroke = (width: number): JSX.SVGAttributes<SVGPathElement> => ({
    d: track,
    pathLength: angleRange,
    "stroke-width": width,
    "stroke-dasharray": `${angleRange} ${angleRange}`,
    "stroke-dashoffset": angleRange - sweep,
    visibility: sweep > 0 ? "visible" : "hidden",
  });

  return (
    <div
      class={dragValue === null ? "circular-slider" : "circular-slider circular-slider--dragging"}
      style={{ width: `${size}px`, height: `${size}px` }}
      role="slider"
      tabIndex={0}
      aria-label={label}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={announced}
      aria-valuetext={valueText?.(announced)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onKeyDown={onKeyDown}
    >
      <svg
        class="circular-slider__dial"
        viewBox={`${-size / 2} ${-size / 2} ${size} ${size}`}
        aria-hidden="true"
      >
        {/* The outline lies only beside the track, so a translucent track keeps its colour. */}
        <mask
          id={trackOutlineId}
          maskUnits="userSpaceOnUse"
          x={-size / 2}
          y={-size / 2}
          width={size}
          height={size}
        >
          <rect x={-size / 2} y={-size / 2} width={size} height={size} fill="white" />
          <path class="circular-slider__arc" d={track} stroke="black" stroke-width={trackWidth} />
        </mask>
        <path
          class="circular-slider__arc circular-slider__track-outline"
          d={track}
          stroke-width={trackWidth + 2 * trackOutlineWidth}
          mask={`url(#${trackOutlineId})`}
        />
        <filter id={shadowId} x="-10%" y="-10%" width="120%" height="120%">
          <feGaussianBlur stdDeviation={shadowWidth / 6} />
        </filter>
        <path
          class="circular-slider__arc circular-slider__track"
          d={track}
          stroke-width={trackWidth}
        />
        <path
          class="circular-slider__arc circular-slider__progress circular-slider__shadow"
          {...progressStroke(shadowWidth)}
          filter={`url(#${shadowId})`}
        />
        <path
          class="circular-slider__arc circular-slider__progress circular-slider__progress-outline"
          {...progressStroke(progressWidth + 2 * progressOutlineWidth)}
        />
        <path
          class="circular-slider__arc circular-slider__progress circular-slider__progress-bar"
          {...progressStroke(progressWidth)}
        />
        <circle
          class="circular-slider__handle"
          style={{ transform: `rotate(${startAngle + sweep}deg)` }}
          cx={radius}
          cy={0}
          r={handleRadius - handleOutlineWidth / 2}
          stroke-width={handleOutlineWidth}
        />
      </svg>
      <div
        class="circular-slider__content"
        style={{ width: `${contentSide}px`, height: `${contentSide}px` }}
      >
        {children}
      </div>
    </div>
  );
}
