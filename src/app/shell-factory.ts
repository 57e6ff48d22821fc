/**
 * Starts the desktop shell for the launcher: finds the browser, decides headless and sandbox
 * flags from the host, and wires the bridge, the no-cache rule and the log into it.
 */
import fs from "node:fs";
import path from "node:path";
import type { Config } from "../config/index.ts";
import { createDesktopShell, findBrowser, NO_BROWSER_MESSAGE, type DesktopShell } from "../shell/index.ts";
import type { SystemPort } from "../system/index.ts";
import { noCacheRules } from "../net/index.ts";
import { externalUrl } from "./core-operations.ts";
import type { WendrelLauncher } from "./launcher.ts";
import { ShellUnavailableError } from "./startup-failures.ts";

// Set by the build: false in a packaged build, so no setting can open a debugging port there.
declare const __WENDREL_TEST_HOOKS__: boolean | undefined;

/** Test runs only: the loopback debugging port's number is written here. */
export const TEST_DEVTOOLS_PORT_FILE = "test-devtools-port";

/**
 * The browser's profile: caches and the like, which belong to Local AppData (a roaming profile
 * would carry them from machine to machine), in a folder named like the user-data folder.
 */
export function browserProfileDir(localAppData: string, userDataDir: string): string {
  return path.join(localAppData, path.basename(userDataDir), "browser-profile");
}

export interface ShellFactoryOptions {
  config: Config;
  system: SystemPort;
  appDir: string;
  userDataDir: string;
  argv: readonly string[];
  /** The environment of the process that started us (not the machine's, on the simulated one). */
  processEnv: NodeJS.ProcessEnv;
  isPackaged: boolean;
}

/** The stand-in services' picture address of a development run: loopback only, never when packaged. */
export function standInPicturesBase(isPackaged: boolean, env: NodeJS.ProcessEnv): string | null {
  const value = env.WENDREL_STAND_IN_PICTURES;
  if (isPackaged || !value) return null;
  try {
    const url = new URL(value);
    return url.protocol === "http:" && url.hostname === "127.0.0.1" ? url.href.replace(/\/$/, "") : null;
  } catch {
    return null;
  }
}

export function wantsHeadless(argv: readonly string[], env: NodeJS.ProcessEnv, hostPlatform = process.platform): boolean {
  if (env.WENDREL_HEADLESS === "1" || argv.includes("--headless")) return true;
  return hostPlatform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export function shellFactory(options: ShellFactoryOptions): (launcher: WendrelLauncher) => Promise<DesktopShell> {
  const { config, system, processEnv } = options;
  return async (launcher) => {
    const found = await findBrowser({
      explicitPath: processEnv.WENDREL_BROWSER_PATH,
      system,
      hostPath: processEnv.PATH ?? processEnv.Path,
      hostPlatform: process.platform,
      exists: (file) => fs.existsSync(file),
    });
    if (!found.path) {
      // The launcher tells the player, once it has checked for a launcher update that may help.
      throw new ShellUnavailableError(`No Chromium-family browser was found (looked at ${found.tried.length} places).`, NO_BROWSER_MESSAGE);
    }
    const log = (level: "info" | "warn" | "error" | "debug", message: string, context?: Record<string, unknown>) =>
      launcher.logger?.[level](message, context);
    log("debug", "Starting the browser", { browser: found.path });
    return createDesktopShell({
      appDir: options.appDir,
      profileDir: browserProfileDir(system.knownFolder("localAppData"), options.userDataDir),
      browserPath: found.path,
      title: config.PRODUCT_NAME,
      headless: wantsHeadless(options.argv, processEnv),
      asRoot: process.getuid?.() === 0,
      sync: { isWin32: system.platform === "win32", platform: system.platform },
      noCache: noCacheRules(config),
      standInPictures: standInPicturesBase(options.isPackaged, processEnv),
      dispatcher: launcher.registry,
      // The page stays ours; a web address it tried to show opens in the browser instead.
      onBlockedNavigation: (url) => {
        const href = externalUrl(url);
        if (href) void system.openUrl(href).catch(() => undefined);
      },
      remoteDebuggingPortFile:
        (typeof __WENDREL_TEST_HOOKS__ === "undefined" || __WENDREL_TEST_HOOKS__) &&
        processEnv.WENDREL_TEST_REMOTE_DEBUGGING === "1"
          ? path.join(options.userDataDir, TEST_DEVTOOLS_PORT_FILE)
          : null,
      screenWorkArea: async () => (await system.screenWorkArea?.()) ?? null,
      log,
    });
  };
}
