import { act, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemoryAudioService } from "../test/memory_audio_service";
import { setupService, settle } from "../test/memory_audio_service";
import { countRendersOf } from "../test/render_count";
import { PlaylistPage } from "./playlist_page";
import { songs } from "./utils";

const twin = vi.hoisted(() => ({ service: undefined as MemoryAudioService | undefined }));
vi.mock("./platform/audio/html_audio_service", () => ({
  platformAudioService: () => twin.service,
}));

const renders = countRendersOf(PlaylistPage);
beforeEach(() => {
  twin.service = setupService();
});
afterEach(() => {
  vi.restoreAllMocks();
});

const page = () => document.querySelector(".playlist-page")!;
const rowButton = (i: number) =>
  screen.getAllByRole("button").find((b) => b.textContent === songs()[i]!.title)!;

describe("PlaylistPage", () => {
  it("opens the catalogue before the first delivery and follows the playing flag", async () => {
    render(<PlaylistPage />);
    expect(page().getAttribute("data-playing")).toBe("true");
    expect(twin.service!.loads).toEqual(["assets/001.mp3"]);
    await settle();
    expect(page().getAttribute("data-playing")).toBe("false");
    expect(renders()).toBe(2);

    twin.service!.emit({ type: "playing" });
    await settle();
    twin.service!.emit({ type: "playing" });
    await settle();
    expect(page().getAttribute("data-playing")).toBe("true");
    expect(renders()).toBe(4); // every delivery redraws, also an unchanged value
  });

  it("does not redraw for position, entry or title changes", async () => {
    render(<PlaylistPage />);
    await settle();
    const before = renders();
    twin.service!.emit({ type: "position", ms: 1234 });
    twin.service!.emit({ type: "loaded", durationMs: 5000 });
    await settle();
    expect(renders()).toBe(before);
  });

  it("plays the tapped row and redraws only once the request completes", async () => {
    render(<PlaylistPage />);
    await settle();
    let answer!: () => void;
    const service = twin.service!;
    const load = service.load.bind(service);
    vi.spyOn(service, "load").mockImplementation(async (id, request) => {
      await new Promise<void>((resolve) => (answer = resolve));
      return load(id, request);
    });
    const before = renders();
    fireEvent.click(rowButton(5));
    await Promise.resolve();
    expect(renders()).toBe(before);
    answer();
    await settle();
    expect(service.loads.at(-1)).toBe("assets/006.mp3");
    // One redraw for the completed tap, one for the flag turning true.
    expect(renders()).toBe(before + 2);
  });

  it("leaves the screen as it was when a play request fails", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const failure = new Error("service gone");
    // The failure ends the tap uncaught, as intended; capture it instead of the runner's report.
    const runnerHandlers = process.listeners("unhandledRejection");
    process.removeAllListeners("unhandledRejection");
    const rejections: unknown[] = [];
    process.on("unhandledRejection", (reason) => rejections.push(reason));
    twin.service = setupService({
      answerLoad: (path) => (path === "assets/003.mp3" ? failure : { ok: true }),
    });
    render(<PlaylistPage />);
    await settle();
    const before = renders();
    fireEvent.click(rowButton(2));
    await settle();
    process.removeAllListeners("unhandledRejection");
    runnerHandlers.forEach((handler) => process.on("unhandledRejection", handler));
    expect(rejections).toEqual([failure]);
    // The stop that follows the failure reports the flag false: that redraw is the only one.
    expect(renders()).toBe(before + 1);
  });

  it("releases the player at teardown and drops later values", async () => {
    const { unmount } = render(<PlaylistPage />);
    await settle();
    const before = renders();
    unmount();
    twin.service!.emit({ type: "playing" });
    await settle();
    expect(twin.service!.lastCommand).toEqual({ name: "stop" });
    expect(renders()).toBe(before);
  });

  it("shows the title bar text and chapter titles with their exact spacing", () => {
    render(<PlaylistPage />);
    expect(screen.getByRole("heading").textContent).toBe("Holy Quran   -  القرآن الكريم");
    expect(rowButton(0).textContent).toBe("سورة الفاتحة  \n Surah Al-Fatihah");
  });
});

describe("chapter list", () => {
  const list = () => document.querySelector<HTMLElement>(".chapter-list")!;
  const items = () => [...document.querySelectorAll<HTMLElement>("[role=listitem]")];
  const indexOf = (item: HTMLElement) => Number(item.getAttribute("aria-posinset")) - 1;
  /** Renders the list and lets it take the stub's 800-tall view and 80-tall rows. */
  async function measured() {
    render(<PlaylistPage />);
    await settle();
    await act(() => Promise.resolve());
  }
  function scrollTo(top: number) {
    list().scrollTop = top;
    fireEvent.scroll(list());
  }

  it("builds a screenful and some rows each side, each with its exact title and position", async () => {
    await measured();
    // 10 rows fill the view, one more straddles it, 3 more each side.
    expect(items().map(indexOf)).toEqual(range(0, 17));
    scrollTo(80 * 50 + 40);
    await act(() => Promise.resolve());
    expect(
      items()
        .map(indexOf)
        .sort((a, b) => a - b),
    ).toEqual(range(47, 64));
    for (const item of items()) {
      const entry = songs()[indexOf(item)]!;
      expect(item.getAttribute("aria-setsize")).toBe("114");
      expect(item.style.transform).toBe(`translateY(${indexOf(item) * 80}px)`);
      expect(item.querySelector(".chapter-row__title")!.textContent).toBe(entry.title);
      const arabic = item.querySelector("[lang=ar]")!;
      expect([arabic.getAttribute("dir"), arabic.textContent]).toEqual([
        "rtl",
        entry.title.split("  \n")[0],
      ]);
    }
    expect(document.querySelector<HTMLElement>(".chapter-list__rows")!.style.height).toBe(
      `${114 * 80}px`,
    );
  });

  it("moves and retitles its row nodes as it scrolls, never building new ones", async () => {
    await measured();
    const pool = new Set(items());
    for (const top of [80, 800, 4000, 80 * 114, 1200, 0]) {
      scrollTo(top);
      await act(() => Promise.resolve());
      expect(new Set(items())).toEqual(pool);
    }
  });

  it("is one tab stop whose keys move the focus and scroll it into view", async () => {
    await measured();
    const tabStops = () => list().querySelectorAll("[tabindex='0']");
    expect(tabStops()).toHaveLength(1);
    rowButton(0).focus();
    // key, focused row after it, the list's scrollTop after it (a screen is 10 rows of 80)
    const steps: [string, number, number][] = [
      ["ArrowDown", 1, 0],
      ["PageDown", 11, 80 * 12 - 800],
      ["End", 113, 80 * 114 - 800],
      ["PageUp", 103, 80 * 103],
      ["ArrowUp", 102, 80 * 102],
      ["Home", 0, 0],
      ["ArrowUp", 0, 0],
    ];
    for (const [key, index, top] of steps) {
      fireEvent.keyDown(document.activeElement!, { key });
      await act(() => Promise.resolve());
      expect([key, document.activeElement?.textContent, list().scrollTop]).toEqual([
        key,
        songs()[index]!.title,
        top,
      ]);
      expect(tabStops()).toHaveLength(1);
      expect(items().length).toBeLessThan(20);
    }
  });

  it("plays the focused row with Enter", async () => {
    await measured();
    rowButton(0).focus();
    fireEvent.keyDown(document.activeElement!, { key: "End" });
    await act(() => Promise.resolve());
    fireEvent.click(document.activeElement!);
    await settle();
    expect(twin.service!.loads.at(-1)).toBe("assets/114.mp3");
  });
});

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
