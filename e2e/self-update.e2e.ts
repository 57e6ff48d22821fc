/**
 * The launcher updating itself, as an installed (packaged) build on the simulated machine: an
 * update found at start, one offered in the background and installed with "Install & Restart"
 * or when the launcher quits, installers that must be refused, and a feed or download that does
 * not answer at start.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { devSigningCertificate } from "../dev/machine/codesign.ts";
import { updateState } from "../dev/machine/layout.ts";
import { errorBoxes } from "../dev/machine/system.ts";
import { launcherFeedState, type InstallerFault } from "../dev/services/routes/launcher-feed.ts";
import type { StandInServices } from "../dev/services/server.ts";
import { createHarness, installClientFiles, latch, mainPage, storeReturningPlayer } from "./helpers/journey.ts";
import { buildLauncherOnce, installerRecords, removeBuiltLauncher, type TestMachine } from "./helpers/launcher.ts";

/**
 * Tests make their machines and launchers through this one harness. `afterEach` calls its
 * `cleanUp` after a failed test as well as a passed one, so the tests need no teardown of their
 * own.
 */
const harness = createHarness();
// The build gets 120 s because Vitest's default limit for a hook is far shorter.
beforeAll(() => void buildLauncherOnce(true), 120_000);
afterEach(() => harness.cleanUp());
afterAll(() => removeBuiltLauncher());

/** The build's own version; a feed at it offers nothing. */
const RUNNING_VERSION = (JSON.parse(fs.readFileSync(path.resolve("package.json"), "utf8")) as { version: string }).version;
/**
 * Must stay different from `RUNNING_VERSION`: once package.json reaches this number, a feed set to
 * it offers nothing, and the tests that wait for an update fail.
 */
const NEW_VERSION = "1.0.23";
/**
 * Handed to the launcher in the two tests of the background check. At 1.5 s, about ten intervals
 * fit into the 15 s those tests wait for the offer.
 */
const BACKGROUND_INTERVAL_MS = 1500;

/**
 * Gets everything in place before a launcher starts, so the check at start already meets the
 * chosen feed. A test that wants the update to appear later passes `RUNNING_VERSION` here and
 * raises the version on the same feed state while the launcher runs.
 */
async function packagedMachine(feed: { version: string; fault?: InstallerFault }) {
  const { services, machine } = await harness.newMachine({ packaged: true });
  storeReturningPlayer(services, machine);
  installClientFiles(services, machine);
  const state = launcherFeedState(services);
  state.version = feed.version;
  // Without a fault this becomes null, so a test that sets its own fault has to do so after this
  // function has returned.
  state.installerFault = feed.fault ?? null;
  // The certificate is looked up by the machine's layout, so the signer can only be set once the
  // machine exists.
  state.signer = devSigningCertificate(machine.layout);
  return { services, machine };
}

/**
 * Reads the file anew at each call, because the installer rewrites it while a test runs; a value
 * kept from before the update would still show the old version.
 */
function installedVersion(machine: TestMachine): string {
  return (JSON.parse(fs.readFileSync(path.join(machine.appDir, "package.json"), "utf8")) as { version: string }).version;
}

/**
 * Lists what a download has left on disk. A folder that was never created counts as empty, so the
 * refusal tests accept both ways of leaving nothing behind.
 */
function updateFolderEntries(machine: TestMachine): string[] {
  try {
    return fs.readdirSync(path.join(machine.layout.appData, "Wendrel Launcher", "launcher-update"));
  } catch {
    return [];
  }
}

/** Every text an element shows from now on, in order, told to the test as it changes. */
async function recordTexts(page: Page, id: string): Promise<string[]> {
  // The array is returned while it is still being filled: the observer goes on adding to it after
  // this function has ended, so a test reads it once the texts it expects have been shown.
  const seen: string[] = [];
  // Makes a plain identifier of the element's id: "splash-status" becomes
  // "__record_splash_status". Playwright refuses to expose the same name twice on a page, so an
  // element can be recorded once per page.
  const binding = `__record_${id.replace(/-/g, "_")}`;
  await page.exposeFunction(binding, (text: string) => void seen.push(text));
  await page.evaluate(
    ([elementId, name]) => {
      const el = document.getElementById(elementId as string);
      const tell = (window as unknown as Record<string, (t: string) => void>)[name as string];
      // With no such element nothing is recorded and no error is raised; the test then fails on
      // its expectation, with an empty list.
      if (!el || !tell) return;
      // An observer reports only later changes, so the text already showing is told first. Without
      // this the splash's opening status would be absent from the list.
      tell(el.textContent ?? "");
      // `childList` catches a replaced text node, `characterData` one edited in place, and
      // `subtree` changes in nested elements. One callback may cover several changes made
      // together, and it may find the text unchanged.
      new MutationObserver(() => tell(el.textContent ?? "")).observe(el, { childList: true, characterData: true, subtree: true });
    },
    [id, binding],
  );
  return seen;
}

/**
 * Drops a text only when it equals the one just before it, so a return to an earlier text still
 * shows: A, A, B, A becomes A, B, A.
 */
function withoutRepeats(texts: string[]): string[] {
  return texts.filter((text, i) => i === 0 || text !== texts[i - 1]);
}

/**
 * Probes before it looks at the clock, so a condition that already holds returns at once. An error
 * thrown by `probe` ends the wait and reaches the caller.
 */
async function waitUntil(what: string, probe: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The installer ran with `args`, rewrote the version and (with /launch) the new version started. */
async function expectInstalled(machine: TestMachine, logText: () => string, args: string[]): Promise<void> {
  // The installer can still be at work after the launcher has exited, so its record is waited for
  // instead of read straight away.
  await waitUntil("the installer's run", () => installerRecords(machine.layout).runs.length > 0);
  // Comparing the whole list also proves that the installer ran just once; a second run would make
  // the list longer and fail here.
  expect(installerRecords(machine.layout).runs).toEqual([expect.objectContaining({ args, version: NEW_VERSION })]);
  expect(installedVersion(machine)).toBe(NEW_VERSION);
  if (!args.includes("/launch")) {
    expect(installerRecords(machine.layout).restarts).toEqual([]);
    return;
  }
  // The dots are escaped so that "1.0.23" matches literally. As `.` does not match a line break,
  // the version has to stand on the same line as the start message.
  const started = new RegExp(`Wendrel Launcher Started ======.*"version":"${NEW_VERSION.replace(/\./g, "\\.")}"`);
  // The new version is started by the installer and not by the test, so its log is the only sign
  // of it here. `logText` is a function because the log has to be read again at each probe.
  await waitUntil("the new version's start", () => started.test(logText()) && /Startup update check finished.*"up-to-date"/.test(logText()), 30_000);
  // Splitting at the start message leaves in `[1]` what was logged after it, so the old version's
  // own "Renderer signaled ready" does not count. Until that message is there, `[1]` is undefined
  // and the wait goes on.
  await waitUntil("the new version's main page", () => logText().split(started)[1]?.includes("Renderer signaled ready") === true, 30_000);
}

async function bannerAction(page: Page): Promise<string> {
  return (await page.textContent("#version-info-action"))?.trim() ?? "";
}

describe("self-update of an installed launcher", () => {
  it("installs an update found at start behind the splash and comes back as the new version", async () => {
    const { services, machine } = await packagedMachine({ version: NEW_VERSION });
    // Holds back the feed's answer until the recorder is in place. Otherwise the splash could pass
    // through its first statuses before anyone listens, and the exact list below would fail now
    // and then.
    const feedHeld = latch();
    launcherFeedState(services).beforeFeed = () => feedHeld.wait();
    const launcher = await harness.launch(machine);
    const splash = await launcher.page("splash");
    const statuses = await recordTexts(splash, "splash-status");
    feedHeld.release();

    expect(await launcher.exited).toBe(0);
    expect(withoutRepeats(statuses)).toEqual(["Checking for updates", "Update found, downloading", "Downloading update", "Installing update"]);
    await expectInstalled(machine, () => launcher.logText(), ["/S", "/launch"]);
    expect(launcher.logText()).toContain("Startup update check: update available");
  }, 90_000);

  it("offers a background update on the banner, downloads it with the strip and installs it with Install & Restart", async () => {
    const { services, machine } = await packagedMachine({ version: RUNNING_VERSION });
    const launcher = await harness.launch(machine, { env: { WENDREL_SIM_UPDATE_INTERVAL_MS: String(BACKGROUND_INTERVAL_MS) } });
    const main = await mainPage(launcher);
    // The button is waited for first, so that finding it ready again after the download shows it
    // was given back, and not that the page was still loading.
    await main.waitForFunction(() => document.getElementById("launch-button")?.dataset.state === "ready", undefined, { timeout: 20_000 });
    // Recording starts before the new version is published; begun later, it could miss a quick
    // download's progress.
    const strip = await recordTexts(main, "update-progress-text");
    expect(await main.isVisible("#version-info-card")).toBe(false);

    // Publishes the update under the running launcher, whose next background check then finds it.
    launcherFeedState(services).version = NEW_VERSION;
    await main.waitForSelector("#version-info-card:not([hidden])", { timeout: 15_000 });
    expect(await main.textContent("#version-info-title")).toBe(`Launcher Update ${NEW_VERSION} available`);
    await main.waitForFunction(() => document.getElementById("version-info-action")?.textContent === "Install & Restart", undefined, { timeout: 15_000 });
    expect(strip).toContain("Launcher update: 100%");
    // The strip gave the launch button back.
    await main.waitForFunction(() => document.getElementById("launch-button")?.dataset.state === "ready", undefined, { timeout: 5000 });
    // The update is downloaded by now, but nothing may run before the player clicks.
    expect(installerRecords(machine.layout).runs).toEqual([]);

    expect(await bannerAction(main)).toBe("Install & Restart");
    await main.click("#version-info-action");
    expect(await launcher.exited).toBe(0);
    await expectInstalled(machine, () => launcher.logText(), ["/S", "/launch"]);
  }, 90_000);

  it("installs a downloaded update silently when the player quits, without starting it", async () => {
    const { services, machine } = await packagedMachine({ version: RUNNING_VERSION });
    const launcher = await harness.launch(machine, { env: { WENDREL_SIM_UPDATE_INTERVAL_MS: String(BACKGROUND_INTERVAL_MS) } });
    const main = await mainPage(launcher);
    // Any state will do here: the page has set up its button, and this test does not need it to be
    // ready.
    await main.waitForFunction(() => document.getElementById("launch-button")?.dataset.state !== undefined, undefined, { timeout: 20_000 });
    launcherFeedState(services).version = NEW_VERSION;
    await main.waitForFunction(() => document.getElementById("version-info-action")?.textContent === "Install & Restart", undefined, { timeout: 15_000 });

    // The click ends the page, so the click's own wait for the page may fail: the exit decides.
    await main.click("#window-close", { noWaitAfter: true }).catch(() => undefined);
    expect(await launcher.exited).toBe(0);
    // Only `/S` is expected, so `expectInstalled` checks that no restart was recorded instead of
    // waiting for a new start.
    await expectInstalled(machine, () => launcher.logText(), ["/S"]);
  }, 90_000);

  // `as const` keeps the faults as literal types, which `InstallerFault` needs. The last column is
  // the reason the log must give, so a refusal on other grounds does not pass.
  it.each([
    ["a tampered installer (one byte changed)", "corrupt" as const, /sha512 does not match/],
    ["an installer of the wrong size", "wrong-size" as const, /bytes; the feed announced/],
  ])("refuses %s at start, never runs it and opens the main window", async (_name, fault, reason) => {
    const { machine } = await packagedMachine({ version: NEW_VERSION, fault });
    const launcher = await harness.launch(machine);
    await mainPage(launcher);
    await launcher.waitForLog(/Startup update check finished.*"error"/);
    expect(launcher.logText()).toMatch(reason);
    // A refused download may not stay on disk.
    expect(updateFolderEntries(machine)).toEqual([]);
    // The launcher is ended before the installer's records are read, because a downloaded update
    // is installed on quitting; a refused one must not slip in that way.
    await launcher.stop();
    expect(installerRecords(machine.layout).runs).toEqual([]);
    expect(installedVersion(machine)).toBe(RUNNING_VERSION);
  }, 60_000);

  it.each([
    ["the feed does not answer", (services: StandInServices) => services.fail({ service: "launcherFeed", path: "/latest.yml", mode: "timeout" })],
    ["the installer's download stalls", (services: StandInServices) => void (launcherFeedState(services).installerFault = "stall")],
  ])("holds the splash for at most about 20 s when %s, then opens the main window", async (_name, breakIt) => {
    const { services, machine } = await packagedMachine({ version: NEW_VERSION });
    // Has to follow `packagedMachine`, which resets `installerFault` to null and would undo the
    // stall.
    breakIt(services);
    // The clock starts before the launch, so the 25 s limit covers the hold of about 20 s and the
    // time to start. The main page is given 40 s, so a hold that is somewhat too long fails on the
    // measured time and not on a missing page.
    const started = Date.now();
    const launcher = await harness.launch(machine);
    await mainPage(launcher, { timeoutMs: 40_000 });
    await launcher.waitForLog(/Startup update check finished.*"error"/, 5000);
    const waited = Date.now() - started;
    expect(waited).toBeLessThan(25_000);
    expect(installerRecords(machine.layout).runs).toEqual([]);
  }, 60_000);
});

describe("an installed launcher on a machine whose browser cannot start", () => {
  // Points the launcher at a browser file in a folder that is not there. `attach` is off because
  // no page will open for the test to drive.
  const noBrowser = (machine: TestMachine) => ({ attach: false, env: { WENDREL_BROWSER_PATH: path.join(machine.layout.root, "gone", "msedge.exe") } });
  const reasonFile = (machine: TestMachine) => path.join(machine.layout.appData, "Wendrel Launcher", "start-error.txt");

  it("says why, leaves the reason, and still installs a published update", async () => {
    const { machine } = await packagedMachine({ version: NEW_VERSION });
    const launcher = await harness.launch(machine, noBrowser(machine));

    // Ends with 0 because an update was handed to the installer; the next test, with nothing to
    // install, expects 1 from the same broken machine.
    expect(await launcher.exited).toBe(0);
    await waitUntil("the installer's run", () => installerRecords(machine.layout).runs.length > 0);
    expect(installerRecords(machine.layout).runs).toEqual([expect.objectContaining({ args: ["/S", "/launch"], version: NEW_VERSION })]);
    // Takes the first box only, since the restarted version may already have added its own.
    expect(errorBoxes(machine.layout)[0]).toEqual({ title: "Wendrel Launcher cannot start", message: expect.stringContaining("none was found on this computer") });
    expect(launcher.logText()).toContain("The launcher's windows cannot open");
    expect(launcher.logText()).toContain("Startup update check: update available");
    // The new version cannot open its windows either, and says so in turn.
    await waitUntil("the new version's error box", () => errorBoxes(machine.layout).length === 2, 30_000);
    expect(fs.readFileSync(reasonFile(machine), "utf8")).toContain("none was found on this computer");
  }, 90_000);

  it("with no way to show a box, ends with the reason in the log and in the text file", async () => {
    const { machine } = await packagedMachine({ version: RUNNING_VERSION });
    // Set before the launch, so the first attempt to show a box already fails.
    updateState(machine.layout, (state) => void (state.errorBoxFails = true));
    const launcher = await harness.launch(machine, noBrowser(machine));

    expect(await launcher.exited).toBe(1);
    expect(errorBoxes(machine.layout)).toEqual([]);
    // The check still runs when no window can open, which is what lets a broken installation be
    // updated at all.
    expect(launcher.logText()).toMatch(/Startup update check finished.*"up-to-date"/);
    expect(launcher.logText()).toContain("Could not show the error box");
    expect(fs.readFileSync(reasonFile(machine), "utf8")).toContain("none was found on this computer");
    expect(installerRecords(machine.layout).runs).toEqual([]);
  }, 60_000);
});
