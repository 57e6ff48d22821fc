/**
 * Test support for the mod manager: a simulated machine with its Workshop and mod folder, the
 * stand-in services, real stores in the machine's user-data folder, a small hashing pool that
 * counts its jobs, and an event sink that knows which page is live.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { EventName, EventSink, LauncherEvents } from "../../src/common/contract.ts";
import { loadConfig } from "../../src/config/index.ts";
import { HashPool } from "../../src/hashing/pool.ts";
import { recordingLogger, type RecordingLogger } from "./fakes.ts";
import { createEndpoints } from "../../src/endpoints/index.ts";
import { openStore } from "../../src/stores/index.ts";
import type { KeyValueStore } from "../../src/stores/types.ts";
import { createHttpClient } from "../../src/net/http.ts";
import { createMachine } from "../../dev/machine/create.ts";
import { gameFolder, type MachineLayout } from "../../dev/machine/layout.ts";
import { createSimulatedSystem, type SimulatedSystem } from "../../dev/machine/system.ts";
import { startStandInServices, type StandInServices } from "../../dev/services/server.ts";
import { createModKit, type ModDeps, type ModKit } from "../../src/mod-manager/kit.ts";
import { getOptionalMods } from "../../src/mod-manager/list.ts";

export interface PageEvents extends EventSink {
  livePage: string | null;
  sent: { page: string; event: EventName; payload: unknown }[];
}

function pageEvents(): PageEvents {
  // The methods read events.livePage at call time, so a test can assign a new page id or null in
  // the middle of a run and the next send follows it.
  const events: PageEvents = {
    livePage: "page-1",
    sent: [],
    // Queued events are dropped and sendToMain reports failure, so sent holds only what went
    // through sendToPage.
    sendOrQueue: () => undefined,
    sendToMain: () => false,
    sendToPage<K extends EventName>(page: string | undefined, event: K, payload: LauncherEvents[K]) {
      // With "page-1" live, a send to "page-2" returns false and records nothing, while an
      // undefined page means whichever page is live. A null livePage refuses both.
      if (events.livePage === null || (page !== undefined && page !== events.livePage)) return false;
      events.sent.push({ page: events.livePage, event, payload });
      return true;
    },
    hasMainWindow: () => events.livePage !== null,
  };
  return events;
}

export class CountingPool extends HashPool {
  jobs: { kind: string; target: string }[] = [];
  override run(kind: Parameters<HashPool["run"]>[0], target: string, ...rest: [((bytes: number) => void)?, string?]): Promise<string> {
    // Recorded before the job starts, so a job that later fails is counted too.
    this.jobs.push({ kind, target });
    return super.run(kind, target, ...rest);
  }
}

export interface ModsHarness {
  root: string;
  layout: MachineLayout;
  services: StandInServices;
  system: SimulatedSystem;
  deps: ModDeps;
  events: PageEvents;
  logger: RecordingLogger;
  pool: CountingPool;
  userDataDir: string;
  reopenStores(): Promise<void>;
  /** A mod kit over the harness, disposed by `close()` (its hash cache's last write lands before the folder goes). */
  kit(): ModKit;
  /** Hands something with a pending write or a worker to `close()`, which disposes it before removing the folder. */
  own<T extends { dispose(): unknown }>(thing: T): T;
  close(): Promise<void>;
}

/** A harness whose list is fetched and cached, with a mod kit over it. */
export async function createListedModsHarness(env: Record<string, string> = {}): Promise<{ h: ModsHarness; kit: ModKit }> {
  const h = await createModsHarness(env);
  await getOptionalMods(h.deps);
  return { h, kit: h.kit() };
}

export async function createModsHarness(env: Record<string, string> = {}): Promise<ModsHarness> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-mods-"));
  const services = await startStandInServices();
  const layout = createMachine(root);
  const system = createSimulatedSystem(root, { echoErrorBoxes: false });
  const appDir = path.join(root, "Program Files", "Wendrel Launcher");
  const config = loadConfig({ appDir, processEnv: { ...services.env(), ...env }, system });
  const userDataDir = path.join(layout.appData, "Wendrel Launcher");
  fs.mkdirSync(userDataDir, { recursive: true });
  const logger = recordingLogger();
  const events = pageEvents();
  const store = (name: string): KeyValueStore => openStore(path.join(userDataDir, name));
  const settings = store("config.json");
  settings.set("ets2Path", gameFolder(layout, "ets2"));
  settings.set("atsPath", gameFolder(layout, "ats"));
  const deps: ModDeps = {
    config,
    system,
    http: createHttpClient({ config, platform: "win32", arch: "x64", env: {} }),
    endpoints: createEndpoints(config),
    logger,
    settings,
    communityCache: store("community-cache.json"),
    modHashCache: store("mod-hash-cache.json"),
    events,
  };
  const pool = new CountingPool({ size: 2 });
  const owned: { dispose(): unknown }[] = [];
  const own = <T extends { dispose(): unknown }>(thing: T): T => {
    owned.push(thing);
    return thing;
  };
  return {
    root,
    layout,
    services,
    system,
    deps,
    events,
    logger,
    pool,
    userDataDir,
    async reopenStores() {
      // The stores write behind their changes: what they hold must be on disk before it is read back.
      await Promise.all([deps.communityCache.flush(), deps.modHashCache.flush()]);
      deps.communityCache = store("community-cache.json");
      deps.modHashCache = store("mod-hash-cache.json");
    },
    kit: () => own(createModKit(deps, { pool })),
    own,
    async close() {
      for (const thing of owned.splice(0).reverse()) await thing.dispose();
      await pool.dispose();
      await services.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
