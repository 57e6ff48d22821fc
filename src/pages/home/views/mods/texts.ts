/** Every fixed text a mod tile shows, and the display formats of sizes, counts and dates. */
import type { OptionalMod, ShownState, ShownStatus } from "./types.ts";
import { isOwnMod } from "./state.ts";
import { formatDayMonthYear } from "../../../shared/dates.ts";

export const MOD_STATUS_TEXT: Record<ShownState, string> = {
  checking: "Checking…",
  installed: "Installed",
  outdated: "Installed copy doesn't match",
  not_installed: "Not in your mod folder",
  available: "Downloaded on Steam",
  installing: "Installing…",
  not_subscribed: "Not installed",
  workshop_mismatch: "Steam has a different version",
  waiting: "Waiting for Steam to download…",
  error: "Something went wrong",
};

/** The short upper-case word at the top of a tile, and whether it carries the danger colour. */
export function stateTag(status: ShownStatus): { text: string; danger: boolean } {
  switch (status.state) {
    case "installed":
      return { text: "Installed", danger: false };
    case "outdated":
      return { text: status.update ? "Update available" : "Installed", danger: false };
    case "available":
      return { text: "Ready", danger: false };
    case "installing":
      return { text: "Installing", danger: false };
    case "checking":
      return { text: "Verifying", danger: false };
    case "waiting":
      return { text: "On Steam", danger: false };
    case "workshop_mismatch":
      return { text: "Needs attention", danger: true };
    case "error":
      return { text: "Error", danger: true };
    default:
      return { text: "Not installed", danger: false };
  }
}

const percent = (progress: number | null | undefined) => Math.round(Math.min(1, Math.max(0, progress ?? 0)) * 100);

/** The tile's status line; empty when the button already says what can be done. */
export function statusLineText(status: ShownStatus): string {
  if (status.state === "installing") {
    const value = percent(status.progress);
    // A packed folder mod is read back to check its md5 once it is written.
    return value >= 100 ? "Verifying…" : `Installing… ${value}%`;
  }
  if (status.state === "checking") {
    return typeof status.progress === "number" ? `Verifying… ${percent(status.progress)}%` : "Verifying…";
  }
  const steam = status.steam ?? null;
  const quiet = status.state === "installed" || status.state === "available" || status.state === "not_subscribed";
  if (quiet && !steam && !status.message && !status.noGameFolder && !status.notSteamLibrary) return "";
  if (steam?.state === "downloading") {
    if (steam.stage === "preparing") return "Preparing on Steam…";
    if (steam.stage === "finishing") return "Finishing on Steam…";
    return "Downloading on Steam…";
  }
  if (steam?.state === "queued") return "Queued on Steam";
  if (status.state === "outdated" && status.update) return "Installed copy doesn't match, reinstall from Steam";
  if (status.noGameFolder) return "Set your game folder in Settings";
  if (status.notSteamLibrary) return "Game folder isn't a Steam install";
  if (status.message) return status.message;
  return MOD_STATUS_TEXT[status.state];
}

export function modActionLabel(mod: OptionalMod, status: ShownStatus): string {
  if (isOwnMod(mod) && status.state === "not_installed") return "Open Mod Folder";
  switch (status.state) {
    case "outdated":
      return status.update ? "Reinstall" : "Uninstall";
    case "error":
      return "Try again";
    case "checking":
      return "Verifying…";
    case "installed":
      return "Uninstall";
    case "available":
      return "Install";
    case "installing":
      return "Installing…";
    case "waiting":
      return "Waiting for Steam…";
    default:
      return "Subscribe on Steam";
  }
}

export function isActionDisabled(status: ShownStatus): boolean {
  return status.state === "checking" || status.state === "waiting" || status.state === "installing";
}

const KIB = 1024;
const MIB = KIB * 1024;
const GIB = MIB * 1024;

/** One decimal and " GB" from 1 GiB, one decimal and " MB" from 1 MiB, else whole KB (at least 1). */
export function formatModSize(bytes: number): string {
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(1)} GB`;
  if (bytes >= MIB) return `${(bytes / MIB).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / KIB))} KB`;
}

const compact = new Intl.NumberFormat("en-GB", { notation: "compact", maximumFractionDigits: 1 });

/** "1.2K", "15K": British English compact form with the thousands mark in capitals. */
export function formatSubscribers(count: number): string {
  return compact.format(count).toUpperCase();
}

/** "05 Mar 2025"; an invalid date gives nothing. */
export function formatModDate(ms: number | null | undefined): string {
  if (typeof ms !== "number" || !Number.isFinite(ms)) return "";
  const date = new Date(ms);
  return formatDayMonthYear(date);
}

/** The tile's meta line: own mark or two tags, subscribers, size, last update. */
export function metaLine(mod: OptionalMod): string {
  const parts = [
    isOwnMod(mod) ? "Own mod" : mod.tags.slice(0, 2).join(" · "),
    mod.subscriptions > 0 ? `${formatSubscribers(mod.subscriptions)} subs` : "",
    mod.fileSize > 0 ? formatModSize(mod.fileSize) : "",
    formatModDate(mod.updatedAt),
  ];
  return parts.filter((part) => part !== "").join(" · ");
}
