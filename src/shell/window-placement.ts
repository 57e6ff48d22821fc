/**
 * Where an app window goes: its page area at the wanted size, centred on the screen's work area.
 * The system frame's size and the work area are only known once a window has been measured, so
 * the last measure is kept in the browser profile: the next start opens its first window at its
 * final place, and later windows of the same run go straight to theirs. Each window is measured
 * again all the same: their frames may differ (a headless browser's second window has a toolbar).
 */
import fs from "node:fs";
import path from "node:path";

export interface Placement {
  /** What the system frame adds to the page area. */
  frameWidth: number;
  frameHeight: number;
  /** The screen's work area. */
  screen: { left: number; top: number; width: number; height: number };
}

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

const FILE_NAME = "wendrel-window-placement.json";

export function placementFile(profileDir: string): string {
  return path.join(profileDir, FILE_NAME);
}

/** The outer bounds of a window whose page area is `width` × `height`. */
export function centredBounds(placement: Placement, width: number, height: number): WindowBounds {
  const outerWidth = width + placement.frameWidth;
  const outerHeight = height + placement.frameHeight;
  const { screen } = placement;
  return {
    left: Math.round(screen.left + Math.max(0, (screen.width - outerWidth) / 2)),
    top: Math.round(screen.top + Math.max(0, (screen.height - outerHeight) / 2)),
    width: outerWidth,
    height: outerHeight,
  };
}

const isCount = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value >= 0;
const isOffset = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The kept measure, or null when there is none or it does not make sense. */
export function readPlacement(profileDir: string): Placement | null {
  try {
    const value = JSON.parse(fs.readFileSync(placementFile(profileDir), "utf8")) as Partial<Placement>;
    const screen = value.screen;
    if (!isCount(value.frameWidth) || !isCount(value.frameHeight) || !screen) return null;
    if (!isOffset(screen.left) || !isOffset(screen.top) || !(screen.width > 0) || !(screen.height > 0)) return null;
    return { frameWidth: value.frameWidth, frameHeight: value.frameHeight, screen };
  } catch {
    return null;
  }
}

export function writePlacement(profileDir: string, placement: Placement): void {
  try {
    fs.mkdirSync(profileDir, { recursive: true });
    fs.writeFileSync(placementFile(profileDir), JSON.stringify(placement));
  } catch {
    // Only the next start's first frame depends on it.
  }
}

/** Chromium's "dark" colour scheme: what a window shows before its page first paints is dark grey then, not white. */
const DARK_COLOR_SCHEME = 2;

/**
 * The browser decides where a window first shows, and in what colour, before we can touch it: a
 * window of an app it knows opens at the place kept for that app in the profile's preferences,
 * and shows the colour scheme's background until its page paints. So both go there before the
 * browser starts (switches on the command line would force the place onto every later window
 * too). An app's name is its address's host and path.
 */
export function prepareProfilePreferences(
  profileDir: string,
  firstWindow?: { appUrl: string; bounds: WindowBounds; screen: Placement["screen"] },
): void {
  const file = path.join(profileDir, "Default", "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const value = JSON.parse(fs.readFileSync(file, "utf8")) as unknown;
    if (value && typeof value === "object" && !Array.isArray(value)) prefs = value as Record<string, unknown>;
  } catch {
    // No profile yet (first start) or unreadable: the browser starts a new one from this.
  }
  const section = (parent: Record<string, unknown>, name: string): Record<string, unknown> => {
    const value = parent[name];
    const object = value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    parent[name] = object;
    return object;
  };
  const browser = section(prefs, "browser");
  section(browser, "theme").color_scheme2 = DARK_COLOR_SCHEME;
  if (firstWindow) {
    const { bounds, screen } = firstWindow;
    const url = new URL(firstWindow.appUrl);
    section(browser, "app_window_placement")[`${url.host}_${url.pathname}`] = {
      left: bounds.left,
      top: bounds.top,
      right: bounds.left + bounds.width,
      bottom: bounds.top + bounds.height,
      maximized: false,
      work_area_left: screen.left,
      work_area_top: screen.top,
      work_area_right: screen.left + screen.width,
      work_area_bottom: screen.top + screen.height,
    };
  }
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(prefs));
  } catch {
    // The window then opens where and how the browser likes and is moved once measured.
  }
}
