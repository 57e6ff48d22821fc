/**
 * What a tile's one action button does, decided in a fixed order on the mod's stored status, with
 * the guards in front (a running game, a large mod's disk use, an unusable game folder). Installs
 * and uninstalls run under the mod change lock; their failures end in a card and the tile's
 * "error" state with a short text and "Try again".
 */
import { confirmQuietly } from "../../../shared/quiet-toast.ts";
import { api, UI_STATE } from "../../shell/page-state.ts";
import { askQuestion, showNotice } from "./cards.ts";
import { withModChange } from "./change-lock.ts";
import { checkOptionalMods, readModStatus } from "./check.ts";
import { closeModDetails } from "./details.ts";
import { applyModTileState } from "./placement.ts";
import { pollExpired, setPollRound, startModPoll, stopModPoll } from "./polls.ts";
import { refuseWhileGameRuns } from "./running-games.ts";
import { MODS_STATE, findLoadedMod, isOwnMod, setModStatus } from "./state.ts";
import type { ModPoll } from "./state.ts";
import { formatModSize } from "./texts.ts";
import type { OptionalMod } from "./types.ts";

export const LARGE_MOD_BYTES = 1024 ** 3;

const modName = (mod: OptionalMod) => mod.title || mod.fileName;

/** Large mods end up on disk twice (Steam's copy and ours), so the player confirms first. */
export async function confirmLargeMod(mod: OptionalMod): Promise<boolean> {
  const size = mod.fileSize || 0;
  if (size < LARGE_MOD_BYTES) return true;
  return askQuestion({
    title: "This is a large mod",
    message: `${modName(mod)} is ${formatModSize(size)}. It's stored in two places: Steam keeps its Workshop copy, and Wendrel keeps its own copy in the mod folder, so it takes up about ${formatModSize(size * 2)} of disk space in total. Continue?`,
    severity: "warning",
    yes: "Yes, continue",
    no: "No",
  });
}

/** Leaves the tile in "error" with a short text; the full sentence goes on the card. */
export function reportModError(mod: OptionalMod, title: string, message: string, short: string): void {
  setModStatus(mod.fileName, { state: "error", message: short });
  applyModTileState(mod.fileName);
  showNotice({ title, message, severity: "warning" });
}

export async function installMod(mod: OptionalMod): Promise<void> {
  if (MODS_STATE.get().status.get(mod.fileName)?.state === "installing") return;
  setModStatus(mod.fileName, { state: "installing", progress: 0 });
  applyModTileState(mod.fileName);
  const answer = await withModChange(async () => {
    try {
      return await api()?.installOptionalMod(mod.fileName);
    } catch {
      return undefined;
    }
  });
  const status = answer === undefined ? null : readModStatus(answer);
  if (status && status.state !== "error") {
    setModStatus(mod.fileName, status);
    if (status.state === "installed") {
      stopModPoll(mod.fileName);
      confirmQuietly(`${modName(mod)} installed`);
    }
    applyModTileState(mod.fileName);
    return;
  }
  reportModError(
    mod,
    `Couldn't install ${modName(mod)}`,
    status?.message || "Something went wrong while installing this mod. Try again.",
    "Install failed",
  );
}

export async function uninstallMod(mod: OptionalMod): Promise<void> {
  const failure = await withModChange(async () => {
    try {
      const answer = await api()?.uninstallOptionalMod(mod.fileName);
      if (!answer) return "";
      return answer.success ? null : answer.message;
    } catch {
      return "";
    }
  });
  if (failure !== null) {
    reportModError(mod, `Couldn't uninstall ${modName(mod)}`, failure || "The mod file could not be deleted. Try again.", "Uninstall failed");
    return;
  }
  await checkOptionalMods([mod]);
}

async function subscribe(mod: OptionalMod): Promise<void> {
  if (!(await confirmLargeMod(mod))) return;
  try {
    await api()?.subscribeOptionalMod(mod.fileName);
  } catch {
    // The answer is not looked at: the poll tells whether Steam got the mod.
  }
  startModPoll(mod.fileName, false);
  let running = false;
  try {
    const answer = await api()?.checkGameRunning();
    running = answer?.isRunning === true;
  } catch {
    running = false;
  }
  const game = UI_STATE.get().game.shortName;
  // Steam holds Workshop downloads for a game while it runs.
  if (running && MODS_STATE.get().polls.has(mod.fileName)) {
    showNotice({ title: `${game} is running`, message: `Steam may only download this mod while ${game} is closed.`, severity: "info" });
  }
}

export async function onModAction(mod: OptionalMod): Promise<void> {
  const stored = MODS_STATE.get().status.get(mod.fileName);
  const state = stored?.state;
  const game = UI_STATE.get().game.shortName;
  if (state === "error") {
    await checkOptionalMods([mod]);
    return;
  }
  if (isOwnMod(mod) && state !== "installed" && state !== "outdated") {
    try {
      await api()?.openModFolder();
    } catch {
      // Nothing more to offer: the player can open the folder by hand.
    }
    return;
  }
  const update = stored && "update" in stored && stored.update === true;
  if (state === "available" || (state === "outdated" && update)) {
    if (state === "outdated") {
      if (!(await refuseWhileGameRuns("update this mod"))) return;
    } else if (!(await confirmLargeMod(mod))) {
      return;
    }
    await installMod(mod);
    return;
  }
  if (state === "installed" || state === "outdated") {
    if (!(await refuseWhileGameRuns("uninstall mods"))) return;
    if (isOwnMod(mod)) {
      closeModDetails();
      const yes = await askQuestion({
        title: "Delete your copy of this mod?",
        message: `Uninstalling ${mod.fileName} deletes your local copy of the file from the mod folder. The launcher can't download own mods, so to use it again you'll need to add the file back yourself.`,
        severity: "warning",
        yes: "Delete file",
      });
      if (yes) await uninstallMod(mod);
      return;
    }
    await uninstallMod(mod);
    return;
  }
  const hints = stored && "notSteamLibrary" in stored ? stored : null;
  if (hints?.notSteamLibrary) {
    showNotice({
      title: `Your ${game} folder isn't a Steam install`,
      message: `Steam Workshop mods are downloaded into the Steam library the game is installed in, and your game folder isn't inside one. Point Settings > Game at the copy of ${game} that Steam installed.`,
      severity: "info",
    });
    return;
  }
  if (hints?.noGameFolder) {
    showNotice({
      title: `Set your ${game} folder first`,
      message: "The launcher finds Steam's mod downloads through your game folder. Set it in Settings > Game, then subscribe again.",
      severity: "info",
    });
    return;
  }
  await subscribe(mod);
}

/** One round of a Steam poll: give up after ten idle minutes, else check, and install when ready. */
async function pollRound(fileName: string, poll: ModPoll): Promise<void> {
  const mod = findLoadedMod(fileName);
  if (!mod) {
    stopModPoll(fileName);
    return;
  }
  const before = MODS_STATE.get().status.get(fileName);
  const steamBefore = before && "steam" in before ? before.steam ?? null : null;
  if (pollExpired(poll) && !steamBefore) {
    stopModPoll(fileName);
    applyModTileState(fileName);
    return;
  }
  await checkOptionalMods([mod]);
  if (!MODS_STATE.get().polls.has(fileName)) return;
  const after = MODS_STATE.get().status.get(fileName);
  const steamAfter = after && "steam" in after ? after.steam ?? null : null;
  if (after?.state === "available" || (poll.watchOnly && !steamAfter)) {
    stopModPoll(fileName);
    if (!poll.watchOnly && after?.state === "available") await installMod(mod);
    applyModTileState(fileName);
  }
}

export function bindModActions(): void {
  setPollRound(pollRound);
}
