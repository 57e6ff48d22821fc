// Screenshots of the community views for the smoke run. Call `captureCommunity` with the launcher
// up and signed in as the stand-in player with a VTC; it saves into `outDir`, per theme:
//   dashboard-convoy-{dark,light}.png   the Dashboard with its next-convoy card
//   events-list-{dark,light}.png        the agenda with the first convoy in detail
//   events-detail-{dark,light}.png      another convoy chosen (its banner falls back)
//   events-my-vtc-{dark,light}.png      the "My VTC" filter
//   vtc-{dark,light}.png                the VTC tab
// and leaves the page on the Dashboard in the dark theme it started in.
import path from "node:path";

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// True once nothing finite is animating; endless animations (the live dot) do not count.
export const settled = () =>
  document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Infinity);

export async function shoot(page, outDir, name, files) {
  // Off any control, so no hover look or hint lands in the shot.
  await page.mouse.move(520, 70);
  await page.waitForFunction(settled, undefined, { timeout: 3000, polling: 50 }).catch(() => undefined);
  // Pictures come through the shell from the stand-in; give them a moment.
  await pause(300);
  const file = path.join(outDir, `${name}.png`);
  await page.screenshot({ path: file });
  files.push(file);
}

export async function setTheme(page, theme) {
  await page.evaluate((light) => {
    if (light) document.documentElement.dataset.theme = "light";
    else delete document.documentElement.dataset.theme;
  }, theme === "light");
  await pause(450);
}

export async function captureCommunity({ page, outDir, themes = ["dark", "light"] }) {
  const files = [];
  await page.click("#tab-dashboard");
  await page.waitForSelector("#dashboard-convoy-card:not([hidden])", { timeout: 10_000 });
  for (const theme of themes) {
    await setTheme(page, theme);
    await page.click("#tab-dashboard");
    await shoot(page, outDir, `dashboard-convoy-${theme}`, files);

    await page.click("#tab-events");
    await page.waitForSelector("#events-list .event-row", { timeout: 10_000 });
    await page.click('#events-filter [data-filter="all"]');
    await page.click("#events-list .event-row >> nth=0");
    await shoot(page, outDir, `events-list-${theme}`, files);
    await page.click("#events-list .event-row >> nth=4");
    await shoot(page, outDir, `events-detail-${theme}`, files);
    await page.click('#events-filter [data-filter="vtc"]');
    await shoot(page, outDir, `events-my-vtc-${theme}`, files);
    await page.click('#events-filter [data-filter="all"]');

    await page.click("#tab-vtc");
    await page.waitForSelector("#vtc-content:not([hidden])", { timeout: 10_000 });
    await shoot(page, outDir, `vtc-${theme}`, files);
  }
  await setTheme(page, "dark");
  await page.click("#tab-dashboard");
  return { files };
}
