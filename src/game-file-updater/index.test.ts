/*
 * Runs the game-file updater against local HTTP services and a real temporary folder, then checks
 * its answers, the requests it sent, the files on disk, the log and the progress events. The
 * services, configuration, HTTP client and hashing pool are made once and shared, and the folder
 * and the service state are reset before each test. Every harness adds a new updater with its own
 * settings, recorded output and hand-moved clock. Tests shape the manifest, faults or disk first,
 * then call the check with false to scan or with true to download as well. Since the clock stands
 * still by itself, a test must advance it past the cache time before it expects a new scan.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import nodeHttp from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createMachine } from "../../dev/machine/create.ts";
import { readState, updateState, writeRefused } from "../../dev/machine/layout.ts";
import { startScanner } from "../../dev/machine/scanner.ts";
import { createSimulatedSystem } from "../../dev/machine/system.ts";
import { startStandInServices, type StandInServices } from "../../dev/services/server.ts";
import { CLIENT_FILES_SLOT, type ClientFilesState } from "../../dev/services/routes/client-files.ts";
import { LAUNCHER_FEED_SLOT, type LauncherFeedState } from "../../dev/services/routes/launcher-feed.ts";
import type { BridgeRegistry, InvokeHandler, InvokeName } from "../common/contract.ts";
import type { FailureRecord } from "../common/failure.ts";
import type { UpdateProgress, VerifyProgress } from "../common/updates.ts";
import { loadConfig, type Config } from "../config/index.ts";
import { HashPool } from "../hashing/index.ts";
import type { MainLogger } from "../logger/index.ts";
import { createEndpoints } from "../endpoints/index.ts";
import type { KeyValueStore } from "../stores/index.ts";
import { createHttpClient, type HttpClient } from "../net/index.ts";
import { createGameFileUpdater, registerGameFileOperations, SCAN_BACKOFF_MAX_MS, SCAN_CACHE_MS, type UpdaterContext } from "./index.ts";

let services: StandInServices;
let files: ClientFilesState;
let temp: string;
let root: string;
let clientFolder: string;
let config: Config;
let http: HttpClient & { close(): void };
let pool: HashPool;

// The order matters: the configuration takes its environment from the running services, the client
// folder comes from the configuration, and the HTTP client is built on both.
beforeAll(async () => {
  services = await startStandInServices();
  // The callback throws instead of making an empty state, so if it is ever called the setup stops
  // here and no test runs against state the routes do not read.
  files = services.state.slot<ClientFilesState>(CLIENT_FILES_SLOT, () => {
    throw new Error("client-file routes missing");
  });
  temp = fs.mkdtempSync(path.join(os.tmpdir(), "updater-test-"));
  root = path.join(temp, "ProgramData");
  config = loadConfig({
    appDir: temp,
    processEnv: { ...services.env(), WENDREL_GAME_FILES_PATH: root },
    system: { env: () => undefined },
  });
  // Manifest keys start with "Wendrel/" and are resolved against root, while this is the Wendrel
  // folder itself: the key "Wendrel/data/core.scs" is the file data/core.scs below it.
  clientFolder = config.getGameFilesPath();
  // The empty env keeps proxy variables of the machine that runs the tests away from this client;
  // the proxy test passes its own.
  http = createHttpClient({ config, platform: "linux", arch: "x64", env: {} });
  pool = new HashPool({ size: 2 });
});

afterAll(async () => {
  http.close();
  await services.close();
  fs.rmSync(temp, { recursive: true, force: true });
});

// Tests change the manifest, hooks and faults on the shared state without putting them back, so
// they depend on this reset. The root folder is removed, not just emptied, so each test starts
// without a client folder.
beforeEach(async () => {
  fs.rmSync(root, { recursive: true, force: true });
  services.clearFailures();
  // Setting the length empties the array in place, so whoever holds a reference to it keeps seeing
  // the same list.
  services.requests.length = 0;
  await files.reset();
});

interface LogLine {
  level: string;
  message: string;
  context: unknown;
}

/**
 * Each call gives a new updater with no remembered scan, while the disk, services and pool stay
 * shared. A second harness in one test therefore looks at the same files but cannot answer from
 * the first one's cache.
 */
function harness(
  options: { game?: string; mainWindow?: boolean; bypass?: boolean; betaOnly?: string[]; http?: HttpClient; resumeDelaysMs?: number[] } = {},
) {
  const settingsData: Record<string, unknown> = { selectedGame: options.game ?? "ets2" };
  // Just get and set exist behind the cast; an updater that called another store method would fail
  // with a TypeError here.
  const settings = { get: (key: string) => settingsData[key], set: (key: string, value: unknown) => void (settingsData[key] = value) } as KeyValueStore;
  const lines: LogLine[] = [];
  const listeners: ((line: LogLine) => void)[] = [];
  const log = (level: string) => (message: unknown, context?: unknown) => {
    const line = { level, message: String(message), context };
    // The line is stored before the listeners run, so a test woken by a message already finds it
    // in lines.
    lines.push(line);
    listeners.forEach((listener) => listener(line));
    return {} as ReturnType<MainLogger["info"]>;
  };
  const logger = { info: log("info"), warn: log("warn"), error: log("error"), debug: log("debug") } as unknown as MainLogger;
  const verify: VerifyProgress[] = [];
  const update: UpdateProgress[] = [];
  const mainWindow = options.mainWindow ?? true;
  // Time moves through advance alone, which makes cache ages and retry waits exact to the
  // millisecond however long a test really takes.
  let clock = 1_000_000;
  const ctx: UpdaterContext = {
    config,
    http: options.http ?? http,
    endpoints: createEndpoints(config),
    logger,
    settings,
    events: {
      // Scan progress is recorded whether or not a main window exists; download progress takes the
      // other route below and depends on the window.
      sendOrQueue: (event, payload) => void (event === "onVerifyProgress" && verify.push(payload as VerifyProgress)),
      sendToMain: (event, payload) => {
        // False tells the updater that nobody received the event, and nothing is recorded.
        if (!mainWindow) return false;
        if (event === "onUpdateProgress") update.push(payload as UpdateProgress);
        return true;
      },
      sendToPage: () => false,
      hasMainWindow: () => mainWindow,
    },
    shouldBypassUpdateChecks: () => (options.bypass ? { enabled: true, reason: "local_dev_bypass" } : { enabled: false, reason: "none" }),
  };
  // The 5 ms resume delays keep retries inside a test short; three entries allow three further
  // tries, and an empty list allows none. The beta-only set is passed just when a test asks for
  // it, so otherwise the updater's own default applies.
  const updater = createGameFileUpdater(ctx, {
    pool,
    // A function rather than a value, so the updater sees every later advance.
    now: () => clock,
    resumeDelaysMs: options.resumeDelaysMs ?? [5, 5, 5],
    ...(options.betaOnly ? { betaOnlyGameIds: new Set(options.betaOnly) } : {}),
  });
  return {
    updater,
    ctx,
    lines,
    verify,
    update,
    // Changes the stored setting under a living updater, which lets a test switch games while a
    // scan is still running.
    select: (game: string) => void (settingsData.selectedGame = game),
    advance: (ms: number) => void (clock += ms),
    // Looks at past lines first and then waits for new ones, so it does not matter whether the
    // message came before or after the call. A message that never comes leaves the promise pending
    // until the test times out; a repeated one resolves it again, which has no effect.
    logged: (message: string) =>
      new Promise<LogLine>((resolve) => {
        const found = lines.find((line) => line.message === message);
        if (found) return resolve(found);
        listeners.push((line) => line.message === message && resolve(line));
      }),
  };
}

const manifestRequests = () => services.requests.filter((r) => r.service === "files" && r.path === "/latest.json").length;
/**
 * Cutting off the prefix turns request paths back into manifest keys. They stand in order of
 * arrival, which parallel downloads can vary, so tests sort them before comparing.
 */
const fileRequests = () => services.requests.filter((r) => r.service === "files" && r.path.startsWith("/files/")).map((r) => r.path.slice("/files/".length));
const md5Of = (file: string) => crypto.createHash("md5").update(fs.readFileSync(file)).digest("hex");
const local = (key: string) => path.join(root, ...key.split("/"));
/**
 * Reads the manifest as it is at the call, so it must run before a test replaces the seeded one.
 */
const seedKeys = () => Object.keys(files.manifest as Record<string, string>);

/** A manifest of exactly these files. */
async function serveOnly(entries: Record<string, string | Buffer>): Promise<Record<string, string>> {
  // Emptied first because putFile adds its key to the current manifest; without this the seeded
  // files would be served and scanned too. The returned sums are the md5 values by key.
  files.manifest = {};
  const sums: Record<string, string> = {};
  for (const [key, content] of Object.entries(entries)) sums[key] = await files.putFile(key, content);
  return sums;
}

/** Holds requests until released; once `releaseAll` ran, nothing more is held. */
function gate() {
  const waiting: { key: string; release: () => void }[] = [];
  let open = false;
  return {
    waiting,
    // The promise callback runs at once, so a held request is in waiting as soon as hold returns,
    // and a test can count entries there to know how many requests have arrived.
    hold: (key = "") => (open ? Promise.resolve() : new Promise<void>((release) => waiting.push({ key, release }))),
    releaseAll: () => {
      // Opened before the waiting entries are released, so a request that their release sets off
      // passes straight through instead of being held with nobody left to free it.
      open = true;
      waiting.splice(0).forEach((entry) => entry.release());
    },
  };
}

describe("the page's scans while the update server is down", () => {
  it("back off from 5 s to a minute, warn once, count the outage at its end, and let a player's check through", async () => {
    const h = harness();
    // Kept for comparison: after the outage the updater must give this same answer again.
    const first = await h.updater.checkUpdates(false);
    expect(first).toMatchObject({ success: true });
    // Steps past the cache, or the first background look would be answered from the good scan and
    // never meet the outage.
    h.advance(SCAN_CACHE_MS);
    // Without a times value the failure lasts until clearFailures; other tests pass times: 1 to
    // break a single request.
    services.fail({ service: "files", path: "/latest.json", mode: { status: 503 } });
    const background = () => h.updater.checkUpdates(false, { background: true });

    // The live check looks every 3 s for ten minutes.
    const askedAt: number[] = [];
    let elapsed = 0;
    // The loop makes 201 looks, from 0 to 600,000 ms, and moves the updater's clock in step with
    // elapsed. Most looks fall inside a wait and must repeat the failure without a request, which
    // the count before and after each look shows.
    for (; elapsed <= 600_000; elapsed += 3000, h.advance(3000)) {
      const before = manifestRequests();
      const answer = await background();
      expect(answer).toMatchObject({ success: false, code: "WDL-UPDATE-CHECK-FAILED", title: "Update Check Failed" });
      if (manifestRequests() > before) askedAt.push(elapsed);
    }
    // After slice(1), index i points at the previous request in askedAt, so each gap is the time
    // between neighbours.
    const gaps = askedAt.slice(1).map((at, i) => at - (askedAt[i] as number));
    // With looks every 3 s, the waits of 5, 10, 20 and 40 s become gaps of 6, 12, 21 and 42 s, and
    // then 60 s each. Requests therefore go out at 0, 6, 18, 39, 81 and 141 s and every minute up
    // to 561 s: 13 in all, below the limit of 15.
    const waits = [5000, 10_000, 20_000, 40_000, ...Array(gaps.length).fill(SCAN_BACKOFF_MAX_MS)];
    // Each gap is the wait, rounded up to the next look.
    gaps.forEach((gap, i) => expect(gap - (waits[i] as number)).toBeGreaterThanOrEqual(0));
    gaps.forEach((gap, i) => expect(gap - (waits[i] as number)).toBeLessThan(3000));
    expect(askedAt.length).toBeLessThan(15);
    expect(h.lines.filter((line) => line.message === "Could not fetch the client file manifest")).toHaveLength(1);

    // A player's check goes out at once, and the wait starts over at its first step.
    const asked = manifestRequests();
    // The last background request was at 561 s and the clock now stands at 603 s, so a background
    // look would still have to wait. A check without the background option ignores that wait.
    expect(await h.updater.checkUpdates(false)).toMatchObject({ code: "WDL-UPDATE-CHECK-FAILED" });
    expect(manifestRequests()).toBe(asked + 1);
    h.advance(3000);
    await background();
    // Only 3 s of the new 5 s wait have passed, so this look sends nothing. Had the wait stayed at
    // a minute, the look at 6 s below would send nothing either.
    expect(manifestRequests()).toBe(asked + 1);

    services.clearFailures();
    h.advance(3000);
    expect(await background()).toEqual(first);
    expect(manifestRequests()).toBe(asked + 2);
    const end = h.lines.find((line) => line.message === "Client file manifest reachable again");
    // Counts the scans that really asked the server: the background requests plus the player's
    // one. Looks answered during a wait are not failed scans.
    expect(end).toMatchObject({ level: "info", context: { failedScans: askedAt.length + 1 } });
    expect(h.lines.filter((line) => line.message === "Could not fetch the client file manifest")).toHaveLength(1);

    // The next outage is warned about again.
    h.advance(SCAN_CACHE_MS);
    services.fail({ service: "files", path: "/latest.json", mode: { status: 503 }, times: 1 });
    await background();
    expect(h.lines.filter((line) => line.message === "Could not fetch the client file manifest")).toHaveLength(2);
  });
});

describe("scan and update run", () => {
  it("scans the selected game's files, fetches exactly those that differ, and then scans clean", async () => {
    const h = harness();
    // Drops the files that belong to the other game alone: its DLL and everything in a mods/ats
    // folder. What remains is what a scan for ETS2 must cover.
    const ets2Keys = seedKeys().filter((key) => !/wendrelats\.dll$|\/mods\/ats\//.test(key));
    expect(ets2Keys).toHaveLength(10);

    expect(await h.updater.checkUpdates(false)).toEqual({ success: true, needsUpdate: true });
    // Hashing may finish in any order, so the running number is checked in sequence while the
    // names are compared as a set.
    expect(h.verify.map((event) => event.current)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(new Set(h.verify.map((event) => event.fileName))).toEqual(new Set(ets2Keys));
    expect(h.verify.every((event) => event.total === 10)).toBe(true);
    expect(h.verify[9]?.progress).toBe(100);
    // Index 2 is the third of ten files, so 30 percent; the close comparison allows for
    // floating-point rounding.
    expect(h.verify[2]?.progress).toBeCloseTo(30);

    // The clock has not moved since the scan, so this also shows that a remembered scan does not
    // take the place of a download run.
    expect(await h.updater.checkUpdates(true)).toEqual({ success: true, needsUpdate: false });
    expect(fileRequests().sort()).toEqual([...ets2Keys].sort());
    for (const key of ets2Keys) expect(md5Of(local(key))).toBe((files.manifest as Record<string, string>)[key]);
    expect(fs.existsSync(local("Wendrel/wendrelats.dll"))).toBe(false);
    const last = h.update[h.update.length - 1];
    expect(last).toMatchObject({ currentFile: 10, totalFiles: 10, progress: 100 });
    const runBytes = ets2Keys.reduce((all, key) => all + fs.statSync(local(key)).size, 0);
    expect(last).toMatchObject({ receivedBytes: runBytes, totalBytes: runBytes });
    // Bytes only ever grow; the total is the run's whole size or, while some size is unknown, 0.
    expect(h.update.every((event, i) => event.receivedBytes >= (h.update[i - 1]?.receivedBytes ?? 0))).toBe(true);
    expect(h.update.every((event) => event.totalBytes === 0 || event.totalBytes === runBytes)).toBe(true);
    // Download events carry the bare file name, whereas scan events carry the whole manifest key.
    expect(h.update.every((event) => !event.fileName.includes("/"))).toBe(true);

    h.advance(SCAN_CACHE_MS);
    // Clears the events of the earlier checks, so the ten counted below belong to this scan; the
    // request count is left alone and must still be ten.
    h.verify.length = 0;
    expect(await h.updater.checkUpdates(false)).toEqual({ success: true, needsUpdate: false });
    expect(h.verify).toHaveLength(10);
    expect(fileRequests()).toHaveLength(10);
  });

  it("reuses a scan for 5000 ms, shares a running one, and never caches a failure", async () => {
    const h = harness();
    // Both calls start before either can finish, so the second has to join the first, and one
    // manifest request serves both.
    const [first, second] = await Promise.all([h.updater.checkUpdates(false), h.updater.checkUpdates(false)]);
    expect(first).toEqual(second);
    expect(manifestRequests()).toBe(1);
    expect(h.lines.map((line) => line.message)).toContain("Update scan already in progress");

    // At 4999 ms the scan is still reused; the single millisecond added below makes it 5000, and
    // from then on it is not.
    h.advance(SCAN_CACHE_MS - 1);
    expect(await h.updater.checkUpdates(false)).toEqual(first);
    expect(manifestRequests()).toBe(1);
    expect(h.lines.map((line) => line.message)).toContain("Returning cached update scan result");

    h.advance(1);
    services.fail({ service: "files", path: "/latest.json", mode: { status: 503 }, times: 1 });
    expect(await h.updater.checkUpdates(false)).toMatchObject({ code: "WDL-UPDATE-CHECK-FAILED", title: "Update Check Failed" });
    expect(await h.updater.checkUpdates(false)).toEqual(first);
    // The three requests are the first scan, the failed one and the one right after it. The clock
    // did not move between the last two, so a remembered failure would have left the count at two.
    expect(manifestRequests()).toBe(3);
  });

  it("runs its own check for the other game, and a finished scan leaves the other game's running scan shared", async () => {
    const h = harness();
    await h.updater.checkUpdates(true); // every ETS2 file in place; ATS's own files are missing
    h.advance(SCAN_CACHE_MS);
    services.requests.length = 0;
    const held = gate();
    files.beforeManifest = () => held.hold();

    const ets2Scan = h.updater.checkUpdates(false);
    // Waits until the ETS2 request is really being held before the selection changes, so that both
    // scans are certain to overlap.
    await vi.waitFor(() => expect(held.waiting).toHaveLength(1));
    h.select("ats");
    const atsScan = h.updater.checkUpdates(false);
    await vi.waitFor(() => expect(held.waiting).toHaveLength(2));
    // Takes the oldest entry, which is the ETS2 scan; the ATS scan stays held.
    held.waiting.shift()?.release();
    expect(await ets2Scan).toEqual({ success: true, needsUpdate: false });

    // Asked after the ETS2 scan has ended and while the ATS scan still runs. If the finished scan
    // had cleared the record of the running one, this call would send a third manifest request,
    // and the count below is two.
    const joined = h.updater.checkUpdates(false);
    held.releaseAll();
    expect(await atsScan).toEqual({ success: true, needsUpdate: true });
    expect(await joined).toEqual({ success: true, needsUpdate: true });
    expect(manifestRequests()).toBe(2);
  });

  it("downloads at most four at a time while no size is known, starts none after a failure, and answers that failure", async () => {
    // Zero-padding makes alphabetical order equal manifest order, so f10 sorts last and the sorted
    // requests can be compared with the first four keys.
    const keys = Array.from({ length: 10 }, (_, i) => `Wendrel/data/f${String(i + 1).padStart(2, "0")}.bin`);
    await serveOnly(Object.fromEntries(keys.map((key) => [key, `content of ${key}`])));
    services.fail({ service: "files", path: "/files/Wendrel/data/f03.bin", mode: { status: 500 } });
    const held = gate();
    files.beforeFile = (key) => held.hold(key);
    const h = harness();

    const run = h.updater.checkUpdates(true);
    await h.logged("Failed to download: Wendrel/data/f03.bin");
    // Four downloads started and f03 has failed, so f01, f02 and f04 are the ones still held.
    // Waiting for them proves that the failure came while others were under way.
    await vi.waitFor(() => expect(held.waiting).toHaveLength(3));
    held.releaseAll();
    const answer = (await run) as FailureRecord;
    expect(answer).toMatchObject({
      success: false,
      code: "WDL-UPDATE-DOWNLOAD-FILE",
      title: "Game Update Download Failed",
      message: "Failed to download: Wendrel/data/f03.bin",
      details: "File 3 of 10",
      severity: "critical",
      retryable: true,
      suggestedFix: "Check your connection and try again.",
    });
    // Files 5 to 10 were never asked for although three places became free after the failure. Each
    // key appears once, so the 500 answer was not tried again either.
    expect(fileRequests().sort()).toEqual(keys.slice(0, 4));
    expect(files.maxActive).toBeLessThanOrEqual(4);
    expect(fs.existsSync(local(keys[2] as string))).toBe(false);
    // A download already running when another fails is allowed to finish and its file is kept.
    expect(fs.existsSync(local(keys[3] as string))).toBe(true);
  });

  it("fails verification of a corrupted file without putting it in place, and fetches a member without md5 on every run", async () => {
    await serveOnly({ "Wendrel/data/good.scs": "good", "Wendrel/data/nosum.scs": "no sum" });
    // The listed md5 cannot match the served bytes. It is given in capitals while the failure
    // record shows it in small letters, so case plays no part in the comparison.
    await files.putFile("Wendrel/data/bad.scs", "served bytes", { md5: "ABCDEF0123456789ABCDEF0123456789" });
    fs.mkdirSync(path.dirname(local("Wendrel/data/bad.scs")), { recursive: true });
    // An older copy is in place so the test can tell a refused download from one that overwrote
    // the file before checking it.
    fs.writeFileSync(local("Wendrel/data/bad.scs"), "the old copy");
    const h = harness();
    const answer = await h.updater.checkUpdates(true);
    const actual = crypto.createHash("md5").update("served bytes").digest("hex");
    expect(answer).toMatchObject({
      code: "WDL-UPDATE-VERIFY-FAIL",
      title: "Game File Verification Failed",
      message: "File integrity check failed for: Wendrel/data/bad.scs",
      details: `Expected: abcdef0123456789abcdef0123456789, Got: ${actual}`,
      severity: "critical",
    });
    expect(h.lines.find((line) => line.message === "MD5 mismatch: Wendrel/data/bad.scs")?.level).toBe("warn");
    // The old copy stays, and nothing of the refused download is left beside it.
    expect(fs.readFileSync(local("Wendrel/data/bad.scs"), "utf8")).toBe("the old copy");
    expect(fs.readdirSync(path.dirname(local("Wendrel/data/bad.scs"))).filter((name) => name.includes(".download"))).toEqual([]);

    files.manifest = { ...(files.manifest as object), "Wendrel/data/nosum.scs": "" };
    // Takes away the file that cannot verify, so the next run can succeed.
    await files.removeFile("Wendrel/data/bad.scs");
    expect(await h.updater.checkUpdates(true)).toEqual({ success: true, needsUpdate: false });
    h.advance(SCAN_CACHE_MS);
    // With no md5 to compare, a scan reports nosum.scs as outstanding even right after a
    // successful run, although the run itself answered that nothing is needed.
    expect(await h.updater.checkUpdates(false)).toEqual({ success: true, needsUpdate: true });
    // One request from each of the two download runs; the scan in between fetched nothing.
    expect(fileRequests().filter((key) => key.endsWith("nosum.scs"))).toHaveLength(2);
  });

  it("completes a run for a listed empty file whose md5 is the empty one, and fails one listed with another md5", async () => {
    await serveOnly({ "Wendrel/data/empty.sii": "" });
    const h = harness();
    expect(await h.updater.checkUpdates(true)).toEqual({ success: true, needsUpdate: false });
    expect(fs.statSync(path.join(root, "Wendrel/data/empty.sii")).size).toBe(0);

    files.manifest = { "Wendrel/data/empty.sii": "0123456789abcdef0123456789abcdef" };
    // For an empty file the record reports null where other files show the md5 that was computed.
    expect(await h.updater.checkUpdates(true)).toMatchObject({
      code: "WDL-UPDATE-VERIFY-FAIL",
      details: "Expected: 0123456789abcdef0123456789abcdef, Got: null",
    });
  });

  it("ignores keys outside the client folder: neither scanned nor fetched", async () => {
    await serveOnly({ "Wendrel/data/ok.txt": "ok" });
    // These keys go straight into the manifest and have no file on the host.
    // "Wendrel/../escape.txt" would end up beside the client folder, and the Microsoft key stays
    // below root but outside Wendrel, so starting with the right folder name or staying below root
    // is not enough.
    files.manifest = {
      ...(files.manifest as object),
      "Wendrel/../escape.txt": "00",
      "Wendrel/data/../../escape2.txt": "00",
      "/abs.txt": "00",
      "Microsoft/Crypto/keys.bin": "00",
    };
    const h = harness();
    expect(await h.updater.checkUpdates(true)).toEqual({ success: true, needsUpdate: false });
    expect(fileRequests()).toEqual(["Wendrel/data/ok.txt"]);
    expect(h.verify.map((event) => event.fileName)).toEqual(["Wendrel/data/ok.txt"]);
    // Both climbing keys would have landed directly in root, so a single entry here shows that
    // none was written.
    expect(fs.readdirSync(root)).toEqual(["Wendrel"]);
  });

  it("follows no link out of the client folder and skips names Windows refuses, scanning the rest", async () => {
    const outside = path.join(temp, "outside");
    fs.rmSync(outside, { recursive: true, force: true });
    fs.mkdirSync(outside, { recursive: true });
    fs.writeFileSync(path.join(outside, "secret.txt"), "keep me");
    await serveOnly({
      "Wendrel/data/ok.txt": "ok",
      "Wendrel/linked/secret.txt": "replaced",
      "Wendrel/linked/deeper/more.txt": "replaced",
      "Wendrel/data/planted.txt": "replaced",
      "Wendrel/blocked/x.txt": "x",
      // Folders still to make, shared by two files.
      "Wendrel/fresh/deep/one.txt": "1",
      "Wendrel/fresh/deep/two.txt": "2",
    });
    // Added to the manifest alone, since these cover names: a stream suffix, device names as a
    // file and as a folder, forbidden characters, and a first folder that differs only in case.
    files.manifest = {
      ...(files.manifest as object),
      "Wendrel/data/stream.txt:hidden": "00",
      "Wendrel/data/NUL.txt": "00",
      "Wendrel/com1/x.txt": "00",
      "Wendrel/data/a<b>.txt": "00",
      "WENDREL/data/beside.txt": "00",
    };
    fs.mkdirSync(path.join(clientFolder, "data"), { recursive: true });
    // One link replaces a folder and the next a single file, so both a path that passes through a
    // link and a path that ends in one are covered.
    fs.symlinkSync(outside, path.join(clientFolder, "linked"));
    fs.symlinkSync(path.join(outside, "secret.txt"), path.join(clientFolder, "data", "planted.txt"));
    fs.writeFileSync(path.join(clientFolder, "blocked"), "a file where a folder belongs");
    const h = harness();

    // Skipped entries do not count as outstanding; otherwise the client could never be reported as
    // up to date.
    expect(await h.updater.checkUpdates(true)).toEqual({ success: true, needsUpdate: false });
    expect(fileRequests().sort()).toEqual(["Wendrel/data/ok.txt", "Wendrel/fresh/deep/one.txt", "Wendrel/fresh/deep/two.txt"]);
    expect(fs.readFileSync(path.join(clientFolder, "fresh", "deep", "two.txt"), "utf8")).toBe("2");
    expect(fs.readFileSync(path.join(outside, "secret.txt"), "utf8")).toBe("keep me");
    // The key linked/deeper/more.txt would have made a new folder here, so the listing shows that
    // no folder was created through the link.
    expect(fs.readdirSync(outside)).toEqual(["secret.txt"]);
    expect(fs.readdirSync(root)).toEqual(["Wendrel"]);
    // Nine keys are skipped, but this message appears four times, the same number as the keys that
    // what lies on disk rules out: two below the linked folder, the planted link and the one below
    // blocked.
    expect(h.lines.filter((line) => line.message.startsWith("Ignored a client file")).length).toBe(4);
  });

  it("replaces a client file a scanner holds for a moment", async () => {
    await serveOnly({ "Wendrel/data/core.scs": "new" });
    // Hides the outer helper of the same name; here it is one path, the file that the scanner will
    // hold.
    const local = path.join(clientFolder, "data", "core.scs");
    fs.mkdirSync(path.dirname(local), { recursive: true });
    fs.writeFileSync(local, "old");
    // Read on this thread, where the scanner can hold the file.
    const direct = createHttpClient({ config, platform: "linux", arch: "x64", env: {}, downloadPool: null });
    const scanner = startScanner({ holds: (file) => file === local, refusals: 3 });
    try {
      expect(await harness({ http: direct }).updater.checkUpdates(true)).toEqual({ success: true, needsUpdate: false });
    } finally {
      // Runs even when the expectation above fails, so the scanner does not go on refusing files
      // in later tests.
      scanner.stop();
      direct.close();
    }
    // Without this the test would also pass if the scanner had never got in the way.
    expect(scanner.refused.length).toBeGreaterThan(0);
    expect(fs.readFileSync(local, "utf8")).toBe("new");
    expect(fs.readdirSync(path.dirname(local))).toEqual(["core.scs"]);
  });

  it("scans a client of many small files in batches: each counted once, only the changed, missing and unreadable differ", async () => {
    const manifest: Record<string, string> = {};
    // More files than one batch of work in a few folders, and links that stay inside.
    for (let i = 0; i < 700; i += 1) {
      // The folder follows from the number modulo 3, which fixes the paths used further down: f400
      // is in b, f501 in a, and f2 and f650 in c.
      const key = `Wendrel/data/${["a", "b", "c"][i % 3]}/f${i}.bin`;
      const content = `content ${i}`;
      fs.mkdirSync(path.dirname(local(key)), { recursive: true });
      fs.writeFileSync(local(key), content);
      manifest[key] = crypto.createHash("md5").update(content).digest("hex");
    }
    // A folder whose name merely begins with ".." stays inside.
    fs.mkdirSync(local("Wendrel/..data"), { recursive: true });
    fs.writeFileSync(local("Wendrel/..data/x.bin"), "content 0");
    // Has the same content as f0, so the md5 of f0 is the right one for this file and for the
    // links below.
    manifest["Wendrel/..data/x.bin"] = manifest["Wendrel/data/a/f0.bin"] as string;
    fs.symlinkSync(local("Wendrel/..data/x.bin"), local("Wendrel/data/a/dots.bin"));
    manifest["Wendrel/data/a/dots.bin"] = manifest["Wendrel/data/a/f0.bin"] as string;
    fs.symlinkSync(local("Wendrel/data/a/f0.bin"), local("Wendrel/data/b/linked.bin"));
    manifest["Wendrel/data/b/linked.bin"] = manifest["Wendrel/data/a/f0.bin"] as string;
    fs.symlinkSync(path.join(clientFolder, "data", "c"), path.join(clientFolder, "data", "same-as-c"));
    manifest["Wendrel/data/same-as-c/f2.bin"] = manifest["Wendrel/data/c/f2.bin"] as string;
    fs.writeFileSync(local("Wendrel/data/b/f400.bin"), "changed");
    fs.rmSync(local("Wendrel/data/a/f501.bin"));
    fs.rmSync(local("Wendrel/data/c/f650.bin"));
    // A folder where a file belongs: the path exists but has no content to hash, which makes it
    // the unreadable case.
    fs.mkdirSync(local("Wendrel/data/c/f650.bin"));
    files.manifest = manifest;
    const h = harness();

    expect(await h.updater.checkUpdates(false)).toEqual({ success: true, needsUpdate: true });
    // The 700 numbered files plus four extra entries, so 704; a file counted twice or lost between
    // batches would break the sequence below.
    const total = Object.keys(manifest).length;
    expect(h.verify.map((event) => event.current)).toEqual(Array.from({ length: total }, (_, i) => i + 1));
    expect(h.verify.every((event) => event.total === total)).toBe(true);
    expect(new Set(h.verify.map((event) => event.fileName))).toEqual(new Set(Object.keys(manifest)));

    fs.writeFileSync(local("Wendrel/data/b/f400.bin"), "content 400");
    fs.writeFileSync(local("Wendrel/data/a/f501.bin"), "content 501");
    // Just the folder in place of f650.bin is still wrong, so this proves that an unreadable entry
    // alone is enough to need an update. A new updater on the same context has no earlier scan to
    // reuse.
    expect(await createGameFileUpdater(h.ctx, { pool }).checkUpdates(false)).toEqual({ success: true, needsUpdate: true });
    fs.rmdirSync(local("Wendrel/data/c/f650.bin"));
    fs.writeFileSync(local("Wendrel/data/c/f650.bin"), "content 650");
    expect(await createGameFileUpdater(h.ctx, { pool }).checkUpdates(false)).toEqual({ success: true, needsUpdate: false });
    expect(h.lines.filter((line) => line.message.startsWith("Ignored a client file"))).toEqual([]);
  });

  it("fails the check, fetching and writing nothing, when the files cannot be looked at", async () => {
    await serveOnly({ "Wendrel/data/core.scs": "new" });
    fs.mkdirSync(path.dirname(local("Wendrel/data/core.scs")), { recursive: true });
    fs.writeFileSync(local("Wendrel/data/core.scs"), "old");
    const h = harness();
    // The copy inherits everything from the real pool and replaces one method on itself, so the
    // shared pool still works for other tests.
    const broken = Object.assign(Object.create(pool) as HashPool, { lookAtPaths: () => Promise.reject(new Error("The hashing worker stopped unexpectedly.")) });
    // Called in download mode on purpose: if files that could not be looked at were taken for
    // missing, this run would fetch and overwrite them.
    expect(await createGameFileUpdater(h.ctx, { pool: broken }).checkUpdates(true)).toMatchObject({
      code: "WDL-UPDATE-CHECK-FAILED",
      title: "Game Update Check Failed",
    });
    expect(fileRequests()).toEqual([]);
    expect(h.verify).toEqual([]);
    expect(fs.readFileSync(local("Wendrel/data/core.scs"), "utf8")).toBe("old");
  });

  it("shares a client folder it makes with every account, and names a file this account may not write", async () => {
    await serveOnly({ "Wendrel/data/owned.txt": "new" });
    const granted: string[] = [];
    const h = harness({
      http: {
        ...http,
        // The manifest still comes through the real client, because just this one method is
        // replaced.
        downloadToFile: async () => {
          // What Windows answers for a file another account created in ProgramData.
          throw Object.assign(new Error("EPERM: operation not permitted, open"), { code: "EPERM" });
        },
      },
    });
    // Set after the updater was created, so the updater has to read the system from the context
    // when it runs, not when it is built.
    h.ctx.system = { grantUsersModify: async (folder: string) => void granted.push(folder), ensureUsersModify: async () => "present" } as never;
    expect(await h.updater.checkUpdates(true)).toMatchObject({
      code: "WDL-UPDATE-PERMISSION",
      title: "Wendrel Files Not Writable",
      details: clientFolder,
      retryable: true,
    });
    // The root folder did not exist, so the run had to make the client folder, and it granted the
    // right on it once.
    expect(granted).toEqual([clientFolder]);
    h.advance(60_000);
    // The folder exists by now, so a later check must not grant again; the clock was moved well
    // past the cache so that a real scan happens.
    await h.updater.checkUpdates(false);
    expect(granted).toEqual([clientFolder]);
  });

  it.each([
    ["gives the Users group its right again and retries", false],
    ["keeps the clear record when this account may not change the rights", true],
  ])("meeting a client file left read-only by an elevated run, %s", async (_name, refused) => {
    await serveOnly({ "Wendrel/data/owned.txt": "new" });
    // Both rows use the same machine folder, so its state is reset to keep the first row's granted
    // rights out of the second.
    const layout = createMachine(path.join(temp, "machine"), { resetState: true });
    updateState(layout, (state) => {
      state.usersModifyMissing = [clientFolder];
      state.rightsChangeRefused = refused;
    });
    // Windows refuses the write as long as the folder's rights say so.
    const h = harness({
      http: {
        ...http,
        downloadToFile: async (url, dest, options) => {
          // Asked anew on every call, so once the system has given the right back, the retry gets
          // through to the real download.
          if (writeRefused(layout, dest)) throw Object.assign(new Error(`EPERM: operation not permitted, open '${dest}'`), { code: "EPERM" });
          return http.downloadToFile(url, dest, options);
        },
      },
    });
    // The folder is made beforehand, so the grant that comes with creating it plays no part and
    // only the repair after a refused write is tested.
    fs.mkdirSync(clientFolder, { recursive: true });
    // Works on the same machine folder as the layout above, which is how a right it grants becomes
    // visible to writeRefused.
    h.ctx.system = createSimulatedSystem(layout.root, { echoErrorBoxes: false, print: () => undefined });
    const answer = await h.updater.checkUpdates(true);
    if (refused) {
      expect(answer).toMatchObject({ code: "WDL-UPDATE-PERMISSION", title: "Wendrel Files Not Writable", details: clientFolder });
      expect(h.lines).toContainEqual(expect.objectContaining({ level: "warn", message: "Could not give the Users group modify rights on the client folder" }));
    } else {
      expect(answer).toEqual({ success: true, needsUpdate: false });
      expect(fs.readFileSync(path.join(clientFolder, "data", "owned.txt"), "utf8")).toBe("new");
      // The folder moved from the missing list to the granted list, so the write succeeded because
      // of a changed right and not for another reason.
      expect(readState(layout)).toMatchObject({ usersModifyMissing: [], usersModifyGranted: [clientFolder] });
    }
  });

  it("sends update progress only while the main window exists, and only at the end for a file without size", async () => {
    await serveOnly({ "Wendrel/data/a.bin": crypto.randomBytes(300_000) });
    // The host sends this file without a length, so no percentage is possible on the way; the one
    // event at the end takes its total from the 300,000 bytes received.
    files.noLengthKeys.add("Wendrel/data/a.bin");
    const shown = harness();
    expect(await shown.updater.checkUpdates(true)).toEqual({ success: true, needsUpdate: false });
    expect(shown.update).toEqual([
      { fileName: "a.bin", currentFile: 1, totalFiles: 1, progress: 100, receivedBytes: 300_000, totalBytes: 300_000 },
    ]);

    // Removes the downloaded file so that the second updater has something to fetch; otherwise its
    // lack of events would prove nothing.
    fs.rmSync(root, { recursive: true, force: true });
    const hidden = harness({ mainWindow: false });
    expect(await hidden.updater.checkUpdates(true)).toEqual({ success: true, needsUpdate: false });
    expect(hidden.update).toEqual([]);
    // The scan event still arrives without a main window, because it is sent or queued and not
    // sent to that window alone.
    expect(hidden.verify).toHaveLength(1);
  });
});

describe("resumed downloads", () => {
  const KEY = "Wendrel/data/world.scs";
  const bytes = crypto.randomBytes(900_000);
  // Finds both the partial file and the .json file beside it, since each has ".download" in its
  // name.
  const partialsBeside = (key: string) => fs.readdirSync(path.dirname(local(key))).filter((name) => name.includes(".download")).sort();
  // Reduces the host's answers to status and requested range: 200 with null is a request for the
  // whole file, 206 a continued one.
  const answers = () => files.answers.filter((answer) => answer.key === KEY).map((answer) => [answer.status, answer.range]);

  /** A run that fails on the network, keeping what arrived: 300,000 bytes of `bytes`. */
  async function brokenRun(h: ReturnType<typeof harness>): Promise<string> {
    const md5 = (await serveOnly({ [KEY]: bytes }))[KEY] as string;
    files.faults.set(KEY, [{ kind: "drop", after: 300_000 }]);
    expect(await h.updater.checkUpdates(true)).toMatchObject({ code: "WDL-UPDATE-DOWNLOAD-FILE", details: "File 1 of 1" });
    return md5;
  }

  it("survives two dropped connections within a run, asking only for the rest", async () => {
    await serveOnly({ [KEY]: bytes });
    // Two faults need two further tries, which fits within the harness's default of three.
    files.faults.set(KEY, [{ kind: "drop", after: 270_000 }, { kind: "drop", after: 270_000 }]);
    const h = harness();
    expect(await h.updater.checkUpdates(true)).toEqual({ success: true, needsUpdate: false });
    expect(fs.readFileSync(local(KEY)).equals(bytes)).toBe(true);
    expect(answers()).toEqual([[200, null], [206, expect.stringMatching(/^bytes=\d+-$/)], [206, expect.stringMatching(/^bytes=\d+-$/)]]);
    // The three answers together sent exactly 900,000 bytes, so each try began where the last one
    // stopped and no byte was sent twice.
    expect(files.answers.reduce((all, answer) => all + answer.sent, 0)).toBe(bytes.length);
    expect(partialsBeside(KEY)).toEqual([]);
    // Progress must not fall back when a download resumes, or the bar would jump to the left.
    expect(h.update.every((event, i) => event.progress >= (h.update[i - 1]?.progress ?? 0))).toBe(true);
  });

  it("keeps what a run received when its tries are used up, never as the file, and the next run resumes it", async () => {
    fs.mkdirSync(path.dirname(local(KEY)), { recursive: true });
    fs.writeFileSync(local(KEY), "the old copy");
    const h = harness({ resumeDelaysMs: [] });
    const md5 = await brokenRun(h);
    expect(fs.readFileSync(local(KEY), "utf8")).toBe("the old copy");
    // The listed md5 is part of the partial file's name, which ties the kept bytes to one version
    // of the file.
    expect(partialsBeside(KEY)).toEqual([`world.scs.${md5}.download`, `world.scs.${md5}.download.json`]);
    const kept = fs.statSync(`${local(KEY)}.${md5}.download`).size;
    expect(kept).toBe(300_000);
    // The scan hashes the file alone: it still needs the update.
    h.advance(SCAN_CACHE_MS);
    // The old copy is still the one that counts: a partial file beside it neither passes for the
    // update nor breaks the scan.
    expect(await h.updater.checkUpdates(false)).toEqual({ success: true, needsUpdate: true });

    expect(await h.updater.checkUpdates(true)).toEqual({ success: true, needsUpdate: false });
    // The next run asks from byte 300,000 onwards and gets 206, so the kept bytes were used and
    // not fetched again.
    expect(answers().at(-1)).toEqual([206, `bytes=${kept}-`]);
    expect(fs.readFileSync(local(KEY)).equals(bytes)).toBe(true);
    expect(partialsBeside(KEY)).toEqual([]);
  });

  it.each([
    ["the file changed on the host", async () => void (await files.putFile(KEY, crypto.randomBytes(500_000)))],
    ["the host ignores ranges", () => void (files.ignoreRanges = true)],
    ["the partial file is more than a day old", (partial: string) => fs.utimesSync(partial, new Date(Date.now() - 25 * 3600_000), new Date(Date.now() - 25 * 3600_000))],
  ])("fetches the whole file, verified, when %s", async (_name, change) => {
    const h = harness({ resumeDelaysMs: [] });
    const md5 = await brokenRun(h);
    // Receives the path of the partial file, which only the age row uses: it sets the file's time
    // back 25 hours, one hour past the limit of a day.
    await change(`${local(KEY)}.${md5}.download`);
    expect(await h.updater.checkUpdates(true)).toEqual({ success: true, needsUpdate: false });
    // Asked for the rest or not, the answer is the whole file.
    expect(answers().at(-1)?.[0]).toBe(200);
    // Reads the manifest after the change, so in the first row this is the md5 of the new 500,000
    // bytes, not the one brokenRun returned.
    expect(md5Of(local(KEY))).toBe((files.manifest as Record<string, string>)[KEY]);
    // In the first row the new md5 gives a different partial name, so the file left under the old
    // name has to be cleared away as well.
    expect(partialsBeside(KEY)).toEqual([]);
  });

  it("removes what it received when the host refuses the file, or the file does not verify", async () => {
    const h = harness({ resumeDelaysMs: [] });
    await brokenRun(h);
    // A refusal by the host is treated unlike a dropped connection: after a 404 the bytes kept
    // from the earlier run are thrown away.
    services.fail({ service: "files", path: `/files/${KEY}`, mode: { status: 404 }, times: 1 });
    expect(await h.updater.checkUpdates(true)).toMatchObject({ code: "WDL-UPDATE-DOWNLOAD-FILE" });
    expect(partialsBeside(KEY)).toEqual([]);

    await brokenRun(h);
    const onHost = path.join(files.root, ...KEY.split("/"));
    const served = fs.readFileSync(onHost);
    // Flips one bit beyond the 300,000 bytes already kept, so the damage arrives with the resumed
    // part and the size stays right. Only the md5 over the joined file can notice it.
    served[500_000] = (served[500_000] as number) ^ 1;
    // Written directly to the host's folder instead of through putFile, so the manifest keeps the
    // md5 of the undamaged bytes.
    fs.writeFileSync(onHost, served);
    expect(await h.updater.checkUpdates(true)).toMatchObject({ code: "WDL-UPDATE-VERIFY-FAIL" });
    expect(fs.existsSync(local(KEY))).toBe(false);
    expect(partialsBeside(KEY)).toEqual([]);
  });
});

describe("manifest answers", () => {
  it.each([
    ["a number", 5],
    ["a text", "latest"],
    ["null", null],
    ["true", true],
  ])("a manifest that is %s is invalid", async (_name, manifest) => {
    // These are valid JSON values but no objects, so they reach the format check instead of
    // failing as unreadable text.
    files.manifest = manifest;
    expect(await harness().updater.checkUpdates(false)).toMatchObject({
      code: "WDL-UPDATE-MANIFEST-INVALID",
      title: "Update Manifest Invalid",
      message: "The update manifest format is invalid.",
      suggestedFix: "Check latest.json format and try again.",
    });
  });

  it("a list, or an object without a member for the game, scans nothing and needs nothing", async () => {
    // The list holds a path as a value and not as a key, and the object names files of the other
    // game alone, so neither has anything for ETS2.
    for (const manifest of [["Wendrel/data/core.scs"], { "Wendrel/data/mods/ats/only.scs": "00", "Wendrel/wendrelats.dll": "11" }]) {
      files.manifest = manifest;
      // A new harness for each manifest, because the clock does not move and the first answer
      // would otherwise be reused.
      const h = harness();
      expect(await h.updater.checkUpdates(false)).toEqual({ success: true, needsUpdate: false });
      expect(h.verify).toEqual([]);
    }
  });

  it("names a proxy that asks for a sign-in, and says a proxy set by automatic configuration must be set by hand", async () => {
    const asking = nodeHttp.createServer((_req, res) => res.writeHead(407).end());
    // Port 0 lets the system choose a free port, which the proxy setting and the expected message
    // then use.
    const port = await new Promise<number>((resolve) => asking.listen(0, "127.0.0.1", () => resolve((asking.address() as { port: number }).port)));
    // The platform is passed in, so the Windows behaviour is tested on whatever system runs the
    // tests.
    const behindProxy = createHttpClient({ config, platform: "win32", arch: "x64", env: { HTTP_PROXY: `http://127.0.0.1:${port}` } });
    const withPac = createHttpClient({ config, platform: "win32", arch: "x64", env: {}, proxyAutoConfig: "http://wpad.corp.example/proxy.pac" });
    try {
      expect(await harness({ http: behindProxy }).updater.checkUpdates(false)).toMatchObject({
        code: "WDL-NETWORK-PROXY-AUTH",
        title: "Proxy Sign-in Required",
        message: `The proxy 127.0.0.1:${port} asks the launcher to sign in, which it cannot do.`,
        retryable: true,
      });
      // The advice about automatic configuration comes with a failed request, so the connection
      // has to be reset for it to appear.
      services.fail({ service: "files", path: "/latest.json", mode: "reset", times: 1 });
      expect(await harness({ http: withPac }).updater.checkUpdates(false)).toMatchObject({
        code: "WDL-NETWORK-PROXY-AUTOCONFIG",
        title: "Proxy Must Be Set By Hand",
        message: expect.stringContaining("automatic configuration (http://wpad.corp.example/proxy.pac)"),
        suggestedFix: expect.stringContaining("Manual proxy setup"),
      });
    } finally {
      behindProxy.close();
      withPac.close();
      // The clients are closed first, since the server's close calls back only after its open
      // connections have ended.
      await new Promise((resolve) => asking.close(resolve));
    }
  });

  it("tells a time-out from an unreachable or malformed manifest", async () => {
    // The code on the error marks the time-out, not its message, so the text here can be anything.
    const timingOut = { ...http, fetchText: () => Promise.reject(Object.assign(new Error("late"), { code: "WDL-NETWORK-TIMEOUT" })) };
    expect(await harness({ http: timingOut }).updater.checkUpdates(false)).toMatchObject({
      code: "WDL-UPDATE-CHECK-TIMEOUT",
      title: "Update Check Timeout",
      message: "The update server did not respond in time.",
      severity: "warning",
      retryable: true,
    });
    // An answer that cannot be read gets the same record as an unreachable server, not the one for
    // a manifest of the wrong format.
    services.fail({ service: "files", path: "/latest.json", mode: "malformed", times: 1 });
    expect(await harness().updater.checkUpdates(false)).toMatchObject({
      code: "WDL-UPDATE-CHECK-FAILED",
      message: "The launcher could not reach the update server.",
    });
  });

  it("answers an unexpected failure of the check with its own record and log line", async () => {
    fs.mkdirSync(path.dirname(root), { recursive: true });
    // With a file at this path no client folder can exist below it, so the check fails on disk and
    // not on the network.
    fs.writeFileSync(root, "a file where the folder belongs");
    const h = harness();
    // The code is the same as for an unreachable manifest; the title and message tell the two
    // cases apart.
    expect(await h.updater.checkUpdates(false)).toMatchObject({
      code: "WDL-UPDATE-CHECK-FAILED",
      title: "Game Update Check Failed",
      message: "The launcher could not verify game update state.",
    });
    expect(h.lines.find((line) => line.message === "Game update check failed")?.level).toBe("error");
  });

  it("answers bypassed and coming-soon checks without a request", async () => {
    const bypassed = harness({ bypass: true });
    const answer = { success: true, needsUpdate: false, bypassed: true, bypassReason: "local_dev_bypass" };
    expect(await bypassed.updater.checkUpdates(true)).toEqual(answer);
    // The logged mode follows the argument, so true is recorded as a download.
    expect(bypassed.lines.find((line) => line.message === "Update checks bypassed")?.context).toEqual({
      reason: "local_dev_bypass",
      mode: "download",
    });
    expect(await harness({ betaOnly: ["ets2"] }).updater.checkUpdates(false)).toEqual({
      success: true,
      needsUpdate: false,
      comingSoon: true,
    });
    // Covers both harnesses, as they share one request list that was emptied before the test.
    expect(manifestRequests()).toBe(0);
  });
});

describe("misplaced files", () => {
  it("moves a nested Wendrel folder into place only when it holds Wendrel.dll", async () => {
    const nested = path.join(clientFolder, "Wendrel");
    const sums = await serveOnly({ "Wendrel/data/core.scs": "core" });
    fs.mkdirSync(path.join(nested, "data"), { recursive: true });
    fs.writeFileSync(path.join(nested, "data", "core.scs"), "core");

    const plain = harness();
    // The right file lies one level too deep, so without the marker the scan reports it missing
    // and leaves the folder untouched.
    expect(await plain.updater.checkUpdates(false)).toEqual({ success: true, needsUpdate: true });
    expect(fs.existsSync(nested)).toBe(true);

    fs.writeFileSync(path.join(nested, "Wendrel.dll"), "marker");
    // A new updater is needed, as the first one would repeat its cached answer without looking at
    // the disk again.
    const marked = harness();
    // Even a plain scan moves the files, and it does so before hashing; otherwise core.scs would
    // still count as missing here.
    expect(await marked.updater.checkUpdates(false)).toEqual({ success: true, needsUpdate: false });
    expect(fs.existsSync(nested)).toBe(false);
    expect(md5Of(path.join(clientFolder, "data", "core.scs"))).toBe(sums["Wendrel/data/core.scs"]);
    expect(marked.lines.find((line) => line.message === "Moved misplaced game files into place")?.context).toEqual({
      from: nested,
      to: clientFolder,
    });
  });
});

describe("live launcher version", () => {
  it.each([
    ["the stand-in's feed", null, "1.0.22"],
    ["a pre-release tag", "version: 1.0.22-beta.41\npath: x.exe\n", "1.0.22-beta.41"],
    ["the first entry only", "files: []\nversion:   2.3.4\nversion: 9.9.9\n", "2.3.4"],
    ["no version entry", "path: x.exe\n", "1.0.0"],
  ])("reads %s", async (_name, body, version) => {
    // Each row sets its own body, with null for the feed's default. The rows show that spaces
    // after the colon are dropped, the first version line wins, and 1.0.0 is the answer when there
    // is none.
    services.state.slot<LauncherFeedState>(LAUNCHER_FEED_SLOT, () => ({}) as LauncherFeedState).body = body;
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    const bridge: BridgeRegistry = {
      handle<K extends InvokeName>(name: K, handler: InvokeHandler<K>) {
        // Keeps each handler by name, so the test can call it the way the bridge would.
        handlers.set(name, handler as (...args: unknown[]) => unknown);
      },
      on() {},
    };
    const h = harness();
    registerGameFileOperations(bridge, h.ctx, h.updater);
    // If nothing was registered under this name, the optional call gives undefined and the
    // comparison fails.
    expect(await handlers.get("getLiveVersion")?.({ fromMainPage: true, window: "main" })).toBe(version);
  });

  it("answers a failure record and logs a warning when the feed cannot be fetched", async () => {
    services.fail({ service: "launcherFeed", path: "/latest.yml", mode: { status: 404 }, times: 1 });
    const h = harness();
    // Called on the updater directly, without the bridge; the failed lookup comes back as a record
    // and does not reject.
    expect(await h.updater.getLiveVersion()).toMatchObject({
      code: "WDL-VERSION-LOOKUP",
      title: "Live Version Lookup Failed",
      message: "The launcher could not fetch the live version.",
      severity: "info",
      retryable: true,
    });
    expect(h.lines.find((line) => line.message === "Failed to fetch live launcher version")?.level).toBe("warn");
  });
});
