/**
 * The game status panel's routine, once per page load: find or validate the selected game's
 * folder, then either watch Steam's install state of the game or keep looking for a folder until
 * one is valid (which reloads the page). The bridge and the page are reached through `deps`.
 * The polls wait while the page is hidden and look again as it shows.
 */
import type { GamesAnswer } from "../../../common/games.ts";
import type { CheckGameDirResult, GameDirResult } from "../../../common/launch.ts";
import { SET_GAME_DIRECTORY, steamManifestPath, writeForManifest } from "./steam-state.ts";
import type { PanelWrite } from "./steam-state.ts";
import { setShownTimeout, type ShownTimeout } from "../shell/shown-timeout.ts";

export const STEAM_POLL_MS = 1500;
export const FOLDER_POLL_MS = 2000;

export interface PanelGame {
  id: string;
  shortName: string;
  appId: string;
  pathSetting: string;
  comingSoon?: boolean;
}

export interface GameStatusDeps {
  getGames(): Promise<GamesAnswer>;
  /** The page's own copy of the selected game, for when the table cannot be had. */
  fallbackGame(): PanelGame;
  /** A stored setting: whatever the settings file holds, so it is checked here. */
  getSetting(key: string): Promise<unknown>;
  setSetting(key: string, value: unknown): Promise<unknown>;
  getGameDir(): Promise<GameDirResult>;
  checkGameDir(gameDir: string): Promise<CheckGameDirResult>;
  /** Fails when the file cannot be read. */
  readFile(path: string): Promise<string>;
  setFolderField(text: string): void;
  reload(): void;
  /** Shows a failure once the page has loaded and the player is signed in, with Retry. */
  showStartupFailure(failure: unknown, retry: () => void): void;
  write(write: PanelWrite): void;
  /** True while a download or a launch runs, which a reload would cut short. */
  isBusy?(): boolean;
}

export type PanelMode = "idle" | "starting" | "watching" | "looking" | "stopped";

export interface GameStatusPanel {
  start(): Promise<void>;
  stop(): void;
  readonly mode: PanelMode;
  readonly gameDir: string | null;
  readonly game: PanelGame | null;
}

function folderText(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

export function createGameStatusPanel(deps: GameStatusDeps): GameStatusPanel {
  let mode: PanelMode = "idle";
  let game: PanelGame | null = null;
  let gameDir: string | null = null;
  let timer: ShownTimeout | null = null;

  const schedule = (fn: () => Promise<void>, ms: number) => {
    if (mode === "stopped") return;
    timer = setShownTimeout(() => {
      timer = null;
      void fn();
    }, ms);
  };

  // Read through a function so the compiler does not narrow it across awaits.
  const isStopped = () => mode === "stopped";

  const reload = () => {
    mode = "stopped";
    deps.reload();
  };

  async function selectedGame(): Promise<PanelGame> {
    try {
      const answer = await deps.getGames();
      const chosen = answer.games.find((entry) => entry.id === answer.selected) ?? answer.games[0];
      if (chosen) return chosen;
    } catch {
      // Without the table the page's own record of the selection stands in.
    }
    return deps.fallbackGame();
  }

  async function storedFolder(key: string): Promise<string | null> {
    return folderText(await deps.getSetting(key));
  }

  async function isValid(folder: string): Promise<boolean> {
    try {
      return (await deps.checkGameDir(folder)).success;
    } catch {
      return false;
    }
  }

  async function checkSteam(): Promise<void> {
    if (mode !== "watching" || !game || gameDir === null) return;
    try {
      const text = await deps.readFile(steamManifestPath(gameDir, game.appId));
      const write = writeForManifest(text);
      if (write && mode === "watching") deps.write(write);
    } catch {
      // An unreadable manifest changes nothing.
    }
    schedule(checkSteam, STEAM_POLL_MS);
  }

  async function lookForFolder(): Promise<void> {
    if (mode !== "looking" || !game) return;
    try {
      const stored = await storedFolder(game.pathSetting);
      let folder = stored;
      if (folder === null) {
        const found = await deps.getGameDir();
        if (found.success) folder = folderText(found.gameDir);
      }
      // Validated on every tick: Steam can make a known folder valid without changing its path.
      if (folder !== null && (await deps.checkGameDir(folder)).success) {
        if (folder !== stored) await deps.setSetting(game.pathSetting, folder);
        // A folder typed in Settings makes the button ready at once; a launch started from it
        // would be cut short, so the reload waits for it to end.
        if (!deps.isBusy?.()) {
          reload();
          return;
        }
      }
    } catch {
      // A failed request waits for the next tick.
    }
    schedule(lookForFolder, FOLDER_POLL_MS);
  }

  /** The helper's lookup at start: a valid folder is stored and reloads the page. */
  async function lookUpOnce(key: string): Promise<{ reloaded: boolean; failure: unknown }> {
    let answer: GameDirResult;
    try {
      answer = await deps.getGameDir();
    } catch (error) {
      return { reloaded: false, failure: error };
    }
    const found = answer.success ? folderText(answer.gameDir) : null;
    if (found === null) return { reloaded: false, failure: answer.success ? null : answer };
    let check: CheckGameDirResult;
    try {
      check = await deps.checkGameDir(found);
    } catch (error) {
      return { reloaded: false, failure: error };
    }
    if (!check.success) return { reloaded: false, failure: check };
    deps.setFolderField(found);
    try {
      await deps.setSetting(key, found);
    } catch {
      // Not stored: a reload would only look again, so keep looking on this page instead.
      return { reloaded: false, failure: null };
    }
    reload();
    return { reloaded: true, failure: null };
  }

  return {
    async start() {
      if (mode !== "idle") return;
      mode = "starting";
      game = await selectedGame();
      if (isStopped()) return;
      if (game.comingSoon === true) {
        // The launch bar shows "Coming soon" for the whole page load.
        mode = "stopped";
        return;
      }
      let stored: string | null = null;
      try {
        stored = await storedFolder(game.pathSetting);
      } catch {
        stored = null;
      }
      const valid = stored !== null && (await isValid(stored));
      if (isStopped()) return;
      if (valid && stored !== null) {
        gameDir = stored;
        mode = "watching";
        await checkSteam();
        return;
      }
      const lookup = await lookUpOnce(game.pathSetting);
      if (lookup.reloaded || isStopped()) return;
      if (lookup.failure !== null) deps.showStartupFailure(lookup.failure, () => deps.reload());
      mode = "looking";
      deps.write(SET_GAME_DIRECTORY);
      schedule(lookForFolder, FOLDER_POLL_MS);
    },
    stop() {
      mode = "stopped";
      timer?.cancel();
      timer = null;
    },
    get mode() {
      return mode;
    },
    get gameDir() {
      return gameDir;
    },
    get game() {
      return game;
    },
  };
}
