/**
 * The file check: a scan or an update run of the client files, one at a time, with its failures
 * on the error card; and the quiet refresh of the button that the live check runs.
 */
import type { CheckUpdatesResult } from "../../../common/updates.ts";
import { errorText } from "../../../common/guards.ts";
import { api } from "../shell/page-state.ts";
import { raiseLauncherError } from "../../shared/error-card/errors.ts";
import { pageLog } from "../../shared/logger.ts";
import { buttonState } from "./button.ts";
import { UPDATE_SCAN_FAILURE, requestFailure } from "./failures.ts";
import { isGameComingSoon, launchBar, setBypassReason, setButtonState, setChecking, setUpdateCheckFailedState } from "./state.ts";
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

async function askCheckUpdates(doDownload: boolean): Promise<CheckUpdatesResult> {
  const bridge = api();
  if (!bridge) throw new Error("Launcher bridge unavailable");
  return bridge.checkUpdates(doDownload);
}

/** The game status panel holds launching back; its block is no file check's business. */
const steamBlocked = () => launchBar.get().steamBlock !== null;

/** Runs a file check: a scan when `doDownload` is false, an update run when true. */
export async function verifyFilesSafe(doDownload: boolean): Promise<boolean> {
  if (isGameComingSoon()) return true;
  if (launchBar.get().checking) return false;
  setChecking(true);
  const mode = doDownload ? "download" : "scan";
  try {
    if (steamBlocked()) return false;
    if (!doDownload) {
      const phase = launchBar.get().phase;
      if (phase !== "ready" && phase !== "needs_update") setButtonState("checking");
    }
    let answer: CheckUpdatesResult;
    try {
      answer = await askCheckUpdates(doDownload);
    } catch (error) {
      setBypassReason(null);
      pageLog("warn", "Update scan failed in renderer", { mode, error: errorText(error) });
      raiseLauncherError(requestFailure(error, UPDATE_SCAN_FAILURE), { retry: retryOf(doDownload) });
      enterFailedState(doDownload);
      return false;
    }
    if (steamBlocked()) return answer.success;
    if (answer.success) {
      const reason = answer.bypassed === true ? (answer.bypassReason || "unknown") : null;
      setBypassReason(reason);
      pageLog("debug", "Update scan completed", {
        mode,
        needsUpdate: answer.needsUpdate === true,
        bypassed: answer.bypassed === true,
        bypassReason: reason,
      });
      if (doDownload) completeUpdateRun();
      else setButtonState(answer.needsUpdate === true ? "needs_update" : "ready");
      return true;
    }
    setBypassReason(null);
    raiseLauncherError(answer, { retry: retryOf(doDownload) });
    enterFailedState(doDownload);
    return false;
  } finally {
    setChecking(false);
  }
}

/**
 * The live check's refresh from a fresh scan. A failed scan changes and shows nothing. An answer
 * that arrives after the button moved on (a download or launch started, a file check began, the
 * folder became invalid) is dropped, so a slow scan never overwrites a newer state.
 */
export async function refreshIdleButtonState(force: boolean): Promise<void> {
  if (launchBar.get().bypassReason !== null) {
    if (force) setButtonState("ready");
    return;
  }
  const bridge = api();
  if (!bridge) throw new Error("Launcher bridge unavailable");
  const before = buttonState();
  // The live check's own scan: while the update server is down the core answers it from the last failure.
  const answer = await bridge.checkUpdates(false, { background: true });
  if (!answer.success) return;
  const now = buttonState();
  const phase = launchBar.get().phase;
  if (launchBar.get().checking || phase === "downloading" || phase === "launching" || phase === "checking") return;
  if (!force && now !== before) return;
  if (steamBlocked()) return;
  const next = answer.needsUpdate === true ? "needs_update" : "ready";
  if (force || phase !== next) setButtonState(next);
}
