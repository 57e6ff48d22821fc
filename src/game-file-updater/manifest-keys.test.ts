/*
 * Pins down which manifest keys may become local paths and which of those belong to a given game.
 * The first two tables feed single keys to the resolver under POSIX and Windows path rules, where
 * null means the key is refused. The later tests pass whole manifests to the selector and check
 * membership, order, md5 handling and yielding. The path flavour is an argument, so both sets of
 * rules run on any host and no client folder is needed.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { GAMES, getGame, isFileForGame } from "../games/index.ts";
import { resolveManifestKey, selectManifestEntries } from "./manifest-keys.ts";

describe("manifest keys the launcher acts on", () => {
  // Dot segments are judged by where they end up: "Wendrel/data/../wendrelets.dll" stays inside
  // the folder and resolves, while "Wendrel/../Microsoft/Crypto/key" would land in /pd/Microsoft
  // and gives null. Windows device names are refused under POSIX rules too, in any letter case and
  // with any extension, but the whole stem must match, so "com10.scs" and "console.scs" pass.
  it.each([
    ["Wendrel/data/core.scs", "/pd/Wendrel/data/core.scs"],
    ["WENDREL/Data/core.scs", null],
    ["Wendrel/data/../wendrelets.dll", "/pd/Wendrel/wendrelets.dll"],
    ["Wendrel/../Microsoft/Crypto/key", null],
    ["Wendrel/data/../../escape.txt", null],
    ["Wendrel/.. /escape.txt", null],
    ["Wendrel/data./x", null],
    ["/etc/passwd", null],
    ["Microsoft/Crypto/key", null],
    ["Wendrel2/x.dll", null],
    ["Wendrel\\data\\core.scs", null],
    ["Wendrel/", null],
    ["Wendrel/.", null],
    ["Wendrel", null],
    ["data/core.scs", null],
    ["Wendrel/x\0.dll", null],
    ["Wendrel/core.dll:stream", null],
    ["Wendrel/data/a|b.scs", null],
    ["Wendrel/data/tab\t.scs", null],
    ["Wendrel/aux/x.scs", null],
    ["Wendrel/data/LPT9.log", null],
    ["Wendrel/data/lpt0.dll", null],
    ["Wendrel/COM0/x.scs", null],
    ["Wendrel/data/CONIN$", null],
    ["Wendrel/data/conout$.txt", null],
    ["Wendrel/data/com\u00b9.scs", null],
    ["Wendrel/data/LPT\u00b3", null],
    ["Wendrel/data/aux .dll", null],
    ["Wendrel/data/conin.scs", "/pd/Wendrel/data/conin.scs"],
    ["Wendrel/data/console.scs", "/pd/Wendrel/data/console.scs"],
    ["Wendrel/data/com10.scs", "/pd/Wendrel/data/com10.scs"],
    ["Wendrel/data/nul", null],
    ["Wendrel/CON.tar.gz/x", null],
    ["Wendrel/data/Com9.x.y", null],
    ["Wendrel/data/..data/x..y", "/pd/Wendrel/data/..data/x..y"],
    ["Wendrel/.cache/-_x-", "/pd/Wendrel/.cache/-_x-"],
    ["Wendrel/data/auxiliary.scs", "/pd/Wendrel/data/auxiliary.scs"],
  ])("posix %j -> %j", (key, expected) => {
    expect(resolveManifestKey(key, "/pd", "/pd/Wendrel", path.posix)).toBe(expected);
  });

  // Here a backslash separates segments, so it can nest a path or climb out of the folder.
  // "Wendrel/..\Wendrel2\x" would become C:\ProgramData\Wendrel2\x, which shares the client
  // folder's leading text without being inside it; a bare prefix comparison would let it through.
  it.each([
    ["Wendrel/data/core.scs", "C:\\ProgramData\\Wendrel\\data\\core.scs"],
    ["wendrel/DATA/core.scs", "C:\\ProgramData\\wendrel\\DATA\\core.scs"],
    ["Wendrel/..\\..\\Windows\\System32\\evil.dll", null],
    ["Wendrel/..\\Wendrel2\\x", null],
    ["Wendrel/data\\..\\..\\x", null],
    ["Wendrel/data\\mods\\x.scs", "C:\\ProgramData\\Wendrel\\data\\mods\\x.scs"],
    ["C:/Windows/evil.dll", null],
    ["Wendrel/...\\x", null],
    ["Wendrel/data\\CON", null],
    ["Wendrel/data\\x?.scs", null],
  ])("win32 %j -> %j", (key, expected) => {
    // The client folder compares without regard to letter case, as Windows does.
    expect(resolveManifestKey(key, "C:\\ProgramData", "c:\\programdata\\WENDREL", path.win32)).toBe(expected);
  });

  it("keeps the game's members in manifest order, lower-cases their md5 and skips every other key", async () => {
    const manifest = {
      "Wendrel/wendrelats.dll": "AA",
      "Wendrel/data/b.scs": "BB",
      "Wendrel/../outside.dll": "CC",
      "Wendrel/data/a.scs": 42,
      "Wendrel/wendrelets.dll": "DD",
    };
    // Two of the five keys drop out: wendrelats.dll is not an ets2 file, and "../outside.dll"
    // leaves the folder. The md5 42 is not a string, yet its entry stays, with an empty expected
    // value.
    const entries = await selectManifestEntries(manifest, getGame("ets2"), "/pd", "/pd/Wendrel", path.posix);
    expect(entries).toEqual([
      { key: "Wendrel/data/b.scs", expected: "bb", localPath: "/pd/Wendrel/data/b.scs" },
      { key: "Wendrel/data/a.scs", expected: "", localPath: "/pd/Wendrel/data/a.scs" },
      { key: "Wendrel/wendrelets.dll", expected: "dd", localPath: "/pd/Wendrel/wendrelets.dll" },
    ]);
    // An array is no manifest, even when an element reads like a valid key.
    expect(await selectManifestEntries(["Wendrel/data/a.scs", "x"], getGame("ets2"), "/pd", "/pd/Wendrel", path.posix)).toEqual([]);
  });

  it("selects a game's files as the game table says, however the key is written", async () => {
    const keys = [
      "Wendrel/data/mods/ats/x.scs",
      "Wendrel/DATA/Mods/ATS/x.scs",
      "Wendrel\\data\\mods\\ats\\x.scs",
      "Wendrel/data/mods/atsx/y.scs",
      "Wendrel/WendrelATS.DLL",
      "Wendrel/sub/wendrelats.dll",
      "Wendrel/data/mods/ets2/z.scs",
      "Wendrel/wendrelets.dll",
      "Wendrel/data/core.scs",
    ];
    for (const game of GAMES) {
      for (const flavour of [path.posix, path.win32]) {
        const [root, folder] = flavour === path.posix ? ["/pd", "/pd/Wendrel"] : ["C:\\pd", "C:\\pd\\Wendrel"];
        const manifest = Object.fromEntries(keys.map((key) => [key, "00"]));
        const selected = (await selectManifestEntries(manifest, game, root, folder, flavour)).map((entry) => entry.key);
        // The expectation is built from the two single-key checks, so it follows the game table,
        // and it also fixes the order to that of the keys.
        expect(selected).toEqual(keys.filter((key) => isFileForGame(key, game) && resolveManifestKey(key, root, folder, flavour) !== null));
      }
    }
  });

  it("selects a long manifest in slices, letting other callbacks run between them, to the same entries", async () => {
    const count = 30_000;
    // Each fifth key climbs out of the folder: i = 5 gives "Wendrel/../x5", i = 7 gives
    // "Wendrel/data/f7.scs" with md5 "A7".
    const manifest = Object.fromEntries(
      Array.from({ length: count }, (_, i) => [i % 5 === 0 ? `Wendrel/../x${i}` : `Wendrel/data/f${i}.scs`, `A${i}`]),
    );
    let callbackRan = false;
    const selecting = selectManifestEntries(new Map(Object.entries(manifest)), getGame("ets2"), "/pd", "/pd/Wendrel", path.posix);
    // Queued after the selection has started. Awaiting promises alone would not let an immediate
    // run, so the flag turns true before the result arrives only if the selection gives up the
    // event loop.
    setImmediate(() => (callbackRan = true));
    const entries = await selecting;
    expect(callbackRan).toBe(true);
    expect(entries).toEqual(
      Object.entries(manifest)
        .filter(([key]) => !key.includes(".."))
        .map(([key, md5]) => ({ key, expected: md5.toLowerCase(), localPath: path.posix.join("/pd", key) })),
    );
    // 30,000 keys less the 6,000 that escape leaves 24,000.
    expect(entries).toHaveLength(count - count / 5);
  });
});
