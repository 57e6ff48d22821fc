/**
 * The launcher's own update on the built main page: the banner and its action, the strip in the
 * bottom bar, and the launch button, which the strip borrows only from `ready` and gives back.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openPage, type PageHarness } from "../helpers/page-harness.ts";
import { failureRecord, type FakeBridge } from "../helpers/fake-bridge.ts";
import { homeAnswers } from "./home-fixture.ts";

/**
 * The page of the running test, kept at module level so that cleanup can reach it. It is null
 * until the first open, and open() overwrites it without closing what it held.
 */
let harness: PageHarness | null = null;
// Runs after a failed test too, so a broken expectation leaves no page open. It closes just the
// last page opened; a test that opens two must close the first itself.
afterEach(async () => {
  await harness?.close();
  harness = null;
});

/**
 * Opens the main page with an update check that answers needsUpdate, which decides whether the
 * launch button starts as ready or needs_update. Entries in `over` are spread last, so a test can
 * replace any answer, even checkUpdates.
 */
async function open(needsUpdate: boolean, over: FakeBridge = {}): Promise<PageHarness> {
  harness = await openPage({
    page: "home",
    bridge: homeAnswers({
      overrides: {
        // An update run stays running: the test drives its progress.
        checkUpdates: (run) => (run === true ? new Promise(() => undefined) : { success: true, needsUpdate }),
        ...over,
      },
    }),
  });
  // Returns once the button has reached its starting state, so no test acts on a half-loaded page.
  // The expected state goes in as an argument because the predicate runs in the page and can't see
  // this function's variables.
  await harness.page.waitForFunction(
    (s) => document.getElementById("launch-button")?.dataset.state === s,
    needsUpdate ? "needs_update" : "ready",
    { timeout: 15_000 },
  );
  return harness;
}

/**
 * Reads all the fields in a single evaluate, so they describe the same moment. A missing element
 * gives an empty text, a disabled action or a null button state instead of throwing, and the
 * comparison then shows what is wrong.
 */
function view(h: PageHarness) {
  return h.page.evaluate(() => {
    const byId = (id: string) => document.getElementById(id);
    // Checking `hidden` alone is not enough: an element inside a parent that isn't displayed has
    // no `hidden` of its own, but it has no client rects either.
    const shown = (id: string) => {
      const el = byId(id);
      return el instanceof HTMLElement && !el.hidden && el.getClientRects().length > 0;
    };
    const action = byId("version-info-action") as HTMLButtonElement | null;
    const button = byId("launch-button") as HTMLButtonElement | null;
    return {
      banner: shown("version-info-card"),
      title: byId("version-info-title")?.textContent ?? "",
      message: byId("version-info-message")?.textContent ?? "",
      action: { text: action?.textContent ?? "", disabled: action?.disabled ?? true },
      strip: shown("update-container"),
      stripText: byId("update-progress-text")?.textContent ?? "",
      button: button?.dataset.state ?? null,
      card: shown("error-card") ? byId("error-code")?.textContent?.trim() ?? "" : null,
    };
  });
}

/**
 * With a total of 100, the transferred amount and the percentage are the same number, so the two
 * can't contradict each other.
 */
const progress = (percent: number) => ({ percent, bytesPerSecond: 2_000_000, total: 100, transferred: percent });

describe("launcher update on the main page", () => {
  it("offers, downloads with the strip, gives the button back and installs with Install & Restart", async () => {
    // Starting from ready matters here: it is the state from which the strip takes the button, so
    // both the borrowing and the return can be seen.
    const h = await open(false, {
      downloadLauncherUpdate: () => ({ success: true }),
      installLauncherUpdate: () => failureRecord("WDL-LAUNCHER-UPDATE-INSTALL", "Update Installation Failed", { message: "x" }),
    });
    expect((await view(h)).banner).toBe(false);
    await h.emit("onLauncherUpdateAvailable", { version: "1.0.23", releaseDate: null, size: 10 });
    expect(await view(h)).toMatchObject({
      banner: true,
      title: "Launcher Update 1.0.23 available",
      message: "A new launcher version (1.0.23) is available.",
      action: { text: "Download", disabled: false },
    });
    await h.page.click("#version-info-action");
    // The click only starts the request; the text is read after the action is disabled, when the
    // page has reacted.
    await h.page.waitForFunction(() => (document.getElementById("version-info-action") as HTMLButtonElement).disabled);
    expect((await view(h)).action.text).toBe("Downloading...");
    expect(h.calls.some((c) => c.name === "downloadLauncherUpdate")).toBe(true);

    // A fractional percentage checks the rounding: 42.4 must read 42%. The same event shows the
    // strip and turns the button to downloading.
    await h.emit("onLauncherUpdateProgress", progress(42.4));
    expect(await view(h)).toMatchObject({ strip: true, stripText: "Launcher update: 42%", button: "downloading" });
    await h.emit("onLauncherUpdateProgress", progress(100));
    expect((await view(h)).stripText).toBe("Launcher update: 100%");
    // The strip stays for a moment at 100% before it hides, so its final text is read first and
    // the hiding is waited for.
    await h.page.waitForFunction(() => document.getElementById("update-container")?.hidden === true, undefined, { timeout: 3000 });
    expect((await view(h)).button).toBe("ready");

    await h.emit("onLauncherUpdateReady", null);
    expect((await view(h)).action).toEqual({ text: "Install & Restart", disabled: false });
    // The same action element now installs instead of downloading. The bridge answers with a
    // failure record, and the card must show that record's own code.
    await h.page.click("#version-info-action");
    await h.page.waitForSelector("#error-card:not([hidden])", { timeout: 3000 });
    expect((await view(h)).card).toBe("WDL-LAUNCHER-UPDATE-INSTALL");
    expect(h.calls.filter((c) => c.name === "installLauncherUpdate")).toHaveLength(1);
  });

  it("leaves a button it did not take alone, and gives the one it took back after an error", async () => {
    const waiting = await open(true);
    await waiting.emit("onLauncherUpdateProgress", progress(30));
    await waiting.emit("onLauncherUpdateProgress", progress(100));
    await waiting.page.waitForFunction(() => document.getElementById("update-container")?.hidden === true, undefined, { timeout: 3000 });
    expect((await view(waiting)).button).toBe("needs_update");

    // A client-file download that starts meanwhile keeps the strip to itself, past the moment the
    // launcher's finished download would have handed the strip back.
    await waiting.page.clock.install();
    // With the page's clock installed, runFor can pass the hand-back delay without a real wait.
    // This 20% opens a launcher download before the client one begins.
    await waiting.emit("onLauncherUpdateProgress", progress(20));
    // In needs_update this click starts the update run, whose promise never settles, so the client
    // download is still going when the strip is read.
    await waiting.page.click("#launch-button");
    await waiting.emit("onUpdateProgress", { fileName: "core.dll", currentFile: 1, totalFiles: 2, progress: 40, receivedBytes: 40, totalBytes: 100 });
    await waiting.emit("onLauncherUpdateProgress", progress(60));
    await waiting.emit("onLauncherUpdateProgress", progress(100));
    await waiting.page.clock.runFor(1500);
    // The launcher's 60% and 100% came later, yet the strip still shows the client file's 40%, and
    // the button has not been returned.
    expect(await view(waiting)).toMatchObject({ strip: true, stripText: "Downloading: core.dll (1/2) - 40%", button: "downloading" });
    // The next open() replaces `harness`, so afterEach would no longer reach this page.
    await waiting.close();

    const h = await open(false);
    await h.emit("onLauncherUpdateAvailable", { version: "1.0.23", releaseDate: null, size: 10 });
    await h.emit("onLauncherUpdateProgress", progress(12));
    expect((await view(h)).button).toBe("downloading");
    // The event carries no record here, so the code on the card comes from the page itself. The
    // cast only satisfies the event's type.
    await h.emit("onLauncherUpdateError", null as never);
    await h.page.waitForSelector("#error-card:not([hidden])", { timeout: 3000 });
    await h.page.waitForFunction(() => document.getElementById("update-container")?.hidden === true, undefined, { timeout: 3000 });
    expect(await view(h)).toMatchObject({ card: "WDL-LAUNCHER-UPDATE-ERROR", button: "ready", action: { text: "Download", disabled: false } });
  });

  it("shows the page's own record when the download request itself fails, and offers Download again", async () => {
    const h = await open(false, {
      // Throwing makes the request itself fail, unlike the install case above, where the call
      // succeeds and returns a failure record. The page has to supply its own code for this.
      downloadLauncherUpdate: () => {
        throw new Error("bridge gone");
      },
    });
    await h.emit("onLauncherUpdateAvailable", { version: "1.0.23", releaseDate: null, size: 10 });
    await h.page.click("#version-info-action");
    await h.page.waitForSelector("#error-card:not([hidden])", { timeout: 3000 });
    expect(await view(h)).toMatchObject({ card: "WDL-LAUNCHER-UPDATE-DOWNLOAD-ERR", action: { text: "Download", disabled: false } });
  });
});
