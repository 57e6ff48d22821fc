/**
 * Shared plumbing of the end-to-end tests: build the launcher once, lay out a simulated Windows
 * machine, start the stand-in services, run the real launcher (core and shell) headless on that
 * machine, attach Playwright to its browser, and tear it all down again, strays included.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { devSigningCertificate } from "../../dev/machine/codesign.ts";
import { createMachine } from "../../dev/machine/create.ts";
import { SIM_MACHINE_ENV, updateState, type MachineLayout, type MachineState } from "../../dev/machine/layout.ts";
import { startStandInServices, type StandInServices } from "../../dev/services/server.ts";
import { logFileName } from "../../src/logger/main-logger.ts";
import { browserProfileDir } from "../../src/app/shell-factory.ts";
import { findChromium } from "../../test/helpers/page-harness.ts";
import { CORE_NODE_FLAGS } from "../../scripts/core-flags.mjs";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** The browser the tests drive: the same search as the page tests. */
export const findBrowser = findChromium;

const builtApps = new Map<"packaged" | "unpackaged", string>();

/**
 * Builds the launcher for the simulated machine once per test process: unpackaged, or packaged
 * (an installed build, which updates itself).
 */
export function buildLauncherOnce(packaged = false): string {
  const flavour = packaged ? "packaged" : "unpackaged";
  const known = builtApps.get(flavour);
  if (known) return known;
  const out = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-e2e-app-"));
  execFileSync(
    process.execPath,
    [path.join(repoRoot, "scripts/build.mjs"), "--out", out, ...(packaged ? ["--test-hooks"] : ["--unpackaged"]), "--dev-entry"],
    { stdio: "pipe" },
  );
  if (builtApps.size === 0) process.once("exit", removeBuiltLauncher);
  builtApps.set(flavour, out);
  return out;
}

/** Removes the builds; call it once the test file is done (afterAll). */
export function removeBuiltLauncher(): void {
  for (const built of builtApps.values()) fs.rmSync(built, { recursive: true, force: true });
  builtApps.clear();
}

/**
 * A private application folder for one machine: links to the build, plus the game helper signed
 * with that machine's own development key. A packaged folder has its own package description,
 * which the simulated installer rewrites.
 */
function appFolderFor(machineRoot: string, packaged: boolean): string {
  const built = buildLauncherOnce(packaged);
  const appDir = path.join(machineRoot, "Launcher");
  fs.mkdirSync(appDir, { recursive: true });
  for (const entry of fs.readdirSync(built)) {
    const link = path.join(appDir, entry);
    if (fs.existsSync(link)) continue;
    if (packaged && entry === "package.json") fs.copyFileSync(path.join(built, entry), link);
    else fs.symlinkSync(path.join(built, entry), link);
  }
  return appDir;
}

export interface MachineSetup {
  /** Existing machine folder to reuse (default: a new temporary one). */
  root?: string;
  steamRunning?: boolean;
  /** An installed build, which updates itself (default false). */
  packaged?: boolean;
  /** Changes to the machine's state before the launcher starts. */
  state?: (state: MachineState) => void;
  services: StandInServices;
}

export interface TestMachine {
  layout: MachineLayout;
  appDir: string;
  services: StandInServices;
  /** The environment a launcher on this machine runs with. */
  env(channel?: "main" | "beta"): Record<string, string>;
  /** Removes the machine folder (not when it was given). */
  dispose(): void;
}

export function prepareMachine(setup: MachineSetup): TestMachine {
  const root = setup.root ?? fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-e2e-machine-"));
  const appDir = appFolderFor(root, setup.packaged ?? false);
  const layout = createMachine(root, {
    appDir,
    steamRunning: setup.steamRunning ?? true,
    mainApiBaseUrl: setup.services.baseUrl("api"),
  });
  if (setup.state) updateState(layout, setup.state);
  return {
    layout,
    appDir,
    services: setup.services,
    env(channel = "main") {
      return {
        ...setup.services.env(),
        WENDREL_CHANNEL: channel,
        WENDREL_CODE_SIGNING_PINS: devSigningCertificate(layout).fingerprint,
        WENDREL_BROWSER_PATH: findBrowser(),
        WENDREL_APP_DIR: appDir,
        WENDREL_HEADLESS: "1",
        WENDREL_TEST_REMOTE_DEBUGGING: "1",
        // Sign-in pages are opened by the tests themselves, never in a window on the tester's screen.
        WENDREL_SIM_OPEN_BROWSER: "0",
        [SIM_MACHINE_ENV]: layout.root,
      };
    },
    dispose() {
      if (!setup.root) fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

export function userDataDirOf(layout: MachineLayout, channel: "main" | "beta" = "main"): string {
  return path.join(layout.appData, channel === "beta" ? "Wendrel-Beta" : "Wendrel Launcher");
}

export interface LaunchOptions {
  channel?: "main" | "beta";
  args?: string[];
  /** Extra environment, over the machine's. */
  env?: Record<string, string>;
  /** Attach Playwright once the browser is up (default true). */
  attach?: boolean;
}

export interface RunningLauncher {
  machine: TestMachine;
  channel: "main" | "beta";
  userDataDir: string;
  /** The launcher's browser profile. */
  profileDir: string;
  child: ChildProcess;
  /** Standard output and error so far. */
  output(): string;
  waitForOutput(pattern: RegExp | string, timeoutMs?: number): Promise<void>;
  /** Today's core log file, as written so far. */
  logText(): string;
  waitForLog(pattern: RegExp | string, timeoutMs?: number): Promise<void>;
  /** Playwright attached to the launcher's browser (null with `attach: false`). */
  browser: Browser | null;
  /** The page of a window, once it shows our page. */
  page(role: "main" | "splash", timeoutMs?: number): Promise<Page>;
  /** Resolves with the exit code once the launcher has ended. */
  exited: Promise<number | null>;
  /** Ends the launcher (gracefully, then by force) and any browser it left behind. */
  stop(): Promise<void>;
}

async function waitFor<T>(what: string, probe: () => T | null | undefined | false, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function matches(text: string, pattern: RegExp | string): boolean {
  return typeof pattern === "string" ? text.includes(pattern) : pattern.test(text);
}

/** The process id of the browser that keeps `profileDir`, from the lock it writes there ("host-pid"). */
export function browserPid(profileDir: string): number | null {
  try {
    const target = fs.readlinkSync(path.join(profileDir, "SingletonLock"));
    const pid = Number(target.slice(target.lastIndexOf("-") + 1));
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** How the core is started: with its Node options, as the shipped executable starts it. */
const launcherCommand = (machine: TestMachine, args: readonly string[] = []) => [...CORE_NODE_FLAGS, path.join(machine.appDir, "core", "main.js"), ...args];

export async function launchLauncher(machine: TestMachine, options: LaunchOptions = {}): Promise<RunningLauncher> {
  const channel = options.channel ?? "main";
  const userDataDir = userDataDirOf(machine.layout, channel);
  const profileDir = browserProfileDir(machine.layout.localAppData, userDataDir);
  const portFile = path.join(userDataDir, "test-devtools-port");
  fs.rmSync(portFile, { force: true });
  const child = spawn(process.execPath, launcherCommand(machine, options.args), {
    env: { ...process.env, ...machine.env(channel), ...options.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  let ended = false;
  void exited.then(() => (ended = true));

  const logFile = () => path.join(userDataDir, "logs", logFileName(new Date()));
  const readLog = () => {
    try {
      return fs.readFileSync(logFile(), "utf8");
    } catch {
      return "";
    }
  };

  let browser: Browser | null = null;
  let browserAt: number | null = null;
  if (options.attach !== false) {
    const port = await waitFor(
      "the launcher's browser",
      () => {
        if (ended) throw new Error(`The launcher exited early:\n${output}`);
        try {
          return Number(fs.readFileSync(portFile, "utf8")) || null;
        } catch {
          return null;
        }
      },
      30_000,
    );
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    browserAt = browserPid(profileDir);
  }

  const running: RunningLauncher = {
    machine,
    channel,
    userDataDir,
    profileDir,
    child,
    output: () => output,
    waitForOutput: (pattern, timeoutMs = 20_000) =>
      waitFor(`output ${String(pattern)}`, () => matches(output, pattern), timeoutMs).then(() => undefined),
    logText: readLog,
    waitForLog: (pattern, timeoutMs = 20_000) =>
      waitFor(`log ${String(pattern)}`, () => matches(readLog(), pattern), timeoutMs).then(() => undefined),
    browser,
    async page(role, timeoutMs = 30_000) {
      if (!browser) throw new Error("Not attached to the launcher's browser");
      const wanted = role === "main" ? "/pages/home/index.html" : "/pages/splash/index.html";
      const page = await waitFor(
        `the ${role} page`,
        () => browser?.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes(wanted)),
        timeoutMs,
      );
      await page.waitForLoadState("load");
      return page;
    },
    exited,
    async stop() {
      await browser?.close().catch(() => undefined);
      if (!ended) {
        child.kill("SIGTERM");
        const done = await Promise.race([exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 5000))]);
        if (!done) child.kill("SIGKILL");
        await exited;
      }
      const pid = browserAt ?? browserPid(profileDir);
      if (pid !== null && alive(pid)) process.kill(pid, "SIGKILL");
    },
  };
  return running;
}

/** Runs one more copy of the launcher on the machine to its end (a second start, say). */
export function runLauncherToEnd(
  machine: TestMachine,
  options: Omit<LaunchOptions, "attach"> & { timeoutMs?: number } = {},
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, launcherCommand(machine, options.args), {
      env: { ...process.env, ...machine.env(options.channel ?? "main"), ...options.env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`The launcher copy did not end:\n${output}`));
    }, options.timeoutMs ?? 20_000);
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

export { startStandInServices };

/** What the simulated launcher installer recorded: its runs, and the launchers it started again. */
export function installerRecords(layout: MachineLayout): {
  runs: { args: string[]; version: string }[];
  restarts: { pid: number; version: string }[];
} {
  const read = <T>(name: string): T[] => {
    try {
      return fs.readFileSync(path.join(layout.stateDir, name), "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l) as T);
    } catch {
      return [];
    }
  };
  return { runs: read("installer-runs.jsonl"), restarts: read("launcher-restarts.jsonl") };
}

/** Ends every launcher the simulated installer started again on this machine, and its browser. */
export async function stopRestartedLaunchers(machine: TestMachine): Promise<void> {
  for (const { pid } of installerRecords(machine.layout).restarts) {
    if (!alive(pid)) continue;
    process.kill(pid, "SIGTERM");
    const deadline = Date.now() + 5000;
    while (alive(pid) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    if (alive(pid)) process.kill(pid, "SIGKILL");
  }
  for (const channel of ["main", "beta"] as const) {
    const browser = browserPid(userDataDirOf(machine.layout, channel));
    if (browser !== null && alive(browser)) process.kill(browser, "SIGKILL");
  }
}
