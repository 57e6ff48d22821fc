/** Launching the game, the launch button's click, "Verify now" and the launch-status line. */
import type { LauncherAPI } from "../../../common/contract.ts";
import type { LaunchStatus } from "../../../common/launch.ts";
import { api, getEl } from "../shell/page-state.ts";
import { raiseLauncherError } from "../../shared/error-card/errors.ts";
import { currentView } from "./button.ts";
import { LAUNCH_EXECUTION_FAILURE, requestFailure } from "./failures.ts";
import { startUpdateRun, verifyFilesSafe } from "./file-check.ts";
import { launchBar, setButtonState, setGameRunning } from "./state.ts";
import { PREPARING_LABEL, VERIFY_NOTE_TEXT } from "./update-run.ts";

/** After a launch the button stays `launching` until the game is seen running, or this long. */
export const LAUNCH_SETTLE_TIMEOUT_MS = 20_000;
export const LAUNCH_SETTLE_POLL_MS = 500;
/** How long "Verify now" says that every file was in order. */
export const VERIFY_NOTE_MS = 4000;
export { VERIFY_NOTE_TEXT };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function gameIsRunning(): Promise<boolean> {
  try {
    return (await api()?.checkGameRunning())?.isRunning === true;
  } catch {
    return false;
  }
}

const isLaunching = () => launchBar.get().phase === "launching";

/**
 * The helper has exited but the game takes a moment to show in the process list: until it does,
 * the button stays `launching` (the live check leaves it alone then), so a second press cannot
 * start the game helper again. Whatever moved the button on meanwhile wins.
 */
async function holdUntilGameRuns(): Promise<void> {
  const deadline = Date.now() + LAUNCH_SETTLE_TIMEOUT_MS;
  while (isLaunching()) {
    if (await gameIsRunning()) {
      if (!isLaunching()) return;
      setGameRunning(true);
      setButtonState("ready");
      return;
    }
    if (Date.now() >= deadline) break;
    await sleep(Math.min(LAUNCH_SETTLE_POLL_MS, Math.max(0, deadline - Date.now())));
  }
  if (isLaunching()) setButtonState("ready");
}

function fieldText(id: string): string {
  const field = getEl<HTMLInputElement | HTMLTextAreaElement>(id);
  return field && typeof field.value === "string" ? field.value : "";
}

async function closeOnLaunchIsSet(): Promise<boolean> {
  try {
    const settings = await api()?.settings.getAll();
    return settings?.closeOnLaunch === true;
  } catch {
    // The game is already running; a settings read that fails only keeps the launcher open.
    return false;
  }
}

/** Launches the game with the folder and launch options as they stand in Settings. */
export async function launchGameEngine(): Promise<boolean> {
  if (launchBar.get().modChange) return false;
  setButtonState("launching");
  const gameDir = fieldText("game-directory");
  const commandLine = fieldText("command-line");
  let answer: Awaited<ReturnType<LauncherAPI["launch"]>>;
  try {
    const bridge = api();
    if (!bridge) throw new Error("Launcher bridge unavailable");
    answer = await bridge.launch(gameDir, commandLine);
  } catch (error) {
    raiseLauncherError(requestFailure(error, LAUNCH_EXECUTION_FAILURE), { retry: () => launchGameEngine() });
    setButtonState("ready");
    return false;
  }
  if (!answer.success) {
    raiseLauncherError(answer, { retry: () => launchGameEngine() });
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

/** A click acts on what the state says the button is, whatever the page shows. */
export function onLaunchButtonClick(): void {
  const view = currentView();
  if (!view.enabled) return;
  if (view.state === "needs_update") void startUpdateRun(PREPARING_LABEL, "Preparing Download...");
  else if (view.state === "ready") void launchGameEngine();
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
  if (button.disabled || launchBar.get().checking) return;
  // Kept as nodes, so an icon inside the button comes back with its label.
  const label = Array.from(button.childNodes);
  button.disabled = true;
  button.textContent = VERIFY_LABEL_BUSY;
  showVerifyNote("");
  try {
    setButtonState("checking");
    const scanned = await verifyFilesSafe(false);
    if (scanned && launchBar.get().phase === "needs_update") {
      await startUpdateRun("Repairing game files…", "Repairing game files...");
    } else if (scanned && launchBar.get().phase === "ready") {
      // Nothing to repair: without a word the press would seem to have done nothing.
      showVerifyNote(VERIFY_NOTE_TEXT);
    }
  } finally {
    button.disabled = false;
    button.replaceChildren(...label);
  }
}

/** While a launch is held up (the game helper being restored), the button tells why. */
export function onLaunchStatus(payload: LaunchStatus): void {
  if (!isLaunching()) return;
  setButtonState("launching", payload.text || undefined);
}
