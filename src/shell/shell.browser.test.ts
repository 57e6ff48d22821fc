/**
 * The shell against a real headless browser: windows show pages of our origin, each with its
 * bridge object built from the contract, answers and events travel both ways, the title stays
 * pinned and F12 never reaches the page's own listeners.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LAUNCHER_INVOKE_NAMES, type LauncherAPI } from "../common/contract.ts";
import { noCacheRules } from "../net/index.ts";
import { createDesktopShell } from "./index.ts";
import type { BridgeCall, CallerInfo, DesktopShell, ShellWindow, WindowSpec } from "./types.ts";

const fixtureApp = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../test/fixtures/shell-app");
const TITLE = "Wendrel Test Launcher";

/**
 * The loop over names is the outer one, so a chromium anywhere on the PATH wins over a
 * google-chrome in an earlier folder. The environment variable counts only when none of the four
 * names is found, and the bare name is the last resort.
 */
function browserOnPath(): string {
  for (const name of ["chromium", "chromium-browser", "google-chrome", "microsoft-edge"]) {
    for (const folder of (process.env.PATH ?? "").split(path.delimiter)) {
      if (fs.existsSync(path.join(folder, name))) return path.join(folder, name);
    }
  }
  return process.env.WENDREL_BROWSER_PATH ?? "chromium";
}

/**
 * Both windows are opened without developer tools, which the F12 test relies on. Only the main
 * window stays hidden until it has loaded.
 */
const spec = (role: "main" | "splash"): WindowSpec => ({
  role,
  page: role === "main" ? "pages/home/index.html" : "pages/splash/index.html",
  query: { channel: "beta" },
  width: role === "main" ? 1040 : 480,
  height: role === "main" ? 640 : 260,
  bridge: role === "main" ? "launcher" : "splash",
  devtools: false,
  hiddenUntilLoaded: role === "main",
});

let profile: string;
let shell: DesktopShell;
let browser: Browser;
let main: ShellWindow;
let splash: ShellWindow;
let mainPage: Page;
let splashPage: Page;
/**
 * Grows over the whole run and is not cleared between tests, so tests search it for a call instead
 * of reading a fixed index.
 */
const calls: { caller: CallerInfo; call: BridgeCall }[] = [];
let mainLoads = 0;
/**
 * The navigation test compares this list exactly, so a test placed before it must not cause a
 * blocked navigation of its own.
 */
const blocked: string[] = [];

/**
 * Polls 200 times at 25 ms, about five seconds, because a window can be open before its page has
 * reached its address. The address is matched as a substring, so the caller needs neither host nor
 * port.
 */
async function pageAt(url: string): Promise<Page> {
  for (let i = 0; i < 200; i += 1) {
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes(url));
    if (page) return page;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`no page at ${url}`);
}

// The order matters: the port file is read only after the shell has opened its windows, and
// Playwright then joins the same browser as a second client beside the shell.
beforeAll(async () => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-shell-test-"));
  shell = createDesktopShell({
    appDir: fixtureApp,
    profileDir: path.join(profile, "browser-profile"),
    browserPath: browserOnPath(),
    title: TITLE,
    headless: true,
    asRoot: process.getuid?.() === 0,
    sync: { isWin32: true, platform: "win32" },
    noCache: noCacheRules({ NO_CACHE_HOSTS: [], NO_CACHE_URL_PREFIXES: [] }),
    dispatcher: {
      async dispatch(caller, call) {
        // Recorded before answering, so refused calls and one-way sends are kept too.
        calls.push({ caller, call });
        // The one call that fails, which gives the rejection test its error. Other invokes get
        // their own arguments and caller echoed back, and sends get null because nobody waits for
        // an answer.
        if (call.name === "readFile") return { ok: false, error: "Only Steam app manifests can be read." };
        return call.kind === "invoke" ? { ok: true, value: { echo: call.args, caller } } : null;
      },
    },
    remoteDebuggingPortFile: path.join(profile, "port"),
    onBlockedNavigation: (url) => blocked.push(url),
  });
  splash = await shell.openWindow(spec("splash"));
  // The listener is added in the prepare callback, before the page starts loading; added after
  // openWindow returned, it could miss the first load.
  main = await shell.openWindow(spec("main"), (window) => window.onLoaded(() => (mainLoads += 1)));
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${fs.readFileSync(path.join(profile, "port"), "utf8")}`);
  // Searching with the query included also checks that the spec's query ended up in the page's
  // address.
  mainPage = await pageAt("/pages/home/index.html?channel=beta");
  splashPage = await pageAt("/pages/splash/index.html?channel=beta");
  // The fixture page creates this array itself, so once it exists the page's own script has run
  // that far and events can be sent to it.
  await mainPage.waitForFunction(() => Array.isArray((window as { received?: unknown }).received));
});

afterAll(async () => {
  // The optional calls cover a setup that failed half way. A failed disconnect is ignored so that
  // the shell still quits, and the profile is deleted last because the browser works in it until
  // then.
  await browser?.close().catch(() => undefined);
  await shell?.quit();
  fs.rmSync(profile, { recursive: true, force: true });
});

describe("desktop shell", () => {
  it("gives the main page launcherAPI built from the contract, and the splash page only splashAPI", async () => {
    // Only serialisable values come back from the page, so functions are reported by name, by type
    // or by the result of calling them there.
    const shape = await mainPage.evaluate(() => {
      const api = (window as unknown as { launcherAPI: Record<string, unknown> & { settings: Record<string, unknown> } }).launcherAPI;
      return {
        members: Object.keys(api),
        settings: Object.keys(api.settings),
        isWin32: (api.isWin32 as () => boolean)(),
        platform: (api.platform as () => string)(),
        frozen: Object.isFrozen(api),
        splash: typeof (window as { splashAPI?: unknown }).splashAPI,
        binding: typeof (window as { __wendrelBridge?: unknown }).__wendrelBridge,
      };
    });
    // A contract name such as "settings.get" is no top-level member: it appears as "get" inside
    // the nested settings object, which is checked separately below.
    const topLevel = LAUNCHER_INVOKE_NAMES.filter((n) => !n.startsWith("settings."));
    expect(shape.members).toEqual(expect.arrayContaining([...topLevel, "minimize", "close", "notifyRendererReady", "onLauncherError", "settings"]));
    // The settings list must match exactly and in this order, while the member list above may hold
    // more. The win32 answers come from the shell's sync option, so they hold on whatever system
    // runs the test.
    expect(shape).toMatchObject({ settings: ["get", "set", "getAll"], isWin32: true, platform: "win32", frozen: true, splash: "undefined", binding: "undefined" });

    const splashShape = await splashPage.evaluate(() => ({
      splash: Object.keys((window as unknown as { splashAPI: object }).splashAPI),
      launcher: typeof (window as { launcherAPI?: unknown }).launcherAPI,
    }));
    expect(splashShape).toEqual({ splash: ["onStatus"], launcher: "undefined" });
  });

  it("carries calls with their arguments and the caller, and answers each to its own call", async () => {
    const answers = await mainPage.evaluate(async () => {
      const api = (window as unknown as { launcherAPI: LauncherAPI }).launcherAPI;
      // Three calls are in flight at once. Since each answer echoes its arguments, a mix-up would
      // show, for example as "C:\\Games" in the first slot.
      return Promise.all([api.getGames(), api.settings.set("seenTabs.news", ["a", 1]), api.checkGameDir("C:\\Games")]);
    });
    expect(answers).toEqual([
      { echo: [], caller: { fromMainPage: true, window: "main", page: expect.any(String) } },
      { echo: ["seenTabs.news", ["a", 1]], caller: { fromMainPage: true, window: "main", page: expect.any(String) } },
      { echo: ["C:\\Games"], caller: { fromMainPage: true, window: "main", page: expect.any(String) } },
    ]);
    // The nested method travels under its dotted contract name, as a call that expects an answer.
    expect(calls.find((c) => c.call.name === "settings.set")?.call.kind).toBe("invoke");
  });

  it("rejects a failed call, and sends one-way messages without an answer", async () => {
    const outcome = await mainPage.evaluate(async () => {
      const api = (window as unknown as { launcherAPI: LauncherAPI }).launcherAPI;
      // A one-way message returns undefined at once, and that value is carried along in both
      // outcomes so it can be checked outside the page.
      const sent: unknown = api.minimize();
      return api.readFile("C:\\secret.txt").then(() => ["resolved", sent], (e: Error) => ["rejected", e.message, sent]);
    });
    expect(outcome).toEqual(["rejected", "Only Steam app manifests can be read.", undefined]);
    // Nothing on the page signals that a send has arrived, so the dispatcher's record is polled.
    await expect.poll(() => calls.some((c) => c.call.kind === "send" && c.call.name === "minimize")).toBe(true);
  });

  it("delivers events to every listener registered", async () => {
    expect(main.hasLivePage()).toBe(true);
    // True only says that a live page was there to send to; whether the event arrived is read from
    // the page afterwards. One event gives two entries, the second wrapped so that the two
    // listeners can be told apart.
    expect(main.sendEvent("onLaunchStatus", { text: "Launching" })).toBe(true);
    await expect.poll(() => mainPage.evaluate(() => (window as { received?: unknown[] }).received)).toEqual([
      { text: "Launching" },
      { second: { text: "Launching" } },
    ]);
  });

  it("keeps the bridge away from child frames", async () => {
    const frame = mainPage.frames().find((f) => f.url().endsWith("/frame.html"));
    // If the frame were missing, the optional call would give undefined and the comparison would
    // fail, so the test cannot pass without a frame.
    expect(await frame?.evaluate(() => (window as { seen?: unknown }).seen)).toEqual({ api: "undefined", binding: "undefined" });
  });

  it("pins the window title to the product name whatever the page sets", async () => {
    // Tries both ways a page can change its title: the document property and the text of the title
    // element.
    await mainPage.evaluate(() => {
      document.title = "Changed by the page";
      const title = document.querySelector("title");
      if (title) title.textContent = "Changed again";
    });
    // The title is read from the browser's own target list, since the page's document would only
    // tell what the page believes.
    const session = await browser.newBrowserCDPSession();
    await expect
      .poll(async () => {
        const { targetInfos } = (await session.send("Target.getTargets")) as { targetInfos: { url: string; title: string }[] };
        // Two titles are expected, so both windows must still be open here; the test that closes
        // the splash window has to come later.
        return targetInfos.filter((t) => t.url.includes("/pages/")).map((t) => t.title);
      })
      .toEqual([TITLE, TITLE]);
    await session.detach();
  });

  it("swallows F12 before the page's own listeners see it", async () => {
    await mainPage.evaluate(() => {
      (window as { sawKeys?: string[] }).sawKeys = [];
      // A capturing listener on the document is among the first a page can have, so the key must
      // be stopped even earlier than that.
      document.addEventListener("keydown", (e) => (window as unknown as { sawKeys: string[] }).sawKeys.push(e.key), true);
    });
    await mainPage.keyboard.press("F12");
    // The ordinary key is the control: without it an empty list would also pass if the listener
    // did not work at all.
    await mainPage.keyboard.press("a");
    expect(await mainPage.evaluate(() => (window as { sawKeys?: string[] }).sawKeys)).toEqual(["a"]);
    // Without developer tools for this window, nothing else happens either.
    const session = await browser.newBrowserCDPSession();
    const { targetInfos } = (await session.send("Target.getTargets")) as { targetInfos: { url: string }[] };
    expect(targetInfos.filter((t) => t.url.startsWith("devtools://"))).toEqual([]);
    await session.detach();
  });

  it("sees a reload as a new page load whose bridge starts afresh", async () => {
    // Loads are compared with the count at this moment, so reloads in earlier tests would not
    // matter.
    const before = mainLoads;
    const pending = mainPage.evaluate(() => {
      const api = (window as unknown as { launcherAPI: LauncherAPI }).launcherAPI;
      // This call is left open on purpose, so the reload happens while an answer is still due to
      // the old document.
      void api.getGames();
      location.reload();
    });
    // The reload can destroy the context in which the evaluation runs, and the rejection that
    // follows is expected.
    await pending.catch(() => undefined);
    // Waiting for the load first keeps the next check from finding the old document's array. The
    // empty list at the end then shows that neither old events nor the late answer reach the new
    // page.
    await expect.poll(() => mainLoads).toBe(before + 1);
    await mainPage.waitForFunction(() => Array.isArray((window as { received?: unknown }).received));
    expect(await mainPage.evaluate(() => (window as { received?: unknown[] }).received)).toEqual([]);
  });

  it("stops a window from navigating to another origin and hands the address on", async () => {
    const before = mainPage.url();
    await mainPage.evaluate(() => {
      // The page stays where it is, so there is no navigation to await; the blocked list is polled
      // instead.
      location.href = "https://elsewhere.example/phish";
    });
    await expect.poll(() => blocked).toEqual(["https://elsewhere.example/phish"]);
    await mainPage.evaluate(() => {
      // The second attempt is a click on a link rather than a script's assignment, and goes to a
      // loopback address: being on the same machine does not make an address ours.
      const link = document.createElement("a");
      link.href = "http://127.0.0.1:9/other";
      document.body.append(link);
      link.click();
    });
    await expect.poll(() => blocked.length).toBe(2);
    expect(blocked[1]).toBe("http://127.0.0.1:9/other");
    expect(mainPage.url()).toBe(before);
    // The bridge object is still there, so the page kept working after both blocked attempts.
    expect(await mainPage.evaluate(() => typeof (window as { launcherAPI?: unknown }).launcherAPI)).toBe("object");
  });

  it("reports a window closed and leaves the other one running", async () => {
    // Runs last because the splash window does not come back, and earlier tests count on it.
    let closed = false;
    splash.onClosed(() => (closed = true));
    await splash.close();
    await expect.poll(() => closed).toBe(true);
    expect(splash.isDestroyed()).toBe(true);
    expect(main.isDestroyed()).toBe(false);
  });
});
