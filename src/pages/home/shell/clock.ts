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
