/**
 * Stand-ins for the application object's collaborators: a desktop shell whose windows the test
 * drives by hand (navigate, load, close), a recording logger and a configuration.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { loadConfig } from "../../src/config/index.ts";
import type { Config } from "../../src/config/types.ts";
import type { LogEntry, MainLogger } from "../../src/logger/types.ts";
import type { DesktopShell, ShellWindow, WindowRole, WindowSpec } from "../../src/shell/types.ts";

/**
 * A window that does nothing by itself: it opens with no live page, so `sendEvent` refuses until
 * the test calls `navigate`.
 */
export class FakeWindow implements ShellWindow {
  destroyed = false;
  /** A page of ours is showing and can take events. */
  live = false;
  minimized = false;
  focusCount = 0;
  /** The live page's identity; each navigation makes a new one. */
  page = "page-0";
  /** Make sendEvent fail although the page looks live (a page gone between check and send). */
  failSends = false;
  /**
   * Events that were accepted, in order; a refused send leaves no trace here.
   */
  readonly sent: { name: string; payload: unknown }[] = [];
  private readonly listeners = { navigated: [] as (() => void)[], loaded: [] as (() => void)[], closed: [] as (() => void)[] };

  constructor(readonly role: WindowRole, readonly spec: WindowSpec) {}

  isDestroyed = () => this.destroyed;
  hasLivePage = () => !this.destroyed && this.live;
  /**
   * Without `page` the event goes to whichever page is live. With it, the page must still be the
   * current one: an event meant for "page-1" is refused once a second `navigate` has made
   * "page-2".
   */
  sendEvent(name: string, payload: unknown, page?: string): boolean {
    if (!this.hasLivePage() || this.failSends || (page !== undefined && page !== this.page)) return false;
    this.sent.push({ name, payload });
    return true;
  }
  isMinimized = async () => this.minimized;
  minimize = async () => void (this.minimized = true);
  restore = async () => void (this.minimized = false);
  /**
   * Showing also restores a minimized window, but does not count as a focus.
   */
  show = async () => void (this.minimized = false);
  focus = async () => void (this.focusCount += 1);
  /**
   * Takes the same path as `destroy`, so the closed listeners have run before the promise
   * resolves.
   */
  close = async () => this.destroy();
  onNavigated = (l: () => void) => void this.listeners.navigated.push(l);
  onLoaded = (l: () => void) => void this.listeners.loaded.push(l);
  onClosed = (l: () => void) => void this.listeners.closed.push(l);

  /** A new document of ours starts (first load or reload). */
  navigate(): void {
    // The page is live and renamed before the listeners run, so a listener can send to the new
    // page at once.
    this.live = true;
    // `slice(5)` cuts off "page-": "page-0" gives 0, plus 1, so the next is "page-1".
    this.page = `page-${Number(this.page.slice(5)) + 1}`;
    for (const l of this.listeners.navigated) l();
  }
  /**
   * Leaves `live` and `page` alone; call `navigate` first when the loaded page has to take events.
   */
  load(): void {
    for (const l of this.listeners.loaded) l();
  }
  destroy(): void {
    // Closed listeners run once however often the window is closed. The flag is set before they
    // run, so one that closes the window again returns here.
    if (this.destroyed) return;
    this.destroyed = true;
    this.live = false;
    for (const l of this.listeners.closed) l();
  }
  eventsNamed(name: string): unknown[] {
    return this.sent.filter((e) => e.name === name).map((e) => e.payload);
  }
}

export class FakeShell implements DesktopShell {
  readonly windows: FakeWindow[] = [];
  quitCount = 0;
  private readonly exitListeners: (() => void)[] = [];

  async openWindow(spec: WindowSpec, prepare?: (window: ShellWindow) => void): Promise<ShellWindow> {
    const window = new FakeWindow(spec.role, spec);
    // Runs before the caller gets the window, so listeners added here miss no navigation. The
    // window is not in `windows` yet, so `window(role)` cannot find it from inside `prepare`.
    prepare?.(window);
    this.windows.push(window);
    return window;
  }
  onExit(listener: () => void): void {
    this.exitListeners.push(listener);
  }
  async quit(): Promise<void> {
    this.quitCount += 1;
  }
  window(role: WindowRole): FakeWindow {
    // Destroyed windows stay in the list, so the newest of a role wins: after a reopen this gives
    // the second window, and with no reopen the destroyed one.
    const found = this.windows.filter((w) => w.role === role).at(-1);
    if (!found) throw new Error(`no ${role} window`);
    return found;
  }
}

export interface RecordingLogger extends MainLogger {
  entries: LogEntry[];
  messages(level?: string): string[];
}

export function recordingLogger(logDir = "/logs"): RecordingLogger {
  const entries: LogEntry[] = [];
  // Every level method ends here, so `entries` keeps one order across levels. A missing context
  // becomes an empty object.
  const log = (level: string, message: unknown, context?: unknown): LogEntry => {
    const entry = {
      timestamp: new Date().toISOString(),
      level: level as LogEntry["level"],
      message: String(message),
      process: "main",
      context: (context ?? {}) as Record<string, unknown>,
    };
    entries.push(entry);
    return entry;
  };
  return {
    entries,
    // The level must match exactly; without one, all messages are returned.
    messages: (level) => entries.filter((e) => !level || e.level === level).map((e) => e.message),
    log,
    info: (m, c) => log("info", m, c),
    warn: (m, c) => log("warn", m, c),
    error: (m, c) => log("error", m, c),
    debug: (m, c) => log("debug", m, c),
    getLogDir: () => logDir,
    getLogFilePath: () => path.join(logDir, "2026-01-01.log"),
    flush: async () => undefined,
  };
}

/**
 * Each URL points at the local machine, so a test that forgets to fake a request does not reach a
 * real service.
 */
export const TEST_ENV: Record<string, string> = {
  WENDREL_CHANNEL: "main",
  WENDREL_GAME_API_BASE_URL: "http://127.0.0.1:9/game-api",
  WENDREL_API_BASE_URL: "http://127.0.0.1:9/api",
  WENDREL_WEBSITE_BASE_URL: "http://127.0.0.1:9/web",
  WENDREL_ACCOUNT_BASE_URL: "http://127.0.0.1:9/account",
  WENDREL_CLIENT_UPDATE_URL: "http://127.0.0.1:9/files",
  WENDREL_LAUNCHER_UPDATE_URL: "http://127.0.0.1:9/feed",
};

/**
 * Values in `env` win over `TEST_ENV`, and the system lookup answers undefined, so the machine's
 * own settings do not come in that way.
 */
export function testConfig(env: Record<string, string> = {}): Config {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-config-"));
  try {
    return loadConfig({ appDir, processEnv: { ...TEST_ENV, ...env }, system: { env: () => undefined } });
  } finally {
    // Runs even when `loadConfig` throws. The folder is gone by the time the caller has the
    // configuration, so a test that needs files there must make its own.
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}
