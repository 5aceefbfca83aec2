import { fireEvent, render, screen } from "@testing-library/preact";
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
