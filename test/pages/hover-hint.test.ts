/*
 * Drives the home page with a real pointer and checks the shared `#hover-hint` element: its text,
 * where it sits and what becomes of a plain `title`. Each test opens its own page on a bridge of
 * canned answers, waits until `#launch-splash` has left the document, hovers a target and polls
 * the hint's text before it measures or reads anything else. The page is closed in `finally`, so a
 * failed expectation does not leave it open.
 */
import { describe, expect, it } from "vitest";
import { openPage } from "../helpers/page-harness.ts";
import { homeAnswers } from "./home-fixture.ts";
import { mod, modsAnswers } from "./mods-fixture.ts";

describe("hover hint", () => {
  it("follows a hint that changes under the pointer and sits above the launch bar", async () => {
    const h = await openPage({ page: "home", bridge: homeAnswers() });
    try {
      await h.page.waitForSelector("#launch-splash", { state: "detached" });
      const button = h.page.locator("#launch-bar-root [data-hint]").first();
      await button.evaluate((el) => el.setAttribute("data-hint", "First hint"));
      await button.hover();
      await h.page.waitForFunction(() => document.getElementById("hover-hint")?.textContent === "First hint");

      // The pointer does not move between the two hints, so the text can change only if the page
      // reacts to the attribute itself.
      await button.evaluate((el) => el.setAttribute("data-hint", "Second hint"));
      await h.page.waitForFunction(() => document.getElementById("hover-hint")?.textContent === "Second hint");

      const [hintBox, buttonBox] = await Promise.all([h.page.locator("#hover-hint").boundingBox(), button.boundingBox()]);
      // y grows downwards, so the hint's bottom edge may touch the button's top but not pass it: a
      // hint at y 600 and 24 high fits above a button at y 624. A missing box makes the expression
      // null, which also fails `toBe(true)`.
      expect(hintBox && buttonBox && hintBox.y + hintBox.height <= buttonBox.y).toBe(true);
    } finally {
      await h.close();
    }
  });

  it("keeps a mod picture's hint inside the picture, clear of the tiles around it", async () => {
    // The names run from 100.scs to 107.scs, which puts the hovered 104.scs in the middle of the
    // list handed to the page.
    const { bridge } = modsAnswers({ mods: Array.from({ length: 8 }, (_, i) => mod({ fileName: `${100 + i}.scs` })) });
    const h = await openPage({ page: "home", bridge });
    try {
      await h.page.waitForSelector("#launch-splash", { state: "detached" });
      await h.page.click("#tab-mods");
      const art = h.page.locator('.mod-tile[data-file="104.scs"] .mod-tile__art');
      await art.hover();
      await h.page.waitForFunction(() => document.getElementById("hover-hint")?.textContent === "Details" && !document.getElementById("hover-hint")?.hidden);
      const [hintBox, artBox] = await Promise.all([h.page.locator("#hover-hint").boundingBox(), art.boundingBox()]);
      // A box is null when its element is not visible, and the `!` marks below check nothing at
      // run time, so this has to come first.
      expect(hintBox && artBox).toBeTruthy();
      expect(hintBox!.y).toBeGreaterThanOrEqual(artBox!.y);
      expect(hintBox!.y + hintBox!.height).toBeLessThanOrEqual(artBox!.y + artBox!.height);
    } finally {
      await h.close();
    }
  });

  it("shows a plain title in our own hint, not the system's, keeping it as a description unless it repeats the name", async () => {
    const h = await openPage({ page: "home", bridge: homeAnswers() });
    try {
      await h.page.waitForSelector("#launch-splash", { state: "detached" });
      const minimise = h.page.locator("#window-minimize");
      await minimise.hover();
      await h.page.waitForFunction(() => document.getElementById("hover-hint")?.textContent === "Minimise" && !document.getElementById("hover-hint")?.hidden);
      expect(await minimise.evaluate((el) => [el.getAttribute("title"), el.getAttribute("aria-description")])).toEqual([null, null]);
      await h.page.evaluate(() => {
        // The title differs from the button's own text, which is the case where it must survive as
        // a description. The button is also added long after the page has started.
        const probe = Object.assign(document.createElement("button"), { textContent: "Probe", title: "What the probe does" });
        probe.id = "probe";
        document.getElementById("dashboard-view-servers")?.after(probe);
      });
      await h.page.hover("#probe");
      await h.page.waitForFunction(() => document.getElementById("hover-hint")?.textContent === "What the probe does");
      expect(await h.page.locator("#probe").getAttribute("aria-description")).toBe("What the probe does");
    } finally {
      await h.close();
    }
  });
});
