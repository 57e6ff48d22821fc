/**
 * The page log: entries go to the core's daily log through the bridge, and are mirrored to the
 * page console unless this is an installed build.
 */
import { errorStack } from "../../common/guards.ts";
import type { LauncherAPI, LogLevel } from "../../common/contract.ts";

export type PageLogContext = Record<string, unknown>;
export type PageLogFn = (message: unknown, context?: unknown) => void;

export interface PageLogger {
  info: PageLogFn;
  warn: PageLogFn;
  error: PageLogFn;
  debug: PageLogFn;
}

export interface PageLogEntry {
  level: LogLevel;
  message: string;
  context: PageLogContext;
}

const LEVELS: readonly LogLevel[] = ["info", "warn", "error", "debug"];
const PREFIX = "[renderer-log]";

export function normaliseLevel(level: unknown): LogLevel {
  return LEVELS.includes(level as LogLevel) ? (level as LogLevel) : "info";
}

export function buildEntry(level: unknown, message: unknown, context: unknown): PageLogEntry {
  return {
    level: normaliseLevel(level),
    message: message === undefined || message === null ? "" : String(message),
    context: typeof context === "object" && context !== null && !Array.isArray(context) ? (context as PageLogContext) : {},
  };
}

export interface LoggerDeps {
  bridge: () => Pick<LauncherAPI, "log" | "getRuntimeInfo"> | undefined;
  console: Pick<Console, "log" | "warn" | "error">;
}

/** Builds a page logger; the page has one (`AppLogger`). */
export function createPageLogger(deps: LoggerDeps): PageLogger & { ready: Promise<void>; mirroring(): boolean } {
  // Mirroring stays on unless the core says this is an installed build.
  let mirror = true;
  let runtime: Promise<void> | null = null;

  const askRuntime = (): Promise<void> => {
    if (runtime) return runtime;
    runtime = (async () => {
      try {
        const bridge = deps.bridge();
        if (!bridge || typeof bridge.getRuntimeInfo !== "function") return;
        const info = await bridge.getRuntimeInfo();
        mirror = !(info && info.success === true && info.isPackaged === true);
      } catch {
        mirror = true;
      }
    })();
    return runtime;
  };

  const write = async (level: LogLevel, message: unknown, context: unknown): Promise<void> => {
    const entry = buildEntry(level, message, context);
    await askRuntime();
    if (mirror) {
      const out = entry.level === "error" ? deps.console.error : entry.level === "warn" ? deps.console.warn : deps.console.log;
      out.call(deps.console, `${PREFIX} ${entry.message}`, entry.context);
    }
    try {
      const bridge = deps.bridge();
      if (!bridge || typeof bridge.log !== "function") throw new Error("Page bridge unavailable");
      await bridge.log(entry);
    } catch (error) {
      if (mirror) deps.console.error(`${PREFIX} ipc write failed`, error);
    }
  };

  const ready = askRuntime();
  const fn = (level: LogLevel): PageLogFn => (message, context) => void write(level, message, context);
  return {
    info: fn("info"),
    warn: fn("warn"),
    error: fn("error"),
    debug: fn("debug"),
    ready,
    mirroring: () => mirror,
  };
}

declare global {
  interface Window {
    AppLogger?: PageLogger;
  }
}



/** Sends every uncaught page error and unhandled rejection to the log. */
export function captureUnhandled(target: Window, logger: PageLogger): void {
  target.addEventListener("error", (event: ErrorEvent) => {
    const error: unknown = event.error;
    logger.error("Unhandled renderer error", {
      filename: event.filename ?? "",
      lineno: event.lineno ?? 0,
      colno: event.colno ?? 0,
      message: event.message ?? "",
      stack: error instanceof Error && error.stack ? error.stack : "",
    });
  });
  target.addEventListener("unhandledrejection", (event: PromiseRejectionEvent) => {
    logger.error("Unhandled renderer rejection", { reason: errorStack(event.reason) });
  });
}

/**
 * How page code logs: through `AppLogger` when it exists and has the level; otherwise nothing.
 */
export function pageLog(level: LogLevel, message: string, context?: PageLogContext): void {
  const logger = typeof window === "undefined" ? undefined : window.AppLogger;
  const fn = logger?.[level];
  if (typeof fn === "function") fn(message, context ?? {});
}

/** Creates the page's `AppLogger`; runs once when the page log script loads. */
export function installAppLogger(): PageLogger {
  if (window.AppLogger) return window.AppLogger;
  const logger = createPageLogger({ bridge: () => window.launcherAPI, console });
  window.AppLogger = logger;
  captureUnhandled(window, logger);
  return logger;
}
