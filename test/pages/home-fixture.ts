/**
 * Stand-in answers for the main page's bridge calls: a signed-in player, up-to-date client
 * files and the two games, so the page starts the way it does on a healthy PC. Tests override
 * single operations.
 */
import type { InvokeAnswer } from "../helpers/page-harness.ts";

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

export const GAME_DIRS = {
  ets2: "C:/Program Files (x86)/Steam/steamapps/common/Euro Truck Simulator 2",
  ats: "C:/Program Files (x86)/Steam/steamapps/common/American Truck Simulator",
};

export const STEAM_NOT_RUNNING = {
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
  settings?: Record<string, unknown>;
  selected?: string;
  overrides?: Record<string, (args: unknown[]) => unknown>;
}

export function homeAnswers(options: HomeAnswerOptions = {}): InvokeAnswer {
  // Both games found in the Steam library on an earlier start.
  const settings: Record<string, unknown> = { ets2Path: GAME_DIRS.ets2, atsPath: GAME_DIRS.ats, ...(options.settings ?? {}) };
  return (name, args) => {
    const override = options.overrides?.[name];
    if (override) return override(args);
    switch (name) {
      case "getRuntimeInfo":
        return { success: true, isPackaged: false, version: "0.1.0" };
      case "log":
        return { success: true };
      case "settings.getAll":
        return settings;
      case "settings.get":
        return settings[String(args[0])];
      case "settings.set":
        settings[String(args[0])] = args[1];
        return undefined;
      case "getGames":
        return { games: GAMES, selected: options.selected ?? "ets2" };
      case "fetchPendingErrors":
        return [];
      case "checkConnection":
        return true;
      case "getLiveVersion":
        return "1.4.2";
      case "checkUpdates":
        return { success: true, needsUpdate: false };
      case "checkGameRunning":
        return { success: true, running: false };
      case "hasSession":
        return { hasSession: true };
      case "getUserInfo":
        return {
          success: true,
          userInfo: { status: "ok", userId: "u-1", username: "nightshift", image: "" },
        };
      case "refreshProfile":
        return null;
      case "getGameDir":
        return { success: true, gameDir: GAME_DIRS[options.selected === "ats" ? "ats" : "ets2"] };
      case "checkGameDir":
        return { success: true };
      case "readFile":
        // The app manifest: Steam holds the game fully installed.
        return '"AppState"\n{\n\t"StateFlags"\t\t"4"\n}\n';
      default:
        return undefined;
    }
  };
}
