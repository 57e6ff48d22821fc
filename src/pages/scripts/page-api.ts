/**
 * The main page's shared functions, also reachable from the page-wide object `WendrelPage`
 * (developer tools in a development run, and the page tests).
 */
import {
  flushGatedStartupErrors, openAuthGateAndFlush, openLoadingGateAndFlush, queueOrShowStartupError, raiseLauncherError,
} from "./errors.ts";
import { createBarAnimator, replayClass, rollNumber, staggerIn } from "./ui/animations.ts";
import { updateTime } from "./ui/clock.ts";
import { refreshCommunity } from "./ui/community.ts";
import { setCommunityAccount } from "./ui/community-account.ts";
import { UI_STATE, createEl, getEl } from "./ui/core.ts";
import { hideLoadingScreen } from "./ui/loading-screen.ts";
import { loadNews } from "./ui/news.ts";
import { positionTabIndicator, switchView } from "./ui/page-shell.ts";
import { showSettingsSection } from "./ui/settings-view.ts";
import { applyTheme } from "./ui/theme.ts";
import { isViewOpen } from "./ui/views.ts";

/**
 * Holds references, not copies: UI_STATE here is the very object the page's modules import, so a
 * change made through it reaches them too. Replacing a function on this object does not change
 * what a module that imports that function calls.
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
     * Optional because the property is absent until exposePageApi has run. Its type comes from the
     * constant, so a new member needs no second declaration.
     */
    WendrelPage?: typeof WendrelPage;
  }
}

/**
 * Importing this module leaves window untouched; publishing the object takes this call.
 */
export function exposePageApi(): void {
  window.WendrelPage = WendrelPage;
}
