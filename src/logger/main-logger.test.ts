/*
 * Runs the main logger against real files in a new temporary folder per test, then reads those
 * files back and compares lines, names and sizes. The logger is a single one per process, so each
 * test ends by flushing it, forgetting it and only then deleting the folder. Most tests go through
 * one helper that creates the logger and remembers it for that clean-up, and another that flushes
 * before it reads. Clock, size limits and console output are passed in as options, which makes
 * time stamps, day changes and file splits repeatable. The page-log refusals need no file and use
 * a stub instead.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  acceptPageLog, createMainLogger, getMainLogger, logFileName, resetMainLoggerForTests,
} from "./main-logger.ts";
import type { MainLoggerOptions } from "./main-logger.ts";
import type { MainLogger } from "./types.ts";

let root: string;
/**
 * Stays null in tests that never call start, so the clean-up has nothing to flush there.
 */
let current: MainLogger | null = null;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "wendrel-log-"));
});

// The order matters: a write still queued must finish before its folder is deleted, and without
// the reset the next test would get this test's logger back, with its old folder and clock.
afterEach(async () => {
  await current?.flush();
  current = null;
  resetMainLoggerForTests();
  await rm(root, { recursive: true, force: true });
});

/**
 * The log folder lies two levels below root and does not exist yet, so the logger has to create
 * both. The options count only when no logger exists; a second call within a test needs a reset
 * first.
 */
function start(options: Partial<MainLoggerOptions> = {}): MainLogger {
  current = createMainLogger({ isDev: false, logDir: path.join(root, "user", "logs"), ...options });
  return current;
}

/**
 * Reads only the file the logger is writing to now, not earlier days or parts. The last line break
 * is cut off before splitting, since "a\n" would otherwise give an extra empty line; an empty file
 * gives an empty list.
 */
async function fileLines(logger: MainLogger): Promise<string[]> {
  await logger.flush();
  const text = await readFile(logger.getLogFilePath(), "utf8");
  expect(text === "" || text.endsWith("\n")).toBe(true);
  return text === "" ? [] : text.slice(0, -1).split("\n");
}

const FIXED = new Date("2026-03-01T09:15:02.123Z");

describe("createMainLogger", () => {
  it("is one logger per process and creates its folder and today's file at start", async () => {
    // Must come before start: it throws only while the process has no logger.
    expect(() => getMainLogger()).toThrow();
    const logger = start({ now: () => FIXED });
    // The second call's options are ignored, so the folder "other" is not taken up, as the
    // getLogDir check below confirms.
    expect(createMainLogger({ isDev: true, logDir: path.join(root, "other") })).toBe(logger);
    expect(getMainLogger()).toBe(logger);
    expect(logger.getLogDir()).toBe(path.join(root, "user", "logs"));
    await logger.flush();
    expect(await readFile(logger.getLogFilePath(), "utf8")).toBe("");
    expect(path.basename(logger.getLogFilePath())).toMatch(/^2026-03-0[12]\.log$/);
  });
});

describe("writing entries", () => {
  it("writes the masked line and answers the entry record", async () => {
    const logger = start({ now: () => FIXED });
    const entry = logger.info("Startup update check finished", { status: "up-to-date", authToken: "t0p" });
    expect(entry).toEqual({
      timestamp: "2026-03-01T09:15:02.123Z",
      level: "info",
      message: "Startup update check finished",
      process: "main",
      context: { status: "up-to-date", authToken: "[REDACTED]" },
    });
    // Three fallbacks in one call: the unknown level becomes INFO, a list as context is left out
    // of the line, and the process label is put in lower case.
    logger.log("verbose", "Sent Bearer abc.def", [1], "Renderer");
    // Longer than a message may be; the file gets the first 4000 characters.
    logger.error("x".repeat(5000));
    const lines = await fileLines(logger);
    expect(lines).toEqual([
      '[2026-03-01T09:15:02.123Z] - [main] - [[INFO]] Startup update check finished {"status":"up-to-date","authToken":"[REDACTED]"}',
      "[2026-03-01T09:15:02.123Z] - [renderer] - [[INFO]] Sent Bearer [REDACTED]",
      `[2026-03-01T09:15:02.123Z] - [main] - [[ERROR]] ${"x".repeat(4000)}`,
    ]);
  });

  it("keeps call order under many quick calls", async () => {
    const logger = start();
    const expected: string[] = [];
    for (let i = 0; i < 300; i += 1) {
      logger.info(`line ${i}`);
      expected.push(`line ${i}`);
      // Letting the event loop turn now and then mixes entries that pile up with entries that come
      // after earlier writes had a chance to run.
      if (i % 37 === 0) await new Promise((resolve) => setImmediate(resolve));
      if (i % 50 === 0) {
        logger.info(`Download Progress: ${i}`);
        if (i === 0) expected.push("PROGRESS");
      }
    }
    const lines = (await fileLines(logger)).map((line) => line.replace(/^.*\]\] /, ""));
    expect(lines).toEqual(expected.map((m) => (m === "PROGRESS" ? "Download Progress: 250" : m)));
  });

  it("survives an unreadable context", async () => {
    const logger = start({ now: () => FIXED });
    // Listing this object's keys throws, so the context can be neither masked nor printed. The
    // call must still return, with an empty context in the entry and a marker in the line.
    const hostile = new Proxy({}, { ownKeys: () => { throw new Error("no"); } });
    expect(logger.warn("odd", hostile).context).toEqual({});
    expect(await fileLines(logger)).toEqual(["[2026-03-01T09:15:02.123Z] - [main] - [[WARN]] odd [UNSERIALIZABLE_CONTEXT]"]);
  });
});

describe("progress lines", () => {
  it.each([
    ["two in one burst", false],
    ["each written before the next", true],
  ])("replace the last progress line (%s)", async (_name, settle) => {
    // With settle, each line is in the file before the next call, so replacing means changing what
    // is already written; without it, no flush comes between the calls.
    const logger = start();
    const step = async (fn: () => void) => {
      fn();
      if (settle) await logger.flush();
    };
    await step(() => logger.info("Started"));
    await step(() => logger.info("Verify Progress: 1/3"));
    await step(() => logger.info("Verify Progress: 2/3"));
    expect((await fileLines(logger)).map((l) => l.replace(/^.*\]\] /, "")))
      .toEqual(["Started", "Verify Progress: 2/3"]);

    // An ordinary line now follows the progress line. The next progress still takes the old one's
    // place in the middle, and this line must survive behind it.
    await step(() => logger.info("File checked", { name: "core.dll" }));
    await step(() => logger.info("Verify Progress: 3/3"));
    expect((await fileLines(logger)).map((l) => l.replace(/^.*\]\] /, "")))
      .toEqual(["Started", "Verify Progress: 3/3", 'File checked {"name":"core.dll"}']);
  });
});

describe("daily files", () => {
  it("switches to the new day's file after local midnight and leaves the old one alone", async () => {
    // Built from local date parts because the files are named by local day; this way the test
    // crosses midnight in every time zone.
    let now = new Date(2026, 2, 1, 23, 59, 59, 900);
    const logger = start({ now: () => now });
    logger.info("before midnight");
    // No flush comes before the change, so the first entry must reach its own day's file even if
    // it is written after the clock has moved on.
    now = new Date(2026, 2, 2, 0, 0, 0, 100);
    logger.info("after midnight");
    await logger.flush();
    const dir = logger.getLogDir();
    expect((await readdir(dir)).sort()).toEqual(["2026-03-01.log", "2026-03-02.log"]);
    expect(await readFile(path.join(dir, "2026-03-01.log"), "utf8")).toMatch(/\]\] before midnight\n$/);
    expect(await readFile(path.join(dir, "2026-03-02.log"), "utf8")).toMatch(/^[^\n]*\]\] after midnight\n$/);
    expect(logger.getLogFilePath()).toBe(path.join(dir, "2026-03-02.log"));
  });

  it("swallows file failures and tries again with the next entry", async () => {
    // A plain file where the parent folder belongs makes creating the log folder fail until it is
    // removed.
    const blocker = path.join(root, "user");
    await writeFile(blocker, "not a folder");
    const logger = start();
    expect(logger.error("lost").message).toBe("lost");
    logger.info("Progress: also lost");
    await logger.flush();
    await rm(blocker);
    logger.info("kept");
    // Entries that failed are dropped, not kept for a later try.
    expect((await fileLines(logger)).map((l) => l.replace(/^.*\]\] /, ""))).toEqual(["kept"]);
  });
});

describe("bounded files", () => {
  const dir = () => path.join(root, "user", "logs");
  // The local date of FIXED, whatever this machine's time zone.
  const day = logFileName(FIXED).slice(0, -".log".length);
  // Seeded lines have no log prefix and pass through the replace unchanged.
  const linesOf = async (name: string) => (await readFile(path.join(dir(), name), "utf8")).split("\n").filter(Boolean).map((l) => l.replace(/^.*\]\] /, ""));

  it("goes on in a next part past the size, the first part keeping the day's name, progress only in the last", async () => {
    const logger = start({ now: () => FIXED, maxFileBytes: 1000 });
    // Each line takes 96 bytes with its 47-byte prefix and line break, so ten fit in 1000 bytes
    // (960) and an eleventh would not (1056). The 25 lines split 10, 10 and 5, and the progress
    // line fits in the third file.
    for (let i = 0; i < 25; i += 1) logger.info(`line ${String(i).padStart(2, "0")} ${"x".repeat(40)}`);
    logger.info("Download Progress: 1");
    logger.info("Download Progress: 2");
    await logger.flush();
    const names = (await readdir(dir())).sort();
    expect(names).toEqual([`${day}.1.log`, `${day}.2.log`, `${day}.log`]);
    for (const name of names) expect((await readFile(path.join(dir(), name))).length).toBeLessThanOrEqual(1000);
    // Joined in the order of writing; sorted by name, the first part would come last.
    const all = [...(await linesOf(`${day}.log`)), ...(await linesOf(`${day}.1.log`)), ...(await linesOf(`${day}.2.log`))];
    expect(all).toEqual([...Array.from({ length: 25 }, (_, i) => `line ${String(i).padStart(2, "0")} ${"x".repeat(40)}`), "Download Progress: 2"]);
    expect(logger.getLogFilePath()).toBe(path.join(dir(), `${day}.2.log`));
  });

  it("keeps the newest files by day and part, leaves other files, and goes on in the day's last part", async () => {
    await mkdir(dir(), { recursive: true });
    // Of these six logs the four newest stay. Part 1 of a day counts as newer than its first file,
    // so 2026-02-21.1.log is kept while 2026-02-21.log and 2026-02-20.log go. The text file is
    // neither counted nor deleted.
    for (const name of ["2026-02-20.log", "2026-02-21.log", "2026-02-21.1.log", "2026-02-28.log", `${day}.log`, `${day}.1.log`, "notes.txt"]) {
      await writeFile(path.join(dir(), name), `${name}\n`);
    }
    const logger = start({ now: () => FIXED, maxFiles: 4 });
    logger.info("after the restart");
    await logger.flush();
    expect((await readdir(dir())).sort()).toEqual(["2026-02-21.1.log", "2026-02-28.log", `${day}.1.log`, `${day}.log`, "notes.txt"]);
    expect(await linesOf(`${day}.1.log`)).toEqual([`${day}.1.log`, "after the restart"]);
  });

  it("writes debug lines only where asked, and still answers their entries", async () => {
    const quiet = start({ now: () => FIXED });
    expect(quiet.debug("Returning cached update scan result", { game: "ets2" })).toMatchObject({ level: "debug" });
    quiet.info("kept");
    expect((await fileLines(quiet)).map((l) => l.replace(/^.*\]\] /, ""))).toEqual(["kept"]);
    // Without this the next call would return the quiet logger and ignore debug: true.
    resetMainLoggerForTests();
    const printed: string[] = [];
    // Made without start, so current still points to the quiet logger and the clean-up does not
    // flush this one.
    const verbose = createMainLogger({ isDev: false, debug: true, logDir: path.join(root, "other"), now: () => FIXED, consoleWrite: (t) => printed.push(t) });
    verbose.debug("d");
    expect(await fileLines(verbose)).toHaveLength(1);
    await verbose.flush();
  });
});

describe("console mirror", () => {
  it("prints coloured lines in development runs only, progress without a line break", async () => {
    const printed: string[] = [];
    const logger = start({ isDev: true, consoleWrite: (text) => printed.push(text) });
    logger.error("e");
    logger.warn("w");
    logger.info("Progress: 1");
    logger.debug("d");
    expect(printed).toHaveLength(4);
    const ESC = "\x1b[";
    const tail = (text: string) => `]] ${text}${ESC}0m`;
    expect(printed[0]?.startsWith(`${ESC}31m[`)).toBe(true);
    expect(printed[0]?.endsWith(`${tail("e")}\n`)).toBe(true);
    expect(printed[1]?.startsWith(`${ESC}33m[`)).toBe(true);
    expect(printed[1]?.endsWith(`${tail("w")}\n`)).toBe(true);
    // The carriage return and the missing line break let the next progress text overwrite this one
    // on the same console line.
    expect(printed[2]?.startsWith(`\r${ESC}34m[`)).toBe(true);
    expect(printed[2]?.endsWith(tail("Progress: 1"))).toBe(true);
    // The next ordinary line starts on a fresh console line.
    expect(printed[3]?.startsWith(`\n${ESC}90m[`)).toBe(true);
    expect(printed[3]?.endsWith(`${tail("d")}\n`)).toBe(true);

    resetMainLoggerForTests();
    // The reset only forgets the logger; this reference still works and is flushed here, because
    // start is about to point current at the new one.
    await logger.flush();
    const quiet = vi.fn();
    start({ isDev: false, consoleWrite: quiet }).info("silent");
    expect(quiet).not.toHaveBeenCalled();
  });
});

describe("acceptPageLog", () => {
  // Has log and nothing else, which is enough for calls that must be refused before anything is
  // written.
  function stub(): MainLogger & { log: ReturnType<typeof vi.fn> } {
    const log = vi.fn();
    return { log } as unknown as MainLogger & { log: ReturnType<typeof vi.fn> };
  }

  // The last member says whether the main page sent the payload. It is true wherever the payload
  // itself is at fault; the splash page row has a valid payload and is refused for its sender
  // alone.
  it.each([
    ["an empty message", { level: "info", message: "" }, true],
    ["a missing message", { level: "info" }, true],
    ["a list", [{ level: "info", message: "hi" }], true],
    ["a text", "hi", true],
    ["null", null, true],
    ["the splash page", { level: "info", message: "hi" }, false],
  ])("refuses %s", (_name, payload, fromMainPage) => {
    const logger = stub();
    expect(acceptPageLog(logger, payload, fromMainPage)).toEqual({ success: false });
    expect(logger.log).not.toHaveBeenCalled();
  });

  it("refuses when there is no logger", () => {
    expect(acceptPageLog(null, { level: "info", message: "hi" }, true)).toEqual({ success: false });
  });

  it("writes accepted lines as the renderer whatever label the page sends", async () => {
    // A real logger, because the label and the masking show only in the written line: the page
    // claims "main" and the file says "renderer".
    const logger = start({ now: () => FIXED });
    const answer = acceptPageLog(
      logger,
      { level: "warn", message: "Clicked token=abc", context: { tab: "news" }, process: "main" },
      true,
    );
    expect(answer).toEqual({ success: true });
    expect(await fileLines(logger)).toEqual([
      '[2026-03-01T09:15:02.123Z] - [renderer] - [[WARN]] Clicked token=[REDACTED] {"tab":"news"}',
    ]);
  });
});
