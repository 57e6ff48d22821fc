/**
 * The bridge between the core and the pages, typed once for both sides. The core registers one
 * handler per member of the request/answer and one-way tables; the page-side objects
 * `launcherAPI` and `splashAPI` are generated from the name lists below.
 */
import type {
  CommunityFetchOptions, EventRecord, PlayerRecord, ServerRecord, SiteLinks, VtcRecord,
} from "./community.ts";
import type { FailureRecord } from "./failure.ts";
import type { GamesAnswer } from "./games.ts";
import type { CheckUpdatesOptions, CheckUpdatesResult, UpdateProgress, VerifyProgress } from "./updates.ts";
import type {
  CheckGameDirResult, GameDirResult, GameRunningAnswer, LaunchResult, LaunchStatus,
} from "./launch.ts";
import type {
  PollSessionResult, RefreshProfileResult, StartLoginResult, UserInfoResult,
} from "./account.ts";
import type { AnnouncementsAnswer, LatestNewsAnswer, NewsListAnswer, PopupsAnswer } from "./news.ts";
import type {
  LauncherUpdateDownloadAnswer, LauncherUpdateInfo, LauncherUpdateInstallAnswer, LauncherUpdateProgress,
} from "./self-update.ts";
import type {
  ModActionAnswer, ModCheckOptions, ModCheckProgress, ModInstallProgress, ModsEnabledAnswer, ModStatus,
  ModStatusMap, OpenModFolderAnswer, OptionalModsAnswer, OptionalModsOptions, OrphanModFile, OwnModAddResult,
  PackFolderAnswer, RunningGames, SubscribeAnswer,
} from "./mods.ts";
import type { ModLinks } from "./own-mods.ts";

export type SuccessFlag = { success: boolean };
/** `version`: the running launcher's own version (the published one is `getLiveVersion`'s). */
export type RuntimeInfo = { success: true; isPackaged: boolean; version: string } | { success: false };
export type LogLevel = "info" | "warn" | "error" | "debug";

/** Request/answer members of `launcherAPI`: arguments and the answer the page receives. */
export interface LauncherInvoke {
  openExternal(url: string): void;
  /** Fails the call when the file cannot be read (the one member that does). */
  readFile(path: string): string;
  getRuntimeInfo(): RuntimeInfo;
  /** The page logger's entry `{ level, message, context }`; anything else is refused. */
  log(entry: unknown): SuccessFlag;
  "settings.get"(key: string): unknown;
  "settings.set"(key: string, value: unknown): void;
  "settings.getAll"(): Record<string, unknown>;

  getGames(): GamesAnswer;
  selectGame(gameId: string): SuccessFlag;
  checkUpdates(doDownload: boolean, options?: CheckUpdatesOptions): CheckUpdatesResult;
  getLiveVersion(): string | FailureRecord;
  checkConnection(): boolean;
  getGameDir(): GameDirResult;
  checkGameDir(gameDir: string): CheckGameDirResult;
  checkGameRunning(): GameRunningAnswer;
  launch(gameDir: string, commandLine: string): LaunchResult;
  openSteam(): { success: true } | FailureRecord;

  hasSession(): { hasSession: boolean };
  startLogin(): StartLoginResult;
  pollSession(sessionId: string): PollSessionResult;
  getUserInfo(): UserInfoResult;
  refreshProfile(): RefreshProfileResult;
  logout(): { success: true };
  openProfile(webId: unknown): SuccessFlag;

  downloadLauncherUpdate(): LauncherUpdateDownloadAnswer;
  installLauncherUpdate(): LauncherUpdateInstallAnswer;
  fetchPendingErrors(): FailureRecord[];
  openSupportHub(): SuccessFlag;

  getServers(): ServerRecord[] | null;
  getServerPlayers(serverId: unknown): PlayerRecord[] | null;
  getEvents(game: unknown, options?: CommunityFetchOptions): EventRecord[] | null;
  getVtc(vtcId: unknown, options?: CommunityFetchOptions): VtcRecord | null;
  getSiteLinks(): SiteLinks;
  getLatestNews(): LatestNewsAnswer;
  getNewsList(options?: CommunityFetchOptions): NewsListAnswer;
  getAnnouncements(options?: CommunityFetchOptions): AnnouncementsAnswer;
  getPopups(): PopupsAnswer;

  getOptionalMods(options?: OptionalModsOptions): OptionalModsAnswer;
  checkOptionalMods(fileNames: string[], options?: ModCheckOptions): ModStatusMap;
  getOrphanMods(): OrphanModFile[];
  removeOrphanMod(fileName: string): ModActionAnswer;
  installOptionalMod(fileName: string): ModStatus;
  uninstallOptionalMod(fileName: string): ModActionAnswer;
  subscribeOptionalMod(fileName: string): SubscribeAnswer;
  getOptionalModsEnabled(): boolean;
  setOptionalModsEnabled(enabled: boolean): ModsEnabledAnswer;
  openModFolder(): OpenModFolderAnswer;
  getRunningGames(): RunningGames;
  getModHashThreads(): number;
  addOwnModFiles(paths: string[]): OwnModAddResult[];
  packFolderMod(): PackFolderAnswer;
  getModLinks(): ModLinks;
}

/** One-way members: the page sends, nothing comes back. */
export interface LauncherSend {
  minimize(): void;
  close(): void;
  notifyRendererReady(): void;
}

/** Synchronous members: tiny constants the bridge script carries with it. */
export interface LauncherSync {
  isWin32: boolean;
  platform: string;
}

/**
 * Members the shell answers from the page itself. `pathForFile` gives a dropped file's full path
 * (the page's files carry none); the shell reads it over the DevTools protocol, so it completes
 * later, and it fails for anything that isn't a file on disk.
 */
export interface LauncherPageFiles {
  pathForFile(file: File): string;
}

/** Events from the core to the main page, with their payloads. */
export interface LauncherEvents {
  onVerifyProgress: VerifyProgress;
  onUpdateProgress: UpdateProgress;
  onLaunchStatus: LaunchStatus;
  onLauncherUpdateAvailable: LauncherUpdateInfo;
  onLauncherUpdateProgress: LauncherUpdateProgress;
  onLauncherUpdateReady: null;
  onLauncherUpdateError: FailureRecord;
  onLauncherError: FailureRecord;
  onModInstallProgress: ModInstallProgress;
  onModCheckProgress: ModCheckProgress;
}

export interface SplashStatus {
  text?: string;
  percent?: number;
  indeterminate?: boolean;
}

export interface SplashEvents {
  onStatus: SplashStatus;
}

type Keys<T> = { [K in keyof T]-?: true };

// Runtime lists of the names; the `Keys` records make the compiler insist every member is listed.
const INVOKE_KEYS: Keys<LauncherInvoke> = {
  openExternal: true, readFile: true, getRuntimeInfo: true, log: true,
  "settings.get": true, "settings.set": true, "settings.getAll": true,
  getGames: true, selectGame: true, checkUpdates: true, getLiveVersion: true, checkConnection: true,
  getGameDir: true, checkGameDir: true, checkGameRunning: true, launch: true, openSteam: true,
  hasSession: true, startLogin: true, pollSession: true, getUserInfo: true, refreshProfile: true,
  logout: true, openProfile: true,
  downloadLauncherUpdate: true, installLauncherUpdate: true, fetchPendingErrors: true, openSupportHub: true,
  getServers: true, getServerPlayers: true, getEvents: true, getVtc: true, getSiteLinks: true,
  getLatestNews: true, getNewsList: true, getAnnouncements: true, getPopups: true,
  getOptionalMods: true, checkOptionalMods: true, getOrphanMods: true, removeOrphanMod: true,
  installOptionalMod: true, uninstallOptionalMod: true, subscribeOptionalMod: true,
  getOptionalModsEnabled: true, setOptionalModsEnabled: true, openModFolder: true, getRunningGames: true,
  getModHashThreads: true, addOwnModFiles: true, packFolderMod: true, getModLinks: true,
};
const SEND_KEYS: Keys<LauncherSend> = { minimize: true, close: true, notifyRendererReady: true };
const SYNC_KEYS: Keys<LauncherSync> = { isWin32: true, platform: true };
const EVENT_KEYS: Keys<LauncherEvents> = {
  onVerifyProgress: true, onUpdateProgress: true, onLaunchStatus: true,
  onLauncherUpdateAvailable: true, onLauncherUpdateProgress: true, onLauncherUpdateReady: true,
  onLauncherUpdateError: true, onLauncherError: true, onModInstallProgress: true, onModCheckProgress: true,
};
const SPLASH_EVENT_KEYS: Keys<SplashEvents> = { onStatus: true };

export type InvokeName = keyof LauncherInvoke;
export type SendName = keyof LauncherSend;
export type EventName = keyof LauncherEvents;

export const LAUNCHER_INVOKE_NAMES = Object.keys(INVOKE_KEYS) as InvokeName[];
export const LAUNCHER_SEND_NAMES = Object.keys(SEND_KEYS) as SendName[];
export const LAUNCHER_SYNC_NAMES = Object.keys(SYNC_KEYS) as (keyof LauncherSync)[];
export const LAUNCHER_EVENT_NAMES = Object.keys(EVENT_KEYS) as EventName[];
export const SPLASH_EVENT_NAMES = Object.keys(SPLASH_EVENT_KEYS) as (keyof SplashEvents)[];

export type InvokeArgs<K extends InvokeName> = Parameters<LauncherInvoke[K]>;
export type InvokeResult<K extends InvokeName> = ReturnType<LauncherInvoke[K]>;

// ---- The page-side view of the bridge ----

type Promised<F> = F extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
type TopLevelInvokes = { [K in InvokeName as K extends `settings.${string}` ? never : K]: Promised<LauncherInvoke[K]> };

export type LauncherAPI = TopLevelInvokes & {
  settings: {
    get: Promised<LauncherInvoke["settings.get"]>;
    set: Promised<LauncherInvoke["settings.set"]>;
    getAll: Promised<LauncherInvoke["settings.getAll"]>;
  };
} & {
  pathForFile: Promised<LauncherPageFiles["pathForFile"]>;
} & { [K in SendName]: LauncherSend[K] } & {
  [K in keyof LauncherSync]: () => LauncherSync[K];
} & {
  [K in EventName]: (listener: (payload: LauncherEvents[K]) => void) => void;
};

export type SplashAPI = { [K in keyof SplashEvents]: (listener: (payload: SplashEvents[K]) => void) => void };

// ---- The core-side view ----

/** Who sent a call: the core answers most members only for the main window's page. */
export interface CallerInfo {
  /** The sender is the page shown in the main window right now (main frame, our origin). */
  fromMainPage: boolean;
  /** Which window the call came from: "main", "splash" or another id. */
  window: string;
  /**
   * The page that asked: its execution context, which a reload replaces. Events meant for the
   * asking page go there and nowhere else. Absent for calls made outside a page.
   */
  page?: string;
}

export type InvokeHandler<K extends InvokeName> = (
  caller: CallerInfo,
  ...args: InvokeArgs<K>
) => InvokeResult<K> | Promise<InvokeResult<K>>;

export type SendHandler<K extends SendName> = (caller: CallerInfo, ...args: Parameters<LauncherSend[K]>) => void | Promise<void>;

/** What a module needs to put its operations on the bridge. */
export interface BridgeRegistry {
  handle<K extends InvokeName>(name: K, handler: InvokeHandler<K>): void;
  on<K extends SendName>(name: K, handler: SendHandler<K>): void;
}

/** What a module needs to send events to the main page. */
export interface EventSink {
  /** Sends now when the main page exists, else queues until it does. */
  sendOrQueue<K extends EventName>(event: K, payload: LauncherEvents[K]): void;
  /** Sends only when the main page exists; dropped otherwise. Answers whether it was sent. */
  sendToMain<K extends EventName>(event: K, payload: LauncherEvents[K]): boolean;
  /**
   * Sends only while the given page (`CallerInfo.page`) is still the main window's page; dropped
   * once it has reloaded or closed. Without a page it acts as `sendToMain`.
   */
  sendToPage<K extends EventName>(page: string | undefined, event: K, payload: LauncherEvents[K]): boolean;
  /** True while the main window exists. */
  hasMainWindow(): boolean;
}
