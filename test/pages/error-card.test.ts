/*
 * Drives the error card in the built home page, where the bridge to the core gives scripted
 * answers and records the calls made to it. The first group shares one page, so every test there
 * must leave the card closed for the next. The second group opens a page per test, because it
 * checks what happens while a page starts. There the update check can be held back, which keeps
 * the loading screen up and its gate closed until the test lets go.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage, type PageHarness } from "../helpers/page-harness.ts";
import { STEAM_NOT_RUNNING, homeAnswers } from "./home-fixture.ts";

/** Until the card has been up for longer than its 300 ms grace, a click outside leaves it. */
const pastGrace = (h: PageHarness) =>
  h.page.waitForFunction(() => Date.now() - (window as unknown as PageWindow).WendrelPage.UI_STATE.get().lastErrorPopupTime > 300);

/**
 * What the tests reach on the page's window. The two names with leading underscores are put there
 * by the tests themselves, to carry a pending retry and the list of dismissed codes from one
 * evaluate call to the next.
 */
type PageWindow = Window & {
  WendrelPage: {
    raiseLauncherError(first: unknown, second?: unknown, third?: unknown): void;
    openAuthGateAndFlush(): void;
    UI_STATE: { get(): { lastErrorPopupTime: number } };
  };
  LauncherErrorCenter: { showError(error: unknown, options?: unknown): void; hideError(): void };
  __finishRetry?: (value: unknown) => void;
  __dismissed?: string[];
};

/**
 * This answers at once and does not wait, so a check right after a click requires that the card
 * has already changed.
 */
const visible = (h: PageHarness) => h.page.isVisible("#error-overlay");
const text = async (h: PageHarness, id: string) => (await h.page.textContent(`#${id}`))?.trim();

describe("error card", () => {
  let h: PageHarness;
  beforeAll(async () => {
    h = await openPage({ page: "home", bridge: homeAnswers() });
    // The tests begin only when the loading screen has left the document, so start-up can't
    // interfere with the cards they raise.
    await h.page.waitForSelector("#launch-splash", { state: "detached" });
  });
  afterAll(() => h?.close());

  const hide = () => h.page.evaluate(() => (window as unknown as PageWindow).LauncherErrorCenter.hideError());

  it("shows a plain text as the message under the title Error", async () => {
    // The error centre takes a plain text as the message. Going through raiseLauncherError, as the
    // next test does, makes the same kind of argument the title.
    await h.page.evaluate(() => (window as unknown as PageWindow).LauncherErrorCenter.showError("Disk is full"));
    expect(await visible(h)).toBe(true);
    expect(await text(h, "error-title")).toBe("Error");
    expect(await text(h, "error-message")).toBe("Disk is full");
    expect(await text(h, "error-severity")).toBe("ERROR");
    expect(await h.page.isVisible("#error-code")).toBe(false);
    await hide();
  });

  it("shows a title alone with the default message", async () => {
    await h.page.evaluate(() => (window as unknown as PageWindow).WendrelPage.raiseLauncherError("Launch Failed"));
    expect(await text(h, "error-title")).toBe("Launch Failed");
    expect(await text(h, "error-message")).toBe("An unknown error occurred.");
    await hide();
  });

  it("shows only the sections that have content, and no action without a retry handler", async () => {
    // The failure says it can be retried but brings no handler. Since there is nothing to run, the
    // action must stay hidden.
    await h.page.evaluate(() =>
      (window as unknown as PageWindow).WendrelPage.raiseLauncherError({
        code: "WDL-UPDATE-CHECK-FAILED", title: "Update Check Failed", message: "Line one\nLine two",
        details: "GET /latest.json -> 503", retryable: true, severity: "warning",
      }),
    );
    expect(await h.page.isVisible("#error-details-section")).toBe(true);
    expect(await text(h, "error-details")).toBe("GET /latest.json -> 503");
    expect(await h.page.isVisible("#error-fix-section")).toBe(false);
    expect(await h.page.isVisible("#error-links-section")).toBe(false);
    expect(await h.page.isVisible("#error-debug-section")).toBe(false);
    expect(await h.page.isVisible("#error-action")).toBe(false);
    expect(await text(h, "error-code")).toBe("WDL-UPDATE-CHECK-FAILED");
    expect(await text(h, "error-severity")).toBe("WARNING");
    expect(await h.page.getAttribute("#error-card", "data-tone")).toBe("warning");
    // Line breaks in the message are kept.
    expect(await h.page.$eval("#error-message", (el) => (el as HTMLElement).innerText)).toBe("Line one\nLine two");
    await hide();
  });

  it("fills the action with the danger tone on a critical card and opens links in the browser", async () => {
    await h.page.evaluate(() =>
      (window as unknown as PageWindow).WendrelPage.raiseLauncherError(
        { title: "Launch Execution Failed", severity: "critical", retryable: true, links: [{ label: "Windows Security", url: "https://help.example/av" }] },
        { retry: () => true },
      ),
    );
    expect(await h.page.getAttribute("#error-action", "class")).toContain("btn--danger");
    expect(await text(h, "error-links")).toBe("Windows Security ↗");
    await h.page.click("#error-links button");
    // The call crosses from the page to the test process, so the test polls for it instead of
    // reading the record once.
    await expect.poll(() => h.calls.find((c) => c.name === "openExternal")?.args).toEqual(["https://help.example/av"]);
    // This retry returns a plain true instead of a promise, and that closes the card as well.
    await h.page.click("#error-action");
    await h.page.waitForSelector("#error-overlay", { state: "hidden" });
  });

  it("closes on a retry that completes with true only while its card is still up", async () => {
    // The retry's promise is left open and its resolve function stored on the window, so the test
    // decides when the retry ends.
    const raiseWithSlowRetry = () =>
      h.page.evaluate(() => {
        const w = window as unknown as PageWindow;
        w.WendrelPage.raiseLauncherError(
          { title: "First", retryable: true },
          { retry: () => new Promise((resolve) => { w.__finishRetry = resolve; }) },
        );
      });

    await raiseWithSlowRetry();
    await h.page.click("#error-action");
    expect(await text(h, "error-action")).toBe("Retrying...");
    // The action is disabled while a retry runs, so a second click can't start another one.
    expect(await h.page.isDisabled("#error-action")).toBe(true);
    await h.page.evaluate(() => {
      const w = window as unknown as PageWindow;
      // A second card replaces the first while the first one's retry is still running, and only
      // then does that retry succeed. Its late result belongs to a card that is gone, so it must
      // neither close the new card nor change its button.
      w.WendrelPage.raiseLauncherError({ title: "Second", retryable: true }, { retry: () => undefined, actionLabel: "Try again" });
      w.__finishRetry?.(true);
    });
    // The late result is handled asynchronously. Without these frames the checks could pass simply
    // because nothing had happened yet.
    await h.nextFrames();
    expect(await visible(h)).toBe(true);
    expect(await text(h, "error-title")).toBe("Second");
    expect(await text(h, "error-action")).toBe("Try again");
    expect(await h.page.isDisabled("#error-action")).toBe(false);

    // The same slow retry without a card in between: now its own card is still up, so the result
    // true closes it.
    await raiseWithSlowRetry();
    await h.page.click("#error-action");
    await h.page.evaluate(() => (window as unknown as PageWindow).__finishRetry?.(true));
    await h.page.waitForSelector("#error-overlay", { state: "hidden" });
  });

  it("replaces the card with the failure of a retry that fails", async () => {
    // The rejected retry becomes a failure of its own: the error's message is shown under the
    // default title. It carries no retry handler, so the new card has no action.
    await h.page.evaluate(() =>
      (window as unknown as PageWindow).WendrelPage.raiseLauncherError(
        { title: "Launch Failed", retryable: true },
        { retry: () => Promise.reject(new Error("Helper exited with 0x2014")) },
      ),
    );
    await h.page.click("#error-action");
    await h.page.waitForFunction(() => document.getElementById("error-message")?.textContent === "Helper exited with 0x2014");
    expect(await text(h, "error-title")).toBe("Error");
    expect(await h.page.isVisible("#error-action")).toBe(false);
    await hide();
  });

  it("calls the dismiss handler from Dismiss and the backdrop, but not from Escape", async () => {
    // The code doubles as the title, and the handler notes the code of the failure it is given.
    // The list therefore shows both which cards were dismissed and that each handler got the right
    // one.
    const raise = (code: string) =>
      h.page.evaluate((c) => {
        const w = window as unknown as PageWindow;
        w.__dismissed ??= [];
        w.WendrelPage.raiseLauncherError({ code: c, title: c }, { onDismiss: (f: { code: string }) => w.__dismissed?.push(f.code) });
      }, code);
    await raise("WDL-A");
    await h.page.click("#error-dismiss");
    expect(await visible(h)).toBe(false);

    await raise("WDL-B");
    // A click on the backdrop counts only after the grace period, so the test waits for it to pass
    // before clicking near the window's corner.
    await pastGrace(h);
    await h.page.mouse.click(8, 8);
    expect(await visible(h)).toBe(false);

    await raise("WDL-C");
    await h.page.keyboard.press("Escape");
    expect(await visible(h)).toBe(false);
    // WDL-C is missing from the list although its card closed: Escape hides the card without
    // calling the handler.
    expect(await h.page.evaluate(() => (window as unknown as PageWindow).__dismissed)).toEqual(["WDL-A", "WDL-B"]);
  });

  it("stays up after the click that raised it, and a later click outside closes it", async () => {
    await h.page.evaluate(() => {
      const button = document.createElement("button");
      button.id = "raise-probe";
      button.textContent = "Raise";
      button.style.cssText = "position:fixed;right:20px;bottom:40px;z-index:1";
      // The card is raised inside the click handler, so the very click that opens it is still
      // travelling up the document. Without the grace period it could count as a click outside and
      // close the card at once.
      button.addEventListener("click", () =>
        (window as unknown as PageWindow).WendrelPage.raiseLauncherError({ title: "Raised by a click" }),
      );
      document.body.append(button);
    });
    await h.page.click("#raise-probe");
    expect(await visible(h)).toBe(true);
    // The position is measured from the card's own corner, so this lands inside it and must not
    // close it.
    await h.page.click("#error-card", { position: { x: 20, y: 20 } });
    expect(await visible(h)).toBe(true);
    await pastGrace(h);
    await h.page.mouse.click(1030, 630);
    expect(await visible(h)).toBe(false);
  });
});

describe("core failures at start-up", () => {
  it("holds the Steam card until both gates are open; Open Steam leaves it up", async () => {
    let releaseCheck!: () => void;
    // The promise runs its function immediately, so releaseCheck is set before anything can call
    // it.
    const firstCheck = new Promise<void>((resolve) => (releaseCheck = resolve));
    const h = await openPage({
      page: "home",
      bridge: homeAnswers({
        overrides: {
          fetchPendingErrors: () => [STEAM_NOT_RUNNING],
          checkUpdates: async () => {
            await firstCheck;
            return { success: true, needsUpdate: false };
          },
          openSteam: () => ({ success: true }),
        },
      }),
    });
    try {
      // Once the check has been asked for, start-up is stuck at the held answer and the loading
      // screen can't go. Opening the login gate now leaves exactly one gate closed.
      await expect.poll(() => h.calls.some((c) => c.name === "checkUpdates")).toBe(true);
      await h.page.evaluate(() => (window as unknown as PageWindow).WendrelPage.openAuthGateAndFlush());
      expect(await visible(h)).toBe(false);

      // Letting the check finish removes the loading screen and opens the second gate, which
      // brings up the held card.
      releaseCheck();
      await h.page.waitForSelector("#launch-splash", { state: "detached" });
      expect(await visible(h)).toBe(true);
      expect(await text(h, "error-title")).toBe("Steam Client Not Detected");
      expect(await text(h, "error-action")).toBe("Open Steam");

      await h.page.click("#error-action");
      await expect.poll(() => h.calls.filter((c) => c.name === "openSteam").length).toBe(1);
      await h.page.waitForFunction(() => document.getElementById("error-action")?.textContent === "Open Steam");
      // A successful answer from openSteam does not close the card, unlike a retry that completes
      // with true. The button must be usable again so the player can press it once more.
      expect(await visible(h)).toBe(true);
      expect(await h.page.isDisabled("#error-action")).toBe(false);
    } finally {
      await h.close();
    }
  });

  it("keeps a held core failure across a reload before the gates open", async () => {
    // The flag and the counter live in the test process, so they keep their values when the page
    // reloads.
    let handedOver = false;
    let checks = 0;
    let releaseCheck!: () => void;
    const firstCheck = new Promise<void>((resolve) => (releaseCheck = resolve));
    const h = await openPage({
      page: "home",
      bridge: homeAnswers({
        overrides: {
          // The core hands its queue over once, to the first page load only.
          fetchPendingErrors: () => {
            // The second page load gets an empty queue, so the card can only appear if the page
            // itself kept the failure across the reload.
            if (handedOver) return [];
            handedOver = true;
            return [STEAM_NOT_RUNNING];
          },
          checkUpdates: async () => {
            // The first page's check never ends: the reload comes before its loading screen goes.
            checks += 1;
            if (checks === 1) await new Promise(() => undefined);
            else await firstCheck;
            return { success: true, needsUpdate: false };
          },
        },
      }),
    });
    try {
      // Reloading earlier could come before the first page had asked for the failure, and then
      // there would be nothing to keep.
      await expect.poll(() => handedOver && checks === 1).toBe(true);
      await h.page.reload();
      // A second check shows that the new page has started up and is now waiting for the answer
      // released next.
      await expect.poll(() => checks).toBe(2);
      releaseCheck();
      await h.page.waitForSelector("#launch-splash", { state: "detached" });
      // Here the loading screen goes first and the login gate opens last, the reverse of the test
      // before.
      await h.page.evaluate(() => (window as unknown as PageWindow).WendrelPage.openAuthGateAndFlush());
      await h.page.waitForFunction(() => document.getElementById("error-title")?.textContent === "Steam Client Not Detected");
      expect(await visible(h)).toBe(true);
    } finally {
      await h.close();
    }
  });

  it("reports a failed fetch of queued failures on the console and shows nothing", async () => {
    const h = await openPage({
      page: "home",
      bridge: homeAnswers({ overrides: { fetchPendingErrors: () => { throw new Error("bridge down"); } } }),
    });
    try {
      await h.page.waitForSelector("#launch-splash", { state: "detached" });
      // Both gates are open by now, so any failure that had been queued would be visible. The
      // missing card therefore means that the failed fetch raised none.
      await h.page.evaluate(() => (window as unknown as PageWindow).WendrelPage.openAuthGateAndFlush());
      // Only the start of the line is compared, because the error's own text may follow it.
      expect(h.console.some((line) => line.text.startsWith("Failed to fetch pending launcher errors"))).toBe(true);
      expect(await visible(h)).toBe(false);
    } finally {
      await h.close();
    }
  });
});
