/**
 * The launcher's entry, in order: configuration, the user-data folder, the Windows application
 * identity, the platform gate, the single-instance lock, then the application object.
 */
import fs from "node:fs";
import path from "node:path";
import { ConfigError, loadConfig, resolveUserDataDir, type Config } from "../config/index.ts";
import { acquireInstanceLock, type DesktopShell } from "../shell/index.ts";
import { StoreUnreadableError } from "../stores/index.ts";
import type { SystemPort } from "../system/index.ts";
import { createHttpClient, NETWORK_ENV_KEYS, readSystemNetwork } from "../net/index.ts";
import { WendrelLauncher, type LauncherDeps } from "./launcher.ts";
import { shellFactory } from "./shell-factory.ts";
import { unreadableStoreText } from "./startup-failures.ts";
import { errorText } from "../common/guards.ts";

export const WINDOWS_ONLY_TEXT = "Wendrel currently only supports Windows. Linux and macOS are not supported.";

export interface EntryOptions {
  system: SystemPort;
  appDir: string;
  argv: readonly string[];
  processEnv: NodeJS.ProcessEnv;
  exit?: (code: number) => void;
  /** Stand-in desktop shell (tests). */
  createShell?: (launcher: WendrelLauncher) => Promise<DesktopShell>;
  /** Further stand-ins for the application object (tests). */
  launcherDeps?: Partial<LauncherDeps>;
}

/** An installed build says so in its package description; a source run has none. */
export function readIsPackaged(appDir: string): boolean {
  try {
    return (JSON.parse(fs.readFileSync(path.join(appDir, "package.json"), "utf8")) as { packaged?: unknown }).packaged === true;
  } catch {
    return false;
  }
}

export const LOCK_REFUSED_TEXT =
  "Another copy of the launcher is running with administrator rights, so this copy cannot reach it. " +
  "Close that copy, or start this one as administrator too, then try again.";

/** Answers the running application object, or null when this copy stopped before creating one. */
export async function runLauncherEntry(options: EntryOptions): Promise<WendrelLauncher | null> {
  const { system } = options;
  const exit = options.exit ?? ((code: number) => process.exit(code));

  let config: Config;
  try {
    config = loadConfig({ appDir: options.appDir, processEnv: options.processEnv, system });
  } catch (error) {
    // The error box also goes to the error output, for runs from a console.
    const message = errorText(error);
    const title = error instanceof ConfigError ? "Wendrel Launcher configuration error" : "Wendrel Launcher cannot start";
    await system.showErrorBox(title, message).catch(() => process.stderr.write(`${title}: ${message}\n`));
    exit(1);
    return null;
  }

  const userDataDir = resolveUserDataDir(config, system);
  if (system.platform === "win32") system.setAppUserModelId(config.APP_ID);

  if (system.platform !== "win32") {
    await system.showErrorBox(`${config.PRODUCT_NAME} is Windows only`, WINDOWS_ONLY_TEXT);
    exit(0);
    return null;
  }

  let launcher: WendrelLauncher | null = null;
  const lock = await acquireInstanceLock(userDataDir, {
    onSecondInstance: async () => {
      launcher?.logger?.info("Another copy was started; bringing this one forward");
      await launcher?.focusExistingWindow();
    },
    beforeAskingOwner: () => system.allowForegroundHandover(),
    sockets: system.localSockets,
  });
  if (!lock.acquired) {
    if (lock.refused) await system.showErrorBox(`${config.PRODUCT_NAME} is already running`, LOCK_REFUSED_TEXT).catch(() => undefined);
    exit(0);
    return null;
  }

  const networkEnv = Object.fromEntries(NETWORK_ENV_KEYS.map((key) => [key, system.env(key)]));
  const { notes: networkNotes, ...systemNetwork } = await readSystemNetwork(system, networkEnv);
  const { lock: heldLock } = lock;
  const http = createHttpClient({ config, platform: system.platform, arch: system.arch, env: networkEnv, ...systemNetwork });
  // What the entry started, the entry stops: the HTTP client's connections and download workers, then the lock.
  const releaseAll = async () => {
    http.close();
    await heldLock.release();
  };
  try {
    launcher = new WendrelLauncher({
      config,
      system,
      http,
      appDir: options.appDir,
      userDataDir,
      isPackaged: readIsPackaged(options.appDir),
      argv: options.argv,
      createShell:
        options.createShell ??
        shellFactory({
          config, system, appDir: options.appDir, userDataDir, argv: options.argv, processEnv: options.processEnv,
          isPackaged: readIsPackaged(options.appDir),
        }),
      exit,
      beforeExit: releaseAll,
      startupNotes: networkNotes,
      ...options.launcherDeps,
    });
  } catch (error) {
    // The stores open with the application object: a file that exists but cannot be read stops here.
    (options.launcherDeps?.writeStderr ?? ((text: string) => void process.stderr.write(text)))(
      `Bootstrap failed: ${errorText(error)}\n`,
    );
    if (error instanceof StoreUnreadableError) {
      await system.showErrorBox(`${config.PRODUCT_NAME} cannot start`, unreadableStoreText(error)).catch(() => undefined);
    }
    await releaseAll().catch(() => undefined);
    exit(1);
    return null;
  }
  const running = launcher;
  // Ctrl+C in a terminal, or a service manager stopping us: close the browser on the way out.
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => void running.quit());
  await launcher.start();
  return launcher;
}
