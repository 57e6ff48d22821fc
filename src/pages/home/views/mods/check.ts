/**
 * The page's side of checking mods: one mod per core call, as many at a time as the core has
 * hashing threads, so each tile updates the moment its own check ends. A late answer for a mod
 * that began installing meanwhile is dropped, so an install's progress is never overwritten.
 */
import { pageLog } from "../../../shared/logger.ts";
import { api, isRecord } from "../../shell/page-state.ts";
import { applyModTileState } from "./placement.ts";
import { startModPoll, stopModPoll } from "./polls.ts";
import { MODS_STATE, setModStatus } from "./state.ts";
import type { ModStatus, OptionalMod } from "./types.ts";

const FALLBACK_THREADS = 3;
let threads: Promise<number> | null = null;

/** Asked once per page life; anything but a positive whole number gives 3. */
export function modHashThreads(): Promise<number> {
  threads ??= (async () => {
    try {
      const answer = await api()?.getModHashThreads();
      return typeof answer === "number" && Number.isInteger(answer) && answer > 0 ? answer : FALLBACK_THREADS;
    } catch {
      return FALLBACK_THREADS;
    }
  })();
  return threads;
}

export interface CheckOptions {
  deep?: boolean;
  verify?: boolean;
}

const MOD_STATES = new Set(["installed", "outdated", "available", "workshop_mismatch", "not_subscribed", "not_installed", "installing", "error"]);

/** The core's answer for one mod, or an "error" status when it makes no sense. */
export function readModStatus(value: unknown): ModStatus {
  if (isRecord(value) && typeof value.state === "string" && MOD_STATES.has(value.state)) return value as unknown as ModStatus;
  return { state: "error" };
}

async function checkOne(mod: OptionalMod, options: CheckOptions): Promise<void> {
  let status: ModStatus;
  try {
    const answer = await api()?.checkOptionalMods([mod.fileName], {
      deep: options.deep === true,
      verifyInstalled: options.verify === true || options.deep === true,
    });
    status = readModStatus(isRecord(answer) ? answer[mod.fileName] : undefined);
  } catch (error) {
    pageLog("warn", "Optional mod check failed", { mod: mod.fileName, error: String(error) });
    status = { state: "error" };
  }
  if (MODS_STATE.get().status.get(mod.fileName)?.state === "installing") return;
  setModStatus(mod.fileName, status);
  if (status.state === "installed") stopModPoll(mod.fileName);
  else if (status.steam && !MODS_STATE.get().polls.has(mod.fileName)) startModPoll(mod.fileName, true);
  applyModTileState(mod.fileName);
}

/** Checks the given mods; installing ones keep their progress and are left out. */
export async function checkOptionalMods(mods: readonly OptionalMod[], options: CheckOptions = {}): Promise<void> {
  const queue = mods.filter((mod) => MODS_STATE.get().status.get(mod.fileName)?.state !== "installing");
  if (queue.length === 0) return;
  for (const mod of queue) {
    if (MODS_STATE.get().polls.has(mod.fileName)) continue;
    const previous = MODS_STATE.get().status.get(mod.fileName);
    const steam = previous && "steam" in previous ? previous.steam ?? null : null;
    setModStatus(mod.fileName, { state: "checking", progress: null, steam });
    applyModTileState(mod.fileName);
  }
  const workers = Math.min(await modHashThreads(), queue.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (next < queue.length) {
        const mod = queue[next++];
        if (mod) await checkOne(mod, options);
      }
    }),
  );
}

/** Progress events move only a tile in the matching state. */
export function onModProgress(kind: "checking" | "installing", payload: unknown): void {
  if (!isRecord(payload) || typeof payload.fileName !== "string" || typeof payload.progress !== "number") return;
  const stored = MODS_STATE.get().status.get(payload.fileName);
  if (stored?.state !== kind) return;
  setModStatus(payload.fileName, { ...stored, progress: payload.progress });
  applyModTileState(payload.fileName);
}
