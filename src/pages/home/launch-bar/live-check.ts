/**
 * The live check: a chain of one-shot timers that asks whether the game runs and keeps the button
 * in step with the client files. Each look schedules the next; at most one timer is pending.
 * While the page is hidden the chain waits and looks again as it shows (`setShownTimeout`).
 */
import type { GameRunningAnswer } from "../../../common/launch.ts";
import type { ButtonState } from "./state.ts";
import { setShownTimeout, type ShownTimeout } from "../shell/shown-timeout.ts";

export const LIVE_CHECK_BUSY_MS = 2000;
export const LIVE_CHECK_RUNNING_MS = 13000;
export const LIVE_CHECK_IDLE_MS = 3000;
export const LIVE_CHECK_RETRY_MS = 5000;

export interface LiveCheckDeps {
  isComingSoon(): boolean;
  buttonState(): ButtonState | null;
  isRecoverableError(): boolean;
  checkGameRunning(): Promise<GameRunningAnswer>;
  /** A fresh scan decides the button; `force` sets it even when the state already matches. */
  refreshIdleButtonState(force: boolean): Promise<void>;
  /** The game-running mark, which the button shows. */
  getRunningMark(): boolean;
  setRunningMark(running: boolean): void;
}

export interface LiveCheck {
  start(): void;
  /** One look, as the timer runs it; exposed for tests. */
  tick(): Promise<void>;
  stop(): void;
}

export function createLiveCheck(deps: LiveCheckDeps): LiveCheck {
  let stopped = false;
  let timer: ShownTimeout | null = null;

  function schedule(ms: number): void {
    timer?.cancel();
    timer = null;
    if (stopped) return;
    timer = setShownTimeout(() => {
      timer = null;
      void tick();
    }, ms);
  }

  async function tick(): Promise<void> {
    if (stopped) return;
    if (deps.isComingSoon()) {
      stop();
      return;
    }
    const state = deps.buttonState();
    if (state === "downloading" || state === "launching") {
      schedule(LIVE_CHECK_BUSY_MS);
      return;
    }
    try {
      const { isRunning } = await deps.checkGameRunning();
      if (isRunning) {
        // Marked on every look, so no other writer can leave a runnable button while it runs.
        deps.setRunningMark(true);
        schedule(LIVE_CHECK_RUNNING_MS);
        return;
      }
      if (deps.getRunningMark()) {
        deps.setRunningMark(false);
        await deps.refreshIdleButtonState(true);
      } else {
        const now = deps.buttonState();
        const eligible = now === "ready" || now === "needs_update" || now === "game_running" ||
          (now === "error" && deps.isRecoverableError());
        if (eligible) await deps.refreshIdleButtonState(false);
      }
      schedule(LIVE_CHECK_IDLE_MS);
    } catch {
      schedule(LIVE_CHECK_RETRY_MS);
    }
  }

  function stop(): void {
    stopped = true;
    timer?.cancel();
    timer = null;
  }

  return {
    start() {
      if (stopped) return;
      void tick();
    },
    tick,
    stop,
  };
}
