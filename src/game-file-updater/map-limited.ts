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
