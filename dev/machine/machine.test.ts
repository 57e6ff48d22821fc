/*
 * Checks that the simulated Windows machine answers commands, programs, dialogs and folder lookups
 * the way its callers expect from Windows. A fresh machine is laid out in a temporary folder
 * before each test; tests then change its state file through the layout helpers and look at what
 * the simulated system answers next. The system object is made before those changes, so the tests
 * also rely on it reading the state again at the time of a call. Expected texts are mostly
 * compared in full, line ends included.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { verifyAuthenticode } from "../../src/signing/index.ts";
import { devSigningCertificate, programScript } from "./codesign.ts";
import { appManifestText, createMachine } from "./create.ts";
import { REG_NOT_FOUND, TASKLIST_NO_MATCH } from "./commands.ts";
import {
  SIM_EXIT_MARKER, SIM_MACHINE_ENV, appManifestPath, gameFolder, openedAddresses, readState, setSteamRunning, updateState,
  type MachineLayout,
} from "./layout.ts";
import { createSimulatedSystem, errorBoxes, type SimulatedSystem } from "./system.ts";

let root: string;
let layout: MachineLayout;
let system: SimulatedSystem;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "wendrel-sim-"));
  layout = createMachine(root);
  // Printed lines are dropped here; the test about printing makes its own system with a collecting
  // `print`.
  system = createSimulatedSystem(root, { echoErrorBoxes: false, print: () => undefined });
});
// State file, opened log and programs all lie under `root`, so removing it leaves nothing for the
// next test.
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const TASKLIST_STEAM = 'tasklist /NH /FO CSV /FI "IMAGENAME eq steam.exe"';
const REG_PID = 'reg query "HKCU\\Software\\Valve\\Steam\\ActiveProcess" /v pid';

describe("simulated tasklist", () => {
  it("prints a matching process as Windows does in CSV without a header", async () => {
    // Pid 4242 comes from the default state; the memory figure is matched only by its shape,
    // digits and commas before " K".
    expect(await system.runCommand(TASKLIST_STEAM)).toEqual({
      exitCode: 0,
      stdout: expect.stringMatching(/^"steam\.exe","4242","Console","1","[\d,]+ K"\r\n$/),
      stderr: "",
    });
  });

  // The exit code is 0 with or without a match, so a caller can tell the two apart only by the
  // output.
  it("prints the INFO line and exits 0 when nothing matches", async () => {
    setSteamRunning(layout, false);
    expect(await system.runCommand(TASKLIST_STEAM)).toEqual({ exitCode: 0, stdout: `${TASKLIST_NO_MATCH}\r\n`, stderr: "" });
  });

  it("matches image names in any letter case, and prints the header without /NH", async () => {
    const answer = await system.runCommand('tasklist /FO CSV /FI "IMAGENAME eq STEAM.EXE"');
    // Both lines end in CRLF, so the split leaves an empty third element.
    expect(answer.stdout.split("\r\n")).toEqual(['"Image Name","PID","Session Name","Session#","Mem Usage"', expect.stringMatching(/^"steam\.exe","4242"/), ""]);
  });

  it("cannot run at all when the machine says so", async () => {
    updateState(layout, (s) => void (s.commandsFail = { tasklist: true }));
    // A command that can't be started rejects, unlike one that runs and reports a failure through
    // its exit code.
    await expect(system.runCommand(TASKLIST_STEAM)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("simulated reg query", () => {
  // The default pid 4242 is printed in hexadecimal: 4096 + 146 = 0x1000 + 0x92 = 0x1092.
  it("prints Steam's pid as a REG_DWORD line between blank lines", async () => {
    expect(await system.runCommand(REG_PID)).toEqual({
      exitCode: 0,
      stdout: "\r\nHKEY_CURRENT_USER\\Software\\Valve\\Steam\\ActiveProcess\r\n    pid    REG_DWORD    0x1092\r\n\r\n",
      stderr: "",
    });
  });

  it("prints 0x0 once Steam has closed, and the error with exit 1 for a missing value", async () => {
    // Stopping Steam sets the pid to 0 but keeps the value, so the query still succeeds. Only
    // deleting the value, as below, gives the error and exit code 1.
    setSteamRunning(layout, false);
    expect((await system.runCommand(REG_PID)).stdout).toContain("    pid    REG_DWORD    0x0\r\n");
    updateState(layout, (s) => void delete s.registry.activeProcessPid);
    expect(await system.runCommand(REG_PID)).toEqual({ exitCode: 1, stdout: "", stderr: `${REG_NOT_FOUND}\r\n` });
    expect((await system.runCommand('reg query "HKCU\\Software\\Nobody" /v x')).exitCode).toBe(1);
  });

  it("answers SteamPath, key names in any letter case", async () => {
    // The answer spells the key and value names in their registered form, not as they were typed.
    const answer = await system.runCommand('reg query "hkcu\\software\\valve\\steam" /v steampath');
    expect(answer.stdout).toBe(`\r\nHKEY_CURRENT_USER\\Software\\Valve\\Steam\r\n    SteamPath    REG_SZ    ${layout.steamPath}\r\n\r\n`);
  });
});

describe("other commands and programs", () => {
  it("records addresses handed to start, and refuses unknown commands", async () => {
    expect((await system.runCommand('start "" "steam://open/main"')).exitCode).toBe(0);
    // `start` and `openUrl` write to the same log, so the order across both can be checked.
    await system.openUrl("https://wendrel.example/user/42");
    expect(openedAddresses(layout)).toEqual(["steam://open/main", "https://wendrel.example/user/42"]);
    // An unknown command still resolves, with exit code 1 and a message on standard error.
    expect(await system.runCommand("format C:")).toMatchObject({ exitCode: 1, stderr: expect.stringContaining("is not recognized") });
  });

  it("prints every opened address, opens web pages in the given browser, and lets Steam say what it did", async () => {
    // A stand-in browser that writes down what it was started with.
    const seen = path.join(root, "browser-args.txt");
    const browser = path.join(root, "fake-browser.sh");
    // Writes one argument per line; the mode makes the script executable, without which it could
    // not be started.
    fs.writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > "${seen}"\n`, { mode: 0o755 });
    const printed: string[] = [];
    const shown = createSimulatedSystem(root, { echoErrorBoxes: false, print: (line) => printed.push(line), webBrowser: browser });
    setSteamRunning(layout, false);

    await shown.openUrl("https://wendrel.example/launcher/login/abc");
    // The browser is a separate process that may not have written its file yet; until then the
    // probe yields false and the poll tries again.
    await expect.poll(() => fs.existsSync(seen) && fs.readFileSync(seen, "utf8")).toContain("https://wendrel.example/launcher/login/abc");
    // The browser profile lies in the machine's own folder, so it goes away with `root`.
    expect(fs.readFileSync(seen, "utf8")).toContain(`--user-data-dir=${path.join(layout.stateDir, "web-browser")}`);
    await shown.runCommand('start "" "steam://open/main"');
    await shown.runCommand('start "" "steam://open/main"');
    expect(readState(layout).steamRunning).toBe(true);
    expect(printed).toEqual([
      "[simulated machine] Opened in the browser: https://wendrel.example/launcher/login/abc",
      "[simulated Steam] steam://open/main: Steam was not running, so it started; its main window came to the front.",
      "[simulated Steam] steam://open/main: its main window came to the front.",
    ]);

    // Without a `webBrowser` the address is only printed, for the user to open.
    const headless: string[] = [];
    await createSimulatedSystem(root, { print: (line) => headless.push(line) }).openUrl("https://wendrel.example/support");
    expect(headless).toEqual(["[simulated machine] No display for a browser; open this address yourself: https://wendrel.example/support"]);
  });

  it("lists a game that is still starting only from the time it shows", async () => {
    // The process is in the table at once but stays hidden for a minute. `void` drops the number
    // `push` returns, as the callback is to return nothing.
    updateState(layout, (s) => void s.processes.push({ name: "eurotrucks2.exe", pid: 7000, visibleFrom: Date.now() + 60_000 }));
    expect((await system.runCommand('tasklist /NH /FO CSV /FI "IMAGENAME eq eurotrucks2.exe"')).stdout).toContain(TASKLIST_NO_MATCH);
    // Moving the time into the past shows the same process without the test having to wait.
    updateState(layout, (s) => void (s.processes.find((p) => p.pid === 7000)!.visibleFrom = Date.now() - 1));
    expect((await system.runCommand('tasklist /NH /FO CSV /FI "IMAGENAME eq eurotrucks2.exe"')).stdout).toContain('"eurotrucks2.exe","7000"');
  });

  it("runs a program as Node with the machine's folder, taking the Windows exit code from its last error line", async () => {
    const program = path.join(root, "prog.exe");
    // The script reports two different codes: 8201 in the marker line and 9 as its real exit
    // status. 8201 is 0x2009, and its low 8 bits are 9, so the status alone would have lost the
    // rest.
    fs.writeFileSync(
      program,
      `process.stdout.write(JSON.stringify({ args: process.argv.slice(2), machine: process.env.${SIM_MACHINE_ENV} }));\n` +
        `process.stderr.write("warning line\\n${SIM_EXIT_MARKER}8201\\n"); process.exitCode = 9;\n`,
    );
    // Getting 0x2009 proves that the marker wins over the exit status. The marker line is cut from
    // the error output, the warning before it stays, and "a b" arrives as one argument.
    expect(await system.runProgram(program, ["-launcher-game", "ets2", "a b"])).toEqual({
      exitCode: 0x2009,
      stdout: JSON.stringify({ args: ["-launcher-game", "ets2", "a b"], machine: layout.root }),
      stderr: "warning line\n",
    });
    await expect(system.runProgram(path.join(root, "missing.exe"), [])).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("answers dialogs from the canned queue, cancelled when it is empty, and records error boxes", async () => {
    // The queue holds one answer, itself a list of paths. The first dialog takes it, and the
    // second finds the queue empty and returns null as if cancelled.
    updateState(layout, (s) => void (s.dialogs = { open: [["C:\\mods\\a.scs"]] }));
    expect(await system.showOpenDialog({})).toEqual(["C:\\mods\\a.scs"]);
    expect(await system.showOpenDialog({})).toBeNull();
    await system.showErrorBox("Title", "Text");
    expect(errorBoxes(layout)).toEqual([{ title: "Title", message: "Text" }]);
    // The variable's name is given in lower case on purpose: Windows ignores letter case there.
    expect(system.env("programdata")).toBe(layout.programData);
    expect(system.knownFolder("documents")).toBe(layout.documents);
  });
});

describe("createMachine", () => {
  it("lays out both games in a Steam library named by libraryfolders.vdf", () => {
    for (const game of ["ets2", "ats"] as const) {
      expect(fs.existsSync(path.join(gameFolder(layout, game), "bin", "win_x64", game === "ets2" ? "eurotrucks2.exe" : "amtrucks.exe"))).toBe(true);
      expect(fs.readFileSync(appManifestPath(layout, game), "utf8")).toBe(appManifestText(game));
    }
    expect(appManifestText("ets2")).toMatch(/"appid"\t\t"227300"[\s\S]*"StateFlags"\t\t"4"[\s\S]*"installdir"\t\t"Euro Truck Simulator 2"/);
    const folders = fs.readFileSync(path.join(layout.steamPath, "steamapps", "libraryfolders.vdf"), "utf8");
    expect(folders).toContain(`"path"\t\t"${layout.steamLibrary}"`);
    // 270880 is the app id of the `ats` game, so the library file must list the games and not just
    // the folder.
    expect(folders).toContain('"270880"');
  });

  it("keeps what is there when run again, unless told to reset", () => {
    // Leaves two marks, one in the state file and one in a manifest, to see that a second
    // `createMachine` overwrites neither. After `resetState` only the state is checked.
    setSteamRunning(layout, false);
    fs.writeFileSync(appManifestPath(layout, "ats"), "edited");
    createMachine(root);
    expect(readState(layout).steamRunning).toBe(false);
    expect(fs.readFileSync(appManifestPath(layout, "ats"), "utf8")).toBe("edited");
    createMachine(root, { resetState: true });
    expect(readState(layout).steamRunning).toBe(true);
  });

  it("puts the game helper beside the launcher, signed by the machine's certificate", async () => {
    const appDir = path.join(root, "app");
    // Lays out the same root again, now with an `appDir`; this `layout` hides the outer one within
    // the test.
    const layout = createMachine(root, { appDir });
    const helper = path.join(appDir, "gamehelper.exe");
    // The signature is checked against the fingerprint of this machine's own certificate, so a
    // helper signed with another one would not match.
    expect(await verifyAuthenticode(helper, [devSigningCertificate(layout).fingerprint])).toMatchObject({ trusted: true });
    // The script is read back out of the signed program, which shows that wrapping and signing
    // kept it readable.
    expect(programScript(fs.readFileSync(helper)).toString("utf8")).toContain("simulated game helper");
  });
});
