/*
 * Checks how a manifest's text becomes a write on the launch button, and how the game folder field
 * is cleaned and refused. The flag tables test the two steps separately, number from text and
 * write from number, and a further test runs them joined through writeForManifest. Every function
 * is called with plain values, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  NOT_INSTALLED, STEAM_UPDATING, UNBLOCKED, cleanGameDirText, gameDirEmptyFailure, readStateFlags, steamManifestPath,
  writeForManifest, writeForStateFlags,
} from "./steam-state.ts";

describe("Steam's install state", () => {
  it.each([
    [4, UNBLOCKED],
    // Fully installed with harmless bits beside it (UpdateRequired, Encrypted, Linked).
    [4 | 2 | 8 | 32, UNBLOCKED],
    // An update waiting (UpdateRequired) blocks nothing; Error and UpdateRequired alone is not installed.
    [6, UNBLOCKED],
    [1026, NOT_INSTALLED],
    [4 | 2 | 256, STEAM_UPDATING],
    [4 | 256, STEAM_UPDATING],
    [4 | 512, STEAM_UPDATING],
    [4 | 2048, STEAM_UPDATING],
    [4 | 4096, STEAM_UPDATING],
    [4 | 8192, STEAM_UPDATING],
    [4 | 131072, STEAM_UPDATING],
    [4 | 262144, STEAM_UPDATING],
    [4 | 524288, STEAM_UPDATING],
    [4 | 1048576, STEAM_UPDATING],
    [4 | 2097152, STEAM_UPDATING],
    [4 | 4194304, STEAM_UPDATING],
    [4 | 8388608, STEAM_UPDATING],
    // Updating wins over not installed: a first download.
    [1 | 256, STEAM_UPDATING],
    [0, NOT_INSTALLED],
    [1, NOT_INSTALLED],
    [4 | 16384, UNBLOCKED],
  ])("StateFlags %i → %o", (flags, expected) => {
    // The updating mask is tested before the installed bit, so 4 | 256 gives STEAM_UPDATING
    // although 4 is set. 16384 is outside that mask, so 4 | 16384 stays unblocked.
    expect(writeForStateFlags(flags)).toEqual(expected);
  });

  it.each([
    ['"AppState"\n{\n\t"appid"\t\t"227300"\n\t"StateFlags"\t\t"1026"\n}', 1026],
    ['"StateFlags" "4"', 4],
    ['"StateFlags"\n\t"6"', 6],
    ['"appid"\t\t"227300"', null],
    ['"StateFlags"\t\t""', null],
    ['"StateFlags"\t\t"-4"', null],
    ['"StateFlags""4"', null],
    ["StateFlags\t\t4", null],
    ["", null],
  ])("reads %j as %o", (text, expected) => {
    // The pattern needs both pairs of quotes, whitespace between them and at least one digit, so a
    // minus sign or an empty value reads as null.
    expect(readStateFlags(text)).toBe(expected);
  });

  it("changes nothing for a manifest without the entry", () => {
    // Null must stay distinct from 0, which would give NOT_INSTALLED.
    expect(writeForManifest('"AppState"\n{\n}\n')).toBeNull();
    expect(writeForManifest('"StateFlags"\t\t"4"')).toEqual(UNBLOCKED);
  });

  it("looks for the manifest two folders up from the game folder", () => {
    // The ".." segments stay in the string; nothing here normalises the path.
    expect(steamManifestPath("D:/SteamLibrary/steamapps/common/American Truck Simulator", "270880"))
      .toBe("D:/SteamLibrary/steamapps/common/American Truck Simulator/../../appmanifest_270880.acf");
  });
});

describe("the game folder field's text", () => {
  it.each([
    ['  "C:\\Games\\ETS2"  ', "C:\\Games\\ETS2"],
    ['""C:\\Games\\ETS2""', "C:\\Games\\ETS2"],
    ['" C:\\Games\\ETS2 "', "C:\\Games\\ETS2"],
    ['C:\\odd"name', 'C:\\odd"name'],
    ['"', ""],
    ["   ", ""],
    ["D:/ATS", "D:/ATS"],
  ])("%j → %j", (text, expected) => {
    // Only quotes at the ends go, even doubled ones; one inside the path stays.
    expect(cleanGameDirText(text)).toBe(expected);
  });

  it("names the game in the empty-folder card", () => {
    expect(gameDirEmptyFailure({ shortName: "ATS" })).toMatchObject({
      success: false,
      code: "WDL-GAMEDIR-EMPTY",
      title: "Game Directory Required",
      message: "Please select a valid ATS game directory.",
      severity: "warning",
      retryable: true,
      suggestedFix: "Choose the ATS install folder that contains the game files.",
    });
  });
});
