export type Level = "info" | "warn" | "error" | "debug";

export interface LogEntry {
  timestamp: string;
  level: Level;
  message: string;
  process: string;
  context: Record<string, unknown>;
}

export interface MainLogger {
  log(level: string, message: unknown, context?: unknown, processLabel?: string): LogEntry;
  info(message: unknown, context?: unknown, processLabel?: string): LogEntry;
  warn(message: unknown, context?: unknown, processLabel?: string): LogEntry;
  error(message: unknown, context?: unknown, processLabel?: string): LogEntry;
  debug(message: unknown, context?: unknown, processLabel?: string): LogEntry;
  getLogDir(): string;
  getLogFilePath(): string;
  /** Resolves once every write queued so far has reached the file (for tests and shutdown). */
  flush(): Promise<void>;
}
