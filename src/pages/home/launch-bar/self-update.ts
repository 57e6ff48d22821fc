/**
 * The launcher's own update on the main page: the update banner with its one action button
 * (Download, then Install & Restart), and the bottom bar's strip while the installer downloads.
 * The strip borrows the launch button only from `ready`, and only while no client-file download
 * shows there; it gives back the state it found, so a failed or finished launcher download never
 * leaves the button `downloading` nor forces `ready` over another state.
 */
import { errorText } from "../../../common/guards.ts";
import { isFailureRecord, type FailureRecord } from "../../../common/failure.ts";
import type { LauncherUpdateInfo, LauncherUpdateProgress } from "../../../common/self-update.ts";
import { raiseLauncherError } from "../../shared/error-card/errors.ts";
import { pageLog } from "../../shared/logger.ts";
import { api, getEl } from "../shell/page-state.ts";
import { createStore, type ReadableStore } from "../../shared/store.ts";
import { requestFailure } from "./failures.ts";
import { buttonState } from "./button.ts";
import { launchBar, setButtonState, type ButtonState } from "./state.ts";
import { fadeOutProgressArea, setProgressBarTarget, setProgressText, showDownloadProgressShell } from "./update-run.ts";

export const STRIP_FINISH_DELAY_MS = 1000;

export const DOWNLOAD_ERR_FAILURE = {
  code: "WDL-LAUNCHER-UPDATE-DOWNLOAD-ERR",
  title: "Download Failed",
  message: "The launcher could not start the update download.",
  severity: "warning",
  retryable: true,
} as const;

export const UPDATE_ERROR_FAILURE = {
  code: "WDL-LAUNCHER-UPDATE-ERROR",
  title: "Launcher Update Failed",
  message: "An error occurred while updating the launcher.",
  severity: "warning",
  retryable: false,
} as const;

type BannerAction = () => void | Promise<void>;

interface SelfUpdateState {
  lastPercent: number;
  /** The strip is showing the launcher's download (not a client-file one). */
  ownsStrip: boolean;
  /** The state the button was in when the strip took it; null when it was left alone. */
  borrowedFrom: ButtonState | null;
  finishTimer: ReturnType<typeof setTimeout> | null;
  /** The update banner has been shown; it stays for the page's life. */
  bannerShowing: boolean;
  /** What the banner's button does now. */
  action: BannerAction | null;
}

const selfUpdateState = createStore<SelfUpdateState>({
  lastPercent: -1, ownsStrip: false, borrowedFrom: null, finishTimer: null, bannerShowing: false, action: null,
});
export const SELF_UPDATE_STATE: ReadableStore<SelfUpdateState> = selfUpdateState;

function actionButton(): HTMLButtonElement | null {
  return getEl<HTMLButtonElement>("version-info-action");
}

function setAction(label: string, enabled: boolean, action?: BannerAction): void {
  const button = actionButton();
  if (button) {
    button.textContent = label;
    button.disabled = !enabled;
  }
  if (action) selfUpdateState.update({ action });
}

function showBanner(): void {
  const card = getEl("version-info-card");
  if (!card) return;
  card.hidden = false;
  card.classList.remove("is-warning");
  delete card.dataset.tone;
  selfUpdateState.update({ bannerShowing: true });
}


async function downloadAction(): Promise<void> {
  setAction("Downloading...", false);
  try {
    const bridge = api();
    if (!bridge) throw new Error("Launcher bridge unavailable");
    const answer = await bridge.downloadLauncherUpdate();
    pageLog("info", "Launcher update download answered", { answer: answer as unknown as Record<string, unknown> });
  } catch (error) {
    pageLog("warn", "Launcher update download request failed", { error: errorText(error) });
    raiseLauncherError(requestFailure(error, DOWNLOAD_ERR_FAILURE));
    setAction("Download", true, downloadAction);
  }
}

async function installAction(): Promise<void> {
  try {
    const bridge = api();
    if (!bridge) throw new Error("Launcher bridge unavailable");
    const answer = await bridge.installLauncherUpdate();
    if (isFailureRecord(answer)) raiseLauncherError(answer);
  } catch (error) {
    raiseLauncherError(requestFailure(error, UPDATE_ERROR_FAILURE));
  }
}

export function onLauncherUpdateAvailable(info: Partial<LauncherUpdateInfo> | null | undefined): void {
  pageLog("info", "Launcher update available event received", { info: (info ?? {}) as Record<string, unknown> });
  const version = typeof info?.version === "string" ? info.version : "";
  const label = getEl("version-info-label");
  if (label) label.textContent = "Launcher Update";
  const title = getEl("version-info-title");
  if (title) title.textContent = `Launcher Update ${version} available`;
  const message = getEl("version-info-message");
  if (message) message.textContent = `A new launcher version (${version}) is available.`;
  setAction("Download", true, downloadAction);
  showBanner();
}

/** A client-file download runs: the button is downloading, and not because the strip took it. */
function clientRunShowing(): boolean {
  return selfUpdateState.get().borrowedFrom === null && buttonState() === "downloading";
}

/** Gives the strip back to the idle panel and the button back its own state. */
function releaseStrip(): void {
  const { finishTimer, ownsStrip, borrowedFrom } = selfUpdateState.get();
  if (finishTimer !== null) clearTimeout(finishTimer);
  const fade = ownsStrip && !clientRunShowing();
  selfUpdateState.update({ finishTimer: null, lastPercent: -1, ownsStrip: false, borrowedFrom: null });
  if (borrowedFrom !== null && buttonState() === "downloading") setButtonState(borrowedFrom);
  if (fade) fadeOutProgressArea();
}

export function onLauncherUpdateProgress(event: Partial<LauncherUpdateProgress> | null | undefined): void {
  // A client-file download has the strip and the button; the banner still tells the story.
  if (clientRunShowing() || (!selfUpdateState.get().ownsStrip && launchBar.get().progressShown)) {
    selfUpdateState.update({ ownsStrip: false });
    return;
  }
  if (!selfUpdateState.get().ownsStrip || !launchBar.get().progressShown) {
    selfUpdateState.update({ ownsStrip: true, lastPercent: -1 });
    showDownloadProgressShell("Launcher update: 0%");
  }
  if (selfUpdateState.get().borrowedFrom === null && buttonState() === "ready") {
    selfUpdateState.update({ borrowedFrom: "ready" });
    setButtonState("downloading");
  }
  const raw = typeof event?.percent === "number" && Number.isFinite(event.percent) ? event.percent : 0;
  const percent = Math.round(raw);
  if (percent === selfUpdateState.get().lastPercent && percent < 100) return;
  selfUpdateState.update({ lastPercent: percent });
  setProgressBarTarget(Math.min(100, Math.max(0, raw)));
  setProgressText(`Launcher update: ${percent}%`);
  if (percent >= 100) {
    const { finishTimer } = selfUpdateState.get();
    if (finishTimer !== null) clearTimeout(finishTimer);
    selfUpdateState.update({ lastPercent: -1, finishTimer: setTimeout(releaseStrip, STRIP_FINISH_DELAY_MS) });
  }
}

export function onLauncherUpdateReady(): void {
  setAction("Install & Restart", true, installAction);
  showBanner();
}

export function onLauncherUpdateError(failure: FailureRecord | null | undefined): void {
  raiseLauncherError(isFailureRecord(failure) ? failure : UPDATE_ERROR_FAILURE);
  releaseStrip();
  setAction("Download", true, downloadAction);
}

let bound = false;

/** Startup step 8: the four events and the banner's one click handler. */
export function bindSelfUpdateEvents(): void {
  if (bound) return;
  bound = true;
  actionButton()?.addEventListener("click", () => {
    const action = selfUpdateState.get().action;
    if (action) void action();
  });
  const bridge = api();
  if (!bridge) return;
  bridge.onLauncherUpdateAvailable((info) => onLauncherUpdateAvailable(info));
  bridge.onLauncherUpdateProgress((progress) => onLauncherUpdateProgress(progress));
  bridge.onLauncherUpdateReady(() => onLauncherUpdateReady());
  bridge.onLauncherUpdateError((failure) => onLauncherUpdateError(failure));
}
