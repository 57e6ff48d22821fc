/**
 * Every service address and path the launcher calls, in one place. Modules build addresses here
 * instead of joining strings themselves.
 */
import type { PublishedConfig } from "../config/index.ts";

/**
 * Escapes "/", "?" and "#", so an id stays within one path segment or query value: "a/b" becomes
 * "a%2Fb".
 */
const enc = encodeURIComponent;

/**
 * Returns functions that only build strings; nothing is requested here. The base addresses carry
 * no trailing slash, which is why each path appended to them starts with one.
 */
export function createEndpoints(config: PublishedConfig) {
  const api = config.API_BASE_URL;
  const gameApi = config.GAME_API_BASE_URL;
  const web = config.WEBSITE_BASE_URL;
  const files = config.CLIENT_UPDATE_URL;
  const cdn = config.CDN_BASE_URL;
  return {
    mainApi: {
      loginSession: () => `${api}/launcher/session`,
      loginSessionStatus: (sessionId: string) => `${api}/launcher/session/${enc(sessionId)}`,
      verify: () => `${api}/launcher/verify`,
      play: () => `${api}/launcher/play`,
      servers: () => `${api}/game/servers`,
      /** The query keys go in this order; `game` only when one is asked for. */
      events: (query: { tab: string; order: string; limit: number; game?: string }) => {
        // `URLSearchParams` writes keys in insertion order and does its own escaping, so `enc`
        // must not be applied as well. A tab "new", order "asc" and limit 20 give
        // "tab=new&order=asc&limit=20".
        const params = new URLSearchParams({ tab: query.tab, order: query.order, limit: String(query.limit) });
        // Only undefined leaves the key out; an empty string would still be sent as "game=".
        if (query.game !== undefined) params.set("game", query.game);
        return `${api}/events?${params.toString()}`;
      },
      vtc: (id: string | number) => `${api}/vtcs/${enc(String(id))}`,
      // The limit is fixed and no page is passed, so one call asks for at most 50 members.
      vtcMembers: (id: string | number) => `${api}/vtcs/${enc(String(id))}/members?limit=50`,
      vtcNews: (id: string | number) => `${api}/vtcs/${enc(String(id))}/news?limit=3`,
      forumThreads: (forumId: string | number) => `${api}/mobile/forum/${enc(String(forumId))}/threads`,
      forumThread: (threadId: string | number) => `${api}/mobile/forum/thread/${enc(String(threadId))}?limit=1`,
    },
    gameApi: {
      optionalMods: () => config.OPTIONAL_MODS_URL,
      // Can be null, on main or when no production address is set, so callers must check before
      // requesting it.
      prodOptionalMods: () => config.PROD_OPTIONAL_MODS_URL,
      serverPlayers: (serverId: string | number) => `${gameApi}/api/servers/${enc(String(serverId))}`,
    },
    website: {
      userProfile: (userId: string) => `${web}/api/v1/users/${enc(userId)}`,
      popups: () => `${web}/api/v1/launcher/popups`,
      newsRss: () => `${web}/news/rss.xml`,
      /** Pages opened in the player's browser. */
      page: {
        events: () => `${web}/events`,
        event: (id: string | number) => `${web}/events/${enc(String(id))}`,
        vtcs: () => `${web}/vtc`,
        vtc: (handle: string) => `${web}/vtc/${enc(handle)}`,
        vtcPost: (handle: string, postId: string | number) => `${web}/vtc/${enc(handle)}/post/${enc(String(postId))}`,
        // A number needs no escaping, unlike the string handles around it.
        user: (webId: number) => `${web}/user/${webId}`,
        // The "@" stays outside `enc`, which would turn it into "%40".
        handle: (handle: string) => `${web}/@${enc(handle)}`,
        news: () => `${web}/news`,
        forum: () => `${web}/forum`,
        forumPost: (id: string | number) => `${web}/forum/post/${enc(String(id))}`,
        optionalModsForum: () => `${web}/forum/optional-mods`,
        support: () => `${web}/support`,
      },
    },
    clientFiles: {
      manifest: () => `${files}/latest.json`,
      /** The manifest key is appended verbatim. */
      file: (key: string) => `${files}/files/${key}`,
    },
    launcherFeed: {
      // Ends in "/", unlike the base addresses above, so a file name is appended without another
      // slash.
      base: () => config.LAUNCHER_UPDATE_URL,
      latestYml: () => config.LAUNCHER_LATEST_YML_URL,
    },
    cdn: {
      gameHelper: () => `${cdn}/other/gamehelper.exe`,
    },
    promods: {
      setupPage: () => `${config.PROMODS_WEBSITE_BASE_URL}/setup.php?game=ets`,
    },
    steam: {
      publishedFileDetails: () => `${config.STEAM_WEB_API_BASE_URL}/ISteamRemoteStorage/GetPublishedFileDetails/v1/`,
      workshopItem: (id: string) => `${config.STEAM_COMMUNITY_BASE_URL}/sharedfiles/filedetails/?id=${enc(id)}`,
    },
  };
}

/**
 * Derived from the returned object, so a builder added or changed above reaches `CoreContext`
 * without a second declaration to keep in step.
 */
export type Endpoints = ReturnType<typeof createEndpoints>;
