/**
 * The stand-in public API's convoys and VTCs. Event times are set relative to the moment the
 * service started, and stay put between requests as the real service's do (a time that moved on
 * each request would look like a changed convoy): at the start a convoy is live, one has just
 * ended, and the agenda spans this month and the next. The seeded player's VTC (Northbound Haulage) has members, convoys (one
 * of them also public) and posts; Polar Freight has no handle. Tests steer it through
 * `eventsControls`.
 */
import { sendJson } from "../replies.ts";
import type { Router, StandInServices } from "../routing.ts";
import { standInPicture } from "./pictures.ts";

export const NORTHBOUND_VTC_ID = 118;
export const POLAR_VTC_ID = 205;

/**
 * Milliseconds, the unit of `Date.now()`, so offsets can be added to the epoch directly.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** A picture address that never loads: the page must fall back without a broken frame. */
export const BROKEN_PICTURE = "https://stand-in-pictures.wendrel.internal/missing/banner.png";

/** One seeded event; times as offsets from the request's moment (null: absent). */
export interface SeededEvent {
  id: number;
  game: "ETS2" | "ATS";
  name: string;
  /**
   * Milliseconds added to `EventsState.epoch`, negative for the past. A null start is sent as null
   * and sorts after the dated convoys.
   */
  startIn: number | null;
  endIn: number | null;
  meetupIn?: number;
  /**
   * Sent as they stand and spread last by `eventBody`, so a key such as `startAt` here would
   * replace the computed one. The spelling varies between seeds: Nordic Ferry Hop has `departure`
   * and `goingCount` where others have `departureCity` and `attendeeCount`.
   */
  fields: Record<string, unknown>;
}

export interface SeededVtc {
  /**
   * The profile as `/vtcs/:id` sends it. Its `memberCount` is a plain value, not counted from
   * `members`: Northbound Haulage says 64 and has 50 seeded.
   */
  vtc: Record<string, unknown>;
  /** Convoys of the VTC: ids of seeded events and VTC-only ones. */
  eventIds: number[];
  members: Record<string, unknown>[];
  news: Record<string, unknown>[];
}

export interface EventsState {
  events: SeededEvent[];
  vtcs: Map<number, SeededVtc>;
  /** The moment every convoy's time is counted from. */
  epoch: number;
}

/**
 * Builds new objects on each call, so each state created from it has convoys of its own to change.
 * `VTC_ONLY_EVENTS`, by contrast, is one array shared by the whole module.
 */
function seedEvents(): SeededEvent[] {
  // `meetupIn` comes last so that it can be left out; `at` then turns the undefined offset into a
  // null `meetupAt`.
  const convoy = (id: number, game: "ETS2" | "ATS", name: string, startIn: number | null, endIn: number | null, fields: Record<string, unknown>, meetupIn?: number): SeededEvent =>
    ({ id, game, name, startIn, endIn, meetupIn, fields });
  // The order here doesn't matter to clients, since the route sorts by start. The offset of 33
  // days is longer than any month, so Alpine Pass Challenge falls in a later calendar month
  // whatever day the service starts.
  return [
    convoy(9101, "ETS2", "Calais Night Run", -25 * MINUTE, null, {
      server: "Simulation 1", departureCity: "Calais", arrivalCity: "Duisburg", attendeeCount: 56, maxAttendees: 80,
      attendingVtcsCount: 4, vtcName: "Polar Freight", category: "public convoy", banner: standInPicture("calais-night-run"),
      description: "A relaxed **night run** along the coast. Lights on, [rules](https://example.invalid/rules) apply.",
    }),
    convoy(9102, "ETS2", "Rhine Valley Convoy", 3 * HOUR + 10 * MINUTE, 5 * HOUR, {
      server: "Simulation 2", departureCity: "Rotterdam", arrivalCity: "Basel", attendeeCount: 74, maxAttendees: 120,
      attendingVtcsCount: 6, vtcName: "Northbound Haulage", category: "community", requiredDlcs: ["Going East!"],
      banner: standInPicture("rhine-valley-convoy"),
      description: "## Route\nRotterdam to Basel along the river. ![map](https://example.invalid/map.png) Keep a 50 m gap.",
    }, 2 * HOUR + 40 * MINUTE),
    convoy(9103, "ETS2", "Nordic Ferry Hop", 28 * HOUR, 31 * HOUR, {
      server: "Simulation 1", departure: "Malmö", arrival: "Oslo", goingCount: 1, vtcName: "Fjord Runners",
    }),
    convoy(9104, "ETS2", "Iberian Sunrise", 4 * DAY + 2 * HOUR, null, {
      server: "Event Server 1", departureCity: "Lisbon", arrivalCity: "Madrid", attendeeCount: 212, maxAttendees: 400,
      attendingVtcsCount: 19, vtcName: "Wendrel Events", vtcOfficial: true, category: "festival",
      requiredDlcs: ["Iberia", "Vive la France!"], banner: BROKEN_PICTURE, routeImage: standInPicture("iberian-sunrise"),
    }),
    convoy(9105, "ETS2", "Alpine Pass Challenge", 33 * DAY, 33 * DAY + 3 * HOUR, {
      server: "Simulation 2", departureCity: "Innsbruck", arrivalCity: "Bolzano", attendeeCount: 18, maxAttendees: 40,
      vtcName: "Polar Freight", banner: BROKEN_PICTURE,
    }),
    convoy(9106, "ETS2", "Old Town Parade", -4 * HOUR, -1 * HOUR, {
      server: "Simulation 1", departureCity: "Prague", arrivalCity: "Brno", attendeeCount: 40, vtcName: "Polar Freight",
    }),
    convoy(9201, "ATS", "Route 66 Classic", 26 * HOUR, 30 * HOUR, {
      server: "US Simulation 1", departureCity: "Chicago", arrivalCity: "Santa Monica", attendeeCount: 88, maxAttendees: 150,
      attendingVtcsCount: 7, vtcName: "Lone Star Lines", category: "public convoy", banner: standInPicture("route-66-classic"),
    }),
    convoy(9202, "ATS", "Lone Star Freight", 6 * DAY, null, {
      server: "US Simulation 2", departureCity: "Dallas", arrivalCity: "El Paso", attendeeCount: 12, vtcName: "Lone Star Lines",
    }),
  ];
}

/** Convoys only the VTC lists (not in the public list). */
const VTC_ONLY_EVENTS: SeededEvent[] = [
  {
    id: 9110, game: "ETS2", name: "Northbound Monthly Meetup", startIn: 2 * DAY + 3 * HOUR, endIn: 2 * DAY + 5 * HOUR,
    fields: { server: "Simulation 1", departureCity: "Hamburg", arrivalCity: "Calais", attendeeCount: 9, maxAttendees: 30 },
  },
  {
    id: 9111, game: "ETS2", name: "Northbound Depot Run", startIn: 9 * DAY, endIn: null,
    fields: { server: "Simulation 2", departureCity: "Duisburg", arrivalCity: "Lyon", attendeeCount: 1 },
  },
];

const MEMBER_NAMES = [
  "Kestrel", "Ana Hauler", "Björn Axle", "Chloé Cargo", "Dariusz Diesel", "Elif Road", "Finn Trailer", "Giulia Mile",
  "Hiro Freight", "Ines Gearbox", "Jonas Kilometre", "Kasia Hauler", "Lars Diesel", "Mehmet Road", "Nora Axle",
  "Olek Cargo", "Priya Trailer", "Quinn Mile", "Rafa Freight", "Sven Gearbox", "Tomás Kilometre", "東京 運送", "-Night Owl-",
];

/**
 * Derives every member from the index alone, so the list is the same on each run. Index 0 gets
 * user id 7741, the id of `SEEDED_USER` in main-api.ts, which puts the seeded player among the
 * members.
 */
function seedMembers(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, index) => {
    const name = MEMBER_NAMES[index % MEMBER_NAMES.length] ?? "Driver";
    // The 23 names are reused with the index appended once they run out, which keeps names
    // distinct: index 23 becomes "Kestrel 23". Ids go up by 7, so index 1 is 7748.
    const member: Record<string, unknown> = { userId: 7741 + index * 7, name: index < MEMBER_NAMES.length ? name : `${name} ${index}` };
    if (index === 1) member.isOwner = true;
    // Indexes 0, 8, 16 get a picture that loads, 4, 12, 20 the broken one, and those not divisible
    // by 4 have no `image` key.
    if (index % 4 === 0) member.image = index % 8 === 0 ? standInPicture(`avatar-${index}`) : BROKEN_PICTURE;
    // Covers three shapes: a `roles` list for indexes 0 to 3, a single `role` string for later
    // multiples of 5, and neither for the rest.
    if (index === 0) member.roles = [{ name: "driver" }];
    else if (index < 4) member.roles = [{ name: index === 2 ? "manager" : "event lead" }];
    else if (index % 5 === 0) member.role = "trainee";
    // The day stays within 1 to 27, so it exists in every month and the date never rolls over:
    // index 13 gives 14 February 2023.
    member.joinedAt = new Date(Date.UTC(2023, index % 12, 1 + (index % 27))).toISOString();
    return member;
  });
}

/**
 * Polar Freight reuses the first three generated members but overrides `isOwner`, because index 1
 * would otherwise arrive as its owner.
 */
function seedVtcs(): Map<number, SeededVtc> {
  return new Map([
    [NORTHBOUND_VTC_ID, {
      vtc: {
        id: NORTHBOUND_VTC_ID, name: "Northbound Haulage", handle: "northbound", inGameTag: "NBH",
        slogan: "Night runs, on time.", description: "A relaxed company driving the North Sea coast.",
        profilePicture: standInPicture("logo-northbound"), banner: standInPicture("northbound-banner"),
        verified: true, official: false, partnered: true, recruitmentOpen: true, companyType: "logistics",
        createdAt: "2022-09-03T18:00:00.000Z", memberCount: 64, games: ["ets2"],
      },
      eventIds: [9102, 9110, 9111],
      members: seedMembers(50),
      news: [
        { id: 301, title: "Winter schedule is out", image: standInPicture("winter-schedule"), authorName: "Ana Hauler", createdAt: "2026-12-05T09:30:00.000Z" },
        { id: 302, title: "New depot in Duisburg", image: BROKEN_PICTURE, authorName: "Björn Axle", createdAt: "2026-11-21T17:00:00.000Z" },
        { id: 303, title: "Thanks for 60 members!", createdAt: "2026-11-02T12:00:00.000Z" },
      ],
    }],
    [POLAR_VTC_ID, {
      vtc: {
        id: POLAR_VTC_ID, name: "Polar Freight", inGameTag: "", slogan: "", banner: BROKEN_PICTURE,
        verified: false, official: false, partnered: false, recruitmentOpen: false, memberCount: null, games: [],
      },
      eventIds: [],
      members: seedMembers(3).map((m) => ({ ...m, isOwner: false })),
      news: [{ id: 401, title: "Hello from the north" }],
    }],
  ]);
}

/**
 * The route registration and `eventsControls` both get their state here under the same slot name.
 * The epoch is read inside the factory, together with the seeds it applies to.
 */
export function eventsState(services: StandInServices): EventsState {
  return services.state.slot<EventsState>("events", () => ({ events: seedEvents(), vtcs: seedVtcs(), epoch: Date.now() }));
}

/** What tests use to change the convoys and VTCs. */
export function eventsControls(services: StandInServices) {
  const state = eventsState(services);
  return {
    state,
    vtc(id: number): SeededVtc | undefined {
      return state.vtcs.get(id);
    },
  };
}

function at(now: number, offset: number | null | undefined): string | null {
  // Null and undefined are tested explicitly because 0 is a valid offset, meaning the epoch
  // itself. With an epoch of 12:00Z, an offset of -25 minutes gives 11:35Z.
  return offset === null || offset === undefined ? null : new Date(now + offset).toISOString();
}

function eventBody(event: SeededEvent, now: number): Record<string, unknown> {
  return {
    id: event.id, name: event.name, game: event.game,
    startAt: at(now, event.startIn), endAt: at(now, event.endIn), meetupAt: at(now, event.meetupIn),
    ...event.fields,
  };
}

/**
 * Resolves the VTC's ids against public and VTC-only convoys together. The result follows the
 * order of `eventIds`, not the start times, and an id that matches no convoy is dropped.
 */
function vtcEvents(state: EventsState, seeded: SeededVtc, now: number): Record<string, unknown>[] {
  const all = [...state.events, ...VTC_ONLY_EVENTS];
  return seeded.eventIds
    .map((id) => all.find((event) => event.id === id))
    .filter((event): event is SeededEvent => event !== undefined)
    .map((event) => {
      const body = eventBody(event, now);
      // The body is a new object, so the seed keeps its `vtcName` for the public list. Rhine
      // Valley Convoy therefore names its VTC in `/events` but not here.
      delete body.vtcName;
      return body;
    });
}

export async function registerEventRoutes(router: Router, services: StandInServices): Promise<void> {
  // Taken once, but the handlers read its properties on each request, so changes made to this
  // object later show in the next answer.
  const state = eventsState(services);

  router.add("GET", "api", "/events", (req, res) => {
    const now = state.epoch;
    // Compared exactly with "ETS2" or "ATS", so "ets2" would match nothing. Without the parameter
    // both games are listed.
    const game = req.query.get("game");
    // A missing, non-numeric or zero limit becomes 20; a negative one becomes 0 and gives an empty
    // list.
    const limit = Math.max(0, Number(req.query.get("limit") ?? 20) || 20);
    // `filter` returns a new array, so the sort leaves the shared state in its own order. Ended
    // convoys are kept and come first: for ETS2, Old Town Parade (-4 h) precedes Calais Night Run
    // (-25 min).
    const items = state.events
      .filter((event) => game === null || event.game === game)
      .sort((a, b) => (a.startIn ?? Infinity) - (b.startIn ?? Infinity))
      .slice(0, limit)
      .map((event) => eventBody(event, now));
    sendJson(res, 200, { items, total: items.length });
  });

  // The map's keys are numbers, so the path's "118" must be converted. Text that isn't a number
  // becomes NaN, finds nothing and ends in the 404.
  const vtcOf = (id: string | undefined) => state.vtcs.get(Number(id));

  router.add("GET", "api", "/vtcs/:id", (req, res) => {
    const seeded = vtcOf(req.params.id);
    if (!seeded) return sendJson(res, 404, { error: { message: "VTC not found." } });
    // Members and posts are not part of this answer; they have their own routes below.
    sendJson(res, 200, { ...seeded.vtc, upcomingEvents: vtcEvents(state, seeded, state.epoch) });
  });

  router.add("GET", "api", "/vtcs/:id/members", (req, res) => {
    const seeded = vtcOf(req.params.id);
    if (!seeded) return sendJson(res, 404, { error: { message: "VTC not found." } });
    const limit = Number(req.query.get("limit") ?? 50) || 50;
    sendJson(res, 200, { items: seeded.members.slice(0, limit) });
  });

  router.add("GET", "api", "/vtcs/:id/news", (req, res) => {
    const seeded = vtcOf(req.params.id);
    if (!seeded) return sendJson(res, 404, { error: { message: "VTC not found." } });
    // The default of 3 covers all of Northbound Haulage's seeded posts, which go out in seed
    // order.
    const limit = Number(req.query.get("limit") ?? 3) || 3;
    sendJson(res, 200, { items: seeded.news.slice(0, limit) });
  });
}
