/**
 * What a new player meets in a development run, and start-ups that go wrong: signing in from the
 * address the simulated machine prints (and, with a display, shows in a browser window), the
 * button held while the game starts, a failed update run, an account that could not be loaded at
 * start, a damaged settings file and an unreadable one.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { webBrowserProfile } from "../dev/machine/url-handlers.ts";
import { errorBoxes } from "../dev/machine/system.ts";
import { mainApiControls, SEEDED_USER } from "../dev/services/routes/main-api.ts";
import {
  completeWebSignIn, createHarness, helperRuns, installClientFiles, mainPage, readPage, storeCredential,
  storeReturningPlayer, waitForView, type PageView,
} from "./helpers/journey.ts";
import { browserPid, buildLauncherOnce, removeBuiltLauncher, runLauncherToEnd, userDataDirOf } from "./helpers/launcher.ts";

const harness = createHarness();
beforeAll(() => void buildLauncherOnce());
afterEach(() => harness.cleanUp());
afterAll(() => removeBuiltLauncher());

/** The sign-in address the simulated machine printed on the console, once it has. */
async function printedSignInAddress(output: () => string): Promise<string> {
  // The part before the address cannot cross a line break, so the marker and the address must
  // stand on the same console line. The group captures from the scheme up to the next white space.
  const pattern = /\[simulated machine\] [^\n]*?(https?:\/\/\S+\/launcher\/login\/\S+)/;
  // output is a function so that each poll reads the text printed so far. Once this passes the
  // pattern is known to match, which is what the cast on the next line relies on.
  await expect.poll(() => pattern.test(output()), { timeout: 10_000 }).toBe(true);
  return pattern.exec(output())?.[1] as string;
}

/**
 * spawnSync does not throw for a program that is not installed; it reports that in error. The exit
 * status is ignored, because only being able to start it matters.
 */
function hasXvfb(): boolean {
  return spawnSync("Xvfb", ["-help"], { stdio: "ignore" }).error === undefined;
}

/** A virtual display of our own; answers its name once the server is up. */
async function startXvfb(): Promise<{ display: string; server: ChildProcess }> {
  // -displayfd picks a free display and writes its number on the given descriptor.
  const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  // The number can arrive in pieces, so the text is collected until a line break ends it: "9"
  // followed by "9\n" gives 99, where resolving on the first chunk would give 9.
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    server.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.includes("\n")) resolve(text.trim());
    });
    // Without this, a server that cannot start would leave the promise pending. The exit caused by
    // the later kill also lands here, but rejecting a settled promise does nothing.
    server.once("exit", () => reject(new Error("Xvfb ended before it reported its display")));
  });
  return { display: `:${number}`, server };
}

describe("signing in on a development run", () => {
  it("prints the sign-in address; opened as the player would, it completes the sign-in", async () => {
    const { machine } = await harness.newMachine();
    const launcher = await harness.launch(machine);
    // The machine is new and no game folder is stored, so the page finds the folder itself and
    // reloads; the helper has to be told to expect that.
    const main = await mainPage(launcher, { reloads: true });
    await waitForView(main, (v) => !v.loading && v.login, "the login screen");
    // Placed from the splash's measure, the main window still gets its own page area.
    expect(await main.evaluate(() => [innerWidth, innerHeight])).toEqual([1040, 640]);

    await main.click("#login-button");
    const address = await printedSignInAddress(launcher.output);
    expect(launcher.output()).toContain(`No display for a browser; open this address yourself: ${address}`);
    // Completes the sign-in on the website side only. Nothing is clicked in the launcher
    // afterwards, so the chip below appears because the launcher learned of it by itself.
    await completeWebSignIn(address);
    const signedIn = await waitForView(main, (v) => !v.login && v.chip !== null, "the account chip");
    expect(signedIn.chip?.name).toBe(SEEDED_USER.username);

    // Every other web address goes the same way, the support hub for one.
    await main.click("#tab-settings");
    await main.click("#settings-nav-item-support");
    await main.click("#open-support-hub-btn");
    await launcher.waitForOutput(/\[simulated machine\] [^\n]*\/support/);
  });

  it.skipIf(!hasXvfb())("with a display, shows the sign-in page in a browser window of its own", async () => {
    const { services, machine } = await harness.newMachine();
    const { display, server } = await startXvfb();
    // Declared outside the try so that the finally block can end the browser however far the test
    // got; it stays null if no browser was reached.
    let windowPid: number | null = null;
    try {
      // DISPLAY points the machine at the virtual screen, and the second variable asks it to open
      // a real browser window there.
      const launcher = await harness.launch(machine, { env: { DISPLAY: display, WENDREL_SIM_OPEN_BROWSER: "1" } });
      const main = await mainPage(launcher, { reloads: true });
      await waitForView(main, (v) => !v.loading && v.login, "the login screen");
      // Marks where the request log stands before the click, so that the slice below looks only at
      // requests that came after it.
      const before = services.requests.length;

      await main.click("#login-button");
      const address = await printedSignInAddress(launcher.output);
      expect(launcher.output()).toContain(`[simulated machine] Opened in the browser: ${address}`);
      // The window's browser fetches the page itself: nobody else asks for it here.
      const loginPath = new URL(address).pathname.replace(/^\/[^/]+/, "");
      // loginPath has lost its first segment, so /site/launcher/login/x is compared as
      // /launcher/login/x, the form in which the website's requests are recorded. The long timeout
      // leaves room for a browser to start.
      await expect
        .poll(() => services.requests.slice(before).some((r) => r.method === "GET" && r.service === "website" && r.path === loginPath), { timeout: 20_000 })
        .toBe(true);
      // Read only after the page was requested, when the browser is certain to have started.
      windowPid = browserPid(webBrowserProfile(machine.layout));
      expect(windowPid).not.toBeNull();
    } finally {
      // The browser is ended before the display server it draws on. process.kill throws when the
      // process no longer exists, and without the inner catch that would skip server.kill and hide
      // the test's own failure.
      if (windowPid !== null) {
        try {
          process.kill(windowPid, "SIGKILL");
        } catch {
          // Already gone.
        }
      }
      server.kill();
    }
  });
});

describe("states that must not stick", () => {
  it("keeps the button launching until the starting game shows, so a second press starts nothing", async () => {
    // The game shows as running 2.5 seconds after it starts, which opens a gap long enough for
    // many further presses.
    const { services, machine } = await harness.newMachine({ state: (s) => void (s.helper.gameShowsAfterMs = 2500) });
    storeReturningPlayer(services, machine);
    installClientFiles(services, machine);
    const launcher = await harness.launch(machine);
    const main = await mainPage(launcher);
    await waitForView(main, (v) => !v.loading && v.button.state === "ready", "Launch");

    await main.click("#launch-button");
    const seen: PageView["button"][] = [];
    // Each round reads the page, stops if the game is running, presses again and sleeps 50 ms. The
    // view is read before the press, so a running game's button is not pressed.
    for (;;) {
      const view = await readPage(main);
      seen.push(view.button);
      if (view.button.state === "game_running") break;
      // The player presses again while nothing seems to happen.
      await main.click("#launch-button", { force: true, timeout: 1000 }).catch(() => undefined);
      // Keeps the loop from running on: 200 rounds of at least 50 ms are ten seconds or more, well
      // past the 2.5 seconds the game needs to show.
      if (seen.length > 200) throw new Error(`The game never showed as running: ${JSON.stringify(seen.at(-1))}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The first view is read right after the first press, so the button must already be launching
    // and disabled there, with no return to ready before the game shows.
    expect(seen.filter((b) => b.state !== "game_running").every((b) => b.state === "launching" && b.disabled)).toBe(true);
    expect(helperRuns(machine.layout).filter((run) => run.mode === "launch")).toHaveLength(1);
  });

  it("a failed update run returns to its idle panel, and the button starts it again once the host answers", async () => {
    const { services, machine } = await harness.newMachine();
    storeReturningPlayer(services, machine);
    const launcher = await harness.launch(machine);
    const main = await mainPage(launcher);
    // No client files were installed on this machine, which is why the button offers an update
    // instead of Launch.
    await waitForView(main, (v) => !v.loading && v.button.state === "needs_update", "Update available");

    // Only the file host fails, and only from here on, so the login and the offered update are not
    // affected.
    services.fail({ service: "files", mode: { status: 503 } });
    await main.click("#launch-button");
    const failed = await waitForView(main, (v) => v.card !== null, "the failed run's card");
    expect(failed.card).toMatchObject({ code: "WDL-UPDATE-CHECK-FAILED", action: "Retry" });
    await main.click("#error-dismiss");
    const after = await waitForView(main, (v) => v.card === null && v.button.state === "needs_update", "the button back");
    expect(after.progress.shown).toBe(false);
    expect(after.idle).toMatchObject({ shown: true, title: "Update required" });
    expect(after.button).toMatchObject({ text: "Update available", disabled: false });

    // The host has to answer again before the press, or the second run would end in the same card.
    services.clearFailures();
    await main.click("#launch-button");
    await waitForView(main, (v) => v.button.state === "ready" && !v.progress.shown && v.idle.shown, "Launch after the run", 20_000);
  });

  it("shows a stored login as signed in when its check fails at start, and the account after Retry", async () => {
    const { services, machine } = await harness.newMachine();
    storeReturningPlayer(services, machine);
    // Must be in place before the launch, because the stored login is checked while the launcher
    // starts.
    services.fail({ service: "api", path: "/launcher/verify", mode: { status: 500 } });
    const launcher = await harness.launch(machine);
    const main = await mainPage(launcher);

    const failed = await waitForView(main, (v) => !v.loading && v.card !== null, "the user information card");
    expect(failed.card).toMatchObject({ code: "WDL-AUTH-USERINFO-FAILED", title: "User Info Fetch Failed", action: "Retry" });
    // A server error does not count as a rejected login: the player is not sent to the login
    // screen, and the chip shows a general text until the name is known.
    expect(failed.login).toBe(false);
    expect(failed.chip?.name).toBe("Signed in");
    expect(await main.textContent("#settings-account-root .account-tile__status-text")).toBe("Active");

    services.clearFailures();
    await main.click("#error-action");
    const shown = await waitForView(main, (v) => v.card === null && v.chip?.name === SEEDED_USER.username, "the account");
    expect(shown.login).toBe(false);
  });
});

describe("start-up failures", () => {
  it("tells the player once the page is up that damaged settings were reset, naming where the old ones went", async () => {
    const { services, machine } = await harness.newMachine();
    storeCredential(machine, mainApiControls(services).issueCredential());
    const settingsFile = path.join(userDataDirOf(machine.layout), "config.json");
    // JSON cut off in the middle of a string, as after an interrupted write, so parsing it must
    // fail.
    fs.writeFileSync(settingsFile, '{ "ets2Path": "C:/half');
    const launcher = await harness.launch(machine);
    // The settings start empty, so the page finds the game folder again and reloads once.
    const main = await mainPage(launcher, { reloads: true });

    const shown = await waitForView(main, (v) => !v.loading && v.card?.code === "WDL-SETTINGS-RESET", "the settings card");
    expect(shown.card).toEqual({
      code: "WDL-SETTINGS-RESET",
      title: "Settings Reset",
      message: "Your launcher settings could not be read and were reset.",
      action: null,
    });
    // Only the beginning of the name is fixed, so the file is looked up by prefix; the details
    // line and the content check below both use the name found.
    const kept = fs.readdirSync(path.dirname(settingsFile)).find((name) => name.startsWith("config.corrupt-")) as string;
    expect(await main.textContent("#error-details")).toBe(`Old settings kept in: ${path.join(path.dirname(settingsFile), kept)}`);
    expect(fs.readFileSync(path.join(path.dirname(settingsFile), kept), "utf8")).toBe('{ "ets2Path": "C:/half');
    expect(launcher.logText()).toContain("Settings store file was corrupt and has been set aside");
  });

  it.each(["config.json", "auth.json"])("stops with the start-up error box naming an unreadable %s", async (name) => {
    const { machine } = await harness.newMachine();
    const file = path.join(userDataDirOf(machine.layout), name);
    // A folder where the file belongs: it cannot be read, and must not be replaced.
    fs.mkdirSync(file, { recursive: true });

    // The launcher is expected to exit by itself, so the test waits for its end and its exit code
    // and does not ask for a page.
    const run = await runLauncherToEnd(machine);
    expect(run.code).toBe(1);
    expect(run.output).toContain(`Bootstrap failed: Cannot read ${file}`);
    // The m flag tests every line: an indented line starting with "at" would be a stack trace, and
    // the player should get the message only.
    expect(run.output).not.toMatch(/^\s+at /m);
    expect(errorBoxes(machine.layout)).toEqual([
      { title: "Wendrel Launcher cannot start", message: expect.stringContaining(`could not read the file ${file} (a folder is in its place)`) },
    ]);
    expect(fs.statSync(file).isDirectory()).toBe(true);
  });
});
