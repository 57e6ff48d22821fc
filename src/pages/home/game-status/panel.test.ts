/*
 * Runs the panel's whole routine against a fake world on fake timers. Each test arranges settings,
 * valid folders, the lookup answer and the manifest text, starts the panel, then advances the
 * clock by poll periods and reads what was written, shown, stored or reloaded. The world stays
 * mutable after the start, so a change made between two ticks is what the next tick sees. A reload
 * is just counted here, so a test can go on past it and see whether polling ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FOLDER_POLL_MS, STEAM_POLL_MS, createGameStatusPanel } from "./panel.ts";
import type { GameStatusDeps, GameStatusPanel } from "./panel.ts";
import { NOT_INSTALLED, SET_GAME_DIRECTORY, STEAM_UPDATING, UNBLOCKED } from "./steam-state.ts";
import type { PanelWrite } from "./steam-state.ts";
import type { FailureRecord } from "../../../common/failure.ts";
import { GAME_TABLE, type GameListEntry, type GamesAnswer } from "../../../common/games.ts";
import type { CheckGameDirResult, GameDirResult } from "../../../common/launch.ts";

/**
 * The cast tells the compiler there are two entries, and the names rely on the table's order: ETS2
 * first, ATS second.
 */
const [ETS2, ATS] = GAME_TABLE.map((game): GameListEntry => ({ ...game, comingSoon: false })) as [GameListEntry, GameListEntry];
const FOLDER = "D:/SteamLibrary/steamapps/common/Euro Truck Simulator 2";
const manifest = (flags: number) => `"AppState"\n{\n\t"StateFlags"\t\t"${flags}"\n}\n`;
const failure = (code: string, title: string, details = ""): FailureRecord => ({
  success: false, code, title, details, message: `${title}.`, severity: "error", retryable: false, retryState: "none",
  suggestedFix: "", links: [], error: {},
});
const INVALID = failure("WDL-GAMEDIR-INVALID", "Invalid Game Directory", "Missing appmanifest.");
const LOOKUP_FAILED = failure("WDL-GAMEDIR-2010", "Game Directory Lookup Failed");

/** A small world the panel talks to: settings, folders that validate, the helper's lookup, the manifest. */
function world() {
  // The fakes read these fields when called, not when built, so tests may reassign them while the
  // panel runs. With no folder in the valid set, each folder check fails.
  const w = {
    games: { games: [ETS2, ATS], selected: "ets2" } as GamesAnswer,
    settings: {} as Record<string, unknown>,
    valid: new Set<string>(),
    lookup: { success: true, gameDir: FOLDER } as GameDirResult,
    manifestText: manifest(4) as string | Error,
    writes: [] as PanelWrite[],
    reloads: 0,
    cards: [] as { failure: unknown; retry: () => void }[],
    field: "",
    fail: new Set<string>(),
  };
  // Called inside async functions, so the throw reaches the panel as a rejected promise, as a
  // failed request would. Names are added and removed to break and mend single requests.
  const guard = (name: string) => {
    if (w.fail.has(name)) throw new Error(`${name} failed`);
  };
  const deps: GameStatusDeps = {
    getGames: vi.fn(async () => (guard("getGames"), w.games)),
    fallbackGame: () => ETS2,
    getSetting: vi.fn(async (key: string) => (guard("getSetting"), w.settings[key])),
    setSetting: vi.fn(async (key: string, value: unknown) => {
      guard("setSetting");
      w.settings[key] = value;
    }),
    getGameDir: vi.fn(async () => (guard("getGameDir"), w.lookup)),
    checkGameDir: vi.fn(async (dir: string): Promise<CheckGameDirResult> => (guard("checkGameDir"), w.valid.has(dir) ? { success: true } : INVALID)),
    readFile: vi.fn(async () => {
      // An Error in place of the text makes the read fail.
      if (w.manifestText instanceof Error) throw w.manifestText;
      return w.manifestText;
    }),
    setFolderField: (text) => {
      w.field = text;
    },
    reload: () => {
      w.reloads += 1;
    },
    showStartupFailure: (failure, retry) => w.cards.push({ failure, retry }),
    // The busy check is left out, which the panel takes as not busy, so reloads go ahead unless a
    // test adds one.
    write: (next) => w.writes.push(next),
  };
  return { w, deps };
}

let panel: GameStatusPanel | null = null;
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Stopped while the fake clock is still installed, so a pending poll is cancelled before real
  // timers return.
  panel?.stop();
  panel = null;
  vi.useRealTimers();
});

async function started(deps: GameStatusDeps): Promise<GameStatusPanel> {
  panel = createGameStatusPanel(deps);
  // Start resolves after the first manifest check or the first lookup, so tests can assert on
  // those without advancing the clock.
  await panel.start();
  return panel;
}

describe("game status panel with a valid stored folder", () => {
  it("watches Steam's state every 1.5 s and writes what the manifest says", async () => {
    const { w, deps } = world();
    w.settings.ets2Path = FOLDER;
    w.valid.add(FOLDER);
    const p = await started(deps);
    expect(p.mode).toBe("watching");
    expect(deps.getGameDir).not.toHaveBeenCalled();
    // The two parent steps lead from the game's folder past common to steamapps, here
    // D:/SteamLibrary/steamapps, where the manifest lies.
    expect(deps.readFile).toHaveBeenCalledWith(`${FOLDER}/../../appmanifest_227300.acf`);
    expect(w.writes).toEqual([UNBLOCKED]);

    // The flags combine to 260, which the panel turns into the updating block.
    w.manifestText = manifest(4 | 256);
    await vi.advanceTimersByTimeAsync(STEAM_POLL_MS);
    expect(w.writes.at(-1)).toEqual(STEAM_UPDATING);

    // Unreadable, or without the entry: nothing is written.
    w.manifestText = new Error("ENOENT");
    await vi.advanceTimersByTimeAsync(STEAM_POLL_MS);
    w.manifestText = '"AppState"\n{\n}\n';
    await vi.advanceTimersByTimeAsync(STEAM_POLL_MS);
    // Still the two writes from before: both bad reads left the last verdict standing.
    expect(w.writes).toHaveLength(2);

    w.manifestText = manifest(0);
    await vi.advanceTimersByTimeAsync(STEAM_POLL_MS);
    expect(w.writes.at(-1)).toEqual(NOT_INSTALLED);
    // One read at start and one for each of the four ticks, so a failed read does not end the
    // polling.
    expect(deps.readFile).toHaveBeenCalledTimes(5);
    expect(w.reloads).toBe(0);
  });

  it("takes the first game when the selection is not in the table, and stops for a game that is coming soon", async () => {
    const first = world();
    // No entry has this id, so the panel falls back to the first in the list, which is ATS in this
    // order.
    first.w.games = { games: [ATS, ETS2], selected: "nope" };
    first.w.settings.atsPath = "E:/ATS";
    first.w.valid.add("E:/ATS");
    const p = await started(first.deps);
    expect(p.game?.id).toBe("ats");
    expect(first.deps.readFile).toHaveBeenCalledWith("E:/ATS/../../appmanifest_270880.acf");
    // The second start below overwrites the shared variable, so the cleanup hook would no longer
    // reach this panel.
    p.stop();

    const soon = world();
    soon.w.games = { games: [{ ...ETS2, comingSoon: true }], selected: "ets2" };
    const q = await started(soon.deps);
    expect(q.mode).toBe("stopped");
    // The panel stops before it reads the stored folder, so the launch button gets no write from
    // it.
    expect(soon.deps.getSetting).not.toHaveBeenCalled();
    expect(soon.w.writes).toEqual([]);
  });
});

describe("game status panel without a valid folder", () => {
  it("replaces a stored folder that no longer validates with the one the helper finds, and reloads", async () => {
    const { w, deps } = world();
    w.settings.ets2Path = "C:/Moved/ETS2";
    w.valid.add(FOLDER);
    await started(deps);
    expect(w.field).toBe(FOLDER);
    expect(w.settings.ets2Path).toBe(FOLDER);
    expect(w.reloads).toBe(1);
    expect(w.cards).toEqual([]);
    // The reload ends the start before the missing-folder block would be written.
    expect(w.writes).toEqual([]);
  });

  it.each([
    ["the lookup's failure", (w: ReturnType<typeof world>["w"]) => (w.lookup = LOOKUP_FAILED), LOOKUP_FAILED],
    ["the found folder's validation failure", () => undefined, INVALID],
  ])("shows %s with Retry, writes Set Game Directory and looks every 2 s", async (_label, arrange, card) => {
    const { w, deps } = world();
    arrange(w);
    const p = await started(deps);
    expect(w.cards.map((c) => c.failure)).toEqual([card]);
    // Retry calls the page's reload directly and leaves the panel looking, which is why the
    // polling below goes on and the later count is 2.
    w.cards[0]?.retry();
    expect(w.reloads).toBe(1);
    expect(w.writes).toEqual([SET_GAME_DIRECTORY]);
    expect(p.mode).toBe("looking");

    // Taken as a baseline, since the start has already used the lookup once.
    const lookups = vi.mocked(deps.getGameDir).mock.calls.length;
    await vi.advanceTimersByTimeAsync(FOLDER_POLL_MS);
    expect(deps.getGameDir).toHaveBeenCalledTimes(lookups + 1);

    // The moment the helper finds a valid folder, it is stored and the page reloads.
    w.lookup = { success: true, gameDir: FOLDER };
    w.valid.add(FOLDER);
    await vi.advanceTimersByTimeAsync(FOLDER_POLL_MS);
    expect(w.settings.ets2Path).toBe(FOLDER);
    expect(w.reloads).toBe(2);
    // Its own reload stops the panel and schedules no further tick, so three more periods add
    // nothing.
    await vi.advanceTimersByTimeAsync(FOLDER_POLL_MS * 3);
    expect(w.reloads).toBe(2);
  });

  it("validates a stored folder on every tick and reloads, without storing it again, once Steam makes it valid", async () => {
    const { w, deps } = world();
    w.lookup = LOOKUP_FAILED;
    await started(deps);
    // Set after the start, as if typed in Settings while the panel was looking; the ticks read the
    // setting afresh and prefer it to the lookup.
    w.settings.ets2Path = "E:/Typed/ETS2";
    await vi.advanceTimersByTimeAsync(FOLDER_POLL_MS * 2);
    expect(vi.mocked(deps.checkGameDir).mock.calls.filter(([dir]) => dir === "E:/Typed/ETS2")).toHaveLength(2);
    expect(w.reloads).toBe(0);

    w.valid.add("E:/Typed/ETS2");
    await vi.advanceTimersByTimeAsync(FOLDER_POLL_MS);
    expect(w.reloads).toBe(1);
    // The valid folder is the stored one, so there is nothing new to save.
    expect(deps.setSetting).not.toHaveBeenCalled();
  });

  it("holds the reload while a launch or download runs and reloads at the next tick after it", async () => {
    const { w, deps } = world();
    let busy = false;
    deps.isBusy = () => busy;
    w.lookup = LOOKUP_FAILED;
    await started(deps);
    w.settings.ets2Path = FOLDER;
    w.valid.add(FOLDER);
    busy = true;
    // Both ticks find a valid folder, so the busy state alone holds the reload back, and the
    // polling continues.
    await vi.advanceTimersByTimeAsync(FOLDER_POLL_MS * 2);
    expect(w.reloads).toBe(0);
    busy = false;
    await vi.advanceTimersByTimeAsync(FOLDER_POLL_MS);
    expect(w.reloads).toBe(1);
  });

  it("ignores failing requests while looking, and shows a failed lookup request at start", async () => {
    const { w, deps } = world();
    w.fail.add("getGameDir");
    await started(deps);
    expect(String(w.cards[0]?.failure)).toContain("getGameDir failed");
    // With this added, a tick already fails at reading the setting; the error is swallowed and the
    // next tick is still scheduled.
    w.fail.add("getSetting");
    await vi.advanceTimersByTimeAsync(FOLDER_POLL_MS * 2);
    w.fail.clear();
    w.valid.add(FOLDER);
    await vi.advanceTimersByTimeAsync(FOLDER_POLL_MS);
    expect(w.reloads).toBe(1);
    // The one card dates from the start; failures during the polling show none.
    expect(w.cards).toHaveLength(1);
  });

  it("shows no card when the helper answers success without a folder", async () => {
    const { w, deps } = world();
    // Blank text counts as no folder, and a successful answer carries no failure to show, yet
    // launching is still blocked.
    w.lookup = { success: true, gameDir: "  " };
    await started(deps);
    expect(w.cards).toEqual([]);
    expect(w.writes).toEqual([SET_GAME_DIRECTORY]);
  });

  it("keeps looking on this page when the found folder cannot be stored, instead of reloading into the same lookup", async () => {
    const { w, deps } = world();
    w.valid.add(FOLDER);
    w.fail.add("setSetting");
    const p = await started(deps);
    expect(w.reloads).toBe(0);
    expect(p.mode).toBe("looking");
    w.fail.clear();
    // Nothing was stored, so this tick repeats the lookup, saves the folder now that storing
    // works, and then reloads.
    await vi.advanceTimersByTimeAsync(FOLDER_POLL_MS);
    expect(w.settings.ets2Path).toBe(FOLDER);
    expect(w.reloads).toBe(1);
  });
});
