import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { songs } from "../catalogue/songs";
import { getImageColors } from "./cover_palette";

const cover = songs()[0]!.cover;
const coverUrl = new URL(cover.name, document.baseURI).href;

// Two pixels: a muted brown and a light grey-beige, which the palette takes as muted and light muted.
const COVER_PIXELS = new Uint8ClampedArray([152, 136, 96, 255, 224, 216, 200, 255]);

// jsdom draws nothing: this canvas hands back the fixed pixels above, whatever it is given.
class FixedPixelsCanvas {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  getContext() {
    return {
      drawImage: () => {},
      getImageData: () => ({ width: this.width, height: this.height, data: COVER_PIXELS }),
    };
  }
}

// jsdom decodes no pictures: any bytes "decode" to a 2 × 1 bitmap, except the word "broken".
async function fakeCreateImageBitmap(blob: Blob) {
  if ((await blob.text()) === "broken") throw new DOMException("undecodable", "InvalidStateError");
  return { width: 2, height: 1, close: () => {} };
}

// Like the network: a request that never gets an answer until it is aborted.
function neverAnswered(_url: string, init: RequestInit): Promise<Response> {
  return new Promise((_, reject) =>
    init.signal!.addEventListener("abort", () => reject(init.signal!.reason)),
  );
}

const fetchMock = vi.fn<(url: string, init: RequestInit) => Promise<Response>>();

beforeEach(() => {
  vi.useFakeTimers();
  // jsdom's fetch would go to the network; each test says what the server answers.
  vi.stubGlobal("fetch", fetchMock);
  vi.stubGlobal("createImageBitmap", fakeCreateImageBitmap);
  vi.stubGlobal("OffscreenCanvas", FixedPixelsCanvas);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  fetchMock.mockReset();
});

/** Whether the promise has settled once pending callbacks have run, with no time passing. */
async function settledAtOnce(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await vi.advanceTimersByTimeAsync(0);
  return settled;
}

describe("getImageColors", () => {
  it("reads the cover, resolved against the document, into its palette", async () => {
    fetchMock.mockResolvedValue(new Response("picture bytes"));
    const palette = await getImageColors({ currentCover: cover });
    expect(fetchMock).toHaveBeenCalledWith(coverUrl, expect.anything());
    expect(palette.mutedColor).toBe(0xff988860);
    expect(palette.lightMutedColor).toBe(0xffe0d8c8);
  });

  it.each([
    ["there is no cover", null, () => new Response("picture bytes"), /No cover/],
    ["the cover is missing (404)", cover, () => new Response("", { status: 404 }), /HTTP 404/],
    ["the cover does not decode", cover, () => new Response("broken"), /undecodable/],
  ])("fails at once when %s", async (_, currentCover, answer, error) => {
    fetchMock.mockImplementation(async () => answer());
    const colours = getImageColors({ currentCover });
    expect(await settledAtOnce(colours)).toBe(true);
    await expect(colours).rejects.toThrow(error);
  });

  it("gives up on a cover that never arrives after 15 seconds, cancelling the request", async () => {
    fetchMock.mockImplementation(neverAnswered);
    const colours = getImageColors({ currentCover: cover });
    colours.catch(() => {});
    await vi.advanceTimersByTimeAsync(14_999);
    expect(await settledAtOnce(colours)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(colours).rejects.toThrow(expect.objectContaining({ name: "TimeoutError" }));
    expect(fetchMock.mock.calls[0]![1].signal!.aborted).toBe(true);
  });
});
