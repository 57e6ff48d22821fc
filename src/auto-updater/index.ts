/**
 * The launcher's own update: one check behind the splash at start (an update found there is
 * installed before any main window exists), then a check every 10 minutes in the background
 * whose update is offered on the main page's banner. Startup failures never stop the launcher;
 * background failures are only logged; a download the player asked for reports its own failure.
 */
import type { BridgeRegistry } from "../common/contract.ts";
import type { FailureRecord } from "../common/failure.ts";
import type { LauncherUpdateInfo, LauncherUpdateProgress } from "../common/self-update.ts";
import type { CoreContext } from "../context/index.ts";
import { withTimeout } from "../common/with-timeout.ts";
import { selfUpdateFailures } from "./failures.ts";
import {
  createInstallerFeedUpdater, InstallerUntrustedError, type InstallerFeedUpdater, type QuitHandoff, type UpdaterEvents,
} from "./installer-updater.ts";
import { errorText } from "../common/guards.ts";

export const STARTUP_CHECK_LIMIT_MS = 20_000;
/**
 * Time between the finished download and the start of the install, during which the splash stays
 * at 100 percent.
 */
export const STARTUP_INSTALL_DELAY_MS = 600;
export const CHECK_INTERVAL_MS = 600_000;
export const BACKGROUND_CHECK_LIMIT_MS = 30_000;
/**
 * Least gap between two progress events that carry the same whole percent.
 */
export const PROGRESS_MIN_GAP_MS = 150;

export type StartupUpdateStatus = "skipped" | "up-to-date" | "error" | "installing";

export interface StartupUpdateResult {
  status: StartupUpdateStatus;
  /** The launcher is being replaced: the start sequence must go no further. */
  restarting?: boolean;
}

/** What the self-update asks of the application object: to run the installer as the launcher quits. */
export interface SelfUpdateHost {
  /**
   * The handoff is asked for while the launcher quits; it yields the step that starts the
   * installer, or null when there is nothing to run.
   */
  setQuitHandoff(handoff: QuitHandoff): void;
}

/** What the self-update uses of the installer-feed updater (tests give a stand-in). */
export type FeedUpdater = Pick<
  InstallerFeedUpdater, "settings" | "checkForUpdates" | "downloadUpdate" | "quitAndInstall" | "removeLeftovers" | "on" | "off"
> &
  Partial<Pick<InstallerFeedUpdater, "cancelDownload">>;

export interface SelfUpdateOptions {
  updater?: FeedUpdater;
  /** The background interval, also the least distance between checks (default 10 minutes). */
  intervalMs?: number;
  /**
   * The clock and timers can be replaced, so that intervals can be tested without waiting. The
   * startup time limit and the background check's limit do not go through these.
   */
  now?: () => number;
  setTimeout?: (run: () => void, ms: number) => unknown;
  setInterval?: (run: () => void, ms: number) => { unref?: () => unknown } | number;
  clearInterval?: (timer: unknown) => void;
}

export interface LauncherSelfUpdate {
  readonly updater: FeedUpdater;
  runStartupUpdateCheck(): Promise<StartupUpdateResult>;
  setupAutoUpdater(options: { skipInitialCheck: boolean }): void;
  runLauncherUpdateCheck(force: boolean): Promise<void>;
  downloadLauncherUpdate(): Promise<{ success: true } | FailureRecord>;
  installLauncherUpdate(): Promise<{ success: true; simulated?: true } | FailureRecord>;
  /** Stops the background checks and lets go of the updater's events; a later setup starts them again. */
  dispose(): void;
}

type Listeners = { [K in keyof UpdaterEvents]?: (...args: UpdaterEvents[K]) => void };

/**
 * Subscribes a group of listeners and returns the function that removes the same group. `off`
 * needs the very function given to `on`, so the entries are kept in the closure for both loops.
 */
function listen(updater: FeedUpdater, listeners: Listeners): () => void {
  const entries = Object.entries(listeners) as [keyof UpdaterEvents, (...args: unknown[]) => void][];
  for (const [event, listener] of entries) updater.on(event, listener as never);
  return () => {
    for (const [event, listener] of entries) updater.off(event, listener as never);
  };
}

/**
 * Builds the self-update around one updater that the startup check, the background checks and the
 * player's own requests share. Creating it starts no check and no timer; it only subscribes the
 * listener for refused updates, which therefore serves both the startup and the background phase.
 */
export function createLauncherSelfUpdate(ctx: CoreContext, host: SelfUpdateHost, options: SelfUpdateOptions = {}): LauncherSelfUpdate {
  const now = options.now ?? Date.now;
  const later = options.setTimeout ?? ((run, ms) => setTimeout(run, ms));
  const every = options.setInterval ?? ((run, ms) => setInterval(run, ms));
  const stopEvery = options.clearInterval ?? ((timer) => clearInterval(timer as NodeJS.Timeout));
  // The self-update's own state: read and written only here.
  const state = { configured: false, checkInFlight: false, lastCheckAt: 0, lastProgressEmitAt: 0, lastProgressPercent: -1 };
  // Null means not installed. `installBackgroundListeners` relies on that to subscribe once, and
  // `dispose` sets it back so that a later setup can subscribe again.
  let stopBackgroundListeners: (() => void) | null = null;
  let stopTimer: (() => void) | null = null;
  const interval = options.intervalMs ?? CHECK_INTERVAL_MS;
  const updater: FeedUpdater =
    options.updater ??
    createInstallerFeedUpdater({
      http: ctx.http,
      system: ctx.system,
      currentVersion: ctx.config.VERSION,
      userDataDir: ctx.userDataDir,
      // A function, so the folder is worked out when the updater asks for it and not at creation.
      installFolder: () => ctx.system.path.dirname(ctx.appDir),
      codeSigningPins: ctx.config.CODE_SIGNING_PINS,
      setQuitHandoff: (handoff) => host.setQuitHandoff(handoff),
      // Without a `quit` in the context this resolves at once, so the updater can await it either
      // way.
      quit: () => ctx.quit?.() ?? Promise.resolve(),
      // Queued until the main page is up when it happens at start.
      onRefusedInstaller: (error) => ctx.events.sendOrQueue("onLauncherUpdateError", selfUpdateFailures.installFailed(error)),
    });
  const splash = (text: string, status: { percent?: number; indeterminate?: boolean }) => ctx.updateSplashStatus?.(text, status);

  // A refused update is shown once per version, whichever check met it; a download the player
  // asked for answers the record itself.
  const refusedVersions = new Set<string>();
  // True while `downloadLauncherUpdate` runs, which keeps the error listener below from raising a
  // second record for the same refusal.
  let playerDownload = false;
  const untrustedFailure = (error: InstallerUntrustedError): FailureRecord =>
    selfUpdateFailures.untrusted({
      version: error.version,
      current: ctx.config.VERSION,
      website: ctx.config.WEBSITE_BASE_URL,
      reason: error.message,
    });
  // Other errors are left to the startup and background listeners; this one handles a refused
  // installer. With a check every 10 minutes, a refused 1.2.0 would otherwise raise its message at
  // each one; the set lets it through once, and a refused 1.2.1 is shown anew.
  updater.on("error", (error: Error) => {
    if (!(error instanceof InstallerUntrustedError) || playerDownload || refusedVersions.has(error.version)) return;
    refusedVersions.add(error.version);
    const failure = untrustedFailure(error);
    ctx.logger?.warn("Launcher update refused: not trusted", { version: error.version, code: failure.code, reason: error.message });
    // Before the main page exists it waits in the queue the page fetches at start.
    if (!ctx.events.sendToMain("onLauncherError", failure)) ctx.queueLauncherError(failure);
  });

  // Called by both the startup check and the background setup, in either order; the flag makes the
  // second call do nothing, so settings are not replaced while a download may be running.
  function configureAutoUpdater(): void {
    if (state.configured) return;
    state.configured = true;
    updater.settings = {
      feedFolder: ctx.config.LAUNCHER_UPDATE_URL,
      logger: ctx.logger,
      autoDownload: true,
      autoInstallOnAppQuit: true,
      allowDowngrade: false,
    };
  }

  // Runs the check behind the splash and resolves with its outcome; failures resolve as "error"
  // rather than reject, so the start sequence can go on. An update found here is downloaded by the
  // updater itself (`autoDownload`), and the events below carry the flow from check to download to
  // install.
  function runStartupUpdateCheck(): Promise<StartupUpdateResult> {
    if (!ctx.isPackaged) return Promise.resolve({ status: "skipped" });
    configureAutoUpdater();
    // Before the check, which may download an installer of its own under the same name.
    const cleared = updater.removeLeftovers().catch((error: unknown) => {
      ctx.logger?.warn("Could not remove the installer of an earlier update", { error: errorText(error) });
    });
    return new Promise((resolve) => {
      let finished = false;
      // Set once the installer is there: from then on the time limit no longer applies, even
      // though `finished` is still false during the install delay.
      let downloaded = false;
      // The one way out for all outcomes but a started install. Several sources can report the
      // same failure (the error event, the rejected check, the time limit), so the first one wins
      // and the others return at the guard.
      const finish = (status: StartupUpdateStatus) => {
        if (finished) return;
        finished = true;
        clearTimeout(limit);
        stopListening();
        // Counts the startup check as a check, so an unforced background check waits a full
        // interval from here.
        state.lastCheckAt = now();
        resolve({ status });
      };
      const install = () => {
        splash("Installing update", { indeterminate: true });
        try {
          updater.quitAndInstall();
          // Set only after `quitAndInstall` returned: were it set before, a throw would reach
          // `finish`, which would return at its guard and leave the promise unresolved. The
          // pending time limit then finds `finished` true and does nothing.
          finished = true;
          resolve({ status: "installing", restarting: true });
        } catch (error) {
          ctx.logger?.error("quitAndInstall failed after startup update", { error: errorText(error) });
          finish("error");
        }
      };
      const stopListening = listen(updater, {
        "checking-for-update": () => splash("Checking for updates", { indeterminate: true }),
        "update-available": (info: LauncherUpdateInfo) => {
          ctx.logger?.info("Startup update check: update available", { version: info.version });
          splash("Update found, downloading", { indeterminate: true });
        },
        "update-not-available": () => {
          ctx.logger?.info("Startup update check: launcher is up to date");
          finish("up-to-date");
        },
        "download-progress": (progress: LauncherUpdateProgress) => splash("Downloading update", { percent: Math.round(progress.percent) }),
        "update-downloaded": () => {
          downloaded = true;
          splash("Downloading update", { percent: 100 });
          // Stops listening before the delay, so a late updater event can neither change the
          // splash nor end the check while the install is due.
          stopListening();
          later(install, STARTUP_INSTALL_DELAY_MS);
        },
        error: (error: Error) => {
          ctx.logger?.warn("Startup update check failed", { error: errorText(error) });
          finish("error");
        },
      });
      // Receives the rejected check and the time limit. When the updater has already sent an error
      // event for the same failure, `finished` is true and nothing is logged twice.
      const late = (error: unknown) => {
        if (finished) return;
        ctx.logger?.warn("Startup update check request failed", { error: errorText(error) });
        finish("error");
      };
      // The limit covers the check and the download it starts: a download that keeps sending must
      // not hold the splash. What it received stays, and a later download resumes it.
      const limit = setTimeout(() => {
        if (finished || downloaded) return;
        late(new Error("The startup update check timed out."));
        // Cancelled after `late` has removed the listeners, so an error event caused by the
        // cancelling is not taken for a second startup failure. The method is optional in
        // `FeedUpdater`, hence the `?.`.
        updater.cancelDownload?.();
      }, STARTUP_CHECK_LIMIT_MS);
      splash("Checking for updates", { indeterminate: true });
      // `cleared` has its own catch, so leftovers that cannot be removed do not prevent the check.
      // The `then` also puts the check after this function body, by which time `limit` and
      // `stopListening` are set for `finish` to use.
      void cleared.then(() => updater.checkForUpdates()).catch(late);
    });
  }

  // Catches a failing send so that it is logged here instead of being thrown back into the
  // updater's event. The ready event carries no data: its payload is null whatever is passed.
  function forward(event: "onLauncherUpdateAvailable" | "onLauncherUpdateReady", payload: LauncherUpdateInfo | null, warning: string): void {
    try {
      if (event === "onLauncherUpdateAvailable") ctx.events.sendOrQueue(event, payload as LauncherUpdateInfo);
      else ctx.events.sendOrQueue(event, null);
    } catch (error) {
      ctx.logger?.warn(warning, { error: errorText(error) });
    }
  }

  // The guard matters because `setupAutoUpdater` may be called again: a second set of listeners
  // would send every event to the page twice.
  function installBackgroundListeners(): void {
    if (stopBackgroundListeners) return;
    stopBackgroundListeners = listen(updater, {
      "checking-for-update": () => ctx.logger?.info("Checking for launcher updates"),
      "update-available": (info: LauncherUpdateInfo) => {
        forward("onLauncherUpdateAvailable", info, "Failed to forward update-available");
        ctx.logger?.info("Launcher update available", { version: info.version });
      },
      "update-not-available": () => {
        state.checkInFlight = false;
        ctx.logger?.info("Launcher is up to date");
      },
      "download-progress": (progress: LauncherUpdateProgress) => {
        // Progress shows that the check itself is over. From here a further check is held back by
        // the interval alone.
        state.checkInFlight = false;
        const percent = Math.round(Number.isFinite(progress.percent) ? progress.percent : 0);
        const at = now();
        // Drops an event only when it is both early and without news. After 42 percent, another 42
        // percent 100 ms later is dropped, 43 percent at that moment is sent, and so is 42 percent
        // after 150 ms. 100 percent always passes, so the bar can reach its end.
        if (at - state.lastProgressEmitAt < PROGRESS_MIN_GAP_MS && percent === state.lastProgressPercent && percent < 100) return;
        state.lastProgressEmitAt = at;
        state.lastProgressPercent = percent;
        ctx.events.sendOrQueue("onLauncherUpdateProgress", { ...progress, percent });
      },
      "update-downloaded": () => {
        // A download that was already finished sends no progress that would clear the flag.
        state.checkInFlight = false;
        state.lastProgressPercent = 100;
        forward("onLauncherUpdateReady", null, "Failed to forward update-downloaded");
        ctx.logger?.info("Launcher update downloaded and ready to install");
      },
      error: (error: Error) => {
        state.checkInFlight = false;
        ctx.logger?.warn("Launcher auto-updater error", { error: errorText(error) });
      },
    });
  }

  // One background check. `force` skips the interval but not the other two conditions: an
  // unpackaged launcher does not check, and two checks do not overlap.
  async function runLauncherUpdateCheck(force: boolean): Promise<void> {
    if (!ctx.isPackaged || state.checkInFlight) return;
    // With the default interval, a timer tick 599,999 ms after the last check is skipped and one
    // at 600,000 ms runs.
    if (!force && now() - state.lastCheckAt < interval) return;
    // Noted before the request, so a failed check also waits a full interval before the next
    // unforced one.
    state.lastCheckAt = now();
    state.checkInFlight = true;
    try {
      await withTimeout(updater.checkForUpdates(), BACKGROUND_CHECK_LIMIT_MS, "The launcher update check timed out.");
    } catch (error) {
      // A rejection or the time limit may come without any updater event, so the flag is cleared
      // here too; left set, it would block later checks. After a check that resolves, the
      // background listeners clear it.
      state.checkInFlight = false;
      ctx.logger?.warn("Launcher update check failed", { error: errorText(error) });
    }
  }

  function setupAutoUpdater({ skipInitialCheck }: { skipInitialCheck: boolean }): void {
    configureAutoUpdater();
    installBackgroundListeners();
    // A repeated setup replaces the timer; otherwise the old one would go on ticking with nothing
    // left to stop it.
    stopTimer?.();
    const timer = every(() => void runLauncherUpdateCheck(false), interval);
    // Lets the process end although the timer is still running. A timer given by the options may
    // be a plain number, which has no `unref`.
    if (typeof timer === "object") timer.unref?.();
    stopTimer = () => stopEvery(timer);
    // Forced, because the interval since an earlier check may not have passed yet.
    if (!skipInitialCheck) void runLauncherUpdateCheck(true);
  }

  // Downloads at the player's request and resolves with success or a failure record; a failed
  // download does not reject. The same record also goes out as an event, so the page hears of it
  // apart from this call's answer.
  async function downloadLauncherUpdate(): Promise<{ success: true } | FailureRecord> {
    ctx.logger?.info("Launcher update download requested", { isPackaged: ctx.isPackaged });
    playerDownload = true;
    try {
      // No time limit: it could not cancel the download and would only call a slow one failed.
      await updater.downloadUpdate();
      ctx.logger?.info("Launcher update download completed");
      return { success: true };
    } catch (error) {
      ctx.logger?.error("Launcher update download failed", { error: errorText(error) });
      // The player sees this refusal through the answer, so later background checks that meet the
      // same version stay quiet.
      if (error instanceof InstallerUntrustedError) refusedVersions.add(error.version);
      const failure = error instanceof InstallerUntrustedError ? untrustedFailure(error) : selfUpdateFailures.downloadFailed(error);
      ctx.events.sendOrQueue("onLauncherUpdateError", failure);
      return failure;
    } finally {
      playerDownload = false;
    }
  }

  // Success means that the updater accepted the request to quit and install, not that the
  // installer has run. Without a checked installer `quitAndInstall` throws, which becomes the
  // `installFailed` record.
  async function installLauncherUpdate(): Promise<{ success: true; simulated?: true } | FailureRecord> {
    if (!ctx.isPackaged) {
      ctx.logger?.debug("Skipped quitAndInstall in dev mode");
      return { success: true, simulated: true };
    }
    try {
      updater.quitAndInstall();
      return { success: true };
    } catch (error) {
      ctx.logger?.error("Launcher update install failed", { error: errorText(error) });
      return selfUpdateFailures.installFailed(error);
    }
  }

  // Both stops are optional calls followed by null, so disposing twice, or before any setup, does
  // nothing.
  function dispose(): void {
    stopTimer?.();
    stopTimer = null;
    stopBackgroundListeners?.();
    stopBackgroundListeners = null;
  }

  return { updater, runStartupUpdateCheck, setupAutoUpdater, runLauncherUpdateCheck, downloadLauncherUpdate, installLauncherUpdate, dispose };
}

/**
 * Both operations answer with a failure record instead of rejecting, so the page reads success and
 * failure from the same answer.
 */
export function registerLauncherUpdateOperations(bridge: BridgeRegistry, selfUpdate: LauncherSelfUpdate): void {
  bridge.handle("downloadLauncherUpdate", () => selfUpdate.downloadLauncherUpdate());
  bridge.handle("installLauncherUpdate", () => selfUpdate.installLauncherUpdate());
}

export { selfUpdateFailures } from "./failures.ts";
export { InstallerFeedUpdater, InstallerUntrustedError, INSTALLER_FILE, UPDATE_FOLDER } from "./installer-updater.ts";
export type { QuitHandoff, UpdaterEvents, UpdaterSettings } from "./installer-updater.ts";
export { sha512OfFile } from "./digest.ts";
