/**
 * A new player's way through the real launcher on the simulated Windows machine, headless and
 * driven with Playwright: the first start with the browser sign-in, the first client update, and
 * a launch through the game helper until the game ends.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { endProcess, openedAddresses } from "../dev/machine/layout.ts";
import { avatarDataUrl } from "../dev/services/routes/avatar.ts";
import { mainApiControls, SEEDED_USER } from "../dev/services/routes/main-api.ts";
import {
  clientFiles, createHarness, helperRuns, installClientFiles, latch, mainPage, readPage, signInWithBrowser,
  storedCredentialEntry, storeReturningPlayer, waitForView,
} from "./helpers/journey.ts";
import { buildLauncherOnce, removeBuiltLauncher } from "./helpers/launcher.ts";

const harness = createHarness();
// `void` drops the build's result, because Vitest would call a function returned from `beforeAll`
// as a teardown.
beforeAll(() => void buildLauncherOnce());
afterEach(() => harness.cleanUp());
afterAll(() => removeBuiltLauncher());

/**
 * Takes the number that ends a progress text: "(3/3) - 40%" gives 40. Any other text gives NaN,
 * for which both `< 100` and `=== 100` are false, so the waits below never accept a text without a
 * percentage.
 */
const percentOf = (text: string) => Number(/ - (\d+)%$/.exec(text)?.[1] ?? NaN);

describe("a new player's journey", () => {
  it("first start: the loading screen, then the login screen; the browser sign-in shows the player on the chip", async () => {
    const { services, machine } = await harness.newMachine();
    const scanHeld = latch();
    // The hook has to be in place before the launch. Set later, the manifest could already have
    // been answered and the loading screen gone before it is read.
    clientFiles(services).beforeManifest = () => scanHeld.wait();
    const launcher = await harness.launch(machine);
    // A fresh machine: the page looks the game folder up, stores it and reloads once.
    const main = await mainPage(launcher, { reloads: true });

    // A single read is enough here, since the loading screen cannot finish while the manifest is
    // held.
    const loading = await readPage(main);
    expect(loading.loading).toBe(true);
    expect(loading.chip).toBeNull();

    scanHeld.release();
    const signedOut = await waitForView(main, (v) => !v.loading && v.login, "the login screen");
    expect(signedOut.loginStatus).toBe("");
    expect(signedOut.card).toBeNull();
    expect(await main.isVisible("#launch-bar-root")).toBe(false);
    expect(await main.textContent("#login-button")).toContain("Sign in with browser");

    const address = await signInWithBrowser(machine, main);
    expect(address.startsWith(`${services.baseUrl("website")}/launcher/login/`)).toBe(true);
    // Comparing the whole list also proves that the sign-in opened one address and no second one.
    expect(openedAddresses(machine.layout)).toEqual([address]);

    // Waits for the loaded picture and not just for the chip, as an image finishes after its
    // element appears and the comparison below expects `avatarLoaded` to be true.
    const signedIn = await waitForView(main, (v) => !v.login && v.chip?.avatarLoaded === true, "the account chip with its avatar");
    expect(signedIn.chip).toEqual({
      name: SEEDED_USER.username,
      avatarSrc: avatarDataUrl(SEEDED_USER.username),
      avatarShown: true,
      avatarLoaded: true,
    });
    expect(await main.isVisible("#launch-bar-root")).toBe(true);

    // The credential is kept for the next start, never in clear.
    const [credential] = [...mainApiControls(services).state.credentials.keys()];
    expect(storedCredentialEntry(machine)).toEqual(expect.any(String));
    // Searches the raw file text, so the credential would be found under whatever field it was
    // written.
    expect(fs.readFileSync(path.join(launcher.userDataDir, "auth.json"), "utf8")).not.toContain(credential);
  });

  it("the first scan finds the client files missing; the update shows its progress up to 100 % and ends at Launch", async () => {
    const { services, machine } = await harness.newMachine();
    storeReturningPlayer(services, machine);
    const files = clientFiles(services);
    // Keeps the manifest keys the ETS2 update is expected to fetch. A key ending in
    // "wendrelets.dll" stays, because it ends in "ets.dll" and not "ats.dll".
    const ets2Keys = Object.keys(files.manifest as Record<string, string>).filter((k) => !k.includes("/ats/") && !k.endsWith("ats.dll"));
    const total = ets2Keys.length;
    const lastKey = ets2Keys[total - 1] as string;
    const lastHeld = latch();
    // Holds only the last key of the manifest. The counter then already reads total/total while
    // the percentage is still below 100, which is the part-way state awaited below.
    files.beforeFile = (key) => (key === lastKey ? lastHeld.wait() : undefined);

    const launcher = await harness.launch(machine);
    const main = await mainPage(launcher);
    const before = await waitForView(main, (v) => !v.loading && v.button.state === "needs_update", "Update available");
    expect(before.button).toMatchObject({ text: "Update available", disabled: false });
    expect(before.idle).toEqual({ shown: true, title: "Update required", sub: "Install updates before launching" });

    // The observer must be attached before the click, or the first progress texts would be missed.
    // It reads the text when its callback runs, so quick changes can merge or repeat; the checks
    // at the end therefore ask for order and not for exact values.
    await main.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { progressSeen: string[] }).progressSeen = seen;
      const text = document.getElementById("update-progress-text");
      if (text) new MutationObserver(() => seen.push(text.textContent ?? "")).observe(text, { childList: true, characterData: true, subtree: true });
    });
    await main.click("#launch-button");

    // Every file but the held one is in: the progress area shows the run part-way.
    const partWay = await waitForView(
      main,
      (v) => v.progress.shown && v.progress.text.includes(`(${total}/${total})`) && percentOf(v.progress.text) < 100,
      "every file but the held one",
    );
    expect(partWay.button).toMatchObject({ state: "downloading", disabled: true });
    expect(partWay.idle.shown).toBe(false);

    lastHeld.release();
    // The 100 % text has to be caught before waiting for Launch, because the progress area is
    // hidden once the run is over.
    const done = await waitForView(main, (v) => v.progress.shown && percentOf(v.progress.text) === 100, "100 %");
    expect(done.progress.text).toBe(`Downloading: ${path.posix.basename(lastKey)} (${total}/${total}) - 100%`);
    const ready = await waitForView(main, (v) => v.button.state === "ready" && !v.progress.shown, "Launch after the update");
    expect(ready.button).toMatchObject({ text: "Launch", disabled: false });
    // The end of the run is said in the idle panel.
    expect(ready.idle).toEqual({ shown: true, title: "Launcher ready", sub: "All Wendrel files are up to date." });

    const seen = await main.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
    // Texts without a percentage become NaN and are removed, since NaN would upset the sorting
    // below.
    const percents = seen.map(percentOf).filter((p) => !Number.isNaN(p));
    expect(percents.length).toBeGreaterThan(1);
    // Progress may stand still but not go back: 0, 40, 40, 100 passes and 0, 40, 30 fails. The
    // copy is needed because `sort` changes the array in place.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    for (const key of ets2Keys) expect(fs.existsSync(path.join(machine.layout.programData, ...key.split("/")))).toBe(true);
  });

  // The waits with their own limits can take 10 + 8 + 16 = 34 s before the launcher's start is
  // counted, hence the 45 s limit for the whole test.
  it("Launch runs the game helper with the launch's arguments, shows the game running, and Launch again when it ends", async () => {
    const { services, machine } = await harness.newMachine();
    const folder = storeReturningPlayer(services, machine);
    installClientFiles(services, machine);
    const launcher = await harness.launch(machine);
    const main = await mainPage(launcher);
    await waitForView(main, (v) => !v.loading && v.chip !== null && v.button.state === "ready", "Launch");

    await main.click("#tab-settings");
    expect(await main.inputValue("#game-directory")).toBe(folder);
    // A reserved switch typed by the player is dropped with its value; the rest goes on as typed.
    await main.fill("#command-line", '-nointro -launcher-game ats -launcher-logs full +mod "My Mod"');
    // `fill` raises only an input event. Leaving the field with Tab raises the change event, so
    // the text is committed before the tab is switched.
    await main.press("#command-line", "Tab");
    await main.click("#tab-dashboard");
    await main.click("#launch-button");

    await expect.poll(() => helperRuns(machine.layout).filter((r) => r.mode === "launch").length, { timeout: 10_000 }).toBe(1);
    const run = helperRuns(machine.layout).find((r) => r.mode === "launch");
    // The list must match exactly, order included. Both reserved pairs are gone from the player's
    // text, leaving `-nointro +mod "My Mod"` with its quotes, and the game stays ets2 although ats
    // was typed. The helper's record holds a placeholder for the token, so its value is compared
    // by hash below.
    expect(run?.args).toEqual([
      "-launcher-game", "ets2",
      "-launcher-sessiontoken", "<session token>",
      "-launcher-gamedir", folder,
      "-launcher-coredll", path.join(machine.layout.programData, "Wendrel", "wendrelets.dll"),
      "-launcher-logs", "full",
      "-launcher-gameargs", '-nointro +mod "My Mod"',
    ]);
    // The token is the one the main API issued for this launch, and the log never shows it.
    const [token] = mainApiControls(services).issuedLaunchTokens();
    expect(run?.tokenSha256).toBe(crypto.createHash("sha256").update(token ?? "").digest("hex"));
    expect(launcher.logText()).not.toContain(token);

    const running = await waitForView(main, (v) => v.button.state === "game_running", "ETS2 is running", 8000);
    expect(running.button).toMatchObject({ text: "ETS2 is running", disabled: true });
    expect(running.idle).toMatchObject({ title: "Launch blocked", sub: "ETS2 is already running" });

    // Ends only the game's process; the launcher has to notice that by itself.
    endProcess(machine.layout, "eurotrucks2.exe");
    // While the game runs the page looks every 13 s, so this can take that long.
    const after = await waitForView(main, (v) => v.button.state === "ready", "Launch after the game ended", 16_000);
    expect(after.button).toMatchObject({ text: "Launch", disabled: false });
  }, 45_000);
});
