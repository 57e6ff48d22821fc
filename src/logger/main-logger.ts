/**
 * The core's log: one file per local calendar day, written through a single queue so lines keep
 * their call order, and mirrored to the console in development runs. The folder holds at most
 * `maxFiles` log files of at most `maxFileBytes` each: a day past the size goes on in a next
 * part ("2026-03-01.1.log", the first part keeping the day's name), and the oldest files go.
 * Debug lines are written only where asked for (development runs), so an idle launcher's
 * frequent debug notes never reach a player's disk.
 */
import { appendFile, mkdir, readFile, readdir, stat, unlink, writeFile } from "node:fs/promises";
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
  /** The most bytes one file takes before the day goes on in its next part (default 5 MiB). */
  maxFileBytes?: number;
  /** The most log files the folder keeps, the newest by day and part (default 5). */
  maxFiles?: number;
  /** Whether debug lines are written and echoed (default: in development runs). */
  debug?: boolean;
  now?: () => Date;
  consoleWrite?: (text: string) => void;
}

const DEFAULT_PROCESS = "main";
export const DEFAULT_MAX_FILE_BYTES = 5 * 1024 * 1024;
export const DEFAULT_MAX_FILES = 5;
const LOG_FILE_NAME = /^(\d{4}-\d{2}-\d{2})(?:\.(\d+))?\.log$/;
const RENDERER_PROCESS = "renderer";

const RESET = "\x1b[0m";
const COLOURS: Record<Level, string> = {
  error: "\x1b[31m",
  warn: "\x1b[33m",
  info: "\x1b[34m",
  debug: "\x1b[90m",
};

interface PendingLine {
  /** The day's file (its first part). */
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

/** The name of part `part` of a day's file: the day's own name for the first, then "<day>.<part>.log". */
function partFile(dayFile: string, part: number): string {
  return part === 0 ? dayFile : dayFile.replace(/\.log$/, `.${part}.log`);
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

  private readonly maxFileBytes: number;
  private readonly maxFiles: number;
  private readonly debugLines: boolean;

  private readonly queue: PendingLine[] = [];
  private draining = false;
  private idle: Promise<void> = Promise.resolve();
  /** The day whose file the last write prepared; null until one succeeds or after a failure. */
  private currentDay: string | null = null;
  /** The part of that day being written, its path and how many bytes it holds. */
  private currentPart = 0;
  private currentFile: string | null = null;
  private currentBytes = 0;
  /** The console's last output was a progress line still waiting for its line break. */
  private progressOnConsole = false;

  constructor(options: MainLoggerOptions) {
    this.logDir = options.logDir;
    this.isDev = options.isDev;
    this.now = options.now ?? (() => new Date());
    this.consoleWrite = options.consoleWrite ?? ((text) => void process.stdout.write(text));
    this.maxFileBytes = Math.max(1, options.maxFileBytes ?? DEFAULT_MAX_FILE_BYTES);
    this.maxFiles = Math.max(1, options.maxFiles ?? DEFAULT_MAX_FILES);
    this.debugLines = options.debug ?? options.isDev;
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
    const entry = { timestamp, level: normalized, message: masked, process: processName, context: maskedContext };
    if (normalized === "debug" && !this.debugLines) return entry;

    // The entry's own date picks the file, so a line logged before midnight stays in that day.
    this.enqueue({ file: path.join(this.logDir, logFileName(time)), line, progress });
    this.echo(normalized, line, progress);
    return entry;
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

  /** Today's file being written: the day's name, or the part the day has reached. */
  getLogFilePath(): string {
    const today = path.join(this.logDir, logFileName(this.now()));
    return this.currentDay === today && this.currentFile ? this.currentFile : today;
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
      await this.guard(() => this.writeProgress(line));
      return;
    }

    // Neighbours go into one append as long as the part has room for them.
    let text = `${first.line}\n`;
    let bytes = Buffer.byteLength(text);
    for (let next = this.queue[0]; next && !next.progress && next.file === first.file && next.line !== null; next = this.queue[0]) {
      const more = `${next.line}\n`;
      const moreBytes = Buffer.byteLength(more);
      if (this.currentBytes + bytes + moreBytes > this.maxFileBytes) break;
      this.queue.shift();
      text += more;
      bytes += moreBytes;
    }
    await this.append(text, bytes);
  }

  /** Appends to the current part, first starting the next part when this one has no room. */
  private async append(text: string, bytes: number): Promise<void> {
    if (this.currentBytes > 0 && this.currentBytes + bytes > this.maxFileBytes) await this.nextPart();
    const file = this.currentFile;
    if (file === null) return;
    await this.guard(async () => {
      await appendFile(file, text, "utf8");
      this.currentBytes += bytes;
    });
  }

  /** Makes `dayFile`'s day the current one: the folder, and the day's last part (created empty). */
  private async useFile(dayFile: string): Promise<void> {
    if (this.currentDay === dayFile && this.currentFile !== null) return;
    try {
      await mkdir(path.dirname(dayFile), { recursive: true });
      const part = await this.lastPart(dayFile);
      const file = partFile(dayFile, part);
      await appendFile(file, "", "utf8");
      this.currentBytes = (await stat(file)).size;
      this.currentDay = dayFile;
      this.currentPart = part;
      this.currentFile = file;
    } catch {
      this.currentFile = null;
      return;
    }
    await this.prune();
  }

  /** The highest part the day already has in the folder (0: only its first, or none). */
  private async lastPart(dayFile: string): Promise<number> {
    const day = path.basename(dayFile, ".log");
    let last = 0;
    for (const name of await readdir(path.dirname(dayFile))) {
      const match = LOG_FILE_NAME.exec(name);
      if (match?.[1] === day && match[2] !== undefined) last = Math.max(last, Number(match[2]));
    }
    return last;
  }

  private async nextPart(): Promise<void> {
    if (this.currentDay === null) return;
    const part = this.currentPart + 1;
    const file = partFile(this.currentDay, part);
    try {
      await appendFile(file, "", "utf8");
      this.currentPart = part;
      this.currentFile = file;
      this.currentBytes = 0;
    } catch {
      this.currentFile = null;
      return;
    }
    await this.prune();
  }

  /** Removes the oldest log files beyond `maxFiles`, by day and then part; never the current one. */
  private async prune(): Promise<void> {
    try {
      const files = (await readdir(this.logDir))
        .map((name) => ({ name, match: LOG_FILE_NAME.exec(name) }))
        .filter((file): file is { name: string; match: RegExpExecArray } => file.match !== null)
        .map(({ name, match }) => ({ name, day: match[1] as string, part: Number(match[2] ?? 0) }))
        .sort((a, b) => (a.day === b.day ? b.part - a.part : a.day < b.day ? 1 : -1));
      for (const file of files.slice(this.maxFiles)) {
        const full = path.join(this.logDir, file.name);
        if (full !== this.currentFile) await unlink(full).catch(() => undefined);
      }
    } catch {
      // An unreadable folder is tried again with the next new file.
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

  /** Replaces the current part's last progress line; the part is bounded, so this cost is too. */
  private async writeProgress(line: string): Promise<void> {
    const file = this.currentFile;
    if (file === null) return;
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch {
      await this.append(`${line}\n`, Buffer.byteLength(line) + 1);
      return;
    }
    const lines = text.split("\n");
    for (let i = lines.length - 1; i >= 0; i -= 1) {
      if (lines[i]?.includes(PROGRESS_MARKER)) {
        lines[i] = line;
        const replaced = lines.join("\n");
        await replaceFile(file, replaced);
        this.currentBytes = Buffer.byteLength(replaced);
        return;
      }
    }
    await this.append(`${line}\n`, Buffer.byteLength(line) + 1);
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
