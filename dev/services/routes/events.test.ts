import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { communityServiceFor } from "../community-client.ts";
import { startStandInServices, type StandInServices } from "../server.ts";
import { NORTHBOUND_VTC_ID, POLAR_VTC_ID } from "./events.ts";

let services: StandInServices;
let community: ReturnType<typeof communityServiceFor>;

beforeAll(async () => {
  services = await startStandInServices();
  community = communityServiceFor(services);
});

afterAll(() => services.close());

describe("stand-in convoys and VTCs", () => {
  it("serve each game's convoys around now: one live without an end, one ended, with and without maximums", async () => {
    const now = Date.now();
    const ets2 = (await community.getEvents("ets2")) ?? [];
    const ats = (await community.getEvents("ATS")) ?? [];
    expect(ets2.length).toBeGreaterThan(4);
    expect(ats.map((e) => e.name)).toEqual(["Route 66 Classic", "Lone Star Freight"]);
    // Calais Night Run is seeded 25 minutes before the service's start with no end, so it stays
    // live however long the suite runs.
    const live = ets2.filter((e) => Date.parse(e.startAt ?? "") <= now && e.endAt === null);
    const ended = ets2.filter((e) => e.endAt !== null && Date.parse(e.endAt) <= now);
    expect(live.map((e) => e.name)).toEqual(["Calais Night Run"]);
    expect(ended.map((e) => e.name)).toEqual(["Old Town Parade"]);
    expect(ets2.some((e) => e.maxAttendees === null) && ets2.some((e) => e.maxAttendees !== null)).toBe(true);
  });

  it("keep every convoy's times between requests, as the real service does", async () => {
    const first = await community.getEvents("ets2");
    const vtcFirst = await community.getVtc(NORTHBOUND_VTC_ID);
    // A minute on, the same times.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 60_000 });
    // Only Date is faked, so timers the requests may depend on keep running. The finally restores
    // the clock even when an expectation throws; otherwise later tests would run a minute ahead.
    try {
      expect(await community.getEvents("ets2")).toEqual(first);
      expect((await community.getVtc(NORTHBOUND_VTC_ID))?.upcomingEvents).toEqual(vtcFirst?.upcomingEvents);
    } finally {
      vi.useRealTimers();
    }
  });

  it("serve the player's VTC with members, convoys (one also public) and posts; another without a handle", async () => {
    const northbound = await community.getVtc(NORTHBOUND_VTC_ID);
    expect(northbound).toMatchObject({ name: "Northbound Haulage", handle: "northbound", tag: "NBH", memberCount: 64, games: ["ets2"] });
    expect(northbound?.members).toHaveLength(50);
    expect(northbound?.news).toHaveLength(3);
    expect(northbound?.upcomingEvents.map((e) => [e.id, e.host])).toEqual([[9102, "Northbound Haulage"], [9110, "Northbound Haulage"], [9111, "Northbound Haulage"]]);
    expect(northbound?.news[0]?.url).toMatch(/\/vtc\/northbound\/post\/301$/);
    const polar = await community.getVtc(POLAR_VTC_ID);
    expect(polar?.url).toMatch(/\/web\/vtc$/);
    // Without a handle, a post's link falls back to the VTC's own address.
    expect(polar?.news[0]?.url).toBe(polar?.url);
    expect(await community.getVtc(999)).toBeNull();
  });
});
