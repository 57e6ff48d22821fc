/**
 * The community: servers and their players, events, VTCs and the site's pop-ups, each answer
 * kept in the community cache. The cache rule and the shaping helpers are shared with the news
 * and the optional-mods list, which keep their answers in the same cache.
 */
export { PLAYERS_MAX, createCommunityService, registerCommunityOperations } from "./service.ts";
export type { CommunityService } from "./service.ts";
export { POPUP_ACTION_LIMIT, POPUP_LABEL_MAX_CHARS, createPopupFeed, registerPopupOperations, shapePopups } from "./popups.ts";
export {
  ADDRESS_MAX_CHARS, COMMUNITY_MAX_AGE_MS, COMMUNITY_MAX_BYTES, COMMUNITY_TIMEOUT_MS, LONG_TEXT_MAX_CHARS, NEWS_MAX_AGE_MS,
  boundedText, cachedCommunityFetch, countOrZero, dateText, eventSummary, normaliseEvent, siteImage, textOrNull,
} from "./cache.ts";
