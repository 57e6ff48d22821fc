/**
 * The community state the Events and VTC views and the Dashboard card share: the account's VTC,
 * the loaded events and VTC record, and the site links. Only the community refresh and the
 * account seam write it; the views read it.
 */
import type { ProfileVtc } from "../../../common/account.ts";
import type { EventRecord, SiteLinks, VtcRecord } from "../../../common/community.ts";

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

export const COMMUNITY_STATE: CommunityState = {
  signedIn: false,
  vtcId: "pending",
  vtcProfile: null,
  vtc: "not-loaded",
  events: "not-loaded",
  loadedAt: { events: 0, vtc: 0 },
  links: null,
};

/** An upcoming convoy as drawn: `own` for the player's own VTC convoys. */
export interface UpcomingConvoy extends EventRecord {
  own: boolean;
}

export function heldVtc(): VtcRecord | null {
  const vtc = COMMUNITY_STATE.vtc;
  return typeof vtc === "object" ? vtc : null;
}

export function heldEvents(): EventRecord[] | null {
  const events = COMMUNITY_STATE.events;
  return Array.isArray(events) ? events : null;
}

export function hasVtcId(): boolean {
  return typeof COMMUNITY_STATE.vtcId === "number";
}
