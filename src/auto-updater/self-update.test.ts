import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EventName, LauncherEvents } from "../common/contract.ts";
import type { FailureRecord } from "../common/failure.ts";
import type { CoreContext } from "../context/index.ts";
import { recordingLogger, testConfig, type RecordingLogger } from "../../test/helpers/fakes.ts";
import {
  CHECK_INTERVAL_MS, InstallerUntrustedError, createLauncherSelfUpdate, type FeedUpdater, type SelfUpdateHost, type UpdaterEvents, type UpdaterSettings,
} from "./index.ts";

/** The updater as the self-update sees it: events the test fires, calls the test answers. */
class StandInUpdater extends EventEmitter<UpdaterEvents> {
  /**
   * The cast lets it start empty: a setting reads as undefined until something assigns it, unlike
   * in the real updater, whose constructor fills in defaults.
   */
  settings = {} as UpdaterSettings;
  check = vi.fn<() => Promise<{ updateInfo: { version: string; releaseDate: null; size: number }; isUpdateAvailable: boolean }>>();
  download = vi.fn<() => Promise<string>>();
  install = vi.fn<() => void>();
  cancelDownload = vi.fn<() => void>();
  /**
   * Looks up the mock at each call and passes its answer on, so tests program and count `check`,
   * `download` and `install` while the self-update calls the real method names.
   */
  checkForUpdates = () => this.check();
  downloadUpdate = () => this.download();
  quitAndInstall = () => this.install();
  removeLeftovers = vi.fn(async () => undefined);
}

const INFO = { version: "1.0.23", releaseDate: null, size: 10 };

/**
 * Builds the self-update around recording fakes. With `mainPage: false` there is no main window
 * and `sendToMain` delivers nothing, which is the state while the launcher is still starting.
 */
function harness(options: { packaged?: boolean; mainPage?: boolean } = {}) {
  const updater = new StandInUpdater();
  // The default answer announces an update but fires no event. A test that depends on events
  // replaces it, since the real updater emits them before its check returns.
  updater.check.mockResolvedValue({ updateInfo: INFO, isUpdateAvailable: true });
  const splash: { text: string; percent?: number; indeterminate?: boolean }[] = [];
  const sent: { event: EventName; payload: unknown }[] = [];
  const logger: RecordingLogger = recordingLogger();
  const queued: FailureRecord[] = [];
  const ctx = {
    config: testConfig(),
    logger,
    isPackaged: options.packaged ?? true,
    events: {
      // Records into the same list as `sendToMain`, whether or not there is a main page, so `sent`
      // shows the order of events but not which of the two carried them.
      sendOrQueue: <K extends EventName>(event: K, payload: LauncherEvents[K]) => void sent.push({ event, payload }),
      sendToMain: <K extends EventName>(event: K, payload: LauncherEvents[K]) => {
        // Answering false without recording tells the caller that nobody received the event, so it
        // can choose another way, such as the queue below.
        if (options.mainPage === false) return false;
        sent.push({ event, payload });
        return true;
      },
      hasMainWindow: () => options.mainPage !== false,
    },
    queueLauncherError: (failure: FailureRecord) => void queued.push(failure),
    updateSplashStatus: (text: string, status: { percent?: number; indeterminate?: boolean } = {}) => void splash.push({ text, ...status }),
  } as unknown as CoreContext;
  // The hand-off is dropped, so what runs at quit is not exercised here; the tests end at the call
  // to `quitAndInstall`.
  const host: SelfUpdateHost = { setQuitHandoff: () => undefined };
  const selfUpdate = createLauncherSelfUpdate(ctx, host, { updater: updater as unknown as FeedUpdater });
  return { updater, splash, sent, queued, logger, host, selfUpdate };
}

/**
 * With a total of 100, the bytes transferred equal the percentage, which keeps the payload
 * consistent for any step.
 */
const progress = (percent: number) => ({ percent, bytesPerSecond: 1000, total: 100, transferred: percent });

beforeEach(() => {
  // Fakes the clock together with the timers, so time-outs and the age of the last check both
  // follow `advanceTimersByTimeAsync`.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("startup update check", () => {
  it("is skipped in an unpackaged run, without asking the feed", async () => {
    const h = harness({ packaged: false });
    expect(await h.selfUpdate.runStartupUpdateCheck()).toEqual({ status: "skipped" });
    expect(h.updater.check).not.toHaveBeenCalled();
  });

  it("removes an earlier update's installer before it checks", async () => {
    const h = harness();
    h.updater.check.mockImplementation(async () => {
      h.updater.emit("update-not-available", null);
      return { updateInfo: INFO, isUpdateAvailable: false };
    });
    expect(await h.selfUpdate.runStartupUpdateCheck()).toEqual({ status: "up-to-date" });
    // The order matters with the real updater: its check may start a download, and
    // `removeLeftovers` returns without removing anything once one is running or finished.
    expect(h.updater.removeLeftovers).toHaveBeenCalledBefore(h.updater.check);
  });

  it("shows the splash texts in order and installs 600 ms after the download", async () => {
    const h = harness();
    h.updater.check.mockImplementation(async () => {
      h.updater.emit("checking-for-update");
      h.updater.emit("update-available", INFO);
      return { updateInfo: INFO, isUpdateAvailable: true };
    });
    const result = h.selfUpdate.runStartupUpdateCheck();
    // Advancing by 0 ms lets the pending promises settle, so the check has been made and its
    // events handled before the download events are fired by hand.
    await vi.advanceTimersByTimeAsync(0);
    h.updater.emit("download-progress", progress(41.6));
    h.updater.emit("update-downloaded", INFO);
    // 599 ms and then 1 ms pin the pause to exactly 600 ms: the splash still shows 100 percent and
    // nothing is installed one tick earlier.
    await vi.advanceTimersByTimeAsync(599);
    expect(h.splash.at(-1)).toEqual({ text: "Downloading update", percent: 100 });
    expect(h.updater.install).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual({ status: "installing", restarting: true });
    expect(h.updater.install).toHaveBeenCalledOnce();
    // Compared as a whole, so an extra, missing or reordered text fails. 41.6 is shown rounded as
    // 42, and the 100 comes from `update-downloaded`, as no progress event of 100 was fired.
    expect(h.splash).toEqual([
      { text: "Checking for updates", indeterminate: true },
      { text: "Checking for updates", indeterminate: true },
      { text: "Update found, downloading", indeterminate: true },
      { text: "Downloading update", percent: 42 },
      { text: "Downloading update", percent: 100 },
      { text: "Installing update", indeterminate: true },
    ]);
    expect(h.logger.entries.find((e) => e.message === "Startup update check: update available")?.context).toEqual({ version: "1.0.23" });
    // The startup listeners are gone: nothing is handled twice once the background ones exist.
    expect(h.updater.listenerCount("download-progress")).toBe(0);
  });

  // Each row gives the test's name, the event to fire, the expected status and the log line that
  // must appear once. The event is fired twice in a row, so a second one must neither log nor
  // finish the check again.
  it.each([
    ["no update", (u: StandInUpdater) => u.emit("update-not-available", INFO), "up-to-date", "Startup update check: launcher is up to date"],
    ["an updater error", (u: StandInUpdater) => u.emit("error", new Error("stalled")), "error", "Startup update check failed"],
  ])("finishes once on %s", async (_name, fire, status, line) => {
    const h = harness();
    h.updater.check.mockImplementation(async () => {
      fire(h.updater);
      fire(h.updater);
      return { updateInfo: INFO, isUpdateAvailable: false };
    });
    expect(await h.selfUpdate.runStartupUpdateCheck()).toEqual({ status });
    expect(h.logger.messages().filter((m) => m === line)).toHaveLength(1);
    // It counts as the last check: an unforced one right after asks the feed nothing.
    h.updater.check.mockClear();
    await h.selfUpdate.runLauncherUpdateCheck(false);
    expect(h.updater.check).not.toHaveBeenCalled();
  });

  it("gives up after 20 s when the feed does not answer, without waiting for the check", async () => {
    const h = harness();
    // A promise that never settles leaves the time limit as the one way for the start-up check to
    // end.
    h.updater.check.mockReturnValue(new Promise(() => undefined));
    const result = h.selfUpdate.runStartupUpdateCheck();
    await vi.advanceTimersByTimeAsync(19_999);
    let done = false;
    // A flag shows whether the result has settled; awaiting it here would hang, as the clock
    // stands still until the test moves it.
    void result.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual({ status: "error" });
    expect(h.logger.messages("warn")).toContain("Startup update check request failed");
  });

  it("bounds a download that keeps sending by the same 20 s, stopping it for a later resume", async () => {
    const h = harness();
    h.updater.check.mockImplementation(async () => {
      h.updater.emit("update-available", INFO);
      return { updateInfo: INFO, isUpdateAvailable: true };
    });
    const result = h.selfUpdate.runStartupUpdateCheck();
    // Sends progress at seconds 1 to 19. If each event restarted the limit, the check would still
    // be running at second 20; instead the download is stopped there.
    for (let second = 1; second < 20; second += 1) {
      await vi.advanceTimersByTimeAsync(1000);
      h.updater.emit("download-progress", progress(second));
    }
    expect(h.updater.cancelDownload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await result).toEqual({ status: "error" });
    // Stopping matters beyond the status: the real updater would otherwise go on downloading,
    // while a cancelled download keeps its partial file and resumes from it.
    expect(h.updater.cancelDownload).toHaveBeenCalledOnce();
    expect(h.logger.messages("warn")).toContain("Startup update check request failed");
    expect(h.updater.listenerCount("download-progress")).toBe(0);
  });

  it("goes on with the start when the install cannot begin", async () => {
    const h = harness();
    // Throws synchronously, as the real `quitAndInstall` does when no checked installer is there.
    // The start must turn this into a status, not let it escape.
    h.updater.install.mockImplementation(() => {
      throw new Error("No downloaded update to install.");
    });
    h.updater.check.mockImplementation(async () => {
      h.updater.emit("update-downloaded", INFO);
      return { updateInfo: INFO, isUpdateAvailable: true };
    });
    const result = h.selfUpdate.runStartupUpdateCheck();
    await vi.advanceTimersByTimeAsync(600);
    expect(await result).toEqual({ status: "error" });
    expect(h.logger.messages("error")).toContain("quitAndInstall failed after startup update");
  });
});

describe("background checks", () => {
  it("make no check at setup; the timer checks every 10 minutes, never twice at once", async () => {
    const h = harness();
    // Assigned when the mocked check is called, so it may be used only after the timer has fired;
    // until `answer()` runs, that check stays in flight.
    let answer!: () => void;
    h.updater.check.mockImplementation(
      () => new Promise((resolve) => (answer = () => resolve({ updateInfo: INFO, isUpdateAvailable: false }))),
    );
    h.selfUpdate.setupAutoUpdater({ skipInitialCheck: true });
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 1);
    expect(h.updater.check).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.updater.check).toHaveBeenCalledTimes(1);
    // Even a forced check gives way to one in flight. It returns at once; if it waited for the
    // first, this await would hang, because `answer()` comes later.
    await h.selfUpdate.runLauncherUpdateCheck(true);
    expect(h.updater.check).toHaveBeenCalledTimes(1);
    h.updater.emit("update-not-available", INFO);
    answer();
    await vi.advanceTimersByTimeAsync(0);
    // Unforced and less than 10 minutes since the last one: nothing.
    await h.selfUpdate.runLauncherUpdateCheck(false);
    expect(h.updater.check).toHaveBeenCalledTimes(1);
    h.selfUpdate.dispose();
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 2);
    expect(h.updater.check).toHaveBeenCalledTimes(1);
  });

  it("do nothing in an unpackaged run", async () => {
    const h = harness({ packaged: false });
    // The initial check is asked for here, so the count of zero covers both that check and the
    // timed one.
    h.selfUpdate.setupAutoUpdater({ skipInitialCheck: false });
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(h.updater.check).not.toHaveBeenCalled();
  });

  it("make no second check while one is in flight, and after a late one's 30 s are up check again", async () => {
    const h = harness();
    h.updater.check.mockReturnValue(new Promise(() => undefined));
    const check = h.selfUpdate.runLauncherUpdateCheck(true);
    await h.selfUpdate.runLauncherUpdateCheck(true);
    expect(h.updater.check).toHaveBeenCalledTimes(1);
    // The feed never answers, so only the 30 s limit can end the first check and free the way for
    // the next.
    await vi.advanceTimersByTimeAsync(30_000);
    await check;
    expect(h.logger.messages("warn")).toContain("Launcher update check failed");
    // Not awaited, because this check would hang as well. The count is read in the same turn, so
    // the call must reach the updater synchronously.
    void h.selfUpdate.runLauncherUpdateCheck(true);
    expect(h.updater.check).toHaveBeenCalledTimes(2);
  });

  it("stop when disposed: no timed check, nothing forwarded, and a new setup starts them again", async () => {
    const h = harness();
    h.selfUpdate.setupAutoUpdater({ skipInitialCheck: true });
    h.selfUpdate.dispose();
    h.updater.emit("update-available", INFO);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(h.updater.check).not.toHaveBeenCalled();
    expect(h.sent).toEqual([]);
    expect(h.updater.listenerCount("update-available")).toBe(0);

    h.selfUpdate.setupAutoUpdater({ skipInitialCheck: true });
    h.updater.emit("update-available", INFO);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(h.updater.check).toHaveBeenCalledTimes(1);
    // Exactly one event shows that the second setup attached its listeners once, and that the
    // event fired while disposed was not kept for later.
    expect(h.sent.map((s) => s.event)).toEqual(["onLauncherUpdateAvailable"]);
    h.selfUpdate.dispose();
  });

  it("forward the update, its progress at most every 150 ms unless the percent moves, and its readiness", async () => {
    const h = harness();
    h.selfUpdate.setupAutoUpdater({ skipInitialCheck: true });
    h.updater.emit("update-available", INFO);
    // Pairs of wait and percent. 10.2 goes out as 10; 10.4 is dropped, being 50 ms later and still
    // 10; 11 goes out early because the percent moved; 99.6 goes out as 100, and both repeats of
    // 100 follow without any wait.
    const steps: [number, number][] = [[0, 10.2], [50, 10.4], [50, 11], [100, 99.6], [0, 100], [0, 100]];
    for (const [wait, percent] of steps) {
      await vi.advanceTimersByTimeAsync(wait);
      h.updater.emit("download-progress", progress(percent));
    }
    await vi.advanceTimersByTimeAsync(200);
    h.updater.emit("download-progress", progress(100.2));
    h.updater.emit("update-downloaded", INFO);
    // A plain error is logged but not forwarded to the page: the expected list ends with the
    // readiness event.
    h.updater.emit("error", new Error("offline"));
    expect(h.sent.map((s) => [s.event, (s.payload as { percent?: number } | null)?.percent])).toEqual([
      ["onLauncherUpdateAvailable", undefined],
      ["onLauncherUpdateProgress", 10],
      ["onLauncherUpdateProgress", 11],
      // At 100 every event goes out.
      ["onLauncherUpdateProgress", 100],
      ["onLauncherUpdateProgress", 100],
      ["onLauncherUpdateProgress", 100],
      ["onLauncherUpdateProgress", 100],
      ["onLauncherUpdateReady", undefined],
    ]);
    expect(h.logger.messages("warn")).toContain("Launcher auto-updater error");
  });
});

describe("page operations", () => {
  it("answer and send a failure record when the download fails", async () => {
    const h = harness();
    h.updater.download.mockRejectedValue(new Error("The download stalled and timed out."));
    const answer = await h.selfUpdate.downloadLauncherUpdate();
    expect(answer).toMatchObject({
      success: false,
      code: "WDL-LAUNCHER-UPDATE-DOWNLOAD-FAILED",
      title: "Update Download Failed",
      message: "The launcher could not download the update.",
      severity: "warning",
      retryable: true,
      suggestedFix: "Check your connection and retry the update.",
    });
    // The page gets the same record twice over, as the operation's answer and as an event.
    expect(h.sent).toEqual([{ event: "onLauncherUpdateError", payload: answer }]);
    expect(h.logger.messages("error")).toContain("Launcher update download failed");
    // A failed download must leave nothing behind that blocks the next attempt.
    h.updater.download.mockResolvedValue("installer");
    expect(await h.selfUpdate.downloadLauncherUpdate()).toEqual({ success: true });
  });

  it("install: simulated in an unpackaged run, a failure record when nothing is downloaded", async () => {
    expect(await harness({ packaged: false }).selfUpdate.installLauncherUpdate()).toEqual({ success: true, simulated: true });
    const h = harness();
    h.updater.install.mockImplementation(() => {
      throw new Error("No downloaded update to install.");
    });
    expect(await h.selfUpdate.installLauncherUpdate()).toMatchObject({
      code: "WDL-LAUNCHER-UPDATE-INSTALL",
      title: "Update Installation Failed",
      message: "The launcher could not install the update automatically.",
      severity: "critical",
      retryable: false,
      suggestedFix: "Restart the launcher manually and try again.",
    });
    // Success means that the quit was accepted: the real updater returns first and quits the
    // launcher afterwards.
    h.updater.install.mockImplementation(() => undefined);
    expect(await h.selfUpdate.installLauncherUpdate()).toEqual({ success: true });
  });
});

describe("an update refused for its signature", () => {
  const untrusted = (version: string) => new InstallerUntrustedError("The installer's signature is not trusted: The program is not signed.", version);

  it("waits in the start-up queue when met at start, and is raised once per version", async () => {
    const h = harness({ mainPage: false });
    h.updater.check.mockImplementation(async () => {
      h.updater.emit("update-available", INFO);
      // The check still resolves normally after this, as it does when an automatic download fails
      // later, so the error status has to come from the event.
      h.updater.emit("error", untrusted("1.0.23"));
      return { updateInfo: INFO, isUpdateAvailable: true };
    });
    expect(await h.selfUpdate.runStartupUpdateCheck()).toEqual({ status: "error" });
    expect(h.queued).toEqual([
      expect.objectContaining({
        code: "WDL-UPDATE-UNTRUSTED",
        title: "Update Not Trusted",
        message: expect.stringMatching(/1\.0\.23 did not pass.*kept its current version \(0\.0\.0\)/),
        details: expect.stringContaining("not signed"),
        suggestedFix: expect.stringContaining("Download the launcher's installer from the Wendrel website"),
        links: [expect.objectContaining({ url: expect.stringMatching(/^http/) })],
      }),
    ]);
    // The background checks meet the same installer again: nothing new for the player.
    h.updater.emit("error", untrusted("1.0.23"));
    h.updater.emit("error", new Error("Could not reach the server."));
    expect(h.queued).toHaveLength(1);
    // The record is kept per version: 1.0.23 again and an ordinary network error add nothing,
    // while 1.0.24 is new and adds a second entry.
    h.updater.emit("error", untrusted("1.0.24"));
    expect(h.queued.map((f) => f.code)).toEqual(["WDL-UPDATE-UNTRUSTED", "WDL-UPDATE-UNTRUSTED"]);
  });

  it("goes straight to the page while it runs, and a download the player asked for answers it once", async () => {
    const h = harness();
    // Nothing has been set up or started yet, so the self-update must listen for errors from its
    // creation; an `error` event without a listener would throw here.
    h.updater.emit("error", untrusted("1.0.23"));
    expect(h.sent).toEqual([{ event: "onLauncherError", payload: expect.objectContaining({ code: "WDL-UPDATE-UNTRUSTED" }) }]);
    // Reports the failure in both ways, as the real `downloadUpdate` does: the event first, then
    // the rejection. Handling each by itself would tell the player twice.
    h.updater.download.mockImplementation(async () => {
      h.updater.emit("error", untrusted("1.0.24"));
      throw untrusted("1.0.24");
    });
    const answer = await h.selfUpdate.downloadLauncherUpdate();
    expect(answer).toMatchObject({ code: "WDL-UPDATE-UNTRUSTED" });
    expect(h.sent.slice(1)).toEqual([{ event: "onLauncherUpdateError", payload: answer }]);
    // The answer to the download already counted as telling the player about 1.0.24, so the same
    // refusal met again sends nothing and the total stays at two.
    h.updater.emit("error", untrusted("1.0.24"));
    expect(h.sent).toHaveLength(2);
  });
});
