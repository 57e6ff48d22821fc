/**
 * The Mods tab's page state (`MODS_STATE`) and the rules every part of the tab reads from it: what
 * a mod's shown status is, which mods are visible and own, their groups, categories and sorts.
 * The toolbar choices live here, so the five-minute list refresh never resets them.
 */
import { UI_STATE } from "../../shell/page-state.ts";
import { createStore, type ReadableStore } from "../../../shared/store.ts";
import { isTileHeld } from "./held-tiles.ts";
import type { ModsFilter, ModsSort, OptionalMod, OrphanModFile, ShownStatus, StoredStatus } from "./types.ts";

export interface ModPoll {
  timer: ReturnType<typeof setInterval>;
  startedAt: number;
  watchOnly: boolean;
  busy: boolean;
}

export interface ModsState {
  mods: OptionalMod[] | null;
  key: string | null;
  loading: boolean;
  loaded: boolean;
  status: Map<string, StoredStatus>;
  polls: Map<string, ModPoll>;
  changes: number;
  filter: ModsFilter;
  query: string;
  sort: ModsSort;
  enabled: boolean;
  detailsFile: string | null;
  orphans: OrphanModFile[];
  prefsRestored: boolean;
  checkAfterLoad: { verify: boolean } | null;
}

const modsState = createStore<ModsState>({
  mods: null,
  key: null,
  loading: false,
  loaded: false,
  status: new Map(),
  polls: new Map(),
  changes: 0,
  filter: "all",
  query: "",
  sort: "popular",
  enabled: true,
  detailsFile: null,
  orphans: [],
  prefsRestored: false,
  checkAfterLoad: null,
});
/** The tab's state; every field has one writer, the setter below named for its owner. */
export const MODS_STATE: ReadableStore<ModsState> = modsState;

/** The list loader's fields. */
export function updateModsList(change: Partial<Pick<ModsState, "key" | "loaded" | "loading" | "checkAfterLoad">>): void {
  modsState.update(change);
}

/** The toolbar's choices: the controls, and the stored preferences once at start. */
export function updateModsView(change: Partial<Pick<ModsState, "filter" | "query" | "sort" | "prefsRestored">>): void {
  modsState.update(change);
}

/** A mod's stored status, as the check, an install or a removal last learnt it. */
export function setModStatus(fileName: string, status: StoredStatus): void {
  const next = new Map(modsState.get().status);
  next.set(fileName, status);
  modsState.update({ status: next });
}

/** A new list forgets every status. */
export function clearModStatuses(): void {
  modsState.update({ status: new Map() });
}

/** The Steam polls' own record: a poll starts, or ends with null. */
export function setModPoll(fileName: string, poll: ModPoll | null): void {
  const next = new Map(modsState.get().polls);
  if (poll) next.set(fileName, poll);
  else next.delete(fileName);
  modsState.update({ polls: next });
}

/** The change lock's count of installs, uninstalls and removals under way. */
export function setModChangeCount(changes: number): void {
  modsState.update({ changes });
}

/** The mods switch's state as the core last confirmed it. */
export function setModsEnabledState(enabled: boolean): void {
  modsState.update({ enabled });
}

/** The details panel: the mod it shows, or null while closed. */
export function setDetailsFile(detailsFile: string | null): void {
  modsState.update({ detailsFile });
}

/** The left-over files the core last listed. */
export function setOrphans(orphans: OrphanModFile[]): void {
  modsState.update({ orphans });
}

export const MODS_FILTERS: readonly ModsFilter[] = ["all", "installed", "own"];

export function isOwnMod(mod: OptionalMod): boolean {
  return mod.workshopListed === false;
}

export type OwnModGroupId = "promods" | "promods-addons" | "other";

export const OWN_MOD_GROUPS: readonly { id: OwnModGroupId; heading: string }[] = [
  { id: "promods", heading: "ProMods" },
  { id: "promods-addons", heading: "ProMods Addons" },
  { id: "other", heading: "Other own mods" },
];

export function ownModGroup(mod: OptionalMod): OwnModGroupId {
  const name = mod.fileName.toLowerCase();
  if (name.startsWith("promods-eu")) return "promods";
  if (/^promods-[^-]+-/.test(name)) return "promods-addons";
  return "other";
}

/** ProMods files carry no Workshop title: "promods-me-assets-v284.scs" reads "ME Assets V284". */
export function promodsTitle(fileName: string): string {
  const match = /^promods-([^-]+)-(.*)\.(scs|zip)$/i.exec(fileName);
  if (!match) return "";
  const region = match[1] ?? "";
  const words = (match[2] ?? "")
    .split(/[-_\s]+/)
    .filter((word) => word !== "")
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase());
  if (words.length === 0) return "";
  return (region.toLowerCase() === "eu" ? words : [region.toUpperCase(), ...words]).join(" ");
}

/** The title only replaces a title that is just the file name. */
export function withPromodsTitle(mod: OptionalMod): OptionalMod {
  if (mod.title !== mod.fileName) return mod;
  const title = promodsTitle(mod.fileName);
  return title ? { ...mod, title } : mod;
}

const modsByFile = new Map<string, OptionalMod>();

/** Stores a new list (or none) together with its lookup by file name. */
export function setLoadedMods(mods: OptionalMod[] | null): void {
  // The lookup first: the store's listeners may look mods up.
  modsByFile.clear();
  for (const mod of mods ?? []) modsByFile.set(mod.fileName, mod);
  modsState.update({ mods });
}

export function findLoadedMod(fileName: string): OptionalMod | undefined {
  return modsByFile.get(fileName);
}

/** The status as shown: "waiting" while a poll runs, else the stored status, else "checking". */
export function modStatus(fileName: string): ShownStatus {
  const stored = MODS_STATE.get().status.get(fileName);
  if (MODS_STATE.get().polls.has(fileName)) {
    const steam = stored && "steam" in stored ? stored.steam ?? null : null;
    return { ...(stored ?? {}), state: "waiting", steam };
  }
  return stored ?? { state: "checking" };
}

export type ModCategory = "installed" | "ready" | "missing";

export function modCategory(status: ShownStatus): ModCategory | null {
  switch (status.state) {
    case "installed":
      return "installed";
    case "outdated":
      return status.update ? "ready" : "installed";
    case "available":
    case "installing":
      return "ready";
    case "checking":
      return null;
    default:
      return "missing";
  }
}

/** The mods of the selected game; the other game's never show. */
export function visibleOptionalMods(): OptionalMod[] {
  const gameId = UI_STATE.get().game.id;
  return (MODS_STATE.get().mods ?? []).filter((mod) => mod.gameId === gameId);
}

const byName = new Intl.Collator("en-GB");

export const MOD_SORTS: Record<ModsSort, (a: OptionalMod, b: OptionalMod) => number> = {
  popular: (a, b) => (b.subscriptions || 0) - (a.subscriptions || 0),
  name: (a, b) => byName.compare(a.title, b.title),
  updated: (a, b) => (b.updatedAt || 0) - (a.updatedAt || 0),
};

export function isModsSort(value: unknown): value is ModsSort {
  return value === "popular" || value === "name" || value === "updated";
}

/** A stable sort: ties keep list order. An unknown sort name sorts as "popular". */
export function sortMods(mods: readonly OptionalMod[], sort: string): OptionalMod[] {
  const compare = MOD_SORTS[isModsSort(sort) ? sort : "popular"];
  return [...mods].sort(compare);
}

/** Workshop mods first, then the own mods group by group, each part in the chosen order. */
export function orderForGrid(mods: readonly OptionalMod[], sort: string): OptionalMod[] {
  const sorted = sortMods(mods, sort);
  const own = sorted.filter(isOwnMod);
  return [
    ...sorted.filter((mod) => !isOwnMod(mod)),
    ...OWN_MOD_GROUPS.flatMap((group) => own.filter((mod) => ownModGroup(mod) === group.id)),
  ];
}

/**
 * The search, own and filter rules: a mod's tile is shown when all three hold; a tile the player
 * is acting on stays under its filter until the action ends (held-tiles).
 */
const searchTexts = new WeakMap<OptionalMod, string>();

/**
 * The lower-case title, file name and tags in one text, worked out once per mod; a line break
 * keeps a search from matching across two of them (the search box holds one line).
 */
function searchTextOf(mod: OptionalMod): string {
  let text = searchTexts.get(mod);
  if (text === undefined) {
    text = [mod.title, mod.fileName, ...mod.tags].join("\n").toLowerCase();
    searchTexts.set(mod, text);
  }
  return text;
}

export function isModShown(mod: OptionalMod, status: ShownStatus, filter: ModsFilter, query: string): boolean {
  return shownRule(filter, query)(mod, () => status);
}

/**
 * The rule for one filter and search, for a pass over every mod: the search is read once, and
 * the status only asked for where the filter needs it.
 */
export function shownRule(filter: ModsFilter, query: string): (mod: OptionalMod, status: () => ShownStatus) => boolean {
  const needle = query.trim().toLowerCase();
  return (mod, status) => {
    if (needle && !searchTextOf(mod).includes(needle)) return false;
    if (isOwnMod(mod) !== (filter === "own")) return false;
    if (filter === "all" || filter === "own") return true;
    if (isTileHeld(mod.fileName)) return true;
    return modCategory(status()) === filter;
  };
}
