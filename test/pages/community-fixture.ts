/**
 * Community records for page tests: convoys at times relative to the test's moment, a VTC with
 * members, convoys and posts, and a signed-in player who belongs to it.
 */
import type { Page } from "playwright-core";
import type { ProfileVtc, UserInfoResult } from "../../src/common/account.ts";
import type { EventRecord, VtcMemberRecord, VtcRecord } from "../../src/common/community.ts";

/**
 * Offsets in this fixture are in milliseconds, so 2 * HOUR as a start means two hours from now and
 * -HOUR means an hour ago.
 */
export const MIN = 60_000;
export const HOUR = 60 * MIN;
export const DAY = 24 * HOUR;

/**
 * The clock is read when a record is built, not when the module loads. Null passes through, for a
 * convoy without a start or an end.
 */
const iso = (offset: number | null) => (offset === null ? null : new Date(Date.now() + offset).toISOString());

/** A picture the page can load without the network. */
export const PICTURE = "data:image/svg+xml," + encodeURIComponent("<svg xmlns='http://www.w3.org/2000/svg' width='64' height='36'><rect width='64' height='36' fill='#3b6ea8'/></svg>");
/** An https address that never loads (the test blocks it). */
export const BROKEN = "https://pictures.invalid/broken.png";

/**
 * The end is given as an offset, like the start, and is taken out of the overrides because the
 * record has no such field. The other overrides are spread last and win over every default,
 * including the computed times.
 */
export function convoy(id: number, name: string, startIn: number | null, over: Partial<EventRecord> & { endIn?: number | null } = {}): EventRecord {
  const { endIn = null, ...rest } = over;
  return {
    id, name, startAt: iso(startIn), endAt: iso(endIn), meetupAt: null, server: "Simulation 1",
    departure: "Calais", arrival: "Duisburg", going: 12, maxAttendees: null, vtcsAttending: 0, host: "Polar Freight",
    official: false, category: null, requiredDlcs: 0, banner: null, summary: null,
    url: `https://wendrel.example/events/${id}`, ...rest,
  };
}

/**
 * Ids count up from "1". The first member is the owner and has no role, all others are drivers; a
 * count of 0 gives an empty list.
 */
export function members(count: number): VtcMemberRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    id: String(i + 1), name: `Driver ${i + 1}`, image: null, role: i === 0 ? null : "driver", isOwner: i === 0, joinedAt: null,
  }));
}

/**
 * The member count and the member list are independent: by default the record claims 42 members
 * but lists five. A test that compares them must override one.
 */
export function vtc(over: Partial<VtcRecord> = {}): VtcRecord {
  return {
    id: 118, name: "Northbound Haulage", handle: "northbound", tag: "abc", slogan: "Night runs, on time.",
    description: null, profilePicture: null, banner: null, verified: true, official: false, partnered: false,
    recruitmentOpen: true, companyType: "logistics", createdAt: "2022-09-03T18:00:00.000Z", memberCount: 42,
    games: ["ets2"], url: "https://wendrel.example/vtc/northbound", upcomingEvents: [], members: members(5),
    news: [], ...over,
  };
}

export const SITE_LINKS = { events: "https://wendrel.example/events", vtcDirectory: "https://wendrel.example/vtc" };

/**
 * Pass null for a signed-in player who belongs to no VTC.
 */
export function userInfo(vtcProfile: ProfileVtc | null): UserInfoResult {
  return {
    success: true,
    userInfo: {
      status: "valid", userId: "u-1", username: "nightshift", image: "",
      profile: {
        webId: 41, name: "Night Shift", handle: "nightshift", image: "", createdAt: "2021-03-09T12:00:00Z",
        staffRoles: [], vtc: vtcProfile, gameStatus: null,
      },
    },
  };
}

/**
 * Id, name and handle match the defaults of vtc(), so this player is a member of that record.
 */
export const MEMBER_OF_118 = { id: 118, name: "Northbound Haulage", handle: "northbound", role: "event lead" };

/** Makes the broken address fail, and with `gamePicture` the ETS2 dashboard picture too. */
export async function failPictures(page: Page, gamePicture = false): Promise<void> {
  // Only requests made after this call are caught, so it must run before the pictures are asked
  // for. Everything else goes through unchanged.
  await page.route("**/*", (route) => {
    const url = route.request().url();
    return url.startsWith(BROKEN) || (gamePicture && url.includes("dashboard-convoy-ets2.svg")) ? route.abort() : route.continue();
  });
}
