/**
 * The two games the launcher serves. Every game-specific decision elsewhere reads this table:
 * executable, core library, settings keys, and which client files belong to which game.
 */
import type { BridgeRegistry } from "../common/contract.ts";
import { GAME_TABLE, type GameRecord, type GamesAnswer } from "../common/games.ts";
import type { CoreContext } from "../context/index.ts";
import type { KeyValueStore } from "../stores/index.ts";

/** ETS2 keeps the settings keys it had before ATS existed, so old installs keep their values. */
export const GAMES: readonly Readonly<GameRecord>[] = Object.freeze(GAME_TABLE.map((game) => Object.freeze({ ...game })));

export const DEFAULT_GAME_ID = "ets2";

/** Games still under test: only a beta-channel build checks their files or launches them. */
export const BETA_ONLY_GAME_IDS: ReadonlySet<string> = new Set<string>();

export const SELECTED_GAME_KEY = "selectedGame";

export function isGameId(id: unknown): id is string {
  return typeof id === "string" && GAMES.some((game) => game.id === id);
}

export function getGame(id: unknown): GameRecord {
  const found = GAMES.find((game) => game.id === id) ?? GAMES.find((game) => game.id === DEFAULT_GAME_ID);
  return { ...(found as GameRecord) };
}

export function isGameLaunchable(
  id: unknown,
  isBeta: boolean,
  betaOnly: ReadonlySet<string> = BETA_ONLY_GAME_IDS,
): boolean {
  return isGameId(id) && (isBeta || !betaOnly.has(id));
}

export function getSelectedGame(store: Pick<KeyValueStore, "get">): GameRecord {
  return getGame(store.get(SELECTED_GAME_KEY));
}

/** Paths relative to the client folder, lower case; a trailing "/" marks a folder prefix. */
export function gameOnlyPaths(game: Pick<GameRecord, "id" | "coreDll">): [string, string] {
  return [`data/mods/${game.id.toLowerCase()}/`, game.coreDll.toLowerCase()];
}

/** A manifest key as a lower-case path relative to the client folder. */
function relativeClientPath(manifestKey: unknown): string {
  return String(manifestKey)
    .replace(/\\/g, "/")
    .replace(/^\/+/, "")
    .replace(/^wendrel\//i, "")
    .toLowerCase();
}

/** A key is for `game` unless another game owns it; everything not owned is shared. */
export function isFileForGame(manifestKey: unknown, game: Pick<GameRecord, "id">): boolean {
  const relative = relativeClientPath(manifestKey);
  for (const other of GAMES) {
    if (other.id === game.id) continue;
    for (const owned of gameOnlyPaths(other)) {
      if (owned.endsWith("/") ? relative.startsWith(owned) : relative === owned) return false;
    }
  }
  return true;
}

export function getGamesAnswer(settings: Pick<KeyValueStore, "get">, isBeta: boolean): GamesAnswer {
  return {
    games: GAMES.map((game) => ({ ...game, comingSoon: !isGameLaunchable(game.id, isBeta) })),
    selected: getSelectedGame(settings).id,
  };
}

export function registerGameOperations(
  bridge: BridgeRegistry,
  ctx: Pick<CoreContext, "settings" | "config" | "logger">,
): void {
  bridge.handle("getGames", () => getGamesAnswer(ctx.settings, ctx.config.IS_BETA));
  bridge.handle("selectGame", async (_caller, gameId) => {
    if (!isGameId(gameId)) return { success: false };
    try {
      ctx.settings.set(SELECTED_GAME_KEY, gameId);
      // The page reloads on success; the choice must be in the file by then.
      await ctx.settings.flush();
    } catch (error) {
      ctx.logger?.warn("Could not store the selected game", { game: gameId, error: String(error) });
      return { success: false };
    }
    ctx.logger?.info("Selected game changed", { game: gameId });
    return { success: true };
  });
}
