// Screenshots of the Servers view and the Dashboard's server stage, for the smoke run. Call
// `captureServers` with the launcher up on the Dashboard; it saves into `outDir`:
//   dashboard-stage-{dark,light}.png   the Dashboard with its server stage filled
//   servers-{dark,light}.png           the Servers view with the busiest server open
//   servers-players-{dark,light}.png   the same with its detail scrolled to the players on it
// and leaves the page on the Dashboard in the dark theme. Page-side functions declare no inner
// functions: the smoke run's loader would wrap those in a naming helper the page does not have.
import path from "node:path";

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// True once nothing finite is animating; endless animations (the live chip's pulse) do not count.
const settled = () =>
  document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Infinity);

async function settle(page) {
  await page.mouse.move(520, 70);
  await page.waitForFunction(settled, undefined, { timeout: 3000, polling: 50 }).catch(() => undefined);
  await pause(150);
}

async function setTheme(page, theme) {
  await page.evaluate((light) => {
    if (light) document.documentElement.dataset.theme = "light";
    else delete document.documentElement.dataset.theme;
  }, theme === "light");
  await pause(450);
}

/**
 * @param {{ page: import("playwright-core").Page, outDir: string, themes?: ("dark" | "light")[] }} options
 * @returns {Promise<{ files: string[] }>}
 */
export async function captureServers({ page, outDir, themes = ["dark", "light"] }) {
  const files = [];
  const shoot = async (name) => {
    const file = path.join(outDir, `${name}.png`);
    await page.screenshot({ path: file });
    files.push(file);
  };

  await page.click("#tab-dashboard");
  await page.waitForFunction(() => document.querySelectorAll("#dashboard-server-list .stage-server").length > 0, undefined, { timeout: 15_000 });
  // The player count has finished rolling.
  await pause(700);
  for (const theme of themes) {
    await setTheme(page, theme);
    await settle(page);
    await shoot(`dashboard-stage-${theme}`);
  }
  await setTheme(page, "dark");

  await page.click("#tab-servers");
  await page.waitForSelector(".server-row", { timeout: 15_000 });
  await page.selectOption("#servers-sort", "players");
  await page.click(".server-row >> nth=0");
  await page.waitForSelector(".server-roster__player", { timeout: 15_000 });
  for (const theme of themes) {
    await setTheme(page, theme);
    await settle(page);
    await shoot(`servers-${theme}`);
    await page.evaluate(() => {
      const body = document.getElementById("server-detail-body");
      if (body) body.scrollTop = body.scrollHeight;
    });
    await settle(page);
    await shoot(`servers-players-${theme}`);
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
