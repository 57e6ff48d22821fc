/**
 * The update run's downloads: several at a time, each received beside its file, verified and only
 * then renamed into place, with throttled progress events.
 */
import fs from "node:fs";
import path from "node:path";
import type { FailureRecord } from "../common/failure.ts";
import type { VerificationResult } from "../hashing/index.ts";
import type { CoreContext } from "../context/index.ts";
import { updateFailures } from "./failures.ts";
import type { ManifestEntry } from "./manifest-keys.ts";
import { RunFiles } from "./run-files.ts";
import { isWriteRefusal, rightsRepairer } from "./rights.ts";
import { errorText } from "../common/guards.ts";
import { DOWNLOAD_SLOTS, downloadToPartial, isStalePartial, partialRecordPath, removePartial, RESUME_DELAYS_MS } from "../net/index.ts";
import { renameWithRetry } from "../system/index.ts";

/**
 * Downloads at once: as many as the download threads take. With small files most of a
 * download's time is the round trip, and four at a time left the line idle.
 */
export const DOWNLOAD_CONCURRENCY = DOWNLOAD_SLOTS;
/**
 * Downloads at once while a large file is being fetched: large files fill the line with a few,
 * and more only share the download threads among them (slower, measured).
 */
export const LARGE_FILE_CONCURRENCY = Math.min(4, DOWNLOAD_CONCURRENCY);
/** A file at least this large (as its server tells) counts as large. */
export const LARGE_FILE_BYTES = 1024 * 1024;
/** Checks on the hashing pool at once: each busy hashing worker costs memory. */
export const CHECKS_AT_ONCE = 4;
/**
 * A check takes finished files until it holds this many bytes or files: a round trip per small
 * file would cost more than hashing it. A larger file goes alone.
 */
const CHECK_BATCH_BYTES = 4 * 1024 * 1024;
const CHECK_BATCH_FILES = 128;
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

/** What lies in the client folders besides the client files: partial files that may be resumed. */
export interface KeptPartials {
  /** Whether `file` (a partial file or its record) may lie there; true when its folder could not be read. */
  mayHold(file: string): boolean;
}

/**
 * Removes, in the folders of `entries`, the partial files older than a day and those of a listed
 * file whose md5 is now another. A name without md5 counts only beside a listed file, so no
 * client file is ever taken for a partial one. Failures are left for the next run. Answers what
 * is left, so a download need not look for a partial file its folder does not hold.
 */
export async function removeStalePartials(entries: readonly ManifestEntry[], now = Date.now()): Promise<KeptPartials> {
  const expected = new Map(entries.map((entry) => [entry.localPath, entry.expected]));
  const folders = new Set(entries.map((entry) => path.dirname(entry.localPath)));
  const left = new Set<string>();
  const unread = new Set<string>();
  await Promise.all(
    [...folders].map(async (folder) => {
      const names = await fs.promises.readdir(folder).catch(() => {
        unread.add(folder);
        return [] as string[];
      });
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
          const removed = await fs.promises.rm(file, { force: true }).then(() => true, () => false);
          if (removed) continue;
        }
        left.add(file);
      }
    }),
  );
  return keptPartials(left, unread);
}

/** Its own function: a closure made above would keep every entry's path and md5 for the run. */
function keptPartials(left: ReadonlySet<string>, unread: ReadonlySet<string>): KeptPartials {
  return { mayHold: (file) => left.has(file) || unread.has(path.dirname(file)) };
}

export interface ClientDownloadOptions {
  onFraction?: (fraction: number) => void;
  onBytes?: (received: number, total: number) => void;
  /** The file's md5 as listed ("" when none): a partial file of this version is resumed, and kept on a network failure. */
  expected?: string;
  resumeDelaysMs?: readonly number[];
  /** Makes the file's folder (default: `mkdir` of it); an update run makes each folder once. */
  makeFolder?: (folder: string) => Promise<unknown>;
  /** Whether a partial file or its record may lie there already (default: yes, so it is looked for). */
  mayHoldPartial?: (file: string) => boolean;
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
  const { onFraction, onBytes, expected = "", makeFolder = (folder) => fs.promises.mkdir(folder, { recursive: true }), mayHoldPartial } = options;
  const partial = partialPathOf(dest, expected);
  await makeFolder(path.dirname(dest));
  const nothingKept = mayHoldPartial !== undefined && !mayHoldPartial(partial) && !mayHoldPartial(partialRecordPath(partial));
  await downloadToPartial(ctx.http, url, partial, {
    version: partialVersion(expected),
    nothingKept,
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

export interface FetchDeps {
  verify(filePath: string, expected: string): Promise<VerificationResult>;
  /** `verify` of many files in one go (default: `verify` of each). */
  verifyFiles?(files: readonly { filePath: string; expectedHash: string; size?: number }[]): Promise<VerificationResult[]>;
  now(): number;
  /** The waits before each resume of a broken-off transfer (default about 1, 2 and 4 s). */
  resumeDelaysMs?: readonly number[];
}

/**
 * Fetches `entries` in list order; answers the first failure recorded, or null. The run keeps
 * its own lean list of them, so the entries themselves can go once the caller lets them go.
 */
export function fetchDifferingFiles(
  ctx: DownloadContext,
  entries: readonly ManifestEntry[],
  deps: FetchDeps,
  kept?: KeptPartials,
): Promise<FailureRecord | null> {
  return RunFiles.of(entries, ctx.config.getGameFilesRoot()).then((files) => fetchRunFiles(ctx, files, deps, kept));
}

async function fetchRunFiles(
  ctx: DownloadContext,
  files: RunFiles,
  deps: FetchDeps,
  kept?: KeptPartials,
): Promise<FailureRecord | null> {
  const total = files.length;
  // Each file's fraction, bytes so far and size once its server has told it (0 until then), with
  // their running totals: an event must not cost a walk over every file.
  const fractions = new Float64Array(total);
  const receivedBytes = new Float64Array(total);
  const sizes = new Float64Array(total);
  let fractionSum = 0;
  let receivedSum = 0;
  /** The sum over the files of the larger of size and bytes so far. */
  let sizeSum = 0;
  /** Files whose size is known: from their server when they start, or from themselves once finished. */
  let sized = 0;
  const isSized = new Uint8Array(total);
  let finished = 0;
  let lastEventAt: number | null = null;
  let next = 0;
  let failure: FailureRecord | null = null;

  const setFraction = (index: number, fraction: number): void => {
    fractionSum += fraction - (fractions[index] as number);
    fractions[index] = fraction;
  };
  /** Sets a file's bytes so far and, when known (above 0), its size. */
  const setBytes = (index: number, received: number, size: number): void => {
    const before = Math.max(sizes[index] as number, receivedBytes[index] as number);
    receivedSum += received - (receivedBytes[index] as number);
    receivedBytes[index] = received;
    if (size > 0) sizes[index] = size;
    sizeSum += Math.max(sizes[index] as number, received) - before;
    if (size > 0) {
      markSized(index);
      noteSize(index, size);
    }
  };
  // The loops past the first few wait until the first files have told their sizes, and while a
  // large download runs: a run of large files goes a few at a time, a run of small ones wide.
  let largeRunning = 0;
  const isLarge = new Uint8Array(total);
  /** Downloads whose size is known: told by their server, or over. */
  let told = 0;
  const isTold = new Uint8Array(total);
  const toldEnough = Math.min(LARGE_FILE_CONCURRENCY, total);
  const parked: (() => void)[] = [];
  const mayWiden = (): boolean => largeRunning === 0 && told >= toldEnough;
  const wakeIfWide = (): void => {
    if (mayWiden()) parked.splice(0).forEach((wake) => wake());
  };
  const noteTold = (index: number): void => {
    if (isTold[index] === 1) return;
    isTold[index] = 1;
    told += 1;
  };
  const noteSize = (index: number, size: number): void => {
    noteTold(index);
    if (size >= LARGE_FILE_BYTES && isLarge[index] === 0) {
      isLarge[index] = 1;
      largeRunning += 1;
    }
    wakeIfWide();
  };
  const downloadOver = (index: number): void => {
    noteTold(index);
    if (isLarge[index] === 1) {
      isLarge[index] = 2;
      largeRunning -= 1;
    }
    wakeIfWide();
  };
  const markSized = (index: number): void => {
    if (isSized[index] === 1) return;
    isSized[index] = 1;
    sized += 1;
  };

  const report = (index: number, forced: boolean): void => {
    if (!ctx.events.hasMainWindow()) return;
    const now = deps.now();
    if (!forced && lastEventAt !== null && now - lastEventAt < PROGRESS_INTERVAL_MS) return;
    const key = files.key(index);
    ctx.events.sendToMain("onUpdateProgress", {
      fileName: key.split(/[\\/]/).pop() ?? key,
      currentFile: Math.min(finished + 1, total),
      totalFiles: total,
      progress: finished === total ? 100 : (fractionSum / total) * 100,
      receivedBytes: receivedSum,
      // Known once every file's size is.
      totalBytes: sized === total ? sizeSum : 0,
    });
    lastEventAt = now;
  };

  const record = (outcome: FailureRecord): void => {
    if (failure === null) failure = outcome;
  };

  /** A download or rename that failed: a file this account may not write, or a failed download. */
  const failed = (index: number, error: unknown): void => {
    const entry = files.entry(index);
    const code = (error as { code?: unknown } | null)?.code;
    ctx.logger?.error(`Failed to download: ${entry.key}`, { code, error: errorText(error) });
    record(
      isWriteRefusal(error)
        ? updateFailures.notWritable(entry.key, ctx.config.getGameFilesPath())
        : updateFailures.downloadFailed(entry.key, index + 1, total),
    );
  };

  // Each file's partial file, from its download to its place (kept only meanwhile: a path per file adds up).
  const partials = new Map<number, string>();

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

  // Each folder is made once per run, not once per file (the check has made most already).
  const folders = new Map<string, Promise<unknown>>();
  const makeFolder = (folder: string): Promise<unknown> => {
    let made = folders.get(folder);
    if (!made) {
      made = fs.promises.mkdir(folder, { recursive: true });
      // A failed attempt is not kept: the next file of the folder tries again.
      made.catch(() => folders.delete(folder));
      folders.set(folder, made);
    }
    return made;
  };

  const download = async (index: number): Promise<boolean> => {
    const entry = files.entry(index);
    const fetchOne = () =>
      downloadToPartialFile(ctx, ctx.endpoints.clientFiles.file(entry.key), entry.localPath, {
        expected: entry.expected,
        ...(deps.resumeDelaysMs ? { resumeDelaysMs: deps.resumeDelaysMs } : {}),
        makeFolder,
        ...(kept ? { mayHoldPartial: (file: string) => kept.mayHold(file) } : {}),
        onFraction: (fraction) => {
          setFraction(index, Math.min(1, fraction));
          report(index, false);
        },
        onBytes: (received, size) => setBytes(index, received, size),
      });
    try {
      partials.set(index, await withRightsRepaired(entry, fetchOne));
      return true;
    } catch (error) {
      failed(index, error);
      return false;
    }
  };

  /** Renames a checked file into place and counts it finished. */
  const place = async (index: number): Promise<void> => {
    const entry = files.entry(index);
    const partial = partials.get(index) as string;
    partials.delete(index);
    try {
      // Only a checked file replaces the one in place.
      await withRightsRepaired(entry, () => renameWithRetry(partial, entry.localPath));
    } catch (error) {
      failed(index, error);
      return;
    }
    setFraction(index, 1);
    markSized(index);
    finished += 1;
    report(index, true);
  };

  const rejected = async (index: number, result: VerificationResult): Promise<void> => {
    const entry = files.entry(index);
    const partial = partials.get(index) as string;
    partials.delete(index);
    // The file in place stays as it was; the next run fetches it again from its first byte.
    ctx.logger?.warn(`MD5 mismatch: ${entry.key}`, { expected: entry.expected, actual: result.actualHash });
    await removePartial(partial).catch((error: unknown) =>
      ctx.logger?.warn("Could not remove partial download", { file: partial, error: errorText(error) }),
    );
    record(updateFailures.verifyFailed(entry.key, entry.expected, result.actualHash));
  };

  const verifyAll = deps.verifyFiles
    ? deps.verifyFiles.bind(deps)
    : (files: readonly { filePath: string; expectedHash: string }[]) => Promise.all(files.map((file) => deps.verify(file.filePath, file.expectedHash)));

  /** Checks the files of one batch, then places those that passed. */
  const check = async (batch: readonly number[]): Promise<void> => {
    const expected = new Map(batch.map((index) => [index, files.expected(index)]));
    const listed = batch.filter((index) => expected.get(index) !== "");
    const results = listed.length > 0
      ? await verifyAll(
        listed.map((index) => ({
          filePath: partials.get(index) as string,
          expectedHash: expected.get(index) as string,
          size: receivedBytes[index] as number,
        })),
      )
      : [];
    const verdicts = new Map(listed.map((index, at) => [index, results[at] as VerificationResult]));
    await Promise.all(
      batch.map((index) => {
        const result = verdicts.get(index);
        // verifyFile refuses every empty file; an empty file listed with the empty md5 is right.
        const publishedEmpty = result?.error === "FILE_EMPTY" && expected.get(index) === EMPTY_FILE_MD5;
        return !result || result.valid || publishedEmpty ? place(index) : rejected(index, result);
      }),
    );
  };

  // A finished file is checked on the pool while its loop goes on to the next download: a loop
  // that waited for the md5 of a large file would leave its connection idle for that long. A
  // failed check still stops new downloads, from the moment it is known. At most
  // `CHECKS_AT_ONCE` checks run at once; the files that finish meanwhile wait and go together.
  const checks: Promise<void>[] = [];
  // Files downloaded and not yet checked, in the order they finished: `waiting[waitingFrom..]`.
  const waiting: number[] = [];
  let waitingFrom = 0;
  let runningChecks = 0;
  let waitingBytes = 0;
  let downloading = 0;
  /**
   * A full batch goes at once; one that is not full only while no check runs or no download is
   * left to fill it: many small files then go in a few jobs instead of one each.
   */
  const batchReady = (): boolean =>
    waitingBytes >= CHECK_BATCH_BYTES || waiting.length - waitingFrom >= CHECK_BATCH_FILES || runningChecks === 0 || downloading === 0;
  const startChecks = (): void => {
    while (runningChecks < CHECKS_AT_ONCE && waitingFrom < waiting.length && batchReady()) {
      const batch: number[] = [];
      let bytes = 0;
      while (waitingFrom < waiting.length && batch.length < CHECK_BATCH_FILES) {
        const index = waiting[waitingFrom] as number;
        const size = Math.max(sizes[index] as number, receivedBytes[index] as number);
        if (batch.length > 0 && bytes + size > CHECK_BATCH_BYTES) break;
        waitingFrom += 1;
        waitingBytes -= size;
        batch.push(index);
        bytes += size;
      }
      runningChecks += 1;
      checks.push(
        check(batch).finally(() => {
          runningChecks -= 1;
          startChecks();
        }),
      );
    }
  };
  const loop = async (lane: number): Promise<void> => {
    while (next < total && failure === null) {
      if (lane >= LARGE_FILE_CONCURRENCY && !mayWiden()) {
        await new Promise<void>((wake) => parked.push(wake));
        continue;
      }
      const index = next;
      next += 1;
      downloading += 1;
      const downloaded = await download(index);
      downloading -= 1;
      downloadOver(index);
      if (!downloaded) break;
      waiting.push(index);
      waitingBytes += Math.max(sizes[index] as number, receivedBytes[index] as number);
      startChecks();
    }
    // The last downloads are over: what waits need not wait for more.
    startChecks();
  };

  await Promise.all(Array.from({ length: Math.min(DOWNLOAD_CONCURRENCY, total) }, (_, lane) => loop(lane)));
  // Every check has been started once the loops are done; a check started by another's end joins the list meanwhile.
  for (let at = 0; at < checks.length; at += 1) await checks[at];
  return failure;
}
