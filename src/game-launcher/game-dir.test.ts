import path from "node:path";
import { describe, expect, it } from "vitest";
import { getGame } from "../games/index.ts";
import { checkGameDir } from "./game-dir.ts";

const ets2 = getGame("ets2");
const LIBRARY_GAME = "C:\\SteamLibrary\\steamapps\\common\\Euro Truck Simulator 2";
const EXE = `${LIBRARY_GAME}\\bin\\win_x64\\eurotrucks2.exe`;
const MANIFEST = "C:\\SteamLibrary\\steamapps\\appmanifest_227300.acf";

/** A Windows disk with one Steam library and a stray copy of the game outside any library. */
function windowsDisk(...extra: string[]) {
  const present = new Set([EXE, MANIFEST, "D:\\Games\\ETS2\\bin\\win_x64\\eurotrucks2.exe", ...extra]);
  const asked: string[] = [];
  return {
    asked,
    options: {
      path: path.win32,
      cwd: "C:\\Program Files\\Wendrel Launcher",
      exists: async (target: string) => {
        // Lookup is by exact string, so a text passes only once it is resolved to backslashes with
        // no trailing separator or `..` left.
        asked.push(target);
        return present.has(target);
      },
    },
  };
}

describe("checkGameDir on Windows paths", () => {
  it.each([
    ["the folder as typed", LIBRARY_GAME],
    ["pasted with surrounding quotes", `  "${LIBRARY_GAME}"  `],
    ["with forward slashes", LIBRARY_GAME.replaceAll("\\", "/")],
    ["with a trailing separator", `${LIBRARY_GAME}\\`],
    ["with a parent segment", `${LIBRARY_GAME}\\bin\\..`],
  ])("accepts %s", async (_name, text) => {
    expect(await checkGameDir(text, ets2, windowsDisk().options)).toEqual({ success: true });
  });

  it("takes a relative folder from the launcher's working folder", async () => {
    const disk = windowsDisk();
    const options = { ...disk.options, cwd: "C:\\SteamLibrary" };
    expect(await checkGameDir("steamapps\\common\\Euro Truck Simulator 2", ets2, options)).toEqual({ success: true });
  });

  // The manifest is looked for two folders above the given one. D:\Games\ETS2 leads to D:\, which
  // holds none; the Other folder leads to steamapps, where it is found, so just the exe is
  // reported.
  it.each([
    ["a copy outside a Steam library", "D:\\Games\\ETS2", "Missing appmanifest."],
    ["a library folder without the game", "C:\\SteamLibrary\\steamapps\\common\\Other", "Missing eurotrucks2.exe."],
    ["an empty text (the working folder)", "", "Missing eurotrucks2.exe. Missing appmanifest."],
  ])("rejects %s", async (_name, text, details) => {
    const failure = await checkGameDir(text, ets2, windowsDisk().options);
    expect(failure).toMatchObject({
      success: false,
      code: "WDL-GAMEDIR-INVALID",
      title: "Invalid Game Directory",
      message: "The selected path does not look like a valid ETS2 Steam install.",
      details,
      severity: "warning",
      retryable: true,
      suggestedFix: "Choose the ETS2 folder inside the Steam library that contains the game files.",
    });
  });

  it("looks for the manifest on the drive root when given a drive root", async () => {
    const disk = windowsDisk();
    await checkGameDir("C:\\", ets2, disk.options);
    // dirname of a drive root is the root itself, so going up twice stays on C:\. Sorting keeps
    // the order of the two parallel checks out of the assertion.
    expect(disk.asked.sort()).toEqual(["C:\\appmanifest_227300.acf", "C:\\bin\\win_x64\\eurotrucks2.exe"]);
  });

  it("answers a check that cannot be made with the validation record", async () => {
    const options = {
      ...windowsDisk().options,
      // checkGameDir catches this rejection and answers a record with its own code, so the
      // caller's promise still resolves.
      exists: async () => {
        throw new Error("EIO: i/o error, stat");
      },
    };
    expect(await checkGameDir(LIBRARY_GAME, ets2, options)).toMatchObject({
      code: "WDL-GAMEDIR-VALIDATION",
      title: "Game Directory Validation Failed",
      details: "EIO: i/o error, stat",
      suggestedFix: "Try another disk or folder that includes the ETS2 game files.",
    });
  });
});
