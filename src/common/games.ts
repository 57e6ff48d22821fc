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
