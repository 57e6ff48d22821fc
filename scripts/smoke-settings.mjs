// Screenshots of the Settings tab and the game switch, for the smoke run. Call
// `captureSettingsAndSwitch` with the launcher up and signed in (the button at "Launch"); it
// saves into `outDir`:
//   settings-{account,game,launcher,support,about}[-light].png   each Settings section
//   settings-game-completion.png                                   the launch-option list open
//   switch-halfway.png                                             the switch overlay ~950 ms in
//   switch-arrived.png                                             the launcher after the switch
// and, with `switchBack`, switches back to the first game so the run can carry on as before.
// The light shots use the "Light mode" toggle, as the player would, and set it back afterwards.
// Page-side functions declare no inner functions: the smoke run's loader would wrap those in a
// naming helper the page does not have.
import fs from "node:fs";
import path from "node:path";

const SECTIONS = ["account", "game", "launcher", "support", "about"];
// Half-way through the pan: it starts 200 ms after the click and takes 1500 ms.
const HALFWAY_MS = 950;

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// True once nothing finite is animating; endless animations (spinners) do not count.
export const settled = () =>
  document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Infinity);

export const isReady = () => {
  const splash = document.getElementById("launch-splash");
  const button = document.getElementById("launch-button");
  return (
    !document.documentElement.hasAttribute("data-atlantic") &&
    (splash === null || splash.classList.contains("is-hidden")) &&
    button !== null &&
    button.dataset.state === "ready"
  );
};

async function settle(page) {
  // Off any control, so no hover look or hint lands in the shot.
  await page.mouse.move(2, 300);
  await page.waitForFunction(settled, undefined, { timeout: 3000, polling: 50 }).catch(() => undefined);
}

/** The theme the player picks with Settings > Launcher > "Light mode" (the Settings tab is open). */
async function setTheme(page, theme) {
  const light = theme === "light";
  await page.click("#settings-nav-item-launcher");
  await page.setChecked("#settings-light-mode", light);
  await page.waitForFunction((on) => (document.documentElement.dataset.theme === "light") === on, light, { timeout: 5000, polling: 50 });
}

/** The id of the selected game, from the switch's active button. */
function selectedGame(page) {
  return page.evaluate(() => /** @type {HTMLElement | null} */ (document.querySelector(".game-switch button.is-active"))?.dataset.switchGame ?? null);
}

/**
 * Clicks another game's button and saves the frame the browser showed closest to `HALFWAY_MS`
 * after the switch started (the trip's own start time); answers that frame's offset in ms.
 * The frames come from the browser's screencast, stamped when they were shown: a screenshot
 * asked for at the right moment lands on a much later frame while the page reloads.
 */
async function switchWithShot(page, game, file) {
  await page.click("#tab-dashboard");
  await page.waitForSelector(`.game-switch button[data-switch-game="${game}"]:not([disabled])`, { state: "visible", timeout: 10_000 });
  const cdp = await page.context().newCDPSession(page);
  const frames = [];
  cdp.on("Page.screencastFrame", ({ data, metadata, sessionId }) => {
    frames.push({ data, at: (metadata.timestamp ?? 0) * 1000 });
    cdp.send("Page.screencastFrameAck", { sessionId }).catch(() => undefined);
  });
  try {
    await cdp.send("Page.startScreencast", { format: "png", everyNthFrame: 1 });
    await page.click(`.game-switch button[data-switch-game="${game}"]`);
    const raw = await page.waitForFunction(() => window.sessionStorage.getItem("atlanticSwitch"), undefined, { timeout: 5000, polling: "raf" });
    const wanted = JSON.parse(await raw.jsonValue()).t0 + HALFWAY_MS;
    const deadline = Date.now() + 5000;
    while (!frames.some((f) => f.at >= wanted) && Date.now() < deadline) await pause(50);
    await cdp.send("Page.stopScreencast");
    if (frames.length === 0) throw new Error("The browser sent no frames during the switch");
    const best = frames.reduce((a, b) => (Math.abs(b.at - wanted) < Math.abs(a.at - wanted) ? b : a));
    fs.writeFileSync(file, Buffer.from(best.data, "base64"));
    return Math.round(best.at - wanted + HALFWAY_MS);
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

async function waitUntilReady(page, timeoutMs = 30_000) {
  // Survives the page's reloads: the switch's, and a second one when the folder is looked up.
  await page.waitForFunction(isReady, undefined, { timeout: timeoutMs, polling: 100 });
  await settle(page);
}

/**
 * @param {{ launcher?: { page(role: string): Promise<import("playwright-core").Page> },
 *   page?: import("playwright-core").Page, outDir: string, to?: string,
 *   themes?: ("dark" | "light")[], switchBack?: boolean }} options
 * @returns {Promise<{ files: string[], switchShotAtMs: number }>}
 */
export async function captureSettingsAndSwitch({ launcher, page, outDir, to = "ats", themes = ["dark"], switchBack = false }) {
  if (!page && !launcher) throw new Error("smoke: a launcher or its page is needed");
  const main = page ?? (await /** @type {NonNullable<typeof launcher>} */ (launcher).page("main"));
  const files = [];
  const shoot = async (name) => {
    const file = path.join(outDir, `${name}.png`);
    await main.screenshot({ path: file });
    files.push(file);
  };

  await waitUntilReady(main);
  await main.click("#tab-settings");
  const startedLight = await main.isChecked("#settings-light-mode");
  for (const theme of themes) {
    await setTheme(main, theme);
    for (const section of SECTIONS) {
      await main.click(`#settings-nav-item-${section}`);
      await main.waitForSelector(`#settings-pane-${section}:not([hidden])`, { state: "visible", timeout: 5000 });
      await settle(main);
      await shoot(theme === "dark" ? `settings-${section}` : `settings-${section}-${theme}`);
    }
  }
  await setTheme(main, startedLight ? "light" : "dark");

  // The completion list, opened by typing; taken out again without committing the box.
  await main.click("#settings-nav-item-game");
  const box = main.locator("#command-line");
  await box.click();
  await main.keyboard.press("End");
  const typed = (await box.inputValue()) === "" ? "-n" : " -n";
  await box.pressSequentially(typed);
  await main.waitForSelector("#cmd-autocomplete:not([hidden])", { timeout: 5000 });
  await main.mouse.move(2, 300);
  await shoot("settings-game-completion");
  for (let i = 0; i < typed.length; i += 1) await main.keyboard.press("Backspace");
  await box.blur();

  const from = await selectedGame(main);
  const halfway = path.join(outDir, "switch-halfway.png");
  const switchShotAtMs = await switchWithShot(main, to, halfway);
  files.push(halfway);
  await waitUntilReady(main);
  await shoot("switch-arrived");

  if (switchBack && from && from !== to) {
    await main.click("#tab-dashboard");
    await main.click(`.game-switch button[data-switch-game="${from}"]`);
    await waitUntilReady(main);
  }
  return { files, switchShotAtMs };
}
