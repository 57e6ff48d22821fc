/** The Servers view's rules that need no page: orders, labels, bars and texts. */
import type { ServerRecord } from "../../../../common/community.ts";
import { SERVER_FULL_AT, type ServerFilter, type ServerSort } from "./state.ts";

const collator = new Intl.Collator("en", { sensitivity: "base", numeric: true });
const numbers = new Intl.NumberFormat("en-US");
let regionNames: Intl.DisplayNames | null = null;
const countryNames = new Map<string, string>();

const formattedCounts = new Map<number, string>();

/** Counts repeat on every redraw and formatting is slow, so each is formatted once (up to a bound). */
export function formatCount(value: number): string {
  let text = formattedCounts.get(value);
  if (text === undefined) {
    text = numbers.format(value);
    if (formattedCounts.size >= 4096) formattedCounts.clear();
    formattedCounts.set(value, text);
  }
  return text;
}

/** English collation ignoring case and accents, with digit runs compared as numbers. */
export function compareNames(a: ServerRecord, b: ServerRecord): number {
  return collator.compare(a.name, b.name);
}

function onlineFirst(a: ServerRecord, b: ServerRecord): number {
  return Number(b.online) - Number(a.online);
}

/** Players order: online first, then more players, then by name. */
export function sortServers(servers: readonly ServerRecord[]): ServerRecord[] {
  return [...servers].sort((a, b) => onlineFirst(a, b) || b.players - a.players || compareNames(a, b));
}

/** Recommended order: online first, then higher priority, then by name. */
export function recommendedServerOrder(servers: readonly ServerRecord[]): ServerRecord[] {
  return [...servers].sort((a, b) => onlineFirst(a, b) || b.priority - a.priority || compareNames(a, b));
}

function sortedBy(servers: readonly ServerRecord[], sort: ServerSort): ServerRecord[] {
  if (sort === "players") return sortServers(servers);
  if (sort === "name") return [...servers].sort(compareNames);
  return recommendedServerOrder(servers);
}

/** Each order of a held list, sorted once: a list is never changed, a new load brings a new one. */
const orders = new WeakMap<readonly ServerRecord[], Map<ServerSort, readonly ServerRecord[]>>();

export function orderOf(servers: readonly ServerRecord[], sort: ServerSort): readonly ServerRecord[] {
  let held = orders.get(servers);
  if (!held) {
    held = new Map();
    orders.set(servers, held);
  }
  let order = held.get(sort);
  if (!order) {
    order = sortedBy(servers, sort);
    held.set(sort, order);
  }
  return order;
}

/** The English name of the server's country, else its region text, else "". */
export function locationName(server: Pick<ServerRecord, "country" | "region">): string {
  if (!server.country) return server.region ?? "";
  let name = countryNames.get(server.country);
  if (name === undefined) {
    try {
      regionNames ??= new Intl.DisplayNames(["en"], { type: "region" });
      name = regionNames.of(server.country) ?? server.country;
    } catch {
      name = server.country;
    }
    countryNames.set(server.country, name);
  }
  return name;
}

/** Makes the country names ready ahead of the first list: making them takes the browser milliseconds. */
export function prepareLocationNames(): void {
  locationName({ country: "DE", region: null });
}

/** None for an online server; "Starting" or "Offline" otherwise. */
export function statusLabel(server: Pick<ServerRecord, "online" | "status">): string | null {
  if (server.online) return null;
  return server.status === "starting" ? "Starting" : "Offline";
}

export function loadPercent(server: Pick<ServerRecord, "online" | "players" | "limit">): number {
  if (!server.online || server.limit <= 0) return 0;
  return Math.min(100, Math.round((server.players / server.limit) * 100));
}

/** The load bar: its fill in percent and whether it reads as full. */
export function loadBar(server: Pick<ServerRecord, "online" | "players" | "limit">): { fill: number; full: boolean } {
  const percent = loadPercent(server);
  // A server with anyone on it never reads as empty.
  const fill = server.online && server.players > 0 ? Math.max(1.5, percent) : 0;
  return { fill, full: percent >= SERVER_FULL_AT };
}

const searchTexts = new WeakMap<ServerRecord, string>();

/** What the search looks in: the name and the location, in lower case. */
function searchText(server: ServerRecord): string {
  let text = searchTexts.get(server);
  if (text === undefined) {
    text = `${server.name} ${locationName(server)}`.toLowerCase();
    searchTexts.set(server, text);
  }
  return text;
}

/**
 * The servers shown on the left: the filter, then the search over name and location, in the
 * order. Filtering the held order keeps it, so a keystroke sorts nothing.
 */
export function visibleServers(servers: readonly ServerRecord[], filter: ServerFilter, query: string, sort: ServerSort): ServerRecord[] {
  const wanted = query.trim().toLowerCase();
  return orderOf(servers, sort).filter((server) => {
    if (filter === "online" && !server.online) return false;
    return !wanted || searchText(server).includes(wanted);
  });
}

/** The selected server while it is held, else the first in players order; null for an empty list. */
export function resolveSelection(servers: readonly ServerRecord[], selected: string | null): ServerRecord | null {
  return servers.find((server) => server.id === selected) ?? orderOf(servers, "players")[0] ?? null;
}

/** The server with the most players on it right now; none while no one is on the road. */
export function busiestServer(servers: readonly ServerRecord[]): ServerRecord | undefined {
  return orderOf(servers, "players").find((server) => server.online && server.players > 0);
}

export function updateText(failed: boolean, updatedAt: number, now: number): string {
  if (failed) return "Couldn't refresh. Trying again shortly.";
  if (updatedAt <= 0) return "";
  const seconds = Math.max(0, Math.round((now - updatedAt) / 1000));
  if (seconds < 10) return "Updated just now";
  if (seconds < 60) return `Updated ${seconds}s ago`;
  const minutes = Math.floor(seconds / 60);
  return `Updated ${minutes} minute${minutes === 1 ? "" : "s"} ago`;
}

export function onlineTotal(servers: readonly ServerRecord[]): { online: number; players: number } {
  let online = 0;
  let players = 0;
  for (const server of servers) {
    if (!server.online) continue;
    online += 1;
    players += server.players;
  }
  return { online, players };
}

/** The line under the Dashboard's player count. */
export function onlineLine(online: number, shortName: string): string {
  if (online === 0) return `No ${shortName} servers online`;
  return online === 1 ? "On 1 online server" : `Across ${formatCount(online)} online servers`;
}

export interface StageRow {
  id: string;
  name: string;
  players: number;
  /** Share of all players on the road, in percent. */
  share: number;
}

/** The Dashboard's busiest servers, their shares, and how many more are online. */
export function stageRows(servers: readonly ServerRecord[], shown: number): { rows: StageRow[]; more: number; key: string } {
  const online = orderOf(servers, "players").filter((server) => server.online);
  const total = online.reduce((sum, server) => sum + server.players, 0);
  const rows = online.slice(0, shown).map((server) => ({
    id: server.id,
    name: server.name,
    players: server.players,
    share: total > 0 ? (server.players > 0 ? Math.max(3, Math.round((server.players / total) * 100)) : 0) : 0,
  }));
  const key = [...rows.map((row) => `${row.id}:${row.players}`), online.length].join("|");
  return { rows, more: online.length - rows.length, key };
}

export function moreOnlineText(more: number): string {
  return `+${formatCount(more)} more online server${more === 1 ? "" : "s"}`;
}
