/**
 * The client files: the scan of the client folder against the published manifest and the update
 * run that fetches what differs. Scans are asked for every few seconds, so a finished scan is
 * reused for 5000 ms and a running scan for the same game is shared; after a failure the page's
 * periodic scans back off (outage.ts).
 */
import fs from "node:fs";
import type { BridgeRegistry } from "../common/contract.ts";
import type { FailureRecord } from "../common/failure.ts";
import type { CheckAnswer, CheckUpdatesOptions, CheckUpdatesResult } from "../common/updates.ts";
import { getHashPool, md5File, verifyFile, verifyFiles, type HashPool } from "../hashing/index.ts";
import { BETA_ONLY_GAME_IDS, getGame, getSelectedGame, isGameLaunchable } from "../games/index.ts";
import type { CoreContext } from "../context/index.ts";
import { runCheck, type CheckDeps } from "./check.ts";
import { downloadFile } from "./download.ts";
import { updateFailures } from "./failures.ts";
import { getLiveVersion } from "./live-version.ts";
import { errorText } from "../common/guards.ts";
import { createScanBackoff } from "./outage.ts";

export { CHECKS_AT_ONCE, DOWNLOAD_CONCURRENCY, DOWNLOAD_IDLE_TIMEOUT_MS, PROGRESS_INTERVAL_MS } from "./download.ts";
export { MANIFEST_TIMEOUT_MS } from "./check.ts";
export { SCAN_BACKOFF_FIRST_MS, SCAN_BACKOFF_MAX_MS } from "./outage.ts";
export { FALLBACK_VERSION, LIVE_VERSION_TIMEOUT_MS, parseFeedVersion } from "./live-version.ts";
export { resolveManifestKey, selectManifestEntries } from "./manifest-keys.ts";
export type { ManifestEntry } from "./manifest-keys.ts";
export { migrateNestedGameFiles } from "./migrate.ts";
export { updateFailures } from "./failures.ts";

export const SCAN_CACHE_MS = 5000;

export type UpdaterContext = Pick<
  CoreContext,
  "config" | "http" | "endpoints" | "logger" | "settings" | "events" | "shouldBypassUpdateChecks"
> &
  Partial<Pick<CoreContext, "system">>;

export interface UpdaterOptions {
  /** The hashing pool (default: the launcher's one pool). */
  pool?: HashPool;
  now?: () => number;
  /** Games only a beta build checks (default: the game table's set). */
  betaOnlyGameIds?: ReadonlySet<string>;
  /** The waits before each resume of a broken-off download (default about 1, 2 and 4 s). */
  resumeDelaysMs?: readonly number[];
}

export interface GameFileUpdater {
  checkUpdates(doDownload: boolean, options?: CheckUpdatesOptions): Promise<CheckUpdatesResult>;
  getLiveVersion(): Promise<string | FailureRecord>;
  /** md5 of a file, or null when it does not exist or cannot be hashed. */
  getFileHashAsync(filePath: string): Promise<string | null>;
  downloadFile(url: string, dest: string, onFraction?: (fraction: number) => void): Promise<void>;
}

interface CachedScan {
  at: number;
  gameId: string;
  answer: CheckAnswer;
}

export function createGameFileUpdater(ctx: UpdaterContext, options: UpdaterOptions = {}): GameFileUpdater {
  const now = options.now ?? Date.now;
  const betaOnly = options.betaOnlyGameIds ?? BETA_ONLY_GAME_IDS;
  const pool = (): HashPool => options.pool ?? getHashPool();

  let updateScanCache: CachedScan | null = null;
  let updateScanPromise: Promise<CheckUpdatesResult> | null = null;
  let updateScanPromiseGameId: string | null = null;
  const backoff = createScanBackoff(() => ctx.logger);

  async function getFileHashAsync(filePath: string): Promise<string | null> {
    try {
      // A missing file needs no worker.
      if (!(await fs.promises.stat(filePath)).isFile()) return null;
      return await md5File(filePath, undefined, pool());
    } catch {
      return null;
    }
  }

  const deps: CheckDeps = {
    hashFile: getFileHashAsync,
    // A failed job (a worker that ended) leaves its files without md5s: they count as differing.
    hashFiles: (paths, base) => pool().md5Files(paths, base).catch(() => paths.map(() => null)),
    lookAtPaths: (paths, base) => pool().lookAtPaths(paths, base),
    verify: (filePath, expected) => verifyFile(filePath, expected, pool()),
    verifyFiles: (files) => verifyFiles(files, pool()),
    now,
    ...(options.resumeDelaysMs ? { resumeDelaysMs: options.resumeDelaysMs } : {}),
    firstManifestFailure: () => backoff.firstManifestFailure(),
  };

  async function checkAndStore(gameId: string, doDownload: boolean): Promise<CheckUpdatesResult> {
    const game = getGame(gameId);
    const answer = await runCheck(ctx, game, doDownload, deps);
    if (answer.success) updateScanCache = { at: now(), gameId, answer };
    backoff.settled(gameId, answer, now());
    return answer;
  }

  async function checkUpdates(doDownload: boolean, options: CheckUpdatesOptions = {}): Promise<CheckUpdatesResult> {
    try {
      const game = getSelectedGame(ctx.settings);
      if (!isGameLaunchable(game.id, ctx.config.IS_BETA, betaOnly)) {
        return { success: true, needsUpdate: false, comingSoon: true };
      }

      const bypass = ctx.shouldBypassUpdateChecks();
      if (bypass.enabled) {
        ctx.logger?.info("Update checks bypassed", { reason: bypass.reason, mode: doDownload ? "download" : "scan" });
        const answer: CheckAnswer = { success: true, needsUpdate: false, bypassed: true, bypassReason: "local_dev_bypass" };
        updateScanCache = { at: now(), gameId: game.id, answer };
        return { ...answer };
      }

      if (doDownload) {
        // An update run is never shared and never answered from the cache.
        backoff.playerAsked();
        updateScanCache = null;
        return await checkAndStore(game.id, true);
      }

      const cached = updateScanCache;
      if (cached && cached.gameId === game.id && now() - cached.at < SCAN_CACHE_MS) {
        // Asked every few seconds by an idle page: a development aid, not a record for the player's log.
        ctx.logger?.debug("Returning cached update scan result", { game: game.id });
        return { ...cached.answer };
      }

      if (options.background !== true) backoff.playerAsked();
      const waiting = backoff.waiting(game.id, now());
      if (waiting) return { ...waiting };

      if (updateScanPromise && updateScanPromiseGameId === game.id) {
        ctx.logger?.info("Update scan already in progress", { game: game.id });
        return await updateScanPromise;
      }

      const scan = checkAndStore(game.id, false);
      updateScanPromise = scan;
      updateScanPromiseGameId = game.id;
      void scan.then(() => {
        // A scan for the other game may have taken the slot meanwhile.
        if (updateScanPromise === scan) {
          updateScanPromise = null;
          updateScanPromiseGameId = null;
        }
      });
      return await scan;
    } catch (error) {
      ctx.logger?.error("Game update check failed", { error: errorText(error) });
      return updateFailures.unexpected();
    }
  }

  return {
    checkUpdates,
    getLiveVersion: () => getLiveVersion(ctx),
    getFileHashAsync,
    downloadFile: (url, dest, onFraction) => downloadFile(ctx, url, dest, onFraction),
  };
}

/** Puts `checkUpdates` and `getLiveVersion` on the page bridge. */
export function registerGameFileOperations(
  bridge: BridgeRegistry,
  ctx: UpdaterContext,
  updater: GameFileUpdater = createGameFileUpdater(ctx),
): GameFileUpdater {
  bridge.handle("checkUpdates", (_caller, doDownload, options) =>
    updater.checkUpdates(doDownload === true, { background: typeof options === "object" && options !== null && options.background === true }));
  bridge.handle("getLiveVersion", () => updater.getLiveVersion());
  return updater;
}
