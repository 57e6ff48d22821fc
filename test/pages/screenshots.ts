/**
 * Renders the splash page and the main page's views in both themes to PNG files, for looking at
 * the design by eye: `npx tsx test/pages/screenshots.ts <folder>` (default: a temporary folder).
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { openPage, type PageHarness } from "../helpers/page-harness.ts";
import { homeAnswers } from "./home-fixture.ts";

/**
 * Without a folder argument each run gets a new temporary folder, so earlier pictures are not
 * overwritten.
 */
const outDir = process.argv[2] ?? fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-shots-"));
fs.mkdirSync(outDir, { recursive: true });

/**
 * Waits until every finite animation has finished, then a frame more for the last paint. (The
 * page's policy refuses string predicates, and an inline arrow gets no runner helpers.)
 */
async function settled(h: PageHarness): Promise<void> {
  await h.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running" ||
    a.effect?.getComputedTiming().iterations === Infinity));
  await h.page.evaluate("new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))");
}

async function shootSplash(): Promise<void> {
  const h = await openPage({ page: "splash", query: "channel=beta", viewport: { width: 480, height: 260 } });
  await settled(h);
  await h.page.screenshot({ path: path.join(outDir, "splash-checking.png") });
  await h.emitSplash({ text: "Downloading update", percent: 62 });
  await settled(h);
  await h.page.screenshot({ path: path.join(outDir, "splash-downloading.png") });
  await h.close();
}

// Strings, not functions: the TypeScript runner would wrap functions in helpers the page lacks.
const RAISE_SAMPLE = `window.WendrelPage.raiseLauncherError({
  code: "WDL-UPDATE-CHECK-FAILED", title: "Update Check Failed",
  message: "The launcher could not reach the update service.", details: "GET /latest.json\\nstatus 503",
  suggestedFix: "Confirm network access and retry the update scan.", retryable: true, severity: "warning",
  links: [{ label: "Windows Security", url: "https://example.invalid" }], debugInfo: "trace"
}, { retry: () => true })`;

async function shootHome(theme: "dark" | "light"): Promise<void> {
  const h = await openPage({
    page: "home",
    query: "channel=beta",
    bridge: homeAnswers({ settings: theme === "light" ? { lightMode: true } : {} }),
  });
  await h.page.waitForSelector("#launch-splash", { state: "visible" });
  await h.page.screenshot({ path: path.join(outDir, `home-${theme}-loading.png`) });
  await h.page.waitForSelector("#launch-splash", { state: "detached" });
  await settled(h);
  await h.page.screenshot({ path: path.join(outDir, `home-${theme}-dashboard.png`) });
  for (const view of ["servers", "settings"]) {
    await h.page.click(`#tab-${view}`);
    await settled(h);
    await h.page.screenshot({ path: path.join(outDir, `home-${theme}-${view}.png`) });
  }
  await h.page.click("#settings-nav-item-launcher");
  await settled(h);
  await h.page.screenshot({ path: path.join(outDir, `home-${theme}-settings-launcher.png`) });
  await h.page.evaluate(RAISE_SAMPLE);
  await h.page.waitForSelector("#error-overlay", { state: "visible" });
  await settled(h);
  await h.page.screenshot({ path: path.join(outDir, `home-${theme}-error.png`) });
  await h.close();
}

// One page at a time, each closed before the next opens: two splash pictures, then six for each
// theme.
await shootSplash();
await shootHome("dark");
await shootHome("light");
// Prints the folder, which is the only way to learn the name of a temporary one.
console.log(outDir);
