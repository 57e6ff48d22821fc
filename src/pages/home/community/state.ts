/**
 * The community state the Events and VTC views and the Dashboard card share: the account's VTC,
 * the loaded events and VTC record, and the site links. Only the community refresh and the
 * account seam write it; the views read it.
 */
import type { ProfileVtc } from "../../../common/account.ts";
import type { EventRecord, SiteLinks, VtcRecord } from "../../../common/community.ts";
import { createStore, type ReadableStore } from "../../shared/store.ts";

export type { ProfileVtc };

export const COMMUNITY_STALE_MS = 60_000;

export type Loadable<T> = "not-loaded" | "failed" | T;

export interface CommunityState {
  signedIn: boolean;
  /** Pending until the account is reported (and while signed out); none without a VTC. */
  vtcId: "pending" | "none" | number;
  vtcProfile: ProfileVtc | null;
  /** "failed" also stands for a player without a VTC. */
  vtc: Loadable<VtcRecord>;
  events: Loadable<EventRecord[]>;
  loadedAt: { events: number; vtc: number };
  links: SiteLinks | null;
}

const communityState = createStore<CommunityState>({
  signedIn: false,
  vtcId: "pending",
  vtcProfile: null,
  vtc: "not-loaded",
  events: "not-loaded",
  loadedAt: { events: 0, vtc: 0 },
  links: null,
});
export const COMMUNITY_STATE: ReadableStore<CommunityState> = communityState;

/** The community refresh is the one writer of what it loads: events, the VTC record, the links. */
export function recordCommunityLoad(change: {
  events?: CommunityState["events"];
  vtc?: CommunityState["vtc"];
  links?: SiteLinks | null;
  loadedAt?: Partial<CommunityState["loadedAt"]>;
}): void {
  const { loadedAt, ...rest } = change;
  communityState.update((state) => ({ ...rest, ...(loadedAt ? { loadedAt: { ...state.loadedAt, ...loadedAt } } : {}) }));
}

/**
 * The account seam is the one writer of who is signed in; a changed VTC also drops the old VTC's
 * record, so the refresh loads the new one afresh.
 */
export function recordCommunityAccount(signedIn: boolean, vtcProfile: ProfileVtc | null, vtcId: CommunityState["vtcId"]): void {
  communityState.update((state) => state.vtcId === vtcId
    ? { signedIn, vtcProfile }
    : { signedIn, vtcProfile, vtcId, vtc: typeof vtcId === "number" ? "not-loaded" : "failed", loadedAt: { ...state.loadedAt, vtc: 0 } });
}

/** An upcoming convoy as drawn: `own` for the player's own VTC convoys. */
export interface UpcomingConvoy extends EventRecord {
  own: boolean;
}

export function heldVtc(): VtcRecord | null {
  const vtc = COMMUNITY_STATE.get().vtc;
  return typeof vtc === "object" ? vtc : null;
}

export function heldEvents(): EventRecord[] | null {
  const events = COMMUNITY_STATE.get().events;
  return Array.isArray(events) ? events : null;
}

export function hasVtcId(): boolean {
  return typeof COMMUNITY_STATE.get().vtcId === "number";
}
