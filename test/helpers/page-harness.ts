/**
 * Loads the built pages in headless Chromium with a stand-in `launcherAPI`, for page tests that
 * depend on layout, events or timing. The test answers bridge calls from Node.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import {
  LAUNCHER_EVENT_NAMES, LAUNCHER_INVOKE_NAMES, LAUNCHER_SEND_NAMES, SPLASH_EVENT_NAMES,
  type EventName, type LauncherEvents,
} from "../../src/common/contract.ts";
import { answerCall, type FakeBridge } from "./fake-bridge.ts";

/**
 * Drives a built page in headless Chromium while the test plays the launcher's part. openPage
 * builds the pages if this process has not done so yet, serves them on loopback and installs a
 * bridge script that runs ahead of the page's own scripts. Calls from the page travel as JSON
 * through __harnessInvoke to the test's answer function and return as a value or an error; events
 * go the other way through __harnessEmit. The calls, pageErrors and console arrays fill up while
 * the page runs, so a test can read them at any point. A harness owns its browser and its server
 * until close().
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/**
 * An environment path wins and is returned without checking that it exists. Otherwise the name
 * counts before the folder: a chromium in the last PATH folder is chosen over a google-chrome in
 * the first.
 */
export function findChromium(): string {
  const fromEnv = process.env.WENDREL_BROWSER_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "microsoft-edge"]) {
    for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error("No Chromium found: install chromium or set WENDREL_BROWSER_PATH");
}

let builtDir: string | null = null;

/** Builds the pages once per test process into a temporary folder. */
export function buildPagesOnce(): string {
  if (builtDir) return builtDir;
  const out = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-pages-"));
  // Blocks until the build ends and throws if it exits with an error. Because builtDir is set only
  // afterwards, a failed build is not remembered and the next call tries again in a new folder.
  execFileSync(process.execPath, [path.join(repoRoot, "scripts/build.mjs"), "--out", out], { stdio: "pipe" });
  builtDir = out;
  // One build per test process; it goes when the process does.
  process.once("exit", () => fs.rmSync(out, { recursive: true, force: true }));
  return out;
}

export interface PageHarness {
  browser: Browser;
  page: Page;
  /** Every bridge call the page made: name and arguments. */
  calls: { name: string; args: unknown[] }[];
  /** Uncaught page errors, and console lines of level error or warning, as text. */
  pageErrors: string[];
  console: { type: string; text: string }[];
  /**
   * Waits until the page has made a call of `name` and every such call has been answered, then
   * two frames more, so whatever the page does with the answers is done.
   */
  whenAnswered(name: string): Promise<void>;
  /** Two animation frames in the page: what an event started has been drawn. */
  nextFrames(): Promise<void>;
  emit<K extends EventName>(event: K, payload: LauncherEvents[K]): Promise<void>;
  emitSplash(payload: unknown): Promise<void>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** "home" or "splash". */
  page: "home" | "splash";
  /** Query string without "?", e.g. "channel=beta". */
  query?: string;
  /** Answers request/answer calls; a member that throws fails the call. Default: undefined answers. */
  bridge?: FakeBridge;
  /** Constants for isWin32/platform. */
  viewport?: { width: number; height: number };
  reducedMotion?: boolean;
  /** Skip installing the stand-in bridge (page without its bridge). */
  noBridge?: boolean;
  /** Install Playwright's fake clock before the page loads, so a test can run timers ahead. */
  fakeClock?: boolean;
  /** Runs before the page is opened (request routes, say). */
  beforeOpen?: (page: Page) => Promise<unknown>;
  /** Resolve once the page's document has arrived rather than loaded. */
  atCommit?: boolean;
}

/** Serves a folder's files over HTTP on 127.0.0.1 at a free port. */
export function serveFolder(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const types: Record<string, string> = {
    ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".svg": "image/svg+xml",
    ".woff2": "font/woff2", ".png": "image/png", ".json": "application/json", ".map": "application/json",
  };
  const server = http.createServer((req, res) => {
    // The request holds only a path, so a dummy base makes it parseable. Taking pathname drops the
    // query: "/pages/home/index.html?channel=beta" looks up the same file as without it.
    const rel = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const file = path.join(root, path.normalize(rel));
    // Existence is tested before statSync, which throws on a missing path. A folder is answered
    // with 404, so an address has to name index.html itself.
    if (!file.startsWith(root) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": types[path.extname(file)] ?? "application/octet-stream" });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => new Promise<void>((r) => server.close(() => r())),
      }),
    ),
  );
}

function bridgeScript(kind: "home" | "splash"): string {
  const invokes = JSON.stringify(LAUNCHER_INVOKE_NAMES);
  const sends = JSON.stringify(LAUNCHER_SEND_NAMES);
  const events = JSON.stringify(kind === "home" ? LAUNCHER_EVENT_NAMES : SPLASH_EVENT_NAMES);
  return `(() => {
    const listeners = {};
    window.__harnessEmit = (event, payload) => { for (const l of listeners[event] || []) l(payload); };
    const api = { settings: {} };
    for (const name of ${events}) api[name] = (l) => { (listeners[name] ||= []).push(l); };
    if (${JSON.stringify(kind)} === "splash") { window.splashAPI = api; return; }
    for (const name of ${invokes}) {
      const call = (...args) => window.__harnessInvoke(name, JSON.stringify(args)).then((r) => {
        const parsed = JSON.parse(r);
        if (parsed.error) throw new Error(parsed.error);
        return parsed.value;
      });
      if (name.startsWith("settings.")) api.settings[name.slice(9)] = call; else api[name] = call;
    }
    for (const name of ${sends}) api[name] = (...args) => { void window.__harnessInvoke(name, JSON.stringify(args)); };
    // The shell answers this from the page; here the test answers it by the file's name.
    api.pathForFile = (file) => file instanceof File
      ? window.__harnessInvoke("pathForFile", JSON.stringify([file.name])).then((r) => {
        const parsed = JSON.parse(r);
        if (parsed.error) throw new Error(parsed.error);
        return parsed.value;
      })
      : Promise.reject(new Error("Not a file."));
    api.isWin32 = () => true;
    api.platform = () => "win32";
    window.launcherAPI = api;
  })();`;
}

function nextFrames(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
}

export async function openPage(options: HarnessOptions): Promise<PageHarness> {
  const dir = buildPagesOnce();
  const server = await serveFolder(dir);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ["--disable-gpu", "--disable-background-networking", "--disable-component-update", "--no-first-run"],
  });
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1040, height: 640 },
    reducedMotion: options.reducedMotion ? "reduce" : "no-preference",
  });
  const page = await context.newPage();
  const calls: PageHarness["calls"] = [];
  const answered: string[] = [];
  const pageErrors: string[] = [];
  const consoleLines: PageHarness["console"] = [];
  page.on("pageerror", (error) => pageErrors.push(String(error)));
  page.on("console", (message) => {
    consoleLines.push({ type: message.type(), text: message.text() });
    if (message.type() === "error") pageErrors.push(message.text());
  });
  if (!options.noBridge) {
    await page.exposeFunction("__harnessInvoke", async (name: string, argsJson: string) => {
      const args = JSON.parse(argsJson) as unknown[];
      calls.push({ name, args });
      try {
        const value = await answerCall(options.bridge ?? {}, name, args);
        return JSON.stringify({ value: value ?? null });
      } catch (error) {
        return JSON.stringify({ error: error instanceof Error ? error.message : String(error) });
      } finally {
        answered.push(name);
      }
    });
    await page.addInitScript(bridgeScript(options.page));
  }
  if (options.fakeClock) await page.clock.install();
  await options.beforeOpen?.(page);
  const query = options.query ? `?${options.query}` : "";
  await page.goto(`${server.url}/pages/${options.page}/index.html${query}`, { waitUntil: options.atCommit ? "commit" : "load" });
  return {
    browser,
    page,
    calls,
    pageErrors,
    console: consoleLines,
    whenAnswered: async (name) => {
      const count = (list: string[]) => list.filter((entry) => entry === name).length;
      const done = () => {
        const made = calls.filter((call) => call.name === name).length;
        return made > 0 && count(answered) === made;
      };
      const giveUpAt = Date.now() + 10_000;
      while (!done()) {
        if (Date.now() > giveUpAt) throw new Error(`The page's ${name} calls were not all answered in 10 s`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await nextFrames(page);
    },
    nextFrames: () => nextFrames(page),
    emit: async (event, payload) => {
      await page.evaluate(([e, p]) => (window as unknown as { __harnessEmit(e: unknown, p: unknown): void }).__harnessEmit(e, p), [event, payload] as const);
    },
    emitSplash: async (payload) => {
      await page.evaluate((p) => (window as unknown as { __harnessEmit(e: string, p: unknown): void }).__harnessEmit("onStatus", p), payload);
    },
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}
