import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { gameFolder, readState, updateState } from "../../dev/machine/layout.ts";
import { cdnState } from "../../dev/services/routes/cdn.ts";
import { mainApiControls, mainApiState } from "../../dev/services/routes/main-api.ts";
import { createAuthManager, type AuthManager } from "../auth-manager/index.ts";
import type { CoreContext } from "../context/index.ts";
import { createGameLauncher, type GameLauncher } from "./index.ts";
import { createHarness, type Harness } from "../../test/helpers/launch-harness.ts";

/**
 * Replaced before each test, so a change to the disk, the settings or a service in one test does
 * not reach the next.
 */
let h: Harness;
let auth: AuthManager;
let launcher: GameLauncher;

const AV_LABELS = ["Windows Security", "Avast", "AVG", "Norton", "Bitdefender", "ESET"];

beforeEach(async () => {
  h = await createHarness();
  auth = createAuthManager(h.ctx, { requestTimeoutMs: 2000 });
  // The launcher gets the same account module the tests hold, which is why a later `auth.logout()`
  // affects its launches.
  launcher = createGameLauncher(h.ctx, auth);
  // Without this credential a launch stops at the token step and no helper is started.
  await auth.setLongLivedSessionId(mainApiControls(h.services).issueCredential());
});

afterEach(async () => {
  await h.close();
});

/**
 * The recorded helper run holds a hash of the token in place of the token, so tests hash the
 * issued one to compare.
 */
function sha256(text: string): string {
  return crypto.createHash("sha256").update(text).digest("hex");
}

function cdnRequests(): number {
  return h.services.requests.filter((r) => r.service === "cdn").length;
}

/** What an antivirus does: the file goes just before the system starts it. */
function deleteHelperBeforeRuns(times: number): void {
  let left = times;
  // The hook runs after the launcher has checked that the file exists and before the start, so the
  // start itself fails. With `times` 1 the first start loses its file and the second finds it;
  // with 2 both lose it.
  h.system.beforeRun = (file) => {
    if (left-- > 0) fs.rmSync(file, { force: true });
  };
}

/**
 * Checks what the blocked records for a vanished helper have in common and returns the record, so
 * that each test can check `details` itself. `downloaded` tells whether a fresh copy was fetched
 * before the file was gone, and it selects the second sentence of the message.
 */
function expectBlocked(result: unknown, downloaded: boolean): Record<string, unknown> {
  const record = result as Record<string, unknown>;
  expect(record).toMatchObject({
    success: false,
    code: "WDL-LAUNCH-NO-RUNTIME",
    title: "Game Helper Blocked",
    message:
      "Your antivirus is most likely removing gamehelper.exe, which Wendrel needs to start the game. " +
      (downloaded
        ? "The launcher downloaded it again, but it was removed a second time."
        : "The launcher tried to download it again, but could not."),
    downloaded,
    retryable: true,
    suggestedFix: `Add an exclusion for this folder in your antivirus, then press Retry:\n${h.ctx.appDir}`,
  });
  // Compares the complete list in order, so adding, removing or moving a link in the configuration
  // needs the same change in AV_LABELS.
  expect((record.links as { label: string }[]).map((l) => l.label)).toEqual(AV_LABELS);
  return record;
}

describe("launch", () => {
  it("hands the helper exactly the launcher's argument list and starts the game", async () => {
    const folder = gameFolder(h.layout, "ets2");
    // The session token and folder switches are reserved whatever their letter case, so both are
    // dropped together with their values. The trace switch is not reserved and goes to the helper
    // as its own argument, while the remaining options are gathered for the game.
    const options =
      '-nointro -LAUNCHER-SESSIONTOKEN stolen -launcher-Trace "on off" +exec "my cfg.cfg" -Launcher-GameDir C:\\elsewhere';
    expect(await launcher.launch(`  "${folder}"  `, options)).toEqual({ success: true });

    const [run] = h.helperRuns();
    // The order is part of the check. `on off` loses its quotes because it is a separate argument,
    // but the game arguments travel as one string and must keep the quotes around `my cfg.cfg`.
    expect(run?.args).toEqual([
      "-launcher-game", "ets2",
      "-launcher-sessiontoken", "<session token>",
      "-launcher-gamedir", folder,
      "-launcher-coredll", h.corePath("ets2"),
      "-launcher-Trace", "on off",
      "-launcher-gameargs", '-nointro +exec "my cfg.cfg"',
    ]);
    const [token] = mainApiControls(h.services).issuedLaunchTokens();
    expect(run?.tokenSha256).toBe(sha256(token as string));
    expect(await launcher.checkGameRunning()).toEqual({ isRunning: true });

    const log = await h.logText();
    expect(log).toContain("Resolved injector arguments");
    // The arguments are logged for diagnosis, but the launch token must not appear in the log in
    // readable form.
    expect(log).not.toContain(token);
  });

  it("refuses a second launch while the selected game runs, without starting the helper again", async () => {
    const folder = gameFolder(h.layout, "ets2");
    expect(await launcher.launch(folder, "")).toEqual({ success: true });
    expect(await launcher.launch(folder, "")).toMatchObject({
      success: false,
      code: "WDL-LAUNCH-ALREADY-RUNNING",
      title: "ETS2 Is Already Running",
      message: "Euro Truck Simulator 2 is already running. Close it before launching it again.",
      severity: "warning",
      retryable: true,
    });
    expect(h.helperRuns()).toHaveLength(1);
  });

  // A folder text of blanks counts as empty, so the folder switch is left out altogether, and so
  // is the game arguments switch when there are no options. The game changes after the launcher
  // was created, which shows that the selection is read at launch.
  it("leaves out the folder when the field is empty, for the selected game", async () => {
    h.ctx.settings.set("selectedGame", "ats");
    expect(await launcher.launch("   ", "")).toEqual({ success: true });
    expect(h.helperRuns()[0]?.args).toEqual([
      "-launcher-game", "ats", "-launcher-sessiontoken", "<session token>", "-launcher-coredll", h.corePath("ats"),
    ]);
    expect(readState(h.layout).processes.map((p) => p.name)).toContain("amtrucks.exe");
  });

  // Exit code 0 is a failure here, because the helper reports success with a code of its own.
  // Codes without a record of their own get their hexadecimal digits in the name, so 0x2014
  // becomes WDL-LAUNCH-2014. Details are the trimmed output, or the exit code when nothing was
  // printed. The test titles show the codes in decimal, 0x2010 as 8208.
  it.each([
    [0, "", "WDL-LAUNCH-FAIL", "Launch Failed", "Exit code: 0", "error"],
    [0x2010, "CreateProcess failed (2)", "WDL-LAUNCH-PROCESS", "Game Process Creation Failed", "CreateProcess failed (2)", "error"],
    [0x2011, "LoadLibrary failed", "WDL-LAUNCH-INJECT", "Core Injection Failed", "LoadLibrary failed", "error"],
    [0x2012, "auth rejected", "WDL-AUTHENTICATION-FAILED", "Client Authentication Failed", "auth rejected", "critical"],
    [0x2013, "std::exception", "WDL-LAUNCH-EXCEPTION", "Unhandled Launch Exception", "std::exception", "critical"],
    [0x2014, "", "WDL-LAUNCH-2014", "Launch Failed", "Exit code: 0x2014", "error"],
    [0xc0000005, "access violation\r\n", "WDL-LAUNCH-C0000005", "Launch Failed", "access violation", "error"],
  ])("exit code %i answers %s", async (exitCode, output, code, title, details, severity) => {
    h.setHelper({ exitCode, output });
    expect(await launcher.launch("", "")).toMatchObject({ success: false, code, title, details, severity, retryable: true });
  });

  it("answers the helper's verdict on a token the main API no longer knows", async () => {
    // The token is issued normally and forgotten just before the helper starts, so the rejection
    // comes from the helper and not from the launcher's own token step.
    h.system.beforeRun = () => mainApiState(h.services).launchTokens.clear();
    expect(await launcher.launch("", "")).toMatchObject({
      code: "WDL-AUTHENTICATION-FAILED",
      details: "The session token was rejected.",
    });
  });

  it("answers the token failure unchanged and never starts the helper", async () => {
    await auth.logout();
    expect(await launcher.launch("", "")).toMatchObject({ code: "WDL-AUTH-NO-SESSION", title: "Not Logged In" });
    // An empty run list proves that the launch ended before any start was attempted, not merely
    // that a start failed.
    expect(h.system.programRuns).toEqual([]);
  });

  it("refuses to start without the game's core library", async () => {
    fs.rmSync(h.corePath("ets2"));
    // Details carry the full path that was looked for, so the player can see which file is absent.
    expect(await launcher.launch("", "")).toMatchObject({
      code: "WDL-LAUNCH-CORE-MISSING",
      title: "Wendrel Files Missing",
      message: "The Wendrel core for Euro Truck Simulator 2 (wendrelets.dll) is not installed.",
      details: h.corePath("ets2"),
    });
    expect(h.system.programRuns).toEqual([]);
  });

  it("restores a helper deleted right before its start once, and starts it again", async () => {
    deleteHelperBeforeRuns(1);
    expect(await launcher.launch("", "")).toEqual({ success: true });
    expect(h.events.sent).toEqual([{ event: "onLaunchStatus", payload: { text: "Restoring game helper…" } }]);
    // Two starts were attempted but only one helper run is recorded, because the first attempt
    // found no file. Both use the shipped path, since the restore tries that folder first.
    expect(h.system.programRuns.map((r) => r.file)).toEqual([h.shippedHelper, h.shippedHelper]);
    expect(h.helperRuns()).toHaveLength(1);
    // The download is renamed into place, so no partial file may remain beside the helper.
    expect(fs.existsSync(`${h.shippedHelper}.download`)).toBe(false);
  });

  it("gives up when the helper is removed a second time", async () => {
    deleteHelperBeforeRuns(2);
    const failure = expectBlocked(await launcher.launch("", ""), true);
    expect(failure.details).toBe(`Removed again right after download: ${h.shippedHelper}`);
    // One request shows that the launch restores once and then gives up, rather than downloading
    // for as long as the file keeps vanishing.
    expect(cdnRequests()).toBe(1);
  });

  it("restores a helper an antivirus removed after its last run", async () => {
    h.setHelper({ deleteSelf: true });
    // The helper did run and exited with 5, so this launch answers the exit code and restores
    // nothing, although the file is gone afterwards. The next launch finds it absent and downloads
    // it before starting.
    expect(await launcher.launch("", "")).toMatchObject({ code: "WDL-LAUNCH-5", details: "Exit code: 0x5" });
    expect(fs.existsSync(h.shippedHelper)).toBe(false);

    h.setHelper({});
    expect(await launcher.launch("", "")).toEqual({ success: true });
    expect(fs.readFileSync(h.shippedHelper)).toEqual(h.signedHelper);
  });

  it("answers a system refusal to run the helper with the blocked record", async () => {
    h.system.beforeRun = () => {
      // An error thrown by the hook reaches the launcher as a failed start. EACCES is one of
      // REFUSED_CODES, so it is answered as a block and not as an ordinary launch failure.
      throw Object.assign(new Error("spawn gamehelper.exe EACCES"), { code: "EACCES", errno: -4092 });
    };
    expect(await launcher.launch("", "")).toMatchObject({
      code: "WDL-LAUNCH-NO-RUNTIME",
      title: "Game Helper Blocked",
      message:
        "Windows refused to start gamehelper.exe, which Wendrel needs to start the game. This is usually your antivirus blocking it.",
      details: `spawn gamehelper.exe EACCES\n${h.shippedHelper}`,
      suggestedFix: `Add an exclusion for this folder in your antivirus, then press Retry:\n${h.ctx.appDir}`,
      links: expect.arrayContaining([expect.objectContaining({ label: "ESET" })]),
    });
    const log = await h.logText();
    expect(log).toContain("Game helper could not be started");
    expect(log).toContain('"code":"EACCES"');
  });

  it("reads a program Windows blocks (Node's UNKNOWN) as the blocked record, logging the file's state", async () => {
    h.setHelper({ startError: "UNKNOWN" });
    expect(await launcher.launch("", "")).toMatchObject({
      code: "WDL-LAUNCH-NO-RUNTIME",
      title: "Game Helper Blocked",
      details: `spawn UNKNOWN\n${h.shippedHelper}`,
    });
    expect(await launcher.getGameDir()).toMatchObject({ code: "WDL-LAUNCH-NO-RUNTIME", title: "Game Helper Blocked" });
    const log = await h.logText();
    expect(log).toContain('"code":"UNKNOWN"');
    // The text match relies on `exists` being logged directly before `size`. Together they tell a
    // file that is present but blocked from one that was deleted or emptied.
    expect(log).toContain(`"exists":true,"size":${fs.statSync(h.shippedHelper).size}`);
  });

  // The elevation mark is tested before the error code. In the other order, an elevation request
  // carrying a code from REFUSED_CODES would send the player to antivirus settings that cannot
  // help.
  it("tells a helper that asks for administrator rights apart from an antivirus refusal", async () => {
    h.setHelper({ startError: "elevation" });
    const expected = {
      code: "WDL-LAUNCH-ELEVATION",
      title: "Administrator Rights Required",
      message: "Windows will only start gamehelper.exe with administrator rights: it or the game is set to run as administrator.",
      retryable: true,
    };
    expect(await launcher.launch("", "")).toMatchObject(expected);
    expect(await launcher.getGameDir()).toMatchObject(expected);
  });

  it("answers when the helper exits, though the game it started still holds the helper's output", async () => {
    h.setHelper({ leaveChild: true });
    expect(await launcher.launch("", "")).toEqual({ success: true });
    const holder = readState(h.layout).pipeHolderPid as number;
    try {
      // The process holding the pipes lives on for a minute; the launch did not wait for it.
      expect(() => process.kill(holder, 0)).not.toThrow();
    } finally {
      // Runs even when the check fails, so the process does not outlive the test.
      process.kill(holder, "SIGKILL");
    }
  });

  // EMFILE is not a refusal code, so the system's name takes the place of the exit code in both
  // the record's code and its details. Without a name there is nothing to show, and the details
  // stay empty.
  it.each([
    ["a start error of another kind", { code: "EMFILE" }, "WDL-LAUNCH-EMFILE", "Exit code: EMFILE"],
    ["an error without a system name", {}, "WDL-LAUNCH-UNHANDLED", ""],
  ])("answers %s", async (_name, fields, code, details) => {
    h.system.beforeRun = () => {
      throw Object.assign(new Error("cannot start"), fields);
    };
    expect(await launcher.launch("", "")).toMatchObject({ code, details });
  });
});

describe("restoring the game helper", () => {
  // A server error would be the same for the second folder, so the restore ends after one request.
  // Had it gone on, the CDN would count two.
  it("stops at a server failure on the first folder", async () => {
    fs.rmSync(h.shippedHelper);
    h.services.fail({ service: "cdn", path: "/other/gamehelper.exe", mode: { status: 500 } });
    const failure = expectBlocked(await launcher.launch("", ""), false);
    // The second line is the shipped path, the one the launcher expected to use when it found
    // neither copy.
    expect(failure.details).toBe(`Download failed with status 500.\n${h.shippedHelper}`);
    expect(cdnRequests()).toBe(1);
    expect(fs.existsSync(h.restoredHelper)).toBe(false);
  });

  it("moves on to the user-data folder when the program folder cannot take the file", async () => {
    fs.rmSync(h.shippedHelper);
    // A folder standing where the partial file belongs makes the download to the program folder
    // fail. That error is not one of those that end the restore, so the user-data folder is tried
    // next.
    fs.mkdirSync(`${h.shippedHelper}.download`);
    expect(await launcher.restoreGameHelper()).toEqual({ success: true, path: h.restoredHelper });
    expect(await launcher.launch("", "")).toEqual({ success: true });
    // With no shipped copy on disk, the launch picks the restored one and has no need to download
    // again.
    expect(h.system.programRuns.map((r) => r.file)).toEqual([h.restoredHelper]);
  });

  // A failed signature ends the restore after the first folder, since the same address would
  // deliver the same bytes again. Neither final path is ever written, because the check comes
  // before the rename, and the rejected partial file is deleted.
  it.each(["tampered", "unsigned"] as const)("never keeps or starts a %s download", async (mode) => {
    fs.rmSync(h.shippedHelper);
    cdnState(h.services).mode = mode;
    const failure = expectBlocked(await launcher.launch("", ""), false);
    expect(failure.details).toBe(
      `The downloaded game helper failed the signature check and was deleted.\n${h.shippedHelper}`,
    );
    expect(cdnRequests()).toBe(1);
    for (const file of [h.shippedHelper, h.restoredHelper, `${h.shippedHelper}.download`]) {
      expect(fs.existsSync(file)).toBe(false);
    }
    expect(h.system.programRuns).toEqual([]);
  });

  it("fetches nothing over plain HTTP from another machine", async () => {
    fs.rmSync(h.shippedHelper);
    // The context is copied with just the CDN address replaced, and a new launcher is built on it
    // because the helper takes its address from the context it was created with.
    const ctx: CoreContext = {
      ...h.ctx,
      endpoints: { ...h.ctx.endpoints, cdn: { gameHelper: () => "http://cdn.wendrel.example/other/gamehelper.exe" } },
    };
    const result = await createGameLauncher(ctx, auth).restoreGameHelper();
    // The address is checked before anything is fetched. A direct restore answers the raw error,
    // whereas a launch would wrap it in the blocked record.
    expect(result).toMatchObject({ success: false, error: { code: "WDL-UPDATE-DOWNLOAD-INSECURE" } });
    expect(cdnRequests()).toBe(0);
  });
});

describe("game folder lookup", () => {
  it("answers the folder the helper prints", async () => {
    expect(await launcher.getGameDir()).toEqual({ success: true, gameDir: gameFolder(h.layout, "ets2") });
    expect(h.system.programRuns[0]?.args).toEqual(["-launcher-getgamedir", "-launcher-game", "ets2"]);
    // The printed folder is returned trimmed but not checked on disk; checkGameDir is the separate
    // step for that.
    h.setHelper({ lookupDir: "X:\\Games\\ETS2" });
    expect(await launcher.getGameDir()).toEqual({ success: true, gameDir: "X:\\Games\\ETS2" });
  });

  // Only the helper's own success code counts, so a folder printed with exit code 0 is still a
  // failure and ends up in the details. With no output, the details fall back to the exit code in
  // hexadecimal.
  it.each([
    ["a folder printed with exit code 0", { exitCode: 0, output: "X:\\Games\\ETS2" }, "WDL-GAMEDIR-FAIL", "X:\\Games\\ETS2"],
    ["no folder found", { lookupDir: null }, "WDL-GAMEDIR-2010", "Exit code: 0x2010"],
    ["an unexpected exit code", { exitCode: 0x2013, output: "boom" }, "WDL-GAMEDIR-2013", "boom"],
  ])("fails on %s", async (_name, switches, code, details) => {
    h.setHelper(switches);
    expect(await launcher.getGameDir()).toMatchObject({
      success: false,
      code,
      title: "Game Directory Lookup Failed",
      message: "The injector could not resolve the game directory.",
      details,
      retryable: true,
      suggestedFix: "Select the game directory manually in settings.",
    });
    expect(await h.logText()).toContain("Game directory lookup failed");
  });

  // One folder per OEM code page of Windows, each in letters that page has and UTF-8 would not take.
  it.each([
    [437, "D:\\Spiele\\Größe"],
    [720, "D:\\ألعاب"],
    [737, "D:\\Παιχνίδια"],
    [775, "D:\\Žaidimai\\Łódź"],
    [850, "D:\\Spiele\\Größe"],
    [852, "D:\\Gry\\Łódź"],
    [855, "D:\\Игре"],
    [857, "D:\\Oyunlar\\Çağrı"],
    [858, "D:\\Jeux\\Été €"],
    [862, "D:\\משחקים"],
    [866, "E:\\Игры"],
    [869, "D:\\Παιχνίδια"],
    [874, "D:\\เกม"],
    [932, "D:\\ゲーム"],
    [936, "D:\\游戏"],
    [949, "D:\\게임"],
    [950, "D:\\遊戲"],
  ])("reads a folder name a native helper prints in console code page %i", async (codePage, name) => {
    const folder = `${name}\\SteamLibrary\\steamapps\\common\\Euro Truck Simulator 2`;
    h.setHelper({ lookupDir: folder, codePage });
    updateState(h.layout, (state) => void (state.oemCodePage = codePage));
    expect(await launcher.getGameDir()).toEqual({ success: true, gameDir: folder });
  });

  // Unlike a launch, a lookup does not restore and start again when the file disappears after the
  // check. ENOENT is not a refusal code, so it stands in for the exit code in the record.
  it("names the system error when the helper vanished before its start", async () => {
    deleteHelperBeforeRuns(1);
    expect(await launcher.getGameDir()).toMatchObject({ code: "WDL-GAMEDIR-ENOENT", details: "Exit code: ENOENT" });
  });

  it("answers the blocked record when the helper is gone and cannot be fetched", async () => {
    fs.rmSync(h.shippedHelper);
    // Without bytes to serve, the CDN answers 404. The lookup goes through the same `ensure` step
    // as a launch and so gives the same blocked record.
    cdnState(h.services).helperBytes = null;
    const failure = expectBlocked(await launcher.getGameDir(), false);
    expect(failure.details).toBe(`Download failed with status 404.\n${h.shippedHelper}`);
  });

  it("checks a folder on the machine's own disk", async () => {
    const folder = gameFolder(h.layout, "ets2");
    expect(await launcher.checkGameDir(`"${folder}"`)).toEqual({ success: true });
    // Two dirname calls climb from the game folder through `common` to `steamapps`, where the
    // manifest lies. The exe stays in place, so just the manifest is reported.
    fs.rmSync(path.join(path.dirname(path.dirname(folder)), "appmanifest_227300.acf"));
    expect(await launcher.checkGameDir(folder)).toMatchObject({ code: "WDL-GAMEDIR-INVALID", details: "Missing appmanifest." });
  });
});

describe("checkGameRunning", () => {
  it("reads the process list, and answers false when it cannot", async () => {
    expect(await launcher.checkGameRunning()).toEqual({ isRunning: false });
    // The name differs from the game's exe only in letter case, and it must still match.
    updateState(h.layout, (s) => void s.processes.push({ name: "EuroTrucks2.EXE", pid: 9000 }));
    expect(await launcher.checkGameRunning()).toEqual({ isRunning: true });
    // The game is still in the process list here, so the false answer comes from the failed
    // command alone. A failure is not passed on to the caller as an error.
    updateState(h.layout, (s) => void (s.commandsFail = { tasklist: true }));
    expect(await launcher.checkGameRunning()).toEqual({ isRunning: false });
  });
});
