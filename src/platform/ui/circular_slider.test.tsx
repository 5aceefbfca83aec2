import { fireEvent, render, screen } from "@testing-library/preact";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { layOutDials, onRing, RING_RADIUS } from "../../../test/circular_slider_layout";
import { CircularSlider } from "./circular_slider";
import { arcPath, DIAL, pointOnArc, sweepFor, valueAtAngle } from "./circular_slider_geometry";

beforeEach(layOutDials);

/** A dial of 0 to `max` about `about`; `show` passes it a new value, and what it is about. */
function renderDial(value: number, max: number, about = "chapter 1") {
  const onChange = vi.fn<(value: number) => void>();
  const dialAt = (value: number, resetKey: string) => (
    <CircularSlider
      value={value}
      max={max}
      onChange={onChange}
      label="Position"
      resetKey={resetKey}
    />
  );
  const view = render(dialAt(value, about));
  const show = (next: number, nextAbout = about) => view.rerender(dialAt(next, nextAbout));
  return { onChange, dial: screen.getByRole("slider"), show, ...view };
}

const ARC = { startAngle: DIAL.startAngle, angleRange: DIAL.angleRange };

describe("geometry", () => {
  it.each([
    ["the start, 1 o'clock", 300, 0],
    ["just past the start", 301, 1],
    ["3 o'clock", 0, 60],
    ["6 o'clock", 90, 150],
    ["9 o'clock", 180, 240],
    ["near the end", 239, 299],
    ["the end, 11 o'clock", 240, 300],
    ["the gap, left of 12 o'clock", 250, 300],
    ["the gap, right of 12 o'clock", 290, 0],
    ["a full turn past 3 o'clock", 360, 60],
  ])("a finger at %s (%i°) means %i of 300", (_, angle, value) => {
    expect(valueAtAngle(angle, { ...ARC, max: 300 })).toBeCloseTo(value);
  });

  it("an empty range means 0 everywhere", () => {
    for (const angle of [0, 90, 239, 250, 290])
      expect(valueAtAngle(angle, { ...ARC, max: 0 })).toBe(0);
  });

  it.each([
    [0, 299, 0],
    [123, 299, (123 / 299) * 300],
    [299, 299, 300],
    [300, 299, 300],
    [0, 0, 0],
    [1, 0, 0],
  ])("value %d of %d sweeps %d°", (value, max, sweep) => {
    expect(sweepFor(value, { ...ARC, max })).toBeCloseTo(sweep);
  });

  it("draws no arc for no sweep and closes the full arc at its end", () => {
    expect(arcPath(RING_RADIUS, 300, 0)).toBe("");
    expect(arcPath(RING_RADIUS, 300, 300)).toMatch(
      /^M 77\.5 -134\.234 A .* A 155 155 0 0 1 -77\.5 -134\.234$/,
    );
  });
});

describe("CircularSlider", () => {
  it("reports on touch-down, every move (even outside the dial) and release of a drag begun on the ring", () => {
    const { onChange, dial } = renderDial(0, 300);
    fireEvent.pointerDown(dial, onRing(0));
    fireEvent.pointerMove(dial, onRing(90, RING_RADIUS - 20));
    fireEvent.pointerMove(dial, onRing(250, 3 * DIAL.size));
    fireEvent.pointerUp(dial, onRing(180));
    fireEvent.pointerMove(dial, onRing(90));
    expect(onChange.mock.calls.map(([v]) => Math.round(v))).toEqual([60, 150, 300, 240]);
  });

  it.each([
    ["the centre", onRing(0, 0)],
    ["the inner disc, beyond the touch band", onRing(90, RING_RADIUS - 30)],
    ["outside, beyond the touch band", onRing(90, RING_RADIUS + 30)],
    ["the gap at 12 o'clock", onRing(270)],
  ])("ignores a drag begun at %s", (_, point) => {
    const { onChange, dial } = renderDial(10, 300);
    fireEvent.pointerDown(dial, point);
    fireEvent.pointerMove(dial, onRing(90));
    fireEvent.pointerUp(dial, onRing(90));
    expect(onChange).not.toHaveBeenCalled();
  });

  it("follows the finger during a drag even before the screen passes the value back", () => {
    const { dial } = renderDial(0, 300);
    fireEvent.pointerDown(dial, onRing(90));
    expect(dial.getAttribute("aria-valuenow")).toBe("150");
    fireEvent.pointerMove(dial, onRing(180));
    expect(dial.getAttribute("aria-valuenow")).toBe("240");
    fireEvent.pointerUp(dial, onRing(180));
    expect(dial.getAttribute("aria-valuenow")).toBe("0");
  });

  it("names whole values during a drag, for the value and its text", () => {
    const valueText = (v: number) => `${v} seconds`;
    render(
      <CircularSlider
        value={0}
        max={299}
        onChange={() => {}}
        label="Position"
        valueText={valueText}
      />,
    );
    const dial = screen.getByRole("slider");
    fireEvent.pointerDown(dial, onRing(90)); // 149.5 of 299
    expect(dial.getAttribute("aria-valuenow")).toBe("149");
    expect(dial.getAttribute("aria-valuetext")).toBe("149 seconds");
  });

  it("ends a drag when its reset key changes: no more reports, and the new value shows", () => {
    const { onChange, dial, show } = renderDial(0, 300);
    fireEvent.pointerDown(dial, onRing(239));
    show(0);
    fireEvent.pointerMove(dial, onRing(240));
    expect(onChange).toHaveBeenCalledTimes(2);
    show(3, "chapter 2");
    expect(dial.getAttribute("aria-valuenow")).toBe("3");
    fireEvent.pointerMove(dial, onRing(90));
    fireEvent.pointerUp(dial, onRing(90));
    expect(onChange).toHaveBeenCalledTimes(2);
    expect(dial.getAttribute("aria-valuenow")).toBe("3");
  });

  // A script of key presses (with the value each reports), new values from outside (with what
  // they are about) and pauses, on a dial of 0 to 299 showing 100.
  type KeyStep =
    [key: string, reports: number] | { value: number; about?: string } | { waitMs: number };
  it.each<[string, KeyStep[]]>([
    [
      "quick presses add up",
      [
        ["ArrowRight", 105],
        ["ArrowRight", 110],
        ["ArrowRight", 115],
      ],
    ],
    [
      "an earlier press's seek reported is still on the way",
      [
        ["ArrowRight", 105],
        ["ArrowRight", 110],
        ["ArrowRight", 115],
        { value: 110 },
        ["ArrowLeft", 110],
      ],
    ],
    [
      "once caught up, a press steps from the value again",
      [
        ["ArrowRight", 105],
        ["ArrowRight", 110],
        { value: 110 },
        { value: 111 },
        ["ArrowRight", 116],
      ],
    ],
    [
      "End, then a step past it",
      [
        ["End", 299],
        ["ArrowRight", 299],
      ],
    ],
    [
      "a new recording forgets what the keys asked for",
      [["ArrowRight", 105], { value: 4, about: "chapter 2" }, ["ArrowRight", 9]],
    ],
    [
      "another control sought past the target",
      [["ArrowRight", 105], { value: 130 }, ["ArrowRight", 135]],
    ],
    [
      "a seek back before the keys' one landed",
      [
        ["ArrowRight", 105],
        { value: 130 },
        ["ArrowRight", 135],
        { value: 101 },
        ["ArrowLeft", 130],
      ],
    ],
    [
      "a while after the last press, when the seek never landed",
      [["ArrowRight", 105], { value: 102 }, { waitMs: 1500 }, ["ArrowLeft", 97]],
    ],
  ])("key presses: %s", (_, script) => {
    vi.useFakeTimers();
    try {
      const { onChange, dial, show } = renderDial(100, 299);
      const reported: number[] = [];
      const expected: number[] = [];
      for (const step of script) {
        if (Array.isArray(step)) {
          fireEvent.keyDown(dial, { key: step[0] });
          reported.push(onChange.mock.lastCall![0]);
          expected.push(step[1]);
        } else if ("value" in step) show(step.value, step.about);
        else vi.advanceTimersByTime(step.waitMs);
      }
      expect(reported).toEqual(expected);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ["the first second of two and a half hours", 1, 9000],
    ["a hair past the start", 0.001, 300],
    ["half way", 150, 300],
    ["the whole arc", 300, 300],
  ])("draws the progress bar from the start to the handle, no further: %s", (_, value, max) => {
    const { container } = renderDial(value, max);
    const sweep = sweepFor(value, { ...ARC, max });
    const { x, y } = pointOnArc(DIAL.startAngle + sweep, RING_RADIUS);
    const handle = container.querySelector<SVGElement>(".circular-slider__handle")!;
    expect(handle.style.transform).toBe(`rotate(${300 + sweep}deg)`);
    const bars = [...container.querySelectorAll(".circular-slider__progress")];
    expect(bars).toHaveLength(3);
    for (const bar of bars) {
      // No dash pattern over the whole track, whose round cap could show at the far end.
      expect(bar.getAttribute("stroke-dasharray")).toBeNull();
      expect(bar.getAttribute("d")).toMatch(new RegExp(`^M 77\\.5 -134\\.234 .* ${x} ${y}$`));
    }
  });

  it("draws no progress bar at the start of the range", () => {
    const { container } = renderDial(0, 9000);
    for (const bar of container.querySelectorAll(".circular-slider__progress"))
      expect(bar.getAttribute("d") ?? "").toBe("");
  });

  it("ignores a second finger during a drag", () => {
    const { onChange, dial } = renderDial(0, 300);
    fireEvent.pointerDown(dial, onRing(0));
    fireEvent.pointerDown(dial, { ...onRing(90), pointerId: 2 });
    fireEvent.pointerMove(dial, { ...onRing(180), pointerId: 2 });
    fireEvent.pointerUp(dial, { ...onRing(180), pointerId: 2 });
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it("shows a value set from outside without reporting it", () => {
    const { onChange, dial, rerender } = renderDial(10, 300);
    rerender(<CircularSlider value={42} max={600} onChange={onChange} label="Position" />);
    expect(dial.getAttribute("aria-valuenow")).toBe("42");
    expect(dial.getAttribute("aria-valuemax")).toBe("600");
    expect(onChange).not.toHaveBeenCalled();
  });

  it("draws an empty range without NaN, and a drag or key on it reports 0", () => {
    const { onChange, dial, container } = renderDial(0, 0);
    expect(container.innerHTML).not.toContain("NaN");
    fireEvent.pointerDown(dial, onRing(90));
    fireEvent.pointerUp(dial, onRing(90));
    fireEvent.keyDown(dial, { key: "End" });
    expect(onChange.mock.calls).toEqual([[0], [0], [0]]);
  });

  it.each([
    ["ArrowRight", 100, 105],
    ["ArrowUp", 100, 105],
    ["ArrowLeft", 100, 95],
    ["ArrowDown", 100, 95],
    ["PageUp", 100, 130],
    ["PageDown", 100, 70],
    ["Home", 100, 0],
    ["End", 100, 299],
    ["ArrowRight", 297, 299],
    ["PageUp", 280, 299],
    ["ArrowLeft", 3, 0],
    ["PageDown", 20, 0],
  ])("%s at %i of 299 reports %i", (key, value, reported) => {
    const { onChange, dial } = renderDial(value, 299);
    fireEvent.keyDown(dial, { key });
    expect(onChange.mock.calls).toEqual([[reported]]);
  });

  it("leaves other keys to the page", () => {
    const { onChange, dial } = renderDial(100, 299);
    expect(fireEvent.keyDown(dial, { key: "Tab" })).toBe(true);
    expect(onChange).not.toHaveBeenCalled();
  });
});
