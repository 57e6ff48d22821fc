/**
 * A blank headless Chromium page with the two Markdown renderers of the News tab and the site
 * pop-ups loaded, for tests and the benchmark that drive them directly.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { findChromium } from "./page-harness.ts";

const entry = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../fixtures/news/markdown-entry.ts");

export interface MarkdownPage {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

export async function openMarkdownPage(): Promise<MarkdownPage> {
  const bundle = await build({ entryPoints: [entry], bundle: true, write: false, format: "iife", target: "chrome110", logLevel: "warning" });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu", "--no-first-run"] });
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><body><div id="out"></div></body></html>');
  await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? "" });
  return { browser, page, close: () => browser.close() };
}
