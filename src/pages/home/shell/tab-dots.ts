/**
 * Tab dots on Events, VTC, News and Optional Mods: a dot shows when the tab's data holds an item
 * the player hasn't seen since they last had the tab open (and, for mods, when a seen one is gone).
 * Each item becomes one fingerprint; the seen fingerprints are stored under `seenTabs.*`. The
 * first sight of a tab's data is its baseline, so a fresh install lights nothing up.
 *
 * Each tab's source answers what it shows now, or null while that isn't ready.
 */
import type { EventRecord, VtcRecord } from "../../../common/community.ts";
import { fingerprint } from "../../../common/fingerprint.ts";
import { MODS_STATE, visibleOptionalMods } from "../views/mods/state.ts";
import { newsTabDotFingerprints } from "../views/news/state.ts";
import { COMMUNITY_STATE, heldEvents, heldVtc } from "../community/state.ts";
import { UI_STATE, api, getEl } from "./page-state.ts";
import { upcomingGameEvents } from "../views/events/index.ts";
import { isViewOpen } from "./views.ts";
import type { ViewName } from "./views.ts";

export type TabDotView = "events" | "vtc" | "mods" | "news";

/** What a tab shows now: its seen-list key and one fingerprint per item, or null when not ready. */
export interface TabDotSource {
  key(): string | null;
  fingerprints(): string[] | null;
}

interface TabDotEntry {
  view: TabDotView;
  dot: string;
  countsRemoved: boolean;
  source: TabDotSource;
}

const eventsSource: TabDotSource = {
  key: () => `seenTabs.events-${UI_STATE.get().game.id}`,
  // The list holds the player's own VTC convoys too, so it waits for the VTC when there is one
  // (and for the account to say whether there is).
  fingerprints: () => {
    const { vtcId } = COMMUNITY_STATE.get();
    if (!heldEvents() || vtcId === "pending" || (typeof vtcId === "number" && !heldVtc())) return null;
    return eventFingerprints(upcomingGameEvents());
  },
};

const vtcSource: TabDotSource = {
  key: () => (typeof COMMUNITY_STATE.get().vtcId === "number" ? `seenTabs.vtc-${COMMUNITY_STATE.get().vtcId}` : null),
  fingerprints: () => {
    const vtc = heldVtc();
    return vtc ? vtcFingerprints(vtc) : null;
  },
};

const modsSource: TabDotSource = {
  key: () => `seenTabs.mods-${UI_STATE.get().game.id}`,
  // Own mods (not listed on the Workshop) are left out; only added or removed mods count.
  fingerprints: () =>
    MODS_STATE.get().loaded ? visibleOptionalMods().filter((mod) => mod.workshopListed !== false).map((mod) => fingerprint(mod.fileName)) : null,
};

export const TAB_DOTS: TabDotEntry[] = [
  { view: "events", dot: "events-dot", countsRemoved: false, source: eventsSource },
  { view: "vtc", dot: "vtc-dot", countsRemoved: false, source: vtcSource },
  { view: "mods", dot: "mods-dot", countsRemoved: true, source: modsSource },
  { view: "news", dot: "news-dot", countsRemoved: false, source: { key: () => "seenTabs.news", fingerprints: newsTabDotFingerprints } },
];

// ---- Fingerprints of the community views' items ----

/** One per upcoming convoy (public and own); ended ones are left out by the caller. */
export function eventFingerprints(events: readonly EventRecord[]): string[] {
  return events.map((event) => fingerprint(event.id, event.name, event.startAt, event.departure, event.arrival, event.server));
}

export function vtcFingerprints(vtc: VtcRecord): string[] {
  return [
    fingerprint("profile", vtc.name, vtc.tag, vtc.slogan, vtc.description, vtc.banner, vtc.profilePicture, vtc.recruitmentOpen),
    ...vtc.members.map((member) => fingerprint("member", member.id, member.role)),
    ...vtc.news.map((post) => fingerprint("post", post.id, post.title)),
    ...vtc.upcomingEvents.map((event) => fingerprint("event", event.id, event.name, event.startAt)),
  ];
}

// ---- Evaluation ----

function setDot(dot: HTMLElement, shown: boolean): void {
  if (dot.hidden === !shown) return;
  dot.hidden = !shown;
}

/** Whether the dot shows: something new, or (where removals count) something gone. */
export function hasUnseen(current: readonly string[], seen: readonly string[], countsRemoved: boolean): boolean {
  const seenSet = new Set(seen);
  if (current.some((item) => !seenSet.has(item))) return true;
  if (!countsRemoved) return false;
  const currentSet = new Set(current);
  return seen.some((item) => !currentSet.has(item));
}

/** Re-evaluates one tab's dot; an open tab clears it and stores what it shows as seen. */
export async function syncTabDot(view: ViewName): Promise<void> {
  const entry = TAB_DOTS.find((candidate) => candidate.view === view);
  const dot = entry ? getEl(entry.dot) : null;
  if (!entry || !dot) return;
  const key = entry.source.key();
  const current = entry.source.fingerprints();
  const settings = api()?.settings;
  if (!key || !current || !settings) {
    setDot(dot, false);
    return;
  }
  let seen: unknown;
  try {
    seen = await settings.get(key);
  } catch {
    setDot(dot, false);
    return;
  }
  // A value that isn't a list counts as first sight and is replaced.
  if (!Array.isArray(seen) || isViewOpen(view)) {
    setDot(dot, false);
    await settings.set(key, current).catch(() => undefined);
    return;
  }
  setDot(dot, hasUnseen(current, seen.filter((item): item is string => typeof item === "string"), entry.countsRemoved));
}

export async function syncTabDots(): Promise<void> {
  await Promise.all(TAB_DOTS.map((entry) => syncTabDot(entry.view)));
}
