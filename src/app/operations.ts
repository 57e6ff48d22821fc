/**
 * Puts every page operation on the bridge, once, in a fixed order: the core's own first, then
 * the account, self-update, client files, games and launch, and last the mod folder. What the
 * operations own past a single call (the mod hash cache's pending write) is let go of by the
 * answer's `dispose()`, which the application object awaits as it quits.
 */
import { registerLauncherUpdateOperations, type LauncherSelfUpdate } from "../auto-updater/index.ts";
import type { BridgeRegistry } from "../common/contract.ts";
import { createAuthManager, registerAuthOperations } from "../auth-manager/index.ts";
import { createGameFileUpdater, registerGameFileOperations } from "../game-file-updater/index.ts";
import { registerLaunchOperations } from "../game-launcher/index.ts";
import { registerGameOperations } from "../games/index.ts";
import type { HashPool } from "../hashing/index.ts";
import { registerModOperations, registerOwnModOperations } from "../mod-manager/index.ts";
import { registerCommunityOperations, registerPopupOperations } from "../community/index.ts";
import type { CoreContext, Disposable } from "../context/index.ts";
import { registerCoreOperations, type CoreOperationsHost } from "./core-operations.ts";
import { registerNewsOperations } from "../news/index.ts";

export interface OperationParts {
  selfUpdate?: LauncherSelfUpdate;
  /** The launcher's hashing pool, for the client-file check and the mod folder. */
  pool?: HashPool;
}

export function registerAllOperations(
  bridge: BridgeRegistry,
  ctx: CoreContext,
  host: CoreOperationsHost,
  parts: OperationParts = {},
): Disposable {
  const { selfUpdate, pool } = parts;
  registerCoreOperations(bridge, host);
  registerCommunityOperations(bridge, ctx);
  registerNewsOperations(bridge, ctx);
  registerPopupOperations(bridge, ctx);

  const auth = createAuthManager(ctx);
  registerAuthOperations(bridge, ctx, auth);
  if (selfUpdate) registerLauncherUpdateOperations(bridge, selfUpdate);
  registerGameFileOperations(bridge, ctx, createGameFileUpdater(ctx, pool ? { pool } : {}));
  registerGameOperations(bridge, ctx);
  registerLaunchOperations(bridge, ctx, auth);
  // The mods list and mod folder come last: their housekeeping starts with them.
  const mods = registerModOperations(bridge, ctx, pool ? { pool } : {});
  registerOwnModOperations(bridge, mods, pool ? { pool } : {});
  return mods;
}
