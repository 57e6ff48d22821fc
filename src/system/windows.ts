/**
 * The system port on a real Windows machine. Commands run through cmd.exe without a console
 * window; programs run directly with an argument list; what Node cannot do itself goes through
 * fixed PowerShell scripts that read their inputs from the environment.
 */
import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { collectOutput } from "./child-output.ts";
import { dpapiProtect, dpapiUnprotect } from "./windows-dpapi.ts";
import {
  CLIPBOARD_SCRIPT, ERROR_BOX_SCRIPT, OPEN_DIALOG_SCRIPT, ROOT_CERTIFICATES_SCRIPT, SAVE_DIALOG_SCRIPT, SIGNATURE_SCRIPT,
  dialogFilter, runPowerShellScript, signatureMatches, type ScriptRunner,
} from "./windows-powershell.ts";
import type { CommandResult, FileDialogOptions, KnownFolder, RunOptions, SystemPort } from "./port.ts";

/** Schemes the launcher ever hands to the system's URL handlers. */
const OPENABLE_SCHEMES = new Set(["http:", "https:", "steam:"]);

/** The address in a form cmd.exe's `start` cannot misread, or an error for anything else. */
export function openableUrl(url: string): string {
  const parsed = new URL(url);
  if (!OPENABLE_SCHEMES.has(parsed.protocol)) throw new Error(`Refusing to open a ${parsed.protocol} address.`);
  const href = parsed.href;
  // The URL parser encodes blanks, quotes and anything beyond printable ASCII; an address that
  // still holds one is not one the parser produced.
  if (!/^[!-~]+$/.test(href) || href.includes('"')) throw new Error("Refusing to open an address with quotes or blanks.");
  return href;
}

export interface WindowsSystemOptions {
  env?: NodeJS.ProcessEnv;
  powershell?: ScriptRunner;
}

export function createWindowsSystem(options: WindowsSystemOptions = {}): SystemPort {
  const env = options.env ?? process.env;
  const powershell = options.powershell ?? runPowerShellScript;
  const comSpec = () => env.ComSpec ?? path.win32.join(env.SystemRoot ?? "C:\\Windows", "System32", "cmd.exe");
  const profile = () => env.USERPROFILE ?? os.homedir();

  function runCmd(commandLine: string, run: RunOptions = {}, extraEnv: Record<string, string> = {}, delayed = false): Promise<CommandResult> {
    // /d skips AutoRun hooks, /s keeps the line exactly as given between the outer quotes; the
    // UTF-8 code page makes tasklist and reg write what we decode (paths may hold any letter).
    const args = ["/d", ...(delayed ? ["/v:on"] : []), "/s", "/c", `"chcp 65001 >nul & ${commandLine}"`];
    const child = spawn(comSpec(), args, {
      windowsHide: true,
      windowsVerbatimArguments: true,
      cwd: run.cwd,
      env: { ...env, ...extraEnv },
      stdio: ["ignore", "pipe", "pipe"],
    });
    return collectOutput(child, run.timeoutMs);
  }

  async function explorer(args: string): Promise<void> {
    const child = spawn(path.win32.join(env.SystemRoot ?? "C:\\Windows", "explorer.exe"), [args], {
      windowsHide: true,
      windowsVerbatimArguments: true,
      stdio: "ignore",
    });
    // Explorer answers 1 even when it did what was asked, so only a failed start counts.
    await collectOutput(child, 30_000);
  }

  function folder(name: string): string {
    if (/["\r\n]/.test(name)) throw new Error("A path cannot contain quotes or line breaks.");
    return name;
  }

  return {
    platform: process.platform,
    arch: process.arch,
    path: path.win32,
    env: (name) => env[name],
    knownFolder(which: KnownFolder) {
      switch (which) {
        case "appData":
          return env.APPDATA ?? path.win32.join(profile(), "AppData", "Roaming");
        case "documents":
          return path.win32.join(profile(), "Documents");
        case "downloads":
          return path.win32.join(profile(), "Downloads");
        case "home":
          return profile();
      }
    },
    runCommand: (commandLine, run) => runCmd(commandLine, run),
    runProgram(file, args, run = {}) {
      const child = spawn(file, [...args], { windowsHide: true, shell: false, cwd: run.cwd, env, stdio: ["ignore", "pipe", "pipe"] });
      return collectOutput(child, run.timeoutMs);
    },
    startDetached(file, args) {
      return new Promise((resolve, reject) => {
        const child = spawn(file, [...args], { detached: true, windowsHide: true, shell: false, env, stdio: "ignore" });
        child.once("error", reject);
        child.once("spawn", () => {
          child.unref();
          resolve();
        });
      });
    },
    async openUrl(url) {
      const href = openableUrl(url);
      // Delayed expansion reads the address after cmd has parsed the line, so none of its
      // characters (& | % ^ ...) can act as cmd syntax.
      const result = await runCmd('start "" "!WENDREL_OPEN_URL!"', { timeoutMs: 30_000 }, { WENDREL_OPEN_URL: href }, true);
      if (result.exitCode !== 0) throw new Error(`Opening the address failed (exit code ${result.exitCode ?? "none"}).`);
    },
    openPath: (target) => explorer(`"${folder(target)}"`),
    revealPath: (target) => explorer(`/select,"${folder(target)}"`),
    encryptionAvailable: () => true,
    encryptString: (text) => dpapiProtect(text),
    decryptString: (data) => dpapiUnprotect(data),
    systemCertificates: () => powershell({ script: ROOT_CERTIFICATES_SCRIPT, values: {}, timeoutMs: 20_000 }),
    async verifyCodeSignature(file, expectedSigner) {
      try {
        const answer = await powershell({ script: SIGNATURE_SCRIPT, values: { FILE: file }, timeoutMs: 60_000 });
        return signatureMatches(answer, expectedSigner);
      } catch {
        return false;
      }
    },
    async showErrorBox(title, message) {
      process.stderr.write(`${title}\n${message}\n`);
      await powershell({ script: ERROR_BOX_SCRIPT, values: { TITLE: title, TEXT: message } }).catch(() => undefined);
    },
    async showOpenDialog(dialog: FileDialogOptions) {
      const props = dialog.properties ?? ["openFile"];
      const values = {
        OPTIONS: JSON.stringify({
          title: dialog.title ?? "",
          defaultPath: dialog.defaultPath ?? "",
          filter: dialogFilter(dialog.filters),
          folder: props.includes("openDirectory"),
          multi: props.includes("multiSelections"),
        }),
      };
      const answer = JSON.parse(await powershell({ script: OPEN_DIALOG_SCRIPT, values })) as unknown;
      if (answer === null) return null;
      const paths = (Array.isArray(answer) ? answer : [answer]).filter((p): p is string => typeof p === "string");
      return paths.length > 0 ? paths : null;
    },
    async showSaveDialog(dialog: FileDialogOptions) {
      const values = {
        OPTIONS: JSON.stringify({ title: dialog.title ?? "", defaultPath: dialog.defaultPath ?? "", filter: dialogFilter(dialog.filters) }),
      };
      const answer = JSON.parse(await powershell({ script: SAVE_DIALOG_SCRIPT, values })) as unknown;
      return typeof answer === "string" && answer !== "" ? answer : null;
    },
    async writeClipboardText(text) {
      await powershell({ script: CLIPBOARD_SCRIPT, values: { TEXT: text }, timeoutMs: 30_000 });
    },
    async freeDiskSpace(target) {
      const stats = await fs.statfs(target);
      return stats.bavail * stats.bsize;
    },
    setAppUserModelId(_id) {
      // The windows belong to the browser process, whose profile (one per user-data folder)
      // already keeps the beta and normal launchers apart in the taskbar. Node has no call to
      // set this process's identity, and this process shows no window of its own.
    },
  };
}
