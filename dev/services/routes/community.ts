/**
 * The stand-in community API's server list and the game API's player lists: about 300 servers of
 * every tier, game and state (hidden, staff-only and community ones included) and about 10,000
 * players on them, the same on every start. `communityControls` turns the player lists off the way
 * a game API without them answers. The services' failure switches apply as everywhere.
 */
import { sequence } from "../client-seed.ts";
import { sendJson } from "../replies.ts";
import type { Router, StandInServices } from "../routing.ts";

/**
 * A seeded player has a handle, a web id or neither, never both.
 */
export interface SeededPlayer {
  name: string;
  company: string | null;
  handle?: string;
  webId?: number;
}

/**
 * Optional fields are left off the object unless set, so their keys are missing from the JSON.
 * `tier` thus has three forms: a string, null or absent.
 */
export interface SeededServer {
  id: string;
  name: string;
  status: string;
  region: string | null;
  country: string | null;
  game: string;
  description: string | null;
  players: { current: number; limit: number };
  settings: { tick_rate: number; collisions?: boolean; sync_environment: boolean };
  promods: boolean;
  event: boolean;
  priority: number;
  tier?: string | null;
  hidden?: boolean;
  staff_only?: boolean;
}

export interface CommunityState {
  servers: SeededServer[];
  /** Who is on each server, by id. */
  rosters: Map<string, SeededPlayer[]>;
  /** Off: the game API answers without `players`, as one that serves no lists. */
  playerLists: boolean;
}

/**
 * Ten of the fourteen places are ets2, so an even pick makes about 71% of servers ets2. Lower-case
 * and null countries go out as they stand.
 */
const PLACES: { region: string; country: string | null; game: "ets2" | "ats" }[] = [
  { region: "Europe", country: "DE", game: "ets2" },
  { region: "Europe", country: "NL", game: "ets2" },
  { region: "Europe", country: "PL", game: "ets2" },
  { region: "Europe", country: "fr", game: "ets2" },
  { region: "Europe", country: "GB", game: "ets2" },
  { region: "Europe", country: "FI", game: "ets2" },
  { region: "South America", country: "BR", game: "ets2" },
  { region: "Asia", country: "SG", game: "ets2" },
  { region: "Oceania", country: "AU", game: "ets2" },
  { region: "North America", country: "US", game: "ats" },
  { region: "North America", country: "CA", game: "ats" },
  { region: "North America", country: "us", game: "ats" },
  { region: "North America", country: null, game: "ats" },
  { region: "Europe", country: null, game: "ets2" },
];
const NAME_STEMS = {
  ets2: ["Simulation", "Arcade", "ProMods", "Freeroam", "Convoy", "EU", "Night Shift", "Event Server"],
  ats: ["Simulation", "Arcade", "Freeroam", "Convoy", "US", "Night Shift", "Event Server"],
} as const;
const FIRST = ["Ana", "Björn", "Chloé", "Dariusz", "Elif", "Finn", "Giulia", "Hiro", "Ines", "Jonas", "Kasia", "Lars", "Mehmet", "Nora", "Olek", "Priya", "Quinn", "Rafa", "Sven", "Tomás"];
const LAST = ["Hauler", "Diesel", "Road", "Kilometre", "Axle", "Trailer", "Gearbox", "Cargo", "Mile", "Freight"];
const COMPANIES = ["Northbound Haulage", "Polar Freight", "Iberia Express", "Rhine Logistics", "Lone Star Lines", null, null, null];
const LIMITS = [100, 200, 250, 500, 1000, 2300];
const TOTAL_PLAYERS = 10_000;

/**
 * Every draw comes from one shared sequence, so adding, removing or reordering a `random()` or
 * `pick` call changes everything seeded after it.
 */
function seedServers(): { servers: SeededServer[]; rosters: Map<string, SeededPlayer[]> } {
  // A fixed seed, so every start seeds the same world.
  const random = sequence(2026);
  // `random()` stays below 1, so the index stays inside the list; an empty list would give
  // undefined despite the cast.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const servers: SeededServer[] = [];
  const counts = new Map<string, number>();
  for (let index = 0; index < 300; index += 1) {
    const place = pick(PLACES);
    const stem = index < 24 ? (place.game === "ets2" ? "EU" : "US") : pick(NAME_STEMS[place.game]);
    // Numbering runs per game and stem, which keeps ids unique: the third ets2 "Night Shift" gets
    // `ets2-night-shift-3`. Rosters are keyed by these ids.
    const number = (counts.get(`${place.game}-${stem}`) ?? 0) + 1;
    counts.set(`${place.game}-${stem}`, number);
    const roll = random();
    // About 72% are online, 8% starting and 20% offline; a roll of 0.75 gives "starting".
    const status = roll < 0.72 ? "online" : roll < 0.8 ? "starting" : "offline";
    const tierRoll = random();
    const server: SeededServer = {
      id: `${place.game}-${stem.toLowerCase().replace(/\s+/g, "-")}-${number}`,
      name: index % 37 === 5 ? `${stem.toLowerCase()} ${number}` : `${stem} ${number}`,
      status,
      region: place.region,
      country: place.country,
      game: index % 53 === 7 ? place.game.toUpperCase() : place.game,
      description: random() < 0.4 ? `${place.region} ${stem.toLowerCase()} server. Be kind on the road & keep to the right.` : null,
      players: { current: 0, limit: pick(LIMITS) },
      settings: { tick_rate: pick([0, 20, 30, 60]), sync_environment: random() < 0.5 },
      promods: stem === "ProMods" || random() < 0.1,
      event: stem === "Event Server",
      priority: Math.floor(random() * 100),
    };
    // The second draw happens only when the first passes, so servers use up differing numbers of
    // draws. About three quarters have no `collisions` key.
    if (random() < 0.25) server.settings.collisions = random() < 0.5;
    // Roughly 12% are community, 38% official and 5% null; the remaining 45% get no `tier` key.
    if (tierRoll < 0.12) server.tier = "community";
    else if (tierRoll < 0.5) server.tier = "official";
    else if (tierRoll < 0.55) server.tier = null;
    // Fixed by index, not drawn: 3, 44, 85 and so on are hidden, while 9, 52, 95 and so on are
    // staff-only. Below 300 the two series never meet.
    if (index % 41 === 3) server.hidden = true;
    if (index % 43 === 9) server.staff_only = true;
    servers.push(server);
  }
  // Spread the players over the online servers by weight, within each one's limit.
  // A few big servers carry most of the players, as on the real network.
  const online = servers.filter((server) => server.status === "online");
  // The high power flattens all but the largest draws: 0.9 becomes about 0.185, 0.5 only about
  // 0.000015.
  const weights = online.map(() => random() ** 16);
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  online.forEach((server, i) => {
    const share = Math.round((TOTAL_PLAYERS * (weights[i] ?? 0)) / total);
    // The limit grows to fit the share where it can: 600 players on a limit of 250 raise it to
    // 1000, and 1500 on 500 raise it to 2300. A share of 3000 is still cut to 2300, and the
    // surplus goes to no other server, so the total can end below `TOTAL_PLAYERS`.
    if (share > server.players.limit) server.players.limit = share > 1000 ? 2300 : 1000;
    server.players.current = Math.min(server.players.limit, share);
  });
  // Counts on across servers, so each player's name ends in a different number.
  let playerNumber = 0;
  const rosters = new Map<string, SeededPlayer[]>();
  for (const server of online) {
    const roster: SeededPlayer[] = [];
    for (let i = 0; i < server.players.current; i += 1) {
      playerNumber += 1;
      const player: SeededPlayer = { name: `${pick(FIRST)} ${pick(LAST)} ${playerNumber}`, company: pick(COMPANIES) };
      // Player 3 gets the handle `driver-3`, player 4 the web id 10004, player 5 neither.
      if (playerNumber % 3 === 0) player.handle = `driver-${playerNumber}`;
      else if (playerNumber % 3 === 1) player.webId = 10_000 + playerNumber;
      roster.push(player);
    }
    rosters.set(server.id, roster);
  }
  return { servers, rosters };
}

/**
 * The routes and the controls both reach the state through this slot name, so it has to stay the
 * same for both.
 */
export function communityState(services: StandInServices): CommunityState {
  return services.state.slot<CommunityState>("community", () => ({ ...seedServers(), playerLists: true }));
}

/** What tests and the benchmark use to steer the stand-in. */
export function communityControls(services: StandInServices) {
  const state = communityState(services);
  return {
    state,
    // The route reads the flag on each request, so a change shows from the next answer on.
    setPlayerLists(on: boolean): void {
      state.playerLists = on;
    },
  };
}

export async function registerCommunityRoutes(router: Router, services: StandInServices): Promise<void> {
  const state = communityState(services);

  // Sends the list unfiltered: hidden, staff-only and offline servers go out with their flags.
  router.add("GET", "api", "/game/servers", (_req, res) => sendJson(res, 200, { servers: state.servers }));

  router.add("GET", "gameApi", "/api/servers/:id", (req, res) => {
    const server = state.servers.find((entry) => entry.id === req.params.id);
    if (!server) return sendJson(res, 404, { error: { message: "Server not found." } });
    const base = { id: server.id, name: server.name, online: server.players.current };
    // With lists off the `players` key is missing, not empty, while `online` still carries the
    // count. Servers that are not online have no roster and answer with an empty list.
    sendJson(res, 200, state.playerLists ? { ...base, players: state.rosters.get(server.id) ?? [] } : base);
  });
}
