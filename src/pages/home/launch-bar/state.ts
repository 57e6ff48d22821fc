/**
 * The launch bar's page state (kept on `UI_STATE`, like every page-wide record) and the seams
 * through which neighbouring views take part: the mod actions block launching, the game switch is
 * locked during downloads and launches, and the Settings view follows the button's state.
 */
import { UI_STATE } from "../shell/page-state.ts";
import { setGameSwitchLocked } from "../game-switch/index.ts";
import type { GameListEntry, GameRecord } from "../../../common/games.ts";
import { emptyProgressMark } from "./progress.ts";
import type { UpdateProgressMark } from "./progress.ts";

export { emptyProgressMark };
export type { UpdateProgressMark };

export type ButtonState =
  | "checking" | "needs_update" | "downloading" | "launching" | "ready" | "game_running" | "error" | "coming_soon";

export const BUTTON_STATES: readonly ButtonState[] = [
  "checking", "needs_update", "downloading", "launching", "ready", "game_running", "error", "coming_soon",
];

export interface LaunchBarState {
  isChecking: boolean;
  isGameCurrentlyRunning: boolean;
  updateCheckTimer: ReturnType<typeof setTimeout> | null;
  updateProgress: UpdateProgressMark;
  updateBypassReason: string | null;
}

const state = UI_STATE as typeof UI_STATE & LaunchBarState;
state.isChecking = false;
state.isGameCurrentlyRunning = false;
state.updateCheckTimer = null;
state.updateProgress = emptyProgressMark();
state.updateBypassReason = null;

export const LAUNCH_STATE: LaunchBarState = state;

export function currentGame(): GameRecord | GameListEntry {
  return UI_STATE.game;
}

export function isGameComingSoon(): boolean {
  const game = UI_STATE.game as Partial<GameListEntry>;
  return game.comingSoon === true;
}

// ---- Seams for the neighbours ----

// The mods tab registers its lock here when it binds.
let modChangeProbe: () => boolean = () => false;
let gameSwitchLock: (locked: boolean) => void = setGameSwitchLocked;
const stateListeners = new Set<(state: ButtonState) => void>();

/** Replaces how the launch bar tells whether the mod folder is being changed (tests, wiring). */
export function registerModChangeProbe(probe: () => boolean): void {
  modChangeProbe = probe;
}

export function isModChangeRunning(): boolean {
  try {
    return modChangeProbe() === true;
  } catch {
    return false;
  }
}

/** Replaces the game switch's lock; the launch bar passes the combined condition. */
export function registerGameSwitchLock(lock: (locked: boolean) => void): void {
  gameSwitchLock = lock;
}

export function lockGameSwitch(locked: boolean): void {
  try {
    gameSwitchLock(locked);
  } catch {
    // A broken lock must not stop the button from changing state.
  }
}

/** Called after every state change (the Settings view's client-files label follows it). */
export function onButtonStateChange(listener: (state: ButtonState) => void): () => void {
  stateListeners.add(listener);
  return () => stateListeners.delete(listener);
}

export function notifyStateListeners(value: ButtonState): void {
  for (const listener of stateListeners) {
    try {
      listener(value);
    } catch {
      // One faulty listener must not keep the others from hearing about the change.
    }
  }
}
