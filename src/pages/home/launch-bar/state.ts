/**
 * The launch bar's state: one store, written only through the functions below. The button, the
 * idle panel, the Settings files label and the game switch's lock are all drawn from it; nothing
 * reads the button back to decide anything.
 */
import { GAME_TABLE, type GameListEntry, type GameRecord } from "../../../common/games.ts";
import { createStore } from "../../shared/store.ts";
import { UI_STATE } from "../shell/page-state.ts";

export type ButtonState =
  | "checking" | "needs_update" | "downloading" | "launching" | "ready" | "game_running" | "error" | "coming_soon";

/** What the flow itself is doing; `game_running` and `coming_soon` are facts, not steps of it. */
export type LaunchPhase = Exclude<ButtonState, "game_running" | "coming_soon">;

/** Why the game status panel holds launching back. */
export type SteamBlock = "no_folder" | "steam_updating" | "not_installed";

export interface LaunchBarModel {
  /** Null as the page loads, before the first file check. */
  phase: LaunchPhase | null;
  /** The label given with `downloading` or `launching`. */
  customText: string | null;
  /** An `error` the live check may clear (a failed check, not an invalid folder). */
  recoverable: boolean;
  /** The game was running at the last look. */
  gameRunning: boolean;
  /** The game folder field holds a folder the core turned down; only a valid folder clears it. */
  folderInvalid: boolean;
  steamBlock: SteamBlock | null;
  /** The Optional Mods tab is writing to the mod folder. */
  modChange: boolean;
  comingSoon: boolean;
  /** A file check (scan or update run) is running; only one at a time. */
  checking: boolean;
  bypassReason: string | null;
  /** The client-file progress area is showing in place of the idle panel. */
  progressShown: boolean;
  /** A short confirmation in the idle panel, such as the end of an update run. */
  notice: string | null;
}

export const launchBar = createStore<LaunchBarModel>({
  phase: null,
  customText: null,
  recoverable: false,
  gameRunning: false,
  folderInvalid: false,
  steamBlock: null,
  modChange: false,
  comingSoon: false,
  checking: false,
  bypassReason: null,
  progressShown: false,
  notice: null,
});

export function currentGame(): GameRecord | GameListEntry {
  return UI_STATE.get().game ?? (GAME_TABLE[0] as GameRecord);
}

export function isGameComingSoon(): boolean {
  return launchBar.get().comingSoon || (UI_STATE.get().game as Partial<GameListEntry>).comingSoon === true;
}

/** The one way to change the flow's state. `customText` labels `downloading` and `launching`. */
export function setButtonState(state: ButtonState, customText?: string): void {
  if (state === "coming_soon" || isGameComingSoon()) {
    launchBar.update({ comingSoon: true });
    return;
  }
  if (state === "game_running") {
    setGameRunning(true);
    return;
  }
  const custom = typeof customText === "string" && customText.trim() !== "" ? customText : null;
  launchBar.update({ phase: state, customText: custom, recoverable: false, notice: null });
}

/** The failed-check state: an error the live check clears once a check succeeds again. */
export function setUpdateCheckFailedState(): void {
  setButtonState("error");
  if (launchBar.get().phase === "error") launchBar.update({ recoverable: true });
}

export function setGameRunning(running: boolean): void {
  launchBar.update({ gameRunning: running });
}

/** The game folder field's verdict: an invalid folder blocks until a valid one is entered. */
export function setFolderInvalid(invalid: boolean): void {
  launchBar.update({ folderInvalid: invalid });
}

export function setSteamBlock(block: SteamBlock | null): void {
  launchBar.update({ steamBlock: block });
}

export function setModChange(running: boolean): void {
  launchBar.update({ modChange: running });
}

export function setChecking(checking: boolean): void {
  launchBar.update({ checking });
}

export function setBypassReason(reason: string | null): void {
  launchBar.update({ bypassReason: reason });
}

export function setProgressShown(shown: boolean): void {
  launchBar.update({ progressShown: shown });
}

export function setNotice(notice: string | null): void {
  launchBar.update({ notice });
}

/** Switching games reloads the page, which would cut a download, a launch or a mod change short. */
export function isGameSwitchLocked(model: Readonly<LaunchBarModel>): boolean {
  return model.modChange || model.phase === "downloading" || model.phase === "launching";
}
