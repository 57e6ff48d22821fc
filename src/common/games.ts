/** A game of the fixed table; every game-specific decision reads one of these. */
export interface GameRecord {
  id: string;
  name: string;
  shortName: string;
  appId: string;
  exe: string;
  coreDll: string;
  pathSetting: string;
  commandLineSetting: string;
}

export interface GameListEntry extends GameRecord {
  comingSoon: boolean;
}

export interface GamesAnswer {
  games: GameListEntry[];
  selected: string;
}

/** The fixed table of both games, ETS2 first. ETS2 keeps the settings keys it had before ATS existed. */
export const GAME_TABLE: readonly GameRecord[] = [
  {
    id: "ets2",
    name: "Euro Truck Simulator 2",
    shortName: "ETS2",
    appId: "227300",
    exe: "eurotrucks2.exe",
    coreDll: "wendrelets.dll",
    pathSetting: "ets2Path",
    commandLineSetting: "commandLine",
  },
  {
    id: "ats",
    name: "American Truck Simulator",
    shortName: "ATS",
    appId: "270880",
    exe: "amtrucks.exe",
    coreDll: "wendrelats.dll",
    pathSetting: "atsPath",
    commandLineSetting: "atsCommandLine",
  },
];

/** A game folder as the player means it: trimmed, without the double quotes a copied path carries. */
export function cleanGameDir(text: unknown): string {
  if (typeof text !== "string") return "";
  return text.trim().replace(/^"+|"+$/g, "").trim();
}
