/**
 * The real launcher (core and shell) on the simulated Windows machine, in headless Chromium,
 * driven with Playwright: the Steam card, the single-instance lock, the sender rule of the
 * bridge, and an inconclusive Steam check.
 */
import fs from "node:fs";
import type { CDPSession, Page } from "playwright-core";
import type { LauncherAPI } from "../src/common/contract.ts";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openedAddresses, updateState } from "../dev/machine/layout.ts";
import type { StandInServices } from "../dev/services/server.ts";
import { foregroundLog } from "../dev/machine/system.ts";
import { storeKnownGameFolder } from "./helpers/journey.ts";
import {
  buildLauncherOnce, launchLauncher, prepareMachine, removeBuiltLauncher, runLauncherToEnd, startStandInServices,
  type RunningLauncher, type TestMachine,
} from "./helpers/launcher.ts";

/** The page's bridge object, as page code sees it. */
type WithBridge = { launcherAPI: LauncherAPI; __wendrelBridge?: unknown };

/**
 * One set of services serves all tests here, while machines and launchers are made per test and
 * cleared away after it.
 */
let services: StandInServices;
const running: RunningLauncher[] = [];
const machines: TestMachine[] = [];

beforeAll(async () => {
  buildLauncherOnce();
  services = await startStandInServices();
});
// Launchers are stopped before the machines they run on are disposed of. `splice(0)` empties the
// lists while handing over their contents, so the next test starts with none.
afterEach(async () => {
  for (const launcher of running.splice(0)) await launcher.stop();
  for (const machine of machines.splice(0)) machine.dispose();
});
afterAll(async () => {
  // `services` is still undefined if the build failed in `beforeAll`; the `?.` keeps that first
  // error from being joined by a second one here.
  await services?.close();
  removeBuiltLauncher();
});

/**
 * The setup leaves out `services`, as the shared ones are filled in here. The machine is noted in
 * `machines`, so a test never disposes of it itself.
 */
function machine(setup: Omit<Parameters<typeof prepareMachine>[0], "services"> = {}): TestMachine {
  const prepared = prepareMachine({ services, ...setup });
  // A folder found on an earlier start, so the page does not reload itself mid-test to store one.
  storeKnownGameFolder(prepared, "main");
  storeKnownGameFolder(prepared, "beta");
  machines.push(prepared);
  return prepared;
}

/**
 * Tests start their lasting launchers through this and not through `launchLauncher`, because only
 * those noted in `running` are stopped afterwards.
 */
async function launch(on: TestMachine, options: Parameters<typeof launchLauncher>[1] = {}): Promise<RunningLauncher> {
  const launcher = await launchLauncher(on, options);
  running.push(launcher);
  return launcher;
}

/**
 * `expect.poll` does not hand back the value it waited for, so the address is looked up again.
 * `find` takes the oldest match: a test that expects a second, similar address needs a narrower
 * condition.
 */
async function waitForOpened(on: TestMachine, matchesAddress: (address: string) => boolean): Promise<string> {
  await expect.poll(() => openedAddresses(on.layout).find(matchesAddress), { timeout: 10_000 }).toBeTruthy();
  return openedAddresses(on.layout).find(matchesAddress) as string;
}

/** Signs in through the stand-in website, as the player would in their browser. */
async function signIn(on: TestMachine, main: Page): Promise<void> {
  await main.getByText("Sign in with browser").click();
  // No real browser opens: the machine notes the address the launcher wanted to show, and the test
  // answers at that address itself.
  const login = await waitForOpened(on, (a) => a.includes("/launcher/login/"));
  const answer = await fetch(login, {
    method: "POST",
    body: "action=signin",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    signal: AbortSignal.timeout(5000),
  });
  // A 200 only says that the website took the answer. The launcher learns of it in its own time,
  // so callers must wait for what the sign-in leads to.
  expect(answer.status).toBe(200);
}

/** A script world of the page's own renderer that still reaches the raw bridge binding. */
async function isolatedWorld(page: Page) {
  // Playwright's own `evaluate` runs in the page's world, so a DevTools session is needed to make
  // another world and run code there.
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const { frameTree } = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
  const { executionContextId } = (await cdp.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: "probe" })) as {
    executionContextId: number;
  };
  // `contextId` picks the isolated world; without it the code would run in the page's own.
  // `returnByValue` brings back a plain copy instead of a remote handle, so the answers can be
  // compared directly.
  const evaluate = async (expression: string): Promise<unknown> =>
    ((await cdp.send("Runtime.evaluate", { contextId: executionContextId, expression, returnByValue: true })) as { result: { value: unknown } }).result.value;
  // A bridge call returns no result itself; the answer arrives later through `__wendrelDeliver`.
  // This world gets its own receiver, which files the answers under their ids.
  await evaluate("globalThis.answers = {}; globalThis.__wendrelDeliver = (m) => { if (m.type === 'answer') answers[m.id] = m; }");
  return {
    // Sends one request and waits for the answer with the same id. An id may be used only once per
    // world, since an older answer under it would end the wait at once.
    async call(id: number, name: string, args: unknown[]): Promise<unknown> {
      // Stringified twice: the inner call makes the message text, the outer one turns that text
      // into a quoted string literal, so quotes and backslashes in a path survive inside the
      // expression.
      await evaluate(`__wendrelBridge(${JSON.stringify(JSON.stringify({ id, kind: "invoke", name, args }))})`);
      await expect.poll(() => evaluate(`answers[${id}] !== undefined`)).toBe(true);
      return evaluate(`answers[${id}]`);
    },
    detach: () => cdp.detach(),
  };
}

describe("launcher on the simulated machine", () => {
  it("shows the Steam card once the gates open; Open Steam opens steam://open/main and keeps the card", async () => {
    const on = machine({ steamRunning: false });
    const launcher = await launch(on);
    const main = await launcher.page("main");
    // The card is held back until the player is signed in, so without this step the wait below
    // would time out.
    await signIn(on, main);

    await main.waitForSelector("#error-card:not([hidden])", { timeout: 15_000 });
    expect(await main.textContent("#error-code")).toBe("WDL-STEAM-NOT-RUNNING");
    expect(await main.textContent("#error-title")).toBe("Steam Client Not Detected");
    expect(await main.textContent("#error-action")).toBe("Open Steam");

    await main.click("#error-action");
    await waitForOpened(on, (a) => a === "steam://open/main");
    // Polled instead of read once, so a label that changes while Steam is being opened does not
    // fail the test.
    await expect.poll(() => main.textContent("#error-action")).toBe("Open Steam");
    expect(await main.isVisible("#error-card")).toBe(true);

    // Fetched by the page or sent when loading ended, never both.
    const handovers = launcher.logText().split("\n").filter((line) => line.includes("Pending launcher errors handed to the page"));
    expect(handovers).toHaveLength(1);
    expect(handovers[0]).toContain('"codes":["WDL-STEAM-NOT-RUNNING"]');
    // The queue was emptied by the one handover, so asking again yields nothing and the card
    // cannot be raised twice.
    expect(await main.evaluate(() => (window as unknown as WithBridge).launcherAPI.fetchPendingErrors())).toEqual([]);
  });

  it("sends a second copy on the same user-data folder to the first, while a beta launcher runs beside", async () => {
    const on = machine();
    const first = await launch(on);
    const main = await first.page("main");
    // Window bounds and the list of open pages belong to the browser as a whole, so this session
    // is attached to the browser and not to a page.
    const session = await main.context().browser()?.newBrowserCDPSession();
    const targets = async () =>
      ((await session?.send("Target.getTargets")) as { targetInfos: { targetId: string; url: string }[] }).targetInfos;
    // Finds the main window by its page's address, because the splash can be a target of the same
    // browser.
    const windowState = async () => {
      const target = (await targets()).find((t) => t.url.includes("/pages/home/"));
      const { bounds } = (await session?.send("Browser.getWindowForTarget", { targetId: target?.targetId ?? "" })) as { bounds: { windowState: string } };
      return bounds.windowState;
    };
    // The launcher brings its main window up once the page has loaded, then closes the splash: a
    // minimise sent before that would be undone by it.
    await expect.poll(async () => (await targets()).some((t) => t.url.includes("/pages/splash/")), { timeout: 15_000 }).toBe(false);
    // Asked again until it holds: in one full test run, a minimise sent after the splash had gone
    // still left the window normal.
    const minimized = async () => {
      // Returns the state as it was before the request. The poll therefore ends only when a later
      // round finds the window already minimised, not when the request was merely sent.
      const state = await windowState();
      if (state !== "minimized") await main.evaluate(() => (window as unknown as WithBridge).launcherAPI.minimize());
      return state;
    };
    await expect.poll(minimized, { timeout: 10_000, interval: 250 }).toBe("minimized");

    // Runs to its own end: the second copy finds the first, hands over and leaves with 0, as this
    // is no failure.
    const second = await runLauncherToEnd(on);
    expect(second.code).toBe(0);
    await first.waitForLog("Another copy was started; bringing this one forward");
    // The second copy, which the player just started, let the first one take the foreground.
    expect(fs.readFileSync(foregroundLog(on.layout), "utf8")).toContain('"allow-any"');
    // The window was minimised above, so "normal" can only come from the first copy bringing
    // itself forward.
    await expect.poll(windowState, { timeout: 10_000 }).toBe("normal");
    // Node keeps `exitCode` null while a process runs, so this shows that the first copy outlived
    // the second one's start.
    expect(first.child.exitCode).toBeNull();
    await session?.detach();

    // Starts on the very same machine, so it is the channel alone that keeps the beta launcher
    // from being sent to the first one.
    const beta = await launch(on, { channel: "beta" });
    const betaMain = await beta.page("main");
    expect(await betaMain.title()).toBe("Wendrel Beta Launcher");
    expect(beta.child.exitCode).toBeNull();
    expect(first.child.exitCode).toBeNull();
  });

  it("refuses the splash window's requests and does nothing for them", async () => {
    // Holding the machine's commands keeps the launcher at its splash while the requests below are
    // made; they are let go before the main window is awaited.
    const on = machine({ state: (s) => void (s.holdCommands = true) });
    const launcher = await launch(on);
    const splash = await launcher.page("splash");
    // The page's own scripts see neither the API nor the raw binding. That alone proves little
    // about the core, so the requests below go through a world that does reach the binding.
    expect(await splash.evaluate(() => [typeof (window as unknown as WithBridge).launcherAPI, typeof (window as unknown as WithBridge).__wendrelBridge])).toEqual([
      "undefined",
      "undefined",
    ]);

    const world = await isolatedWorld(splash);
    // Refusals take the shape of the method's usual result: `readFile` fails outright,
    // `openExternal` answers without a value, and the others report `success: false`.
    expect(await world.call(1, "readFile", [`${on.layout.steamLibrary}/steamapps/appmanifest_227300.acf`])).toMatchObject({ ok: false });
    // This answer does not tell whether the address was opened, so the list of opened addresses is
    // checked further down.
    expect(await world.call(2, "openExternal", ["https://wendrel.example/from-splash"])).toEqual({ type: "answer", id: 2, ok: true });
    expect(await world.call(3, "getRuntimeInfo", [])).toMatchObject({ ok: true, value: { success: false } });
    expect(await world.call(4, "log", [{ level: "error", message: "written by the splash", context: {} }])).toMatchObject({
      ok: true,
      value: { success: false },
    });
    expect(await world.call(5, "openSteam", [])).toMatchObject({ ok: true, value: { success: false, code: "WDL-BRIDGE-REFUSED" } });
    await world.detach();

    updateState(on.layout, (s) => void (s.holdCommands = false));
    const main = await launcher.page("main");
    // The same method succeeds from the main page, so it was the sender that was refused and not
    // the method.
    expect(await main.evaluate(() => (window as unknown as WithBridge).launcherAPI.getRuntimeInfo())).toEqual({ success: true, isPackaged: false, version: expect.any(String) });
    // Looked at only after the main window has opened, which gives a request that slipped through
    // time to leave a trace.
    expect(openedAddresses(on.layout)).not.toContain("https://wendrel.example/from-splash");
    expect(openedAddresses(on.layout)).not.toContain("steam://open/main");
    expect(launcher.logText()).not.toContain("written by the splash");

    // The same rule holds inside the main window for anything but its page's own script world.
    const inMain = await isolatedWorld(main);
    // Same window and same binding as the page, but another script world: being in the main window
    // is not enough.
    expect(await inMain.call(6, "getRuntimeInfo", [])).toMatchObject({ value: { success: false } });
    await inMain.detach();
  });

  it("toggles the developer tools with F12 in a development run", async () => {
    const launcher = await launch(machine());
    const main = await launcher.page("main");
    const session = await main.context().browser()?.newBrowserCDPSession();
    const devtools = async () => {
      const { targetInfos } = (await session?.send("Target.getTargets")) as { targetInfos: { url: string }[] };
      return targetInfos.filter((t) => t.url.startsWith("devtools://")).length;
    };
    await main.keyboard.press("F12");
    // The tools must be seen open before the second key press, or the final count of 0 could be
    // one taken before they opened.
    await expect.poll(devtools, { timeout: 15_000 }).toBe(1);
    await main.keyboard.press("F12");
    await expect.poll(devtools, { timeout: 15_000 }).toBe(0);
    await session?.detach();
  });

  it("logs an inconclusive Steam check and queues nothing", async () => {
    // Both commands fail, so the launcher has no source left from which to tell whether Steam
    // runs.
    const on = machine({ state: (s) => void (s.commandsFail = { tasklist: true, reg: true }) });
    const launcher = await launch(on);
    const main = await launcher.page("main");
    // Waiting for this line first gives the checks below their meaning: an empty queue before the
    // Steam check had ended would prove nothing.
    await launcher.waitForLog("Skipping Steam warning: status inconclusive");
    // The details hold `process_running: false`, yet the status is `check_failed`: a failed look
    // must not be taken for Steam being closed, which would raise the card.
    expect(launcher.logText()).toMatch(/Skipping Steam warning: status inconclusive \{"status":"check_failed","details":\{"process_running":false/);
    expect(launcher.logText()).not.toContain("Pending launcher errors handed to the page");
    expect(await main.evaluate(() => (window as unknown as WithBridge).launcherAPI.fetchPendingErrors())).toEqual([]);
  });
});
