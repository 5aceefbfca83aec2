import { act, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemoryAudioService } from "../../test/memory_audio_service";
import { setupService, settle as settleReports } from "../../test/memory_audio_service";
import { countRendersOf } from "../../test/render_count";
import type { Palette } from "../platform/image/palette";
import { Navigator } from "../platform/ui/navigator";
import { PlaylistPage } from "../playlist_page";
import { getImageColors, songs } from "../utils";

const twin = vi.hoisted(() => ({ service: undefined as MemoryAudioService | undefined }));
vi.mock("../platform/audio/html_audio_service", () => ({
  platformAudioService: () => twin.service,
}));
vi.mock("../utils", async (original) => ({
  ...(await original<typeof import("../utils")>()),
  getImageColors: vi.fn(),
}));

interface PendingPalette {
  resolve(palette: Palette): void;
  reject(failure: Error): void;
}
let requests: PendingPalette[] = [];
const listRenders = countRendersOf(PlaylistPage);

beforeEach(() => {
  twin.service = setupService();
  requests = [];
  vi.mocked(getImageColors).mockImplementation(
    () => new Promise<Palette>((resolve, reject) => requests.push({ resolve, reject })),
  );
});
afterEach(() => {
  history.replaceState(null, "");
});

/** Lets reports settle and runs the effects of the redraws they caused. */
const settle = () => act(() => settleReports());

const palette = (lightMutedColor: number | null, mutedColor: number | null) =>
  ({ lightMutedColor, mutedColor }) as Palette;

const bar = () => document.querySelector<HTMLElement>(".now-playing");
// jsdom keeps the property as written; the browser tests see it resolve to #FCF6BA.
const PALE = "var(--gold-pale)";
const stops = () => bar()!.style.getPropertyValue("--corner-gradient-stops");
const toggle = () => bar()!.querySelector<HTMLButtonElement>(".icon-button")!;
const rowButton = (i: number) =>
  screen.getAllByRole("button").find((b) => b.textContent === songs()[i]!.title)!;

/** The end of a page's slide out (jsdom has no AnimationEvent to carry its name). */
const slidOut = (page: HTMLElement) =>
  fireEvent(
    page,
    Object.assign(new Event("animationend", { bubbles: true }), {
      animationName: "navigator-slide-down",
    }),
  );

/** The list with a chapter tapped, so that its next redraw shows the bar. */
async function withBar(chapter = 3) {
  render(<Navigator home={<PlaylistPage />} />);
  await settle();
  fireEvent.click(rowButton(chapter - 1));
  await settle();
}

describe("now-playing bar", () => {
  it("takes no room while no chapter is current", async () => {
    render(<Navigator home={<PlaylistPage />} />);
    expect(bar()).toBeNull();
    expect(document.querySelector(".now-playing--none")!.childNodes).toHaveLength(0);
    expect(getImageColors).not.toHaveBeenCalled();
  });

  it("shows the fallback until the palette arrives, then its colours without a list redraw", async () => {
    await withBar(3);
    expect(bar()!.textContent).toContain("Surah Al-'Imran");
    expect(stops()).toBe(`${PALE} 0%, ${PALE} 100%`);
    const before = listRenders();
    requests.at(-1)!.resolve(palette(0xffe8dcb0, 0xff8c7a48));
    await settle();
    expect(stops()).toBe("#E8DCB0 0%, #8C7A48 100%");
    expect(listRenders()).toBe(before);
  });

  it.each([
    ["a muted colour alone", palette(null, 0xff8c7a48), `${PALE} 0%, #8C7A48 100%`],
    ["a light-muted colour alone", palette(0xffe8dcb0, null), `#E8DCB0 0%, ${PALE} 100%`],
  ])("falls back at one end for %s", async (_name, result, expected) => {
    await withBar();
    requests.at(-1)!.resolve(result);
    await settle();
    expect(stops()).toBe(expected);
  });

  it("keeps its gradient over a redraw until the newest result, ignoring superseded ones", async () => {
    await withBar();
    requests.at(-1)!.resolve(palette(0xff111111, 0xff222222));
    await settle();
    const stale = requests.length;
    twin.service!.emit({ type: "paused" });
    await settle();
    twin.service!.emit({ type: "playing" });
    await settle();
    expect(requests.length).toBe(stale + 2);
    expect(stops()).toBe("#111111 0%, #222222 100%");
    requests[stale + 1]!.resolve(palette(0xff333333, 0xff444444));
    await settle();
    requests[stale]!.resolve(palette(0xff555555, 0xff666666));
    await settle();
    expect(stops()).toBe("#333333 0%, #444444 100%");
  });

  it("falls back at both ends when the palette fails", async () => {
    await withBar();
    requests.at(-1)!.resolve(palette(0xff111111, 0xff222222));
    await settle();
    twin.service!.emit({ type: "paused" });
    await settle();
    requests.at(-1)!.reject(new Error("timeout"));
    await settle();
    expect(stops()).toBe(`${PALE} 0%, ${PALE} 100%`);
  });

  it("changes its icon only when the playing flag reports", async () => {
    await withBar();
    expect(toggle().getAttribute("aria-label")).toBe("Pause");
    let report!: () => void;
    const service = twin.service!;
    vi.spyOn(service, "pause").mockImplementation(
      () =>
        new Promise<void>((done) => (report = () => (service.emit({ type: "paused" }), done()))),
    );
    fireEvent.click(toggle());
    await settle();
    expect(toggle().getAttribute("aria-label")).toBe("Pause");
    report();
    await settle();
    expect(toggle().getAttribute("aria-label")).toBe("Play");
  });

  it.each([
    ["the cover circle", ".now-playing__cover", true],
    ["the title", ".now-playing__title", true],
    ["the row around the cover, title and button", ".now-playing__row", true],
    ["the play/pause button", ".icon-button", false],
    ["the gradient frame", ".now-playing", false],
    ["the card's padding", ".now-playing__card", false],
  ])("a tap on %s opens the player screen: %s", async (_name, selector, opens) => {
    await withBar();
    fireEvent.click(bar()!.matches(selector) ? bar()! : bar()!.querySelector(selector)!);
    if (opens) await screen.findByRole("dialog");
    await settle();
    expect(screen.queryByRole("dialog") !== null).toBe(opens);
  });

  it("opens the player on the same chapter and closes it with the back arrow", async () => {
    await withBar(5);
    fireEvent.click(bar()!.querySelector(".now-playing__title")!);
    const dialog = await screen.findByRole("dialog");
    expect(dialog.querySelector(".player-page__title")!.textContent).toBe(songs()[4]!.title);
    expect(document.querySelector(".navigator__home")!.hasAttribute("inert")).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Back to chapters" }));
    await settle();
    expect(document.querySelector(".navigator__home")!.hasAttribute("inert")).toBe(false);
    // Once slid out, the screen steps back over its own history entry.
    const back = new Promise((done) => window.addEventListener("popstate", done, { once: true }));
    slidOut(screen.getByRole("dialog"));
    expect(screen.queryByRole("dialog")).toBeNull();
    await back;
    expect(history.state).toBeNull();
  });
});
