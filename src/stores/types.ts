/** A JSON object in one file, read and written by dotted key paths. */
export interface KeyValueStore {
  readonly filePath: string;
  /** The value under a dotted path (`seenTabs.news`), or undefined. */
  get(key: string): unknown;
  /** Replaces the value under a dotted path; written to disk before it returns. */
  set(key: string, value: unknown): void;
  /** Removes the value under a dotted path; written to disk before it returns. */
  delete(key: string): void;
  /** A copy of the whole object. */
  getAll(): Record<string, unknown>;
}
