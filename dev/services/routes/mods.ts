/**
 * The stand-in game API's optional mods list (about 250 mods for both games: Workshop mods, own
 * mods, a ProMods entry, and a few entries the launcher must drop), on both the build's and the
 * production game API. The simulated Workshop's items are on it with the md5s their files have.
 */
import crypto from "node:crypto";
import { CATALOGUE_ARCHIVE, CATALOGUE_SIZE, catalogueItem, catalogueWorkshopId } from "../../machine/catalogue.ts";
import { SEED_ITEMS, QUEUED_ITEM, listedMd5, seedModFileName } from "../../machine/workshop.ts";
import { sendJson } from "../replies.ts";
import type { Router, StandInServices } from "../routing.ts";

export interface ModListEntry {
  name: string;
  md5: string;
  [extra: string]: unknown;
}

export interface ModsState {
  mods: ModListEntry[];
  prodMods: ModListEntry[];
}

const fakeMd5 = (seed: string) => crypto.createHash("md5").update(seed).digest("hex");

/** Own mods: no Workshop item (ProMods among them), or an id Steam doesn't list. */
export const OWN_MODS = ["promods-eu-v284.scs", "wendrel-own-lights.scs", "ats-own-sounds.zip", "1999999999.scs"];
/** Ids Steam answers without details (deleted, private, or not really Workshop ids). */
export const UNLISTED_WORKSHOP_IDS = new Set(["1999999999"]);

export const GENERATED_ETS2 = CATALOGUE_SIZE.ets2;
export const GENERATED_ATS = CATALOGUE_SIZE.ats;
export const generatedWorkshopId = catalogueWorkshopId;

/** The md5 of the archive the simulated Steam downloads for a catalogue item. */
function catalogueMd5(workshopId: string): string {
  return fakeMd5(catalogueItem(workshopId)?.files[CATALOGUE_ARCHIVE] ?? workshopId);
}

export function seededModList(): ModListEntry[] {
  const entry = (name: string, md5: string, id: number) => ({ id, name, md5, createdAt: "2026-03-01T10:00:00.000Z" });
  const list: ModListEntry[] = [];
  for (const item of SEED_ITEMS) list.push(entry(seedModFileName(item), listedMd5(item), list.length + 1));
  list.push(entry(seedModFileName(QUEUED_ITEM), catalogueMd5(QUEUED_ITEM.workshopId), list.length + 1));
  for (let i = 0; i < GENERATED_ETS2; i += 1) {
    const id = generatedWorkshopId("ets2", i);
    list.push(entry(`${id}.scs`, catalogueMd5(id), list.length + 1));
  }
  for (let i = 0; i < GENERATED_ATS; i += 1) {
    const id = generatedWorkshopId("ats", i);
    list.push(entry(`ats-${id}.scs`, catalogueMd5(id), list.length + 1));
  }
  for (const name of OWN_MODS) list.push(entry(name, fakeMd5(name), list.length + 1));
  // Entries a careful launcher drops.
  list.push(entry("..\\escape.scs", fakeMd5("escape"), list.length + 1));
  list.push(entry("archive.rar", fakeMd5("rar"), list.length + 1));
  list.push(entry("short-md5.scs", "abc123", list.length + 1));
  return list;
}

export function modsState(services: StandInServices): ModsState {
  return services.state.slot<ModsState>("mods", () => {
    const mods = seededModList();
    return { mods, prodMods: [...mods, { name: "prod-only-mod.scs", md5: fakeMd5("prod") }] };
  });
}

export function registerModRoutes(router: Router, services: StandInServices): void {
  router.add("GET", "gameApi", "/api/public/mods", (_req, res) => sendJson(res, 200, { mods: modsState(services).mods }));
  router.add("GET", "prodGameApi", "/api/public/mods", (_req, res) => sendJson(res, 200, { mods: modsState(services).prodMods }));
}
