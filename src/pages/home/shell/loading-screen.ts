/** The loading screen that covers the page until the first file check has ended. */
import type { VerifyProgress } from "../../../common/updates.ts";
import { clampPercent } from "../../shared/easing.ts";
import { openLoadingGateAndFlush } from "../../shared/error-card/errors.ts";
import { api, getEl } from "./page-state.ts";
import { uncoverLoading } from "./covers.ts";
import { createProgressAnnouncer } from "../../shared/announce.ts";

const FADE_MS = 260;
let hidden = false;
const announcer = createProgressAnnouncer({
  region: () => getEl("launch-splash-announcer"),
  bar: () => getEl("launch-splash-track"),
  label: "Verifying files",
});

/** One file-check progress event: bar, percentage and the file being verified. */
export function showVerifyProgress(event: Partial<VerifyProgress> | null | undefined): void {
  const raw = Number(event?.progress);
  const percent = Math.round(clampPercent(Number.isFinite(raw) ? raw : 0));
  const bar = getEl("launch-splash-bar");
  if (bar) bar.style.width = `${percent}%`;
  const label = getEl("launch-splash-percent");
  if (label) label.textContent = `${percent}%`;
  const status = getEl("launch-splash-status");
  const fileName = typeof event?.fileName === "string" ? event.fileName : "";
  if (status) status.textContent = fileName ? `Verifying ${fileName}` : "Verifying files";
  announcer.update(percent);
}

/** Startup step 8: file-check progress goes to the loading screen. */
export function bindLoadingScreenProgress(): void {
  api()?.onVerifyProgress((event) => showVerifyProgress(event));
}

export function isLoadingScreenShown(): boolean {
  return !hidden;
}

/** Opens the loading gate, lets the game-switch overlay go, fades the screen out and removes it. */
export function hideLoadingScreen(): void {
  if (hidden) return;
  hidden = true;
  openLoadingGateAndFlush();
  try {
    window.AtlanticSwitch?.ready();
  } catch (error) {
    console.error("Game switch overlay failed to finish", error);
  }
  // Entrance animations were held while the screen covered the page.
  document.documentElement.removeAttribute("data-loading");
  // The focus moves on to the page (or a card waiting to show) as the screen starts to fade.
  uncoverLoading();
  const screen = getEl("launch-splash");
  if (!screen) return;
  screen.classList.add("is-hidden");
  screen.setAttribute("aria-hidden", "true");
  setTimeout(() => screen.remove(), FADE_MS);
}
