/**
 * The system port of the simulated Windows machine. Its files are real files under the machine's
 * folder, so paths follow this host's rules; everything else answers from the machine's state.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import net from "node:net";
import path from "node:path";
import type { CommandResult, FileDialogOptions, KnownFolder, LocalSockets, RunOptions, SystemPort } from "../../src/system/port.ts";
import { OUTPUT_LIMIT_CODE, collectOutput } from "../../src/system/child-output.ts";
import { decodeProgramOutput } from "../../src/system/console-text.ts";
import { PROGRAM_END, PROGRAM_START } from "./codesign.ts";
import { runSimulatedCommand } from "./commands.ts";
import { simDecrypt, simEncrypt, simEncryptionAvailable } from "./encryption.ts";
import { SIM_EXIT_MARKER, SIM_MACHINE_ENV, machineLayout, readState, updateState, type MachineLayout } from "./layout.ts";
import { hostScreenWorkArea } from "./screen.ts";
import { createMachineWindows } from "./windows.ts";
import { openAddress, webPageOpener, type AddressHandlers } from "./url-handlers.ts";

export interface SimulatedSystem extends SystemPort {
  readonly layout: MachineLayout;
  /** The identity the launcher gave itself, once it has. */
  readonly appUserModelId: string | null;
}

export interface SimulatedSystemOptions {
  /** Print error boxes on this process's error output as well (default true). */
  echoErrorBoxes?: boolean;
  /** Where opened addresses and what the simulated Steam did are printed (default: standard output). */
  print?: (line: string) => void;
  /** A browser to open web addresses in, as a normal window (only with a display); none: printed only. */
  webBrowser?: string | null;
  /**
   * A dialog without a canned answer waits for the developer at the machine's picker page
   * (development runs); otherwise it counts as cancelled, so no test ever waits on one.
   */
  askDialogs?: boolean;
}

/**
 * Runs a file as a CommonJS program whatever its name (gamehelper.exe) and whatever the
 * package type around it: node would refuse an unknown extension inside an ES-module package.
 * A signed program is a script wrapped in a Windows program; the script between the marks runs.
 */
const COMMONJS_BOOT =
  'const M=require("node:module"),fs=require("node:fs"),p=require("node:path");' +
  "const f=p.resolve(process.argv[1]);const m=new M(f,null);m.filename=f;m.paths=M._nodeModulePaths(p.dirname(f));" +
  `let b=fs.readFileSync(f);const s=b.indexOf(${JSON.stringify(PROGRAM_START)}),e=s<0?-1:b.indexOf(${JSON.stringify(PROGRAM_END)},s);` +
  `if(e>=0)b=b.subarray(s+${PROGRAM_START.length},e);` +
  'process.mainModule=m;m._compile(b.toString("utf8"),f);';

/** The machine's environment, as a Windows process would see it. */
export function machineEnvironment(layout: MachineLayout): Record<string, string> {
  return {
    ALLUSERSPROFILE: layout.programData,
    APPDATA: layout.appData,
    COMPUTERNAME: "WENDREL-SIM",
    HOMEDRIVE: "C:",
    HOMEPATH: "\\Users\\player",
    LOCALAPPDATA: layout.localAppData,
    OS: "Windows_NT",
    ProgramData: layout.programData,
    ProgramFiles: path.join(layout.root, "Program Files"),
    "ProgramFiles(x86)": path.join(layout.root, "Program Files (x86)"),
    PUBLIC: path.join(layout.root, "Users", "Public"),
    SystemDrive: "C:",
    SystemRoot: path.join(layout.root, "Windows"),
    TEMP: path.join(layout.localAppData, "Temp"),
    TMP: path.join(layout.localAppData, "Temp"),
    USERNAME: "player",
    USERPROFILE: layout.userProfile,
    windir: path.join(layout.root, "Windows"),
  };
}

/** Where this machine's iconv-lite is, for the simulated helper's console code pages (none inside a bundle). */
function iconvLocation(): string | undefined {
  try {
    return createRequire(import.meta.url).resolve("iconv-lite");
  } catch {
    return undefined;
  }
}

/** The error Node's process layer gives when Windows will not start a program, as the port reports it. */
function startRefusal(kind: "UNKNOWN" | "EACCES" | "elevation", file: string): Error {
  const code = kind === "UNKNOWN" ? "UNKNOWN" : "EACCES";
  const errno = kind === "UNKNOWN" ? -4094 : -4092;
  return Object.assign(new Error(`spawn ${code}`), {
    code,
    errno,
    syscall: "spawn",
    path: file,
    ...(kind === "elevation" ? { elevationRequired: true } : {}),
  });
}

function pipeError(code: "EADDRINUSE" | "EACCES", syscall: string, address: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${syscall} ${code} ${address}`), { code, syscall, address, errno: code === "EACCES" ? -4092 : -4091 });
}

/**
 * The machine's local sockets. A pipe held by an elevated copy behaves as on Windows for a normal
 * process: creating it fails as "in use" (the first instance exists, whoever owns it), and only
 * opening it is refused, because its owner's default security lets other accounts merely read.
 */
export function simulatedSockets(layout: MachineLayout): LocalSockets {
  const heldElevated = (address: string) => (readState(layout).elevatedPipes ?? []).includes(address);
  return {
    createServer(onConnection) {
      const server = net.createServer(onConnection);
      const listen = server.listen.bind(server) as (...args: unknown[]) => net.Server;
      server.listen = ((...args: unknown[]) => {
        const address = args[0];
        if (typeof address !== "string" || !heldElevated(address)) return listen(...args);
        process.nextTick(() => server.emit("error", pipeError("EADDRINUSE", "listen", address)));
        return server;
      }) as net.Server["listen"];
      return server;
    },
    connect(address) {
      if (!heldElevated(address)) return net.connect(address);
      const socket = new net.Socket();
      process.nextTick(() => socket.destroy(pipeError("EACCES", "connect", address)));
      return socket;
    },
  };
}

export function takeExitMarker(result: CommandResult): CommandResult {
  const lines = result.stderr.split(/\r?\n/);
  while (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();
  const last = lines[lines.length - 1];
  if (last === undefined || !last.startsWith(SIM_EXIT_MARKER)) return result;
  const code = Number(last.slice(SIM_EXIT_MARKER.length).trim());
  if (!Number.isInteger(code)) return result;
  lines.pop();
  return { exitCode: result.exitCode === null ? null : code, stdout: result.stdout, stderr: lines.length ? `${lines.join("\n")}\n` : "" };
}

/** Foreground hand-overs a second copy made, one JSON line each. */
export function foregroundLog(layout: MachineLayout): string {
  return path.join(layout.stateDir, "foreground.jsonl");
}

function appendJsonLine(file: string, entry: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.appendFileSync(file, `${JSON.stringify(entry)}\n`);
}

export function errorBoxLog(layout: MachineLayout): string {
  return path.join(layout.stateDir, "error-boxes.jsonl");
}

export function fileManagerLog(layout: MachineLayout): string {
  return path.join(layout.stateDir, "file-manager.jsonl");
}

export function rootCertificatesFile(layout: MachineLayout): string {
  return path.join(layout.stateDir, "root-certificates.pem");
}

export function clipboardFile(layout: MachineLayout): string {
  return path.join(layout.stateDir, "clipboard.txt");
}

/** Every error box shown on the machine, oldest first. */
export function errorBoxes(layout: MachineLayout): { title: string; message: string }[] {
  try {
    return fs.readFileSync(errorBoxLog(layout), "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line) as { title: string; message: string });
  } catch {
    return [];
  }
}

export function createSimulatedSystem(root: string, options: SimulatedSystemOptions = {}): SimulatedSystem {
  const layout = machineLayout(path.resolve(root));
  const env = machineEnvironment(layout);
  const envByName = new Map(Object.entries(env).map(([name, value]) => [name.toLowerCase(), value]));
  let appUserModelId: string | null = null;
  const iconv = iconvLocation();
  const iconvEnv: Record<string, string> = iconv ? { WENDREL_SIM_ICONV: iconv } : {};
  const handlers: AddressHandlers = {
    print: options.print ?? ((line) => void process.stdout.write(`${line}\n`)),
    ...(options.webBrowser ? { openWebPage: webPageOpener(layout, options.webBrowser) } : {}),
  };

  const windows = createMachineWindows(layout, handlers, options.askDialogs === true);

  return {
    layout,
    get appUserModelId() {
      return appUserModelId;
    },
    platform: "win32",
    arch: "x64",
    path,
    // Windows looks environment names up without regard to letter case.
    env: (name) => envByName.get(name.toLowerCase()),
    knownFolder(which: KnownFolder) {
      if (which === "appData") return layout.appData;
      if (which === "localAppData") return layout.localAppData;
      if (which === "documents") return layout.documents;
      if (which === "downloads") return layout.downloads;
      return layout.userProfile;
    },
    async runCommand(commandLine, run: RunOptions = {}) {
      while (readState(layout).holdCommands) await new Promise((resolve) => setTimeout(resolve, 25));
      const result = runSimulatedCommand(commandLine, layout, readState(layout), handlers);
      if (Buffer.byteLength(result.stdout) > (run.maxOutputBytes ?? Infinity)) {
        throw Object.assign(new Error(`The command wrote more than ${run.maxOutputBytes} bytes.`), { code: OUTPUT_LIMIT_CODE });
      }
      return result;
    },
    async runProgram(file, args, run: RunOptions = {}) {
      if (!fs.existsSync(file)) {
        throw Object.assign(new Error(`spawn ${file} ENOENT`), { code: "ENOENT", errno: -2, syscall: `spawn ${file}`, path: file });
      }
      const state = readState(layout);
      const refusal = state.helper.startError;
      if (refusal) throw startRefusal(refusal, file);
      const child = spawn(process.execPath, ["-e", COMMONJS_BOOT, file, ...args], {
        cwd: run.cwd,
        env: { ...env, PATH: process.env.PATH ?? "", [SIM_MACHINE_ENV]: layout.root, ...iconvEnv },
        stdio: ["ignore", "pipe", "pipe"],
      });
      const codePage = state.oemCodePage ?? 437;
      const result = await collectOutput(child, {
        timeoutMs: run.timeoutMs,
        maxOutputBytes: run.maxOutputBytes,
        decode: (bytes) => decodeProgramOutput(bytes, codePage),
      });
      return takeExitMarker(result);
    },
    async startDetached(file, args, extraEnv = {}) {
      if (!fs.existsSync(file)) {
        throw Object.assign(new Error(`spawn ${file} ENOENT`), { code: "ENOENT", errno: -2, syscall: `spawn ${file}`, path: file });
      }
      // Like a Windows child, it inherits the launcher's own environment, on top of the machine's.
      const child = spawn(process.execPath, ["-e", COMMONJS_BOOT, file, ...args], {
        detached: true,
        env: { ...process.env, ...env, ...extraEnv, PATH: process.env.PATH ?? "", [SIM_MACHINE_ENV]: layout.root },
        stdio: "ignore",
      });
      await new Promise<void>((resolve, reject) => {
        child.once("error", reject);
        child.once("spawn", () => resolve());
      });
      child.unref();
    },
    async openUrl(url) {
      openAddress(layout, url, handlers);
    },
    async openPath(target) {
      appendJsonLine(fileManagerLog(layout), { action: "open", target });
      await windows.showFolder(target);
    },
    async revealPath(target) {
      appendJsonLine(fileManagerLog(layout), { action: "reveal", target });
      await windows.showFolder(path.dirname(target), path.basename(target));
    },
    encryptionAvailable: () => simEncryptionAvailable(layout),
    encryptString: async (text) => simEncrypt(layout, text),
    decryptString: async (data) => simDecrypt(layout, data),
    // No Windows chain check here: the launcher's own Authenticode check is the whole verdict.
    systemSignatureCheck: async () => null,
    // Certificates a test put into the machine's store.
    async systemCertificates() {
      const startMs = readState(layout).powershellStartMs ?? 0;
      if (startMs > 0) await new Promise((resolve) => setTimeout(resolve, startMs));
      return fs.existsSync(rootCertificatesFile(layout)) ? fs.readFileSync(rootCertificatesFile(layout), "utf8") : "";
    },
    async showErrorBox(title, message) {
      if (readState(layout).errorBoxFails) throw new Error("No error box could be shown: the Windows Script Host and PowerShell are switched off.");
      appendJsonLine(errorBoxLog(layout), { title, message });
      if (options.echoErrorBoxes !== false) process.stderr.write(`[error box] ${title}\n${message}\n`);
    },
    async showOpenDialog(dialog: FileDialogOptions) {
      return (await windows.askDialog("open", dialog)) as string[] | null;
    },
    async showSaveDialog(dialog: FileDialogOptions) {
      return (await windows.askDialog("save", dialog)) as string | null;
    },
    async writeClipboardText(text) {
      fs.mkdirSync(layout.stateDir, { recursive: true });
      fs.writeFileSync(clipboardFile(layout), text);
    },
    async freeDiskSpace(target) {
      let folder = path.resolve(target);
      while (!fs.existsSync(folder) && path.dirname(folder) !== folder) folder = path.dirname(folder);
      const stats = await fs.promises.statfs(folder);
      return stats.bavail * stats.bsize;
    },
    screenWorkArea: () => hostScreenWorkArea(),
    async allowForegroundHandover() {
      appendJsonLine(foregroundLog(layout), { action: "allow-any" });
    },
    async grantUsersModify(target) {
      updateState(layout, (state) => void (state.usersModifyGranted = [...(state.usersModifyGranted ?? []), target]));
    },
    async ensureUsersModify(target) {
      const folder = path.resolve(target);
      const state = readState(layout);
      if (!(state.usersModifyMissing ?? []).some((missing) => path.resolve(missing) === folder)) return "present";
      if (state.rightsChangeRefused) throw new Error(`icacls failed (exit code 5): ${target}: Access is denied.`);
      updateState(layout, (next) => {
        next.usersModifyMissing = (next.usersModifyMissing ?? []).filter((missing) => path.resolve(missing) !== folder);
        next.usersModifyGranted = [...(next.usersModifyGranted ?? []), target];
      });
      return "granted";
    },
    isElevated: async () => readState(layout).elevated === true,
    localSockets: simulatedSockets(layout),
    setAppUserModelId(id) {
      appUserModelId = id;
    },
  };
}
