/** Game status panel: the game folder and Steam's install state of the game. Still to come. */

/** Loaded last; finds or validates the game folder and watches Steam. */
export function startGameStatus(): void {}

/** Startup step 8: the game folder field's change and blur validate and store the folder. */
export function bindGameFolderField(): void {}
