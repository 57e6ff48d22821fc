// Launch bar: the launch button, update progress, live check. (Being built.)
export type ButtonState =
  | "checking" | "needs_update" | "downloading" | "launching" | "ready" | "game_running" | "error" | "coming_soon";

/** Builds the launch bar's markup into its mount point on the Dashboard. */
export function mountLaunchBar(_root: HTMLElement): void {}
/** Startup step 8: the launch button's click, "Verify now", launch status and update progress handlers. */
export function bindLaunchBar(): void {}
/** Startup step 4 and the 30 s / 10 min timers. */
export async function refreshConnectionStatus(): Promise<void> {}
export async function refreshLiveVersion(): Promise<void> {}
/** Startup step 10: the first file check; resolves when it ends, whatever its outcome. */
export async function startFirstFileCheck(): Promise<void> {}
/** Starts the periodic live update check after the first file check. */
export function startLiveCheck(): void {}
export function setButtonState(_state: ButtonState, _text?: string): void {}
