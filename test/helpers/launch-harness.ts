/**
 * Test support: the simulated machine in a temporary folder with the signed game helper beside
 * the launcher, its system port (with hooks around program starts), the stand-in services and a
 * core context wired to them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { EventName, EventSink, LauncherEvents } from "../../src/common/contract.ts";
import { loadConfig } from "../../src/config/index.ts";
import { createMainLogger, resetMainLoggerForTests } from "../../src/logger/index.ts";
import type { CoreContext } from "../../src/context/index.ts";
import { createEndpoints } from "../../src/endpoints/index.ts";
import { openStore } from "../../src/stores/index.ts";
import type { RunOptions } from "../../src/system/port.ts";
import { createHttpClient } from "../../src/net/index.ts";
import { devSigningCertificate } from "../../dev/machine/codesign.ts";
import { createMachine } from "../../dev/machine/create.ts";
import { updateState, type MachineLayout, type MachineState } from "../../dev/machine/layout.ts";
import { createSimulatedSystem, type SimulatedSystem } from "../../dev/machine/system.ts";
import { provideSignedHelper } from "../../dev/services/routes/cdn.ts";
import { startStandInServices, type StandInServices } from "../../dev/services/server.ts";

export interface SimSystem extends SimulatedSystem {
  /** Runs before each runProgram; a test may delete the file here, as an antivirus would. */
  beforeRun: ((file: string, args: readonly string[]) => void) | null;
  programRuns: { file: string; args: readonly string[] }[];
}

/** The machine's own port, with every program start recorded and open to a test's hook first. */
function withRunHooks(real: SimulatedSystem): SimSystem {
  // Taken before Object.assign puts the wrapper on the same object. Looking it up inside the
  // wrapper would find the wrapper itself and call it without end. It is later called without its
  // object, so it must not depend on `this`.
  const runProgram = real.runProgram;
  // Object.assign changes the simulated system in place and returns it, so whoever already holds
  // that object gets the hooked runProgram too. `system` and `real` are one object under two
  // types.
  const system: SimSystem = Object.assign(real, {
    beforeRun: null,
    programRuns: [],
    async runProgram(file: string, args: readonly string[], options?: RunOptions) {
      // The hook is looked up at each start, so a test may set or clear it between starts. If it
      // throws, the call rejects with nothing recorded and no program started.
      system.beforeRun?.(file, args);
      // Recorded before the start, so a start that fails is listed too. The arguments are copied,
      // so a caller that changes its array afterwards does not alter the record.
      system.programRuns.push({ file, args: [...args] });
      return runProgram(file, args, options);
    },
  });
  return system;
}

export interface RecordedEvents extends EventSink {
  sent: { event: EventName; payload: unknown }[];
}

/**
 * All three ways of sending append to the one list in call order. An entry keeps neither the way
 * it was sent nor the page it was meant for.
 */
function recordingEvents(): RecordedEvents {
  const sent: RecordedEvents["sent"] = [];
  return {
    sent,
    sendOrQueue: (event, payload) => void sent.push({ event, payload }),
    sendToMain<K extends EventName>(event: K, payload: LauncherEvents[K]) {
      sent.push({ event, payload });
      return true;
    },
    // The page is ignored and the answer is true, so the sender takes every event as delivered.
    sendToPage<K extends EventName>(_page: string | undefined, event: K, payload: LauncherEvents[K]) {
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

/**
 * The order matters: the services must be up before the machine is created, because the machine is
 * given their API address, and the layout must exist before the helper can be signed and its
 * certificate pinned in the configuration.
 */
export async function createHarness(options: { withCoreDlls?: boolean } = {}): Promise<Harness> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-launch-"));
  const services = await startStandInServices();
  const appDir = path.join(root, "Program Files", "Wendrel Launcher");
  const layout = createMachine(root, { appDir, mainApiBaseUrl: services.baseUrl("api") });
  const shippedHelper = path.join(appDir, "gamehelper.exe");
  // The same key signs the same bytes, so the CDN serves exactly the shipped file.
  const signedHelper = provideSignedHelper(services, layout);

  const system = withRunHooks(createSimulatedSystem(root, { echoErrorBoxes: false, print: () => undefined }));
  const config = loadConfig({
    appDir,
    processEnv: { ...services.env(), WENDREL_CODE_SIGNING_PINS: devSigningCertificate(layout).fingerprint },
    system,
  });
  const clientFolder = config.getGameFilesPath();
  // Only an explicit false leaves the two files out; with no option given they are written. Their
  // content is just the text "core".
  if (options.withCoreDlls !== false) {
    fs.mkdirSync(clientFolder, { recursive: true });
    fs.writeFileSync(path.join(clientFolder, "wendrelets.dll"), "core");
    fs.writeFileSync(path.join(clientFolder, "wendrelats.dll"), "core");
  }
  const userDataDir = path.join(layout.appData, "Wendrel Launcher");
  fs.mkdirSync(userDataDir, { recursive: true });
  // Reset here as well as in close(), so a main logger left by an earlier harness in the same
  // process does not carry over into this one's folder.
  resetMainLoggerForTests();
  const logger = createMainLogger({ isDev: false, logDir: path.join(userDataDir, "logs"), consoleWrite: () => undefined });
  // An empty environment is handed over in place of process.env, so the client is not given the
  // variables of the computer running the tests.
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
    // Gives the path whether or not the file exists, so it also serves tests that start without
    // the core files.
    corePath: (game) => path.join(clientFolder, game === "ets2" ? "wendrelets.dll" : "wendrelats.dll"),
    // Replaces the helper's switches as a whole; a switch set earlier and not named again is gone,
    // not merged.
    setHelper: (switches) => void updateState(layout, (s) => void (s.helper = switches)),
    // Parses one JSON object per line; the filter drops the empty piece after the last line break,
    // so "a\nb\n" gives two entries. A file that cannot be read counts as no runs, and so does a
    // file with a line that does not parse.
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
      // Lines may still be waiting to be written, so they are flushed before the folder is read.
      await logger.flush();
      const dir = logger.getLogDir();
      return fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), "utf8")).join("");
    },
    // The folder goes last: the log's pending lines are written into it, and the client and
    // services are closed first.
    async close() {
      http.close();
      await logger.flush();
      resetMainLoggerForTests();
      await services.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
