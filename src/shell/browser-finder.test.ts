/*
 * Exercises the browser search and its registry parser without touching the real machine. A helper
 * builds each search input from a list of files that exist, a registry map and a PATH, so a case
 * states only what differs from an empty Windows system. Results depend on the search's own order:
 * explicit path, install folders, registry, then PATH.
 */
import { describe, expect, it } from "vitest";
import type { CommandResult } from "../system/index.ts";
import { findBrowser, parseRegDefaultValue } from "./browser-finder.ts";

const WINDOWS_ENV: Record<string, string> = {
  ProgramFiles: "C:\\Program Files",
  "ProgramFiles(x86)": "C:\\Program Files (x86)",
  LOCALAPPDATA: "C:\\Users\\p\\AppData\\Local",
};

/**
 * The searched system defaults to Windows while the host stays Linux, so one search can try
 * Windows folders and registry keys first, then colon-separated PATH folders with Linux names.
 */
function search(options: { files: string[]; platform?: string; registry?: Record<string, string>; hostPath?: string; explicit?: string }) {
  return {
    explicitPath: options.explicit,
    system: {
      platform: options.platform ?? "win32",
      env: (name: string) => WINDOWS_ENV[name],
      async runCommand(line: string): Promise<CommandResult> {
        // Takes the key out of the quotes in `reg query "<key>" /ve`; a registry map entry must
        // match it exactly, hive included.
        const key = /"([^"]+)"/.exec(line)?.[1] ?? "";
        const value = options.registry?.[key];
        return value
          ? { exitCode: 0, stdout: `\r\n${key}\r\n    (Default)    REG_SZ    ${value}\r\n\r\n`, stderr: "" }
          : { exitCode: 1, stdout: "", stderr: "ERROR: The system was unable to find the specified registry key or value." };
      },
    },
    hostPath: options.hostPath ?? "/usr/local/bin:/usr/bin",
    hostPlatform: "linux" as const,
    exists: (file: string) => options.files.includes(file),
  };
}

describe("browser finder", () => {
  it("takes the caller's browser first, and nothing else when it is missing", async () => {
    expect((await findBrowser(search({ files: ["/opt/b/chrome", "/usr/bin/chromium"], explicit: "/opt/b/chrome" }))).path).toBe("/opt/b/chrome");
    // Chromium sits in a PATH folder here, yet a missing explicit path ends the search with null.
    expect((await findBrowser(search({ files: ["/usr/bin/chromium"], explicit: "/opt/none" }))).path).toBeNull();
  });

  it("prefers Edge's usual install folder on Windows", async () => {
    const edge = "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe";
    const chrome = "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe";
    // Chrome is listed first to show that the order of `files` doesn't matter.
    expect((await findBrowser(search({ files: [chrome, edge] }))).path).toBe(edge);
    expect((await findBrowser(search({ files: [chrome] }))).path).toBe(chrome);
  });

  it.each([
    ["Brave", "C:\\Program Files\\BraveSoftware\\Brave-Browser\\Application\\brave.exe"],
    ["Vivaldi", "C:\\Users\\p\\AppData\\Local\\Vivaldi\\Application\\vivaldi.exe"],
    ["Opera", "C:\\Users\\p\\AppData\\Local\\Programs\\Opera\\opera.exe"],
  ])("finds %s on a machine without Edge or Chrome", async (_name, file) => {
    expect((await findBrowser(search({ files: [file] }))).path).toBe(file);
  });

  it("asks the App Paths registry entries when the usual folders are empty", async () => {
    const custom = "D:\\Apps\\Edge\\msedge.exe";
    const key = "HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe";
    // The file must be in `files` too, because a registry value is accepted only if it exists.
    expect((await findBrowser(search({ files: [custom], registry: { [key]: custom } }))).path).toBe(custom);
  });

  it("falls back to PATH, and reports every place it looked when nothing is there", async () => {
    expect((await findBrowser(search({ files: ["/usr/bin/chromium"], platform: "linux" }))).path).toBe("/usr/bin/chromium");
    const none = await findBrowser(search({ files: [] }));
    expect(none.path).toBeNull();
    // With no registry entries every query exits with 1, so the search still reaches PATH.
    expect(none.tried).toContain("/usr/bin/google-chrome");
  });

  it("reads a default registry value whatever its localised label, expanding %VARS%", () => {
    const env = (name: string) => (name === "LOCALAPPDATA" ? "C:\\L" : undefined);
    expect(parseRegDefaultValue("\r\nHKEY\r\n    (Standard)    REG_SZ    C:\\E\\msedge.exe\r\n", env)).toBe("C:\\E\\msedge.exe");
    // The surrounding quotes go first, then `%LOCALAPPDATA%` becomes `C:\L`.
    expect(parseRegDefaultValue('    (Default)    REG_EXPAND_SZ    "%LOCALAPPDATA%\\c.exe"', env)).toBe("C:\\L\\c.exe");
    expect(parseRegDefaultValue("ERROR: nothing", env)).toBeNull();
  });
});
