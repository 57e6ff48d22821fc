/**
 * The mod records as the page receives them from the core, with the page's own tile states. The
 * core's answers are read defensively: anything that doesn't fit a field counts as absent.
 */
import type { ModStatus, OptionalMod, OrphanModFile, SteamItemState } from "../../../../common/mods.ts";

export type { ModStatus, OptionalMod, OrphanModFile };
export type SteamState = NonNullable<SteamItemState>;

export type ModsFilter = "all" | "installed" | "own";
export type ModsSort = "popular" | "name" | "updated";

/** States the page adds while it waits: a check, an install or copy, a Steam poll. */
export type PageModState = "checking" | "installing" | "waiting";

export type ShownState = ModStatus["state"] | PageModState;

/** A mod's stored status: the core's answer, or one of the page's own states with a progress. */
export type StoredStatus =
  | ModStatus
  | { state: "checking"; progress?: number | null; steam?: SteamState | null }
  | { state: "installing"; progress?: number | null };

/** The status as a tile shows it. */
export interface ShownStatus {
  state: ShownState;
  progress?: number | null;
  steam?: SteamState | null;
  update?: boolean;
  own?: boolean;
  noGameFolder?: boolean;
  notSteamLibrary?: boolean;
  message?: string;
  size?: number;
}
