/**
 * The system port on a real Windows machine. Commands run through cmd.exe without a console
 * window; programs run directly with an argument list; what Node cannot do itself goes through
 * fixed PowerShell scripts that read their inputs from the environment.
 */
import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import { collectOutput } from "./child-output.ts";
import { decodeProgramOutput } from "./console-text.ts";
import { dpapiProtect, dpapiUnprotect } from "./windows-dpapi.ts";
import { readUserFolders, type UserFolders } from "./windows-known-folders.ts";
import {
  CLIPBOARD_SCRIPT, ERROR_BOX_SCRIPT, FOLDER_PICKER_SOURCE, FOREGROUND_SCRIPT, OPEN_DIALOG_SCRIPT, ROOT_CERTIFICATES_SCRIPT, SAVE_DIALOG_SCRIPT,
  SCREEN_SCRIPT, SIGNATURE_SCRIPT,
  dialogFilter, runPowerShellScript, signatureVerdict, type ScriptRunner,
} from "./windows-powershell.ts";
import { screenAreaOf, type CommandResult, type FileDialogOptions, type KnownFolder, type RunOptions, type SystemPort } from "./port.ts";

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

/** System tools the launcher runs: always from System32, never whatever PATH finds first. */
const SYSTEM_TOOLS = /^(tasklist|reg|icacls|chcp|whoami|net)(?=\s|$)/i;

export function qualifySystemTool(commandLine: string, system32: string): string {
  return commandLine.replace(SYSTEM_TOOLS, (name) => {
    const tool = name.toLowerCase();
    return `"${path.win32.join(system32, tool === "chcp" ? "chcp.com" : `${tool}.exe`)}"`;
  });
}

/**
 * Whether Windows refused a program because it asks for administrator rights (error 740, which
 * Node reports as EACCES like any access refusal): the player ticked "Run this program as an
 * administrator" for it, or its manifest requires it.
 */
async function asksForAdministrator(file: string, readCompatLayers: (file: string) => Promise<string>): Promise<boolean> {
  if (/\bRUNASADMIN\b/i.test(await readCompatLayers(file).catch(() => ""))) return true;
  try {
    const bytes = await fs.readFile(file);
    return bytes.includes("requireAdministrator") || bytes.includes(Buffer.from("requireAdministrator", "utf16le"));
  } catch {
    return false;
  }
}

/** The line with the local file's value under an AppCompatFlags\Layers key, or "". */
export function compatLayerValue(regOutput: string, file: string): string {
  const wanted = file.toLowerCase();
  return regOutput.split(/\r?\n/).find((line) => line.trim().toLowerCase().startsWith(wanted)) ?? "";
}

/** The local Users group's SID and its SDDL alias. */
const USERS_SIDS = new Set(["BU", "S-1-5-32-545"]);
/** Read, write, execute and delete: what icacls calls M. */
const MODIFY_MASK = 0x1301bf;
const SDDL_RIGHTS: Record<string, number> = { FA: 0x1f01ff, GA: 0x1f01ff, GR: 0x120089, GW: 0x100116, GX: 0x1200a0, SD: 0x10000, RC: 0x20000, WD: 0x40000, WO: 0x80000, FR: 0x120089, FW: 0x100116, FX: 0x1200a0 };

function sddlMask(rights: string): number {
  if (/^0x[0-9a-f]+$/i.test(rights)) return Number.parseInt(rights.slice(2), 16);
  let mask = 0;
  for (let i = 0; i + 1 < rights.length; i += 2) mask |= SDDL_RIGHTS[rights.slice(i, i + 2).toUpperCase()] ?? 0;
  return mask;
}

/**
 * Whether a folder's security descriptor (SDDL, as `icacls /save` writes it) lets the Users
 * group modify the folder and what it holds: an allow entry for Users, inherited by files and
 * folders, with every right of "modify". Names are not read, so a translated group name does not matter.
 */
export function usersMayModify(sddl: string): boolean {
  const dacl = /D:[A-Z]*((?:\([^)]*\))*)/.exec(sddl)?.[1] ?? "";
  for (const ace of dacl.matchAll(/\(([^)]*)\)/g)) {
    const [type = "", flags = "", rights = "", , , sid = ""] = (ace[1] ?? "").split(";");
    if (type !== "A" || !USERS_SIDS.has(sid.toUpperCase())) continue;
    if (!flags.includes("OI") || !flags.includes("CI") || flags.includes("IO")) continue;
    if ((sddlMask(rights) & MODIFY_MASK) === MODIFY_MASK) return true;
  }
  return false;
}

/**
 * The error box through the Windows Script Host, which every Windows has even where PowerShell
 * is missing or blocked. Fixed text: the title and the message are read from the environment.
 * 16 is the error icon, 4096 keeps the box above other windows.
 */
export const ERROR_BOX_JSCRIPT =
  'var shell = new ActiveXObject("WScript.Shell"); var env = shell.Environment("PROCESS");\r\n' +
  'shell.Popup(env("WENDREL_BOX_TEXT"), 0, env("WENDREL_BOX_TITLE"), 16 + 4096);\r\n';

/** Shows a box with the script host; fails when it cannot. */
export type ScriptHostRunner = (title: string, message: string) => Promise<void>;

function scriptHostBox(env: NodeJS.ProcessEnv, system32: string): ScriptHostRunner {
  return async (title, message) => {
    const script = path.win32.join(env.TEMP ?? os.tmpdir(), `wendrel-error-box-${process.pid}-${Date.now()}.js`);
    await fs.writeFile(script, ERROR_BOX_JSCRIPT);
    try {
      const child = spawn(path.win32.join(system32, "wscript.exe"), ["//NoLogo", "//E:JScript", script], {
        windowsHide: false,
        env: { ...env, WENDREL_BOX_TITLE: title, WENDREL_BOX_TEXT: message },
        stdio: "ignore",
      });
      // No time limit: the box stays until the player closes it.
      const result = await collectOutput(child);
      if (result.exitCode !== 0) throw new Error(`The Windows Script Host failed (exit code ${result.exitCode ?? "none"}).`);
    } finally {
      await fs.rm(script, { force: true }).catch(() => undefined);
    }
  };
}

export interface WindowsSystemOptions {
  env?: NodeJS.ProcessEnv;
  powershell?: ScriptRunner;
  scriptHost?: ScriptHostRunner;
  /** Documents and Downloads as already known (default: read from the registry at creation). */
  userFolders?: UserFolders;
  /** The runtime's own reading of the certificate store (default: Node's), null where it has none. */
  runtimeCertificates?: () => string[] | null;
}

/**
 * The Windows store as the runtime reads it (`tls.getCACertificates("system")`, Node 22.15 and
 * later): the trusted roots and intermediates of the user, the machine, group policy and the
 * enterprise. Null on a runtime without that reading.
 */
export function runtimeSystemCertificates(): string[] | null {
  const read = (tls as { getCACertificates?: (type: string) => string[] }).getCACertificates;
  return typeof read === "function" ? read("system") : null;
}

export function createWindowsSystem(options: WindowsSystemOptions = {}): SystemPort {
  const env = options.env ?? process.env;
  const powershell = options.powershell ?? runPowerShellScript;
  const system32 = () => path.win32.join(env.SystemRoot ?? "C:\\Windows", "System32");
  const scriptHost = options.scriptHost ?? scriptHostBox(env, system32());
  const profile = () => env.USERPROFILE ?? os.homedir();
  const userFolders = options.userFolders ?? readUserFolders(env, profile());

  function runCmd(commandLine: string, run: RunOptions = {}, extraEnv: Record<string, string> = {}, delayed = false): Promise<CommandResult> {
    // /d skips AutoRun hooks, /s keeps the line exactly as given between the outer quotes; the
    // UTF-8 code page makes tasklist and reg write what we decode (paths may hold any letter).
    const chcp = path.win32.join(system32(), "chcp.com");
    const line = `"${chcp}" 65001 >nul & ${qualifySystemTool(commandLine, system32())}`;
    const args = ["/d", ...(delayed ? ["/v:on"] : []), "/s", "/c", `"${line}"`];
    const child = spawn(path.win32.join(system32(), "cmd.exe"), args, {
      windowsHide: true,
      windowsVerbatimArguments: true,
      cwd: run.cwd,
      env: { ...env, ...extraEnv },
      // `start` hands our pipes to what it starts (a browser, Steam): it gets none.
      stdio: ["ignore", run.ignoreOutput ? "ignore" : "pipe", run.ignoreOutput ? "ignore" : "pipe"],
    });
    return collectOutput(child, { timeoutMs: run.timeoutMs, maxOutputBytes: run.maxOutputBytes });
  }

  let oemCodePage: Promise<number | null> | null = null;
  /** The console code page native programs print in, read once. */
  function consoleCodePage(): Promise<number | null> {
    oemCodePage ??= runCmd('reg query "HKLM\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage" /v OEMCP', { timeoutMs: 10_000 })
      .then((result) => {
        const match = /OEMCP\s+REG_SZ\s+(\d+)/i.exec(result.stdout);
        return match ? Number(match[1]) : null;
      })
      .catch(() => null);
    return oemCodePage;
  }

  async function readCompatLayers(file: string): Promise<string> {
    const key = "Software\\Microsoft\\Windows NT\\CurrentVersion\\AppCompatFlags\\Layers";
    const answers = await Promise.all(
      ["HKCU", "HKLM"].map((hive) => runCmd(`reg query "${hive}\\${key}"`, { timeoutMs: 10_000 }).catch(() => null)),
    );
    return answers.map((answer) => compatLayerValue(answer?.stdout ?? "", file)).join("\n");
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
        case "localAppData":
          return env.LOCALAPPDATA ?? path.win32.join(profile(), "AppData", "Local");
        case "documents":
          return userFolders.documents;
        case "downloads":
          return userFolders.downloads;
        case "home":
          return profile();
      }
    },
    runCommand: (commandLine, run) => runCmd(commandLine, run),
    async runProgram(file, args, run = {}) {
      const codePage = await consoleCodePage();
      const child = spawn(file, [...args], { windowsHide: true, shell: false, cwd: run.cwd, env, stdio: ["ignore", "pipe", "pipe"] });
      try {
        return await collectOutput(child, {
          timeoutMs: run.timeoutMs,
          maxOutputBytes: run.maxOutputBytes,
          decode: (bytes) => decodeProgramOutput(bytes, codePage),
        });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EACCES" && (await asksForAdministrator(file, readCompatLayers))) {
          Object.assign(error as object, { elevationRequired: true });
        }
        throw error;
      }
    },
    startDetached(file, args, extraEnv = {}) {
      return new Promise((resolve, reject) => {
        const child = spawn(file, [...args], { detached: true, windowsHide: true, shell: false, env: { ...env, ...extraEnv }, stdio: "ignore" });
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
      const result = await runCmd('start "" "!WENDREL_OPEN_URL!"', { timeoutMs: 30_000, ignoreOutput: true }, { WENDREL_OPEN_URL: href }, true);
      if (result.exitCode !== 0) throw new Error(`Opening the address failed (exit code ${result.exitCode ?? "none"}).`);
    },
    openPath: (target) => explorer(`"${folder(target)}"`),
    revealPath: (target) => explorer(`/select,"${folder(target)}"`),
    encryptionAvailable: () => true,
    encryptString: (text) => dpapiProtect(text),
    decryptString: (data) => dpapiUnprotect(data),
    async systemCertificates() {
      // The shipped runtime reads the store itself; PowerShell's export (the root stores only)
      // is left for a development runtime without that reading.
      const own = (options.runtimeCertificates ?? runtimeSystemCertificates)();
      if (own) return own.join("\n");
      return powershell({ script: ROOT_CERTIFICATES_SCRIPT, values: {}, timeoutMs: 20_000 });
    },
    async systemSignatureCheck(file) {
      return signatureVerdict(await powershell({ script: SIGNATURE_SCRIPT, values: { FILE: file }, timeoutMs: 60_000 }));
    },
    async showErrorBox(title, message) {
      process.stderr.write(`${title}\n${message}\n`);
      try {
        await scriptHost(title, message);
      } catch (hostError) {
        // A machine where scripts are switched off may still have PowerShell.
        await powershell({ script: ERROR_BOX_SCRIPT, values: { TITLE: title, TEXT: message } }).catch((error: unknown) => {
          throw new Error(`No error box could be shown: ${String(hostError)}; ${String(error)}`);
        });
      }
    },
    async showOpenDialog(dialog: FileDialogOptions) {
      const props = dialog.properties ?? ["openFile"];
      const values = {
        PICKER_SOURCE: FOLDER_PICKER_SOURCE,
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
        PICKER_SOURCE: FOLDER_PICKER_SOURCE,
        OPTIONS: JSON.stringify({ title: dialog.title ?? "", defaultPath: dialog.defaultPath ?? "", filter: dialogFilter(dialog.filters) }),
      };
      const answer = JSON.parse(await powershell({ script: SAVE_DIALOG_SCRIPT, values })) as unknown;
      return typeof answer === "string" && answer !== "" ? answer : null;
    },
    async writeClipboardText(text) {
      await powershell({ script: CLIPBOARD_SCRIPT, values: { TEXT: text }, timeoutMs: 30_000 });
    },
    async freeDiskSpace(target) {
      // A folder still to be made has the free space of the nearest one that exists.
      let folder = path.win32.resolve(target);
      for (;;) {
        try {
          const stats = await fs.statfs(folder);
          return stats.bavail * stats.bsize;
        } catch (error) {
          const parent = path.win32.dirname(folder);
          if ((error as NodeJS.ErrnoException).code !== "ENOENT" || parent === folder) throw error;
          folder = parent;
        }
      }
    },
    async screenWorkArea() {
      try {
        return screenAreaOf(JSON.parse(await powershell({ script: SCREEN_SCRIPT, values: {}, timeoutMs: 10_000 })));
      } catch {
        return null;
      }
    },
    async allowForegroundHandover() {
      await powershell({ script: FOREGROUND_SCRIPT, values: {}, timeoutMs: 15_000 });
    },
    async grantUsersModify(target) {
      // The well-known SID, not the group's name, which is translated on most machines.
      const result = await collectOutput(
        spawn(path.win32.join(system32(), "icacls.exe"), [target, "/grant", "*S-1-5-32-545:(OI)(CI)M"], {
          windowsHide: true,
          stdio: ["ignore", "pipe", "pipe"],
        }),
        30_000,
      );
      if (result.exitCode !== 0) throw new Error(`icacls failed (exit code ${result.exitCode ?? "none"}): ${result.stdout.trim()}`);
    },
    async ensureUsersModify(target) {
      // icacls writes the descriptor in SDDL, UTF-16, into a file of our choosing.
      const saved = path.win32.join(env.TEMP ?? os.tmpdir(), `wendrel-acl-${process.pid}-${Date.now()}.txt`);
      try {
        const save = await collectOutput(
          spawn(path.win32.join(system32(), "icacls.exe"), [target, "/save", saved, "/q"], { windowsHide: true, stdio: ["ignore", "pipe", "pipe"] }),
          30_000,
        );
        if (save.exitCode === 0 && usersMayModify((await fs.readFile(saved)).toString("utf16le"))) return "present";
      } finally {
        await fs.rm(saved, { force: true }).catch(() => undefined);
      }
      // /T reaches files whose own rights were set apart from the folder's; /C goes on past one it may not change.
      const result = await collectOutput(
        spawn(path.win32.join(system32(), "icacls.exe"), [target, "/grant", "*S-1-5-32-545:(OI)(CI)M", "/T", "/C", "/Q"], {
          windowsHide: true,
          stdio: ["ignore", "pipe", "pipe"],
        }),
        120_000,
      );
      if (result.exitCode !== 0) throw new Error(`icacls failed (exit code ${result.exitCode ?? "none"}): ${result.stdout.trim()}`);
      return "granted";
    },
    async isElevated() {
      // The high mandatory level is in the token of an elevated process only.
      const result = await runCmd("whoami /groups", { timeoutMs: 15_000 }).catch(() => null);
      return result?.stdout.includes("S-1-16-12288") === true;
    },
    setAppUserModelId(_id) {
      // The windows belong to the browser process, whose profile (one per user-data folder)
      // already keeps the beta and normal launchers apart in the taskbar. Node has no call to
      // set this process's identity, and this process shows no window of its own.
    },
  };
}
