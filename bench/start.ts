/**
 * Start time and idle memory of the real launcher on the simulated machine, in a real window
 * under a virtual display: process start to the splash's and the main page's first paint, and
 * the proportional memory (PSS) of the core and every browser process once it idles on the
 * Dashboard. A warm-up start comes first (a fresh machine's first start reloads once); then three
 * measured starts, of which the medians are printed. Last, the same browser alone on a blank page
 * shows how much of the figure is the browser itself.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchLauncher, prepareMachine, removeBuiltLauncher, startStandInServices } from "../e2e/helpers/launcher.ts";
import { browserArgs } from "../src/shell/browser-process.ts";
import { findChromium } from "../test/helpers/page-harness.ts";
import { ensureTool } from "./lib.ts";

const MEASURED_RUNS = Number(process.env.RUNS ?? 3);
const IDLE_WAIT_MS = 8000;
const GOAL_PAINT_MS = 800;
const GOAL_PSS_MB = 300;

async function startVirtualDisplay(): Promise<{ display: string; server: ChildProcess }> {
  for (let number = 140; number < 200; number += 1) {
    if (fs.existsSync(`/tmp/.X11-unix/X${number}`) || fs.existsSync(`/tmp/.X${number}-lock`)) continue;
    const server = spawn("Xvfb", [`:${number}`, "-screen", "0", "1600x900x24", "-nolisten", "tcp"], { stdio: "ignore" });
    for (let i = 0; i < 100; i += 1) {
      if (fs.existsSync(`/tmp/.X11-unix/X${number}`)) return { display: `:${number}`, server };
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    server.kill();
  }
  throw new Error("No free display for Xvfb.");
}

/** When a process started, in milliseconds since the epoch (from its start time after boot). */
function processStartedAt(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    const ticks = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19]);
    const uptime = Number(fs.readFileSync("/proc/uptime", "utf8").split(" ")[0]);
    return Date.now() - uptime * 1000 + (ticks / 100) * 1000;
  } catch {
    return null;
  }
}

/** When the page first painted, in milliseconds since the epoch. */
async function firstPaintAt(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const entry = performance.getEntriesByName("first-contentful-paint")[0] ?? performance.getEntriesByName("first-paint")[0];
    return entry ? performance.timeOrigin + entry.startTime : null;
  });
}

/** The splash's first paint (and its navigation), read as soon as its page shows up: it closes early on a warm start. */
async function splashPaintAt(browser: Browser | null, navigation?: { at: number }): Promise<number | null> {
  const deadline = Date.now() + 15_000;
  while (browser && Date.now() < deadline) {
    const splash = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes("/pages/splash/"));
    const at = splash ? await firstPaintAt(splash).catch(() => null) : null;
    if (at && splash && navigation) navigation.at = await splash.evaluate(() => performance.timeOrigin).catch(() => NaN);
    if (at) return at;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return null;
}

function parentOf(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return null;
  }
}

/** The core, its descendants, and every process of the launcher's browser profile (some re-parent). */
function launcherProcesses(corePid: number, profileDir: string): number[] {
  const pids = fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name)).map(Number);
  const family = new Set([corePid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const pid of pids) {
      const parent = parentOf(pid);
      if (!family.has(pid) && parent !== null && family.has(parent)) {
        family.add(pid);
        grew = true;
      }
    }
  }
  for (const pid of pids) {
    try {
      if (fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(profileDir)) family.add(pid);
    } catch {
      // Gone meanwhile.
    }
  }
  return [...family];
}

function pssMb(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      const match = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
      kb += Number(match?.[1] ?? 0);
      if (process.env.VERBOSE) {
        const type = /--type=([\w-]+)/.exec(fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " "))?.[1] ?? "main";
        const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
        const part = (name: string) => (Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(rollup)?.[1] ?? 0) / 1024).toFixed(0);
        console.log(`  ${pid} ${type}: ${(Number(match?.[1] ?? 0) / 1024).toFixed(0)} MB (anon ${part("Pss_Anon")}, file ${part("Pss_File")}, shmem ${part("Pss_Shmem")})`);
      }
    } catch {
      // Gone meanwhile.
    }
  }
  return kb / 1024;
}

/**
 * The floor under the launcher's figure: the same browser with the launcher's flags showing one
 * blank window, idle for as long, with no core and none of our pages.
 */
async function blankBrowserPssMb(display: string): Promise<number> {
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-bench-blank-"));
  const args = browserArgs({
    executable: findChromium(),
    profileDir,
    headless: false,
    asRoot: process.getuid?.() === 0,
    firstUrl: "data:text/html,<body style='background:%23111'>",
  }).filter((arg) => arg !== "--remote-debugging-pipe");
  const browser = spawn(findChromium(), args, { stdio: "ignore", env: { ...process.env, DISPLAY: display } });
  try {
    await new Promise((resolve) => setTimeout(resolve, IDLE_WAIT_MS));
    return pssMb(launcherProcesses(browser.pid as number, profileDir));
  } finally {
    browser.kill();
    await new Promise((resolve) => browser.once("exit", resolve));
    fs.rmSync(profileDir, { recursive: true, force: true });
  }
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

async function main(): Promise<void> {
  ensureTool("Xvfb", "xvfb");
  const { display, server } = await startVirtualDisplay();
  const services = await startStandInServices();
  const machine = prepareMachine({ services });
  const paints: number[] = [];
  const splashPaints: number[] = [];
  const memory: number[] = [];
  let blank = NaN;
  try {
    for (let run = 0; run <= MEASURED_RUNS; run += 1) {
      const startedAt = Date.now();
      const launcher = await launchLauncher(machine, { env: { WENDREL_HEADLESS: "0", DISPLAY: display } });
      try {
        const splashNavigation = { at: NaN };
        const splashAt = await splashPaintAt(launcher.browser, splashNavigation);
        const main = await launcher.page("main");
        await main.waitForFunction(() => !document.documentElement.hasAttribute("data-loading"), undefined, { timeout: 30_000 });
        const mainAt = await firstPaintAt(main);
        await new Promise((resolve) => setTimeout(resolve, IDLE_WAIT_MS));
        const pids = launcherProcesses(launcher.child.pid as number, launcher.profileDir);
        const pss = pssMb(pids);
        if (process.env.VERBOSE) {
          const browserPid = pids.find((pid) => pid !== launcher.child.pid && parentOf(pid) === launcher.child.pid);
          const browserAt = browserPid ? processStartedAt(browserPid) : null;
          const mainOrigin = await main.evaluate(() => performance.timeOrigin);
          console.log(
            `  browser process started +${browserAt ? (browserAt - startedAt).toFixed(0) : "?"} ms, ` +
              `splash navigation +${(splashNavigation.at - startedAt).toFixed(0)} ms, main page navigation +${(mainOrigin - startedAt).toFixed(0)} ms`,
          );
          for (const line of launcher.logText().split("\n").filter(Boolean)) {
            const at = Date.parse(line.slice(1, line.indexOf("]")));
            console.log(`  +${at - startedAt} ms ${line.slice(line.indexOf("[[")).slice(0, 110)}`);
          }
        }
        const label = run === 0 ? "warm-up" : `run ${run}`;
        console.log(
          `${label}: splash paint ${splashAt ? `${splashAt - startedAt} ms` : "not seen"}, ` +
            `main paint ${mainAt ? `${mainAt - startedAt} ms` : "not seen"}, idle pss ${pss.toFixed(0)} MB in ${pids.length} processes`,
        );
        if (run > 0) {
          if (mainAt) paints.push(mainAt - startedAt);
          if (splashAt) splashPaints.push(splashAt - startedAt);
          memory.push(pss);
        }
      } finally {
        await launcher.stop();
      }
    }
    blank = await blankBrowserPssMb(display);
  } finally {
    machine.dispose();
    await services.close();
    server.kill();
    removeBuiltLauncher();
  }
  console.log(`the browser alone, same flags, one blank window: idle pss ${blank.toFixed(0)} MB (the floor under the launcher's figure)`);
  console.log(`splash paint median ${median(splashPaints).toFixed(0)} ms; goals: main page painted <= ${GOAL_PAINT_MS} ms, idle pss <= ${GOAL_PSS_MB} MB`);
  console.log(`start: paint ${median(paints).toFixed(0)} ms, idle pss ${median(memory).toFixed(0)} MB`);
}

await main();
