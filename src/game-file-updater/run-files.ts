/**
 * The files an update run fetches, held lean for the length of the run: with tens of thousands
 * of files an object, a local path and an md5 text per file were most of what the core kept.
 * The key stays as it is, an md5 is kept as its 16 bytes, and a local path is kept only when it
 * is not the root joined with the key's parts (the path of nearly every key).
 */
import path from "node:path";
import { forEachInTurns } from "./map-limited.ts";
import type { ManifestEntry } from "./manifest-keys.ts";

const MD5_TEXT = /^[0-9a-f]{32}$/;
const MD5_BYTES = 16;

export class RunFiles {
  private readonly keys: string[] = [];
  private readonly md5s: Buffer;
  /** Expected values that are no md5 (the manifest listed none, or something else), by index. */
  private readonly otherExpected = new Map<number, string>();
  /** Local paths that are not the root joined with the key's parts, by index. */
  private readonly otherPaths = new Map<number, string>();

  private constructor(
    private readonly rootPrefix: string,
    count: number,
  ) {
    this.md5s = Buffer.alloc(count * MD5_BYTES);
  }

  /** The list of `entries`, in their order; a slice at a time, so a long list does not hold the event thread. */
  static async of(entries: readonly ManifestEntry[], root: string): Promise<RunFiles> {
    const resolved = path.resolve(root);
    const files = new RunFiles(resolved.endsWith(path.sep) ? resolved : resolved + path.sep, entries.length);
    await forEachInTurns(entries, (entry, index) => files.add(entry, index));
    return files;
  }

  get length(): number {
    return this.keys.length;
  }

  key(index: number): string {
    return this.keys[index] as string;
  }

  /** The expected md5, lower-cased, or the value as listed when it is none ("" when none was). */
  expected(index: number): string {
    const other = this.otherExpected.get(index);
    if (other !== undefined) return other;
    return this.md5s.toString("hex", index * MD5_BYTES, (index + 1) * MD5_BYTES);
  }

  localPath(index: number): string {
    return this.otherPaths.get(index) ?? this.joined(this.key(index));
  }

  entry(index: number): ManifestEntry {
    return { key: this.key(index), expected: this.expected(index), localPath: this.localPath(index) };
  }

  private add(entry: ManifestEntry, index: number): void {
    this.keys.push(entry.key);
    if (MD5_TEXT.test(entry.expected)) this.md5s.write(entry.expected, index * MD5_BYTES, "hex");
    else this.otherExpected.set(index, entry.expected);
    // Compared, not assumed: a key that climbs or uses other separators resolves otherwise.
    if (this.joined(entry.key) !== entry.localPath) this.otherPaths.set(index, entry.localPath);
  }

  /** Any fixed rule does, as `add` compares; this one is the plain key's path and costs little. */
  private joined(key: string): string {
    return this.rootPrefix + (path.sep === "/" ? key : key.replaceAll("/", path.sep));
  }
}
