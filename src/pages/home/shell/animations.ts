/** Small motion helpers shared by every view. All of them skip a missing element. */
import { clampPercent, easeStep, isSettled } from "../../shared/easing.ts";
import { prefersReducedMotion } from "./page-state.ts";

const STAGGER_MS = 1400;
const ROLL_MS = 520;

const staggerTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();
const rollTokens = new WeakMap<HTMLElement, number>();

/** Forces the styles to settle, so a class removed and added again restarts its animation. */
function settle(element: HTMLElement): void {
  void element.offsetWidth;
}

/** Lets the rows of the lists inside `element` rise in one after another. */
export function staggerIn(element: HTMLElement | null | undefined): void {
  if (!element) return;
  const pending = staggerTimers.get(element);
  if (pending !== undefined) clearTimeout(pending);
  const running = element.classList.contains("is-staggering");
  element.classList.remove("is-staggering");
  if (prefersReducedMotion()) return;
  // Only a stagger under way needs the styles settled to start over; forcing them costs a layout.
  if (running) settle(element);
  element.classList.add("is-staggering");
  staggerTimers.set(
    element,
    setTimeout(() => {
      element.classList.remove("is-staggering");
      staggerTimers.delete(element);
    }, STAGGER_MS),
  );
}

/** Restarts the animation tied to `className`. */
export function replayClass(element: HTMLElement | null | undefined, className: string): void {
  if (!element) return;
  element.classList.remove(className);
  settle(element);
  element.classList.add(className);
}

export interface BarAnimator {
  setTarget(percent: number): void;
  reset(): void;
}

type FrameFn = (callback: FrameRequestCallback) => number;

/** A bar that eases toward its target, one step per display frame, with one frame request at most. */
export function createBarAnimator(
  getBar: () => HTMLElement | null | undefined,
  frame: FrameFn = (cb) => window.requestAnimationFrame(cb),
): BarAnimator {
  let shown = 0;
  let target = 0;
  let running = false;

  const write = () => {
    const bar = getBar();
    if (bar) bar.style.width = `${shown}%`;
  };

  const step = () => {
    shown = easeStep(shown, target);
    write();
    if (isSettled(shown, target)) {
      running = false;
      return;
    }
    frame(step);
  };

  return {
    setTarget(percent: number) {
      const value = Number(percent);
      target = Number.isNaN(value) ? 0 : clampPercent(value);
      if (!running) {
        running = true;
        frame(step);
      }
    },
    reset() {
      shown = 0;
      target = 0;
      write();
    },
  };
}

/** Rolls the element's number from the value it was last rolled to; a newer roll ends an older one. */
export function rollNumber(
  element: HTMLElement | null | undefined,
  to: number,
  format: (value: number) => string = (value) => String(value),
): void {
  if (!element) return;
  const kept = Number(element.dataset.rollValue ?? 0);
  const from = Number.isFinite(kept) ? kept : 0;
  element.dataset.rollValue = String(to);
  const token = (rollTokens.get(element) ?? 0) + 1;
  rollTokens.set(element, token);
  if (prefersReducedMotion() || from === to) {
    element.textContent = format(to);
    return;
  }
  const start = performance.now();
  const tick = (now: number) => {
    if (rollTokens.get(element) !== token || element.dataset.rollValue !== String(to)) return;
    const p = Math.min(1, Math.max(0, (now - start) / ROLL_MS));
    const eased = 1 - (1 - p) ** 3;
    element.textContent = format(Math.round(from + (to - from) * eased));
    if (p < 1) window.requestAnimationFrame(tick);
  };
  window.requestAnimationFrame(tick);
}
