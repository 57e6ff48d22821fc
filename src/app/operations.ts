/**
 * Puts every page operation on the bridge, once, in a fixed order: the core's own first, then
 * the account, self-update, client files, games and launch, and last the mod folder.
 */
import { registerLauncherUpdateOperations, type LauncherSelfUpdate } from "../auto-updater/index.ts";
import type { BridgeRegistry } from "../common/contract.ts";
import { createAuthManager, registerAuthOperations } from "../auth-manager/index.ts";
import { registerGameFileOperations } from "../game-file-updater/index.ts";
import { registerLaunchOperations } from "../game-launcher/index.ts";
import { registerGameOperations } from "../games/index.ts";
import { registerModOperations, registerOwnModOperations } from "../mod-manager/index.ts";
import { registerCommunityOperations, registerPopupOperations } from "../community/index.ts";
import type { CoreContext } from "../context/index.ts";
import { registerCoreOperations, type CoreOperationsHost } from "./core-operations.ts";
import { registerNewsOperations } from "../news/index.ts";

export function registerAllOperations(
  bridge: BridgeRegistry,
  ctx: CoreContext,
  host: CoreOperationsHost,
  selfUpdate?: LauncherSelfUpdate,
): void {
  registerCoreOperations(bridge, host);
  registerCommunityOperations(bridge, ctx);
  registerNewsOperations(bridge, ctx);
  registerPopupOperations(bridge, ctx);

  const auth = createAuthManager(ctx);
  registerAuthOperations(bridge, ctx, auth);
  if (selfUpdate) registerLauncherUpdateOperations(bridge, selfUpdate);
  registerGameFileOperations(bridge, ctx);
  registerGameOperations(bridge, ctx);
  registerLaunchOperations(bridge, ctx, auth);
  // The mods list and mod folder come last: their housekeeping starts with them.
  registerOwnModOperations(bridge, registerModOperations(bridge, ctx));
}
