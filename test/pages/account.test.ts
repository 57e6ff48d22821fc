/**
 * The account screens in the built main page: the start-up decision, the browser sign-in, the
 * chip and the Account section, a rejected credential and signing out.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openPage } from "../helpers/page-harness.ts";
import type { PageHarness } from "../helpers/page-harness.ts";
import { failureRecord, type FakeBridge } from "../helpers/fake-bridge.ts";
import { GAMES } from "./home-fixture.ts";


// A picture the page can load without the network (pictures may come as data addresses).
const AVATAR = "data:image/svg+xml," + encodeURIComponent("<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 8 8'><rect width='8' height='8' fill='#3b6ea8'/></svg>");

const USER_INFO = {
  status: "valid", userId: "u-77", username: "trucker77", image: "",
  profile: {
    webId: 4521, name: "Anna Driver", handle: "anna", image: AVATAR, createdAt: "2021-03-09T12:00:00Z",
    staffRoles: [{ name: "Moderator", color: "#3b82f6" }], vtc: null, gameStatus: null,
  },
};

const failure = failureRecord;

/**
 * The defaults describe a player who is signed in, with nothing to update and no pending errors.
 * An override replaces a whole answer, because its spread comes last: passing getUserInfo swaps
 * that function and leaves the other ones alone.
 */
function bridge(over: FakeBridge = {}) {
  const base: FakeBridge = {
    "settings.getAll": () => ({}),
    getGames: () => ({ games: GAMES, selected: "ets2" }),
    checkUpdates: () => ({ success: true, needsUpdate: false }),
    checkConnection: () => true,
    getLiveVersion: () => "1.4.2",
    hasSession: () => ({ hasSession: true }),
    getUserInfo: () => ({ success: true, userInfo: USER_INFO }),
    checkGameRunning: () => ({ isRunning: false }),
    fetchPendingErrors: () => [],
    logout: () => ({ success: true }),
    refreshProfile: () => null,
  };
  return { ...base, ...over };
}

/**
 * Held outside the tests so that afterEach can close the browser and the server even when a test
 * stops at a failed expectation. It is set back to null so that a following test whose page does
 * not open will not close the old one again.
 */
let harness: PageHarness | null = null;
afterEach(async () => {
  await harness?.close();
  harness = null;
});

/**
 * Meant to be called once per test: a second call would overwrite the first harness, and afterEach
 * would then close only the second.
 */
async function open(over: FakeBridge = {}): Promise<PageHarness> {
  harness = await openPage({ page: "home", bridge: bridge(over) });
  return harness;
}

/**
 * Answers for this moment without waiting, so it belongs after a wait that has settled the screen.
 * The two helpers below wait up to 10 s, and waitHidden is also satisfied when the element is not
 * in the page at all.
 */
const visible = (h: PageHarness, selector: string) => h.page.locator(selector).isVisible();
const waitVisible = (h: PageHarness, selector: string) => h.page.waitForSelector(selector, { state: "visible", timeout: 10000 });
const waitHidden = (h: PageHarness, selector: string) => h.page.waitForSelector(selector, { state: "hidden", timeout: 10000 });

describe("account screens", () => {
  it("signs in with the browser, then shows the name and avatar, and lets held-back cards through", async () => {
    const steam = failure("WDL-STEAM-NOT-RUNNING", "Steam Is Not Running", { retryable: true, actionLabel: "Open Steam" });
    // The session check says no, so the page must open on the login screen, while a pending Steam
    // failure is already there to be fetched. The poll completes at its first answer, which makes
    // the click alone enough to sign in.
    const h = await open({
      hasSession: () => ({ hasSession: false }),
      fetchPendingErrors: () => [steam],
      startLogin: () => ({ success: true, sessionId: "sess-1", loginUrl: "https://wendrel.example/login/sess-1", openedExternal: false }),
      pollSession: () => ({ success: true, status: "complete" }),
    });
    await waitVisible(h, "#login-screen");
    expect(await h.page.locator("#login-status").innerText()).toBe("");
    expect(await h.page.locator("#app-shell").isHidden()).toBe(true);
    expect(await h.page.locator("#launch-bar-root").isHidden()).toBe(true);
    expect(await h.page.locator("#account-chip").isHidden()).toBe(true);
    // The Steam card waits until the player has signed in.
    await h.page.waitForSelector("#launch-splash", { state: "detached", timeout: 10000 });
    // Checked only after the start-up splash has left the page. Earlier, a hidden card would prove
    // nothing, since the start might not have got that far.
    expect(await h.page.locator("#error-overlay").isHidden()).toBe(true);

    await h.page.click("#login-button");
    await waitHidden(h, "#login-screen");
    // The id that startLogin returned must be the one the page polls with.
    expect(h.calls.find((c) => c.name === "pollSession")?.args).toEqual(["sess-1"]);
    await waitVisible(h, "#account-chip");
    expect(await h.page.locator(".account-chip__name").innerText()).toBe("Anna Driver");
    expect(await h.page.locator(".account-chip .role-chip").innerText()).toBe("Moderator");
    expect(await h.page.locator(".account-chip img").getAttribute("src")).toBe(AVATAR);
    // The src attribute is there before the picture has been decoded, so the avatar's own state is
    // awaited to show that it really loaded.
    await h.page.waitForFunction(() => document.querySelector<HTMLElement>(".account-chip .avatar")?.dataset.state === "loaded");
    // The login screen is hidden by now, but its button must be back in its first state, ready for
    // a sign-in after a later logout.
    expect(await h.page.locator("#login-button").isEnabled()).toBe(true);
    expect(await h.page.locator("#login-button-label").innerText()).toBe("Sign in with browser");
    expect(await visible(h, "#app-shell")).toBe(true);

    // The same card that was held back above now appears, with no further action from the test.
    await waitVisible(h, "#error-overlay");
    expect(await h.page.locator("#error-code").innerText()).toBe("WDL-STEAM-NOT-RUNNING");
  });

  it("shows the manual address while polling, then the end of the login as an error status", async () => {
    // The login starts normally, and the first poll answers that the session has expired. That
    // ends the attempt, so no timer has to run out for this test.
    const h = await open({
      hasSession: () => ({ hasSession: false }),
      startLogin: () => ({ success: true, sessionId: "sess-2", loginUrl: "https://wendrel.example/login/sess-2", openedExternal: false }),
      pollSession: () => ({ success: true, status: "expired" }),
    });
    await waitVisible(h, "#login-screen");
    await h.page.click("#login-button");
    await h.page.waitForFunction(() => document.getElementById("login-status")?.textContent === "Login expired.");
    expect(await h.page.locator("#login-status").getAttribute("class")).toContain("is-error");
    // An ended login must leave a way to try again: the button works and the screen stays.
    expect(await h.page.locator("#login-button").isEnabled()).toBe(true);
    expect(await visible(h, "#login-screen")).toBe(true);
  });

  it("shows a login start failure as a card and as the status line", async () => {
    const h = await open({
      hasSession: () => ({ hasSession: false }),
      // One failure record feeds two places: its message becomes the status line and its code
      // appears on the card.
      startLogin: () => failure("WDL-AUTH-SESSION-FAILED", "Login Failed", { message: "The launcher could not start a login session." }),
    });
    await waitVisible(h, "#login-screen");
    await h.page.click("#login-button");
    await h.page.waitForFunction(() => document.getElementById("login-status")?.textContent === "The launcher could not start a login session.");
    await waitVisible(h, "#error-overlay");
    expect(await h.page.locator("#error-code").innerText()).toBe("WDL-AUTH-SESSION-FAILED");
    // A failed start gives no session id, so there is nothing to poll for.
    expect(h.calls.some((c) => c.name === "pollSession")).toBe(false);
  });

  it("logs out when the stored credential is rejected, and shows the login screen again", async () => {
    const h = await open({
      // hasSession still says yes, so the rejection is learned only from the user information.
      // This record carries authFailed, which the fetch failures in the next two tests do not;
      // there the login is kept.
      getUserInfo: () => failure("WDL-AUTH-SESSION-REJECTED", "Session Expired", { authFailed: true, message: "Your login session is no longer valid." }),
    });
    await waitVisible(h, "#login-screen");
    await h.page.waitForFunction(() => document.getElementById("login-status")?.textContent === "Logged out.");
    expect(h.calls.some((c) => c.name === "logout")).toBe(true);
    // The card must outlast the change to the login screen, so the player can still read why the
    // session ended.
    await waitVisible(h, "#error-overlay");
    expect(await h.page.locator("#error-title").innerText()).toBe("Session Expired");
    expect(await h.page.locator("#account-chip").isHidden()).toBe(true);
  });

  it("keeps a stored login when the user information cannot be fetched, shows it as signed in and loads it on Retry", async () => {
    // The answer function reads this flag at each call, so changing it switches the running page
    // from failure to success without a reload.
    let online = false;
    const h = await open({
      getUserInfo: () => (online ? { success: true, userInfo: USER_INFO } : failure("WDL-AUTH-USERINFO-FAILED", "User Info Fetch Failed", { retryable: true })),
    });
    await waitVisible(h, "#error-overlay");
    expect(await h.page.locator("#error-title").innerText()).toBe("User Info Fetch Failed");
    expect(await h.page.locator("#login-screen").isHidden()).toBe(true);
    expect(await visible(h, "#app-shell")).toBe(true);
    // A failed fetch says nothing against the credential, so no logout may be sent.
    expect(h.calls.some((c) => c.name === "logout")).toBe(false);
    // Signed in, with nothing known yet: never "Signed out" or "-".
    expect(await h.page.locator(".account-chip__name").innerText()).toBe("Signed in");
    // Settings is not open here, so textContent is used: it reads the text of an element that is
    // not being shown.
    expect(await h.page.locator("#settings-account-root .account-tile__name").textContent()).toBe("Signed in");
    expect(await h.page.locator(".account-tile__status-text").textContent()).toBe("Active");

    online = true;
    // The card's action button is Retry here, since the failure is marked retryable.
    await h.page.click("#error-action");
    await waitHidden(h, "#error-overlay");
    await h.page.waitForFunction(() => document.querySelector(".account-chip__name")?.textContent === "Anna Driver");
    // One call from the start and one from Retry; a third would mean that the page also retries by
    // itself.
    expect(h.calls.filter((c) => c.name === "getUserInfo")).toHaveLength(2);
  });

  it("lets the quiet profile refresh bring back an account that could not be loaded at start", async () => {
    let online = false;
    const h = await open({
      getUserInfo: () => (online ? { success: true, userInfo: USER_INFO } : failure("WDL-AUTH-USERINFO-TIMEOUT", "User Info Fetch Failed", { retryable: true })),
    });
    await waitVisible(h, "#error-overlay");
    // The first card is dismissed before the focus event, so a card seen at the end could only
    // come from the quiet load.
    await h.page.click("#error-dismiss");
    online = true;
    // Focus is what sets off the quiet refresh. A dispatched event does this without the headless
    // window having to lose and regain focus.
    await h.page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await h.page.waitForFunction(() => document.querySelector(".account-chip__name")?.textContent === "Anna Driver");
    // The quiet load raises no card of its own.
    expect(await h.page.locator("#error-overlay").isHidden()).toBe(true);
    // With no account loaded there is no profile to refresh, so the page asks for the full user
    // information instead.
    expect(h.calls.some((c) => c.name === "refreshProfile")).toBe(false);
  });

  it("opens the Account section from the chip, fills it, and signs out", async () => {
    const h = await open();
    await waitVisible(h, "#account-chip");
    // Playwright clicks only an element that can receive the click, and the splash could still lie
    // over the chip.
    await h.page.waitForSelector("#launch-splash", { state: "detached", timeout: 10000 });
    await h.page.click("#account-chip");
    await waitVisible(h, "#settings-pane-account");
    const fact = (name: string) => h.page.locator(`.account-fact[data-fact="${name}"]`);
    expect(await fact("id").locator("dd").innerText()).toBe("#4521");
    expect(await fact("handle").locator("dd").innerText()).toBe("@anna");
    expect(await fact("vtc").isHidden()).toBe(true);
    expect(await fact("inGame").isHidden()).toBe(true);
    expect(await h.page.locator(".account-tile__status-text").innerText()).toBe("Active");
    expect(await h.page.locator(".account-summary__sub").innerText()).toBe("Moderator · Active");
    expect(await h.page.locator("#settings-nav-account").innerText()).toBe("@anna");

    await h.page.click("#account-view-profile");
    // Polled, because the click may return before the page's call has reached Node. The bridge has
    // no openProfile entry, and only the arguments of the call matter here.
    await expect.poll(() => h.calls.find((c) => c.name === "openProfile")?.args).toEqual([4521]);

    await h.page.click("#account-sign-out");
    await waitVisible(h, "#login-screen");
    await h.page.waitForFunction(() => document.getElementById("login-status")?.textContent === "Logged out.");
    expect(await h.page.locator("#account-chip").isHidden()).toBe(true);
    // Signing out must also clear what the Account section was filled with, so that nothing of the
    // old account is left for the next one.
    expect(await h.page.locator("#account-summary").isHidden()).toBe(true);
    expect(await h.page.locator("#settings-nav-account").innerText()).toBe("");
  });

  it("refreshes the profile on focus at most once per 30 s", async () => {
    const h = await open({
      refreshProfile: () => ({ userId: "u-77", profile: { ...USER_INFO.profile, name: "Anna R." } }),
    });
    // The page's own clock, so the 30 s floor can be skipped.
    await h.page.clock.install();
    // The page was opened before the fake clock was installed. Reloading runs its scripts from the
    // start on that clock, so the times they note and the time skipped below agree.
    await h.page.reload();
    await waitVisible(h, "#account-chip");
    // 31 s is just past the 30 s floor, so the first focus may refresh. The second follows almost
    // at once, far less than 30 s after it, and must be passed over.
    await h.page.clock.fastForward(31000);
    await h.page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await h.page.waitForFunction(() => document.querySelector(".account-chip__name")?.textContent === "Anna R.");
    await h.page.evaluate(() => window.dispatchEvent(new Event("focus")));
    // Gives the page one more turn, so that a second refresh, if it were going to be made, would
    // have been started before the count.
    await h.page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(h.calls.filter((c) => c.name === "refreshProfile")).toHaveLength(1);
  });
});
