import { act, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { Navigator, useNavigator } from "./navigator";

function Home() {
  const navigator = useNavigator();
  const open = () =>
    navigator.openPage(
      (close) => (
        <button type="button" onClick={close}>
          Back
        </button>
      ),
      "Page",
    );
  return (
    <div>
      <button type="button" onClick={open}>
        Open
      </button>
      <button type="button">Row</button>
    </div>
  );
}

const button = (name: string) => screen.getAllByRole("button", { name, hidden: true })[0]!;
const page = () => document.querySelector<HTMLElement>(".navigator__page");
const home = () => document.querySelector<HTMLElement>(".navigator__home")!;
/** The page's slide, by name, reaching its end (jsdom has no AnimationEvent to carry it). */
const slideEnds = (name: "navigator-slide-up" | "navigator-slide-down") =>
  fireEvent(
    page()!,
    Object.assign(new Event("animationend", { bubbles: true }), { animationName: name }),
  );
const popped = () =>
  new Promise<void>((done) => window.addEventListener("popstate", () => done(), { once: true }));

/** Presses within one task: no redraw between them, as when inputs queue up on a busy page. */
const inOneTask = (...names: string[]) => act(() => names.forEach((name) => button(name).click()));

function shown(): "none" | "facing" | "leaving" {
  const element = page();
  if (!element) return "none";
  return element.classList.contains("navigator__page--leaving") ? "leaving" : "facing";
}

afterEach(async () => {
  if (history.state !== null) history.replaceState(null, "");
});

describe("Navigator", () => {
  it.each([
    [["Back", "Open", "Back"], "leaving"],
    [["Back", "Open"], "facing"],
    [["Back", "Back", "Open"], "facing"],
    [["Open", "Back"], "leaving"],
  ])("takes %j on an open page in order: %s", async (presses, expected) => {
    render(<Navigator home={<Home />} />);
    fireEvent.click(button("Open"));
    await inOneTask(...presses);
    expect(shown()).toBe(expected);
    expect(home().hasAttribute("inert")).toBe(expected === "facing");
    expect(page()!.hasAttribute("inert")).toBe(expected === "leaving");
  });

  it("opens one page and one history entry for two opens in one task", async () => {
    render(<Navigator home={<Home />} />);
    const before = history.length;
    await inOneTask("Open", "Open");
    expect(document.querySelectorAll(".navigator__page")).toHaveLength(1);
    expect(history.length).toBe(before + 1);
  });

  it("removes a closed page only when its slide out ends, not when a late slide in does", async () => {
    render(<Navigator home={<Home />} />);
    fireEvent.click(button("Open"));
    fireEvent.click(button("Back"));
    slideEnds("navigator-slide-up");
    expect(shown()).toBe("leaving");
    const back = popped();
    slideEnds("navigator-slide-down");
    expect(shown()).toBe("none");
    await back;
    expect(history.state).toBeNull();
  });

  it("keeps a page opened again while it slid out when that slide's end arrives late", () => {
    render(<Navigator home={<Home />} />);
    fireEvent.click(button("Open"));
    fireEvent.click(button("Back"));
    fireEvent.click(button("Open"));
    slideEnds("navigator-slide-down");
    expect(shown()).toBe("facing");
    expect(history.state).toBe("velmora-page");
  });

  it("gives a page opened during the step back over the last one its own entry once it lands", async () => {
    render(<Navigator home={<Home />} />);
    fireEvent.click(button("Open"));
    fireEvent.click(button("Back"));
    const landed = popped();
    slideEnds("navigator-slide-down");
    fireEvent.click(button("Open"));
    await act(() => landed);
    expect(shown()).toBe("facing");
    expect(history.state).toBe("velmora-page");
    // And the system back closes it, as any open page.
    const back = popped();
    history.back();
    await act(() => back);
    expect(shown()).toBe("leaving");
  });

  it.each([
    ["back on the opener when nothing else took it", null, "Open"],
    ["where a tap on the home put it while the page slid out", "Row", "Row"],
  ])("leaves the focus %s", async (_name, tapped, focused) => {
    render(<Navigator home={<Home />} />);
    button("Open").focus();
    fireEvent.click(button("Open"));
    fireEvent.click(button("Back"));
    if (tapped) button(tapped).focus();
    slideEnds("navigator-slide-down");
    expect(document.activeElement).toBe(button(focused));
  });
});
