/**
 * The game status panel in the built main page: the game folder found, validated and stored,
 * the folder field in Settings, and Steam's install state written on the launch button.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openPage } from "../helpers/page-harness.ts";
import type { PageHarness } from "../helpers/page-harness.ts";
import type { FailureRecord } from "../../src/common/failure.ts";
import { GAME_DIRS, homeAnswers } from "./home-fixture.ts";

const FOLDER = GAME_DIRS.ets2;
/**
 * Builds the text of a Steam app manifest in which only StateFlags varies, the field these tests
 * use to change what the button says.
 */
const manifest = (flags: number) => `"AppState"\n{\n\t"appid"\t\t"227300"\n\t"StateFlags"\t\t"${flags}"\n}\n`;
/**
 * A failed check comes back as an ordinary value, not as a thrown error. Only the details differ
 * between tests, so they can be recognised on the error card.
 */
const INVALID = (details: string) => ({
  success: false, error: {}, code: "WDL-GAMEDIR-INVALID", title: "Invalid Game Directory",
  message: "The selected path does not look like a valid ETS2 Steam install.", details, severity: "warning",
  retryable: true, retryState: "available", suggestedFix: "Choose the ETS2 folder inside the Steam library that contains the game files.", links: [],
});

let harness: PageHarness | null = null;
// Runs after failed tests too; the optional call covers a page that never opened.
afterEach(async () => {
  await harness?.close();
  harness = null;
});

/**
 * Derived from homeAnswers, so the options here follow that function's parameter without a second
 * definition.
 */
type Overrides = Parameters<typeof homeAnswers>[0];

async function open(options: Overrides = {}): Promise<PageHarness> {
  harness = await openPage({ page: "home", bridge: homeAnswers(options) });
  await harness.page.waitForSelector("#launch-splash", { state: "detached" });
  return harness;
}

/**
 * Waits until state and label match in the same look at the page, so a half-finished change
 * doesn't pass. A null state means that any state will do and only the label counts. A missing
 * button never matches.
 */
async function waitForButton(h: PageHarness, state: string | null, label: string): Promise<void> {
  await h.page.waitForFunction(([s, l]) => {
    const b = document.getElementById("launch-button");
    return (s === null || b?.dataset.state === s) && b?.textContent === l;
  }, [state, label] as const, { timeout: 10000 });
}

/**
 * Takes all values in one evaluate, so they belong to the same moment. An absent data attribute
 * becomes null, which keeps it apart from one that is present but empty.
 */
const button = (h: PageHarness) => h.page.evaluate(() => {
  const b = document.getElementById("launch-button") as HTMLButtonElement;
  return {
    state: b.dataset.state ?? null, label: b.textContent, disabled: b.disabled,
    blocked: b.dataset.blocked ?? null, tooltip: b.dataset.tooltip ?? null, hint: b.dataset.hint ?? null,
  };
});
const text = (h: PageHarness, id: string) => h.page.locator(`#${id}`).innerText();
/**
 * Keeps the order of the calls, so the first element is the earliest one and a growing length
 * shows new activity.
 */
const callsOf = (h: PageHarness, name: string) => h.calls.filter((c) => c.name === name);

/** Types into the folder field in Settings and leaves it, which fires both change and blur. */
async function enterFolder(h: PageHarness, text: string): Promise<void> {
  // Settings is opened only when the field isn't visible yet, so a test can call this several
  // times in a row.
  if (!(await h.page.isVisible("#game-directory"))) await h.page.click("#tab-settings");
  await h.page.fill("#game-directory", text);
  await h.page.locator("#game-directory").press("Tab");
}

describe("game folder field", () => {
  it("shows an invalid folder on the card with error that the live check keeps, and a valid one gives ready", async () => {
    const h = await open({
      overrides: { checkGameDir: (dir) => (dir === FOLDER ? { success: true } : INVALID("Missing eurotrucks2.exe.")) },
    });
    await waitForButton(h, "ready", "Launch");

    await enterFolder(h, "C:/Somewhere/Else");
    await h.page.waitForSelector("#error-overlay:not([hidden])");
    expect(await text(h, "error-code")).toBe("WDL-GAMEDIR-INVALID");
    expect(await text(h, "error-details")).toBe("Missing eurotrucks2.exe.");
    await waitForButton(h, "error", "Launcher error");
    expect(await h.page.getAttribute("#launch-button", "data-recoverable")).toBeNull();
    expect(await h.page.getAttribute("#game-directory", "aria-invalid")).toBe("true");
    // Change and blur of one edit validate it once; nothing is stored.
    expect(callsOf(h, "checkGameDir").filter((c) => c.args[0] === "C:/Somewhere/Else")).toHaveLength(1);
    expect(callsOf(h, "settings.set").some((c) => c.args[0] === "ets2Path")).toBe(false);

    // A live check goes by and the error stays.
    const looks = callsOf(h, "checkGameRunning").length;
    await expect.poll(() => callsOf(h, "checkGameRunning").length, { timeout: 6000 }).toBeGreaterThan(looks);
    expect((await button(h)).state).toBe("error");

    await h.page.keyboard.press("Escape");
    await enterFolder(h, FOLDER);
    await waitForButton(h, "ready", "Launch");
    expect(callsOf(h, "settings.set").find((c) => c.args[0] === "ets2Path")?.args).toEqual(["ets2Path", FOLDER]);
    expect(await h.page.getAttribute("#game-directory", "aria-invalid")).toBeNull();
  });

  it("takes a folder pasted with quotes as the clean folder, shows it clean and stores it", async () => {
    const h = await open({
      settings: { ets2Path: "" },
      overrides: { checkGameDir: (dir) => (dir === FOLDER ? { success: true } : INVALID("Missing eurotrucks2.exe. Missing appmanifest.")) },
    });
    await enterFolder(h, `  "${FOLDER}"  `);
    await waitForButton(h, "ready", "Launch");
    expect(await h.page.inputValue("#game-directory")).toBe(FOLDER);
    expect(callsOf(h, "checkGameDir").map((c) => c.args[0])).toContain(FOLDER);
    expect(callsOf(h, "settings.set").find((c) => c.args[0] === "ets2Path")?.args).toEqual(["ets2Path", FOLDER]);
    expect(await h.page.isVisible("#error-overlay")).toBe(false);
  });

  it("gives WDL-GAMEDIR-EMPTY the first time an empty field is left, even unedited", async () => {
    const h = await open();
    await h.page.click("#tab-settings");
    await h.page.fill("#game-directory", "");
    await h.page.locator("#game-directory").press("Tab");
    await h.page.waitForSelector("#error-overlay:not([hidden])");
    expect(await text(h, "error-code")).toBe("WDL-GAMEDIR-EMPTY");
    expect(await text(h, "error-title")).toBe("Game Directory Required");
    expect(await text(h, "error-message")).toBe("Please select a valid ETS2 game directory.");
    expect(await text(h, "error-fix")).toBe("Choose the ETS2 install folder that contains the game files.");
    // The card offers no action button here, unlike the failed lookup further down.
    expect(await h.page.isVisible("#error-action")).toBe(false);
    await waitForButton(h, "error", "Launcher error");
  });
});

describe("Steam's install state", () => {
  it("reads Steam Updating while the manifest says so and Launch again once installed", async () => {
    let flags = 4;
    const h = await open({ overrides: { readFile: () => manifest(flags) } });
    await waitForButton(h, "ready", "Launch");
    const read = callsOf(h, "readFile")[0]?.args[0];
    // The path climbs two levels from the game folder, because Steam keeps its manifests in
    // steamapps and the games in steamapps/common.
    expect(read).toBe(`${FOLDER}/../../appmanifest_227300.acf`);

    // The value is 262 and still contains the 4 that alone reads as Launch, so the added bits must
    // win over it.
    flags = 4 | 2 | 256;
    // The state stays ready during the update. What stops a launch is the disabled button, with
    // the reason in its blocked, tooltip and hint values.
    await waitForButton(h, "ready", "Steam Updating");
    expect(await button(h)).toMatchObject({
      disabled: true, blocked: "warning",
      tooltip: "Steam is currently updating the game. Please wait for the update to complete.",
      hint: "Steam is currently updating the game. Please wait for the update to complete.",
    });
    expect(await text(h, "bottom-bar-idle-title")).toBe("Launch blocked");
    expect(await text(h, "bottom-bar-idle-sub")).toBe("Steam is updating ETS2");

    // The live check's scans leave the label alone while Steam updates.
    const scans = callsOf(h, "checkUpdates").length;
    await expect.poll(() => callsOf(h, "checkUpdates").length, { timeout: 8000 }).toBeGreaterThan(scans);
    expect((await button(h)).label).toBe("Steam Updating");

    // Without any flag the button is blocked as neutral, not as a warning, and the text names a
    // missing installation.
    flags = 0;
    await waitForButton(h, "ready", "Not Installed");
    expect(await button(h)).toMatchObject({ blocked: "neutral", tooltip: "The game is not installed." });
    expect(await text(h, "bottom-bar-idle-sub")).toBe("ETS2 is not installed in Steam");

    flags = 4;
    await waitForButton(h, "ready", "Launch");
    // Null means that the attributes are removed. Leftover values would keep a tooltip about an
    // update that is over.
    expect(await button(h)).toMatchObject({ disabled: false, blocked: null, tooltip: null });
    expect(await text(h, "bottom-bar-idle-title")).toBe("Launcher ready");
  });

  it("runs the file check it held up once Steam finishes an update that was running at start", async () => {
    // Set before the page opens, so the very first manifest it reads already reports an update: 4
    // | 8192 is 8196.
    let flags = 4 | 8192;
    const h = await open({ overrides: { readFile: () => manifest(flags) } });
    // Only the label is awaited, as the test makes no claim about the button's state while the
    // first file check is held up.
    await waitForButton(h, null, "Steam Updating");
    flags = 4;
    await waitForButton(h, "ready", "Launch");
    expect(callsOf(h, "checkUpdates").length).toBeGreaterThan(0);
  });

  it("leaves the button unchanged for a manifest without StateFlags or one that cannot be read", async () => {
    let answer: () => string = () => '"AppState"\n{\n}\n';
    const h = await open({ overrides: { readFile: () => answer() } });
    await waitForButton(h, "ready", "Launch");
    const reads = callsOf(h, "readFile").length;
    answer = () => {
      throw new Error("ENOENT: no such file");
    };
    await expect.poll(() => callsOf(h, "readFile").length, { timeout: 5000 }).toBeGreaterThan(reads + 1);
    expect(await button(h)).toMatchObject({ state: "ready", label: "Launch", blocked: null });
  });
});

describe("finding the game folder", () => {
  it("stores the folder the helper finds and reloads into watching it", async () => {
    const h = await open({ settings: { ets2Path: undefined } });
    // The first load asks for the games once. A second request shows that the page has reloaded
    // after the folder was found.
    await expect.poll(() => callsOf(h, "getGames").length, { timeout: 8000 }).toBeGreaterThanOrEqual(2);
    expect(callsOf(h, "settings.set").find((c) => c.args[0] === "ets2Path")?.args).toEqual(["ets2Path", FOLDER]);
    // The reloaded page goes through its own splash, so the wait inside open doesn't cover it.
    await h.page.waitForSelector("#launch-splash", { state: "detached" });
    // Reading the manifest needs a known folder, so a read shows that the stored one is in use.
    await expect.poll(() => callsOf(h, "readFile").length, { timeout: 5000 }).toBeGreaterThan(0);
    expect(await h.page.inputValue("#game-directory")).toBe(FOLDER);
    await waitForButton(h, "ready", "Launch");
  });

  it("explains a failed lookup on the card, reads Set Game Directory and asks the helper again every 2 s", async () => {
    const lookupFailed: FailureRecord = {
      success: false, error: {}, code: "WDL-GAMEDIR-2010", title: "Game Directory Lookup Failed",
      message: "The injector could not resolve the game directory.", details: "Exit code: 2010", severity: "error",
      retryable: true, retryState: "available", suggestedFix: "Select the game directory manually in settings.", links: [],
    };
    const h = await open({ settings: { ets2Path: undefined }, overrides: { getGameDir: () => lookupFailed } });
    await waitForButton(h, null, "Set Game Directory");
    expect(await button(h)).toMatchObject({ disabled: true, blocked: "neutral", tooltip: "You must set the game directory in settings!" });
    expect(await text(h, "bottom-bar-idle-title")).toBe("Setup required");
    expect(await text(h, "bottom-bar-idle-sub")).toBe("Set your ETS2 directory in settings");
    await h.page.waitForSelector("#error-overlay:not([hidden])");
    expect(await text(h, "error-code")).toBe("WDL-GAMEDIR-2010");
    expect(await h.page.isVisible("#error-action")).toBe(true);
    const lookups = callsOf(h, "getGameDir").length;
    await expect.poll(() => callsOf(h, "getGameDir").length, { timeout: 5000 }).toBeGreaterThan(lookups);
    // Neither the first file check nor the live check took the label away.
    expect((await button(h)).label).toBe("Set Game Directory");
  });
});

describe("a hidden page", () => {
  it("lets the live check and the Steam poll wait while the page is hidden, and looks again as it shows", async () => {
    const h = await open();
    const polls = () => h.calls.filter((c) => c.name === "checkGameRunning" || c.name === "readFile").map((c) => c.name);
    const showAs = (state: "hidden" | "visible") =>
      h.page.evaluate((value) => {
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => value });
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    await expect.poll(() => polls().includes("checkGameRunning") && polls().includes("readFile"), { timeout: 8000 }).toBe(true);
    await showAs("hidden");
    // A look already on its way when the page hid may still land.
    await h.page.waitForTimeout(300);
    const before = polls().length;
    const hiddenAt = await h.page.evaluate(() => performance.now());
    // Longer than the live check's idle period and the Steam poll's.
    await h.page.waitForFunction((from) => performance.now() > from + 3600, hiddenAt, { polling: 100 });
    expect(polls().length).toBe(before);
    await showAs("visible");
    await expect.poll(() => polls().slice(before)).toEqual(expect.arrayContaining(["checkGameRunning", "readFile"]));
  });
});
