/** What the Servers view and the Dashboard's server stage hold for the life of the page. */
import type { PlayerRecord, ServerRecord } from "../../../../common/community.ts";
import { createStore, type ReadableStore } from "../../../shared/store.ts";

/** Percent at which a load bar shows as full. */
export const SERVER_FULL_AT = 90;
export const ROSTER_MAX_AGE_MS = 30_000;
/** Players listed in the detail panel. */
export const ROSTER_SHOWN = 6;
/** Servers listed on the Dashboard. */
export const DASH_SERVER_ROWS = 5;
/** Opening the view refreshes a list older than this. */
export const STALE_ON_OPEN_MS = 10_000;
export const UPDATE_TEXT_PERIOD_MS = 5000;

export type ServerFilter = "all" | "online";
export type ServerSort = "recommended" | "players" | "name";

export interface RosterEntry {
  state: "loading" | "ready" | "none";
  players: PlayerRecord[];
  /** The last answer, or the start of the first request. */
  at: number;
}

export interface ServersState {
  /** The selected game's servers from the last successful load; null until one succeeds. */
  servers: ServerRecord[] | null;
  updatedAt: number;
  failed: boolean;
  loading: boolean;
  filter: ServerFilter;
  query: string;
  sort: ServerSort;
  selected: string | null;
  rosters: Map<string, RosterEntry>;
}

const serversState = createStore<ServersState>({
  servers: null,
  updatedAt: 0,
  failed: false,
  loading: false,
  filter: "all",
  query: "",
  sort: "recommended",
  selected: null,
  rosters: new Map(),
});
export const SERVERS_STATE: ReadableStore<ServersState> = serversState;

/** The view's own fields; the Servers view is their one writer. */
export function updateServersView(change: Partial<Omit<ServersState, "rosters">>): void {
  serversState.update(change);
}

/** One server's roster; the roster loader is its one writer. */
export function setRoster(serverId: string, entry: RosterEntry): void {
  const rosters = new Map(serversState.get().rosters);
  rosters.set(serverId, entry);
  serversState.update({ rosters });
}
