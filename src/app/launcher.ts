/**
 * The application object: one per process. It owns the two windows, the start sequence, and the
 * two queues through which core-side failures and events reach a main page that is not there yet.
 * Everything it starts that outlives a call (the hashing pool, the background update checks, the
 * operations' pending writes) it lets go of in `quit()`, before the process ends.
 */
import fs from "node:fs";
import path from "node:path";
import type { EventName, LauncherEvents, SplashStatus } from "../common/contract.ts";
import type { FailureRecord } from "../common/failure.ts";
import { errorStack, errorText } from "../common/guards.ts";
import {
  createLauncherSelfUpdate, type LauncherSelfUpdate, type QuitHandoff, type StartupUpdateResult,
} from "../auto-updater/index.ts";
import type { Config } from "../config/index.ts";
import { checkSteamStatusOnStartup, steamNotRunningFailure, type SteamStatus } from "../game-launcher/index.ts";
import { createMainLogger, type MainLogger, type MainLoggerOptions } from "../logger/index.ts";
import { createEndpoints } from "../endpoints/index.ts";
import { HashPool } from "../hashing/index.ts";
import type { DesktopShell, ShellWindow, WindowSpec } from "../shell/index.ts";
import { openStore, type KeyValueStore } from "../stores/index.ts";
import type { SystemPort } from "../system/index.ts";
import type { HttpClient } from "../net/index.ts";
import { createBridgeRegistry, type CoreBridgeRegistry } from "./bridge-registry.ts";
import { shouldBypassUpdateChecks } from "./bypass.ts";
import type { BypassInfo, CoreContext, Disposable } from "../context/index.ts";
import type { CoreOperationsHost } from "./core-operations.ts";
import { registerAllOperations, type OperationParts } from "./operations.ts";
import { START_ERROR_FILE, settingsResetFailure, shellFailureText } from "./startup-failures.ts";

export const LOG_MAX_FILE_BYTES = 5 * 1024 * 1024;
export const LOG_MAX_FILES = 5;
export const SPLASH_SIZE = { width: 480, height: 260 } as const;
export const MAIN_SIZE = { width: 1040, height: 640 } as const;

export interface LauncherDeps {
  config: Config;
  system: SystemPort;
  http: HttpClient;
  /** The application folder (pages, assets, the game helper). */
  appDir: string;
  userDataDir: string;
  isPackaged: boolean;
  argv: readonly string[];
  /** Starts the desktop shell; it fails when no browser can host it (the launcher then tells the player). */
  createShell(launcher: WendrelLauncher): Promise<DesktopShell>;
  createLogger?: (options: MainLoggerOptions) => MainLogger;
  checkSteam?: (ctx: CoreContext) => Promise<SteamStatus>;
  startupUpdateCheck?: (ctx: CoreContext) => Promise<StartupUpdateResult>;
  /** The background self-update interval (tests on the simulated machine shorten it). */
  selfUpdateIntervalMs?: number;
  setupPeriodicUpdates?: (ctx: CoreContext) => () => void;
  /** Puts the page operations on the bridge; what it answers is disposed as the launcher quits. */
  registerOperations?: (registry: CoreBridgeRegistry, ctx: CoreContext, host: CoreOperationsHost, parts: OperationParts) => Disposable | void;
  /** Where uncaught exceptions and unhandled rejections are caught. */
  processEvents?: Pick<NodeJS.EventEmitter, "on">;
  writeStderr?: (text: string) => void;
  /** Ends the process once everything is closed. */
  exit?: (code: number) => void;
  /** Runs just before the process ends (the single-instance lock goes here). */
  beforeExit?: () => Promise<void>;
  /** What the entry learnt before the log existed (the machine's network settings); logged first. */
  startupNotes?: readonly { level: "info" | "warn"; message: string; context?: Record<string, unknown> }[];
}

type PendingEvent = { [K in EventName]: { event: K; payload: LauncherEvents[K] } }[EventName];

export class WendrelLauncher {
  mainWindow: ShellWindow | null = null;
  splashWindow: ShellWindow | null = null;
  readonly store: KeyValueStore;
  readonly authStore: KeyValueStore;
  readonly communityCache: KeyValueStore;
  readonly modHashCache: KeyValueStore;
  logger: MainLogger | null = null;
  pendingLauncherErrors: FailureRecord[] = [];
  pendingLauncherEvents: PendingEvent[] = [];
  /** Set by this page load's `notifyRendererReady`; every new document of the main page clears it. */
  rendererReady = false;

  readonly registry: CoreBridgeRegistry;
  readonly ctx: CoreContext;
  readonly selfUpdate: LauncherSelfUpdate;
  /** The one hashing pool: the client-file check and the mod folder share it. */
  readonly hashPool = new HashPool();
  private quitHandoff: QuitHandoff | null = null;
  /** Stops the background self-update checks; set once the main window is open. */
  private stopBackgroundChecks: (() => void) | null = null;
  /** What quit() lets go of, newest first: the stores are taken first, so they go last. */
  private readonly owned: Disposable[] = [this.hashPool];
  private shell: DesktopShell | null = null;
  private lastSplashStatus: SplashStatus | null = null;
  private mainShown = false;
  private quitting: Promise<void> | null = null;
  /** Warnings from before the log exists (the stores open first); written once it does. */
  private earlyWarnings: { message: string; context?: Record<string, unknown> }[] = [];

  /** Throws `StoreUnreadableError` when a store's file exists but cannot be read. */
  constructor(private readonly deps: LauncherDeps) {
    const warn = (message: string, context?: Record<string, unknown>) => {
      if (this.logger) this.logger.warn(message, context);
      else this.earlyWarnings.push({ message, context });
    };
    const store = (name: string) => openStore(path.join(deps.userDataDir, name), { warn });
    this.store = openStore(path.join(deps.userDataDir, "config.json"), {
      warn,
      // Told once the page is up, like every failure found before it exists.
      onReset: (reset) => this.queueLauncherError(settingsResetFailure(reset)),
    });
    this.authStore = store("auth.json");
    this.communityCache = store("community-cache.json");
    this.modHashCache = store("mod-hash-cache.json");
    // The stores write behind their changes; they go last, after everything that writes to them.
    this.owned.unshift(
      ...[this.store, this.authStore, this.communityCache, this.modHashCache].map((kept) => ({
        dispose: () => kept.flush().catch(() => undefined),
      })),
    );
    this.registry = createBridgeRegistry({ logger: () => this.logger });
    this.ctx = this.buildContext();
    this.selfUpdate = createLauncherSelfUpdate(this.ctx, this, { intervalMs: deps.selfUpdateIntervalMs });
  }

  /** What runs as the launcher quits (the self-updater's installer). */
  setQuitHandoff(handoff: QuitHandoff): void {
    this.quitHandoff = handoff;
  }

  private buildContext(): CoreContext {
    const { deps } = this;
    const ctx: CoreContext = {
      config: deps.config,
      system: deps.system,
      http: deps.http,
      endpoints: createEndpoints(deps.config),
      logger: null,
      settings: this.store,
      authStore: this.authStore,
      communityCache: this.communityCache,
      modHashCache: this.modHashCache,
      events: {
        sendOrQueue: (event, payload) => this.sendOrQueue(event, payload),
        sendToMain: (event, payload) => this.sendToMain(event, payload),
        sendToPage: (page, event, payload) => this.sendToPage(page, event, payload),
        hasMainWindow: () => this.hasMainWindow(),
      },
      userDataDir: deps.userDataDir,
      appDir: deps.appDir,
      isPackaged: deps.isPackaged,
      shouldBypassUpdateChecks: () => this.shouldBypassUpdateChecks(),
      queueLauncherError: (failure) => this.queueLauncherError(failure),
      updateSplashStatus: (text, options) => this.updateSplashStatus(text, options),
      quit: () => this.quit(),
    };
    // Read at each use: the log only exists once the start sequence has created it.
    Object.defineProperty(ctx, "logger", { enumerable: true, get: () => this.logger });
    return ctx;
  }

  get config(): Config {
    return this.deps.config;
  }

  shouldBypassUpdateChecks(): BypassInfo {
    return shouldBypassUpdateChecks(this.deps.argv);
  }

  hasMainWindow(): boolean {
    return this.mainWindow !== null && !this.mainWindow.isDestroyed();
  }

  /** The main page can take events now: it exists, is ours, and has registered its listeners. */
  private mainPageReady(): boolean {
    return this.mainWindow !== null && this.mainWindow.hasLivePage() && this.rendererReady;
  }

  sendOrQueue<K extends EventName>(event: K, payload: LauncherEvents[K]): void {
    if (this.mainPageReady() && this.mainWindow?.sendEvent(event, payload)) return;
    this.pendingLauncherEvents.push({ event, payload } as PendingEvent);
  }

  sendToMain<K extends EventName>(event: K, payload: LauncherEvents[K]): boolean {
    const window = this.mainWindow;
    return window !== null && window.hasLivePage() && window.sendEvent(event, payload);
  }

  sendToPage<K extends EventName>(page: string | undefined, event: K, payload: LauncherEvents[K]): boolean {
    const window = this.mainWindow;
    return window !== null && window.hasLivePage() && window.sendEvent(event, payload, page);
  }

  updateSplashStatus(text: string, options: { percent?: number; indeterminate?: boolean } = {}): void {
    const status: SplashStatus = { text, percent: options.percent, indeterminate: options.indeterminate };
    this.lastSplashStatus = status;
    const splash = this.splashWindow;
    if (splash && !splash.isDestroyed()) splash.sendEvent("onStatus", status);
  }

  closeSplashWindow(): void {
    const splash = this.splashWindow;
    this.splashWindow = null;
    if (splash && !splash.isDestroyed()) void splash.close();
  }

  async focusExistingWindow(): Promise<void> {
    const window =
      this.mainWindow && !this.mainWindow.isDestroyed()
        ? this.mainWindow
        : this.splashWindow && !this.splashWindow.isDestroyed()
          ? this.splashWindow
          : null;
    if (!window) return;
    if (await window.isMinimized()) await window.restore();
    await window.show();
    await window.focus();
  }

  queueLauncherError(failure: FailureRecord): void {
    this.pendingLauncherErrors.push(failure);
  }

  takePendingErrors(): FailureRecord[] {
    const taken = this.pendingLauncherErrors.splice(0);
    if (taken.length > 0) this.logger?.info("Pending launcher errors handed to the page", { via: "fetch", codes: taken.map((f) => f.code) });
    return taken;
  }

  /** Sends the queued failures in order; what finds no live page stays queued for the next flush. */
  flushPendingLauncherErrors(): void {
    const sent: string[] = [];
    try {
      while (this.pendingLauncherErrors.length > 0) {
        const window = this.mainWindow;
        const failure = this.pendingLauncherErrors[0] as FailureRecord;
        if (!window || !window.hasLivePage() || !window.sendEvent("onLauncherError", failure)) break;
        this.pendingLauncherErrors.shift();
        sent.push(failure.code);
      }
    } catch (error) {
      this.logger?.warn("Error while flushing pending queue", { error: errorStack(error) });
    }
    if (sent.length > 0) this.logger?.info("Pending launcher errors handed to the page", { via: "event", codes: sent });
  }

  /** Sends the queued events in order once the page has its listeners; the rest waits. */
  flushPendingLauncherEvents(): void {
    try {
      while (this.pendingLauncherEvents.length > 0) {
        const item = this.pendingLauncherEvents[0] as PendingEvent;
        if (!this.mainPageReady() || !this.mainWindow?.sendEvent(item.event, item.payload)) return;
        this.pendingLauncherEvents.shift();
      }
    } catch (error) {
      this.logger?.warn("Error while flushing pending queue", { error: errorStack(error) });
    }
  }

  /** The main page has registered all its event listeners. */
  notifyRendererReady(): void {
    this.rendererReady = true;
    this.logger?.info("Renderer signaled ready");
    this.flushPendingLauncherEvents();
  }

  /** The start sequence; a failure is reported as "Bootstrap failed:" and ends the launcher. */
  async start(): Promise<void> {
    try {
      await this.runStartSequence();
    } catch (error) {
      (this.deps.writeStderr ?? ((text) => void process.stderr.write(text)))(`Bootstrap failed: ${errorStack(error)}\n`);
      await this.quit(1);
    }
  }

  /** Files an elevated run creates may be read-only to the player's normal runs later. */
  private async warnWhenElevated(): Promise<void> {
    let elevated = false;
    try {
      elevated = await this.deps.system.isElevated();
    } catch {
      // Unknown: say nothing.
    }
    if (elevated) {
      this.logger?.warn("The launcher runs with administrator rights; files it creates may be read-only to normal runs");
    }
  }

  private async runStartSequence(): Promise<void> {
    const { deps, ctx } = this;
    deps.http.installNoCacheRequestHooks();

    // The log comes first, so a start that stops at the browser still leaves its reason.
    this.logger = (deps.createLogger ?? createMainLogger)({
      isDev: !deps.isPackaged,
      logDir: path.join(deps.userDataDir, "logs"),
      maxFileBytes: LOG_MAX_FILE_BYTES,
      maxFiles: LOG_MAX_FILES,
    });
    this.catchStrayErrors();
    for (const { message, context } of this.earlyWarnings.splice(0)) this.logger.warn(message, context);
    for (const { level, message, context } of deps.startupNotes ?? []) this.logger[level](message, context);

    try {
      this.shell = await deps.createShell(this);
    } catch (error) {
      await this.startWithoutShell(error);
      return;
    }
    await fs.promises.rm(this.startErrorFile, { force: true }).catch(() => undefined);
    this.shell.onExit(() => void this.quit());
    // The browser takes a while to start; the Steam check needs nothing of it.
    const splash = this.openWindow(this.splashSpec());

    const [, steam] = await Promise.all([splash, (deps.checkSteam ?? ((c) => checkSteamStatusOnStartup(c)))(ctx)]);
    if (steam.status === "not_running") {
      this.logger.warn("Steam not detected at startup", { status: steam.status });
      this.queueLauncherError(steamNotRunningFailure(steam.status));
    } else if (steam.status !== "ready") {
      this.logger.warn("Skipping Steam warning: status inconclusive", { status: steam.status || "unknown", details: steam.details });
    }

    this.logger.info("====== Wendrel Launcher Started ======", {
      version: deps.config.VERSION,
      channel: deps.config.CHANNEL,
      platform: deps.system.platform,
      arch: deps.system.arch,
      logPath: this.logger.getLogFilePath(),
      steam_status: steam.status,
    });
    this.logger.info(`Log directory: ${this.logger.getLogDir()}`);
    this.logger.info("=".repeat(42));
    void this.warnWhenElevated();

    if (await this.startupUpdate()) return;

    const operations = (deps.registerOperations ?? registerAllOperations)(this.registry, ctx, {
      ctx,
      minimizeMainWindow: () => void this.mainWindow?.minimize(),
      closeMainWindow: () => void this.mainWindow?.close(),
      takePendingErrors: () => this.takePendingErrors(),
      rendererReady: () => this.notifyRendererReady(),
    }, { selfUpdate: this.selfUpdate, pool: this.hashPool });
    if (operations) this.owned.push(operations);

    await this.openWindow(this.mainSpec());
    if (deps.setupPeriodicUpdates) {
      this.stopBackgroundChecks = deps.setupPeriodicUpdates(ctx);
    } else {
      this.selfUpdate.setupAutoUpdater({ skipInitialCheck: true });
      this.stopBackgroundChecks = () => this.selfUpdate.dispose();
    }
  }

  /** Runs the startup self-update check unless bypassed; true when an update is replacing the launcher. */
  private async startupUpdate(): Promise<boolean> {
    const bypass = this.shouldBypassUpdateChecks();
    if (bypass.enabled) {
      this.logger?.info("Skipping startup update check", { reason: bypass.reason });
      return false;
    }
    this.updateSplashStatus("Checking for updates", { indeterminate: true });
    const update = await (this.deps.startupUpdateCheck?.(this.ctx) ?? this.selfUpdate.runStartupUpdateCheck());
    this.logger?.info("Startup update check finished", { status: update.status });
    return update.restarting === true;
  }

  private get startErrorFile(): string {
    return path.join(this.deps.userDataDir, START_ERROR_FILE);
  }

  /**
   * No browser can host the windows. The player is told at once; meanwhile the startup update
   * check runs all the same, since a newer launcher may be what fixes this machine. Without one
   * the launcher ends once the box is closed.
   */
  private async startWithoutShell(error: unknown): Promise<void> {
    const { deps } = this;
    (deps.writeStderr ?? ((text) => void process.stderr.write(text)))(`Bootstrap failed: ${errorStack(error)}\n`);
    this.logger?.error("The launcher's windows cannot open", { error: errorText(error), reasonFile: this.startErrorFile });
    const title = `${deps.config.PRODUCT_NAME} cannot start`;
    const text = shellFailureText(error, this.startErrorFile);
    try {
      await fs.promises.mkdir(deps.userDataDir, { recursive: true });
      // Line breaks as Notepad expects them.
      const report = [new Date().toISOString(), title, "", text, "", errorText(error), ""].join("\n");
      await fs.promises.writeFile(this.startErrorFile, report.replace(/\r?\n/g, "\r\n"));
    } catch (writeError) {
      this.logger?.warn("Could not write the start error file", { file: this.startErrorFile, error: errorText(writeError) });
    }
    const box = deps.system.showErrorBox(title, text).catch((boxError: unknown) => {
      this.logger?.warn("Could not show the error box", { error: errorText(boxError) });
    });
    if (await this.startupUpdate()) return;
    await box;
    await this.quit(1);
  }

  private splashSpec(): WindowSpec {
    return {
      role: "splash",
      page: "pages/splash/index.html",
      query: { channel: this.config.CHANNEL },
      ...SPLASH_SIZE,
      bridge: "splash",
      devtools: false,
      hiddenUntilLoaded: false,
    };
  }

  private mainSpec(): WindowSpec {
    return {
      role: "main",
      page: "pages/home/index.html",
      // The page paints its first frame in the stored theme, before it can read the settings.
      query: { channel: this.config.CHANNEL, ...(this.store.get("lightMode") === true ? { theme: "light" } : {}) },
      ...MAIN_SIZE,
      bridge: "launcher",
      devtools: !this.deps.isPackaged,
      hiddenUntilLoaded: true,
    };
  }

  private async openWindow(spec: WindowSpec): Promise<ShellWindow> {
    if (!this.shell) throw new Error("The desktop shell is not running.");
    return this.shell.openWindow(spec, (window) => this.adoptWindow(spec, window));
  }

  /** Takes the window in before its page starts loading, so no navigation or load is missed. */
  private adoptWindow(spec: WindowSpec, window: ShellWindow): void {
    if (spec.role === "main") {
      this.mainWindow = window;
      window.onNavigated(() => {
        this.rendererReady = false;
      });
      window.onLoaded(() => {
        this.flushPendingLauncherErrors();
        this.flushPendingLauncherEvents();
        if (!this.mainShown) {
          this.mainShown = true;
          void this.revealMainWindow(window);
        }
      });
      window.onClosed(() => {
        if (this.mainWindow === window) this.mainWindow = null;
        this.rendererReady = false;
        this.windowGone();
      });
    } else {
      this.splashWindow = window;
      window.onLoaded(() => {
        if (this.lastSplashStatus) window.sendEvent("onStatus", this.lastSplashStatus);
      });
      window.onClosed(() => {
        if (this.splashWindow === window) this.splashWindow = null;
        this.windowGone();
      });
    }
  }

  /** The main window's first page is ready: bring it up and let the splash go. */
  private async revealMainWindow(window: ShellWindow): Promise<void> {
    try {
      await window.show();
      await window.focus();
    } finally {
      this.closeSplashWindow();
    }
  }

  private windowGone(): void {
    if (this.mainWindow || this.splashWindow || this.quitting) return;
    this.logger?.info("All windows closed", { platform: this.deps.system.platform });
    void this.quit();
  }

  private catchStrayErrors(): void {
    const events = this.deps.processEvents ?? process;
    events.on("uncaughtException", (error: unknown) => {
      this.logger?.error("Uncaught exception", { error: errorStack(error) });
    });
    events.on("unhandledRejection", (reason: unknown) => {
      this.logger?.error("Unhandled rejection", { reason: errorStack(reason) });
    });
  }

  /** Lets go of everything owned, newest first; one that fails is logged and the rest still go. */
  private async disposeOwned(): Promise<void> {
    for (const item of this.owned.splice(0).reverse()) {
      try {
        await item.dispose();
      } catch (error) {
        this.logger?.warn("Could not finish a pending task while quitting", { error: errorStack(error) });
      }
    }
  }

  /**
   * Closes the browser, finishes what is pending (the mod hash cache's write, the hashing
   * workers), writes out the log and ends the process. A downloaded launcher update's installer
   * starts only after the single-instance lock is released, so it never finds us holding it.
   */
  quit(code = 0): Promise<void> {
    this.quitting ??= (async () => {
      this.stopBackgroundChecks?.();
      const startInstaller = await this.quitHandoff?.().catch(() => null);
      await this.shell?.quit().catch(() => undefined);
      await this.disposeOwned();
      await this.logger?.flush().catch(() => undefined);
      await this.deps.beforeExit?.().catch(() => undefined);
      await startInstaller?.().catch((error: unknown) => {
        (this.deps.writeStderr ?? ((text) => void process.stderr.write(text)))(`The launcher update could not start: ${errorStack(error)}\n`);
      });
      (this.deps.exit ?? ((c) => process.exit(c)))(code);
    })();
    return this.quitting;
  }
}
