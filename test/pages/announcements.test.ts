/**
 * Live regions that speak rarely, in the built main page: a download of ten files is announced
 * at its quarters, not per file, and the launch button's changes once each.
 */
import { afterEach, describe, expect, it } from "vitest";
import { progressMilestone } from "../../src/pages/shared/announce.ts";
import { openPage, type PageHarness } from "../helpers/page-harness.ts";
import { homeAnswers } from "./home-fixture.ts";

/**
 * The page is kept outside the test so that afterEach closes it even when an expectation fails
 * half-way. It stays null for the milestone table, which opens no page.
 */
let harness: PageHarness | null = null;
afterEach(async () => {
  await harness?.close();
  harness = null;
});

describe("progress milestones", () => {
  // Each row is the milestone said last, the new percentage and what to say now, where null means
  // stay silent. With 0 said last, 24.9 is still in the first quarter and gives null, while 25
  // gives 25. Values round down to a quarter (74 gives 50), and 140, -5 and NaN end up as 100, 0
  // and 0.
  it.each([
    [null, 0, 0], [null, 12, 0], [0, 24.9, null], [0, 25, 25], [25, 74, 50], [50, 99, 75],
    [75, 100, 100], [100, 100, null], [null, 140, 100], [null, -5, 0], [null, Number.NaN, 0],
  ])("after %s, %s %% says %s", (last, percent, expected) => {
    expect(progressMilestone(last, percent)).toBe(expected);
  });
});

describe("the announcers", () => {
  it("say a ten-file download five times and each button change once", async () => {
    harness = await openPage({ page: "home", bridge: homeAnswers() });
    const h = harness;
    // The observers go in only after the button is ready, so its start-up changes are not counted.
    await h.page.waitForFunction(() => document.getElementById("launch-button")?.dataset.state === "ready");
    await h.page.evaluate(() => {
      const said: Record<string, string[]> = { progress: [], button: [] };
      (window as unknown as { __said: typeof said }).__said = said;
      for (const [key, id] of [["progress", "update-progress-announcer"], ["button", "launch-button-announcer"]] as const) {
        const region = document.getElementById(id)!;
        new MutationObserver(() => said[key]!.push(region.textContent ?? "")).observe(region, { childList: true, characterData: true, subtree: true });
      }
    });
    for (let file = 1; file <= 10; file += 1) {
      // File 1 reports 3, 7 and 10, file 10 reports 93, 97 and 100: thirty events in all. The 25%
      // mark is first passed at 27 and the 75% mark at 77, so a milestone must not depend on being
      // hit exactly.
      for (const progress of [file * 10 - 7, file * 10 - 3, file * 10]) {
        await h.emit("onUpdateProgress", { fileName: `file-${file}.scs`, currentFile: file, totalFiles: 10, progress, receivedBytes: progress, totalBytes: 100 });
      }
    }
    // The button returns to ready some time after the last event; reading earlier could miss the
    // final "Launch".
    await h.page.waitForFunction(() => document.getElementById("launch-button")?.dataset.state === "ready", undefined, { timeout: 5000 });
    const said = await h.page.evaluate(() => (window as unknown as { __said: Record<string, string[]> }).__said);
    expect(said.progress).toEqual(["Downloading 0%", "Downloading 25%", "Downloading 50%", "Downloading 75%", "Downloading 100%"]);
    expect(said.button).toEqual(["Downloading…", "Launch"]);
    expect(await h.page.getAttribute("#update-progress-track", "aria-valuenow")).toBe("100");
    expect(await h.page.getAttribute("#update-progress-track", "role")).toBe("progressbar");
  });
});
