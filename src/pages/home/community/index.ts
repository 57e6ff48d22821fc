/**
 * The community refresh shared by the Events and VTC views and the Dashboard card: last run's
 * cached copies first, then fresh data, each part refreshed once it is 60 s old while a view that
 * shows it is open. The VTC id noted at the start guards every answer: one that arrives after
 * the account changed is dropped whole.
 */
import type { EventRecord, SiteLinks, VtcRecord } from "../../../common/community.ts";
import { UI_STATE, api, isRecord } from "../shell/page-state.ts";
import { COMMUNITY_STALE_MS, COMMUNITY_STATE, heldEvents, heldVtc, recordCommunityLoad } from "./state.ts";
import { renderEvents } from "../views/events/index.ts";
import { syncTabDots } from "../shell/tab-dots.ts";
import { isViewOpen } from "../shell/views.ts";
import { renderVtc } from "../views/vtc/index.ts";

export { bindCommunityLinks } from "./links.ts";

interface Fetch {
  cachedOnly?: boolean;
}

function eventList(value: unknown): EventRecord[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter((event): event is EventRecord => isRecord(event) && Number.isInteger(event.id));
}

function vtcRecord(value: unknown): VtcRecord | null {
  if (!isRecord(value) || !Number.isInteger(value.id)) return null;
  const list = (field: unknown) => (Array.isArray(field) ? field : []);
  return {
    ...(value as unknown as VtcRecord),
    games: list(value.games).filter((game): game is string => typeof game === "string"),
    upcomingEvents: eventList(value.upcomingEvents) ?? [],
    members: list(value.members).filter(isRecord) as unknown as VtcRecord["members"],
    news: list(value.news).filter(isRecord) as unknown as VtcRecord["news"],
  };
}

function siteLinks(value: unknown): SiteLinks | null {
  return isRecord(value) && typeof value.events === "string" && typeof value.vtcDirectory === "string"
    ? { events: value.events, vtcDirectory: value.vtcDirectory }
    : null;
}

/** A failed call counts as none. */
async function ask<T>(call: () => Promise<unknown> | undefined, shape: (value: unknown) => T | null): Promise<T | null> {
  try {
    return shape(await call());
  } catch {
    return null;
  }
}

const fetchEvents = (game: string, options: Fetch) => ask(() => api()?.getEvents(game, { ...options }), eventList);
const fetchVtc = (id: number, options: Fetch) => ask(() => api()?.getVtc(id, { ...options }), vtcRecord);

function redrawTabDots(): void {
  void syncTabDots();
}

function redrawAll(): void {
  renderEvents();
  renderVtc();
  redrawTabDots();
}

/** The game the held events are for. */
let eventsGame: string | null = null;

/**
 * Events held for another game (asked for before the settings named the selected one) count
 * as never loaded.
 */
function forgetOtherGamesEvents(): void {
  if (eventsGame === null || eventsGame === UI_STATE.get().game.shortName) return;
  eventsGame = null;
  recordCommunityLoad({ events: "not-loaded", loadedAt: { events: 0 } });
}

/** Loads the asked parts: cached copies first when nothing is held yet, then fresh data. */
export async function refreshCommunity(events = true, vtc = true): Promise<void> {
  forgetOtherGamesEvents();
  const vtcId = COMMUNITY_STATE.get().vtcId;
  // An account reported before the settings arrive would ask for the default game's convoys.
  const game = UI_STATE.get().game.shortName;
  const sameGame = () => UI_STATE.get().game.shortName === game;
  const withVtc = vtc && typeof vtcId === "number";
  const primeEvents = events && COMMUNITY_STATE.get().events === "not-loaded";
  const primeVtc = withVtc && COMMUNITY_STATE.get().vtc === "not-loaded";

  if (primeEvents || primeVtc) {
    const [cachedEvents, cachedVtc] = await Promise.all([
      primeEvents ? fetchEvents(game, { cachedOnly: true }) : null,
      primeVtc ? fetchVtc(vtcId as number, { cachedOnly: true }) : null,
    ]);
    if (COMMUNITY_STATE.get().vtcId !== vtcId) return;
    if (cachedEvents && sameGame() && COMMUNITY_STATE.get().events === "not-loaded") {
      recordCommunityLoad({ events: cachedEvents });
      eventsGame = game;
    }
    if (cachedVtc && COMMUNITY_STATE.get().vtc === "not-loaded") recordCommunityLoad({ vtc: cachedVtc });
    if (cachedEvents || cachedVtc) redrawAll();
  }

  const [freshEvents, freshVtc, links] = await Promise.all([
    events ? fetchEvents(game, {}) : null,
    withVtc ? fetchVtc(vtcId as number, {}) : null,
    COMMUNITY_STATE.get().links ? null : ask(() => api()?.getSiteLinks(), siteLinks),
  ]);
  // The site links belong to no account, so an account change doesn't throw them away.
  if (links) recordCommunityLoad({ links });
  if (COMMUNITY_STATE.get().vtcId !== vtcId) return;
  const now = Date.now();
  // A failed refresh keeps what is already on screen: stale data beats no data.
  if (events && sameGame()) {
    recordCommunityLoad({ events: freshEvents ?? heldEvents() ?? "failed", loadedAt: { events: now } });
    eventsGame = game;
  }
  if (withVtc) {
    recordCommunityLoad({ vtc: freshVtc ?? heldVtc() ?? "failed", loadedAt: { vtc: now } });
  }
  redrawAll();
}

function isStale(loadedAt: number, now: number): boolean {
  return loadedAt === 0 || now - loadedAt > COMMUNITY_STALE_MS;
}

/** At startup, every 30 s and when Events or VTC opens: redraw the open view and refresh what is stale. */
export async function refreshOpenCommunityView(): Promise<void> {
  forgetOtherGamesEvents();
  const now = Date.now();
  const eventsStale = isStale(COMMUNITY_STATE.get().loadedAt.events, now);
  const vtcStale = typeof COMMUNITY_STATE.get().vtcId === "number" && isStale(COMMUNITY_STATE.get().loadedAt.vtc, now);
  if (isViewOpen("events") || isViewOpen("dashboard")) {
    renderEvents();
    if (eventsStale || vtcStale) await refreshCommunity(eventsStale, vtcStale);
  } else if (isViewOpen("vtc")) {
    renderVtc();
    if (vtcStale) await refreshCommunity(false, true);
  }
}
