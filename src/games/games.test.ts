/*
 * Checks the game table and the two bridge operations built on it, with no disk and no real
 * bridge. The table tests call the lookup functions directly and compare manifest keys against
 * both games. The operations test registers the handlers on a fake bridge, then calls them by name
 * against an in-memory store. Its steps depend on each other: the store starts with an unknown id,
 * survives a refused selection, and changes only with the accepted one.
 */
import { describe, expect, it } from "vitest";
import type { BridgeRegistry, InvokeHandler, InvokeName } from "../common/contract.ts";
import type { Config } from "../config/index.ts";
import type { MainLogger } from "../logger/index.ts";
import type { KeyValueStore } from "../stores/index.ts";
import {
  GAMES, gameOnlyPaths, getGame, getSelectedGame, isFileForGame, isGameId, isGameLaunchable, registerGameOperations,
} from "./index.ts";

const ets2 = getGame("ets2");
const ats = getGame("ats");

/**
 * Works on a copy, so writes never reach the object passed in. `flush` resolves at once, which
 * lets the `selectGame` handler get past its await.
 */
function memoryStore(initial: Record<string, unknown> = {}): KeyValueStore {
  const data = { ...initial };
  return {
    filePath: "memory",
    get: (key) => data[key],
    set: (key, value) => void (data[key] = value),
    delete: (key) => void delete data[key],
    getAll: () => ({ ...data }),
    flush: async () => undefined,
  };
}

/**
 * Keeps handlers by name and passes a caller object first, as the handlers expect; the test's own
 * arguments follow it. A name with no handler answers undefined.
 */
function fakeBridge() {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const bridge: BridgeRegistry = {
    handle<K extends InvokeName>(name: K, handler: InvokeHandler<K>) {
      handlers.set(name, handler as (...args: unknown[]) => unknown);
    },
    on() {},
  };
  const caller = { fromMainPage: true, window: "main" };
  return { bridge, call: (name: string, ...args: unknown[]) => handlers.get(name)?.(caller, ...args) };
}

describe("game table", () => {
  it("knows exactly its two ids and falls back to ETS2", () => {
    expect(GAMES.map((game) => game.id)).toEqual(["ets2", "ats"]);
    expect(isGameId("ats")).toBe(true);
    expect(isGameId("ATS")).toBe(false);
    // Ids match by exact case, so "ATS" finds no row and the default is returned.
    expect(getGame("ATS").id).toBe("ets2");
    expect(getSelectedGame(memoryStore()).id).toBe("ets2");
    expect(getSelectedGame(memoryStore({ selectedGame: "promods" })).id).toBe("ets2");
    expect(getSelectedGame(memoryStore({ selectedGame: "ats" })).coreDll).toBe("wendrelats.dll");
    expect(gameOnlyPaths(ats)).toEqual(["data/mods/ats/", "wendrelats.dll"]);
  });

  it("reports a beta-only game as launchable only on a beta build", () => {
    expect(isGameLaunchable("ats", false)).toBe(true);
    // The set is passed in because the default one is empty and would let both games launch.
    expect(isGameLaunchable("ats", false, new Set(["ats"]))).toBe(false);
    expect(isGameLaunchable("ats", true, new Set(["ats"]))).toBe(true);
    expect(isGameLaunchable("nope", true)).toBe(false);
  });

  // A false means the other game owns the key. "Wendrel/data/mods/ats2/map.scs" becomes
  // "data/mods/ats2/map.scs", which does not start with "data/mods/ats/", so it is shared. The dll
  // must match the whole path, hence "bin/wendrelats.dll" is shared too. "Other/" is not stripped,
  // so that key matches no prefix.
  it.each([
    // key, for ETS2, for ATS
    ["Wendrel/data/mods/ats/map.scs", false, true],
    ["Wendrel\\data\\mods\\ats\\map.scs", false, true],
    ["///Wendrel/data/mods/ats/map.scs", false, true],
    ["wENDREL/Data/Mods/ATS/map.scs", false, true],
    ["WENDREL/DATA/MODS/ATS/MAP.SCS", false, true],
    ["Wendrel/WendrelATS.dll", false, true],
    ["Wendrel/data/mods/ets2/map.scs", true, false],
    ["Wendrel/wendrelets.dll", true, false],
    ["Wendrel/data/mods/ats2/map.scs", true, true],
    ["Wendrel/data/mods/atsx/map.scs", true, true],
    ["Wendrel/bin/wendrelats.dll", true, true],
    ["Wendrel/data/core.scs", true, true],
    ["data/mods/ats/map.scs", false, true],
    ["wendrelats.dll", false, true],
    ["Other/data/mods/ats/map.scs", true, true],
  ])("%s: ETS2 %s, ATS %s", (key, forEts2, forAts) => {
    expect(isFileForGame(key, ets2)).toBe(forEts2);
    expect(isFileForGame(key, ats)).toBe(forAts);
  });
});

describe("game operations", () => {
  const config = { IS_BETA: false } as Config;

  it("answers the table with the selection and stores a valid new one", async () => {
    const settings = memoryStore({ selectedGame: "unknown" });
    const lines: unknown[][] = [];
    // Has `info` alone: if storing failed, the handler's `warn` call would throw and the test
    // would fail.
    const logger = { info: (...args: unknown[]) => void lines.push(args) } as unknown as MainLogger;
    const { bridge, call } = fakeBridge();
    registerGameOperations(bridge, { settings, config, logger });

    const answer = call("getGames") as { games: { id: string; comingSoon: boolean }[]; selected: string };
    expect(answer.selected).toBe("ets2");
    expect(answer.games.map((game) => [game.id, game.comingSoon])).toEqual([["ets2", false], ["ats", false]]);
    // A partial match, since the answer adds `comingSoon` to the table's fields.
    expect(answer.games[1]).toMatchObject({ ...ats });

    expect(await call("selectGame", "ATS")).toEqual({ success: false });
    expect(settings.get("selectedGame")).toBe("unknown");
    expect(lines).toEqual([]);

    expect(await call("selectGame", "ats")).toEqual({ success: true });
    expect(settings.get("selectedGame")).toBe("ats");
    expect(lines).toEqual([["Selected game changed", { game: "ats" }]]);
    // The handler reads the store on each call, so the new choice shows without registering again.
    expect((call("getGames") as { selected: string }).selected).toBe("ats");
  });
});
