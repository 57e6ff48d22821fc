/**
 * What every core feature receives from the application object: the configuration, the system
 * port, the HTTP client, the stores, the log and the way to the pages. It lies beside the pieces
 * it names, below every feature, so a feature depends on the context and never on the folder
 * that wires the application. Modules take only what they use, so each one can be built and
 * tested alone with stand-ins.
 */
import type { EventSink } from "../common/contract.ts";
import type { FailureRecord } from "../common/failure.ts";
import type { Config } from "../config/index.ts";
import type { MainLogger } from "../logger/index.ts";
import type { KeyValueStore } from "../stores/index.ts";
import type { SystemPort } from "../system/index.ts";
import type { HttpClient } from "../net/index.ts";
import type { Endpoints } from "../endpoints/index.ts";

/**
 * Something that owns a timer, a worker or a pending write. `dispose()` lets go of it: a pending
 * write is written, a timer stopped, a worker ended. The application object awaits every one as
 * it quits, before the process ends.
 */
export interface Disposable {
  dispose(): void | Promise<void>;
}

export interface BypassInfo {
  enabled: boolean;
  reason: "local_dev_bypass" | "none";
}

export interface CoreContext {
  config: Config;
  system: SystemPort;
  http: HttpClient;
  endpoints: Endpoints;
  /** The log; every use tolerates its absence before the start sequence creates it. */
  logger: MainLogger | null;
  settings: KeyValueStore;
  authStore: KeyValueStore;
  communityCache: KeyValueStore;
  modHashCache: KeyValueStore;
  events: EventSink;
  /** The user-data folder (moved to Wendrel-Beta on the beta channel). */
  userDataDir: string;
  /** Folder holding the launcher's own shipped files (the game helper lies here). */
  appDir: string;
  isPackaged: boolean;
  shouldBypassUpdateChecks(): BypassInfo;
  /** Adds a failure to the queue the main page fetches at start. */
  queueLauncherError(failure: FailureRecord): void;
  /** Sets the splash window's status line; nothing happens once the splash has closed. */
  updateSplashStatus?(text: string, options?: { percent?: number; indeterminate?: boolean }): void;
  /** Closes every window and ends the launcher. */
  quit?(): Promise<void>;
}
