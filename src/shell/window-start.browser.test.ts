/**
 * Windows of a real windowed browser on a virtual display (skipped without Xvfb): the first one
 * opens where the profile keeps its place, later ones open from ours at their own place (never at
 * the first one's) and keep no hold on the window that opened them.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../test/helpers/page-harness.ts";
import { noCacheRules } from "../net/index.ts";
import { createDesktopShell } from "./index.ts";
import type { DesktopShell, WindowSpec } from "./types.ts";

const fixtureApp = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../test/fixtures/shell-app");
/**
 * Worked out while the module loads, since skipIf needs the answer before any hook runs.
 */
const hasXvfb = spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0;
/**
 * Used both as the size of the virtual display and as the work area reported to the shell, so the
 * expected places below follow from it.
 */
const SCREEN = { left: 0, top: 0, width: 1600, height: 900 };

const spec = (role: "main" | "splash"): WindowSpec => ({
  role,
  page: role === "main" ? "pages/home/index.html" : "pages/splash/index.html",
  query: {},
  width: role === "main" ? 1040 : 480,
  height: role === "main" ? 640 : 260,
  bridge: role === "main" ? "launcher" : "splash",
  devtools: false,
  hiddenUntilLoaded: role === "main",
});

let xvfb: ChildProcess | null = null;
let display = "";
let folder = "";

beforeAll(async () => {
  if (!hasXvfb) return;
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-window-start-"));
  // Tries display numbers 230 to 289 and stops at the first server that comes up.
  for (let number = 230; number < 290 && !display; number += 1) {
    // A socket or a lock file means that the number is taken, perhaps by a test run going on
    // beside this one.
    if (fs.existsSync(`/tmp/.X11-unix/X${number}`) || fs.existsSync(`/tmp/.X${number}-lock`)) continue;
    const server = spawn("Xvfb", [`:${number}`, "-screen", "0", `${SCREEN.width}x${SCREEN.height}x24`, "-nolisten", "tcp"], { stdio: "ignore" });
    // The server is ready for clients once its socket exists; this waits up to 100 times 50 ms,
    // about five seconds.
    for (let i = 0; i < 100 && !fs.existsSync(`/tmp/.X11-unix/X${number}`); i += 1) await new Promise((r) => setTimeout(r, 50));
    if (fs.existsSync(`/tmp/.X11-unix/X${number}`)) {
      xvfb = server;
      display = `:${number}`;
    } else {
      // No socket in time, so this server is dropped and the next number gets its turn.
      server.kill();
    }
  }
});

afterAll(() => {
  xvfb?.kill();
  // The folder is made only when Xvfb was found, so there may be nothing to delete.
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

async function startShell(profileDir: string, portFile: string): Promise<DesktopShell> {
  // Set before the shell is created, because the browser inherits the environment of this process
  // and picks its display from there.
  process.env.DISPLAY = display;
  return createDesktopShell({
    appDir: fixtureApp,
    profileDir,
    browserPath: findChromium(),
    title: "Wendrel Test Launcher",
    headless: false,
    asRoot: process.getuid?.() === 0,
    sync: { isWin32: true, platform: "win32" },
    noCache: noCacheRules({ NO_CACHE_HOSTS: [], NO_CACHE_URL_PREFIXES: [] }),
    dispatcher: { dispatch: async (_caller, call) => (call.kind === "invoke" ? { ok: true, value: null } : null) },
    remoteDebuggingPortFile: portFile,
    screenWorkArea: async () => SCREEN,
  });
}

/**
 * Playwright's page list serves only to fail clearly when no window shows the page. The bounds
 * come from the browser's protocol, which wants a target id, so the target is looked up by address
 * again. Copying the four numbers leaves out other fields, such as the window state, that would
 * upset an exact comparison.
 */
async function boundsOf(browser: Browser, page: string): Promise<unknown> {
  const target = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes(page));
  if (!target) throw new Error(`no window shows ${page}`);
  const session = await browser.newBrowserCDPSession();
  const { targetInfos } = await session.send("Target.getTargets");
  const info = targetInfos.find((t) => t.type === "page" && t.url.includes(page));
  const { bounds } = await session.send("Browser.getWindowForTarget", { targetId: info?.targetId as string });
  return { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height };
}

describe.skipIf(!hasXvfb)("windows of a windowed browser", () => {
  // The long timeout covers two complete browser starts.
  it("open at their centred place on a first and a later start, the later window not held by its opener", { timeout: 60_000 }, async () => {
    const profileDir = path.join(folder, "profile");
    const previousDisplay = process.env.DISPLAY;
    try {
      // Both rounds share one profile: the first finds none, the second starts with what the first
      // left in it. Each has its own port file, so the second cannot read the first one's port.
      for (const start of ["first", "later"]) {
        const portFile = path.join(folder, `port-${start}`);
        const shell = await startShell(profileDir, portFile);
        try {
          await shell.openWindow(spec("splash"));
          await shell.openWindow(spec("main"));
          const browser = await chromium.connectOverCDP(`http://127.0.0.1:${fs.readFileSync(portFile, "utf8")}`);
          // Centred on 1600 × 900: left is (1600 − 480) / 2 = 560 and top is (900 − 260) / 2 =
          // 320. For the main window the same sum gives 280 and 130.
          try {
            // No frame on a bare X server: the page area is the window.
            expect(await boundsOf(browser, "/pages/splash/")).toEqual({ left: 560, top: 320, width: 480, height: 260 });
            expect(await boundsOf(browser, "/pages/home/")).toEqual({ left: 280, top: 130, width: 1040, height: 640 });
            const home = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes("/pages/home/"));
            // A window opened from another page normally keeps a reference to it; null shows that
            // this link was cut.
            expect(await home?.evaluate(() => window.opener)).toBeNull();
          } finally {
            // The test's own connection goes first, and a failure here must not keep the shell
            // from quitting.
            await browser.close().catch(() => undefined);
          }
        } finally {
          await shell.quit();
        }
      }
      // Read after both shells have quit, so the dark colour scheme must also have survived the
      // browser's own use of the file.
      const prefs = JSON.parse(fs.readFileSync(path.join(profileDir, "Default", "Preferences"), "utf8"));
      expect(prefs.browser.theme.color_scheme2).toBe(2);
    } finally {
      process.env.DISPLAY = previousDisplay;
    }
  });
});
