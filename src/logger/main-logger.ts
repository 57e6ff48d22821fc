/**
 * The core's log: one file per local calendar day, written through a single queue so lines keep
 * their call order, and mirrored to the console in development runs.
 */
import { appendFile, mkdir, readFile, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import {
  PROGRESS_MARKER, UNSERIALIZABLE_CONTEXT, formatLogLine, isProgressLine, maskContext, maskMessage,
  normalizeLevel,
} from "./shared.ts";
import type { Level, LogEntry, MainLogger } from "./types.ts";
import { isRecord } from "../common/guards.ts";
import { renameWithRetry } from "../system/index.ts";

export interface MainLoggerOptions {
  isDev: boolean;
  /** The `logs` folder inside the user-data folder. */
  logDir: string;
  /**
   * Size limits passed by the shell. Daily files are deliberately neither split nor pruned:
   * a day's log stays one file under its date name and old days are kept.
   */
  maxFileBytes?: number;
  maxFiles?: number;
  now?: () => Date;
  consoleWrite?: (text: string) => void;
}

const DEFAULT_PROCESS = "main";
const RENDERER_PROCESS = "renderer";

const RESET = "\x1b[0m";
const COLOURS: Record<Level, string> = {
  error: "\x1b[31m",
  warn: "\x1b[33m",
  info: "\x1b[34m",
  debug: "\x1b[90m",
};

interface PendingLine {
  file: string;
  /** Line text without its line break; null for the start-up step that only prepares the file. */
  line: string | null;
  progress: boolean;
}

/** The file name for the local date of `date`: YYYY-MM-DD.log. */
export function logFileName(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, "0");
  const month = String(date.getMonth() + 1).padStart(2, "0");
  const day = String(date.getDate()).padStart(2, "0");
  return `${year}-${month}-${day}.log`;
}

function normalizeProcess(label: unknown): string {
  if (typeof label !== "string") return DEFAULT_PROCESS;
  const trimmed = label.trim().toLowerCase();
  return trimmed === "" ? DEFAULT_PROCESS : trimmed;
}

class DailyFileLogger implements MainLogger {
  private readonly logDir: string;
  private readonly isDev: boolean;
  private readonly now: () => Date;
  private readonly consoleWrite: (text: string) => void;

  private readonly queue: PendingLine[] = [];
  private draining = false;
  private idle: Promise<void> = Promise.resolve();
  /** The file prepared by the last write; null until one succeeds or after a failure. */
  private currentFile: string | null = null;
  /** The console's last output was a progress line still waiting for its line break. */
  private progressOnConsole = false;

  constructor(options: MainLoggerOptions) {
    this.logDir = options.logDir;
    this.isDev = options.isDev;
    this.now = options.now ?? (() => new Date());
    this.consoleWrite = options.consoleWrite ?? ((text) => void process.stdout.write(text));
    this.enqueue({ file: this.getLogFilePath(), line: null, progress: false });
  }

  log(level: string, message: unknown, context?: unknown, processLabel?: string): LogEntry {
    const time = this.now();
    const normalized = normalizeLevel(level);
    const masked = maskMessage(message);
    const processName = normalizeProcess(processLabel);
    let maskedContext: Record<string, unknown> = {};
    let unreadable = false;
    try {
      maskedContext = maskContext(context);
    } catch {
      unreadable = true;
    }
    const progress = isProgressLine(masked);
    const timestamp = time.toISOString();
    let line = formatLogLine({
      timestamp, level: normalized, processLabel: processName, message: masked, context: maskedContext,
    });
    if (unreadable) line += UNSERIALIZABLE_CONTEXT;

    // The entry's own date picks the file, so a line logged before midnight stays in that day.
    this.enqueue({ file: path.join(this.logDir, logFileName(time)), line, progress });
    this.echo(normalized, line, progress);
    return { timestamp, level: normalized, message: masked, process: processName, context: maskedContext };
  }

  info(message: unknown, context?: unknown, processLabel?: string): LogEntry {
    return this.log("info", message, context, processLabel);
  }

  warn(message: unknown, context?: unknown, processLabel?: string): LogEntry {
    return this.log("warn", message, context, processLabel);
  }

  error(message: unknown, context?: unknown, processLabel?: string): LogEntry {
    return this.log("error", message, context, processLabel);
  }

  debug(message: unknown, context?: unknown, processLabel?: string): LogEntry {
    return this.log("debug", message, context, processLabel);
  }

  getLogDir(): string {
    return this.logDir;
  }

  getLogFilePath(): string {
    return path.join(this.logDir, logFileName(this.now()));
  }

  flush(): Promise<void> {
    return this.idle;
  }

  private echo(level: Level, line: string, progress: boolean): void {
    if (!this.isDev) return;
    const coloured = `${COLOURS[level]}${line}${RESET}`;
    try {
      if (progress) {
        this.consoleWrite(`\r${coloured}`);
      } else {
        this.consoleWrite(`${this.progressOnConsole ? "\n" : ""}${coloured}\n`);
      }
      this.progressOnConsole = progress;
    } catch {
      // A closed console must not disturb the caller.
    }
  }

  private enqueue(pending: PendingLine): void {
    this.queue.push(pending);
    if (this.draining) return;
    this.draining = true;
    this.idle = this.drain();
  }

  private async drain(): Promise<void> {
    try {
      // Let a burst of calls in the same tick gather into one append.
      await Promise.resolve();
      while (this.queue.length > 0) await this.writeNext();
    } finally {
      // Cleared synchronously after the last check, so no entry can be left unqueued.
      this.draining = false;
    }
  }

  /** Takes the next step off the queue, merging neighbours that lead to the same result. */
  private async writeNext(): Promise<void> {
    const first = this.queue.shift();
    if (!first) return;
    await this.useFile(first.file);
    if (first.line === null) return;

    if (first.progress) {
      // Each progress line would replace the one before it, so only the newest of a run matters.
      let line = first.line;
      while (this.queue[0]?.progress && this.queue[0].file === first.file && this.queue[0].line !== null) {
        line = this.queue.shift()?.line ?? line;
      }
      await this.guard(() => this.writeProgress(first.file, line));
      return;
    }

    let text = `${first.line}\n`;
    while (this.queue[0] && !this.queue[0].progress && this.queue[0].file === first.file && this.queue[0].line !== null) {
      text += `${this.queue.shift()?.line ?? ""}\n`;
    }
    await this.guard(() => appendFile(first.file, text, "utf8"));
  }

  /** Makes `file` the current one: the folder with its parents, and the file itself, empty. */
  private async useFile(file: string): Promise<void> {
    if (this.currentFile === file) return;
    try {
      await mkdir(path.dirname(file), { recursive: true });
      await appendFile(file, "", "utf8");
      this.currentFile = file;
    } catch {
      this.currentFile = null;
    }
  }

  /** Runs one file step; a failure is dropped and the next entry prepares the file again. */
  private async guard(step: () => Promise<unknown>): Promise<void> {
    try {
      await step();
    } catch {
      this.currentFile = null;
    }
  }

  private async writeProgress(file: string, line: string): Promise<void> {
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch {
      await appendFile(file, `${line}\n`, "utf8");
      return;
    }
    const lines = text.split("\n");
    for (let i = lines.length - 1; i >= 0; i -= 1) {
      if (lines[i]?.includes(PROGRESS_MARKER)) {
        lines[i] = line;
        await replaceFile(file, lines.join("\n"));
        return;
      }
    }
    await appendFile(file, `${line}\n`, "utf8");
  }
}

/** Writes beside the file and renames over it, so a crash mid-write cannot empty the day's log. */
async function replaceFile(file: string, text: string): Promise<void> {
  const temp = `${file}.tmp`;
  try {
    await writeFile(temp, text, "utf8");
    await renameWithRetry(temp, file);
  } catch {
    // A file another program keeps open past the retries cannot be renamed over; write in place then.
    await unlink(temp).catch(() => undefined);
    await writeFile(file, text, "utf8");
  }
}

let instance: DailyFileLogger | null = null;

/** Creates the process's logger on the first call; later calls answer the same one. */
export function createMainLogger(options: MainLoggerOptions): MainLogger {
  instance ??= new DailyFileLogger(options);
  return instance;
}

export function getMainLogger(): MainLogger {
  if (!instance) throw new Error("The main logger has not been created yet");
  return instance;
}

export function resetMainLoggerForTests(): void {
  instance = null;
}

/**
 * The core side of the page's `log` operation. Only the main window's page may write, only a
 * `{ level, message, context }` record with a message left after masking, and only once the
 * logger exists; its lines always carry the renderer label.
 */
export function acceptPageLog(
  logger: MainLogger | null,
  payload: unknown,
  fromMainPage: boolean,
): { success: boolean } {
  if (!logger || !fromMainPage || !isRecord(payload)) return { success: false };
  try {
    const { level, message, context } = payload;
    if (maskMessage(message) === "") return { success: false };
    logger.log(typeof level === "string" ? level : "info", message, context, RENDERER_PROCESS);
    return { success: true };
  } catch {
    return { success: false };
  }
}
