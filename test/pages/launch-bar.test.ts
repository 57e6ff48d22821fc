/**
 * The launch bar in the built main page: button states and texts, the update run with its
 * progress, the launch and the live check, against a stand-in bridge.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openPage } from "../helpers/page-harness.ts";
import type { PageHarness } from "../helpers/page-harness.ts";
import type { FailureRecord } from "../../src/common/failure.ts";
import type { LaunchResult } from "../../src/common/launch.ts";
import type { CheckUpdatesResult } from "../../src/common/updates.ts";
import type { FakeBridge } from "../helpers/fake-bridge.ts";


/**
 * Shared by the tests, so it must not be changed in place; the coming-soon test spreads it into a
 * copy. `selected` is "ets2", which is why the button and the idle panel speak of ETS2 elsewhere.
 */
const GAMES = {
  games: [
    { id: "ets2", name: "Euro Truck Simulator 2", shortName: "ETS2", appId: "227300", exe: "eurotrucks2.exe", coreDll: "wendrelets.dll", pathSetting: "ets2Path", commandLineSetting: "commandLine", comingSoon: false },
    { id: "ats", name: "American Truck Simulator", shortName: "ATS", appId: "270880", exe: "amtrucks.exe", coreDll: "wendrelats.dll", pathSetting: "atsPath", commandLineSetting: "atsCommandLine", comingSoon: false },
  ],
  selected: "ets2",
};

/** A signed-in player on an idle launcher; `over` replaces single operations. */
function bridge(over: FakeBridge = {}) {
  const base: FakeBridge = {
    "settings.getAll": () => ({}),
    getGames: () => GAMES,
    checkUpdates: () => ({ success: true, needsUpdate: false }),
    checkConnection: () => true,
    getLiveVersion: () => "1.4.2",
    getRuntimeInfo: () => ({ success: true, isPackaged: false, version: "0.1.0" }),
    hasSession: () => ({ hasSession: true }),
    getUserInfo: () => ({ success: true, userInfo: { status: "valid", userId: "u1", username: "driver", image: "" } }),
    checkGameRunning: () => ({ isRunning: false }),
    fetchPendingErrors: () => [],
    checkGameDir: () => ({ success: true }),
    // A stored, valid game folder: the game status panel watches Steam and leaves the button alone.
    "settings.get": (key) => (key === "ets2Path" ? "C:/Games/ETS2" : undefined),
  };
  // `over` is spread last, so an operation in it replaces the whole default function and nothing
  // inside the two is merged. Overriding `settings.getAll`, for example, leaves the answer of
  // `settings.get` as it was.
  return { ...base, ...over };
}

/** A promise the test settles later, for answers that should wait. */
function deferred<T>() {
  // A promise runs its executor at once, so `resolve` is already assigned when the function
  // returns. The `!` only tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

/**
 * The page of the running test: `open` sets it and the hook below closes it, so the tests need no
 * `finally` of their own. A test should call `open` once, because a second call would overwrite
 * the reference and leave the first page open.
 */
let harness: PageHarness | null = null;
afterEach(async () => {
  await harness?.close();
  // Cleared so that a following test that fails before its page is open does not close this one a
  // second time.
  harness = null;
});

async function open(over: FakeBridge = {}): Promise<PageHarness> {
  harness = await openPage({ page: "home", bridge: bridge(over) });
  return harness;
}

/**
 * Reads the text as rendered, once, without waiting for it to change. Callers therefore wait first
 * for the state that brings the text.
 */
const text = (h: PageHarness, id: string) => h.page.locator(`#${id}`).innerText();

/**
 * Polls inside the page until the button has the given `data-state` and, when a label is passed,
 * exactly that text. Both are read in the same look, so a state and a label from different moments
 * cannot pass together. Without a label `l` is null and the text is not compared.
 */
async function waitForButton(h: PageHarness, state: string, label?: string): Promise<void> {
  await h.page.waitForFunction(([s, l]) => {
    const b = document.getElementById("launch-button");
    return b?.dataset.state === s && (l === null || b.textContent === l);
  }, [state, label ?? null] as const, { timeout: 10000 });
}

describe("launch bar", () => {
  it("goes from the first scan to an update run, follows its progress and returns to ready at 100 %", async () => {
    // Held open by the test, so the download lasts until `run.resolve` below and each progress
    // event can be checked in between.
    const run = deferred<CheckUpdatesResult>();
    let scans = 0;
    const h = await open({
      checkUpdates: (doDownload) => {
        // One operation serves two purposes: with a true argument it is the update run, otherwise
        // a scan. Only scans raise the counter.
        if (doDownload) return run.promise;
        scans += 1;
        return { success: true, needsUpdate: true };
      },
    });
    await waitForButton(h, "needs_update", "Update available");
    expect(await h.page.locator("#launch-button").isEnabled()).toBe(true);
    expect(await text(h, "bottom-bar-idle-title")).toBe("Update required");
    expect(scans).toBeGreaterThan(0);

    await h.page.click("#launch-button");
    await waitForButton(h, "downloading", "Preparing download…");
    expect(await text(h, "update-progress-text")).toBe("Preparing Download...");
    expect(await h.page.locator("#bottom-bar-idle").isHidden()).toBe(true);
    // The game switch is locked while files download.
    expect(await h.page.locator(".game-switch-btn").first().isDisabled()).toBe(true);

    // Traced through the texts below: 50.2 is shown as 50%, and 1024 of 4096 bytes as "1.0 KB of
    // 4.0 KB", so a KB is 1024 bytes here.
    await h.emit("onUpdateProgress", { fileName: "wendrelets.dll", currentFile: 1, totalFiles: 2, progress: 50.2, receivedBytes: 1024, totalBytes: 4096 });
    expect(await text(h, "update-progress-text")).toBe("Downloading: wendrelets.dll (1/2) - 50%");
    expect(await text(h, "update-progress-bytes")).toBe("1.0 KB of 4.0 KB");
    // Files are arriving: the button no longer says it is preparing.
    expect(await text(h, "launch-button")).toBe("Downloading…");
    // A repeat of the same file at the same whole percent is not redrawn.
    await h.page.evaluate(() => { document.getElementById("update-progress-text")!.textContent = "unchanged"; });
    // 50.2 and 50.4 both come to 50 and the file is the same, so the planted word must survive
    // although the received bytes went from 1024 to 1100.
    await h.emit("onUpdateProgress", { fileName: "wendrelets.dll", currentFile: 1, totalFiles: 2, progress: 50.4, receivedBytes: 1100, totalBytes: 4096 });
    expect(await text(h, "update-progress-text")).toBe("unchanged");

    // A new file name is enough for a redraw. The run's promise is still pending at 100 %, so the
    // full bar can be seen before the panel closes.
    await h.emit("onUpdateProgress", { fileName: "data.scs", currentFile: 2, totalFiles: 2, progress: 100, receivedBytes: 4096, totalBytes: 4096 });
    expect(await text(h, "update-progress-text")).toBe("Downloading: data.scs (2/2) - 100%");
    await h.page.waitForFunction(() => document.getElementById("update-progress-bar")?.style.width === "100%");
    run.resolve({ success: true, needsUpdate: false });

    await waitForButton(h, "ready", "Launch");
    await h.page.waitForFunction(() => document.getElementById("update-container")?.hidden === true);
    expect(await text(h, "bottom-bar-idle-title")).toBe("Launcher ready");
    expect(await text(h, "bottom-bar-idle-sub")).toBe("All Wendrel files are up to date.");
    expect(await h.page.locator(".game-switch-btn").first().isDisabled()).toBe(false);
  });

  it("leaves downloading when an update run succeeds without a single progress event", async () => {
    const h = await open({
      // Both answers come straight away and the test emits no event, so the way back to ready has
      // to come from the run's result and not from a progress of 100.
      checkUpdates: (doDownload) => (doDownload ? { success: true, needsUpdate: false } : { success: true, needsUpdate: true }),
    });
    await waitForButton(h, "needs_update");
    await h.page.click("#launch-button");
    await waitForButton(h, "ready", "Launch");
    await h.page.waitForFunction(() => document.getElementById("update-container")?.hidden === true);
    expect(await h.page.locator("#bottom-bar-idle").isVisible()).toBe(true);
  });

  it("shows an unreachable update service as a recoverable error that the live check clears", async () => {
    let online = false;
    const h = await open({
      checkUpdates: () => {
        // Thrown, not returned as a failure record: the page has to supply the code, title and
        // message itself, and the error's own text ends up in the details.
        if (!online) throw new Error("connect ECONNREFUSED");
        return { success: true, needsUpdate: true };
      },
    });
    // The clock is replaced first and the page then loaded again, so the timers it sets while
    // starting belong to the clock that `fastForward` moves. Without the reload, timers from the
    // first load could still run on real time.
    await h.page.clock.install();
    await h.page.reload();
    await waitForButton(h, "error", "Launcher error");
    // This marks an error that can clear itself. The invalid-folder error further down has the
    // same state and label but lacks the attribute.
    expect(await h.page.locator("#launch-button").getAttribute("data-recoverable")).toBe("true");
    expect(await text(h, "bottom-bar-idle-title")).toBe("Action required");
    await h.page.waitForSelector("#error-overlay:not([hidden])");
    expect(await text(h, "error-code")).toBe("WDL-UPDATE-SCAN");
    expect(await text(h, "error-title")).toBe("Update Scan Failed");
    expect(await text(h, "error-message")).toBe("The launcher could not contact the update service.");
    expect(await text(h, "error-details")).toBe("connect ECONNREFUSED");
    expect(await h.page.locator("#error-action").isVisible()).toBe(true);

    // The live check's own failed scans change nothing and look again 5 s later.
    await h.page.clock.fastForward(5000);
    expect(await text(h, "launch-button")).toBe("Launcher error");
    // Flipped between the two jumps of 5 s: the look after the first still fails and leaves the
    // label alone, the look after the second succeeds.
    online = true;
    await h.page.clock.fastForward(5000);
    await waitForButton(h, "needs_update", "Update available");

    // A Retry that succeeds closes the card.
    await h.page.click("#error-action");
    await h.page.waitForSelector("#error-overlay", { state: "hidden" });
  });

  it("puts a failed update run back to its idle panel, with Retry on the card and the button able to start it again", async () => {
    // Affects update runs alone. Scans report a needed update throughout, which is why the button
    // goes back to needs_update after a failed run and not to ready.
    let failRuns = true;
    const h = await open({
      checkUpdates: (doDownload) => (doDownload
        ? (failRuns
          ? { success: false, code: "WDL-UPDATE-CHECK-FAILED", title: "Update Check Failed", message: "The launcher could not reach the update server.", severity: "warning", retryable: true, details: "", suggestedFix: "", links: [], error: {}, retryState: "none" }
          : { success: true, needsUpdate: false })
        : { success: true, needsUpdate: true }),
      // This promise never settles, so no answer about a running game can change the button during
      // the test.
      checkGameRunning: () => new Promise(() => {}),
    });
    await waitForButton(h, "needs_update");
    await h.page.click("#launch-button");
    await h.page.waitForSelector("#error-overlay:not([hidden])");
    expect(await text(h, "error-code")).toBe("WDL-UPDATE-CHECK-FAILED");
    expect(await h.page.locator("#error-action").isVisible()).toBe(true);
    // The run's failure is told by the card alone; the button returns to the state it had before
    // the click, not to error.
    await waitForButton(h, "needs_update", "Update available");
    expect(await h.page.locator("#update-container").isHidden()).toBe(true);
    expect(await h.page.locator("#bottom-bar-idle").isVisible()).toBe(true);
    expect(await text(h, "bottom-bar-idle-title")).toBe("Update required");

    // After Dismiss the button itself starts the run again.
    await h.page.click("#error-dismiss");
    await h.page.click("#launch-button");
    await h.page.waitForSelector("#error-overlay:not([hidden])");
    await waitForButton(h, "needs_update");
    // Counts recorded calls whose first argument is exactly `true`, which leaves out the scans. It
    // filters afresh at each use: 2 after the first click and the one following Dismiss, 3 after
    // Retry.
    const runs = () => h.calls.filter((c) => c.name === "checkUpdates" && c.args[0] === true).length;
    expect(runs()).toBe(2);

    // And the card's Retry does too; once the host answers, the run completes and the card closes.
    failRuns = false;
    // `failRuns` has to be cleared before this click, because the bridge reads it at the moment of
    // the call.
    await h.page.click("#error-action");
    await waitForButton(h, "ready", "Launch");
    await h.page.waitForSelector("#error-overlay", { state: "hidden" });
    expect(runs()).toBe(3);
    await h.page.waitForFunction(() => document.getElementById("update-container")?.hidden === true);
    expect(await h.page.locator("#bottom-bar-idle").isVisible()).toBe(true);
  });

  it("launches with the two field texts as they stand and holds launching until the game is seen running", async () => {
    let launched = false;
    let looksAfterLaunch = 0;
    const h = await open({
      launch: () => {
        launched = true;
        return { success: true };
      },
      // The game shows in the process list a few looks after the helper has exited.
      checkGameRunning: () => ({ isRunning: launched && ++looksAfterLaunch >= 3 }),
    });
    await waitForButton(h, "ready", "Launch");
    // Setting `value` from script fires no input or change event. The launch arguments checked
    // below can match only if the fields are read when the launch is made.
    await h.page.evaluate(() => {
      (document.getElementById("game-directory") as HTMLInputElement).value = "D:/Steam/steamapps/common/Euro Truck Simulator 2";
      (document.getElementById("command-line") as HTMLTextAreaElement).value = "-nointro -launcher-debug on";
    });
    await h.page.click("#launch-button");
    // Every state the button passes through from here on, as the page sets it.
    await h.page.evaluate(() => {
      // The array is put on `window` so that a later `evaluate` can read it. Watching starts after
      // the click, so the ready state from before the launch is not in the list; a ready recorded
      // here would mean the button was given back too early.
      const seen: string[] = [];
      (window as unknown as { seenStates: string[] }).seenStates = seen;
      new MutationObserver(() => seen.push(document.getElementById("launch-button")?.dataset.state ?? "")).observe(
        document.getElementById("launch-button")!, { attributes: true, attributeFilter: ["data-state"] });
    });
    // `force` skips the wait for the button to become clickable, and a click that fails is
    // accepted. What counts is the single recorded launch below.
    await h.page.click("#launch-button", { force: true }).catch(() => undefined);
    await waitForButton(h, "game_running", "ETS2 is running");
    const launches = h.calls.filter((c) => c.name === "launch");
    expect(launches).toEqual([{ name: "launch", args: ["D:/Steam/steamapps/common/Euro Truck Simulator 2", "-nointro -launcher-debug on"] }]);
    // Polling for states could miss a short flash of ready; the observer's list would still hold
    // it.
    expect(await h.page.evaluate(() => (window as unknown as { seenStates: string[] }).seenStates)).not.toContain("ready");
    expect(h.calls.some((c) => c.name === "close")).toBe(false);
    // The idle panel keeps its words but reads as news, not as a fault: neutral, with the running-game glyph.
    expect(await text(h, "bottom-bar-idle-title")).toBe("Launch blocked");
    expect(await text(h, "bottom-bar-idle-sub")).toBe("ETS2 is already running");
    // Polled: the glyph's colours ease in.
    await expect.poll(() => h.page.evaluate(() => {
      const glyph = document.querySelector("#bottom-bar-idle .bottom-bar-idle__glyph")!;
      // The probe turns the custom property into a computed colour, so both sides of the
      // comparison have the same notation. It is removed again before returning, because this
      // function may be polled several times.
      const probe = document.createElement("span");
      probe.style.background = "var(--surface-hover)";
      document.body.append(probe);
      const neutral = getComputedStyle(probe).backgroundColor;
      probe.remove();
      return [document.getElementById("bottom-bar-idle")?.dataset.tone, getComputedStyle(glyph).backgroundColor === neutral];
    })).toEqual(["running", true]);
  });

  it("gives the button back after 20 s when the game never shows up", async () => {
    // The default bridge keeps answering that no game is running, so a successful launch is never
    // followed by a sighting.
    const h = await open({ launch: () => ({ success: true }) });
    await h.page.clock.install();
    await h.page.reload();
    await waitForButton(h, "ready", "Launch");
    await h.page.click("#launch-button");
    await waitForButton(h, "launching");
    // The limit is approached from both sides: at 19 s the button must still be launching, and the
    // next 1.5 s bring the total to 20.5 s, just past the 20.
    await h.page.clock.fastForward(19_000);
    expect(await h.page.locator("#launch-button").getAttribute("data-state")).toBe("launching");
    await h.page.clock.fastForward(1_500);
    await waitForButton(h, "ready", "Launch");
    expect(h.calls.filter((c) => c.name === "launch")).toHaveLength(1);
  });

  it("closes the launcher after a successful launch when closeOnLaunch is set, and not after a failed one", async () => {
    // Read at each launch, so one page goes through a failed and then a successful launch under
    // the same `closeOnLaunch` setting.
    let succeed = false;
    const h = await open({
      "settings.getAll": () => ({ closeOnLaunch: true }),
      launch: () => (succeed
        ? { success: true }
        : { success: false, code: "WDL-LAUNCH-INJECT", title: "Core Injection Failed", message: "Wendrel Core could not be injected into the game.", severity: "error", retryable: true, details: "", suggestedFix: "", links: [], error: {}, retryState: "none" }),
    });
    await waitForButton(h, "ready", "Launch");
    await h.page.click("#launch-button");
    await h.page.waitForSelector("#error-overlay:not([hidden])");
    expect(await text(h, "error-code")).toBe("WDL-LAUNCH-INJECT");
    await waitForButton(h, "ready", "Launch");
    // Checked once the button is ready again, when the failed launch has been dealt with. Checked
    // earlier, a missing close would prove little.
    expect(h.calls.some((c) => c.name === "close")).toBe(false);

    succeed = true;
    // The card's action repeats the launch, this time with success. The close request follows at
    // some point after the answer, hence the polling.
    await h.page.click("#error-action");
    await expect.poll(() => h.calls.some((c) => c.name === "close"), { timeout: 5000 }).toBe(true);
  });

  it("shows a failed launch request as WDL-LAUNCH-EXECUTION", async () => {
    // A throw differs from a returned failure: the record in the test above shows its own code,
    // while an exception has none and gets WDL-LAUNCH-EXECUTION.
    const h = await open({ launch: () => { throw new Error("bridge closed"); } });
    await waitForButton(h, "ready");
    await h.page.click("#launch-button");
    await h.page.waitForSelector("#error-overlay:not([hidden])");
    expect(await text(h, "error-code")).toBe("WDL-LAUNCH-EXECUTION");
    expect(await text(h, "error-severity")).toBe("CRITICAL");
    expect(await text(h, "error-message")).toBe("The game launch request failed before the injector could complete.");
    await waitForButton(h, "ready", "Launch");
  });

  it("shows the launch status while launching, with the idle panel falling back to ready", async () => {
    const launched = deferred<LaunchResult>();
    let done = false;
    // The page receives the promise that `finally` returns, so `done` is already true when the
    // launch result arrives. A look made after that finds the game running.
    const h = await open({ launch: () => launched.promise.finally(() => (done = true)), checkGameRunning: () => ({ isRunning: done }) });
    await waitForButton(h, "ready");
    await h.page.click("#launch-button");
    await waitForButton(h, "launching", "Launching Wendrel…");
    expect(await text(h, "bottom-bar-idle-title")).toBe("Launching");
    await h.emit("onLaunchStatus", { text: "Restoring game helper…" });
    await waitForButton(h, "launching", "Restoring game helper…");
    // The status changes the button's label but not its state. The idle title, "Launching" a
    // moment ago, no longer follows it and reads "Launcher ready".
    expect(await text(h, "bottom-bar-idle-title")).toBe("Launcher ready");
    launched.resolve({ success: true });
    await waitForButton(h, "game_running", "ETS2 is running");
    // Outside a launch the event is ignored.
    await h.emit("onLaunchStatus", { text: "Restoring game helper…" });
    expect(await text(h, "launch-button")).toBe("ETS2 is running");
  });

  it("reads the running game from the live check, looks every 13 s while it runs and refreshes at once when it stops", async () => {
    let running = true;
    const h = await open({ checkGameRunning: () => ({ isRunning: running }) });
    // The page's own clock, so the 13 s wait can be skipped.
    await h.page.clock.install();
    await h.page.reload();
    await waitForButton(h, "game_running", "ETS2 is running");
    expect(await h.page.locator("#launch-button").isDisabled()).toBe(true);
    expect(await text(h, "bottom-bar-idle-sub")).toBe("ETS2 is already running");
    const looks = () => h.calls.filter((c) => c.name === "checkGameRunning").length;
    // A baseline, since looks made while the page was loading are counted too; the checks below
    // compare against it, not against a fixed total.
    const seen = looks();
    running = false;
    // 12 s falls short of the 13 s interval, so the count must not move. Another 1.5 s makes 13.5
    // s, and exactly one more look is allowed.
    await h.page.clock.fastForward(12000);
    expect(looks()).toBe(seen);
    await h.page.clock.fastForward(1500);
    await waitForButton(h, "ready", "Launch");
    expect(looks()).toBe(seen + 1);
  });

  it("shows the bypass badge and the status bar's connection and version", async () => {
    const h = await open({
      // The reason code is shown as "Developer" on the badge. A bypassed check that needs no
      // update still leaves the button ready.
      checkUpdates: () => ({ success: true, needsUpdate: false, bypassed: true, bypassReason: "local_dev_bypass" }),
      checkConnection: () => false,
      // Differs on purpose from the running version 0.1.0 in the default bridge; with equal
      // values, a mix-up of the two would go unnoticed below.
      getLiveVersion: () => "1.0.22-beta.41",
    });
    await waitForButton(h, "ready");
    await h.page.waitForSelector("#bottom-bar-bypass-badge:not([hidden])");
    expect(await text(h, "bottom-bar-bypass-badge")).toBe("Bypass Active: Developer");
    await h.page.waitForFunction(() => document.querySelector("#connection-status .connection-text")?.textContent === "Not connected");
    // The running version where the player reads "the version"; the published one in About as the latest release.
    await h.page.waitForFunction(() => document.getElementById("settings-about-published")?.textContent === "v1.0.22-beta.41");
    expect(await text(h, "footer-launcher-version")).toBe("v0.1.0");
    // `textContent` reads the element whether or not it is on screen, and the settings tab has not
    // been opened here.
    expect(await h.page.locator("#settings-about-version").textContent()).toBe("v0.1.0");
    expect(await h.page.locator("#settings-nav-version").textContent()).toBe("v0.1.0");
  });

  it("keeps a coming-soon game in coming_soon and asks the core nothing about its files", async () => {
    // Copies the list and each game in it, so `GAMES` stays intact for the other tests. Only ATS
    // is marked as coming soon, and it is also the selected game.
    const soon = { ...GAMES, games: GAMES.games.map((g) => ({ ...g, comingSoon: g.id === "ats" })), selected: "ats" };
    const h = await open({ getGames: () => soon });
    await waitForButton(h, "coming_soon", "Coming soon");
    await h.page.waitForSelector("#launch-splash", { state: "detached", timeout: 10000 });
    expect(await h.page.locator("#launch-button").isDisabled()).toBe(true);
    expect(await h.page.locator("#launch-button").getAttribute("data-blocked")).toBe("neutral");
    expect(await text(h, "bottom-bar-idle-title")).toBe("ATS is coming soon");
    expect(await text(h, "bottom-bar-idle-sub")).toBe("Servers and convoys are live; launching follows soon");
    // Comes last, after the splash has gone, so that calls made during start-up would already be
    // in the list.
    expect(h.calls.filter((c) => c.name === "checkUpdates" || c.name === "checkGameRunning")).toEqual([]);
  });

  it("repairs files from \"Verify now\": a scan first, an update run only when files differ", async () => {
    let differ = false;
    const h = await open({
      checkUpdates: (doDownload) => (doDownload ? { success: true, needsUpdate: false } : { success: true, needsUpdate: differ }),
      checkGameRunning: () => new Promise(() => {}),
    });
    await waitForButton(h, "ready");
    await h.page.click("#tab-settings");
    const downloads = () => h.calls.filter((c) => c.name === "checkUpdates" && c.args[0] === true).length;
    const cardHeight = () => h.page.locator(".settings-row:has(#verify-files-btn)").evaluate((el) => el.getBoundingClientRect().height);
    // Measured before any result has been written, as the height the card must still have
    // afterwards. The comparison is exact, so even a fraction of a pixel fails.
    const before = await cardHeight();

    await h.page.click("#verify-files-btn");
    // The button is disabled while files are checked, so its being enabled again marks the end of
    // the work.
    await h.page.waitForFunction(() => (document.getElementById("verify-files-btn") as HTMLButtonElement).disabled === false);
    expect(downloads()).toBe(0);
    expect(await text(h, "verify-files-btn")).toBe("Verify now");
    expect(await text(h, "verify-files-note")).toBe("All Wendrel files are up to date.");
    // The result takes a line kept for it: the card neither grows nor squeezes its words.
    expect(await cardHeight()).toBe(before);

    differ = true;
    await h.page.click("#verify-files-btn");
    await h.page.waitForFunction(() => (document.getElementById("verify-files-btn") as HTMLButtonElement).disabled === false);
    // With `differ` set the scan finds a difference and exactly one run follows, which answers
    // that no update is left, so the button ends at ready.
    expect(downloads()).toBe(1);
    await waitForButton(h, "ready", "Launch");
  });
});

describe("the button never contradicts what the page knows", () => {
  const NO_FOLDER: FailureRecord = {
    success: false, error: {}, code: "WDL-GAMEDIR-NOT-FOUND", title: "Game Directory Not Found", message: "The ETS2 folder could not be found.",
    details: "", severity: "warning", retryable: true, retryState: "available", suggestedFix: "", links: [],
  };
  const STORED_FOLDER = { ets2Path: "C:/Games/ETS2" };
  // Shares everything with `NO_FOLDER` but the code, title and message, so the two cases differ
  // for the page only in those.
  const INVALID = { ...NO_FOLDER, code: "WDL-GAMEDIR-INVALID", title: "Invalid Game Directory", message: "Not a game folder." };

  // Runs a full file check and returns when the button can be used again. It opens the settings
  // tab only if needed, so it can be called from any tab and more than once, and it leaves that
  // tab open.
  async function verifyNow(h: PageHarness): Promise<void> {
    if (!(await h.page.isVisible("#verify-files-btn"))) await h.page.click("#tab-settings");
    await h.page.click("#verify-files-btn");
    await h.page.waitForFunction(() => (document.getElementById("verify-files-btn") as HTMLButtonElement).disabled === false);
  }

  // Focuses the field and leaves it with Tab, which gives a real blur without touching the text. A
  // check that follows is therefore owed to leaving the field, not to an edit.
  async function leaveFolderField(h: PageHarness): Promise<void> {
    if (!(await h.page.isVisible("#game-directory"))) await h.page.click("#tab-settings");
    await h.page.focus("#game-directory");
    await h.page.locator("#game-directory").press("Tab");
  }

  async function dismissCard(h: PageHarness): Promise<void> {
    // `isVisible` answers at once and does not wait, so a card that has not appeared yet is left
    // alone and no error is raised.
    if (await h.page.isVisible("#error-overlay")) await h.page.click("#error-dismiss");
  }

  it("stays on the running game through \"Verify now\" and the first blur of the folder field", async () => {
    const h = await open({ checkGameRunning: () => ({ isRunning: true }), "settings.getAll": () => STORED_FOLDER });
    await waitForButton(h, "game_running", "ETS2 is running");
    await verifyNow(h);
    await waitForButton(h, "game_running", "ETS2 is running");
    await leaveFolderField(h);
    // Waits for a further folder check before reading the button. Without this, the next wait
    // could pass on the state from before the blur.
    await expect.poll(() => h.calls.filter((c) => c.name === "checkGameDir").length).toBeGreaterThan(1);
    await waitForButton(h, "game_running", "ETS2 is running");
    expect(await h.page.locator("#launch-button").isDisabled()).toBe(true);
    expect(await text(h, "bottom-bar-idle-sub")).toBe("ETS2 is already running");
  });

  it("keeps the invalid-folder error through \"Verify now\", and a download through the first blur", async () => {
    // Valid when the page starts; the player then types a folder that is not.
    let folderValid = true;
    const h = await open({ checkGameDir: () => (folderValid ? { success: true } : INVALID), "settings.getAll": () => STORED_FOLDER });
    await waitForButton(h, "ready", "Launch");
    // The answer changes while the field's text stays the same, so only a new check can reveal it.
    folderValid = false;
    await leaveFolderField(h);
    await waitForButton(h, "error", "Launcher error");
    await dismissCard(h);
    // The default scan reports that all is up to date, which on its own would lead to ready. The
    // folder error has to outrank that result.
    await verifyNow(h);
    await waitForButton(h, "error", "Launcher error");
    expect(await h.page.locator("#launch-button").getAttribute("data-recoverable")).toBeNull();
    // Set before the new path is entered, because the bridge reads it when the field is left.
    folderValid = true;
    await h.page.fill("#game-directory", "D:/Steam/steamapps/common/Euro Truck Simulator 2");
    await h.page.locator("#game-directory").press("Tab");
    await waitForButton(h, "ready", "Launch");
  });

  it("keeps a download's label when the folder field is first left during it", async () => {
    const run = deferred<CheckUpdatesResult>();
    const h = await open({
      checkUpdates: (doDownload) => (doDownload ? run.promise : { success: true, needsUpdate: true }),
      "settings.getAll": () => STORED_FOLDER,
    });
    await waitForButton(h, "needs_update");
    await h.page.click("#launch-button");
    await waitForButton(h, "downloading");
    await leaveFolderField(h);
    await expect.poll(() => h.calls.filter((c) => c.name === "checkGameDir").length).toBeGreaterThan(1);
    await waitForButton(h, "downloading");
    expect(await h.page.locator("#launch-button").isDisabled()).toBe(true);
    // Settled after the last check, since the download must still be going on when the folder's
    // valid answer comes in; that answer alone must not turn the button to ready.
    run.resolve({ success: true, needsUpdate: false });
  });

  it("keeps \"Set Game Directory\" while no folder is known, whatever else sets the button", async () => {
    // Neither source gives a folder: the stored setting is empty and the search returns a failure
    // record.
    const h = await open({
      "settings.get": () => undefined,
      getGameDir: () => NO_FOLDER,
    });
    const button = h.page.locator("#launch-button");
    await expect.poll(() => button.textContent()).toBe("Set Game Directory");
    await dismissCard(h);
    // A clean scan would normally bring "Launch". Here the missing folder has to win, and the
    // button stays disabled.
    await verifyNow(h);
    await expect.poll(() => button.textContent()).toBe("Set Game Directory");
    expect(await button.isDisabled()).toBe(true);
    expect(await text(h, "bottom-bar-idle-title")).toBe("Setup required");
  });

  it("says \"Downloading…\" once files arrive and confirms the end of an update run", async () => {
    const run = deferred<CheckUpdatesResult>();
    const h = await open({ checkUpdates: (doDownload) => (doDownload ? run.promise : { success: true, needsUpdate: true }) });
    await waitForButton(h, "needs_update");
    await h.page.click("#launch-button");
    await waitForButton(h, "downloading", "Preparing download…");
    // The single event is already the last file at 100%, yet the label must stay at "Downloading…"
    // because the run itself has not answered.
    await h.emit("onUpdateProgress", { fileName: "fonts.scs", currentFile: 10, totalFiles: 10, progress: 100, receivedBytes: 10, totalBytes: 10 });
    expect(await text(h, "update-progress-text")).toBe("Downloading: fonts.scs (10/10) - 100%");
    expect(await text(h, "launch-button")).toBe("Downloading…");
    run.resolve({ success: true, needsUpdate: false });
    await waitForButton(h, "ready", "Launch");
    // The idle line is awaited, not read once, because the button may become ready before the
    // panel's text is in place.
    await h.page.waitForFunction(() => document.getElementById("bottom-bar-idle-sub")?.textContent === "All Wendrel files are up to date.");
    expect(await h.page.locator("#bottom-bar-idle").isVisible()).toBe(true);
  });
});
