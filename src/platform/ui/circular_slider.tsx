import { useId, useLayoutEffect, useRef, useState } from "preact/hooks";
import type { ComponentChildren } from "preact";
import {
  angleOf,
  arcPath,
  clamp,
  DIAL,
  distanceToArc,
  ringRadius,
  sweepFor,
  valueAtAngle,
  type ArcScale,
  type Point,
} from "./circular_slider_geometry";
import "./circular_slider.css";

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
  /** Defaults to `DIAL.shadowScale` times the progress bar's width. */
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
  size = DIAL.size,
  startAngle = DIAL.startAngle,
  angleRange = DIAL.angleRange,
  trackWidth = DIAL.trackWidth,
  trackOutlineWidth = DIAL.trackOutlineWidth,
  progressWidth = DIAL.progressWidth,
  progressOutlineWidth = DIAL.progressOutlineWidth,
  shadowWidth = progressWidth * DIAL.shadowScale,
  handleRadius = DIAL.handleRadius,
  handleOutlineWidth = DIAL.handleOutlineWidth,
  touchBand = DEFAULT_TOUCH_BAND,
  step = 5,
  pageStep = 30,
  children,
}: CircularSliderProps) {
  const scale: ArcScale = { startAngle, angleRange, min, max };
  const radius = ringRadius(size, {
    trackWidth,
    trackOutlineWidth,
    progressWidth,
    progressOutlineWidth,
    shadowWidth,
    handleRadius,
  });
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

  // The progress bar is an arc of its own that ends at the handle. No easing between values: a
  // transition would repaint the dial on every frame while playing, for a move of a second.
  const progress = arcPath(radius, startAngle, sweep);

  return (
    <div
      class="circular-slider"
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
          d={progress}
          stroke-width={shadowWidth}
          filter={`url(#${shadowId})`}
        />
        <path
          class="circular-slider__arc circular-slider__progress circular-slider__progress-outline"
          d={progress}
          stroke-width={progressWidth + 2 * progressOutlineWidth}
        />
        <path
          class="circular-slider__arc circular-slider__progress circular-slider__progress-bar"
          d={progress}
          stroke-width={progressWidth}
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
