// Cache storage and locks as a worker's browser keeps them, in memory, for the worker's Node tests.

class FakeCache {
  readonly entries = new Map<string, { headers: [string, string][]; bytes: Uint8Array }>();

  /**
   * The caches of one storage hold this same object, so bytes put in one leave less room in the
   * others.
   */
  constructor(private readonly room: { left: number }) {}

  async match(key: string): Promise<Response | undefined> {
    const entry = this.entries.get(key);
    // A body can be read only once, so each match builds a new response over its own copy of the
    // bytes.
    return entry && new Response(entry.bytes.slice(), { headers: entry.headers });
  }

  async put(key: string, response: Response): Promise<void> {
    // As in a browser: a body that breaks off stores nothing.
    const bytes = new Uint8Array(await response.arrayBuffer());
    // Checked before anything changes: with 10 bytes left, a body of 12 throws and leaves 10,
    // while one of exactly 10 fits and leaves 0.
    if (bytes.length > this.room.left) throw new DOMException("full", "QuotaExceededError");
    this.room.left -= bytes.length;
    // With every header, as a browser keeps them.
    const headers: [string, string][] = [];
    response.headers.forEach((value, name) => headers.push([name, value]));
    this.entries.set(key, { headers, bytes });
  }

  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((key) => new Request(key));
  }

  async delete(key: string): Promise<boolean> {
    const entry = this.entries.get(key);
    if (entry) this.room.left += entry.bytes.length;
    return this.entries.delete(key);
  }
}

export class FakeCacheStorage {
  private readonly caches = new Map<string, FakeCache>();
  private readonly room: { left: number };

  constructor(quota: number) {
    this.room = { left: quota };
  }

  async open(name: string): Promise<FakeCache> {
    let cache = this.caches.get(name);
    // Opening a name again gives the same cache, with its entries.
    if (!cache) this.caches.set(name, (cache = new FakeCache(this.room)));
    return cache;
  }
}

export class FakeLocks {
  private readonly held = new Set<string>();

  async request<T>(
    name: string,
    _options: { ifAvailable: boolean },
    callback: (lock: { name: string } | null) => Promise<T>,
  ): Promise<T> {
    // A held name is not waited for: the callback runs at once with null, whatever the options
    // say.
    if (this.held.has(name)) return callback(null);
    this.held.add(name);
    try {
      // Without the await, `finally` would free the name while the callback's work is still
      // running.
      return await callback({ name });
    } finally {
      this.held.delete(name);
    }
  }
}
