/**
 * The community operations: the official servers and who is on them, upcoming convoys and the
 * player's VTC, shaped into the page's records. Every operation answers; none passes an error to
 * the page. Events and VTCs go through the community cache, so a failing service never empties it.
 */
import type {
  CommunityFetchOptions, EventRecord, PlayerRecord, ServerRecord, SiteLinks, VtcRecord,
} from "../common/community.ts";
import type { BridgeRegistry } from "../common/contract.ts";
import { errorText, isRecord } from "../common/guards.ts";
import type { CoreContext } from "../context/index.ts";
import { COMMUNITY_MAX_AGE_MS, COMMUNITY_MAX_BYTES, COMMUNITY_TIMEOUT_MS, cachedCommunityFetch, normaliseEvent } from "./cache.ts";
import { hasWholeId, isListedServer, shapePlayer, shapeServer, shapeVtc } from "./records.ts";

export const PLAYERS_MAX = 200;
const EVENTS_LIMIT = 20;
const SERVER_ID = /^[A-Za-z0-9-]{1,64}$/;

type CommunityContext = Pick<CoreContext, "http" | "endpoints" | "communityCache" | "logger" | "config">;

export interface CommunityService {
  getServers(): Promise<ServerRecord[] | null>;
  getServerPlayers(id: unknown): Promise<PlayerRecord[] | null>;
  getEvents(game: unknown, options?: unknown): Promise<EventRecord[] | null>;
  getVtc(vtcId: unknown, options?: unknown): Promise<VtcRecord | null>;
  getSiteLinks(): SiteLinks;
}

/** The page's options record, reduced to the two flags it may hold. */
function readOptions(options: unknown): CommunityFetchOptions {
  return isRecord(options) ? { cachedOnly: options.cachedOnly === true, force: options.force === true } : {};
}

function itemsOf(reply: unknown): unknown[] {
  const items = isRecord(reply) ? reply.items : undefined;
  return Array.isArray(items) ? items : [];
}

export function createCommunityService(ctx: CommunityContext, now: () => number = Date.now): CommunityService {
  const { http, endpoints, communityCache: cache } = ctx;
  const websiteBase = ctx.config.WEBSITE_BASE_URL;
  const pages = endpoints.website.page;
  const request = { timeout: COMMUNITY_TIMEOUT_MS, noCache: true, maxBytes: COMMUNITY_MAX_BYTES };
  const fetchJson = (url: string) => http.fetchJson(url, request);

  async function getServers(): Promise<ServerRecord[] | null> {
    try {
      const reply = await fetchJson(endpoints.mainApi.servers());
      const servers = isRecord(reply) && Array.isArray(reply.servers) ? reply.servers : [];
      return servers.filter(isListedServer).map(shapeServer);
    } catch (error) {
      ctx.logger?.warn("Server List Fetch Failed", { error: errorText(error) });
      return null;
    }
  }

  async function getServerPlayers(id: unknown): Promise<PlayerRecord[] | null> {
    if (typeof id !== "string" || !SERVER_ID.test(id)) return null;
    try {
      const reply = await fetchJson(endpoints.gameApi.serverPlayers(id));
      // Not every game API serves player lists: no list is an expected answer, not an error.
      const players = isRecord(reply) ? reply.players : undefined;
      if (!Array.isArray(players)) return null;
      return players.slice(0, PLAYERS_MAX).map((player) => shapePlayer(player, pages));
    } catch {
      return null;
    }
  }

  async function getEvents(game: unknown, options?: unknown): Promise<EventRecord[] | null> {
    // The events API matches the game name exactly ("ETS2", "ATS").
    const wanted = typeof game === "string" && /^[A-Za-z0-9]+$/.test(game) ? game.toUpperCase() : undefined;
    const key = wanted ? `events-${wanted}` : "events-all";
    const url = endpoints.mainApi.events({ tab: "upcoming", order: "start", limit: EVENTS_LIMIT, ...(wanted ? { game: wanted } : {}) });
    // The list was asked for with a limit; a longer answer is cut to it, like the players.
    const load = async () =>
      itemsOf(await fetchJson(url)).filter(hasWholeId).slice(0, EVENTS_LIMIT).map((event) => normaliseEvent(event, websiteBase));
    try {
      return await cachedCommunityFetch(cache, key, COMMUNITY_MAX_AGE_MS, load, readOptions(options), now);
    } catch (error) {
      ctx.logger?.warn("Event List Fetch Failed", { error: errorText(error) });
      return null;
    }
  }

  async function loadVtc(id: number): Promise<VtcRecord | null> {
    // Members and posts are extras: the tab draws without them.
    const [vtc, members, news] = await Promise.all([
      fetchJson(endpoints.mainApi.vtc(id)),
      fetchJson(endpoints.mainApi.vtcMembers(id)).catch(() => null),
      fetchJson(endpoints.mainApi.vtcNews(id)).catch(() => null),
    ]);
    if (!isRecord(vtc) || vtc.id === undefined || vtc.id === null) return null;
    return shapeVtc({ vtc, members, news }, pages, websiteBase);
  }

  async function getVtc(vtcId: unknown, options?: unknown): Promise<VtcRecord | null> {
    if (typeof vtcId !== "number" || !Number.isInteger(vtcId) || vtcId <= 0) return null;
    try {
      return await cachedCommunityFetch(cache, `vtc-${vtcId}`, COMMUNITY_MAX_AGE_MS, () => loadVtc(vtcId), readOptions(options), now);
    } catch (error) {
      ctx.logger?.warn("VTC Fetch Failed", { vtcId, error: errorText(error) });
      return null;
    }
  }

  return {
    getServers,
    getServerPlayers,
    getEvents,
    getVtc,
    getSiteLinks: () => ({ events: pages.events(), vtcDirectory: pages.vtcs() }),
  };
}

export function registerCommunityOperations(bridge: BridgeRegistry, ctx: CommunityContext): void {
  const community = createCommunityService(ctx);
  bridge.handle("getServers", () => community.getServers());
  bridge.handle("getServerPlayers", (_caller, id) => community.getServerPlayers(id));
  bridge.handle("getEvents", (_caller, game, options) => community.getEvents(game, options));
  bridge.handle("getVtc", (_caller, vtcId, options) => community.getVtc(vtcId, options));
  bridge.handle("getSiteLinks", () => community.getSiteLinks());
}
