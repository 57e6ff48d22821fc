/** Launching the game, the launch button's click, "Verify now" and the launch-status line. */
import type { LaunchStatus } from "../../../common/launch.ts";
import { api, getEl } from "../shell/page-state.ts";
import { raiseLauncherError } from "../../shared/error-card/errors.ts";
import { buttonState, launchButton, setButtonState } from "./button.ts";
import { LAUNCH_EXECUTION_FAILURE, requestFailure } from "./failures.ts";
import { startUpdateRun, verifyFilesSafe } from "./file-check.ts";
import { LAUNCH_STATE, isModChangeRunning } from "./state.ts";

/** After a launch the button stays `launching` until the game is seen running, or this long. */
export const LAUNCH_SETTLE_TIMEOUT_MS = 20_000;
export const LAUNCH_SETTLE_POLL_MS = 500;
/** How long "Verify now" says that every file was in order. */
export const VERIFY_NOTE_MS = 4000;
export const VERIFY_NOTE_TEXT = "All Wendrel files are up to date.";

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function gameIsRunning(): Promise<boolean> {
  try {
    const answer = await api()?.checkGameRunning();
    return typeof answer === "object" && answer !== null && (answer as { isRunning?: unknown }).isRunning === true;
  } catch {
    return false;
  }
}

/**
 * The helper has exited but the game takes a moment to show in the process list: until it does,
 * the button stays `launching` (the live check leaves it alone then), so a second press cannot
 * start the game helper again. Whatever moved the button on meanwhile wins.
 */
async function holdUntilGameRuns(): Promise<void> {
  const deadline = Date.now() + LAUNCH_SETTLE_TIMEOUT_MS;
  while (buttonState() === "launching") {
    if (await gameIsRunning()) {
      if (buttonState() !== "launching") return;
      LAUNCH_STATE.isGameCurrentlyRunning = true;
      setButtonState("game_running");
      return;
    }
    if (Date.now() >= deadline) break;
    await sleep(Math.min(LAUNCH_SETTLE_POLL_MS, Math.max(0, deadline - Date.now())));
  }
  if (buttonState() === "launching") setButtonState("ready");
}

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
  void holdUntilGameRuns();
  return true;
}

export function onLaunchButtonClick(): void {
  const button = launchButton();
  if (!button || button.disabled) return;
  const state = buttonState();
  if (state === "error") return;
  if (state === "needs_update") void startUpdateRun("Preparing download…", "Preparing Download...");
  else if (state === "ready") void launchGameEngine();
}

const VERIFY_LABEL_BUSY = "Verifying...";
let verifyNoteTimer: ReturnType<typeof setTimeout> | null = null;

function showVerifyNote(text: string): void {
  const note = getEl("verify-files-note");
  if (!note) return;
  if (verifyNoteTimer !== null) clearTimeout(verifyNoteTimer);
  note.textContent = text;
  note.hidden = text === "";
  verifyNoteTimer = text === "" ? null : setTimeout(() => showVerifyNote(""), VERIFY_NOTE_MS);
}

/** "Verify now" in Settings > Game: a scan first, and an update run only when files differ. */
export async function onVerifyNow(button: HTMLButtonElement): Promise<void> {
  if (button.disabled || LAUNCH_STATE.isChecking) return;
  // Kept as nodes, so an icon inside the button comes back with its label.
  const label = Array.from(button.childNodes);
  button.disabled = true;
  button.textContent = VERIFY_LABEL_BUSY;
  showVerifyNote("");
  try {
    setButtonState("checking");
    const scanned = await verifyFilesSafe(false);
    if (scanned && buttonState() === "needs_update") {
      await startUpdateRun("Repairing game files…", "Repairing game files...");
    } else if (scanned && buttonState() === "ready") {
      // Nothing to repair: without a word the press would seem to have done nothing.
      showVerifyNote(VERIFY_NOTE_TEXT);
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
