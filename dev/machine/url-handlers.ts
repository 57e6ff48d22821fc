/**
 * What the simulated machine does with an address it is asked to open, as Windows hands one to
 * its registered handler. Every address is recorded (the tests read the record) and printed on
 * the console, so a developer always sees where the launcher sent them; web addresses also open
 * in a real browser window when there is a display, and steam:// addresses go to the simulated
 * Steam, which says what it did.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { readState, recordOpened, setSteamRunning, type MachineLayout } from "./layout.ts";
import { subscribeAndDownload } from "./steam-downloads.ts";

export interface AddressHandlers {
  /** One line for the developer's console. */
  print(line: string): void;
  /** Opens a web address where the developer can see it; absent without a display. */
  openWebPage?: (url: string) => void;
}

/** The browser profile of the machine's "system browser", apart from the launcher's own windows. */
export function webBrowserProfile(layout: MachineLayout): string {
  return path.join(layout.stateDir, "web-browser");
}

/**
 * Ends the machine's system browser, which runs apart from the launcher (a development run
 * stops it with everything else it started). Its profile lock names its process; the process
 * is ended only when it really is a browser on that profile.
 */
export function stopWebBrowser(layout: MachineLayout): number | null {
  const profile = webBrowserProfile(layout);
  let pid: number;
  try {
    const lock = fs.readlinkSync(path.join(profile, "SingletonLock"));
    pid = Number(lock.slice(lock.lastIndexOf("-") + 1));
    if (!Number.isInteger(pid) || pid <= 1) return null;
    const commandLine = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    if (!commandLine.includes(`--user-data-dir=${profile}`)) return null;
    process.kill(pid, "SIGTERM");
  } catch {
    return null;
  }
  return pid;
}

/**
 * A normal window of `executable` on its own profile. Starting it again on the same profile hands
 * the address to the running browser, which opens it in a new tab, as a system browser does.
 */
export function webPageOpener(layout: MachineLayout, executable: string, asRoot = process.getuid?.() === 0): (url: string) => void {
  return (url) => {
    const profile = webBrowserProfile(layout);
    fs.mkdirSync(profile, { recursive: true });
    const args = [`--user-data-dir=${profile}`, "--no-first-run", "--no-default-browser-check", "--disable-sync"];
    if (asRoot) args.push("--no-sandbox", "--test-type");
    args.push(url);
    const browser = spawn(executable, args, { stdio: "ignore", detached: true });
    browser.on("error", () => undefined);
    browser.unref();
  };
}

/** The simulated Steam's answer to a steam:// address: it starts when needed, like the real one. */
function steamHandles(layout: MachineLayout, address: string, print: (line: string) => void): string {
  const wasRunning = readState(layout).steamRunning;
  if (!wasRunning) setSteamRunning(layout, true);
  const started = wasRunning ? "" : "Steam was not running, so it started; ";
  if (/^steam:\/\/open\/main\/?$/i.test(address)) return `${started}its main window came to the front.`;
  const itemPage = /^steam:\/\/url\/CommunityFilePage\/(\d+)\/?$/i.exec(address);
  const subscribed = itemPage?.[1] ? subscribeAndDownload(layout, itemPage[1], print) : null;
  return `${started}${subscribed ?? `it was handed ${address}.`}`;
}

export function openAddress(layout: MachineLayout, address: string, handlers: AddressHandlers): void {
  recordOpened(layout, address);
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(address)?.[1]?.toLowerCase() ?? "";
  if (scheme === "http" || scheme === "https") {
    if (handlers.openWebPage) {
      handlers.print(`[simulated machine] Opened in the browser: ${address}`);
      handlers.openWebPage(address);
    } else {
      handlers.print(`[simulated machine] No display for a browser; open this address yourself: ${address}`);
    }
  } else if (scheme === "steam") {
    handlers.print(`[simulated Steam] ${address}: ${steamHandles(layout, address, handlers.print)}`);
  } else {
    handlers.print(`[simulated machine] Opened: ${address}`);
  }
}
