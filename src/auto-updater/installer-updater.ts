/**
 * Our installer-feed updater: reads "latest.yml" on the updater's own network session, offers
 * only a strictly newer version, downloads the installer into the user-data folder under a fixed
 * name and refuses it unless its size, sha512 and (on Windows) code signature all match. Only a
 * checked installer is ever started, and only once the launcher has quit and let go of its
 * single-instance lock; never one that was run before (install-record.ts).
 */
import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import { mkdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { LauncherUpdateInfo, LauncherUpdateProgress } from "../common/self-update.ts";
import type { MainLogger } from "../logger/index.ts";
import type { SystemPort } from "../system/index.ts";
import type { HttpClient } from "../net/index.ts";
import { downloadToPartial, removePartial, RESUME_DELAYS_MS } from "../net/index.ts";
import { renameWithRetry } from "../system/index.ts";
import { checkProgramTrust } from "../signing/index.ts";
import { sha512OfFile } from "./digest.ts";
import { isNewer, parseFeed, type FeedRelease } from "./feed.ts";
import { createInstallRecordBook, type InstallRecordBook } from "./install-record.ts";

export const UPDATE_FOLDER = "launcher-update";
export const INSTALLER_FILE = "Wendrel-Launcher-Setup.exe";
/** Tells the installer which folder to update (the installer reads it; see installer.nsi). */
export const INSTALL_FOLDER_ENV = "WENDREL_UPDATE_INSTALL_DIR";
const PARTIAL_SUFFIX = ".download";
const FEED_TIMEOUT_MS = 10_000;

export interface UpdaterSettings {
  /** The feed folder, ending in "/". */
  feedFolder: string;
  logger: MainLogger | null;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: false;
}

export interface UpdaterEvents {
  "checking-for-update": [];
  "update-available": [LauncherUpdateInfo];
  "update-not-available": [LauncherUpdateInfo | null];
  "download-progress": [LauncherUpdateProgress];
  "update-downloaded": [LauncherUpdateInfo];
  error: [Error];
}

export interface CheckResult {
  updateInfo: LauncherUpdateInfo;
  isUpdateAvailable: boolean;
}

/** Where the launcher hands over to the installer when it quits; null means nothing to run. */
export type QuitHandoff = () => Promise<(() => Promise<void>) | null>;

export interface InstallerUpdaterDeps {
  http: Pick<HttpClient, "fetchText" | "downloadToFile">;
  system: Pick<SystemPort, "systemSignatureCheck" | "startDetached">;
  currentVersion: string;
  userDataDir: string;
  /** The folder the running launcher is installed in: the installer updates it there. */
  installFolder(): string;
  /** The certificates the installer must be signed by (the same setting as the game helper's). */
  codeSigningPins: readonly string[];
  /** Registers what runs when the launcher quits. */
  setQuitHandoff(handoff: QuitHandoff): void;
  /** Closes every window and ends the launcher. */
  quit(): Promise<void>;
  /** The download's idle time-out (the HTTP layer's default when absent). */
  downloadIdleTimeoutMs?: number;
  /** The waits before each resume of a broken-off download (default about 1, 2 and 4 s). */
  resumeDelaysMs?: readonly number[];
  /** An installer that was run before and is offered again: told once per version. */
  onRefusedInstaller?(error: Error): void;
  now?: () => number;
}

export class InstallerRejectedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InstallerRejectedError";
  }
}

/** The installer is intact but its signature is not one the launcher trusts. */
export class InstallerUntrustedError extends InstallerRejectedError {
  constructor(
    message: string,
    readonly version: string,
  ) {
    super(message);
    this.name = "InstallerUntrustedError";
  }
}

function infoOf(release: FeedRelease): LauncherUpdateInfo {
  return { version: release.version, releaseDate: release.releaseDate, size: release.size };
}

function errorOf(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export class InstallerFeedUpdater extends EventEmitter<UpdaterEvents> {
  settings: UpdaterSettings;
  private available: FeedRelease | null = null;
  private downloading: Promise<string> | null = null;
  /** Stops the download under way. */
  private stopDownload: AbortController | null = null;
  /** The checked installer, and the release it belongs to. */
  private downloaded: { file: string; release: FeedRelease } | null = null;
  private installRequested = false;
  private readonly records: InstallRecordBook;

  constructor(private readonly deps: InstallerUpdaterDeps) {
    super();
    this.records = createInstallRecordBook(path.join(deps.userDataDir, UPDATE_FOLDER), deps.currentVersion);
    this.settings = { feedFolder: "", logger: null, autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: false };
    deps.setQuitHandoff(() => this.handoff());
  }

  get folder(): string {
    return path.join(this.deps.userDataDir, UPDATE_FOLDER);
  }

  get installerPath(): string {
    return path.join(this.folder, INSTALLER_FILE);
  }

  private log(level: "info" | "warn" | "error" | "debug", message: string, context?: Record<string, unknown>): void {
    this.settings.logger?.[level](`[updater] ${message}`, context);
  }

  private fail(error: unknown): Error {
    const failure = errorOf(error);
    this.log("warn", "Update failed", { error: failure.message });
    this.emit("error", failure);
    return failure;
  }

  /** Reads the feed; an update found starts its download when `autoDownload` is on. */
  async checkForUpdates(): Promise<CheckResult> {
    this.emit("checking-for-update");
    const feedUrl = new URL("latest.yml", this.settings.feedFolder).href;
    this.log("info", "Checking for update", { feedUrl });
    let release: FeedRelease;
    try {
      const body = await this.deps.http.fetchText(feedUrl, { session: "updater", noCache: true, timeout: FEED_TIMEOUT_MS });
      release = await parseFeed(body, this.settings.feedFolder);
    } catch (error) {
      throw this.fail(error);
    }
    if (!isNewer(release.version, this.deps.currentVersion)) {
      this.log("info", "Update for version is not available", { current: this.deps.currentVersion, latest: release.version });
      this.emit("update-not-available", infoOf(release));
      return { updateInfo: infoOf(release), isUpdateAvailable: false };
    }
    const refusal = await this.records.refusal(release);
    if (refusal !== null) {
      const error = new InstallerRejectedError(refusal);
      if (await this.records.firstRefusal(release)) this.deps.onRefusedInstaller?.(error);
      throw this.fail(error);
    }
    this.log("info", "Found version", { version: release.version, installer: release.installerUrl });
    this.available = release;
    this.emit("update-available", infoOf(release));
    if (this.settings.autoDownload) {
      // Its failure is reported through the error event; the check itself succeeded.
      this.downloadUpdate().catch(() => undefined);
    }
    return { updateInfo: infoOf(release), isUpdateAvailable: true };
  }

  /**
   * Downloads and checks the installer of the update found last. A download already running is
   * joined; a finished one answers at once.
   */
  downloadUpdate(): Promise<string> {
    const release = this.available;
    if (!release) return Promise.reject(this.fail(new Error("No update is available to download.")));
    const done = this.downloaded;
    if (done && done.release.version === release.version) {
      // Said again, so a page that was offered the same update anew can show its install action.
      this.emit("update-downloaded", infoOf(release));
      return Promise.resolve(done.file);
    }
    this.downloading ??= this.download(release).finally(() => {
      this.downloading = null;
    });
    return this.downloading;
  }

  /** Stops a download under way; what it received is kept, and the next download resumes it. */
  cancelDownload(): void {
    this.stopDownload?.abort(new Error("The download was stopped."));
  }

  private async download(release: FeedRelease): Promise<string> {
    const now = this.deps.now ?? Date.now;
    const partial = `${this.installerPath}${PARTIAL_SUFFIX}`;
    this.downloaded = null;
    const stop = new AbortController();
    this.stopDownload = stop;
    let fetched = false;
    try {
      await mkdir(this.folder, { recursive: true });
      await rm(this.installerPath, { force: true });
      this.log("info", "Downloading update", { version: release.version, url: release.installerUrl });
      const started = now();
      // A partial file of this very installer resumes; the feed's size caps the download as it runs.
      await downloadToPartial(this.deps.http, release.installerUrl, partial, {
        version: release.sha512,
        maxBytes: release.size,
        resumeDelaysMs: this.deps.resumeDelaysMs ?? RESUME_DELAYS_MS,
        signal: stop.signal,
        session: "updater",
        ...(this.deps.downloadIdleTimeoutMs === undefined ? {} : { timeout: this.deps.downloadIdleTimeoutMs }),
        onProgress: (received, reported) => {
          const total = reported > 0 ? reported : release.size;
          const seconds = Math.max((now() - started) / 1000, 0.001);
          this.emit("download-progress", {
            percent: total > 0 ? Math.min(100, (received / total) * 100) : 0,
            bytesPerSecond: Math.round(received / seconds),
            total,
            transferred: received,
          });
        },
      });
      fetched = true;
      await this.checkInstaller(partial, release);
      // A new .exe is what scanners hold first, just as it is put under its name.
      await renameWithRetry(partial, this.installerPath);
    } catch (error) {
      // A download that broke off on the network keeps what arrived; a refused installer goes.
      if (fetched) await removePartial(partial).catch(() => undefined);
      throw this.fail(error);
    } finally {
      if (this.stopDownload === stop) this.stopDownload = null;
    }
    this.downloaded = { file: this.installerPath, release };
    this.log("info", "Update downloaded and checked", { version: release.version, file: this.installerPath });
    this.emit("update-downloaded", infoOf(release));
    return this.installerPath;
  }

  /** Size, sha512 and the signature against the pinned certificates; any mismatch rejects the file. */
  private async checkInstaller(file: string, release: FeedRelease): Promise<void> {
    const { size } = await stat(file);
    if (size !== release.size) {
      throw new InstallerRejectedError(`The installer has ${size} bytes; the feed announced ${release.size}.`);
    }
    const digest = await sha512OfFile(file);
    if (digest !== release.sha512) throw new InstallerRejectedError("The installer's sha512 does not match the feed.");
    const trust = await checkProgramTrust(file, "launcher installer", {
      system: this.deps.system,
      pins: this.deps.codeSigningPins,
      logger: this.settings.logger,
    });
    if (!trust.trusted) throw new InstallerUntrustedError(`The installer's signature is not trusted: ${trust.reason}`, release.version);
  }

  /**
   * Removes the installer of an earlier update (and any partial download): once a version runs,
   * the installer that brought it is of no more use. Nothing is removed while a download runs.
   */
  async removeLeftovers(): Promise<void> {
    if (this.downloading || this.downloaded) return;
    const found = [this.installerPath, `${this.installerPath}${PARTIAL_SUFFIX}`].filter((file) => existsSync(file));
    if (found.length === 0) return;
    await Promise.all(found.map((file) => rm(file, { force: true }).catch(() => undefined)));
    this.log("info", "Removed the installer of an earlier update", { files: found });
  }

  /**
   * Quits the launcher; the installer starts (silently, then the new version) once it has.
   * Throws at once when nothing checked is there to install; the quit itself follows.
   */
  quitAndInstall(): void {
    // Checked fully again at quit; a file already gone (an antivirus, say) must not cost the launcher.
    if (this.downloaded && !existsSync(this.downloaded.file)) this.downloaded = null;
    if (!this.downloaded) throw new Error("No downloaded update to install.");
    this.installRequested = true;
    this.log("info", "Quitting to install", { version: this.downloaded.release.version });
    // After this turn, so the caller's answer still reaches the page.
    setImmediate(() => void this.deps.quit());
  }

  /**
   * Runs as the launcher quits, while the log still writes: checks the installer once more (it
   * lay in the user-data folder meanwhile) and answers what to start once the lock is released.
   */
  private async handoff(): Promise<(() => Promise<void>) | null> {
    const ready = this.downloaded;
    if (!ready || (!this.installRequested && !this.settings.autoInstallOnAppQuit)) return null;
    try {
      await this.checkInstaller(ready.file, ready.release);
    } catch (error) {
      this.log("error", "Installer refused at quit", { error: errorOf(error).message });
      await rm(ready.file, { force: true }).catch(() => undefined);
      return null;
    }
    try {
      if (!(await this.records.starting(ready.release))) {
        this.log("warn", "An installer was started already in this run", { version: ready.release.version });
        return null;
      }
    } catch (error) {
      // Without the record a faulty installer could be run again at every start.
      this.log("error", "Could not remember the installer; not starting it", { error: errorOf(error).message });
      return null;
    }
    const args = this.installRequested ? ["/S", "/launch"] : ["/S"];
    const folder = this.deps.installFolder();
    this.log("info", "Starting the installer", { file: ready.file, args, folder });
    return () => this.deps.system.startDetached(ready.file, args, { [INSTALL_FOLDER_ENV]: folder });
  }
}

export function createInstallerFeedUpdater(deps: InstallerUpdaterDeps): InstallerFeedUpdater {
  return new InstallerFeedUpdater(deps);
}
