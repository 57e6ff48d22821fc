/*
 * Checks the feed reader, the version comparison and the installer updater against real files and
 * real HTTP requests. The feed tests work on YAML strings alone; the updater tests download from
 * local services and sign installers with certificates made for the run. The `updater` helper
 * resets the shared feed, builds a launcher at 1.0.22 and captures its quit handoff, which a test
 * calls to act out the launcher's quit. Starting a process and quitting are mocks, so no installer
 * is ever executed. The services and their request list are shared between tests, so each scenario
 * begins with a call to the helper.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { makeSigningCertificate, type DevSigningCertificate } from "../../dev/machine/codesign.ts";
import { startScanner } from "../../dev/machine/scanner.ts";
import { installerBytes, launcherFeedState, type InstallerFault } from "../../dev/services/routes/launcher-feed.ts";
import { startStandInServices, type StandInServices } from "../../dev/services/server.ts";
import { createHttpClient, type NodeHttpClient } from "../net/index.ts";
import { isNewer, parseFeed } from "./feed.ts";
import { InstallerFeedUpdater, INSTALLER_FILE, UPDATE_FOLDER, type QuitHandoff } from "./installer-updater.ts";

/**
 * A well-formed digest for the parsing tests, which download nothing to compare it with.
 */
const SHA = crypto.createHash("sha512").update("x").digest("base64");

describe("installer feed", () => {
  const folder = "https://updates.example.com/launcher/";
  // A complete valid feed; the refusal cases below each replace one part of it, so a rejection can
  // be put down to that part.
  const feed = (url: string, extra = "") => `version: 1.2.0\nfiles:\n  - url: ${url}\n    sha512: ${SHA}\n    size: 42\n${extra}`;

  it.each([
    ["a name, against the feed folder", "Setup-1.2.0.exe", "https://updates.example.com/launcher/Setup-1.2.0.exe"],
    ["a path below the folder", "win/Setup.exe", "https://updates.example.com/launcher/win/Setup.exe"],
    ["another https host", "https://cdn.example.com/Setup.exe", "https://cdn.example.com/Setup.exe"],
    ["plain http to this machine", "http://127.0.0.1:8080/Setup.exe", "http://127.0.0.1:8080/Setup.exe"],
  ])("resolves %s", async (_name, url, expected) => {
    await expect(parseFeed(feed(url), folder)).resolves.toMatchObject({ version: "1.2.0", installerUrl: expected, sha512: SHA, size: 42 });
  });

  // The messages are matched as well as the rejection, so a case cannot pass because some other
  // check refused it first.
  it.each([
    ["plain http elsewhere", feed("http://cdn.example.com/Setup.exe"), /not a secure address/],
    ["a file address", feed("file:///C:/Windows/evil.exe"), /not a secure address/],
    ["a version that is not one", feed("a.exe").replace("1.2.0", "latest"), /not a version number/],
    ["a malformed digest", feed("a.exe").replace(SHA, "abc"), /sha512/],
    ["a size that is not a whole number", feed("a.exe").replace("size: 42", "size: 4.5"), /size/],
    ["no installer at all", "version: 1.2.0\n", /names no installer/],
    ["not YAML", "version: [1.2.0\n", /not valid YAML/],
  ])("refuses %s", async (_name, body, message) => {
    await expect(parseFeed(body, folder)).rejects.toThrow(message);
  });

  it("prefers the files entry that `path` names, and reads an older feed from `path` and `sha512` alone", async () => {
    // `path` names the second entry. Taking the first would give `a.zip` with size 1, so the
    // expected `b.exe` with size 2 shows that `path` decides.
    const two = `version: 1.2.0\nfiles:\n  - url: a.zip\n    sha512: ${SHA}\n    size: 1\n  - url: b.exe\n    sha512: ${SHA}\n    size: 2\npath: b.exe\n`;
    await expect(parseFeed(two, folder)).resolves.toMatchObject({ installerUrl: `${folder}b.exe`, size: 2 });
    await expect(parseFeed(`version: 1.2.0\npath: c.exe\nsha512: ${SHA}\nsize: 3\n`, folder)).resolves.toMatchObject({ installerUrl: `${folder}c.exe` });
  });

  // Pre-releases sort below their release: 1.1.0-beta.9 is not offered to 1.1.0, but 1.1.0 is
  // offered to 1.1.0-beta.9. An unreadable running version gets no offer, whatever the candidate.
  it.each([
    ["1.0.23", "1.0.22", true],
    ["1.0.22", "1.0.22", false],
    ["1.0.21", "1.0.22", false],
    ["1.1.0-beta.2", "1.1.0-beta.1", true],
    ["1.1.0-beta.9", "1.1.0", false],
    ["1.1.0", "1.1.0-beta.9", true],
    ["1.0.23", "not-a-version", false],
  ])("offers %s over a running %s: %s", (candidate, current, newer) => {
    expect(isNewer(candidate, current)).toBe(newer);
  });
});

describe("installer-feed updater", () => {
  let services: StandInServices;
  let http: NodeHttpClient;
  let userDataDir: string;
  let signer: DevSigningCertificate;
  let stranger: DevSigningCertificate;

  // Certificates and services are made once for the whole group, since they do not change; what
  // differs per test is set on the feed by `updater`.
  beforeAll(async () => {
    signer = makeSigningCertificate(fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-signer-")), "/CN=Wendrel");
    // Same name, another key: only the pinned certificate counts.
    stranger = makeSigningCertificate(fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-signer-")), "/CN=Wendrel");
    services = await startStandInServices();
    http = createHttpClient({ config: { NO_CACHE_HOSTS: [], NO_CACHE_URL_PREFIXES: [], VERSION: "1.0.0" }, platform: "win32", arch: "x64" });
  });
  afterAll(async () => {
    for (const made of [signer, stranger]) fs.rmSync(path.dirname(made.certificateFile), { recursive: true, force: true });
    http.close();
    await services.close();
  });
  const folders: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands out the folders, so the next test does not try to
    // remove them again.
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  // Sets the feed up for one scenario and returns an updater with its mocks. By default the feed
  // offers a correctly signed 1.0.23 to a running 1.0.22. Calling it twice in a test gives two
  // separate launchers on the same feed, and the later call's feed settings apply to both.
  function updater(options: {
    version?: string; fault?: InstallerFault | null; signed?: boolean; byStranger?: boolean; idleMs?: number; resumeDelaysMs?: number[];
    sameFolder?: boolean;
  } = {}) {
    // With `sameFolder` the user-data folder of the previous call is kept, which acts out a
    // restart of the same launcher: new object, same files on disk.
    if (!options.sameFolder) {
      userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-updater-"));
      folders.push(userDataDir);
    }
    const feed = launcherFeedState(services);
    feed.version = options.version ?? "1.0.23";
    feed.installerFault = options.fault ?? null;
    // Byte and range records start from zero for each scenario, so a test can compare them with
    // exact values.
    feed.installerBytesSent = 0;
    feed.installerRanges = [];
    feed.signer = options.signed === false ? null : options.byStranger ? stranger : signer;
    let handoff: QuitHandoff | null = null;
    // Records the installer's path, arguments and environment without starting anything.
    const startDetached = vi.fn(async (_file: string, _args: readonly string[], _env?: Readonly<Record<string, string>>) => undefined);
    const quit = vi.fn(async () => undefined);
    const refused = vi.fn((_error: Error) => undefined);
    const u = new InstallerFeedUpdater({
      http,
      system: { systemSignatureCheck: async () => null, startDetached },
      currentVersion: "1.0.22",
      userDataDir,
      installFolder: () => "C:\\Games\\Wendrel Launcher",
      codeSigningPins: [signer.fingerprint],
      setQuitHandoff: (h) => (handoff = h),
      quit,
      downloadIdleTimeoutMs: options.idleMs,
      resumeDelaysMs: options.resumeDelaysMs ?? [5, 5, 5],
      onRefusedInstaller: refused,
    });
    // `autoDownload` is off so that each test decides when the download starts and can await its
    // result.
    u.settings = { ...u.settings, feedFolder: `${services.baseUrl("launcherFeed")}/`, autoDownload: false };
    const events: string[] = [];
    // Progress events are left out, since their number depends on how the data arrives and would
    // make exact comparisons of the list unstable.
    for (const name of ["checking-for-update", "update-available", "update-not-available", "update-downloaded", "error"] as const) {
      u.on(name, () => void events.push(name));
    }
    const folder = path.join(userDataDir, UPDATE_FOLDER);
    // The wrapper reads `handoff` when it is called, so it uses the one registered last. Its
    // result is the function that starts the installer, or null when none may run.
    return { u, events, startDetached, quit, refused, folder, handoff: () => (handoff as QuitHandoff)() };
  }

  it("downloads a newer installer under its fixed name, checks it and starts it once the launcher has quit", async () => {
    const t = updater();
    const percents: number[] = [];
    t.u.on("download-progress", (p) => void percents.push(p.percent));
    expect(await t.u.checkForUpdates()).toMatchObject({ isUpdateAvailable: true, updateInfo: { version: "1.0.23" } });
    const file = await t.u.downloadUpdate();
    expect(file).toBe(path.join(t.folder, INSTALLER_FILE));
    // The installer is the only file left: the partial download and its notes are gone.
    expect(fs.readdirSync(t.folder)).toEqual([INSTALLER_FILE]);
    expect(percents.at(-1)).toBe(100);
    expect(t.events).toEqual(["checking-for-update", "update-available", "update-downloaded"]);

    // Installed on quit without being asked: silent, and no restart.
    const onQuit = await t.handoff();
    // The handoff prepares and the returned function starts; the two steps let a quitting launcher
    // check the file first and run it last.
    await onQuit?.();
    // Into the folder this launcher runs from, wherever the player installed it.
    const folder = { WENDREL_UPDATE_INSTALL_DIR: "C:\\Games\\Wendrel Launcher" };
    expect(t.startDetached).toHaveBeenLastCalledWith(file, ["/S"], folder);
    // One run starts one installer at most.
    expect(await t.handoff()).toBeNull();

    // Asked for, it restarts the launcher after installing.
    const asked = updater();
    await asked.u.checkForUpdates();
    await asked.u.downloadUpdate();
    // Only `setImmediate` is faked, so `runAllTimers` runs what `quitAndInstall` deferred there,
    // while file and network work keep their real timing. Real timers must be back before the
    // handoff is awaited.
    vi.useFakeTimers({ toFake: ["setImmediate"] });
    asked.u.quitAndInstall();
    vi.runAllTimers();
    vi.useRealTimers();
    expect(asked.quit).toHaveBeenCalledOnce();
    await (await asked.handoff())?.();
    // `/launch` is what differs from the unasked install above: the player asked for the update,
    // so the launcher opens again.
    expect(asked.startDetached).toHaveBeenLastCalledWith(path.join(asked.folder, INSTALLER_FILE), ["/S", "/launch"], folder);
  });

  // Acts out an installer that does not bring the version it claims. The first launcher runs it;
  // the next two starts use the same folder and are still 1.0.22, so they must refuse it from the
  // record left on disk.
  it("never runs the same installer again after its install, and tells that once per version", async () => {
    // The feed says 1.0.23, but what it installs leaves the launcher at 1.0.22.
    const first = updater();
    await first.u.checkForUpdates();
    await first.u.downloadUpdate();
    await (await first.handoff())?.();
    expect(first.startDetached).toHaveBeenCalledOnce();

    // Counts installer requests, to show that the refusal comes before the download and not after
    // it.
    const downloads = () => services.requests.filter((r) => r.path.endsWith(".exe")).length;
    const before = downloads();
    for (const start of [1, 2]) {
      const again = updater({ sameFolder: true });
      await expect(again.u.checkForUpdates()).rejects.toThrow(/version 1\.0\.23 was started by version 1\.0\.22 already/);
      expect(again.events).toEqual(["checking-for-update", "error"]);
      // Each start has a new mock, so the counts are 1 for the first restart and 0 for the second.
      // That the second stays silent shows the notice is remembered on disk, not in memory.
      expect(again.refused).toHaveBeenCalledTimes(start === 1 ? 1 : 0);
      expect(await again.handoff()).toBeNull();
      expect(again.startDetached).not.toHaveBeenCalled();
    }
    expect(downloads()).toBe(before);

    // A newer installer is a new offer.
    const fixed = updater({ version: "1.0.24", sameFolder: true });
    expect(await fixed.u.checkForUpdates()).toMatchObject({ isUpdateAvailable: true, updateInfo: { version: "1.0.24" } });
    await fixed.u.downloadUpdate();
    await (await fixed.handoff())?.();
    expect(fixed.startDetached).toHaveBeenCalledOnce();
  });

  it("waits out a scanner holding the fresh installer before putting it under its name", async () => {
    const t = updater();
    await t.u.checkForUpdates();
    // Holds the partial file in this test's folder and refuses access three times; exactly three
    // recorded refusals then show that the updater kept trying until the file was free.
    const scanner = startScanner({ holds: (file) => file.startsWith(t.folder) && file.endsWith(".download"), refusals: 3 });
    try {
      expect(await t.u.downloadUpdate()).toBe(path.join(t.folder, INSTALLER_FILE));
    } finally {
      // Stopped even when the download fails, so the hold does not reach into later tests.
      scanner.stop();
    }
    expect(scanner.refused).toHaveLength(3);
    expect(fs.readdirSync(t.folder)).toEqual([INSTALLER_FILE]);
  });

  it("joins a download already running and answers a finished one at once", async () => {
    const t = updater();
    await t.u.checkForUpdates();
    // The request list grows over all tests, so the count is taken as a difference.
    const before = services.requests.filter((r) => r.path.endsWith(".exe")).length;
    const [a, b] = await Promise.all([t.u.downloadUpdate(), t.u.downloadUpdate()]);
    expect(a).toBe(b);
    // The third call comes after the download has finished and must be answered from the checked
    // file: the total stays at one request.
    await t.u.downloadUpdate();
    expect(services.requests.filter((r) => r.path.endsWith(".exe")).length - before).toBe(1);
  });

  it.each([
    ["a changed byte", { fault: "corrupt" as const }, /sha512 does not match/],
    ["a wrong size", { fault: "wrong-size" as const }, /bytes; the feed announced/],
    ["no signature", { signed: false }, /signature is not trusted: The program is not signed/],
    ["another certificate's signature", { byStranger: true }, /a certificate the launcher does not trust/],
    ["a missing installer", { fault: "missing" as const }, /status 404/],
  ])("refuses an installer with %s: deleted, reported and never run", async (_name, options, message) => {
    // Each case must end the same way: error event last, empty folder, nothing to hand off and an
    // install request that throws.
    const t = updater(options);
    await t.u.checkForUpdates();
    await expect(t.u.downloadUpdate()).rejects.toThrow(message);
    expect(t.events.at(-1)).toBe("error");
    expect(fs.readdirSync(t.folder)).toEqual([]);
    expect(await t.handoff()).toBeNull();
    expect(() => t.u.quitAndInstall()).toThrow(/No downloaded update/);
    expect(t.startDetached).not.toHaveBeenCalled();
  });

  // The connection drops halfway. In the first part the updater continues within the same
  // download; in the second, without any resume delays, the download fails and the next call
  // continues from the partial file.
  it("resumes an installer whose connection dropped, within one download and on the next", async () => {
    const feed = launcherFeedState(services);
    const within = updater({ fault: "drop" });
    await within.u.checkForUpdates();
    expect(await within.u.downloadUpdate()).toBe(path.join(within.folder, INSTALLER_FILE));
    const size = installerBytes("1.0.23", signer).length;
    // The first request has no range, the second asks for the rest. For a size of 1001 bytes,
    // `size >> 1` is 500 and the range is `bytes=500-`.
    expect(feed.installerRanges).toEqual(["", `bytes=${size >> 1}-`]);
    // The bytes sent add up to exactly one installer, so the first half was not fetched again.
    expect(feed.installerBytesSent).toBe(size);

    const across = updater({ fault: "drop", resumeDelaysMs: [] });
    await across.u.checkForUpdates();
    await expect(across.u.downloadUpdate()).rejects.toThrow(/interrupted/);
    // Both the partial file and its JSON notes stay behind, ready for the next download.
    expect(fs.readdirSync(across.folder).sort()).toEqual([`${INSTALLER_FILE}.download`, `${INSTALLER_FILE}.download.json`]);
    expect(await across.u.downloadUpdate()).toBe(path.join(across.folder, INSTALLER_FILE));
    expect(feed.installerRanges).toEqual(["", `bytes=${size >> 1}-`]);
    expect(fs.readdirSync(across.folder)).toEqual([INSTALLER_FILE]);
  });

  it("keeps what a stalled download received for the next one, and never runs it", async () => {
    // The short idle limit makes the stall fail after about 300 ms.
    const t = updater({ fault: "stall", idleMs: 300 });
    await t.u.checkForUpdates();
    await expect(t.u.downloadUpdate()).rejects.toThrow(/stalled and timed out/);
    expect(t.events.at(-1)).toBe("error");
    expect(fs.readdirSync(t.folder).sort()).toEqual([`${INSTALLER_FILE}.download`, `${INSTALLER_FILE}.download.json`]);
    // A partial file is kept for resuming but does not count as an installer, neither on quit nor
    // on request.
    expect(await t.handoff()).toBeNull();
    expect(() => t.u.quitAndInstall()).toThrow(/No downloaded update/);
  });

  it("stops an installer that sends without end as soon as it passes the feed's size", async () => {
    const t = updater({ fault: "endless" });
    await t.u.checkForUpdates();
    const size = installerBytes("1.0.23", signer).length;
    await expect(t.u.downloadUpdate()).rejects.toThrow(`More than the ${size} bytes announced arrived.`);
    // Unlike a stalled download, one that grew past its announced size leaves no partial file
    // behind to resume.
    expect(fs.readdirSync(t.folder)).toEqual([]);
    // What the host got out before the launcher hung up: the socket buffers, no more.
    expect(launcherFeedState(services).installerBytesSent).toBeLessThan(size + 16 * 1024 * 1024);
  });

  it("never installs an installer changed or removed after its download", async () => {
    const t = updater();
    await t.u.checkForUpdates();
    const file = await t.u.downloadUpdate();
    // One byte added after the download check is enough: the handoff must examine the file again
    // at quit, refuse it and delete it.
    fs.appendFileSync(file, "x");
    expect(await t.handoff()).toBeNull();
    expect(fs.existsSync(file)).toBe(false);
    // Asked to install now, it refuses rather than quit for nothing.
    expect(() => t.u.quitAndInstall()).toThrow(/No downloaded update/);
    expect(t.quit).not.toHaveBeenCalled();
  });

  it("removes the installer of an earlier update once a version runs, but never one it has just checked", async () => {
    const t = updater();
    fs.mkdirSync(t.folder, { recursive: true });
    // An old installer and an old partial file should go; `kept.txt` shows that the cleanup
    // removes by name and does not empty the folder.
    for (const name of [INSTALLER_FILE, `${INSTALLER_FILE}.download`, "kept.txt"]) fs.writeFileSync(path.join(t.folder, name), "old");
    await t.u.removeLeftovers();
    expect(fs.readdirSync(t.folder)).toEqual(["kept.txt"]);
    await t.u.checkForUpdates();
    await t.u.downloadUpdate();
    // The second cleanup runs with a freshly checked installer under the very name the first one
    // removed, and must leave it alone.
    await t.u.removeLeftovers();
    expect(fs.readdirSync(t.folder).sort()).toEqual([INSTALLER_FILE, "kept.txt"]);
  });

  it.each([["the same version", "1.0.22"], ["an older one", "1.0.21"]])("offers nothing for %s", async (_name, version) => {
    const t = updater({ version });
    expect(await t.u.checkForUpdates()).toMatchObject({ isUpdateAvailable: false });
    expect(t.events).toEqual(["checking-for-update", "update-not-available"]);
    // Without an offer there is nothing to download, so an explicit request rejects instead of
    // fetching the same or an older version.
    await expect(t.u.downloadUpdate()).rejects.toThrow(/No update is available/);
  });
});
