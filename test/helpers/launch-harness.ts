/**
 * Test support: a small simulated machine in a temporary folder, a system port that runs the
 * simulated game helper with Node, the stand-in services and a core context wired to them.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { EventName, EventSink, LauncherEvents } from "../../src/common/contract.ts";
import { loadConfig } from "../../src/config/index.ts";
import { createMainLogger, resetMainLoggerForTests } from "../../src/logger/index.ts";
import type { CoreContext } from "../../src/main/context.ts";
import { createEndpoints } from "../../src/services/index.ts";
import { openStore } from "../../src/stores/index.ts";
import type { CommandResult, SystemPort } from "../../src/system/port.ts";
import { createHttpClient } from "../../src/utils/http.ts";
import { devSigningKey, verifySignedProgram } from "../../dev/machine/codesign.ts";
import { simDecrypt, simEncrypt, simEncryptionAvailable } from "../../dev/machine/encryption.ts";
import {
  SIM_EXIT_MARKER, SIM_GAMES, SIM_MACHINE_ENV, appManifestPath, defaultState, gameFolder, machineLayout, readState,
  recordOpened, updateState, type MachineLayout, type MachineState,
} from "../../dev/machine/layout.ts";
import { provideSignedHelper } from "../../dev/services/routes/cdn.ts";
import { startStandInServices, type StandInServices } from "../../dev/services/server.ts";

export interface SimSystem extends SystemPort {
  /** Runs before each runProgram; a test may delete the file here, as an antivirus would. */
  beforeRun: ((file: string, args: readonly string[]) => void) | null;
  programRuns: { file: string; args: readonly string[] }[];
}

function startError(file: string, code: string, errno: number): NodeJS.ErrnoException {
  return Object.assign(new Error(`spawn ${file} ${code}`), { code, errno, syscall: "spawn", path: file });
}

/** The exit code a simulated program reported on its last line of standard error. */
function reportedExitCode(stderr: string, status: number | null): number | null {
  const lines = stderr.trimEnd().split(/\r?\n/);
  const last = lines[lines.length - 1] ?? "";
  return last.startsWith(SIM_EXIT_MARKER) ? Number(last.slice(SIM_EXIT_MARKER.length)) : status;
}

function tasklistOutput(state: MachineState, image: string): string {
  const hits = state.processes.filter((p) => p.name.toLowerCase() === image.toLowerCase());
  if (hits.length === 0) return "INFO: No tasks are running which match the specified criteria.\r\n";
  return hits.map((p) => `"${p.name}","${p.pid}","Console","1","12,345 K"\r\n`).join("");
}

export function createSimSystem(layout: MachineLayout): SimSystem {
  const unsupported = (): never => {
    throw new Error("not used by these tests");
  };
  const system: SimSystem = {
    platform: "win32",
    arch: "x64",
    path,
    beforeRun: null,
    programRuns: [],
    env: (name) => (name.toLowerCase() === "programdata" ? layout.programData : undefined),
    knownFolder: (folder) => ({ appData: layout.appData, documents: layout.documents, downloads: layout.downloads, home: layout.userProfile })[folder],
    async runCommand(commandLine): Promise<CommandResult> {
      const state = readState(layout);
      const match = /^tasklist \/NH \/FO CSV \/FI "IMAGENAME eq ([^"]+)"$/.exec(commandLine);
      if (!match?.[1]) return { exitCode: 1, stdout: "", stderr: "unknown command" };
      if (state.commandsFail?.tasklist) throw startError("tasklist", "ENOENT", -2);
      return { exitCode: 0, stdout: tasklistOutput(state, match[1]), stderr: "" };
    },
    async runProgram(file, args) {
      system.beforeRun?.(file, args);
      system.programRuns.push({ file, args: [...args] });
      if (!fs.existsSync(file)) throw startError(file, "ENOENT", -4058);
      return new Promise((resolve, reject) => {
        const child = spawn(process.execPath, [file, ...args], { env: { ...process.env, [SIM_MACHINE_ENV]: layout.root } });
        let stdout = "";
        let stderr = "";
        child.stdout.on("data", (c: Buffer) => (stdout += c.toString("utf8")));
        child.stderr.on("data", (c: Buffer) => (stderr += c.toString("utf8")));
        child.on("error", reject);
        child.on("close", (status) => resolve({ exitCode: reportedExitCode(stderr, status), stdout, stderr }));
      });
    },
    async openUrl(url) {
      recordOpened(layout, url);
    },
    openPath: unsupported,
    revealPath: unsupported,
    encryptionAvailable: () => simEncryptionAvailable(layout),
    encryptString: async (text) => simEncrypt(layout, text),
    decryptString: async (data) => simDecrypt(layout, data),
    verifyCodeSignature: async (file, signer) => verifySignedProgram(file, signer),
    showErrorBox: unsupported,
    showOpenDialog: unsupported,
    showSaveDialog: unsupported,
    writeClipboardText: unsupported,
    freeDiskSpace: unsupported,
    setAppUserModelId: () => undefined,
  };
  return system;
}

export interface RecordedEvents extends EventSink {
  sent: { event: EventName; payload: unknown }[];
}

function recordingEvents(): RecordedEvents {
  const sent: RecordedEvents["sent"] = [];
  return {
    sent,
    sendOrQueue: (event, payload) => void sent.push({ event, payload }),
    sendToMain<K extends EventName>(event: K, payload: LauncherEvents[K]) {
      sent.push({ event, payload });
      return true;
    },
    hasMainWindow: () => true,
  };
}

export interface Harness {
  root: string;
  layout: MachineLayout;
  services: StandInServices;
  system: SimSystem;
  ctx: CoreContext;
  events: RecordedEvents;
  /** The shipped helper beside the launcher, and the restored copy's place. */
  shippedHelper: string;
  restoredHelper: string;
  signedHelper: Buffer;
  corePath(game: "ets2" | "ats"): string;
  setHelper(switches: MachineState["helper"]): void;
  helperRuns(): { mode: string; args: string[]; tokenPresent: boolean; tokenSha256: string | null }[];
  logText(): Promise<string>;
  close(): Promise<void>;
}

/** The machine the tests need: both games in a Steam library, the client folder, the launcher folder. */
function buildMachine(layout: MachineLayout, mainApiBaseUrl: string): void {
  for (const id of Object.keys(SIM_GAMES) as (keyof typeof SIM_GAMES)[]) {
    const folder = gameFolder(layout, id);
    fs.mkdirSync(path.join(folder, "bin", "win_x64"), { recursive: true });
    fs.writeFileSync(path.join(folder, "bin", "win_x64", SIM_GAMES[id].exe), "game");
    fs.writeFileSync(appManifestPath(layout, id), `"AppState"\n{\n\t"appid"\t\t"${SIM_GAMES[id].appId}"\n}\n`);
  }
  for (const dir of [layout.appData, layout.documents, layout.downloads]) fs.mkdirSync(dir, { recursive: true });
  updateState(layout, (s) => {
    Object.assign(s, defaultState(layout), { mainApiBaseUrl });
  });
}

export async function createHarness(options: { withCoreDlls?: boolean } = {}): Promise<Harness> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-launch-"));
  const layout = machineLayout(root);
  const services = await startStandInServices();
  buildMachine(layout, services.baseUrl("api"));
  const signedHelper = provideSignedHelper(services, layout);

  const appDir = path.join(root, "Program Files", "Wendrel Launcher");
  fs.mkdirSync(appDir, { recursive: true });
  const shippedHelper = path.join(appDir, "gamehelper.exe");
  fs.writeFileSync(shippedHelper, signedHelper);

  const system = createSimSystem(layout);
  const config = loadConfig({
    appDir,
    processEnv: { ...services.env(), WENDREL_GAME_HELPER_SIGNER: devSigningKey(layout).publicKey },
    system,
  });
  const clientFolder = config.getGameFilesPath();
  if (options.withCoreDlls !== false) {
    fs.mkdirSync(clientFolder, { recursive: true });
    fs.writeFileSync(path.join(clientFolder, "wendrelets.dll"), "core");
    fs.writeFileSync(path.join(clientFolder, "wendrelats.dll"), "core");
  }
  const userDataDir = path.join(layout.appData, "Wendrel Launcher");
  fs.mkdirSync(userDataDir, { recursive: true });
  resetMainLoggerForTests();
  const logger = createMainLogger({ isDev: false, logDir: path.join(userDataDir, "logs"), consoleWrite: () => undefined });
  const http = createHttpClient({ config, platform: "win32", arch: "x64", env: {} });
  const events = recordingEvents();

  const ctx: CoreContext = {
    config,
    system,
    http,
    endpoints: createEndpoints(config),
    logger,
    settings: openStore(path.join(userDataDir, "config.json")),
    authStore: openStore(path.join(userDataDir, "auth.json")),
    communityCache: openStore(path.join(userDataDir, "community-cache.json")),
    modHashCache: openStore(path.join(userDataDir, "mod-hash-cache.json")),
    events,
    userDataDir,
    appDir,
    isPackaged: false,
    shouldBypassUpdateChecks: () => ({ enabled: false, reason: "none" }),
    queueLauncherError: () => undefined,
  };

  return {
    root,
    layout,
    services,
    system,
    ctx,
    events,
    shippedHelper,
    restoredHelper: path.join(userDataDir, "gamehelper.exe"),
    signedHelper,
    corePath: (game) => path.join(clientFolder, game === "ets2" ? "wendrelets.dll" : "wendrelats.dll"),
    setHelper: (switches) => void updateState(layout, (s) => void (s.helper = switches)),
    helperRuns() {
      try {
        return fs
          .readFileSync(path.join(layout.stateDir, "helper-runs.jsonl"), "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line) as ReturnType<Harness["helperRuns"]>[number]);
      } catch {
        return [];
      }
    },
    async logText() {
      await logger.flush();
      const dir = logger.getLogDir();
      return fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), "utf8")).join("");
    },
    async close() {
      http.close();
      await logger.flush();
      resetMainLoggerForTests();
      await services.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
