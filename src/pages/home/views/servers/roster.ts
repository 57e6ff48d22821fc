/**
 * Who is on a server, fetched only for the server on screen, at most every 30 s unless forced.
 * A game API without player lists answers none once, and this page never asks it again.
 */
import type { PlayerRecord, ServerRecord } from "../../../../common/community.ts";
import { api } from "../../shell/page-state.ts";
import { ROSTER_MAX_AGE_MS, SERVERS_STATE, setRoster } from "./state.ts";

export async function loadServerRoster(server: ServerRecord, force: boolean, redraw: () => void): Promise<void> {
  const bridge = api();
  if (!server.online || typeof bridge?.getServerPlayers !== "function") return;
  const entry = SERVERS_STATE.get().rosters.get(server.id);
  if (entry?.state === "none") return;
  if (!force && entry && Date.now() - entry.at < ROSTER_MAX_AGE_MS) return;
  if (!entry) setRoster(server.id, { state: "loading", players: [], at: Date.now() });

  let players: PlayerRecord[] | null = null;
  try {
    players = await bridge.getServerPlayers(server.id);
  } catch {
    players = null;
  }
  const before = SERVERS_STATE.get().rosters.get(server.id);
  if (Array.isArray(players)) {
    setRoster(server.id, { state: "ready", players, at: Date.now() });
  } else if (before?.state === "ready") {
    // Keep the list that was shown; it is tried again in 30 s.
    setRoster(server.id, { ...before, at: Date.now() });
  } else {
    setRoster(server.id, { state: "none", players: [], at: Date.now() });
  }
  redraw();
}
