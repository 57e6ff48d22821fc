/**
 * The game switch in the launch bar: a radio group of one button per game, the page's copy of
 * the game table, and the switch itself (tell the core, run the Atlantic animation, reload).
 *
 * Wiring, from the page script:
 * - `mountGameSwitch(container)` once the launch bar exists (container `#game-switch-root`);
 * - `loadGameTable()` through `loadSelectedGame()` (shell/selected-game.ts), first thing when
 *   settings load (fills `UI_STATE.games` / `.game`);
 * - `bindGameSwitch()` among the startup handlers: a click on an enabled button switches, and a
 *   failure is logged as the warning "Game switch failed";
 * - `setGameSwitchLocked(locked)` from the launch bar and the mod actions (combined condition).
 */
import type { GameRecord } from "../../../common/games.ts";
// Type only: the animation is its own classic script and reaches this bundle as a global.
import type { AtlanticSwitchApi } from "./atlantic-switch.ts";
import { pageLog } from "../../shared/logger.ts";
import { api, createEl, setGameTable, UI_STATE } from "../shell/page-state.ts";
import { launchBar } from "../launch-bar/state.ts";

export const GAME_SWITCH_BUTTONS: readonly { game: string; label: string; tooltip: string }[] = [
  { game: "ets2", label: "ETS2", tooltip: "Euro Truck Simulator 2" },
  { game: "ats", label: "ATS", tooltip: "American Truck Simulator" },
];

export type GameSwitchOutcome = "ignored" | "refused" | "reloading";

export interface GameSwitchOptions {
  /** Whether a mod is being written to or removed from the mod folder right now. */
  isModChangeInProgress?: () => boolean;
  /** How to reload the page (tests replace it). */
  reload?: () => void;
}

let group: HTMLElement | null = null;
let locked = false;
let switching = false;

function buttons(): HTMLButtonElement[] {
  return group ? Array.from(group.querySelectorAll<HTMLButtonElement>("button[data-switch-game]")) : [];
}

/** Builds the radio group into `container` and marks the selected game. */
export function mountGameSwitch(container: HTMLElement): void {
  const radios = createEl("div", "game-switch");
  radios.setAttribute("role", "radiogroup");
  radios.setAttribute("aria-label", "Game");
  for (const entry of GAME_SWITCH_BUTTONS) {
    const button = createEl("button", "game-switch-btn", entry.label);
    button.type = "button";
    button.setAttribute("role", "radio");
    button.dataset.switchGame = entry.game;
    button.dataset.hint = entry.tooltip;
    button.setAttribute("aria-description", entry.tooltip);
    radios.append(button);
  }
  radios.addEventListener("keydown", moveAlongGroup);
  container.replaceChildren(radios);
  group = radios;
  setGameSwitchLocked(locked);
  renderGameSwitch();
}

/**
 * One tab stop (the selected game); the arrow keys move the focus between the games. Choosing
 * stays with Space or Enter, because choosing reloads the page.
 */
function moveAlongGroup(event: KeyboardEvent): void {
  const step = { ArrowLeft: -1, ArrowUp: -1, ArrowRight: 1, ArrowDown: 1 }[event.key];
  if (step === undefined) return;
  const all = buttons().filter((button) => !button.disabled);
  const index = all.findIndex((button) => button === document.activeElement);
  if (index < 0) return;
  event.preventDefault();
  all[(index + step + all.length) % all.length]?.focus();
}

/** Marks the selected game's button active and selected, the other not. */
export function renderGameSwitch(): void {
  const selected = UI_STATE.get().game.id;
  for (const button of buttons()) {
    const on = button.dataset.switchGame === selected;
    button.classList.toggle("is-active", on);
    button.setAttribute("aria-checked", on ? "true" : "false");
    button.tabIndex = on ? 0 : -1;
  }
}

/** Disables or enables every game button. */
export function setGameSwitchLocked(value: boolean): void {
  locked = value;
  for (const button of buttons()) button.disabled = value;
}

/**
 * Asks the core for the game table and the selection; keeps the table as `UI_STATE.games` and,
 * when it holds the selected id, makes that entry `UI_STATE.game` (otherwise the ETS2 default
 * stays). Marks the switch; the rest of the page's "selected game" rendering is
 * `loadSelectedGame`'s, in shell/selected-game.ts. Rejects when the request fails.
 */
export async function loadGameTable(): Promise<void> {
  const bridge = api();
  if (!bridge) return;
  const { games, selected } = await bridge.getGames();
  setGameTable(games, games.find((g) => g.id === selected));
  renderGameSwitch();
}

/**
 * Switches to `toId`: asks the core to store it and, when the target is in the table and the
 * animation exists, starts the animation; waits for both, then reloads on success. A refusal
 * cancels the animation and answers "refused"; a failing request cancels it and rethrows, so
 * the caller can log "Game switch failed".
 */
export async function startGameSwitch(toId: string, options: GameSwitchOptions = {}): Promise<GameSwitchOutcome> {
  const bridge = api();
  const modBusy = options.isModChangeInProgress ?? (() => launchBar.get().modChange);
  if (!bridge || switching || toId === UI_STATE.get().game.id || modBusy()) return "ignored";
  switching = true;

  const from: GameRecord = UI_STATE.get().game;
  const target = UI_STATE.get().games.find((g) => g.id === toId);
  const animation: AtlanticSwitchApi | undefined = typeof window === "undefined" ? undefined : window.AtlanticSwitch;
  const selecting = (async () => bridge.selectGame(toId))();
  const animating = (async () => {
    if (target && animation) await animation.start(from, target);
  })();
  const [answer] = await Promise.allSettled([selecting, animating]);

  if (answer.status === "fulfilled" && answer.value.success) {
    (options.reload ?? (() => window.location.reload()))();
    return "reloading";
  }
  animation?.cancel();
  switching = false;
  if (answer.status === "rejected") throw answer.reason;
  return "refused";
}

let bound = false;

/**
 * A click on an enabled game button starts a switch; failures are logged, never thrown.
 * Delegated from the document, so it works whether it is bound before or after the mount.
 */
export function bindGameSwitch(options: GameSwitchOptions = {}): void {
  if (bound) return;
  bound = true;
  document.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLButtonElement>(".game-switch button[data-switch-game]") : null;
    if (!target || target.disabled || !target.dataset.switchGame) return;
    startGameSwitch(target.dataset.switchGame, options).catch((error: unknown) => {
      pageLog("warn", "Game switch failed", { message: error instanceof Error ? error.message : String(error) });
    });
  });
}
