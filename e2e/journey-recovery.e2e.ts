/**
 * The launcher finding its way back on its own or through the login screen: an update server
 * that does not answer at start, a stored login the server rejects, and signing out.
 */
import crypto from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SEEDED_USER } from "../dev/services/routes/main-api.ts";
import {
  createHarness, mainPage, signInWithBrowser, storeCredential, storedCredentialEntry, storeKnownGameFolder,
  storeReturningPlayer, waitForView,
} from "./helpers/journey.ts";
import { buildLauncherOnce, removeBuiltLauncher } from "./helpers/launcher.ts";

/**
 * Both tests start a built launcher on a machine of their own and follow it by waiting until the
 * main page's view meets a predicate. The stored state, and in the first test the service failure,
 * are in place before the launch, because the outcome of the start itself is what gets checked.
 * The shared harness cleans up after each test, while the build is made once and removed at the
 * end.
 */
const harness = createHarness();
beforeAll(() => void buildLauncherOnce());
afterEach(() => harness.cleanUp());
afterAll(() => removeBuiltLauncher());

describe("recovering on the way", () => {
  it("with the update server unreachable at start the button ends in a recoverable error, and recovers once it answers", async () => {
    const { services, machine } = await harness.newMachine();
    storeReturningPlayer(services, machine);
    // Set before the launch so that the start's own check meets the 503. Set later, the first scan
    // could already have succeeded and the error would not come up.
    services.fail({ service: "files", mode: { status: 503 } });
    const launcher = await harness.launch(machine);
    const main = await mainPage(launcher);

    const failed = await waitForView(main, (v) => !v.loading && v.button.state === "error" && v.card !== null, "the launcher error");
    // Disabled and recoverable at once: the launch button takes no click here, and the action is
    // offered on the card instead.
    expect(failed.button).toMatchObject({ text: "Launcher error", disabled: true, recoverable: true });
    expect(failed.idle).toEqual({ shown: true, title: "Action required", sub: "Resolve the launcher error to continue" });
    expect(failed.card).toMatchObject({ code: "WDL-UPDATE-CHECK-FAILED", title: "Update Check Failed", action: "Retry" });
    expect(await main.textContent("#connection-status")).toContain("Not connected");

    // Nothing is clicked from here on, so the change that follows cannot come from the card's
    // Retry.
    services.clearFailures();
    // The live check looks again 3 s after a failed scan.
    const recovered = await waitForView(main, (v) => v.button.state === "needs_update", "the button's own recovery", 8000);
    // The recovery ends at an update rather than at "Launch" because this machine was given no
    // client files.
    expect(recovered.button).toMatchObject({ text: "Update available", disabled: false, recoverable: false });
    expect(recovered.idle.title).toBe("Update required");
  });

  it("a credential the server rejects at start shows the login screen; so does Sign out in Settings", async () => {
    const { machine } = await harness.newMachine();
    storeKnownGameFolder(machine);
    // A fresh random UUID is a credential the services have not issued.
    storeCredential(machine, crypto.randomUUID());
    const launcher = await harness.launch(machine);
    const main = await mainPage(launcher);

    const rejected = await waitForView(main, (v) => !v.loading && v.login && v.card !== null, "the login screen after the rejection");
    expect(rejected.card).toMatchObject({ code: "WDL-AUTH-SESSION-REJECTED", title: "Session Expired" });
    expect(rejected.loginStatus).toBe("Logged out.");
    expect(rejected.chip).toBeNull();
    // An entry left in the store would be offered again at the next start.
    expect(storedCredentialEntry(machine)).toBeUndefined();

    await main.click("#error-dismiss");
    await signInWithBrowser(machine, main);
    await waitForView(main, (v) => !v.login && v.chip !== null, "the account chip");
    expect(storedCredentialEntry(machine)).toEqual(expect.any(String));

    // The chip opens Settings > Account, where the player signs out.
    await main.click("#account-chip");
    await main.waitForSelector("#settings-pane-account:not([hidden])");
    expect(await main.textContent("#settings-account-root .account-tile__name")).toBe(SEEDED_USER.username);
    await main.click("#account-sign-out");

    // The status text is the same as after the rejection, so the predicate also asks for the login
    // screen.
    const signedOut = await waitForView(main, (v) => v.login && v.loginStatus === "Logged out.", "the login screen after signing out");
    expect(signedOut.chip).toBeNull();
    expect(storedCredentialEntry(machine)).toBeUndefined();
  });
});
