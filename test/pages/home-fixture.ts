/**
 * Stand-in answers for the main page's bridge calls: a signed-in player, up-to-date client
 * files and the two games, so the page starts the way it does on a healthy PC. Tests override
 * single operations.
 */
import type { FailureRecord } from "../../src/common/failure.ts";
import type { FakeBridge } from "../helpers/fake-bridge.ts";

/**
 * pathSetting and commandLineSetting name the settings keys that hold each game's values. They
 * don't follow one pattern: ATS uses atsCommandLine, while ETS2 uses plain commandLine.
 */
export const GAMES = [
  {
    id: "ets2", name: "Euro Truck Simulator 2", shortName: "ETS2", appId: "227300", exe: "eurotrucks2.exe",
    coreDll: "wendrelets.dll", pathSetting: "ets2Path", commandLineSetting: "commandLine", comingSoon: false,
  },
  {
    id: "ats", name: "American Truck Simulator", shortName: "ATS", appId: "270880", exe: "amtrucks.exe",
    coreDll: "wendrelats.dll", pathSetting: "atsPath", commandLineSetting: "atsCommandLine", comingSoon: false,
  },
];

/**
 * Keyed by the ids in GAMES. The same folders serve as the default path settings and as the
 * getGameDir answers.
 */
export const GAME_DIRS = {
  ets2: "C:/Program Files (x86)/Steam/steamapps/common/Euro Truck Simulator 2",
  ats: "C:/Program Files (x86)/Steam/steamapps/common/American Truck Simulator",
};

/**
 * homeAnswers doesn't return this by itself; a test that wants the failure has to pass it in
 * through overrides.
 */
export const STEAM_NOT_RUNNING: FailureRecord = {
  success: false,
  error: {},
  code: "WDL-STEAM-NOT-RUNNING",
  title: "Steam Client Not Detected",
  message: "Steam is not running. The game requires Steam to be open before launching.",
  details: "Detected status: not_running",
  severity: "error",
  retryable: true,
  retryState: "available",
  suggestedFix:
    'Open the Steam desktop client and sign in. After Steam is running you can click "Open Steam" below or restart the launcher.',
  links: [],
  actionLabel: "Open Steam",
};

export interface HomeAnswerOptions {
  /**
   * Merged over the two default game paths, so a test names just the keys it cares about.
   */
  settings?: Record<string, unknown>;
  selected?: string;
  /**
   * Replaces whole operations by name; the remaining ones keep their default answers.
   */
  overrides?: FakeBridge;
}

/**
 * Each call builds its own settings object. What a page stores is seen by its later reads, also
 * after a reload, but doesn't reach another test or the caller's options.
 */
export function homeAnswers(options: HomeAnswerOptions = {}): FakeBridge {
  // Both games found in the Steam library on an earlier start.
  const settings: Record<string, unknown> = { ets2Path: GAME_DIRS.ets2, atsPath: GAME_DIRS.ats, ...(options.settings ?? {}) };
  const base: FakeBridge = {
    getRuntimeInfo: () => ({ success: true, isPackaged: false, version: "0.1.0" }),
    log: () => ({ success: true }),
    "settings.getAll": () => settings,
    "settings.get": (key) => settings[key],
    "settings.set": (key, value) => {
      settings[key] = value;
    },
    // The selected game is fixed by the options, with ETS2 as the default; storing a setting
    // doesn't change it.
    getGames: () => ({ games: GAMES, selected: options.selected ?? "ets2" }),
    fetchPendingErrors: () => [],
    checkConnection: () => true,
    getLiveVersion: () => "1.4.2",
    checkUpdates: () => ({ success: true, needsUpdate: false }),
    checkGameRunning: () => ({ isRunning: false }),
    hasSession: () => ({ hasSession: true }),
    getUserInfo: () => ({
      success: true,
      userInfo: { status: "ok", userId: "u-1", username: "nightshift", image: "" },
    }),
    refreshProfile: () => null,
    // Any id other than "ats" gets the ETS2 folder. The answer comes from GAME_DIRS, so a path
    // given in settings doesn't alter it.
    getGameDir: () => ({ success: true, gameDir: GAME_DIRS[options.selected === "ats" ? "ats" : "ets2"] }),
    checkGameDir: () => ({ success: true }),
    // The app manifest: Steam holds the game fully installed.
    readFile: () => '"AppState"\n{\n\t"StateFlags"\t\t"4"\n}\n',
  };
  // The overrides come last so that they win over a default of the same name.
  return { ...base, ...options.overrides };
}
