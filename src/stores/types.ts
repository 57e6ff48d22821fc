/** A JSON object in one file, read and written by dotted key paths. */
export interface KeyValueStore {
  readonly filePath: string;
  /** The value under a dotted path (`seenTabs.news`), or undefined. */
  get(key: string): unknown;
  /** Replaces the value under a dotted path; the file is written soon after, off the hot path. */
  set(key: string, value: unknown): void;
  /** Removes the value under a dotted path; the file is written soon after. */
  delete(key: string): void;
  /** A copy of the whole object. */
  getAll(): Record<string, unknown>;
  /**
   * Completes once every change made so far is in the file; fails with the write's error when it
   * could not be written (the change stays in the store and the next change or flush tries again).
   */
  flush(): Promise<void>;
}
