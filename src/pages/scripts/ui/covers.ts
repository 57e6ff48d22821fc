/**
 * The two covers: the loading screen until the first file check ends, and the game-switch overlay
 * while the root carries `data-atlantic`. Each holds the focus like a modal, so nothing beneath
 * is reachable, and hands it on to a sensible control when it goes.
 */
import { startFocusGuard } from "./focus-guard.ts";
import { canTakeFocus, trapFocus, type FocusTrap } from "./focus-trap.ts";

/** Where the focus goes once a cover has gone: the first of these that can take it. */
const AFTER_LOADING = ["#login-button", "#launch-button", "#tabs .tab[aria-selected='true']"];
const AFTER_SWITCH = [".game-switch [aria-checked='true']", "#login-button", "#launch-button", "#tabs .tab[aria-selected='true']"];

function firstOf(selectors: string[]): HTMLElement | null {
  for (const selector of selectors) {
    const candidate = document.querySelector(selector);
    if (canTakeFocus(candidate)) return candidate;
  }
  return null;
}

let loadingCover: FocusTrap | null = null;

/** While the page script loads: the loading screen covers everything else. */
export function coverWhileLoading(): void {
  startFocusGuard();
  const screen = document.getElementById("launch-splash");
  if (!screen || loadingCover) return;
  loadingCover = trapFocus(screen, { rank: "cover", returnTo: null, fallback: () => firstOf(AFTER_LOADING) });
}

export function uncoverLoading(): void {
  loadingCover?.release();
  loadingCover = null;
}

let switchCover: FocusTrap | null = null;

function followSwitchMarker(): void {
  const overlay = document.getElementById("atlantic");
  const on = document.documentElement.hasAttribute("data-atlantic");
  if (on && overlay && !switchCover) {
    switchCover = trapFocus(overlay, { rank: "cover", fallback: () => firstOf(AFTER_SWITCH) });
  } else if (!on && switchCover) {
    switchCover.release();
    switchCover = null;
  }
}

/** The game-switch overlay is its own script; the page follows its marker on the root. */
export function watchGameSwitchCover(): void {
  followSwitchMarker();
  if (typeof MutationObserver !== "function") return;
  new MutationObserver(followSwitchMarker).observe(document.documentElement, { attributes: true, attributeFilter: ["data-atlantic"] });
}
