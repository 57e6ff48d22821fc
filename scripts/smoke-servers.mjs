// Screenshots of the Servers view and the Dashboard's server stage, for the smoke run. Call
// `captureServers` with the launcher up on the Dashboard; it saves into `outDir`:
//   dashboard-stage-{dark,light}.png   the Dashboard with its server stage filled
//   servers-{dark,light}.png           the Servers view with the busiest server open
//   servers-players-{dark,light}.png   the same with its detail scrolled to the players on it
// and leaves the page on the Dashboard in the dark theme. Page-side functions declare no inner
// functions: the smoke run's loader would wrap those in a naming helper the page does not have.
import { setTheme, shoot } from "./smoke-community.mjs";

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * @param {{ page: import("playwright-core").Page, outDir: string, themes?: ("dark" | "light")[] }} options
 * @returns {Promise<{ files: string[] }>}
 */
export async function captureServers({ page, outDir, themes = ["dark", "light"] }) {
  const files = [];

  await page.click("#tab-dashboard");
  await page.waitForFunction(() => document.querySelectorAll("#dashboard-server-list .stage-server").length > 0, undefined, { timeout: 15_000 });
  // The player count has finished rolling.
  await pause(700);
  for (const theme of themes) {
    await setTheme(page, theme);
    await shoot(page, outDir, `dashboard-stage-${theme}`, files);
  }
  await setTheme(page, "dark");

  await page.click("#tab-servers");
  await page.waitForSelector(".server-row", { timeout: 15_000 });
  await page.selectOption("#servers-sort", "players");
  await page.click(".server-row >> nth=0");
  await page.waitForSelector(".server-roster__player", { timeout: 15_000 });
  for (const theme of themes) {
    await setTheme(page, theme);
    await shoot(page, outDir, `servers-${theme}`, files);
    await page.evaluate(() => {
      const body = document.getElementById("server-detail-body");
      if (body) body.scrollTop = body.scrollHeight;
    });
    await shoot(page, outDir, `servers-players-${theme}`, files);
    await page.evaluate(() => {
      const body = document.getElementById("server-detail-body");
      if (body) body.scrollTop = 0;
    });
  }
  await setTheme(page, "dark");
  await page.selectOption("#servers-sort", "recommended");
  await page.click("#tab-dashboard");
  return { files };
}
