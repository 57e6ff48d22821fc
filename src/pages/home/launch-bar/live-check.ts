/**
 * The live check: a chain of one-shot timers that asks whether the game runs and keeps the button
 * in step with the client files. Each look schedules the next; at most one timer is pending.
 */
import type { ButtonState } from "./state.ts";

export const LIVE_CHECK_BUSY_MS = 2000;
export const LIVE_CHECK_RUNNING_MS = 13000;
export const LIVE_CHECK_IDLE_MS = 3000;
export const LIVE_CHECK_RETRY_MS = 5000;

export interface LiveCheckDeps {
  isComingSoon(): boolean;
  buttonState(): ButtonState | null;
  isRecoverableError(): boolean;
  checkGameRunning(): Promise<unknown>;
  /** The button shows that the game runs. */
  showGameRunning(): void;
  /** A fresh scan decides the button; `force` sets it even when the state already matches. */
  refreshIdleButtonState(force: boolean): Promise<void>;
  /** The game-running mark, shared with the page state. */
  getRunningMark(): boolean;
  setRunningMark(running: boolean): void;
  /** The pending timer slot, shared with the page state. */
  getTimer(): ReturnType<typeof setTimeout> | null;
  setTimer(timer: ReturnType<typeof setTimeout> | null): void;
}

export interface LiveCheck {
  start(): void;
  /** One look, as the timer runs it; exposed for tests. */
  tick(): Promise<void>;
  stop(): void;
}

export function createLiveCheck(deps: LiveCheckDeps): LiveCheck {
  let stopped = false;

  function schedule(ms: number): void {
    const pending = deps.getTimer();
    if (pending !== null) clearTimeout(pending);
    if (stopped) {
      deps.setTimer(null);
      return;
    }
    deps.setTimer(setTimeout(() => {
      deps.setTimer(null);
      void tick();
    }, ms));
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
      const answer = await deps.checkGameRunning();
      const running = typeof answer === "object" && answer !== null && (answer as { isRunning?: unknown }).isRunning === true;
      if (running) {
        if (!deps.getRunningMark()) {
          deps.setRunningMark(true);
          deps.showGameRunning();
        }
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
    const pending = deps.getTimer();
    if (pending !== null) clearTimeout(pending);
    deps.setTimer(null);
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
