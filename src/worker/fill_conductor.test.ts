// @vitest-environment node
// The worker's choice on each ask for the fill, against a fake store, cache storage and Background
// Fetch: which connections hold the whole set back, when the set goes to a background download,
// and that a cancel holds both, even one that arrives while the hand-off is being prepared.
import { describe, expect, test } from "vitest";
import type { FillMessage } from "../platform/offline/fill_messages";
import { BackgroundFill } from "./background_fill";
import { FillConductor, type FillAsk } from "./fill_conductor";
import { FakeCacheStorage } from "./worker_fakes.test_support";

const MISSING = [
  {
    url: "https://velmora.test/assets/001.mp3",
    path: "assets/001.mp3",
    revision: "a",
    size: 600,
    sha256: "a",
  },
  {
    url: "https://velmora.test/assets/002.mp3",
    path: "assets/002.mp3",
    revision: "b",
    size: 400,
    sha256: "b",
  },
];

interface World {
  /** What the worker's own browser says of the connection; undefined: it says nothing. */
  own?: { type?: string; saveData?: boolean };
  /** The browser has Background Fetch. */
  manager?: boolean;
  /** A background download is under way already. */
  running?: boolean;
  /** A cancel was remembered earlier. */
  cancelled?: boolean;
  /** A cancel arrives while the hand-off gathers what is missing, and its flag is slow to write. */
  cancelMeanwhile?: boolean;
  /** The store would run another batch after this one. */
  more?: boolean;
}

function setup(world: World) {
  const caches = new FakeCacheStorage(Infinity);
  const posted: FillMessage[] = [];
  const batches: string[] = [];
  let askedAgain = 0;
  // Writes to the fill's state wait until released, as a busy disk makes them.
  let releaseWrites: () => void = () => {};
  const writes = new Promise<void>((resolve) => (releaseWrites = resolve));
  const slowCaches = {
    open: async (name: string) => {
      const cache = await caches.open(name);
      if (!world.cancelMeanwhile) return cache;
      return Object.assign(Object.create(cache) as typeof cache, {
        put: async (key: string, response: Response) => {
          await writes;
          return cache.put(key, response);
        },
      });
    },
  } as unknown as CacheStorage;
  const store = {
    async missing() {
      if (world.cancelMeanwhile) void background.rememberCancel();
      return MISSING;
    },
    storeAnswer: async () => true,
    async fill() {
      batches.push("batch");
      return world.more === true;
    },
    status: async () => ({
      stored: 0,
      total: 1,
      running: false,
      stopped: null,
      lastError: null,
      givenUp: [],
      refused: [],
    }),
  };
  const background = new BackgroundFill(
    store,
    {
      caches: slowCaches,
      manager: world.manager === false ? undefined : { get: async () => running() },
      log: () => {},
    },
    "velmora-download",
  );
  const running = () => (world.running ? ({ id: "velmora-download" } as never) : undefined);
  const conductor = new FillConductor({
    store,
    background,
    connection: world.own as never,
    askForFill: async () => void askedAgain++,
  });
  return {
    conductor,
    background,
    posted,
    batches,
    releaseWrites,
    askedAgain: () => askedAgain,
    page: { postMessage: (message: FillMessage) => posted.push(message) },
  };
}

const ask = (overrides: Partial<FillAsk> = {}): FillAsk => ({
  type: "fill",
  connection: { type: null, saveData: false },
  backgroundFetch: true,
  opened: false,
  ...overrides,
});

describe("FillConductor fill", () => {
  test.each([
    // [case, the world, the ask, what follows: "hand-off", "batch" or "nothing"]
    ["Wi-Fi hands the set to Background Fetch", { own: { type: "wifi" } }, {}, "hand-off"],
    ["a connection that says nothing counts as unmetered", {}, {}, "hand-off"],
    ["the worker's mobile data fills here, held", { own: { type: "cellular" } }, {}, "batch"],
    [
      "the page's mobile data fills here, held",
      {},
      { connection: { type: "cellular", saveData: false } },
      "batch",
    ],
    [
      "the page's Save-Data fills here, held",
      {},
      { connection: { type: "wifi", saveData: true } },
      "batch",
    ],
    ["the worker's Save-Data fills here, held", { own: { saveData: true } }, {}, "batch"],
    [
      "a page without Background Fetch, or one refused it, fills here",
      {},
      { backgroundFetch: false },
      "batch",
    ],
    ["a worker without Background Fetch fills here", { manager: false }, {}, "batch"],
    ["a download under way is left to itself", { running: true }, {}, "nothing"],
    ["a remembered cancel holds everything", { cancelled: true }, {}, "nothing"],
    [
      "a cancel is forgotten when the app is opened from the home screen",
      { cancelled: true },
      { opened: true },
      "hand-off",
    ],
    [
      "a cancel that arrives while the hand-off is prepared holds it",
      { cancelMeanwhile: true },
      {},
      "nothing",
    ],
  ] satisfies [string, World, Partial<FillAsk>, "hand-off" | "batch" | "nothing"][])(
    "%s",
    async (_, world: World, overrides, follows) => {
      const { conductor, background, posted, batches, page, releaseWrites } = setup(world);
      if (world.cancelled) await background.rememberCancel();
      await conductor.fill(ask(overrides), page);
      releaseWrites();
      const outcome = posted.length ? "hand-off" : batches.length ? "batch" : "nothing";
      expect(outcome).toBe(follows);
      if (follows === "hand-off") {
        expect(posted).toEqual([
          {
            type: "background-fetch-wanted",
            requests: MISSING.map((r) => `${r.url}?revision=${r.revision}`),
            downloadTotal: 1000,
          },
        ]);
      }
    },
  );

  test.each([
    ["a batch that leaves files missing asks the pages for the next", true, 1],
    ["the batch that leaves nothing missing asks for none", false, 0],
  ])("%s", async (_, more, asks) => {
    const { conductor, askedAgain } = setup({ manager: false, more });
    await conductor.fill(ask(), null);
    expect(askedAgain()).toBe(asks);
  });

  test("the status says cancelled and whether a download runs", async () => {
    const { conductor, background } = setup({ running: true });
    expect(await conductor.status()).toMatchObject({ stopped: null, background: true });
    await background.rememberCancel();
    expect(await conductor.status()).toMatchObject({ stopped: "cancelled", background: true });
  });

  test("the page's last report decides, with the worker's own", async () => {
    const { conductor } = setup({});
    await conductor.fill(ask({ connection: { type: "cellular", saveData: false } }), null);
    expect(conductor.connectionFacts()).toEqual({ metered: true, saveData: false });
    await conductor.fill(ask({ connection: { type: "wifi", saveData: false } }), null);
    expect(conductor.connectionFacts()).toEqual({ metered: false, saveData: false });
  });
});
