/*
 * Exercises the launcher's application object from construction to quit, with a fake shell, a
 * recording logger and stubs for the steps around them. `setup` builds the object without starting
 * it and `started` also runs `start()`; the step stubs append their names to one `calls` array,
 * which is how order is checked. Fake windows do not load by themselves: a test calls `navigate()`
 * to give a window a page, `load()` to finish loading it, and `notifyRendererReady()` to say that
 * its listeners are registered. Queued failures go out when loading ends, queued events only at
 * the ready signal, so the point reached decides what may be sent.
 */
import crypto from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { failurePayload } from "../common/failure.ts";
import type { SteamStatus } from "../game-launcher/index.ts";
import { POOL_CLOSED_MESSAGE } from "../hashing/index.ts";
import type { SystemPort } from "../system/index.ts";
import type { HttpClient } from "../net/index.ts";
import { WendrelLauncher, type LauncherDeps } from "./launcher.ts";
import { ShellUnavailableError } from "./startup-failures.ts";
import { FakeShell, recordingLogger, testConfig, type RecordingLogger } from "../../test/helpers/fakes.ts";

const folders: string[] = [];
// `splice(0)` empties the list as it is read, so a folder is removed once and not again after the
// next test.
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * `success` is true for `ready` alone. The cast lets a test pass any text as a status, including
 * ones the type does not list.
 */
const steam = (status: string): SteamStatus =>
  ({ success: status === "ready", status, details: { process_running: false, platform: "win32", attempted: [], timestamp: "t" } }) as SteamStatus;

interface Setup {
  launcher: WendrelLauncher;
  shell: FakeShell;
  logger: RecordingLogger;
  /**
   * Names of the steps in the order they ran, shared by all the stubs that `setup` makes.
   */
  calls: string[];
  exit: ReturnType<typeof vi.fn>;
  stderr: string[];
  processEvents: EventEmitter;
}

/**
 * `prepare` runs before the launcher is constructed, because the stores open in the constructor
 * and must find their files already there. `overrides` is spread last, so it wins over the stubs,
 * and a key given as undefined removes its stub.
 */
function setup(overrides: Partial<LauncherDeps> = {}, prepare?: (userDataDir: string) => void): Setup {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-launcher-"));
  folders.push(userDataDir);
  prepare?.(userDataDir);
  const shell = new FakeShell();
  const logger = recordingLogger();
  const calls: string[] = [];
  const stderr: string[] = [];
  const exit = vi.fn();
  // Stands in for `process`, so a test can emit `uncaughtException` without touching the listeners
  // of the test run itself.
  const processEvents = new EventEmitter();
  const http = { installNoCacheRequestHooks: () => calls.push("no-cache hooks") } as unknown as HttpClient;
  const launcher = new WendrelLauncher({
    config: testConfig(),
    system: { platform: "win32", arch: "x64" } as SystemPort,
    http,
    appDir: userDataDir,
    userDataDir,
    isPackaged: false,
    argv: [],
    createShell: async () => {
      calls.push("shell");
      return shell;
    },
    createLogger: () => {
      calls.push("logger");
      return logger;
    },
    checkSteam: async () => {
      calls.push("steam");
      return steam("ready");
    },
    // `up-to-date` lets the sequence go on; a test that wants it to stop here answers `restarting:
    // true` instead.
    startupUpdateCheck: async () => {
      calls.push("update check");
      return { status: "up-to-date" };
    },
    registerOperations: () => void calls.push("register"),
    setupPeriodicUpdates: () => {
      calls.push("periodic");
      return () => undefined;
    },
    processEvents,
    writeStderr: (text) => void stderr.push(text),
    exit,
    ...overrides,
  });
  return { launcher, shell, logger, calls, exit, stderr, processEvents };
}

/** Runs the start sequence and brings the main page up to the point the test wants. */
async function started(overrides: Partial<LauncherDeps> = {}) {
  const s = setup(overrides);
  await s.launcher.start();
  return s;
}

describe("start sequence", () => {
  it("names a stored light theme in the main window's address, for its first frame", async () => {
    const s = setup({}, (dir) => fs.writeFileSync(path.join(dir, "config.json"), JSON.stringify({ lightMode: true })));
    await s.launcher.start();
    expect(s.shell.window("main").spec.query).toEqual({ channel: "main", theme: "light" });
  });

  it("runs its steps in order and opens the splash, then the main window", async () => {
    const s = await started();
    // The hooks entry is checked by itself in the next line, so it is taken out here to leave only
    // the order of the steps.
    const shellCalls = s.calls.filter((c) => c !== "no-cache hooks");
    expect(s.calls[0]).toBe("no-cache hooks");
    expect(shellCalls).toEqual(["logger", "shell", "steam", "update check", "register", "periodic"]);
    expect(s.shell.windows.map((w) => [w.role, w.spec.width, w.spec.height, w.spec.query.channel])).toEqual([
      ["splash", 480, 260, "main"],
      ["main", 1040, 640, "main"],
    ]);
    expect(s.shell.window("main").spec.devtools).toBe(true);
    expect(s.shell.window("splash").spec.devtools).toBe(false);
    // With no stored `lightMode` the address names no theme at all, unlike the light case above.
    expect(s.shell.window("main").spec.query.theme).toBeUndefined();
    expect(s.logger.messages("info")).toEqual(
      expect.arrayContaining(["====== Wendrel Launcher Started ======", "Log directory: /logs", "=".repeat(42), "Startup update check finished"]),
    );
    // The banner carries the Steam status, so it can only be written after the Steam check has
    // answered.
    const banner = s.logger.entries.find((e) => e.message === "====== Wendrel Launcher Started ======");
    expect(banner?.context).toMatchObject({ version: s.launcher.config.VERSION, channel: "main", platform: "win32", arch: "x64", steam_status: "ready" });
    expect(s.launcher.pendingLauncherErrors).toEqual([]);
  });

  // A shell that cannot open cuts the sequence down to logger, shell and update check: no Steam
  // check, no operations, no periodic updates. The boolean decides what the update check answers.
  // With `restarting: true` the launcher does not call `exit`; otherwise it exits with 1.
  it.each([
    ["installs a published update", true],
    ["ends once the player has closed the box", false],
  ])("without a browser, tells the player and still checks for a launcher update: %s", async (_name, restarting) => {
    const boxes: string[] = [];
    // The default system stub has only a platform and an architecture, and this path also needs
    // `showErrorBox`.
    const s = setup({
      system: { platform: "win32", arch: "x64", showErrorBox: async (title: string) => void boxes.push(title) } as unknown as SystemPort,
      startupNotes: [{ level: "warn", message: "The Windows certificate store was not read in time", context: { limitMs: 20_000 } }],
      createShell: async () => {
        s.calls.push("shell");
        throw new ShellUnavailableError("No Chromium-family browser was found (looked at 3 places).", "Install Microsoft Edge.");
      },
      startupUpdateCheck: async () => {
        s.calls.push("update check");
        return restarting ? { status: "installing", restarting: true } : { status: "up-to-date" };
      },
    });
    await s.launcher.start();
    expect(s.calls.filter((c) => c !== "no-cache hooks")).toEqual(["logger", "shell", "update check"]);
    expect(boxes).toEqual(["Wendrel Launcher cannot start"]);
    // What the entry learnt before the log existed is its first line.
    expect(s.logger.entries[0]).toMatchObject({ level: "warn", message: "The Windows certificate store was not read in time" });
    expect(s.logger.entries).toContainEqual(expect.objectContaining({ level: "error", message: "The launcher's windows cannot open" }));
    const reasonFile = path.join(s.launcher.ctx.userDataDir, "start-error.txt");
    // The file has Windows line ends, with a blank line between the advice and the note on where
    // the reason is kept.
    expect(fs.readFileSync(reasonFile, "utf8")).toContain("Install Microsoft Edge.\r\n\r\nThe reason is also written to");
    expect(s.stderr.join("")).toContain("Bootstrap failed: ShellUnavailableError: No Chromium-family browser was found");
    if (restarting) expect(s.exit).not.toHaveBeenCalled();
    else expect(s.exit).toHaveBeenCalledWith(1);
  });

  it("writes the warning about a damaged settings file once the log exists, and queues the player's card", async () => {
    const s = setup({}, (dir) => fs.writeFileSync(path.join(dir, "config.json"), "{ half written"));
    // The damaged file has its new name before `start()` is called, so it was set aside during
    // construction. No logger exists at that point, which is why the launcher has to hold the
    // warning until `start()` has made one.
    const aside = fs.readdirSync(path.dirname(s.launcher.store.filePath)).find((name) => name.startsWith("config.corrupt-")) as string;
    const asidePath = path.join(path.dirname(s.launcher.store.filePath), aside);
    await s.launcher.start();
    expect(s.logger.entries).toContainEqual(expect.objectContaining({
      level: "warn",
      message: "Settings store file was corrupt and has been set aside",
      context: expect.objectContaining({ movedTo: asidePath }),
    }));
    expect(s.launcher.pendingLauncherErrors).toEqual([
      expect.objectContaining({
        code: "WDL-SETTINGS-RESET",
        title: "Settings Reset",
        message: "Your launcher settings could not be read and were reset.",
        details: `Old settings kept in: ${asidePath}`,
        severity: "warning",
        retryable: false,
      }),
    ]);
  });

  it("queues the Steam card when Steam is not running", async () => {
    // `not_running` is a definite answer, so it gives both a log line and a card for the player;
    // the card's details repeat the status as it was detected.
    const s = await started({ checkSteam: async () => steam("not_running") });
    expect(s.logger.entries).toContainEqual(expect.objectContaining({ level: "warn", message: "Steam not detected at startup", context: { status: "not_running" } }));
    expect(s.launcher.pendingLauncherErrors).toEqual([
      expect.objectContaining({
        success: false,
        code: "WDL-STEAM-NOT-RUNNING",
        title: "Steam Client Not Detected",
        message: "Steam is not running. The game requires Steam to be open before launching.",
        details: "Detected status: not_running",
        severity: "error",
        retryable: true,
        suggestedFix:
          'Open the Steam desktop client and sign in. After Steam is running you can click "Open Steam" below or restart the launcher.',
        actionLabel: "Open Steam",
      }),
    ]);
  });

  // The first column is what the check answers, the second the status the log names. No card is
  // queued in either case, since an inconclusive check has not shown that Steam is absent.
  it.each([
    ["check_failed", "check_failed"],
    ["", "unknown"],
  ])("only logs an inconclusive Steam status %j", async (status, logged) => {
    const s = await started({ checkSteam: async () => steam(status) });
    const warning = s.logger.entries.find((e) => e.message === "Skipping Steam warning: status inconclusive");
    expect(warning?.context).toMatchObject({ status: logged, details: expect.any(Object) });
    expect(s.launcher.pendingLauncherErrors).toEqual([]);
  });

  it("skips the startup update check for --bypass-updates in any letter case", async () => {
    const s = await started({ argv: ["--BYPASS-Updates"] });
    expect(s.calls).not.toContain("update check");
    expect(s.logger.entries).toContainEqual(
      expect.objectContaining({ message: "Skipping startup update check", context: { reason: "local_dev_bypass" } }),
    );
    // Skipping the check must not cut the sequence short: both windows still open.
    expect(s.shell.windows.map((w) => w.role)).toEqual(["splash", "main"]);
  });

  it("shows the update status on the splash and resends it once the splash page has loaded", async () => {
    const s = setup();
    const run = s.launcher.start();
    await run;
    const splash = s.shell.window("splash");
    // `start()` has finished, but the splash has no page yet, so the status could not be
    // delivered. The launcher has to remember it and send it when the page loads, or the splash
    // would come up without one.
    expect(splash.sent).toEqual([]);
    splash.navigate();
    splash.load();
    // `toEqual` treats an undefined `percent` and a missing one alike, so this holds whichever way
    // the launcher leaves it out.
    expect(splash.eventsNamed("onStatus")).toEqual([{ text: "Checking for updates", percent: undefined, indeterminate: true }]);
  });

  it("goes no further when the updater restarts the launcher", async () => {
    // Registration and the main window come after the update check, so neither may happen once it
    // answers `restarting: true`. The splash is already open by then and stays.
    const s = await started({ startupUpdateCheck: async () => ({ status: "installing", restarting: true }) });
    expect(s.calls).not.toContain("register");
    expect(s.shell.windows.map((w) => w.role)).toEqual(["splash"]);
  });

  it("reports a failure as Bootstrap failed and ends the launcher", async () => {
    // The error does not reach the caller: `start()` handles it and resolves, so `started` returns
    // as usual and the outcome is read from `stderr` and `exit`.
    const s = await started({
      checkSteam: async () => {
        throw new Error("probe exploded");
      },
    });
    expect(s.stderr.join("")).toMatch(/^Bootstrap failed: Error: probe exploded/);
    expect(s.calls).not.toContain("register");
    expect(s.exit).toHaveBeenCalledWith(1);
  });

  it("logs uncaught exceptions and unhandled rejections without ending", async () => {
    const s = await started();
    // An Error is logged as text that contains its message, while the plain string rejected below
    // is logged as it is.
    s.processEvents.emit("uncaughtException", new Error("boom"));
    s.processEvents.emit("unhandledRejection", "nope");
    expect(s.logger.entries).toContainEqual(expect.objectContaining({ level: "error", message: "Uncaught exception", context: { error: expect.stringContaining("boom") } }));
    expect(s.logger.entries).toContainEqual(expect.objectContaining({ level: "error", message: "Unhandled rejection", context: { reason: "nope" } }));
    // A listener for these events keeps Node from ending the process, so the launcher goes on
    // unless it calls `exit` itself, which this rules out.
    expect(s.exit).not.toHaveBeenCalled();
  });
});

describe("main window life", () => {
  it("shows the main window and closes the splash when its first page has loaded", async () => {
    const s = await started();
    const main = s.shell.window("main");
    const splash = s.shell.window("splash");
    expect(main.spec.hiddenUntilLoaded).toBe(true);
    // Set by hand, to show that the end of loading restores the window and does not just focus it.
    main.minimized = true;
    main.navigate();
    main.load();
    // The splash is closed some time after `load()` has returned, so the test polls for it instead
    // of checking at once.
    await vi.waitFor(() => expect(splash.destroyed).toBe(true));
    expect(main.minimized).toBe(false);
    expect(main.focusCount).toBe(1);
    expect(s.launcher.splashWindow).toBeNull();
    // Closing the splash is not the end of the launcher, because the main window is still open.
    expect(s.exit).not.toHaveBeenCalled();
  });

  it("quits once every window has closed", async () => {
    const s = await started();
    // The splash goes first, so the check that follows sees one window left; the launcher may exit
    // only after the main window has closed too.
    s.shell.window("splash").destroy();
    expect(s.exit).not.toHaveBeenCalled();
    s.shell.window("main").destroy();
    await vi.waitFor(() => expect(s.exit).toHaveBeenCalledWith(0));
    expect(s.logger.entries).toContainEqual(expect.objectContaining({ message: "All windows closed", context: { platform: "win32" } }));
    expect(s.shell.quitCount).toBe(1);
  });

  it("starts a launcher update's installer only after the browser is gone and the lock released", async () => {
    const order: string[] = [];
    const s = await started({ beforeExit: async () => void order.push("lock released") });
    s.exit.mockImplementation(() => void order.push("exit"));
    // The handoff has two stages. The outer function runs while the browser is still up, as
    // `quitCount === 0` records, and returns the function that starts the installer. `quit()`
    // keeps that one until the shell has quit and `beforeExit` has released the lock, then calls
    // `exit` last.
    s.launcher.setQuitHandoff(async () => {
      order.push(`handoff (browser running: ${s.shell.quitCount === 0})`);
      return async () => void order.push("installer started");
    });
    await s.launcher.quit();
    expect(order).toEqual(["handoff (browser running: true)", "lock released", "installer started", "exit"]);
    expect(s.shell.quitCount).toBe(1);
  });

  it("brings the main window forward for a second start, else the splash", async () => {
    const s = await started();
    const main = s.shell.window("main");
    main.minimized = true;
    await s.launcher.focusExistingWindow();
    expect([main.minimized, main.focusCount]).toEqual([false, 1]);

    main.destroy();
    // The splash is still open because the main page never loaded in this test, so it is the
    // window left to bring forward.
    const splash = s.shell.window("splash");
    splash.minimized = true;
    await s.launcher.focusExistingWindow();
    expect([splash.minimized, splash.focusCount]).toEqual([false, 1]);
  });
});

describe("quitting", () => {
  it("lets go of what the operations own and of the hashing workers before the lock goes and the process ends", async () => {
    const order: string[] = [];
    const s = await started({
      registerOperations: () => ({
        dispose: async () => {
          // The delay proves that `quit()` waits for `dispose`: without the wait, "lock released"
          // would be pushed 20 ms earlier and come first in `order`.
          await new Promise((resolve) => setTimeout(resolve, 20));
          order.push("operations disposed");
        },
      }),
      beforeExit: async () => void order.push("lock released"),
    });
    s.exit.mockImplementation(() => void order.push("exit"));
    await s.launcher.quit();
    expect(order).toEqual(["operations disposed", "lock released", "exit"]);
    // The pool has been closed by the quit, so it refuses the job with its own message before the
    // path matters; `/x` need not exist.
    await expect(s.launcher.hashPool.run("file", "/x")).rejects.toThrow(POOL_CLOSED_MESSAGE);
  });

  it("still ends when letting go of something fails, and logs it", async () => {
    const s = await started({
      registerOperations: () => ({
        dispose: () => {
          // Thrown directly, not as a rejected promise, so a `catch` on the returned promise alone
          // would miss it. The quit must still reach `exit`, and with code 0.
          throw new Error("disk gone");
        },
      }),
    });
    await s.launcher.quit();
    expect(s.exit).toHaveBeenCalledWith(0);
    expect(s.logger.entries).toContainEqual(expect.objectContaining({ level: "warn", message: "Could not finish a pending task while quitting" }));
  });

  it("has the mod hash cache on disk after quit(), with an md5 learned just before it", async () => {
    const content = "my own map";
    // The listed md5 is computed from the same text that is written as the zip, so the check finds
    // a match and answers `installed`.
    const listed = { fileName: "My-Map.zip", md5: crypto.createHash("md5").update(content).digest("hex"), workshopListed: false };
    // Filled in by `prepare`, which knows the temporary folder. `knownFolder` reads the variable
    // when it is called, so it returns the final path although it is defined earlier.
    let documents = "";
    const s = setup(
      {
        registerOperations: undefined,
        system: { platform: "win32", arch: "x64", path, knownFolder: () => documents } as unknown as SystemPort,
      },
      (dir) => {
        documents = path.join(dir, "Documents");
        fs.mkdirSync(path.join(documents, "Wendrel", "mod"), { recursive: true });
        fs.writeFileSync(path.join(documents, "Wendrel", "mod", listed.fileName), content);
        // Dated now, so that the list counts as fresh and is taken from this file; the HTTP stub
        // has no method that could fetch it.
        fs.writeFileSync(path.join(dir, "community-cache.json"), JSON.stringify({ "optional-mods-v2": { at: Date.now(), data: [listed] } }));
      },
    );
    await s.launcher.start();
    // Asking for the state makes the launcher hash the zip, and that puts the md5 into the cache
    // in memory.
    const answer = await s.launcher.registry.dispatch(
      { fromMainPage: true, window: "main", page: "page-1" },
      { kind: "invoke", name: "checkOptionalMods", args: [[listed.fileName], {}] },
    );
    expect(answer).toMatchObject({ ok: true, value: { [listed.fileName]: { state: "installed" } } });
    const cacheFile = path.join(path.dirname(s.launcher.store.filePath), "mod-hash-cache.json");
    // The write waits half a second for more changes; the quit does not.
    expect(fs.existsSync(cacheFile)).toBe(false);
    await s.launcher.quit();
    const onDisk = JSON.parse(fs.readFileSync(cacheFile, "utf8")) as { files: Record<string, { md5: string }> };
    // Entries are keyed by the full path of the mod, not by its file name.
    expect(onDisk.files[path.join(documents, "Wendrel", "mod", listed.fileName)]?.md5).toBe(listed.md5);
    expect(s.exit).toHaveBeenCalledWith(0);
  });
});

describe("pending queues", () => {
  const failure = (code: string) => failurePayload({ code, title: code });

  it("hands each queued failure over once: fetched by the page, or sent when loading ends", async () => {
    const s = await started();
    s.launcher.queueLauncherError(failure("WDL-A"));
    s.launcher.queueLauncherError(failure("WDL-B"));
    const main = s.shell.window("main");
    // The window has a page that has not finished loading, so the failures are still queued and
    // the page can fetch them itself.
    main.navigate();
    expect(s.launcher.takePendingErrors().map((f) => f.code)).toEqual(["WDL-A", "WDL-B"]);
    expect(s.launcher.takePendingErrors()).toEqual([]);
    s.launcher.queueLauncherError(failure("WDL-C"));
    main.load();
    // WDL-A and WDL-B were already fetched, so the end of loading sends only WDL-C. Sending them
    // again would show the player the same card twice.
    expect(main.eventsNamed("onLauncherError")).toEqual([expect.objectContaining({ code: "WDL-C" })]);
    expect(s.launcher.pendingLauncherErrors).toEqual([]);
  });

  it("keeps what could not be sent instead of dropping it", async () => {
    const s = await started();
    s.launcher.queueLauncherError(failure("WDL-A"));
    // The window has no page yet, so this flush can deliver nothing and must leave the queue as it
    // was.
    s.launcher.flushPendingLauncherErrors();
    expect(s.launcher.pendingLauncherErrors.map((f) => f.code)).toEqual(["WDL-A"]);

    const main = s.shell.window("main");
    main.navigate();
    // Makes the fake window refuse its sends, so the flush at the end of loading fails although a
    // page is there.
    main.failSends = true;
    main.load();
    expect(s.launcher.pendingLauncherErrors.map((f) => f.code)).toEqual(["WDL-A"]);
    main.failSends = false;
    s.launcher.flushPendingLauncherErrors();
    // One event, not two: the refused attempt left nothing behind, and the retry sent the failure
    // once.
    expect(main.eventsNamed("onLauncherError")).toHaveLength(1);
  });

  it("holds events until this page load's renderer-ready signal, reloads included", async () => {
    const s = await started();
    const main = s.shell.window("main");
    // Queued before the window has any page; it must later come out ahead of `onLaunchStatus`,
    // which is queued after it.
    s.launcher.sendOrQueue("onUpdateProgress", { fileName: "a", currentFile: 1, totalFiles: 2, progress: 50, receivedBytes: 0, totalBytes: 0 });
    main.navigate();
    main.load();
    // Loaded, but its listeners are not registered yet: nothing may be sent.
    s.launcher.sendOrQueue("onLaunchStatus", { text: "later" });
    expect(main.sent).toEqual([]);

    s.launcher.notifyRendererReady();
    expect(main.sent.map((e) => e.name)).toEqual(["onUpdateProgress", "onLaunchStatus"]);
    expect(s.logger.messages("info")).toContain("Renderer signaled ready");

    main.navigate(); // a reload (game switch)
    // The ready signal belongs to one page load. The new page has no listeners yet, so a flag left
    // true would let events go to a page that cannot hear them.
    expect(s.launcher.rendererReady).toBe(false);
    s.launcher.sendOrQueue("onLaunchStatus", { text: "after reload" });
    // Still the two from before the reload: the new event waits in the queue.
    expect(main.sent).toHaveLength(2);
    s.launcher.notifyRendererReady();
    expect(main.eventsNamed("onLaunchStatus")).toEqual([{ text: "later" }, { text: "after reload" }]);
  });

  it("stops at the first event that finds no live page and keeps it and the rest", async () => {
    const s = await started();
    const main = s.shell.window("main");
    s.launcher.sendOrQueue("onLaunchStatus", { text: "one" });
    s.launcher.sendOrQueue("onLaunchStatus", { text: "two" });
    main.navigate();
    // The ready signal starts a flush whose first send is refused. If the launcher went on to
    // "two" after "one" had failed, the events could arrive in the wrong order, so both must stay
    // queued.
    main.failSends = true;
    s.launcher.notifyRendererReady();
    expect(s.launcher.pendingLauncherEvents).toHaveLength(2);
    main.failSends = false;
    // A later flush needs no new ready signal; it begins again at "one" and keeps the order.
    s.launcher.flushPendingLauncherEvents();
    expect(main.eventsNamed("onLaunchStatus")).toEqual([{ text: "one" }, { text: "two" }]);
    expect(s.launcher.pendingLauncherEvents).toEqual([]);
  });

  it("logs a send that throws and keeps running", async () => {
    const s = await started();
    const main = s.shell.window("main");
    main.navigate();
    // Replaces the method on this window so that it throws, where `failSends` makes a send fail
    // without an error.
    main.sendEvent = () => {
      throw new Error("pipe closed");
    };
    s.launcher.queueLauncherError(failure("WDL-A"));
    // The error must not come out of this call: it is caught and logged as a warning, or the test
    // would fail here.
    s.launcher.flushPendingLauncherErrors();
    expect(s.logger.entries).toContainEqual(
      expect.objectContaining({ level: "warn", message: "Error while flushing pending queue", context: { error: expect.stringContaining("pipe closed") } }),
    );
  });

  it("sends straight to a ready page, and sendToMain drops without a page", async () => {
    const s = await started();
    // `sendToMain` does not queue: with no page it answers false and the event is gone, as the
    // final count confirms. `sendOrQueue` is the one that waits.
    expect(s.launcher.sendToMain("onLaunchStatus", { text: "x" })).toBe(false);
    const main = s.shell.window("main");
    main.navigate();
    s.launcher.notifyRendererReady();
    // The page is ready, so this goes out at once and nothing stays in the queue.
    s.launcher.sendOrQueue("onLaunchStatus", { text: "now" });
    expect(s.launcher.sendToMain("onLaunchStatus", { text: "direct" })).toBe(true);
    expect(main.eventsNamed("onLaunchStatus")).toEqual([{ text: "now" }, { text: "direct" }]);
    expect(s.launcher.pendingLauncherEvents).toEqual([]);
  });

  it("sends to the page that asked only while it is still the main window's page", async () => {
    const s = await started();
    const main = s.shell.window("main");
    main.navigate();
    // Keeps the page as it was when it asked. `navigate()` gives the window another one, and
    // `sendToPage` compares the two.
    const asking = main.page;
    expect(s.launcher.sendToPage(asking, "onModCheckProgress", { fileName: "a.scs", progress: 0.5 })).toBe(true);
    main.navigate(); // a reload: a new page
    // Progress for a request made by the old page must not reach the new one, which never asked,
    // so it is dropped and not queued.
    expect(s.launcher.sendToPage(asking, "onModCheckProgress", { fileName: "a.scs", progress: 1 })).toBe(false);
    expect(main.eventsNamed("onModCheckProgress")).toEqual([{ fileName: "a.scs", progress: 0.5 }]);
  });
});
