/** The community records the core shapes and the pages draw: servers, players, events, VTCs. */

/** Options of the cached community, news and mods operations. */
export interface CommunityFetchOptions {
  /** Answer from the cache only, never a request. */
  cachedOnly?: boolean;
  /** Fetch even when the cached entry is fresh. */
  force?: boolean;
}

/**
 * The nullable texts are required keys, so a maker must write null for a missing value and a
 * reader tests for null, not undefined. `players`, `limit` and `priority` have no such state and
 * need a number.
 */
export interface ServerRecord {
  id: string;
  name: string;
  online: boolean;
  status: string;
  region: string | null;
  country: string | null;
  game: string | null;
  description: string | null;
  players: number;
  limit: number;
  tickRate: number | null;
  collisions: boolean;
  syncEnvironment: boolean;
  anticheat: boolean;
  promods: boolean;
  event: boolean;
  priority: number;
}

export interface PlayerRecord {
  name: string;
  company: string | null;
  profileUrl: string | null;
}

/**
 * `going` is a plain count, while `maxAttendees` may be null, so a page has to handle null before
 * it compares the two.
 */
export interface EventRecord {
  id: number;
  name: string;
  startAt: string | null;
  endAt: string | null;
  meetupAt: string | null;
  server: string | null;
  departure: string | null;
  arrival: string | null;
  going: number;
  maxAttendees: number | null;
  vtcsAttending: number;
  host: string | null;
  official: boolean;
  category: string | null;
  requiredDlcs: number;
  banner: string | null;
  summary: string | null;
  url: string;
}

export interface VtcMemberRecord {
  id: string;
  name: string;
  image: string | null;
  role: string | null;
  isOwner: boolean;
  /** A date text as the service writes it. */
  joinedAt: string | null;
}

export interface VtcPostRecord {
  id: string | number | null;
  title: string;
  image: string | null;
  author: string | null;
  /** A date text as the service writes it. */
  createdAt: string | null;
  url: string;
}

/**
 * The lists can't be null: a company without events, members or news needs empty arrays.
 * `memberCount` is a separate value that may be null even when `members` has entries, so neither
 * stands in for the other.
 */
export interface VtcRecord {
  id: number;
  name: string;
  handle: string | null;
  tag: string | null;
  slogan: string | null;
  description: string | null;
  profilePicture: string | null;
  banner: string | null;
  verified: boolean;
  official: boolean;
  partnered: boolean;
  recruitmentOpen: boolean;
  companyType: string | null;
  createdAt: string | null;
  memberCount: number | null;
  games: string[];
  url: string;
  upcomingEvents: EventRecord[];
  members: VtcMemberRecord[];
  news: VtcPostRecord[];
}

export interface SiteLinks {
  events: string;
  vtcDirectory: string;
}
