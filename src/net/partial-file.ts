/**
 * Partial files kept across runs. A download that broke off on the network leaves what it
 * received under its partial name beside the target, with a small record beside that
 * ("<partial>.json": the version of the file it is part of, and the validator of the answer it
 * came from). The next download of the same version within a day asks only for the rest; any
 * other download, and any other failure, removes both. A partial file is never the file itself:
 * its owner renames it into place only once it is whole and checked.
 */
import fs from "node:fs";
import type { DownloadOptions, HttpClient, PartialDownload } from "./types.ts";

/** A partial file older than this is not resumed but removed. */
export const PARTIAL_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** The waits before each of the three new requests after a dropped connection. */
export const RESUME_DELAYS_MS: readonly number[] = [1000, 2000, 4000];

interface PartialRecord {
  version: string;
  validator: string;
}

export function partialRecordPath(partial: string): string {
  return `${partial}.json`;
}

/** Removes the partial file and its record; fails only when one of them stays. */
export async function removePartial(partial: string): Promise<void> {
  await Promise.all([fs.promises.rm(partial, { force: true }), fs.promises.rm(partialRecordPath(partial), { force: true })]);
}

/** Whether a partial file last written at `mtimeMs` is too old (or dated ahead of the clock) to resume. */
export function isStalePartial(mtimeMs: number, now: number): boolean {
  const age = now - mtimeMs;
  return age < 0 || age > PARTIAL_MAX_AGE_MS;
}

async function readRecord(partial: string): Promise<PartialRecord | null> {
  try {
    const parsed = JSON.parse(await fs.promises.readFile(partialRecordPath(partial), "utf8")) as Partial<PartialRecord> | null;
    const { version, validator } = parsed ?? {};
    return typeof version === "string" && typeof validator === "string" && validator !== "" ? { version, validator } : null;
  } catch {
    return null;
  }
}

/** The kept partial file when a download of `version` may resume it; otherwise it is removed. */
export async function takePartial(partial: string, version: string, now: number): Promise<PartialDownload | null> {
  const [record, stat] = await Promise.all([readRecord(partial), fs.promises.stat(partial).catch(() => null)]);
  if (record && record.version === version && stat?.isFile() && stat.size > 0 && !isStalePartial(stat.mtimeMs, now)) {
    return { bytes: stat.size, validator: record.validator };
  }
  await removePartial(partial);
  return null;
}

export interface PartialDownloadOptions extends Omit<DownloadOptions, "resumeFrom"> {
  /** What the file is a version of (its md5, an installer's sha512); null: never kept across runs. */
  version: string | null;
  now?: () => number;
  /** Told when a partial file could not be removed (a scanner may hold it); the download's own outcome stands. */
  onRemoveFailed?: (error: unknown) => void;
  /** The caller has looked: neither a partial file nor its record lies there, so none is looked for. */
  nothingKept?: boolean;
}

/**
 * Downloads `url` into `partial`, resuming what a broken-off download of the same version left
 * there. On a network failure what arrived stays, with its record, for the next run; on any
 * other failure the partial file goes. Either way the download's own error is thrown.
 */
export async function downloadToPartial(
  http: Pick<HttpClient, "downloadToFile">,
  url: string,
  partial: string,
  options: PartialDownloadOptions,
): Promise<void> {
  const { version, now = Date.now, onRemoveFailed, nothingKept = false, ...download } = options;
  const quietly = async (work: () => Promise<void>): Promise<void> => {
    try {
      await work();
    } catch (error) {
      onRemoveFailed?.(error);
    }
  };
  let kept: PartialDownload | null = null;
  if (nothingKept) kept = null;
  else if (version === null) await quietly(() => removePartial(partial));
  else kept = await takePartial(partial, version, now()).catch(() => null);
  try {
    await http.downloadToFile(url, partial, { ...download, ...(kept ? { resumeFrom: kept } : {}) });
  } catch (error) {
    const left = (error as { partial?: PartialDownload } | null)?.partial;
    const record: PartialRecord | null = version !== null && left ? { version, validator: left.validator } : null;
    // Without its record a partial file could not be resumed: it goes too.
    const saved = record
      ? await fs.promises.writeFile(partialRecordPath(partial), JSON.stringify(record)).then(() => true, () => false)
      : false;
    if (saved) throw error;
    await quietly(() => removePartial(partial));
    throw error;
  }
  // A record is only ever written when a download fails: with none before, none is left now.
  if (!nothingKept) await quietly(() => fs.promises.rm(partialRecordPath(partial), { force: true }));
}
