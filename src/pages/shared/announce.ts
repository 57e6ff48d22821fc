/**
 * Live regions that speak rarely: a progress run says its state when it starts and then about
 * every quarter, never every file; a label (the launch button's) is said once per change.
 */

export const PROGRESS_STEP_PERCENT = 25;

/** The quarter to announce at `percent`, or null while the last announced one still holds. */
export function progressMilestone(lastAnnounced: number | null, percent: number): number | null {
  const clamped = Math.min(100, Math.max(0, Number.isFinite(percent) ? percent : 0));
  const milestone = Math.floor(clamped / PROGRESS_STEP_PERCENT) * PROGRESS_STEP_PERCENT;
  return lastAnnounced !== null && milestone <= lastAnnounced ? null : milestone;
}

/** Writes `text` into a polite live region; a region under a cover stays quiet and says it later. */
function speak(region: HTMLElement | null, text: string): boolean {
  if (!region || region.closest("[inert]")) return false;
  if (region.textContent !== text) region.textContent = text;
  return true;
}

export interface ProgressAnnouncer {
  /** A new run: says `state` and empties the bar. */
  start(state: string): void;
  /** Moves the bar's value; says "<label> <n>%" at each new quarter. */
  update(percent: number): void;
}

export function createProgressAnnouncer(parts: {
  region: () => HTMLElement | null;
  bar: () => HTMLElement | null;
  label: string;
}): ProgressAnnouncer {
  let last: number | null = null;
  const setValue = (percent: number) => parts.bar()?.setAttribute("aria-valuenow", String(Math.round(percent)));
  return {
    start(state) {
      last = null;
      setValue(0);
      speak(parts.region(), state);
    },
    update(percent) {
      setValue(Math.min(100, Math.max(0, percent)));
      const milestone = progressMilestone(last, percent);
      if (milestone === null) return;
      if (speak(parts.region(), `${parts.label} ${milestone}%`)) last = milestone;
    },
  };
}

/** Says a label once per change. */
export function createLabelAnnouncer(region: () => HTMLElement | null): (label: string) => void {
  let said = "";
  return (label) => {
    if (label === "" || label === said) return;
    if (speak(region(), label)) said = label;
  };
}
