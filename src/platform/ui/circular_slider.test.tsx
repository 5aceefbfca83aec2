import { fireEvent, render, screen } from "@testing-library/preact";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { CircularSlider, arcPath, pointOnArc, sweepFor, valueAtAngle } from "./circular_slider";

const SIZE = 330;
const RADIUS = 155; // half the size less the handle's radius
const CENTRE = SIZE / 2;

beforeAll(() => {
  // jsdom lays nothing out; place the dial at the page's top-left corner.
  Element.prototype.getBoundingClientRect = () => new DOMRect(0, 0, SIZE, SIZE);
  // jsdom has no pointer capture.
  Element.prototype.setPointerCapture = () => {};
});

/** A client point `distance` px from the dial's centre at `angle`° clockwise from 3 o'clock. */
function at(angle: number, distance = RADIUS) {
  const rad = (angle * Math.PI) / 180;
  return { clientX: CENTRE + distance * Math.cos(rad), clientY: CENTRE + distance * Math.sin(rad) };
}

function renderDial(value: number, max: number) {
  const onChange = vi.fn<(value: number) => void>();
  const view = render(
    <CircularSlider value={value} max={max} onChange={onChange} label="Position" />,
  );
  return { onChange, dial: screen.getByRole("slider"), ...view };
}

const ARC = { startAngle: 300, angleRange: 300 };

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
    expect(arcPath(RADIUS, 300, 0)).toBe("");
    expect(arcPath(RADIUS, 300, 300)).toMatch(
      /^M 77\.5 -134\.234 A .* A 155 155 0 0 1 -77\.5 -134\.234$/,
    );
  });
});

describe("CircularSlider", () => {
  it("reports on touch-down, every move (even outside the dial) and release of a drag begun on the ring", () => {
    const { onChange, dial } = renderDial(0, 300);
    fireEvent.pointerDown(dial, { pointerId: 1, ...at(0) });
    fireEvent.pointerMove(dial, { pointerId: 1, ...at(90, RADIUS - 20) });
    fireEvent.pointerMove(dial, { pointerId: 1, ...at(250, 3 * SIZE) });
    fireEvent.pointerUp(dial, { pointerId: 1, ...at(180) });
    fireEvent.pointerMove(dial, { pointerId: 1, ...at(90) });
    expect(onChange.mock.calls.map(([v]) => Math.round(v))).toEqual([60, 150, 300, 240]);
  });

  it.each([
    ["the centre", at(0, 0)],
    ["the inner disc, beyond the touch band", at(90, RADIUS - 30)],
    ["outside, beyond the touch band", at(90, RADIUS + 30)],
    ["the gap at 12 o'clock", at(270)],
  ])("ignores a drag begun at %s", (_, point) => {
    const { onChange, dial } = renderDial(10, 300);
    fireEvent.pointerDown(dial, { pointerId: 1, ...point });
    fireEvent.pointerMove(dial, { pointerId: 1, ...at(90) });
    fireEvent.pointerUp(dial, { pointerId: 1, ...at(90) });
    expect(onChange).not.toHaveBeenCalled();
  });

  it("follows the finger during a drag even before the screen passes the value back", () => {
    const { dial } = renderDial(0, 300);
    fireEvent.pointerDown(dial, { pointerId: 1, ...at(90) });
    expect(dial.getAttribute("aria-valuenow")).toBe("150");
    fireEvent.pointerMove(dial, { pointerId: 1, ...at(180) });
    expect(dial.getAttribute("aria-valuenow")).toBe("240");
    fireEvent.pointerUp(dial, { pointerId: 1, ...at(180) });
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
    fireEvent.pointerDown(dial, { pointerId: 1, ...at(90) }); // 149.5 of 299
    expect(dial.getAttribute("aria-valuenow")).toBe("149");
    expect(dial.getAttribute("aria-valuetext")).toBe("149 seconds");
  });

  it("ends a drag when its reset key changes: no more reports, and the new value shows", () => {
    const onChange = vi.fn<(value: number) => void>();
    const dialFor = (value: number, resetKey: string) => (
      <CircularSlider
        value={value}
        max={300}
        onChange={onChange}
        label="Position"
        resetKey={resetKey}
      />
    );
    const { rerender } = render(dialFor(0, "chapter 1"));
    const dial = screen.getByRole("slider");
    fireEvent.pointerDown(dial, { pointerId: 1, ...at(239) });
    rerender(dialFor(0, "chapter 1"));
    fireEvent.pointerMove(dial, { pointerId: 1, ...at(240) });
    expect(onChange).toHaveBeenCalledTimes(2);
    rerender(dialFor(3, "chapter 2"));
    expect(dial.getAttribute("aria-valuenow")).toBe("3");
    fireEvent.pointerMove(dial, { pointerId: 1, ...at(90) });
    fireEvent.pointerUp(dial, { pointerId: 1, ...at(90) });
    expect(onChange).toHaveBeenCalledTimes(2);
    expect(dial.getAttribute("aria-valuenow")).toBe("3");
  });

  it("adds up quick key presses until a new value reaches the last one asked for", () => {
    const onChange = vi.fn<(value: number) => void>();
    const dialAt = (value: number, resetKey = "chapter 1") => (
      <CircularSlider
        value={value}
        max={299}
        onChange={onChange}
        label="Position"
        resetKey={resetKey}
      />
    );
    const { rerender } = render(dialAt(100));
    const dial = screen.getByRole("slider");
    const press = (key: string) => {
      fireEvent.keyDown(dial, { key });
      return onChange.mock.lastCall?.[0];
    };
    expect([1, 2, 3, 4, 5].map(() => press("ArrowRight"))).toEqual([105, 110, 115, 120, 125]);
    rerender(dialAt(110)); // an earlier press's seek reported: still on the way
    expect(press("ArrowLeft")).toBe(120);
    rerender(dialAt(120)); // caught up: the next press steps from the value again
    rerender(dialAt(121));
    expect(press("ArrowRight")).toBe(126);
    expect(press("End")).toBe(299);
    expect(press("ArrowRight")).toBe(299);
    rerender(dialAt(4, "chapter 2")); // a new recording forgets what the keys asked for
    expect(press("ArrowRight")).toBe(9);
  });

  it("steps from the value shown once it went past the keys' target, or a while after the last press", () => {
    vi.useFakeTimers();
    try {
      const onChange = vi.fn<(value: number) => void>();
      const dialAt = (value: number) => (
        <CircularSlider value={value} max={299} onChange={onChange} label="Position" />
      );
      const { rerender } = render(dialAt(100));
      const dial = screen.getByRole("slider");
      const press = (key: string) => {
        fireEvent.keyDown(dial, { key });
        return onChange.mock.lastCall?.[0];
      };
      expect(press("ArrowRight")).toBe(105);
      rerender(dialAt(130)); // another control sought past it
      expect(press("ArrowRight")).toBe(135);
      rerender(dialAt(101)); // a seek back before the keys' one landed
      expect(press("ArrowLeft")).toBe(130);
      rerender(dialAt(102)); // playback moves on, the seek never lands
      vi.advanceTimersByTime(1500);
      expect(press("ArrowLeft")).toBe(97);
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
    const { x, y } = pointOnArc(300 + sweep, RADIUS);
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
    fireEvent.pointerDown(dial, { pointerId: 1, ...at(0) });
    fireEvent.pointerDown(dial, { pointerId: 2, ...at(90) });
    fireEvent.pointerMove(dial, { pointerId: 2, ...at(180) });
    fireEvent.pointerUp(dial, { pointerId: 2, ...at(180) });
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
    fireEvent.pointerDown(dial, { pointerId: 1, ...at(90) });
    fireEvent.pointerUp(dial, { pointerId: 1, ...at(90) });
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
