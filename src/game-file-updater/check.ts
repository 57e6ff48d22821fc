/** One check: the manifest, the scan of the selected game's files and, for an update run, the fetch. */
import fs from "node:fs";
import type { FailureRecord } from "../common/failure.ts";
import type { GameRecord } from "../common/games.ts";
import type { CheckAnswer } from "../common/updates.ts";
import { POOL_SIZE, type VerificationResult } from "../hashing/index.ts";
import type { CoreContext } from "../context/index.ts";
import { networkFailureOf } from "../net/index.ts";
import { mapLimited } from "./map-limited.ts";
import { fetchDifferingFiles, removeStalePartials, type FetchDeps } from "./download.ts";
import { updateFailures } from "./failures.ts";
import { usableEntries } from "./confine.ts";
import { selectManifestEntries, type ManifestEntry } from "./manifest-keys.ts";
import { migrateNestedGameFiles } from "./migrate.ts";
import { errorText } from "../common/guards.ts";

export const MANIFEST_TIMEOUT_MS = 10_000;

export type CheckContext = Pick<CoreContext, "config" | "http" | "endpoints" | "logger" | "events"> &
  Partial<Pick<CoreContext, "system">>;

export interface CheckDeps extends FetchDeps {
  hashFile(filePath: string): Promise<string | null>;
  verify(filePath: string, expected: string): Promise<VerificationResult>;
  now(): number;
  /** Whether an unreachable manifest is warned about this time (default: always). */
  firstManifestFailure?(): boolean;
}

/** Files looked at at once: enough to keep every hashing worker busy. */
const SCANS_AT_ONCE = Math.max(16, POOL_SIZE);

/** Hashes the entries, many at a time, and answers those that differ. */
async function scanEntries(ctx: CheckContext, entries: readonly ManifestEntry[], deps: CheckDeps): Promise<ManifestEntry[]> {
  const total = entries.length;
  let current = 0;
  const differs = await mapLimited(entries, SCANS_AT_ONCE, async (entry) => {
    const actual = await deps.hashFile(entry.localPath);
    current += 1;
    ctx.events.sendOrQueue("onVerifyProgress", {
      fileName: entry.key,
      current,
      total,
      progress: (current / total) * 100,
    });
    // A missing or unreadable file has no md5, and an empty expected value matches nothing.
    return actual === null || actual !== entry.expected;
  });
  return entries.filter((_entry, index) => differs[index]);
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
      manifest = await ctx.http.fetchJson(url, { timeout: MANIFEST_TIMEOUT_MS, noCache: true });
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (deps.firstManifestFailure?.() ?? true) {
        ctx.logger?.warn("Could not fetch the client file manifest", { url, code, error: errorText(error) });
      }
      return networkFailureOf(error) ?? (code === "WDL-NETWORK-TIMEOUT" ? updateFailures.checkTimeout() : updateFailures.checkFailed());
    }
    if (manifest === null || typeof manifest !== "object") return updateFailures.manifestInvalid();

    const entries = await usableEntries(await selectManifestEntries(manifest, game, root, clientFolder), clientFolder, ctx);
    const differing = await scanEntries(ctx, entries, deps);
    // File ages are the wall clock's, whatever clock the scan cache keeps.
    if (doDownload) await removeStalePartials(entries);
    if (differing.length > 0 && doDownload) {
      const failure = await fetchDifferingFiles(ctx, differing, deps);
      if (failure) return failure;
    }
    return { success: true, needsUpdate: doDownload ? false : differing.length > 0 };
  } catch (error) {
    ctx.logger?.error("Game update check failed", { game: game.id, error: errorText(error) });
    return updateFailures.unexpected();
  }
}
