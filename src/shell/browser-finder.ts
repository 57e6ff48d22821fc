/**
 * Finds the Chromium-family browser that hosts our windows: the caller's explicit choice, then on
 * Windows the usual install folders of Edge, Chrome, Brave, Vivaldi and Opera (a machine may have
 * no Edge at all) and their App Paths registry entries, then PATH.
 */
import path from "node:path";
import type { SystemPort } from "../system/index.ts";

export interface BrowserSearch {
  /** WENDREL_BROWSER_PATH of the process that started us. */
  explicitPath?: string | undefined;
  system: Pick<SystemPort, "platform" | "env" | "runCommand">;
  /** PATH of the host this process runs on, and that host's platform. */
  hostPath: string | undefined;
  hostPlatform: NodeJS.Platform;
  exists(file: string): boolean;
}

export interface BrowserFound {
  path: string | null;
  /** Every place looked at, for the error box when nothing was found. */
  tried: string[];
}

const WINDOWS_INSTALLS: readonly [string, string][] = [
  ["ProgramFiles(x86)", "Microsoft\\Edge\\Application\\msedge.exe"],
  ["ProgramFiles", "Microsoft\\Edge\\Application\\msedge.exe"],
  ["LOCALAPPDATA", "Microsoft\\Edge\\Application\\msedge.exe"],
  ["ProgramFiles", "Google\\Chrome\\Application\\chrome.exe"],
  ["ProgramFiles(x86)", "Google\\Chrome\\Application\\chrome.exe"],
  ["LOCALAPPDATA", "Google\\Chrome\\Application\\chrome.exe"],
  ["ProgramFiles", "BraveSoftware\\Brave-Browser\\Application\\brave.exe"],
  ["ProgramFiles(x86)", "BraveSoftware\\Brave-Browser\\Application\\brave.exe"],
  ["LOCALAPPDATA", "BraveSoftware\\Brave-Browser\\Application\\brave.exe"],
  ["LOCALAPPDATA", "Vivaldi\\Application\\vivaldi.exe"],
  ["ProgramFiles", "Vivaldi\\Application\\vivaldi.exe"],
  ["LOCALAPPDATA", "Programs\\Opera\\opera.exe"],
  ["ProgramFiles", "Opera\\opera.exe"],
];

const APP_PATH_KEYS = ["HKLM", "HKCU"].flatMap((hive) =>
  ["msedge.exe", "chrome.exe", "brave.exe", "vivaldi.exe", "opera.exe"].map((exe) => `${hive}\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\${exe}`),
);

const PATH_NAMES = ["chromium", "chromium-browser", "google-chrome", "microsoft-edge"];
const WINDOWS_PATH_NAMES = ["msedge.exe", "chrome.exe", "brave.exe", "vivaldi.exe", "opera.exe", "chromium.exe"];

export const NO_BROWSER_MESSAGE =
  "Wendrel shows its windows in a Chromium-based browser (Microsoft Edge, Google Chrome, Brave, Vivaldi or Opera), " +
  "and none was found on this computer. Install Microsoft Edge, which is free from Microsoft, then start Wendrel again. " +
  "To use a browser installed elsewhere, set WENDREL_BROWSER_PATH to its program file.";

/** The default value of a `reg query <key> /ve` answer; its label is localised, so only the type is matched. */
export function parseRegDefaultValue(stdout: string, env: (name: string) => string | undefined): string | null {
  for (const line of stdout.split(/\r?\n/)) {
    const match = /\s(REG_SZ|REG_EXPAND_SZ)\s+(.+?)\s*$/.exec(line);
    if (!match) continue;
    let value = (match[2] ?? "").replace(/^"(.*)"$/, "$1");
    if (match[1] === "REG_EXPAND_SZ") value = value.replace(/%([^%]+)%/g, (all, name: string) => env(name) ?? all);
    return value || null;
  }
  return null;
}

export async function findBrowser(search: BrowserSearch): Promise<BrowserFound> {
  const tried: string[] = [];
  const check = (file: string): boolean => {
    tried.push(file);
    return search.exists(file);
  };

  const explicit = search.explicitPath?.trim();
  if (explicit) return { path: check(explicit) ? explicit : null, tried };

  if (search.system.platform === "win32") {
    for (const [variable, rest] of WINDOWS_INSTALLS) {
      const base = search.system.env(variable);
      if (base && check(path.win32.join(base, rest))) return { path: path.win32.join(base, rest), tried };
    }
    for (const key of APP_PATH_KEYS) {
      try {
        const result = await search.system.runCommand(`reg query "${key}" /ve`);
        const value = result.exitCode === 0 ? parseRegDefaultValue(result.stdout, (n) => search.system.env(n)) : null;
        if (value && check(value)) return { path: value, tried };
      } catch {
        // No registry here, or the query could not run: keep looking.
      }
    }
  }

  const windowsHost = search.hostPlatform === "win32";
  const names = windowsHost ? WINDOWS_PATH_NAMES : PATH_NAMES;
  const folders = (search.hostPath ?? "").split(windowsHost ? ";" : ":").filter(Boolean);
  for (const name of names) {
    for (const folder of folders) {
      const candidate = (windowsHost ? path.win32 : path.posix).join(folder, name);
      if (check(candidate)) return { path: candidate, tried };
    }
  }
  return { path: null, tried };
}
