/** The progress bars' easing: 15 % of the way each frame, snapping on at the end. */
export const EASE_FRACTION = 0.15;
export const SNAP_DISTANCE = 0.1;
export const SETTLE_DISTANCE = 0.05;

export function clampPercent(value: number): number {
  return Math.min(100, Math.max(0, value));
}

/** One frame's move from `shown` towards `target`. */
export function easeStep(shown: number, target: number): number {
  const distance = target - shown;
  if (Math.abs(distance) < SNAP_DISTANCE) return target;
  return shown + distance * EASE_FRACTION;
}

export function isSettled(shown: number, target: number): boolean {
  return Math.abs(target - shown) <= SETTLE_DISTANCE;
}
