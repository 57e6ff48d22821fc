/**
 * `Promise.all(items.map(work))` with at most `limit` works running at once; after a failure no
 * more start. Hundreds of file calls started together come back together too, and their
 * continuations then hold the event thread for tens of milliseconds in one turn; a few at a
 * time keep every turn short and the I/O threads just as busy.
 */
export async function mapLimited<T, R>(items: readonly T[], limit: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const lane = async (): Promise<void> => {
    while (next < items.length && !failed) {
      const index = next;
      next += 1;
      try {
        results[index] = await work(items[index] as T, index);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(Math.max(1, limit), items.length) }, lane));
  return results;
}

/** The longest a slice of per-entry work holds the event thread before other work gets a turn. */
export const TURN_BUDGET_MS = 2;
/** Entries done between looks at the clock. */
const ENTRIES_PER_CLOCK_LOOK = 64;

/**
 * `work` over `items` in order, yielding a turn of the event loop whenever the current turn has
 * used `TURN_BUDGET_MS`: a pass over tens of thousands of manifest entries would otherwise hold
 * the event thread for tens of milliseconds.
 */
export async function forEachInTurns<T>(items: Iterable<T>, work: (item: T, index: number) => void): Promise<void> {
  let turnStart = performance.now();
  let index = 0;
  for (const item of items) {
    if (index % ENTRIES_PER_CLOCK_LOOK === ENTRIES_PER_CLOCK_LOOK - 1 && performance.now() - turnStart >= TURN_BUDGET_MS) {
      await new Promise((resolve) => setImmediate(resolve));
      turnStart = performance.now();
    }
    work(item, index);
    index += 1;
  }
}
