/** The splash page: a status line, a percentage and a bar that eases or sweeps. */
import type { SplashAPI, SplashStatus } from "../../common/contract.ts";
import { clampPercent, easeStep, isSettled } from "../shared/easing.ts";

declare global {
  interface Window {
    splashAPI?: SplashAPI;
  }
}

/**
 * Each is null when the page lacks that element; writes to it are then skipped and the others
 * still happen.
 */
export interface SplashElements {
  text: HTMLElement | null;
  percent: HTMLElement | null;
  fill: HTMLElement | null;
  stripe: HTMLElement | null;
}

type FrameFn = (callback: FrameRequestCallback) => number;

const INDETERMINATE_PERCENT = 35;

/**
 * The default is wrapped in an arrow, so `window` is touched only when a frame is requested.
 */
export function createSplashView(els: SplashElements, frame: FrameFn = (cb) => window.requestAnimationFrame(cb)) {
  let shown = 0;
  let target = 0;
  let running = false;
  // Bumped when an indeterminate status takes over, so a running ease stops without writing.
  let run = 0;

  const setStripe = (visible: boolean) => {
    if (els.stripe) els.stripe.hidden = !visible;
  };

  const step = (token: number) => {
    // A frame queued under an older run ends here; otherwise it would overwrite the sweep's fixed
    // width or step alongside a newer ease.
    if (token !== run) return;
    shown = easeStep(shown, target);
    if (els.fill) els.fill.style.width = `${shown}%`;
    if (els.percent) els.percent.textContent = `${Math.round(shown)}%`;
    if (isSettled(shown, target)) {
      running = false;
      return;
    }
    frame(() => step(token));
  };

  const animateTo = (percent: number) => {
    target = clampPercent(percent);
    // A running loop reads `target` afresh each frame, so a 60 arriving during an ease to 40
    // simply redirects it; a second loop would step twice per frame.
    if (!running) {
      running = true;
      const token = run;
      frame(() => step(token));
    }
  };

  return {
    onStatus(status: SplashStatus | null | undefined) {
      const s = status ?? {};
      if (typeof s.text === "string" && els.text) els.text.textContent = s.text;
      // NaN and infinities count as no percentage, so they never reach the easing.
      if (typeof s.percent === "number" && Number.isFinite(s.percent)) {
        setStripe(false);
        animateTo(s.percent);
      } else if (s.indeterminate !== true && els.percent) {
        els.percent.textContent = "";
      }
      if (s.indeterminate === true) {
        run += 1;
        running = false;
        // The next numeric status eases from here: after a sweep, 60 moves the bar from 35, not
        // from its earlier width.
        shown = INDETERMINATE_PERCENT;
        target = INDETERMINATE_PERCENT;
        if (els.fill) els.fill.style.width = `${INDETERMINATE_PERCENT}%`;
        setStripe(true);
      }
    },
  };
}

/** Wires the page to its bridge; without one the page stays as first drawn. */
export function startSplash(): void {
  const view = createSplashView({
    text: document.getElementById("splash-status"),
    percent: document.getElementById("splash-percent"),
    fill: document.getElementById("splash-fill"),
    stripe: document.getElementById("splash-stripe"),
  });
  window.splashAPI?.onStatus((status) => view.onStatus(status));
}
