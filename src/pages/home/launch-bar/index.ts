/**
 * The launch bar at the bottom of the Dashboard: the launch button with its states, the idle
 * panel, client-file updates with their progress, the launch itself, the live check that keeps the
 * button honest, and the status bar's connection state and launcher version.
 */
import { api } from "../shell/page-state.ts";
import { buttonState, drawLaunchBarFromState, isRecoverableError, launchButton } from "./button.ts";
import { mountStatusBar, renderLauncherVersion, updateLiveStatus, updateLiveVersion } from "./connection.ts";
import { refreshIdleButtonState, verifyFilesSafe } from "./file-check.ts";
import { launchGameEngine, onLaunchButtonClick, onLaunchStatus, onVerifyNow } from "./launch-flow.ts";
import { createLiveCheck } from "./live-check.ts";
import type { LiveCheck } from "./live-check.ts";
import { mountLaunchBar as buildLaunchBar } from "./markup.ts";
import { isGameComingSoon, launchBar, setGameRunning } from "./state.ts";
import { handleUpdateProgress } from "./update-run.ts";

export type { ButtonState, LaunchBarModel, SteamBlock } from "./state.ts";
export {
  isGameSwitchLocked, launchBar, setButtonState, setFolderInvalid, setModChange, setSteamBlock, setUpdateCheckFailedState,
} from "./state.ts";
export { buttonState, currentView, isRecoverableError } from "./button.ts";
export { launchView } from "./labels.ts";
export { verifyFilesSafe, refreshIdleButtonState, launchGameEngine, renderLauncherVersion, updateLiveStatus, updateLiveVersion };
export {
  completeUpdateRun, fadeOutProgressArea, finishDownloadProgress, setProgressBarTarget, setProgressText, showDownloadProgressShell,
} from "./update-run.ts";

/** Builds the launch bar's markup into its mount point on the Dashboard; it draws from its state from here on. */
export function mountLaunchBar(root: HTMLElement): void {
  buildLaunchBar(root);
  mountStatusBar();
  drawLaunchBarFromState();
}

let controlsBound = false;
let eventsBound = false;

/** Startup step 8, first: the launch button's click and "Verify now". */
export function bindLaunchBar(): void {
  if (controlsBound) return;
  controlsBound = true;
  launchButton()?.addEventListener("click", onLaunchButtonClick);
  // Delegated, so a "Verify now" button drawn after this still works.
  document.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLButtonElement>("#verify-files-btn") : null;
    if (target) void onVerifyNow(target);
  });
}

/** Startup step 8, after the loading screen's progress: launch status and client-update progress. */
export function bindLaunchEvents(): void {
  if (eventsBound) return;
  eventsBound = true;
  const bridge = api();
  if (!bridge) return;
  bridge.onLaunchStatus((payload) => onLaunchStatus(payload));
  bridge.onUpdateProgress((payload) => handleUpdateProgress(payload));
}

/** Startup step 4 and the 30 s timer. */
export async function refreshConnectionStatus(): Promise<void> {
  await updateLiveStatus();
}

/** Startup step 4 and the 10 min timer. */
export async function refreshLiveVersion(): Promise<void> {
  await updateLiveVersion();
}

/** Startup step 10: the first file check (a scan); resolves when it ends, whatever its outcome. */
export async function startFirstFileCheck(): Promise<void> {
  try {
    await verifyFilesSafe(false);
  } catch {
    // Its failures are on the error card already; the loading screen must go regardless.
  }
}

let liveCheck: LiveCheck | null = null;

/** Starts the live check; called once after the first file check. */
export function startLiveUpdateCheck(): void {
  if (liveCheck) return;
  liveCheck = createLiveCheck({
    isComingSoon: isGameComingSoon,
    buttonState,
    isRecoverableError,
    checkGameRunning: async () => {
      const bridge = api();
      if (!bridge) throw new Error("Launcher bridge unavailable");
      return bridge.checkGameRunning();
    },
    refreshIdleButtonState,
    getRunningMark: () => launchBar.get().gameRunning,
    setRunningMark: setGameRunning,
  });
  liveCheck.start();
}

export function startLiveCheck(): void {
  startLiveUpdateCheck();
}
