/** Where the page names the selected game: Settings, the Dashboard stage and the launch button. */
import type { GameListEntry } from "../../../common/games.ts";
import { loadGameTable, renderGameSwitch } from "../game-switch/index.ts";
import { UI_STATE, getEl, setText } from "./page-state.ts";
import { gamePicture } from "../community/pictures.ts";
import { setButtonState } from "../launch-bar/index.ts";

/** Shows the selected game everywhere it is named. */
export function renderSelectedGame(): void {
  const game = UI_STATE.get().game;
  renderGameSwitch();
  setText("game-directory-label", `${game.shortName} game folder`);
  setText("settings-game-tag", game.shortName);
  setText("settings-nav-game", game.shortName);
  setText("settings-status-game", game.name);
  setText("dashboard-game-name", game.name);
  const art = getEl<HTMLImageElement>("dashboard-game-art");
  const src = gamePicture(game.id);
  if (art && src && art.getAttribute("src") !== src) art.setAttribute("src", src);
  if ((game as Partial<GameListEntry>).comingSoon === true) setButtonState("coming_soon");
}

/** The game table and the selection from the core, then everything that names the game. */
export async function loadSelectedGame(): Promise<void> {
  await loadGameTable();
  renderSelectedGame();
}
