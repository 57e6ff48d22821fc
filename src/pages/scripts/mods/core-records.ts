/** Placeholder until the core's record types land: mirrors of OptionalMod, ModStatus, ... */
export interface OptionalMod {
  fileName: string;
  md5: string;
  gameId: string;
  workshopId: string | null;
  title: string;
  image: string | null;
  tags: string[];
  subscriptions: number;
  fileSize: number;
  updatedAt: number | null;
  excerpt: string;
  description: string;
  workshopListed: boolean | null;
  url: string | null;
}
/**
 * Only "downloading" carries a stage, so test `state` before reading it.
 */
export type SteamState = { state: "downloading"; stage: "preparing" | "downloading" | "finishing" } | { state: "queued" };
/**
 * These eight states are repeated in MOD_STATES in check.ts. One added only here would be turned
 * into "error" by readModStatus. The page's own "checking" state isn't among them, as the core
 * doesn't send it.
 */
export interface ModStatus {
  state: "installed" | "outdated" | "available" | "workshop_mismatch" | "not_subscribed" | "not_installed" | "installing" | "error";
  size?: number;
  update?: boolean;
  own?: boolean;
  steam?: SteamState | null;
  noGameFolder?: boolean;
  notSteamLibrary?: boolean;
  message?: string;
}
export interface OrphanModFile {
  fileName: string;
  size: number;
}
