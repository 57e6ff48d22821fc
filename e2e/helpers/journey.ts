/**
 * Steps of the player's journey on the real launcher, shared by the journey tests and the smoke
 * run: what is on the machine before the launcher starts (settings, a stored login), reading the
 * main page as the player sees it, signing in through the stand-in website, and the simulated
 * game helper's record of its runs.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { simEncrypt } from "../../dev/machine/encryption.ts";
import { gameFolder, openedAddresses, type MachineLayout } from "../../dev/machine/layout.ts";
import { CLIENT_FILES_SLOT, type ClientFilesState } from "../../dev/services/routes/client-files.ts";
import type { StandInServices } from "../../dev/services/server.ts";
import { mainApiControls } from "../../dev/services/routes/main-api.ts";
import { startStandInServices } from "../../dev/services/server.ts";
import {
  launchLauncher, prepareMachine, stopRestartedLaunchers, userDataDirOf, type LaunchOptions, type MachineSetup, type RunningLauncher, type TestMachine,
} from "./launcher.ts";

type Channel = "main" | "beta";

/**
 * What one test starts (services, machines, launchers), so that `cleanUp` (in afterEach) stops
 * all of it whatever happened: launchers first, then their services and machines.
 */
export interface Harness {
  newMachine(setup?: Omit<MachineSetup, "services">): Promise<{ services: StandInServices; machine: TestMachine }>;
  launch(machine: TestMachine, options?: LaunchOptions): Promise<RunningLauncher>;
  cleanUp(): Promise<void>;
}

export function createHarness(): Harness {
  const launchers: RunningLauncher[] = [];
  const serviceSets: StandInServices[] = [];
  const machines: TestMachine[] = [];
  return {
    async newMachine(setup = {}) {
      const services = await startStandInServices();
      serviceSets.push(services);
      const machine = prepareMachine({ services, ...setup });
      machines.push(machine);
      return { services, machine };
    },
    async launch(machine, options) {
      const launcher = await launchLauncher(machine, options);
      launchers.push(launcher);
      return launcher;
    },
    async cleanUp() {
      for (const launcher of launchers.splice(0)) await launcher.stop();
      for (const services of serviceSets.splice(0)) {
        // Held requests would keep the server from closing.
        const files = clientFiles(services);
        files.beforeManifest = null;
        files.beforeFile = null;
        await services.close();
      }
      for (const machine of machines.splice(0)) {
        await stopRestartedLaunchers(machine);
        machine.dispose();
      }
    },
  };
}

function mergeJsonFile(file: string, values: Record<string, unknown>): void {
  let current: Record<string, unknown> = {};
  try {
    current = JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;
  } catch {
    // A missing store starts empty.
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ ...current, ...values }, null, 2));
}

/** Settings the player already has before this start (the launcher's settings store). */
export function storeSettings(machine: TestMachine, values: Record<string, unknown>, channel: Channel = "main"): void {
  mergeJsonFile(path.join(userDataDirOf(machine.layout, channel), "config.json"), values);
}

/**
 * The game folder an earlier start found and stored. Without it the page looks the folder up
 * through the game helper and reloads itself once it has stored it.
 */
export function storeKnownGameFolder(machine: TestMachine, channel: Channel = "main"): string {
  const folder = gameFolder(machine.layout, "ets2");
  storeSettings(machine, { ets2Path: folder }, channel);
  return folder;
}

/** A login kept from an earlier start: the credential, encrypted for this machine's user. */
export function storeCredential(machine: TestMachine, credential: string, channel: Channel = "main"): void {
  const file = path.join(userDataDirOf(machine.layout, channel), "auth.json");
  mergeJsonFile(file, { longLivedSessionId: simEncrypt(machine.layout, credential).toString("base64") });
}

/**
 * A returning player: the game folder found and a valid login stored by an earlier start, so the
 * page neither looks the folder up (and reloads) nor waits for a sign-in. Answers the folder.
 */
export function storeReturningPlayer(services: StandInServices, machine: TestMachine): string {
  storeCredential(machine, mainApiControls(services).issueCredential());
  return storeKnownGameFolder(machine);
}

/** The client files as the host serves them, already in the machine's client folder. */
export function installClientFiles(services: StandInServices, machine: TestMachine): void {
  fs.cpSync(path.join(clientFiles(services).root, "Wendrel"), path.join(machine.layout.programData, "Wendrel"), { recursive: true });
}

/** The stored login's entry, as the launcher left it (undefined when there is none). */
export function storedCredentialEntry(machine: TestMachine, channel: Channel = "main"): unknown {
  try {
    const auth = JSON.parse(fs.readFileSync(path.join(userDataDirOf(machine.layout, channel), "auth.json"), "utf8")) as Record<string, unknown>;
    return auth.longLivedSessionId;
  } catch {
    return undefined;
  }
}

/** The stand-in client-file host's switches. */
export function clientFiles(services: StandInServices): ClientFilesState {
  return services.state.slot<ClientFilesState>(CLIENT_FILES_SLOT, () => {
    throw new Error("The client-file host is not registered");
  });
}

/** A latch a stand-in hook can wait on until the test lets it go. */
export interface Latch {
  wait(): Promise<void>;
  release(): void;
}

export function latch(): Latch {
  let release!: () => void;
  const opened = new Promise<void>((resolve) => (release = resolve));
  return { wait: () => opened, release: () => release() };
}

export interface HelperRun {
  time: string;
  mode: "launch" | "lookup";
  args: string[];
  tokenPresent: boolean;
  /** sha256 of the session token, when one was given (the token itself is not recorded). */
  tokenSha256: string | null;
}

/** Every run of the simulated game helper on this machine, oldest first. */
export function helperRuns(layout: MachineLayout): HelperRun[] {
  try {
    return fs
      .readFileSync(path.join(layout.stateDir, "helper-runs.jsonl"), "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as HelperRun);
  } catch {
    return [];
  }
}

/** What the player sees on the main page, in one read. */
export interface PageView {
  /** The loading screen still covers the page. */
  loading: boolean;
  login: boolean;
  loginStatus: string;
  chip: { name: string; avatarSrc: string | null; avatarShown: boolean; avatarLoaded: boolean } | null;
  button: { text: string; state: string | null; disabled: boolean; recoverable: boolean };
  idle: { shown: boolean; title: string; sub: string };
  progress: { shown: boolean; text: string; width: string };
  card: { code: string; title: string; message: string; action: string | null } | null;
}

// Plain script text rather than a function: a loader that keeps function names (tsx, in the smoke
// run) would otherwise wrap the page-side helpers in a function the page does not have.
const READ_PAGE = `(() => {
  const byId = (id) => document.getElementById(id);
  const text = (id) => byId(id)?.textContent?.trim() ?? "";
  // Shown: in the page and not hidden by itself or an ancestor.
  const shown = (el) => el instanceof HTMLElement && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden";
  const splash = byId("launch-splash");
  const chip = byId("account-chip");
  const avatar = chip?.querySelector(".avatar") ?? null;
  const button = byId("launch-button");
  const action = byId("error-action");
  return {
    loading: splash !== null && !splash.classList.contains("is-hidden"),
    login: shown(byId("login-screen")),
    loginStatus: text("login-status"),
    chip: shown(chip)
      ? {
          name: chip.querySelector(".account-chip__name")?.textContent?.trim() ?? "",
          avatarSrc: avatar?.querySelector("img")?.getAttribute("src") ?? null,
          avatarShown: shown(avatar),
          avatarLoaded: (avatar?.querySelector("img")?.naturalWidth ?? 0) > 0,
        }
      : null,
    button: {
      text: button?.textContent?.trim() ?? "",
      state: button?.dataset.state ?? null,
      disabled: button?.disabled ?? true,
      recoverable: button?.dataset.recoverable === "true",
    },
    idle: { shown: shown(byId("bottom-bar-idle")), title: text("bottom-bar-idle-title"), sub: text("bottom-bar-idle-sub") },
    progress: { shown: shown(byId("update-container")), text: text("update-progress-text"), width: byId("update-progress-bar")?.style.width ?? "" },
    card: shown(byId("error-card"))
      ? { code: text("error-code"), title: text("error-title"), message: text("error-message"), action: shown(action) ? text("error-action") : null }
      : null,
  };
})()`;

export function readPage(page: Page): Promise<PageView> {
  return page.evaluate(READ_PAGE) as Promise<PageView>;
}

/** `readPage`, or null while the page is between two documents. */
export async function readPageSafely(page: Page): Promise<PageView | null> {
  try {
    return await readPage(page);
  } catch {
    return null;
  }
}

/**
 * The main page once it is the one the player keeps. On a machine without a stored game folder
 * the first document finds the folder, stores it and reloads; `reloads` waits for that reload.
 */
export async function mainPage(launcher: RunningLauncher, options: { reloads?: boolean; timeoutMs?: number } = {}): Promise<Page> {
  const page = await launcher.page("main");
  if (options.reloads) {
    await page.waitForFunction(
      () => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined)?.type === "reload",
      undefined,
      { timeout: options.timeoutMs ?? 15_000, polling: 50 },
    );
  }
  return page;
}

/** True when `accept` keeps holding for `ms`: the page must not change its mind meanwhile. */
export async function keepsShowing(page: Page, accept: (view: PageView) => boolean, ms = 300): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (!accept(await readPage(page))) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

/** Waits until the page shows what `accept` wants; answers that view. */
export async function waitForView(page: Page, accept: (view: PageView) => boolean, what: string, timeoutMs = 15_000): Promise<PageView> {
  const deadline = Date.now() + timeoutMs;
  let last: PageView | null = null;
  for (;;) {
    const view = await readPageSafely(page);
    if (view) {
      last = view;
      if (accept(view)) return view;
    }
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; the page showed ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function waitForOpened(layout: MachineLayout, accept: (address: string) => boolean, timeoutMs = 10_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = openedAddresses(layout).find(accept);
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`No matching address was opened; opened: ${JSON.stringify(openedAddresses(layout))}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Presses "Sign in with browser" and signs in on the stand-in website's login page, as the player
 * does in their browser: the page is fetched, then its "Sign in" form is sent. Answers the login
 * address the launcher opened.
 */
export async function signInWithBrowser(machine: TestMachine, page: Page): Promise<string> {
  const before = new Set(openedAddresses(machine.layout));
  await page.click("#login-button");
  const address = await waitForOpened(machine.layout, (a) => a.includes("/launcher/login/") && !before.has(a));
  await completeWebSignIn(address);
  return address;
}

/** What the player does on the website's login page at `address`: fetch it, then send its "Sign in" form. */
export async function completeWebSignIn(address: string): Promise<void> {
  const form = await fetch(address, { signal: AbortSignal.timeout(5000) });
  const html = await form.text();
  if (form.status !== 200 || !/<button[^>]*value="signin"[^>]*>Sign in<\/button>/.test(html)) {
    throw new Error(`The login page did not offer "Sign in" (${form.status})`);
  }
  const answer = await fetch(address, {
    method: "POST",
    body: new URLSearchParams({ action: "signin" }).toString(),
    headers: { "content-type": "application/x-www-form-urlencoded" },
    signal: AbortSignal.timeout(5000),
  });
  if (answer.status !== 200) throw new Error(`Signing in on the website answered ${answer.status}`);
}
