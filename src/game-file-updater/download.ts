/**
 * The update run's downloads: four at a time, each received beside its file, verified and only
 * then renamed into place, with throttled progress events.
 */
import fs from "node:fs";
import path from "node:path";
import type { FailureRecord } from "../common/failure.ts";
import type { VerificationResult } from "../hashing/index.ts";
import type { CoreContext } from "../context/index.ts";
import { updateFailures } from "./failures.ts";
import type { ManifestEntry } from "./manifest-keys.ts";
import { isWriteRefusal, rightsRepairer } from "./rights.ts";
import { errorText } from "../common/guards.ts";
import { downloadToPartial, isStalePartial, removePartial, RESUME_DELAYS_MS } from "../net/index.ts";
import { renameWithRetry } from "../system/index.ts";

export const DOWNLOAD_CONCURRENCY = 4;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 15_000;
/** At most one update-progress event per this many ms, except the one at each file's end. */
export const PROGRESS_INTERVAL_MS = 120;

/** The md5 of no bytes at all: a listed empty file whose download is empty is what was published. */
export const EMPTY_FILE_MD5 = "d41d8cd98f00b204e9800998ecf8427e";

export type DownloadContext = Pick<CoreContext, "config" | "http" | "logger" | "endpoints" | "events"> &
  Partial<Pick<CoreContext, "system">>;

const MD5_TEXT = /^[0-9a-f]{32}$/;

/** The version a partial file of this listed md5 belongs to; null (never kept) for anything but an md5. */
function partialVersion(expected: string): string | null {
  return MD5_TEXT.test(expected) ? expected : null;
}

/**
 * Where a client file is received before it is checked: "<file>.<md5>.download", so a partial
 * file of another manifest version is never resumed; "<file>.download" for a file listed without
 * an md5, which is never kept across runs.
 */
export function partialPathOf(dest: string, expected: string): string {
  const version = partialVersion(expected);
  return version === null ? `${dest}.download` : `${dest}.${version}.download`;
}

const PARTIAL_NAME = /^(.+?)(?:\.([0-9a-f]{32}))?\.download(?:\.json)?$/;

/**
 * Removes, in the folders of `entries`, the partial files older than a day and those of a listed
 * file whose md5 is now another. A name without md5 counts only beside a listed file, so no
 * client file is ever taken for a partial one. Failures are left for the next run.
 */
export async function removeStalePartials(entries: readonly ManifestEntry[], now = Date.now()): Promise<void> {
  const expected = new Map(entries.map((entry) => [entry.localPath, entry.expected]));
  const folders = new Set(entries.map((entry) => path.dirname(entry.localPath)));
  await Promise.all(
    [...folders].map(async (folder) => {
      const names = await fs.promises.readdir(folder).catch(() => [] as string[]);
      for (const name of names) {
        const match = PARTIAL_NAME.exec(name);
        const file = path.join(folder, name);
        if (!match || expected.has(file)) continue;
        const [, target, version] = match;
        const listed = expected.get(path.join(folder, target as string));
        if (version === undefined && listed === undefined) continue;
        const otherVersion = version !== undefined && listed !== undefined && listed !== version;
        const stat = otherVersion ? null : await fs.promises.lstat(file).catch(() => null);
        if (otherVersion || (stat?.isFile() && isStalePartial(stat.mtimeMs, now))) {
          await fs.promises.rm(file, { force: true }).catch(() => undefined);
        }
      }
    }),
  );
}

export interface ClientDownloadOptions {
  onFraction?: (fraction: number) => void;
  onBytes?: (received: number, total: number) => void;
  /** The file's md5 as listed ("" when none): a partial file of this version is resumed, and kept on a network failure. */
  expected?: string;
  resumeDelaysMs?: readonly number[];
}

/**
 * Fetches one file into its partial file beside `dest` and answers that partial file's path; the
 * caller checks it and renames it into place. A transfer that breaks off is resumed; on a network
 * failure what arrived stays for the next run, on any other failure it is deleted (a scanner
 * holding the file may prevent that; the next run replaces it) and the download's own error is
 * thrown.
 */
export async function downloadToPartialFile(
  ctx: Pick<CoreContext, "http" | "logger">,
  url: string,
  dest: string,
  options: ClientDownloadOptions = {},
): Promise<string> {
  const { onFraction, onBytes, expected = "" } = options;
  const partial = partialPathOf(dest, expected);
  await fs.promises.mkdir(path.dirname(dest), { recursive: true });
  await downloadToPartial(ctx.http, url, partial, {
    version: partialVersion(expected),
    timeout: DOWNLOAD_IDLE_TIMEOUT_MS,
    resumeDelaysMs: options.resumeDelaysMs ?? RESUME_DELAYS_MS,
    onProgress: (received, total) => {
      if (total > 0) onFraction?.(received / total);
      onBytes?.(received, total);
    },
    onRemoveFailed: (error) => ctx.logger?.warn("Could not remove partial download", { file: partial, error: errorText(error) }),
  });
  return partial;
}

/** Fetches one file into `dest`: received beside it, then renamed into place. */
export async function downloadFile(
  ctx: Pick<CoreContext, "http" | "logger">,
  url: string,
  dest: string,
  onFraction?: (fraction: number) => void,
): Promise<void> {
  const partial = await downloadToPartialFile(ctx, url, dest, onFraction ? { onFraction } : {});
  await renameWithRetry(partial, dest);
}

function sum(values: readonly number[]): number {
  return values.reduce((all, value) => all + value, 0);
}

export interface FetchDeps {
  verify(filePath: string, expected: string): Promise<VerificationResult>;
  now(): number;
  /** The waits before each resume of a broken-off transfer (default about 1, 2 and 4 s). */
  resumeDelaysMs?: readonly number[];
}

/** Fetches `entries` in list order; answers the first failure recorded, or null. */
export async function fetchDifferingFiles(
  ctx: DownloadContext,
  entries: readonly ManifestEntry[],
  deps: FetchDeps,
): Promise<FailureRecord | null> {
  const total = entries.length;
  const fractions = new Array<number>(total).fill(0);
  // Bytes so far and each file's size once its server has told it (0 until then).
  const receivedBytes = new Array<number>(total).fill(0);
  const sizes = new Array<number>(total).fill(0);
  let finished = 0;
  let lastEventAt: number | null = null;
  let next = 0;
  let failure: FailureRecord | null = null;

  const report = (index: number, forced: boolean): void => {
    if (!ctx.events.hasMainWindow()) return;
    const now = deps.now();
    if (!forced && lastEventAt !== null && now - lastEventAt < PROGRESS_INTERVAL_MS) return;
    const entry = entries[index] as ManifestEntry;
    const mean = fractions.reduce((sum, value) => sum + value, 0) / total;
    ctx.events.sendToMain("onUpdateProgress", {
      fileName: entry.key.split(/[\\/]/).pop() ?? entry.key,
      currentFile: Math.min(finished + 1, total),
      totalFiles: total,
      progress: finished === total ? 100 : mean * 100,
      receivedBytes: sum(receivedBytes),
      totalBytes: runTotal(),
    });
    lastEventAt = now;
  };

  // Known once every file's size is: from its server when it starts, or from itself when it has finished.
  const done = new Array<boolean>(total).fill(false);
  const runTotal = (): number =>
    sizes.every((size, i) => size > 0 || done[i]) ? sizes.reduce((all, size, i) => all + Math.max(size, receivedBytes[i] ?? 0), 0) : 0;

  const record = (outcome: FailureRecord): void => {
    if (failure === null) failure = outcome;
  };

  /** A download or rename that failed: a file this account may not write, or a failed download. */
  const failed = (index: number, error: unknown): void => {
    const entry = entries[index] as ManifestEntry;
    const code = (error as { code?: unknown } | null)?.code;
    ctx.logger?.error(`Failed to download: ${entry.key}`, { code, error: errorText(error) });
    record(
      isWriteRefusal(error)
        ? updateFailures.notWritable(entry.key, ctx.config.getGameFilesPath())
        : updateFailures.downloadFailed(entry.key, index + 1, total),
    );
  };

  // Each file's partial file, from its download to its check.
  const partials = new Array<string>(total).fill("");

  // A file this account may not write: repair the folder's rights once per run, then try once more.
  const repairRights = rightsRepairer(ctx, () => ctx.config.getGameFilesPath());
  const withRightsRepaired = async <T>(entry: ManifestEntry, step: () => Promise<T>): Promise<T> => {
    try {
      return await step();
    } catch (error) {
      if (!isWriteRefusal(error) || !(await repairRights())) throw error;
      ctx.logger?.warn(`Retrying a client file after repairing the folder's rights: ${entry.key}`, { error: errorText(error) });
      return step();
    }
  };

  const download = async (index: number): Promise<boolean> => {
    const entry = entries[index] as ManifestEntry;
    const fetchOne = () =>
      downloadToPartialFile(ctx, ctx.endpoints.clientFiles.file(entry.key), entry.localPath, {
        expected: entry.expected,
        ...(deps.resumeDelaysMs ? { resumeDelaysMs: deps.resumeDelaysMs } : {}),
        onFraction: (fraction) => {
          fractions[index] = Math.min(1, fraction);
          report(index, false);
        },
        onBytes: (received, size) => {
          receivedBytes[index] = received;
          if (size > 0) sizes[index] = size;
        },
      });
    try {
      partials[index] = await withRightsRepaired(entry, fetchOne);
      return true;
    } catch (error) {
      failed(index, error);
      return false;
    }
  };

  const check = async (index: number): Promise<void> => {
    const entry = entries[index] as ManifestEntry;
    const partial = partials[index] as string;
    if (entry.expected !== "") {
      const result = await deps.verify(partial, entry.expected);
      // verifyFile refuses every empty file; an empty file listed with the empty md5 is right.
      const publishedEmpty = result.error === "FILE_EMPTY" && entry.expected === EMPTY_FILE_MD5;
      if (!result.valid && !publishedEmpty) {
        // The file in place stays as it was; the next run fetches it again from its first byte.
        ctx.logger?.warn(`MD5 mismatch: ${entry.key}`, { expected: entry.expected, actual: result.actualHash });
        await removePartial(partial).catch((error: unknown) =>
          ctx.logger?.warn("Could not remove partial download", { file: partial, error: errorText(error) }),
        );
        record(updateFailures.verifyFailed(entry.key, entry.expected, result.actualHash));
        return;
      }
    }
    try {
      // Only a checked file replaces the one in place.
      await withRightsRepaired(entry, () => renameWithRetry(partial, entry.localPath));
    } catch (error) {
      failed(index, error);
      return;
    }
    fractions[index] = 1;
    done[index] = true;
    finished += 1;
    report(index, true);
  };

  // A finished file is checked on the pool while its loop goes on to the next download: a loop
  // that waited for the md5 of a large file would leave its connection idle for that long. A
  // failed check still stops new downloads, from the moment it is known. At most
  // `DOWNLOAD_CONCURRENCY` checks run at once: each busy hashing worker costs memory.
  const checks: Promise<void>[] = [];
  const waitingChecks: (() => void)[] = [];
  let runningChecks = 0;
  const queueCheck = async (index: number): Promise<void> => {
    // A finished check hands its place straight to the next waiting one.
    if (runningChecks < DOWNLOAD_CONCURRENCY) runningChecks += 1;
    else await new Promise<void>((resolve) => waitingChecks.push(resolve));
    try {
      await check(index);
    } finally {
      const nextCheck = waitingChecks.shift();
      if (nextCheck) nextCheck();
      else runningChecks -= 1;
    }
  };
  const loop = async (): Promise<void> => {
    while (next < total && failure === null) {
      const index = next;
      next += 1;
      if (!(await download(index))) break;
      checks.push(queueCheck(index));
    }
  };

  await Promise.all(Array.from({ length: Math.min(DOWNLOAD_CONCURRENCY, total) }, () => loop()));
  await Promise.all(checks);
  return failure;
}
