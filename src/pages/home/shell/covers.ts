/**
 * The two covers: the loading screen until the first file check ends, and the game-switch overlay
 * while the root carries `data-atlantic`. Each holds the focus like a modal, so nothing beneath
 * is reachable, and hands it on to a sensible control when it goes.
 */
import { placeFocusWhenPossible, startFocusGuard } from "./focus-guard.ts";
import { trapFocus, type FocusTrap } from "../../shared/focus-trap.ts";

/** Where the focus goes once a cover has gone: the first of these that can take it. */
const AFTER_LOADING = ["#login-button", "#launch-button"];
const AFTER_SWITCH = [".game-switch [aria-checked='true']", "#login-button", "#launch-button"];

let loadingCover: FocusTrap | null = null;

/** While the page script loads: the loading screen covers everything else. */
export function coverWhileLoading(): void {
  startFocusGuard();
  const screen = document.getElementById("launch-splash");
  if (!screen || loadingCover) return;
  loadingCover = trapFocus(screen, { rank: "cover", returnTo: null });
}

export function uncoverLoading(): void {
  if (!loadingCover) return;
  loadingCover.release();
  loadingCover = null;
  placeFocusWhenPossible(AFTER_LOADING);
}

let switchCover: FocusTrap | null = null;

function followSwitchMarker(): void {
  const overlay = document.getElementById("atlantic");
  const on = document.documentElement.hasAttribute("data-atlantic");
  if (on && overlay && !switchCover) {
    switchCover = trapFocus(overlay, { rank: "cover" });
  } else if (!on && switchCover) {
    switchCover.release();
    switchCover = null;
    placeFocusWhenPossible(AFTER_SWITCH);
  }
}

/** The game-switch overlay is its own script; the page follows its marker on the root. */
export function watchGameSwitchCover(): void {
  followSwitchMarker();
  if (typeof MutationObserver !== "function") return;
  new MutationObserver(followSwitchMarker).observe(document.documentElement, { attributes: true, attributeFilter: ["data-atlantic"] });
}
