import { describe, expect, it } from "vitest";
import { openPage } from "../helpers/page-harness.ts";
import { homeAnswers } from "./home-fixture.ts";

describe("hover hint", () => {
  it("follows a hint that changes under the pointer and sits above the launch bar", async () => {
    const h = await openPage({ page: "home", bridge: homeAnswers() });
    try {
      await h.page.waitForSelector("#launch-splash", { state: "detached" });
      const button = h.page.locator("#launch-bar-root [data-hint]").first();
      await button.evaluate((el) => el.setAttribute("data-hint", "First hint"));
      await button.hover();
      await h.page.waitForFunction(() => document.getElementById("hover-hint")?.textContent === "First hint");

      await button.evaluate((el) => el.setAttribute("data-hint", "Second hint"));
      await h.page.waitForFunction(() => document.getElementById("hover-hint")?.textContent === "Second hint");

      const [hintBox, buttonBox] = await Promise.all([h.page.locator("#hover-hint").boundingBox(), button.boundingBox()]);
      expect(hintBox && buttonBox && hintBox.y + hintBox.height <= buttonBox.y).toBe(true);
    } finally {
      await h.close();
    }
  });
});
