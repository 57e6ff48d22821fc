/*
 * Checks the three steps that handle typed launch text: cutting it into tokens, sorting the tokens
 * between helper and game, and cleaning a folder path. Sorting builds on the tokens, matching
 * names by the unquoted value but passing game options on as typed.
 */
import { describe, expect, it } from "vitest";
import { cleanGameDir, splitCommandLine, tokenizeCommandLine } from "./command-line.ts";

describe("tokenizeCommandLine", () => {
  // Each quote only toggles quoting, so doubled quotes are no escape and vanish from the value. An
  // unclosed quote runs to the end, blanks included.
  it.each([
    ["", []],
    ["  \t\n ", []],
    ["a  b\tc", [["a", "a"], ["b", "b"], ["c", "c"]]],
    ['-x "b c" d', [["-x", "-x"], ['"b c"', "b c"], ["d", "d"]]],
    ['a"b c"d', [['a"b c"d', "ab cd"]]],
    ['""', [['""', ""]]],
    ['-x "unclosed  rest', [["-x", "-x"], ['"unclosed  rest', "unclosed  rest"]]],
    ['say "he said ""hi"""', [["say", "say"], ['"he said ""hi"""', "he said hi"]]],
  ])("%j", (text, expected) => {
    expect(tokenizeCommandLine(text).map((t) => [t.raw, t.value])).toEqual(expected);
  });
});

describe("splitCommandLine", () => {
  // A token after a launcher switch is its value unless it begins with "-", so "-launcher-coredll"
  // leaves "-nointro" to the game. An empty quoted value still counts as one.
  it.each([
    ["-nointro -LAUNCHER-SessionToken stolen", [], "-nointro"],
    ['-launcher-gamedir "C:\\Other Game" -nointro', [], "-nointro"],
    ['"-launcher-GAMEARGS" "+x y" +z', [], "+z"],
    ["-launcher-coredll -nointro", [], "-nointro"],
    ["-launcher-game", [], ""],
    ["-launcher-trace -nointro", ["-launcher-trace"], "-nointro"],
    ['-launcher-Mode "fast run" +exec "my cfg.cfg"', ["-launcher-Mode", "fast run"], '+exec "my cfg.cfg"'],
    ['-launcher-empty ""', ["-launcher-empty", ""], ""],
    ["-launcher-a 1 -launcher-b -launcher-c 3", ["-launcher-a", "1", "-launcher-b", "-launcher-c", "3"], ""],
    ['  -homedir   "D:\\My Docs"  -rdevice dx11 ', [], '-homedir "D:\\My Docs" -rdevice dx11'],
  ])("%j", (commandLine, launcherArgs, gameArgs) => {
    expect(splitCommandLine(commandLine)).toEqual({ launcherArgs, gameArgs });
  });

  it("treats anything but text as no options", () => {
    expect(splitCommandLine(undefined)).toEqual({ launcherArgs: [], gameArgs: "" });
  });
});

describe("cleanGameDir", () => {
  it.each([
    ['  "C:\\Games\\ETS2"  ', "C:\\Games\\ETS2"],
    ['""C:\\Games\\ETS2""', "C:\\Games\\ETS2"],
    ['" C:\\Games\\ETS2 "', "C:\\Games\\ETS2"],
    ['C:\\odd"name', 'C:\\odd"name'],
    ['"', ""],
    ["", ""],
    [42, ""],
  ])("%j → %j", (text, expected) => {
    expect(cleanGameDir(text)).toBe(expected);
  });
});
