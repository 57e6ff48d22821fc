/**
 * The optional-mod records that cross the bridge: the list entries, the state of one mod, and the
 * answers of every mod operation. The core is the only side that makes them.
 */
import type { CommunityFetchOptions } from "./community.ts";

/** One mod of the allowed list, with what Steam told about its Workshop item. */
export interface OptionalMod {
  fileName: string;
  /** 32 lower-case hex digits. */
  md5: string;
  gameId: "ets2" | "ats";
  workshopId: string | null;
  title: string;
  image: string | null;
  tags: string[];
  subscriptions: number;
  fileSize: number;
  /** Milliseconds since the epoch. */
  updatedAt: number | null;
  excerpt: string;
  description: string;
  /** False for an own mod; null while Steam could not be asked. */
  workshopListed: boolean | null;
  url: string | null;
}

export type OptionalModsOptions = CommunityFetchOptions;

export type OptionalModsAnswer =
  | { success: true; mods: OptionalMod[] }
  | { success: false; mods: []; message: string };

export type DownloadStage = "preparing" | "downloading" | "finishing";

/** What Steam is doing with a Workshop item; null when nothing the launcher can see. */
export type SteamItemState = { state: "downloading"; stage: DownloadStage } | { state: "queued" } | null;

export type ModState =
  | "installed"
  | "outdated"
  | "available"
  | "workshop_mismatch"
  | "not_subscribed"
  | "not_installed"
  | "installing"
  | "error";

/** The result of checking one mod; every field but `state` is optional. */
export interface ModStatus {
  state: ModState;
  /** Bytes of the mod folder's copy ("installed", "outdated"). */
  size?: number;
  /** With "outdated": a matching Workshop copy is ready, so a reinstall fixes it. */
  update?: boolean;
  own?: boolean;
  steam?: SteamItemState;
  noGameFolder?: boolean;
  notSteamLibrary?: boolean;
  /** With "error". */
  message?: string;
}

export interface ModCheckOptions {
  deep?: boolean;
  verifyInstalled?: boolean;
}

export type ModStatusMap = Record<string, ModStatus>;

/** A file in the mod folder that no list names. */
export interface OrphanModFile {
  fileName: string;
  size: number;
}

export type ModActionAnswer = { success: true } | { success: false; message: string };

export type ModsEnabledAnswer = { success: true; enabled: boolean } | { success: false; message: string };

export type OpenModFolderAnswer = { success: true } | { success: false; message: string };

export type SubscribeAnswer = { success: boolean };

/** Short names of the games running now, registry order ("ETS2", "ATS"). */
export type RunningGames = string[];

/** One dropped file's outcome. */
export interface OwnModAddResult {
  source: string;
  name: string;
  fileName?: string;
  result: "added" | "unsupported" | "invalid" | "error";
  alreadyThere?: boolean;
  message?: string;
}

export type PackFolderAnswer =
  /** `clipboard` false: the archive is kept, but its md5 couldn't be put on the clipboard. */
  | { success: true; path: string; md5: string; clipboard?: boolean }
  | { success: false; canceled: true }
  | { success: false; message: string };

/** Payload of `onModCheckProgress` and `onModInstallProgress`: a fraction from 0 to 1. */
export interface ModCheckProgress {
  fileName: string;
  progress: number;
}

export type ModInstallProgress = ModCheckProgress;
