/**
 * The file check: a scan or an update run of the client files, one at a time, with its failures
 * on the error card; and the quiet refresh of the button that the live check runs.
 */
import type { CheckUpdatesResult } from "../../../../common/updates.ts";
import { api } from "../core.ts";
import { raiseLauncherError } from "../../errors.ts";
import { pageLog } from "../../logger.ts";
import { buttonLabel, buttonState, setButtonState, setUpdateCheckFailedState, syncBypassBadge } from "./button.ts";
import { UPDATE_SCAN_FAILURE, requestFailure } from "./failures.ts";
import { isBlockingLabel } from "./labels.ts";
import { LAUNCH_STATE, isGameComingSoon } from "./state.ts";
import { abandonUpdateRun, completeUpdateRun, showDownloadProgressShell } from "./update-run.ts";

/** The texts of the update run last started, so a Retry starts it again the same way. */
let runTexts = { button: "Preparing download…", progress: "Preparing Download..." };

/** An update run: the button downloading with `buttonText`, the progress area with `progressText`. */
export function startUpdateRun(buttonText: string, progressText: string): Promise<boolean> {
  runTexts = { button: buttonText, progress: progressText };
  setButtonState("downloading", buttonText);
  showDownloadProgressShell(progressText);
  return verifyFilesSafe(true);
}

/**
 * A failed check. A scan leaves the recoverable error the live check clears; a failed update run
 * puts the bar back to its idle panel and the button back to "Update available": the files still
 * differ, and the player can start the run again from the button as well as from the card.
 */
function enterFailedState(doDownload: boolean): void {
  if (!doDownload) {
    setUpdateCheckFailedState();
    return;
  }
  setButtonState("needs_update");
  abandonUpdateRun();
}

function retryOf(doDownload: boolean): () => Promise<boolean> {
  return doDownload ? () => startUpdateRun(runTexts.button, runTexts.progress) : () => verifyFilesSafe(false);
}

function isSuccess(answer: unknown): answer is { success: true; needsUpdate?: unknown; bypassed?: unknown; bypassReason?: unknown } {
  return typeof answer === "object" && answer !== null && (answer as { success?: unknown }).success === true;
}

async function askCheckUpdates(doDownload: boolean): Promise<CheckUpdatesResult> {
  const bridge = api();
  if (!bridge) throw new Error("Launcher bridge unavailable");
  const answer = await bridge.checkUpdates(doDownload);
  if (typeof answer !== "object" || answer === null) throw new Error("Empty answer to checkUpdates");
  return answer;
}

/** Runs a file check: a scan when `doDownload` is false, an update run when true. */
export async function verifyFilesSafe(doDownload: boolean): Promise<boolean> {
  if (isGameComingSoon()) return true;
  if (LAUNCH_STATE.isChecking) return false;
  LAUNCH_STATE.isChecking = true;
  const mode = doDownload ? "download" : "scan";
  try {
    if (isBlockingLabel(buttonLabel())) return false;
    if (!doDownload) {
      const state = buttonState();
      if (state !== "ready" && state !== "needs_update") setButtonState("checking");
    }
    let answer: CheckUpdatesResult;
    try {
      answer = await askCheckUpdates(doDownload);
    } catch (error) {
      LAUNCH_STATE.updateBypassReason = null;
      syncBypassBadge();
      pageLog("warn", "Update scan failed in renderer", { mode, error: error instanceof Error ? error.message : String(error) });
      raiseLauncherError(requestFailure(error, UPDATE_SCAN_FAILURE), { retry: retryOf(doDownload) });
      enterFailedState(doDownload);
      return false;
    }
    if (isBlockingLabel(buttonLabel())) return answer.success === true;
    if (isSuccess(answer)) {
      const reason: unknown = answer.bypassReason;
      LAUNCH_STATE.updateBypassReason = answer.bypassed === true
        ? (typeof reason === "string" && reason !== "" ? reason : "unknown")
        : null;
      syncBypassBadge();
      pageLog("debug", "Update scan completed", {
        mode,
        needsUpdate: answer.needsUpdate === true,
        bypassed: answer.bypassed === true,
        bypassReason: LAUNCH_STATE.updateBypassReason,
      });
      if (doDownload) completeUpdateRun();
      else setButtonState(answer.needsUpdate === true ? "needs_update" : "ready");
      return true;
    }
    LAUNCH_STATE.updateBypassReason = null;
    syncBypassBadge();
    raiseLauncherError(answer, { retry: retryOf(doDownload) });
    enterFailedState(doDownload);
    return false;
  } finally {
    LAUNCH_STATE.isChecking = false;
  }
}

/**
 * The live check's refresh from a fresh scan. A failed scan changes and shows nothing. An answer
 * that arrives after the button moved on (a download or launch started, a file check began, the
 * folder became invalid) is dropped, so a slow scan never overwrites a newer state.
 */
export async function refreshIdleButtonState(force: boolean): Promise<void> {
  if (LAUNCH_STATE.updateBypassReason !== null) {
    if (force) setButtonState("ready");
    return;
  }
  const bridge = api();
  if (!bridge) throw new Error("Launcher bridge unavailable");
  const before = buttonState();
  // The live check's own scan: while the update server is down the core answers it from the last failure.
  const answer = await bridge.checkUpdates(false, { background: true });
  if (!isSuccess(answer)) return;
  const now = buttonState();
  if (LAUNCH_STATE.isChecking || now === "downloading" || now === "launching" || now === "checking") return;
  if (!force && now !== before) return;
  if (isBlockingLabel(buttonLabel())) return;
  const next = answer.needsUpdate === true ? "needs_update" : "ready";
  if (force || now !== next) setButtonState(next);
}
