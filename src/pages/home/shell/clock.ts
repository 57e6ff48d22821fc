/** The status bar clock, in British English form. */
import { UI_STATE, getEl } from "./page-state.ts";

const two = (n: number) => String(n).padStart(2, "0");

/** "19:05:09", or "7:05:09 pm" in the 12-hour form. */
export function formatClock(date: Date, twelveHour: boolean): string {
  const h = date.getHours();
  const rest = `${two(date.getMinutes())}:${two(date.getSeconds())}`;
  if (!twelveHour) return `${two(h)}:${rest}`;
  return `${h % 12 === 0 ? 12 : h % 12}:${rest} ${h < 12 ? "am" : "pm"}`;
}

/** Redraws the clock; runs at startup, every second and when the 12-hour setting changes. */
export function updateTime(): void {
  const el = getEl("statusbar-time");
  if (!el) return;
  const now = new Date();
  el.textContent = formatClock(now, UI_STATE.get().is12HourClock);
  el.setAttribute("datetime", now.toISOString());
}

/**
 * Redraws the clock every `periodMs` while the page is seen. A hidden page (its window minimised)
 * has no one to read the seconds, so the ticks stop and the clock catches up as it shows again.
 */
export function runClock(periodMs: number, doc: Document = document): void {
  let timer: ReturnType<typeof setInterval> | null = null;
  const follow = (catchUp: boolean) => {
    if (doc.visibilityState === "hidden") {
      if (timer !== null) clearInterval(timer);
      timer = null;
    } else if (timer === null) {
      if (catchUp) updateTime();
      timer = setInterval(updateTime, periodMs);
    }
  };
  doc.addEventListener("visibilitychange", () => follow(true));
  // Startup has just drawn it.
  follow(false);
}
