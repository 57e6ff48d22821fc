/**
 * The main page's shared functions, also reachable from the page-wide object `WendrelPage`
 * (developer tools in a development run, and the page tests).
 */
import {
  flushGatedStartupErrors, openAuthGateAndFlush, openLoadingGateAndFlush, queueOrShowStartupError, raiseLauncherError,
} from "../../shared/error-card/errors.ts";
import { createBarAnimator, replayClass, rollNumber, staggerIn } from "./animations.ts";
import { updateTime } from "./clock.ts";
import { refreshCommunity } from "../community/index.ts";
import { setCommunityAccount } from "../community/account.ts";
import { UI_STATE, createEl, getEl } from "./page-state.ts";
import { hideLoadingScreen } from "./loading-screen.ts";
import { loadNews } from "../views/news/index.ts";
import { positionTabIndicator, switchView } from "./page-shell.ts";
import { showSettingsSection } from "../views/settings/index.ts";
import { applyTheme } from "./theme.ts";
import { isViewOpen } from "./views.ts";

/**
 * Each entry is a reference to the function its own module exports, so a call through this object
 * acts on the same state as the page: `hideLoadingScreen` here makes a later call elsewhere return
 * early. Replacing an entry does not reach modules that import the function directly.
 */
export const WendrelPage = {
  UI_STATE,
  getEl,
  createEl,
  isViewOpen,
  switchView,
  staggerIn,
  replayClass,
  createBarAnimator,
  rollNumber,
  positionTabIndicator,
  applyTheme,
  updateTime,
  showSettingsSection,
  hideLoadingScreen,
  loadNews,
  raiseLauncherError,
  queueOrShowStartupError,
  flushGatedStartupErrors,
  openAuthGateAndFlush,
  openLoadingGateAndFlush,
  setCommunityAccount,
  refreshCommunity,
};

declare global {
  interface Window {
    /**
     * Optional because the property stays undefined until `exposePageApi` runs; `typeof` keeps its
     * type in step with the object above.
     */
    WendrelPage?: typeof WendrelPage;
  }
}

/**
 * Importing this module leaves `window` untouched; calling again just assigns the same object.
 */
export function exposePageApi(): void {
  window.WendrelPage = WendrelPage;
}
