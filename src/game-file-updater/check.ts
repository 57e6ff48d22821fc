/** One check: the manifest, the scan of the selected game's files and, for an update run, the fetch. */
import fs from "node:fs";
import type { FailureRecord } from "../common/failure.ts";
import type { GameRecord } from "../common/games.ts";
import type { CheckAnswer } from "../common/updates.ts";
import type { VerificationResult } from "../hashing/index.ts";
import type { CoreContext } from "../context/index.ts";
import { networkFailureOf } from "../net/index.ts";
import { LOOKED } from "../hashing/index.ts";
import { fetchDifferingFiles, removeStalePartials, type FetchDeps, type KeptPartials } from "./download.ts";
import { forEachInTurns } from "./map-limited.ts";
import { updateFailures } from "./failures.ts";
import { usableEntries, type CheckedEntries } from "./confine.ts";
import { selectManifestEntries, type ManifestEntry } from "./manifest-keys.ts";
import { readManifest } from "./manifest-text.ts";
import { migrateNestedGameFiles } from "./migrate.ts";
import { errorText } from "../common/guards.ts";

export const MANIFEST_TIMEOUT_MS = 10_000;

/**
 * system is optional: without it, usableEntries skips sharing a newly made client folder with the
 * machine's other users.
 */
export type CheckContext = Pick<CoreContext, "config" | "http" | "endpoints" | "logger" | "events"> &
  Partial<Pick<CoreContext, "system">>;

export interface CheckDeps extends FetchDeps {
  hashFile(filePath: string): Promise<string | null>;
  /** md5s of many files (paths from `base`) in one hashing job, null for each that cannot be hashed; never fails. */
  hashFiles(paths: readonly string[], base: string): Promise<(string | null)[]>;
  /** A size or `LOOKED` code per path from `base`, many in one call (`HashPool.lookAtPaths`). */
  lookAtPaths(paths: readonly string[], base: string): Promise<Float64Array>;
  verify(filePath: string, expected: string): Promise<VerificationResult>;
  now(): number;
  /** Whether an unreachable manifest is warned about this time (default: always). */
  firstManifestFailure?(): boolean;
}

/**
 * A hashing job takes small files until it holds this many bytes or files: a round trip per
 * file would cost more than hashing it, and a larger file goes alone so large files spread
 * over the workers.
 */
const BATCH_BYTES = 4 * 1024 * 1024;
const BATCH_FILES = 128;
/** Verify-progress events sent in one turn at most, so other work gets the event thread between. */
const EVENTS_PER_TURN = 256;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Hashes the entries, all queued at once in batches, and answers those that differ. An entry
 * found missing (or no file) has no md5 and needs no worker.
 */
async function scanEntries(ctx: CheckContext, checked: CheckedEntries, deps: CheckDeps): Promise<ManifestEntry[]> {
  const { entries, onDisk, fromBase, base } = checked;
  const total = entries.length;
  let current = 0;
  const differs = new Uint8Array(total).fill(1);
  const finish = (index: number, actual: string | null): void => {
    const entry = entries[index] as ManifestEntry;
    current += 1;
    ctx.events.sendOrQueue("onVerifyProgress", {
      fileName: entry.key,
      current,
      total,
      progress: (current / total) * 100,
    });
    // A missing or unreadable file has no md5, and an empty expected value matches nothing.
    differs[index] = actual === null || actual !== entry.expected ? 1 : 0;
  };

  const jobs: Promise<void>[] = [];
  const hashBatch = (members: number[]): void => {
    const paths = members.map((index) => fromBase[index] as string);
    jobs.push(deps.hashFiles(paths, base).then((md5s) => members.forEach((index, at) => finish(index, md5s[at] ?? null))));
  };
  const absent: number[] = [];
  let batch: number[] = [];
  let batchBytes = 0;
  await forEachInTurns(entries, (entry, index) => {
    const size = onDisk[index] as number;
    if (size === LOOKED.link) jobs.push(deps.hashFile(entry.localPath).then((md5) => finish(index, md5)));
    else if (size < 0) absent.push(index);
    else if (size >= BATCH_BYTES) hashBatch([index]);
    else {
      batch.push(index);
      batchBytes += size;
      if (batchBytes >= BATCH_BYTES || batch.length >= BATCH_FILES) {
        hashBatch(batch);
        batch = [];
        batchBytes = 0;
      }
    }
  });
  if (batch.length > 0) hashBatch(batch);
  for (let at = 0; at < absent.length; at += EVENTS_PER_TURN) {
    if (at > 0) await nextTurn();
    for (const index of absent.slice(at, at + EVENTS_PER_TURN)) finish(index, null);
  }
  await Promise.all(jobs);
  return entries.filter((_entry, index) => differs[index] === 1);
}

/**
 * The scan of a manifest: the entries that differ and, for an update run, the partial files that
 * are kept. Its own function so the run's downloads do not hold every entry of the scan.
 */
async function scanManifest(
  ctx: CheckContext,
  manifest: object,
  game: GameRecord,
  root: string,
  clientFolder: string,
  doDownload: boolean,
  deps: CheckDeps,
): Promise<{ differing: ManifestEntry[]; kept: KeptPartials | undefined }> {
  const checked = await usableEntries(await selectManifestEntries(manifest, game, root, clientFolder), root, clientFolder, ctx, deps);
  const differing = await scanEntries(ctx, checked, deps);
  // File ages are the wall clock's, whatever clock the scan cache keeps.
  const kept = doDownload ? await removeStalePartials(checked.entries) : undefined;
  return { differing, kept };
}

export async function runCheck(
  ctx: CheckContext,
  game: GameRecord,
  doDownload: boolean,
  deps: CheckDeps,
): Promise<CheckAnswer | FailureRecord> {
  try {
    const root = ctx.config.getGameFilesRoot();
    const clientFolder = ctx.config.getGameFilesPath();
    await fs.promises.mkdir(root, { recursive: true });
    await migrateNestedGameFiles(clientFolder, ctx.logger);

    const url = ctx.endpoints.clientFiles.manifest();
    let manifest: unknown;
    try {
      manifest = await readManifest(await ctx.http.fetchText(url, { timeout: MANIFEST_TIMEOUT_MS, noCache: true }), url);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (deps.firstManifestFailure?.() ?? true) {
        ctx.logger?.warn("Could not fetch the client file manifest", { url, code, error: errorText(error) });
      }
      return networkFailureOf(error) ?? (code === "WDL-NETWORK-TIMEOUT" ? updateFailures.checkTimeout() : updateFailures.checkFailed());
    }
    if (manifest === null || typeof manifest !== "object") return updateFailures.manifestInvalid();

    const { differing, kept } = await scanManifest(ctx, manifest, game, root, clientFolder, doDownload, deps);
    // Not needed by the downloads: with tens of thousands of files it is megabytes.
    manifest = null;
    if (differing.length > 0 && doDownload) {
      // Handed over, not shared: the run keeps them leaner, and these entries can go.
      const failure = await fetchDifferingFiles(ctx, differing.splice(0), deps, kept);
      if (failure) return failure;
    }
    return { success: true, needsUpdate: doDownload ? false : differing.length > 0 };
  } catch (error) {
    ctx.logger?.error("Game update check failed", { game: game.id, error: errorText(error) });
    return updateFailures.unexpected();
  }
}
