/** The seven views, in tab order, with their header texts and tab dots. */
import { getEl } from "./page-state.ts";

export const VIEW_TITLES = {
  dashboard: { eyebrow: "Overview", title: "Dashboard" },
  servers: { eyebrow: "Live", title: "Servers" },
  events: { eyebrow: "Community", title: "Events" },
  vtc: { eyebrow: "Community", title: "Your VTC" },
  news: { eyebrow: "Updates", title: "News" },
  mods: { eyebrow: "Mod manager", title: "Optional Mods" },
  settings: { eyebrow: "Configuration", title: "Settings" },
} as const;

export type ViewName = keyof typeof VIEW_TITLES;

export const VIEW_NAMES = Object.keys(VIEW_TITLES) as ViewName[];

export const VIEW_DOTS: Partial<Record<ViewName, string>> = {
  events: "events-dot",
  vtc: "vtc-dot",
  news: "news-dot",
  mods: "mods-dot",
};

export function isViewName(name: unknown): name is ViewName {
  return typeof name === "string" && Object.prototype.hasOwnProperty.call(VIEW_TITLES, name);
}

/** True when the view's panel exists and is shown. */
export function isViewOpen(name: string): boolean {
  if (!isViewName(name)) return false;
  const panel = getEl(`view-${name}`);
  return Boolean(panel && !panel.hidden);
}
