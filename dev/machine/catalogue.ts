/**
 * The Workshop items the stand-in catalogue knows beyond the seeded ones on the machine: their
 * ids, their game, and the files the simulated Steam writes when one is downloaded. The stand-in
 * mod list publishes the md5 of exactly these files, so a downloaded item installs.
 */
import { QUEUED_ITEM, SEED_ITEMS } from "./workshop.ts";
import type { SimGameId } from "./layout.ts";

export const CATALOGUE_SIZE: Readonly<Record<SimGameId, number>> = { ets2: 200, ats: 40 };

const FIRST_ID: Readonly<Record<SimGameId, number>> = { ets2: 2_800_000_000, ats: 1_600_000_000 };
const ID_STEP = 7919;

export function catalogueWorkshopId(game: SimGameId, index: number): string {
  return String(FIRST_ID[game] + index * ID_STEP);
}

export interface CatalogueItem {
  game: SimGameId;
  workshopId: string;
  /** What Steam puts into the item folder, relative paths with "/" between parts. */
  files: Record<string, string>;
}

/** The archive of an unseeded item; the mod list publishes its md5. */
export const CATALOGUE_ARCHIVE = "latest.scs";

/** The catalogue's item with this id, or null when Steam has no such item. */
export function catalogueItem(workshopId: string): CatalogueItem | null {
  const seed = SEED_ITEMS.find((item) => item.workshopId === workshopId);
  if (seed) return { game: seed.game, workshopId, files: seed.files };
  if (workshopId === QUEUED_ITEM.workshopId) {
    return { ...QUEUED_ITEM, files: { [CATALOGUE_ARCHIVE]: `${QUEUED_ITEM.game} ${workshopId} queued upload\n` } };
  }
  const id = Number(workshopId);
  for (const game of Object.keys(FIRST_ID) as SimGameId[]) {
    const steps = (id - FIRST_ID[game]) / ID_STEP;
    if (Number.isInteger(steps) && steps >= 0 && steps < CATALOGUE_SIZE[game]) {
      // A tiny archive whose bytes are its id, so a test can lay the same file out by hand.
      return { game, workshopId, files: { [CATALOGUE_ARCHIVE]: workshopId } };
    }
  }
  return null;
}
