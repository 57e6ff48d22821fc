/**
 * Start time and idle memory of the real launcher on the simulated machine, in a real window
 * under a virtual display: process start to the splash's and the main page's first paint, and
 * the proportional memory (PSS) of the core and every browser process once it idles on the
 * Dashboard: a minute after the start, once the start's garbage has been handed back (also read
 * at 8 s). A warm-up start comes first (a fresh machine's first start reloads once; the player
 * signs in there, so the measured starts idle signed in); then three measured starts, of which
 * the medians are printed. Beside each measured start, the same browser
 * alone on a blank page shows how much of the memory is the browser itself. Each measured start
 * then idles on the Dashboard for `--idle-seconds` (default 300) and again minimised, with the CPU
 * time of all its processes over each window.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { signInWithBrowser } from "../e2e/helpers/journey.ts";
import { launchLauncher, prepareMachine, removeBuiltLauncher, startStandInServices } from "../e2e/helpers/launcher.ts";
import { browserArgs } from "../src/shell/browser-process.ts";
import { findChromium } from "../test/helpers/page-harness.ts";
import { ensureTool } from "./lib.ts";

const MEASURED_RUNS = Number(process.env.RUNS ?? 3);
/** Memory is read twice: just after the start, and once the start's garbage has been handed back. */
const EARLY_WAIT_MS = 8000;
/** V8's and the browser's memory reducers give back the start's garbage some 30 s after it ends. */
const SETTLED_WAIT_MS = 60_000;
const GOAL_PAINT_MS = 800;
const GOAL_ABOVE_FLOOR_MB = 60;
const GOAL_IDLE_CPU_PERCENT = 2;
const GOAL_MINIMISED_CPU_PERCENT = 0.5;

function idleSeconds(): number {
  const at = process.argv.indexOf("--idle-seconds");
  const value = at >= 0 ? Number(process.argv[at + 1]) : 300;
  if (!Number.isFinite(value) || value <= 0) throw new Error("--idle-seconds wants a positive number of seconds");
  return value;
}
const IDLE_CPU_MS = idleSeconds() * 1000;
const CLOCK_TICKS_PER_SECOND = 100;

/** A window manager on the display, so that minimising really hides the window (and its page). */
async function startWindowManager(display: string): Promise<ChildProcess> {
  const manager = spawn("openbox", ["--sm-disable"], { stdio: "ignore", env: { ...process.env, DISPLAY: display } });
  await new Promise((resolve) => setTimeout(resolve, 500));
  return manager;
}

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
  return evaluateSettled(page, () => {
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

/** The process's mappings that weigh most (PSS), summed by what they map: which library, heap or shared memory. */
function largestMappings(pid: number): string {
  const byName = new Map<string, number>();
  let name = "";
  for (const line of fs.readFileSync(`/proc/${pid}/smaps`, "utf8").split("\n")) {
    const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \d+\s*(.*)$/.exec(line);
    if (head) name = path.basename(head[1] || "[anon]").slice(0, 40);
    const pss = /^Pss:\s+(\d+) kB/.exec(line);
    if (pss) byName.set(name, (byName.get(name) ?? 0) + Number(pss[1]));
  }
  return [...byName].sort((a, b) => b[1] - a[1]).slice(0, 6).map(([n, kb]) => `${n} ${(kb / 1024).toFixed(1)}`).join(", ");
}

/** With VERBOSE and not `quiet`, the figure of each process too ("maps": and its largest mappings). */
function pssMb(pids: number[], quiet = false): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      const match = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
      kb += Number(match?.[1] ?? 0);
      if (process.env.VERBOSE && !quiet) {
        const type = /--type=([\w-]+)/.exec(fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " "))?.[1] ?? "main";
        const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
        const part = (name: string) => (Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(rollup)?.[1] ?? 0) / 1024).toFixed(0);
        console.log(`  ${pid} ${type}: ${(Number(match?.[1] ?? 0) / 1024).toFixed(0)} MB (anon ${part("Pss_Anon")}, file ${part("Pss_File")}, shmem ${part("Pss_Shmem")})`);
        if (process.env.VERBOSE === "maps") console.log(`    largest: ${largestMappings(pid)}`);
      }
    } catch {
      // Gone meanwhile.
    }
  }
  return kb / 1024;
}

/**
 * The processes' own memory (anonymous and shared-memory pages, in MB): unlike PSS it does not
 * shrink when other browsers on the machine share the browser's code pages with ours.
 */
function privateMb(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      for (const name of ["Pss_Anon", "Pss_Shmem"]) kb += Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(rollup)?.[1] ?? 0);
    } catch {
      // Gone meanwhile.
    }
  }
  return kb / 1024;
}

/**
 * The floor under the launcher's figure: the same browser with the launcher's flags showing one
 * blank window, with no core and none of our pages. It idles beside the launcher and is measured
 * at the same moment, so that both share the machine's state (other browsers sharing the
 * browser's files change every figure, but not the difference).
 */
async function startBlankBrowser(display: string): Promise<{ pssMb(quiet?: boolean): number; privateMb(): number; stop(): Promise<void> }> {
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-bench-blank-"));
  const args = browserArgs({
    executable: findChromium(),
    profileDir,
    headless: false,
    asRoot: process.getuid?.() === 0,
    firstUrl: "data:text/html,<body style='background:%23111'>",
  }).filter((arg) => arg !== "--remote-debugging-pipe");
  const browser = spawn(findChromium(), args, { stdio: "ignore", env: { ...process.env, DISPLAY: display } });
  return {
    pssMb: (quiet = false) => pssMb(launcherProcesses(browser.pid as number, profileDir), quiet),
    privateMb: () => privateMb(launcherProcesses(browser.pid as number, profileDir)),
    async stop() {
      browser.kill();
      await new Promise((resolve) => browser.once("exit", resolve));
      fs.rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

/** User and system CPU time of the processes, in clock ticks, by pid. */
function cpuTicks(pids: number[]): Map<number, number> {
  const ticks = new Map<number, number>();
  for (const pid of pids) {
    try {
      const fields = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
      const rest = fields.slice(fields.lastIndexOf(")") + 2).split(" ");
      ticks.set(pid, Number(rest[11]) + Number(rest[12]));
    } catch {
      // Gone meanwhile.
    }
  }
  return ticks;
}

function processType(pid: number): string {
  try {
    const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ");
    if (!cmdline.includes("--user-data-dir")) return "core";
    return /--type=([\w-]+)/.exec(cmdline)?.[1] ?? "browser";
  } catch {
    return "gone";
  }
}

/**
 * The share of one core that the launcher's processes used together over `ms` of idling, as a
 * percentage; processes that start meanwhile count from zero. With VERBOSE, the share per process.
 */
async function idleCpuPercent(corePid: number, profileDir: string, ms: number): Promise<number> {
  const before = cpuTicks(launcherProcesses(corePid, profileDir));
  const startedAt = Date.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const after = cpuTicks(launcherProcesses(corePid, profileDir));
  const seconds = (Date.now() - startedAt) / 1000;
  let used = 0;
  for (const [pid, ticks] of after) {
    const spent = ticks - (before.get(pid) ?? 0);
    used += spent;
    if (process.env.VERBOSE) console.log(`  ${pid} ${processType(pid)}: ${((spent / CLOCK_TICKS_PER_SECOND / seconds) * 100).toFixed(2)} %`);
  }
  return (used / CLOCK_TICKS_PER_SECOND / seconds) * 100;
}

interface PlainPage {
  evaluate(expression: string): Promise<unknown>;
  /** Any other protocol command; its result. */
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** Whether the expression turned true within the time. */
  waitFor(expression: string, timeoutMs: number): Promise<boolean>;
  close(): void;
}

/**
 * A bare protocol session on the page at `url`, through the launcher's debugging port: it only
 * evaluates, and changes nothing about how the browser treats the page.
 */
async function attachPlainly(profileDir: string, url: string): Promise<PlainPage> {
  const port = Number(fs.readFileSync(path.join(profileDir, "DevToolsActivePort"), "utf8").split("\n")[0]);
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string; url: string; webSocketDebuggerUrl: string }[];
  const target = targets.find((t) => t.type === "page" && t.url === url);
  if (!target) throw new Error(`No page at ${url}`);
  // Node 22 and later have WebSocket built in; Node 20 only behind a flag, so Playwright's own then.
  const Socket = (globalThis.WebSocket ?? createRequire(import.meta.url)("playwright-core/lib/utilsBundle").ws) as typeof WebSocket;
  const socket = new Socket(target.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => {
    socket.addEventListener("open", resolve);
    socket.addEventListener("error", reject);
  });
  type Answer = { id?: number; result?: { result?: { value?: unknown } } & Record<string, unknown> };
  const answers = new Map<number, (message: Answer) => void>();
  socket.addEventListener("message", (event) => {
    const message = JSON.parse(String(event.data)) as Answer;
    if (message.id !== undefined) answers.get(message.id)?.(message);
  });
  let nextId = 0;
  const send = (method: string, params: Record<string, unknown> = {}) =>
    new Promise<Answer["result"]>((resolve) => {
      const id = (nextId += 1);
      answers.set(id, (message) => resolve(message.result));
      socket.send(JSON.stringify({ id, method, params }));
    });
  const evaluate = async (expression: string) =>
    (await send("Runtime.evaluate", { expression, userGesture: true, returnByValue: true }))?.result?.value;
  return {
    evaluate,
    send,
    async waitFor(expression, timeoutMs) {
      for (const deadline = Date.now() + timeoutMs; Date.now() < deadline; ) {
        if ((await evaluate(expression)) === true) return true;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return false;
    },
    close: () => socket.close(),
  };
}

/**
 * Evaluates on the page, again after a navigation: a fresh machine's first start reloads the page,
 * which destroys the context of a call in flight.
 */
async function evaluateSettled<T>(page: Page, fn: () => T | Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await page.waitForLoadState("load");
      return await page.evaluate(fn);
    } catch (error) {
      if (attempt >= 20 || !/context was destroyed|navigat/i.test(String(error))) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

/** Waits until the main page has left its loading state, through any reload on the way. */
async function waitForMainPage(page: Page): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await evaluateSettled(page, () => !document.documentElement.hasAttribute("data-loading")))) {
    if (Date.now() > deadline) throw new Error("The main page did not leave its loading state.");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Signs the player in when the page shows the sign-in screen (the warm-up start of a fresh
 * machine), so every measured start idles signed in, on the Dashboard with its community data.
 */
async function signInIfAsked(machine: ReturnType<typeof prepareMachine>, page: Page): Promise<void> {
  const signedOut = () => document.querySelector(".login-screen:not([hidden])") !== null;
  if (!(await evaluateSettled(page, signedOut))) return;
  await signInWithBrowser(machine, page);
  const deadline = Date.now() + 30_000;
  while (await evaluateSettled(page, signedOut)) {
    if (Date.now() > deadline) throw new Error("The sign-in screen did not go after signing in.");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await waitForMainPage(page);
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

async function main(): Promise<void> {
  ensureTool("Xvfb", "xvfb");
  ensureTool("openbox");
  const { display, server } = await startVirtualDisplay();
  const windowManager = await startWindowManager(display);
  const services = await startStandInServices();
  const machine = prepareMachine({ services });
  const paints: number[] = [];
  const splashPaints: number[] = [];
  const memory: number[] = [];
  const idleCpu: number[] = [];
  const minimisedCpu: number[] = [];
  const floors: number[] = [];
  const aboveFloor: number[] = [];
  const aboveFloorEarly: number[] = [];
  try {
    for (let run = 0; run <= MEASURED_RUNS; run += 1) {
      const startedAt = Date.now();
      const launcher = await launchLauncher(machine, { env: { WENDREL_HEADLESS: "0", DISPLAY: display } });
      try {
        const splashNavigation = { at: NaN };
        const splashAt = await splashPaintAt(launcher.browser, splashNavigation);
        const main = await launcher.page("main");
        await waitForMainPage(main);
        const mainAt = await firstPaintAt(main);
        await signInIfAsked(machine, main);
        const mainOrigin = await evaluateSettled(main, () => performance.timeOrigin);
        // Memory and CPU are read as a player has them, with no automation attached: Playwright
        // turns on the page's network and console records (which hold memory of their own), and its
        // pages emulate focus, which keeps them visible when minimised.
        const mainUrl = main.url();
        await launcher.browser?.close();
        const page = await attachPlainly(launcher.profileDir, mainUrl);
        const blank = await startBlankBrowser(display);
        let floor: number;
        let pids: number[];
        let pss: number;
        let early: number;
        let ownAbove: number;
        try {
          await new Promise((resolve) => setTimeout(resolve, EARLY_WAIT_MS));
          early = pssMb(launcherProcesses(launcher.child.pid as number, launcher.profileDir), true) - blank.pssMb(true);
          await new Promise((resolve) => setTimeout(resolve, SETTLED_WAIT_MS - EARLY_WAIT_MS));
          pids = launcherProcesses(launcher.child.pid as number, launcher.profileDir);
          pss = pssMb(pids);
          ownAbove = privateMb(pids) - blank.privateMb();
          if (process.env.VERBOSE) console.log("  the blank window beside it:");
          floor = blank.pssMb();
        } finally {
          await blank.stop();
        }
        if (process.env.VERBOSE) {
          const browserPid = pids.find((pid) => pid !== launcher.child.pid && parentOf(pid) === launcher.child.pid);
          const browserAt = browserPid ? processStartedAt(browserPid) : null;
          // What the page holds at rest: its script heap, its elements, its pictures and faces.
          const heap = (await page.send("Runtime.getHeapUsage")) as { usedSize: number; totalSize: number };
          const held = (await page.evaluate(`(${() => {
            const images = Array.from(document.images).filter((image) => image.complete && image.naturalWidth > 0);
            const pixels = images.reduce((sum, image) => sum + image.naturalWidth * image.naturalHeight, 0);
            const faces = Array.from(document.fonts).filter((face) => face.status === "loaded").length;
            const sheets = Array.from(document.styleSheets).reduce((sum, sheet) => sum + sheet.cssRules.length, 0);
            const largest = images.map((image) => `${image.naturalWidth}x${image.naturalHeight} ${image.currentSrc.split("/").pop()?.slice(0, 40)}`);
            const signedOut = document.querySelector(".login-screen:not([hidden])") !== null;
            return { signedOut, largest, elements: document.getElementsByTagName("*").length, images: images.length, pixels, faces, sheets };
          }})()`)) as { signedOut: boolean; largest: string[]; elements: number; images: number; pixels: number; faces: number; sheets: number };
          console.log(
            `  page: js heap ${(heap.usedSize / 1048576).toFixed(1)} of ${(heap.totalSize / 1048576).toFixed(1)} MB, ` +
              `${held.elements} elements, ${held.images} pictures of ${(held.pixels / 1e6).toFixed(1)} Mpx (${((held.pixels * 4) / 1048576).toFixed(0)} MB decoded), ` +
              `${held.faces} font faces loaded, ${held.sheets} style rules${held.signedOut ? ", under the sign-in screen" : ""}; pictures: ${held.largest.join(", ")}`,
          );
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
            `main paint ${mainAt ? `${mainAt - startedAt} ms` : "not seen"}, idle pss ${pss.toFixed(0)} MB in ${pids.length} processes, ` +
            `a blank window beside it ${floor.toFixed(0)} MB (above it ${(pss - floor).toFixed(0)} MB, of which ` +
            `${ownAbove.toFixed(0)} MB anonymous and shared memory, the rest code pages; ` +
            `${early.toFixed(0)} MB at ${EARLY_WAIT_MS / 1000} s; load average ${os.loadavg().map((load) => load.toFixed(2)).join(" ")})`,
        );
        if (run > 0) {
          if (mainAt) paints.push(mainAt - startedAt);
          if (splashAt) splashPaints.push(splashAt - startedAt);
          memory.push(pss);
          floors.push(floor);
          aboveFloor.push(pss - floor);
          aboveFloorEarly.push(early);
          const corePid = launcher.child.pid as number;
          try {
            const idle = await idleCpuPercent(corePid, launcher.profileDir, IDLE_CPU_MS);
            // The window's own control, as the player minimises it.
            await page.evaluate("document.getElementById('window-minimize').click()");
            if (!(await page.waitFor("document.visibilityState === 'hidden'", 10_000))) {
              console.log(`${label}: the minimised window's page still counts as visible`);
            }
            const minimised = await idleCpuPercent(corePid, launcher.profileDir, IDLE_CPU_MS);
            idleCpu.push(idle);
            minimisedCpu.push(minimised);
            console.log(
              `${label}: idle cpu ${idle.toFixed(2)} % on the Dashboard, ${minimised.toFixed(2)} % minimised ` +
                `(${IDLE_CPU_MS / 1000} s each; load average ${os.loadavg().map((load) => load.toFixed(2)).join(" ")})`,
            );
          } finally {
            page.close();
          }
        } else {
          page.close();
        }
      } finally {
        await launcher.stop();
      }
    }
  } finally {
    machine.dispose();
    await services.close();
    windowManager.kill();
    server.kill();
    removeBuiltLauncher();
  }
  console.log(
    `splash paint median ${median(splashPaints).toFixed(0)} ms; goals: main page painted <= ${GOAL_PAINT_MS} ms, ` +
      `above floor <= ${GOAL_ABOVE_FLOOR_MB} MB, idle cpu <= ${GOAL_IDLE_CPU_PERCENT} %, minimised cpu <= ${GOAL_MINIMISED_CPU_PERCENT} %`,
  );

  console.log(
    `start: paint ${median(paints).toFixed(0)} ms, idle pss ${median(memory).toFixed(0)} MB, browser floor ${median(floors).toFixed(0)} MB, ` +
      `above floor ${median(aboveFloor).toFixed(0)} MB (${median(aboveFloorEarly).toFixed(0)} MB at ${EARLY_WAIT_MS / 1000} s), idle cpu ${median(idleCpu).toFixed(2)} %, minimised cpu ${median(minimisedCpu).toFixed(2)} %`,
  );
}

await main();
