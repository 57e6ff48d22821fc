// Screenshots of the News tab, the announcement reader and the site pop-ups, for the smoke run.
// Call `captureNews` with the launcher up and signed in (the button at "Launch"); it saves into
// `outDir`, each in both themes (the light ones end in "-light"):
//   news.png                 the News tab: the lead, the cards and the announcements
//   news-reader.png          an announcement open in the reader
//   popup-modal.png          the stand-in's pop-ups after a reload: strip, modal and toast
//   popup-strip.png          the strip and the toast once the modal is dismissed
//   popup-toast.png          the toast alone over the News tab, the strips dismissed
// and leaves the launcher on the Dashboard with every pop-up dismissed.
// Page-side functions declare no inner functions: the smoke run's loader would wrap those in a
// naming helper the page does not have.
import path from "node:path";
import { isReady, settled } from "./smoke-settings.mjs";

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function settle(page) {
  await page.mouse.move(520, 70);
  await page.waitForFunction(settled, undefined, { timeout: 3000, polling: 50 }).catch(() => undefined);
  await pause(150);
}

/**
 * @param {{ page: import("playwright-core").Page, outDir: string, showPopups: () => void }} options
 *   `showPopups` switches the stand-in website to serve its pop-ups for every place.
 * @returns {Promise<{ files: string[] }>}
 */
export async function captureNews({ page, outDir, showPopups }) {
  const files = [];
  const shootBoth = async (name) => {
    for (const light of [false, true]) {
      await page.evaluate((on) => {
        if (on) document.documentElement.dataset.theme = "light";
        else delete document.documentElement.dataset.theme;
      }, light);
      await pause(420);
      const file = path.join(outDir, `${name}${light ? "-light" : ""}.png`);
      await page.screenshot({ path: file });
      files.push(file);
    }
    await page.evaluate(() => delete document.documentElement.dataset.theme);
  };

  await page.click("#tab-news");
  await page.waitForSelector("#news-lead:not([hidden])", { timeout: 10_000 });
  await page.waitForSelector("#announce-list .announce-item", { timeout: 10_000 });
  await settle(page);
  await shootBoth("news");

  await page.click("#announce-list .announce-item >> nth=0");
  await page.waitForSelector("#announce-reader:not([hidden])");
  await settle(page);
  await shootBoth("news-reader");
  await page.keyboard.press("Escape");

  showPopups();
  await page.reload();
  await page.waitForFunction(isReady, undefined, { timeout: 30_000, polling: 100 });
  await page.waitForSelector("#popup-overlay:not([hidden]) [role=dialog]", { timeout: 10_000 });
  await settle(page);
  await shootBoth("popup-modal");

  await page.keyboard.press("Escape");
  await page.waitForSelector("#popup-overlay", { state: "hidden" });
  await settle(page);
  await shootBoth("popup-strip");

  for (let i = 0; i < 2; i += 1) await page.click('#popup-strip [aria-label="Close"]');
  await page.click("#tab-news");
  await settle(page);
  await shootBoth("popup-toast");
  await page.click('#popup-toast [aria-label="Close"]');
  await page.click("#tab-dashboard");
  return { files };
}
