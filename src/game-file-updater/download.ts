/** The update run's downloads: four at a time, each verified, with throttled progress events. */
import fs from "node:fs";
import path from "node:path";
import type { FailureRecord } from "../common/failure.ts";
import type { VerificationResult } from "../hashing/index.ts";
import { renameWithRetry } from "../system/index.ts";
import type { CoreContext } from "../context/index.ts";
import { updateFailures } from "./failures.ts";
import type { ManifestEntry } from "./manifest-keys.ts";
import { isWriteRefusal, rightsRepairer } from "./rights.ts";
import { errorText } from "../common/guards.ts";

export const DOWNLOAD_CONCURRENCY = 4;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 15_000;
/** At most one update-progress event per this many ms, except the one at each file's end. */
export const PROGRESS_INTERVAL_MS = 120;

/** The md5 of no bytes at all: a listed empty file whose download is empty is what was published. */
export const EMPTY_FILE_MD5 = "d41d8cd98f00b204e9800998ecf8427e";

export type DownloadContext = Pick<CoreContext, "config" | "http" | "logger" | "endpoints" | "events"> &
  Partial<Pick<CoreContext, "system">>;

/** Suffix of a client file while it downloads, beside the file it replaces. */
export const PARTIAL_SUFFIX = ".download";

/**
 * Fetches one file beside `dest` and then puts it in place, waiting out a scanner that holds
 * the old file or the new one. On failure whatever part was fetched is deleted (a scanner
 * holding it may prevent that; the next run replaces it) and the download's own error is thrown.
 */
export async function downloadFile(
  ctx: Pick<CoreContext, "http" | "logger">,
  url: string,
  dest: string,
  onFraction?: (fraction: number) => void,
  onBytes?: (received: number, total: number) => void,
): Promise<void> {
  await fs.promises.mkdir(path.dirname(dest), { recursive: true });
  const partial = `${dest}${PARTIAL_SUFFIX}`;
  try {
    await ctx.http.downloadToFile(url, partial, {
      timeout: DOWNLOAD_IDLE_TIMEOUT_MS,
      onProgress: (received, total) => {
        if (total > 0) onFraction?.(received / total);
        onBytes?.(received, total);
      },
    });
    await renameWithRetry(partial, dest);
  } catch (error) {
    try {
      await fs.promises.rm(partial, { force: true });
    } catch (removeError) {
      ctx.logger?.warn("Could not remove partial download", { file: partial, error: errorText(removeError) });
    }
    throw error;
  }
}

function sum(values: readonly number[]): number {
  return values.reduce((all, value) => all + value, 0);
}

export interface FetchDeps {
  verify(filePath: string, expected: string): Promise<VerificationResult>;
  now(): number;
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

  const repairRights = rightsRepairer(ctx, () => ctx.config.getGameFilesPath());
  const download = async (index: number): Promise<boolean> => {
    const entry = entries[index] as ManifestEntry;
    const fetchOne = () =>
      downloadFile(
        ctx,
        ctx.endpoints.clientFiles.file(entry.key),
        entry.localPath,
        (fraction) => {
          fractions[index] = Math.min(1, fraction);
          report(index, false);
        },
        (received, size) => {
          receivedBytes[index] = received;
          if (size > 0) sizes[index] = size;
        },
      );
    try {
      try {
        await fetchOne();
      } catch (error) {
        // A file this account may not write: repair the folder's rights, then try once more.
        if (!isWriteRefusal(error) || !(await repairRights())) throw error;
        ctx.logger?.warn(`Retrying a client file after repairing the folder's rights: ${entry.key}`, { error: errorText(error) });
        await fetchOne();
      }
      return true;
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      ctx.logger?.error(`Failed to download: ${entry.key}`, { code, error: errorText(error) });
      record(
        isWriteRefusal(error)
          ? updateFailures.notWritable(entry.key, ctx.config.getGameFilesPath())
          : updateFailures.downloadFailed(entry.key, index + 1, total),
      );
      return false;
    }
  };

  const check = async (index: number): Promise<void> => {
    const entry = entries[index] as ManifestEntry;
    if (entry.expected !== "") {
      const result = await deps.verify(entry.localPath, entry.expected);
      // verifyFile refuses every empty file; an empty file listed with the empty md5 is right.
      const publishedEmpty = result.error === "FILE_EMPTY" && entry.expected === EMPTY_FILE_MD5;
      if (!result.valid && !publishedEmpty) {
        // The mismatching file stays; the next run fetches it again.
        ctx.logger?.warn(`MD5 mismatch: ${entry.key}`, { expected: entry.expected, actual: result.actualHash });
        record(updateFailures.verifyFailed(entry.key, entry.expected, result.actualHash));
        return;
      }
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
