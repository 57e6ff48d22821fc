/**
 * Game launch: the game folder, the game helper and the launch itself. The Steam probe of the
 * start sequence lives beside these in ./steam-status.ts.
 */
import type { BridgeRegistry } from "../common/contract.ts";
import type { CheckGameDirResult, GameDirResult, GameRunningAnswer, LaunchResult } from "../common/launch.ts";
import type { CoreContext } from "../context/index.ts";
import { getSelectedGame } from "../games/index.ts";
import { checkGameDir, lookupGameDir } from "./game-dir.ts";
import { createGameHelper, type EnsureResult, type HelperLocations, type RestoreResult } from "./helper.ts";
import { launchGame, type SessionTokenSource } from "./launch.ts";
import { isGameRunning } from "./running.ts";

export { cleanGameDir, splitCommandLine, tokenizeCommandLine, RESERVED_LAUNCHER_SWITCHES } from "./command-line.ts";
export type { CommandLineToken, SplitCommandLine } from "./command-line.ts";
export { checkGameDir, gameDirFiles } from "./game-dir.ts";
export type { GameDirCheckOptions, PathFlavour } from "./game-dir.ts";
export {
  HELPER_DOWNLOAD_IDLE_TIMEOUT_MS, RESTORING_STATUS_TEXT, helperLocations,
} from "./helper.ts";
export type { EnsureResult, HelperLocations, RestoreError, RestoreResult } from "./helper.ts";
export { HELPER_EXIT, launchFailures, gameDirFailures, steamNotRunningFailure } from "./failures.ts";
export { listsProcess, tasklistCommand } from "./running.ts";
export { STEAM_PROBES, checkSteamStatusOnStartup } from "./steam-status.ts";
export type { SteamStatus, SteamStatusContext } from "./steam-status.ts";

/**
 * What the rest of the launcher can ask for. Folder and command line are `unknown` because they
 * arrive unchecked from the page.
 */
export interface GameLauncher {
  /**
   * Computes both paths without looking at the disk, so neither file has to exist.
   */
  helperLocations(): HelperLocations;
  ensureGameHelper(): Promise<EnsureResult>;
  /**
   * Downloads even when a copy is already there; ensureGameHelper downloads only when none is
   * found.
   */
  restoreGameHelper(): Promise<RestoreResult>;
  getGameDir(): Promise<GameDirResult>;
  checkGameDir(gameDir: unknown): Promise<CheckGameDirResult>;
  checkGameRunning(): Promise<GameRunningAnswer>;
  launch(gameDir: unknown, commandLine: unknown): Promise<LaunchResult>;
}

export function createGameLauncher(ctx: CoreContext, tokens: SessionTokenSource): GameLauncher {
  // One helper serves all the operations below. It remembers the restore in progress, so a launch
  // and a manual restore at the same time share one download; a second instance would write the
  // same partial file.
  const helper = createGameHelper(ctx);
  return {
    helperLocations: () => helper.locations(),
    async ensureGameHelper() {
      const result = await helper.ensure();
      // Drops the `restored` flag, which only the launch needs, and passes a failure record
      // through unchanged.
      return result.success ? { success: true, path: result.path } : result;
    },
    restoreGameHelper: () => helper.restore(),
    // The selected game is read from the settings on each call, here and below, so changing the
    // selection takes effect without building a new launcher.
    getGameDir: () => lookupGameDir(ctx, helper, getSelectedGame(ctx.settings)),
    checkGameDir: (gameDir) =>
      checkGameDir(gameDir, getSelectedGame(ctx.settings), { path: ctx.system.path, cwd: process.cwd() }),
    checkGameRunning: () => isGameRunning(ctx.system, getSelectedGame(ctx.settings).exe),
    launch: (gameDir, commandLine) => launchGame(ctx, helper, tokens, gameDir, commandLine),
  };
}

/**
 * Puts the launch operations on the page bridge. The launch token comes from the launcher's one
 * account manager, which the caller passes in.
 */
export function registerLaunchOperations(bridge: BridgeRegistry, ctx: CoreContext, tokens: SessionTokenSource): GameLauncher {
  const launcher = createGameLauncher(ctx, tokens);
  bridge.handle("getGameDir", () => launcher.getGameDir());
  bridge.handle("checkGameDir", (_caller, gameDir) => launcher.checkGameDir(gameDir));
  bridge.handle("checkGameRunning", () => launcher.checkGameRunning());
  bridge.handle("launch", (_caller, gameDir, commandLine) => launcher.launch(gameDir, commandLine));
  return launcher;
}
