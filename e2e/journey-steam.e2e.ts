/**
 * The "Steam Client Not Detected" card, found by the core before the main page exists, held back
 * until the player can see it: after the loading screen has gone and the player has signed in.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SEEDED_USER } from "../dev/services/routes/main-api.ts";
import {
  clientFiles, createHarness, keepsShowing, latch, mainPage, readPage, signInWithBrowser, storeKnownGameFolder,
  storeReturningPlayer, waitForView, type PageView,
} from "./helpers/journey.ts";
import { buildLauncherOnce, removeBuiltLauncher } from "./helpers/launcher.ts";

/**
 * Each test starts the launcher with Steam off and checks two things: that the card stays away
 * while something still covers the page or the player is signed out, and that it then appears.
 * Where the loading screen matters, a latch on the manifest answer keeps the start from finishing
 * until the test lets go. The log line about the handed-over errors marks the moment from which a
 * missing card means "held back" and not "not there yet".
 */
const harness = createHarness();
beforeAll(() => void buildLauncherOnce());
afterEach(() => harness.cleanUp());
afterAll(() => removeBuiltLauncher());

/**
 * With no card the optional chain gives undefined, which does not equal the code, so this is
 * plainly false and can be used as a wait predicate.
 */
const steamCard = (v: PageView) => v.card?.code === "WDL-STEAM-NOT-RUNNING";

describe("the Steam card with the simulated Steam not running", () => {
  it("comes up only after the player has signed in, the loading screen having gone first", async () => {
    const { services, machine } = await harness.newMachine({ steamRunning: false });
    storeKnownGameFolder(machine);
    const scanHeld = latch();
    // Has to be set before the launch, or the scan could pass the manifest before the latch holds
    // it.
    clientFiles(services).beforeManifest = () => scanHeld.wait();
    const launcher = await harness.launch(machine);
    const main = await mainPage(launcher);
    // From here on the page holds the card.
    await launcher.waitForLog("Pending launcher errors handed to the page");
    expect((await readPage(main)).card).toBeNull();

    scanHeld.release();
    await waitForView(main, (v) => !v.loading && v.login, "the login screen");
    // One read could fall before a late card. keepsShowing asks for the same view over a stretch
    // of time, here with the loading screen gone and only the sign-in outstanding.
    expect(await keepsShowing(main, (v) => v.card === null && v.login)).toBe(true);

    await signInWithBrowser(machine, main);
    const shown = await waitForView(main, (v) => steamCard(v) && v.chip !== null, "the Steam card");
    expect(shown.card).toEqual({
      code: "WDL-STEAM-NOT-RUNNING",
      title: "Steam Client Not Detected",
      message: expect.any(String),
      action: "Open Steam",
    });
    expect(shown.chip?.name).toBe(SEEDED_USER.username);
  });

  it("with a stored login, comes up only once the loading screen has gone", async () => {
    const { services, machine } = await harness.newMachine({ steamRunning: false });
    storeReturningPlayer(services, machine);
    const scanHeld = latch();
    clientFiles(services).beforeManifest = () => scanHeld.wait();
    const launcher = await harness.launch(machine);
    const main = await mainPage(launcher);
    await launcher.waitForLog("Pending launcher errors handed to the page");
    // The chip is already there, so the loading screen is the only thing left that can hold the
    // card back.
    await waitForView(main, (v) => v.loading && v.chip !== null, "the signed-in page under the loading screen");
    expect(await keepsShowing(main, (v) => v.card === null && v.loading)).toBe(true);

    scanHeld.release();
    const shown = await waitForView(main, steamCard, "the Steam card");
    // Read from the very view in which the card was found, so both facts belong to one moment.
    expect(shown.loading).toBe(false);
  });

  it("on a fresh machine, survives the page's reload after the game folder was found", async () => {
    const { machine } = await harness.newMachine({ steamRunning: false });
    const launcher = await harness.launch(machine);
    // The first document takes the card from the core, then reloads once it has stored the folder.
    const main = await mainPage(launcher, { reloads: true });
    await waitForView(main, (v) => !v.loading && v.login, "the login screen");
    // The reload replaced the document that first took the card, so the sign-in below shows
    // whether the new one still gets it.
    expect(await keepsShowing(main, (v) => v.card === null)).toBe(true);

    await signInWithBrowser(machine, main);
    await waitForView(main, steamCard, "the Steam card");
  });
});
