/**
 * Everything the operating system does for the core. The real Windows implementation lives in
 * ./windows.ts; the simulated machine under dev/machine stands in for it in development and tests.
 */
import type net from "node:net";
import type path from "node:path";

export interface CommandResult {
  /** Exit status; null when the process was killed or never started. */
  exitCode: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  cwd?: string;
  /** Kill the process after this many milliseconds (none: wait for it). */
  timeoutMs?: number;
  /** Most bytes of standard output taken; beyond it the process is ended and the call fails. */
  maxOutputBytes?: number;
  /** Give the command no output pipes (for `start`, whose program would inherit them). */
  ignoreOutput?: boolean;
}

export type KnownFolder = "appData" | "localAppData" | "documents" | "downloads" | "home";

export interface FileDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
  properties?: ("openFile" | "openDirectory" | "multiSelections")[];
}

/** A rectangle of the desktop in logical pixels. */
export interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A screen area as a helper program reported it, or null when it makes no sense. */
export function screenAreaOf(value: unknown): ScreenArea | null {
  if (!value || typeof value !== "object") return null;
  const { left, top, width, height } = value as Record<string, unknown>;
  const whole = (n: unknown): n is number => typeof n === "number" && Number.isInteger(n);
  if (!whole(left) || !whole(top) || !whole(width) || !whole(height) || width <= 0 || height <= 0) return null;
  return { left, top, width, height };
}

/** Local sockets: named pipes on Windows, sockets elsewhere. */
export interface LocalSockets {
  createServer(onConnection: (socket: net.Socket) => void): net.Server;
  connect(address: string): net.Socket;
}

export interface SystemSignatureVerdict {
  /** Windows' status word: "Valid", "NotSigned", "HashMismatch", "NotTrusted", "UnknownError"… */
  status: string;
  /** The signer's subject as the system names it ("" when none). */
  signer: string;
}

export interface SystemPort {
  /** Platform name as Node reports it ("win32" on Windows and on the simulated machine). */
  readonly platform: string;
  /** Processor architecture name ("x64"). */
  readonly arch: string;
  /** Path rules of this machine's file system paths (what node:fs is given). */
  readonly path: typeof path.posix | typeof path.win32;

  /** An environment variable of the machine (ProgramData, APPDATA, ...). */
  env(name: string): string | undefined;
  knownFolder(folder: KnownFolder): string;

  /** Runs a command line through the Windows command shell, without a console window. */
  runCommand(commandLine: string, options?: RunOptions): Promise<CommandResult>;
  /** Runs a program directly with an argument list (no shell). Fails the call when it cannot start. */
  runProgram(file: string, args: readonly string[], options?: RunOptions): Promise<CommandResult>;

  /**
   * Starts a program that outlives the launcher (its own installer) and does not wait for it,
   * with `extraEnv` on top of the launcher's own environment. Fails the call when it cannot start.
   */
  startDetached(file: string, args: readonly string[], extraEnv?: Readonly<Record<string, string>>): Promise<void>;

  /** Opens an address with its registered handler (browser, steam://). */
  openUrl(url: string): Promise<void>;
  /** Opens a file or folder in the file manager. */
  openPath(target: string): Promise<void>;
  /** Shows a file selected in the file manager. */
  revealPath(target: string): Promise<void>;

  /** OS-backed encryption of short texts. */
  encryptionAvailable(): boolean;
  encryptString(text: string): Promise<Buffer>;
  decryptString(data: Buffer): Promise<string>;

  /** The machine's trusted root certificates as PEM ("" where it keeps none of its own). */
  systemCertificates(): Promise<string>;

  /**
   * The system's own verdict on a program's code signature (on Windows, Authenticode's status
   * with the chain and revocation checks); null where the system has none. It only ever adds to
   * the launcher's own check. Fails the call when the check cannot run.
   */
  systemSignatureCheck(file: string): Promise<SystemSignatureVerdict | null>;

  /** A native error box; it answers once the player has closed it, and fails when none could be shown. */
  showErrorBox(title: string, message: string): Promise<void>;
  showOpenDialog(options: FileDialogOptions): Promise<string[] | null>;
  showSaveDialog(options: FileDialogOptions): Promise<string | null>;
  writeClipboardText(text: string): Promise<void>;
  freeDiskSpace(target: string): Promise<number>;
  /** Lets whichever process comes next take the foreground (the running copy's window). */
  allowForegroundHandover(): Promise<void>;
  /** Gives the local Users group modify rights on a folder we made, inherited by all it holds. */
  grantUsersModify(folder: string): Promise<void>;
  /**
   * Makes sure the local Users group may modify a folder and everything in it (a folder an
   * elevated run made may lack it): "present" when it already may, "granted" when the right was
   * given now. Fails when this account may not change the folder's rights.
   */
  ensureUsersModify(folder: string): Promise<"present" | "granted">;
  /** Whether this process runs with administrator rights. */
  isElevated(): Promise<boolean>;
  /**
   * The named pipes of the single-instance lock: Node's own where absent (Windows). The simulated
   * machine answers for a pipe an elevated copy holds as Windows does: "address in use" at
   * listen, and "access denied" only when connecting.
   */
  localSockets?: LocalSockets;
  /** The primary screen's work area (without the taskbar), where a first window is centred. */
  screenWorkArea?(): Promise<ScreenArea | null>;
  /** Sets the Windows application identity of this process (no-op elsewhere). */
  setAppUserModelId(id: string): void;
}
