/**
 * A blank headless Chromium page with the two Markdown renderers of the News tab and the site
 * pop-ups loaded, for tests and the benchmark that drive them directly.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { findChromium } from "./page-harness.ts";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const entry = path.join(repoRoot, "test/fixtures/news/markdown-entry.ts");
const styles = ["tokens.css", "base.css", "news.css"].map((name) => path.join(repoRoot, "src/pages/styles", name));

export interface MarkdownPage {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

export async function openMarkdownPage(): Promise<MarkdownPage> {
  const bundle = await build({ entryPoints: [entry], bundle: true, write: false, format: "iife", target: "chrome110", logLevel: "warning" });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu", "--no-first-run"] });
  const page = await browser.newPage({ viewport: { width: 1040, height: 640 } });
  // The reader's own box and styles, so layout costs what it costs in the launcher.
  await page.setContent('<!doctype html><html><body><div id="out" class="reader__body md" style="width:720px"></div></body></html>');
  for (const file of styles) await page.addStyleTag({ content: fs.readFileSync(file, "utf8").replace(/@font-face\s*{[^}]*}/g, "") });
  await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? "" });
  return { browser, page, close: () => browser.close() };
}
