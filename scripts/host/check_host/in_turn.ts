// A browser asks one host a few things at a time; so does the checker.
const AT_ONCE = 6;

/** Runs `task` over `items`, a few at a time. */
export async function inTurn<T>(items: T[], task: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await task(items[next++] as T);
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, items.length) }, lane));
}
