/**
 * The simulated machine's screen is the display its windows show on: this host's X display, asked
 * through the X utilities (the work area a window manager publishes, else the root window's size).
 */
import { execFile } from "node:child_process";
import { screenAreaOf, type ScreenArea } from "../../src/system/port.ts";

/** Parses `xprop -root -notype _NET_WORKAREA` (the first desktop's area) or `xwininfo -root`. */
export function parseScreenArea(xprop: string, xwininfo: string): ScreenArea | null {
  const area = /_NET_WORKAREA\s*=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(xprop);
  if (area) return screenAreaOf({ left: Number(area[1]), top: Number(area[2]), width: Number(area[3]), height: Number(area[4]) });
  const width = /^\s*Width:\s*(\d+)/m.exec(xwininfo)?.[1];
  const height = /^\s*Height:\s*(\d+)/m.exec(xwininfo)?.[1];
  return screenAreaOf({ left: 0, top: 0, width: Number(width), height: Number(height) });
}

function run(file: string, args: string[], display: string): Promise<string> {
  return new Promise((resolve) => {
    execFile(file, ["-display", display, ...args], { timeout: 5000, encoding: "utf8" }, (error, stdout) => resolve(error ? "" : stdout));
  });
}

export async function hostScreenWorkArea(display = process.env.DISPLAY): Promise<ScreenArea | null> {
  if (!display) return null;
  const [xprop, xwininfo] = await Promise.all([run("xprop", ["-root", "-notype", "_NET_WORKAREA"], display), run("xwininfo", ["-root"], display)]);
  return parseScreenArea(xprop, xwininfo);
}
