/** Launching the game, the launch button's click, "Verify now" and the launch-status line. */
import type { LaunchStatus } from "../../../../common/launch.ts";
import { api, getEl } from "../core.ts";
import { raiseLauncherError } from "../../errors.ts";
import { buttonState, launchButton, setButtonState } from "./button.ts";
import { LAUNCH_EXECUTION_FAILURE, requestFailure } from "./failures.ts";
import { verifyFilesSafe } from "./file-check.ts";
import { LAUNCH_STATE, isModChangeRunning } from "./state.ts";
import { showDownloadProgressShell } from "./update-run.ts";

function fieldText(id: string): string {
  const field = getEl<HTMLInputElement | HTMLTextAreaElement>(id);
  return field && typeof field.value === "string" ? field.value : "";
}

async function closeOnLaunchIsSet(): Promise<boolean> {
  try {
    const settings = await api()?.settings.getAll();
    return typeof settings === "object" && settings !== null && (settings as Record<string, unknown>).closeOnLaunch === true;
  } catch {
    // The game is already running; a settings read that fails only keeps the launcher open.
    return false;
  }
}

/** Launches the game with the folder and launch options as they stand in Settings. */
export async function launchGameEngine(): Promise<boolean> {
  if (isModChangeRunning()) return false;
  setButtonState("launching");
  const gameDir = fieldText("game-directory");
  const commandLine = fieldText("command-line");
  let answer: unknown;
  try {
    const bridge = api();
    if (!bridge) throw new Error("Launcher bridge unavailable");
    answer = await bridge.launch(gameDir, commandLine);
  } catch (error) {
    raiseLauncherError(requestFailure(error, LAUNCH_EXECUTION_FAILURE), { retry: () => launchGameEngine() });
    setButtonState("ready");
    return false;
  }
  if (typeof answer !== "object" || answer === null || (answer as { success?: unknown }).success !== true) {
    const failure = typeof answer === "object" && answer !== null ? answer : requestFailure(null, LAUNCH_EXECUTION_FAILURE);
    raiseLauncherError(failure, { retry: () => launchGameEngine() });
    setButtonState("ready");
    return false;
  }
  if (await closeOnLaunchIsSet()) {
    api()?.close();
    return true;
  }
  setButtonState("ready");
  return true;
}

/** The update run behind "Update available", and the repair after "Verify now". */
async function runUpdate(buttonText: string, progressText: string): Promise<boolean> {
  setButtonState("downloading", buttonText);
  showDownloadProgressShell(progressText);
  return verifyFilesSafe(true);
}

export function onLaunchButtonClick(): void {
  const button = launchButton();
  if (!button || button.disabled) return;
  const state = buttonState();
  if (state === "error") return;
  if (state === "needs_update") void runUpdate("Preparing download…", "Preparing Download...");
  else if (state === "ready") void launchGameEngine();
}

const VERIFY_LABEL_BUSY = "Verifying...";

/** "Verify now" in Settings > Game: a scan first, and an update run only when files differ. */
export async function onVerifyNow(button: HTMLButtonElement): Promise<void> {
  if (button.disabled || LAUNCH_STATE.isChecking) return;
  // Kept as nodes, so an icon inside the button comes back with its label.
  const label = Array.from(button.childNodes);
  button.disabled = true;
  button.textContent = VERIFY_LABEL_BUSY;
  try {
    setButtonState("checking");
    const scanned = await verifyFilesSafe(false);
    if (scanned && buttonState() === "needs_update") {
      await runUpdate("Repairing game files…", "Repairing game files...");
    }
  } finally {
    button.disabled = false;
    button.replaceChildren(...label);
  }
}

/** While a launch is held up (the game helper being restored), the button tells why. */
export function onLaunchStatus(payload: Partial<LaunchStatus> | null | undefined): void {
  if (buttonState() !== "launching") return;
  const text = payload && typeof payload.text === "string" && payload.text !== "" ? payload.text : undefined;
  setButtonState("launching", text);
}
