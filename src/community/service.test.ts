/*
 * Runs the community service against a fake HTTP client and a clock the test moves by hand, while
 * the endpoints, the record shaping and the cache store are the real modules. Each test hands
 * `setup` a table from address to reply, calls an operation, then checks the records, the
 * requested addresses, the log entries or the cache. The fake client looks replies up at request
 * time, so changing the returned table between two calls changes what the service hears next.
 * Temporary folders gather in one shared list, which is emptied after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createEndpoints } from "../endpoints/index.ts";
import { openStore } from "../stores/index.ts";
import { RequestError, type HttpClient } from "../net/index.ts";
import { createCommunityService } from "./service.ts";
import { recordingLogger, testConfig } from "../../test/helpers/fakes.ts";

const config = testConfig();
const API = config.API_BASE_URL;
const GAME_API = config.GAME_API_BASE_URL;
const WEB = config.WEBSITE_BASE_URL;
const dirs: string[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so no later run of the hook sees
  // them again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `unknown` absorbs the rest of the union, so the compiler tells these cases apart nowhere; the
 * fake client does it at run time.
 */
type Reply = unknown | Error | (() => unknown);

/** A community service over a fake HTTP client that answers from `replies` by address. */
function setup(replies: Record<string, Reply> = {}) {
  // A folder of its own for each call keeps entries cached by one test out of the next.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "community-"));
  dirs.push(dir);
  const cache = openStore(path.join(dir, "community-cache.json"));
  const requested: string[] = [];
  const options: unknown[] = [];
  // Starting at 1,000,000 makes an entry stored with `at: 0` already 1,000 s old, far past the 60
  // s limit, without advancing the clock.
  let clock = 1_000_000;
  const fetchJson = async (url: string, fetchOptions?: unknown) => {
    // Recorded before anything can throw, so failed requests count in `requested` too.
    requested.push(url);
    options.push(fetchOptions);
    // Addresses match as exact text, so a changed query or path ends here as a failed request
    // instead of getting another address's reply.
    if (!(url in replies)) throw new RequestError({ code: "WDL-NETWORK-HTTP", title: "t", message: "Request failed with status 404.", details: url });
    const reply = replies[url];
    // A function runs anew on each request. If it gives a promise, that passes the Error test
    // below and is awaited by the async return.
    const value = typeof reply === "function" ? (reply as () => unknown)() : reply;
    if (value instanceof Error) throw value;
    return value;
  };
  // The cast is enough because the service calls nothing but `fetchJson` on its client.
  const http = { fetchJson } as unknown as HttpClient;
  const logger = recordingLogger();
  const service = createCommunityService(
    { http, endpoints: createEndpoints(config), communityCache: cache, logger, config },
    () => clock,
  );
  // `replies` is the very object the fake client reads, and `advance` moves the variable that the
  // service's `now` reads.
  return { service, requested, options, cache, logger, advance: (ms: number) => void (clock += ms), replies };
}

/**
 * The order of the query parameters matters here, since the fake client compares whole addresses.
 */
const EVENTS_ETS2 = `${API}/events?tab=upcoming&order=start&limit=20&game=ETS2`;
const EVENTS_ALL = `${API}/events?tab=upcoming&order=start&limit=20`;

describe("getServers", () => {
  it("keeps only listed official servers in the API's order and shapes every field", async () => {
    const { service, options } = setup({
      [`${API}/game/servers`]: {
        servers: [
          null,
          { id: 7, name: "  EU 1 ", status: " online ", country: "de", game: "ETS2", players: { current: 12.7, limit: "300" }, settings: { tick_rate: 0 }, priority: "3" },
          { id: "h", hidden: true, status: "online" },
          { id: "s", staff_only: true },
          { id: "c", tier: "community" },
          { id: "o", tier: "official", name: "", status: "", country: "DEU", settings: { collisions: false, sync_environment: true, tick_rate: 20 }, promods: true, event: true, priority: Infinity },
          { name: "No id", status: "starting", region: " North America ", game: 5 },
        ],
      },
    });
    const servers = await service.getServers();
    // Three of seven entries stay: an absent tier counts as listed, and a missing id becomes an
    // empty text instead of dropping the server.
    expect(servers?.map((s) => s.id)).toEqual(["7", "o", ""]);
    // `online` compares the raw status, so " online " with its spaces gives false although the
    // trimmed status reads "online". 12.7 players are cut to 12, the text "300" counts as a
    // number, and a tick rate of 0 becomes null.
    expect(servers?.[0]).toEqual({
      id: "7", name: "EU 1", online: false, status: "online", region: null, country: "DE", game: "ets2", description: null,
      players: 12, limit: 300, tickRate: null, collisions: true, syncEnvironment: false, anticheat: true,
      promods: false, event: false, priority: 3,
    });
    // "DEU" fails the two-letter country check, and an infinite priority falls back to 0.
    expect(servers?.[1]).toMatchObject({
      name: "Unnamed server", status: "offline", country: null, collisions: false, syncEnvironment: true, tickRate: 20,
      promods: true, event: true, priority: 0, anticheat: true,
    });
    expect(servers?.[2]).toMatchObject({ status: "starting", region: "North America", game: null });
    expect(options[0]).toEqual({ timeout: 8000, noCache: true, maxBytes: 2 * 1024 * 1024 });
  });

  it("answers an empty list without a servers field, and null with a warning on failure", async () => {
    const { service, logger, replies } = setup({ [`${API}/game/servers`]: { other: 1 } });
    // A reply without the list still counts as an answer; null is kept for a request that failed.
    expect(await service.getServers()).toEqual([]);
    replies[`${API}/game/servers`] = new Error("socket hang up");
    expect(await service.getServers()).toBeNull();
    expect(logger.entries.at(-1)).toMatchObject({ level: "warn", message: "Server List Fetch Failed", context: { error: "socket hang up" } });
  });
});

describe("getServerPlayers", () => {
  it("answers at most 200 shaped players with their profile addresses", async () => {
    const players = [
      { name: " Ann ", company: " Haulers ", handle: "ann marie", webId: 4 },
      { name: "", webId: "12" },
      { webId: 0 },
      ...Array.from({ length: 300 }, (_, i) => ({ name: `P${i}` })),
    ];
    const { service, requested } = setup({ [`${GAME_API}/api/servers/eu-1`]: { players } });
    const answer = await service.getServerPlayers("eu-1");
    expect(answer).toHaveLength(200);
    // The handle wins over `webId` when both are there, so 4 goes unused. The text "12" still
    // makes a user address, while 0 is not above zero and gives none.
    expect(answer?.slice(0, 3)).toEqual([
      { name: "Ann", company: "Haulers", profileUrl: `${WEB}/@ann%20marie` },
      { name: "Driver", company: null, profileUrl: `${WEB}/user/12` },
      { name: "Driver", company: null, profileUrl: null },
    ]);
    expect(requested).toEqual([`${GAME_API}/api/servers/eu-1`]);
  });

  it.each([
    ["an underscore", "eu_1"],
    ["65 characters", "a".repeat(65)],
    ["an empty id", ""],
    ["a number", 7],
    ["a slash", "../x"],
  ])("answers null without a request for %s", async (_label, id) => {
    // With an empty table a request would also end in null, so the empty `requested` below is what
    // proves the id was refused before any address was built.
    const { service, requested } = setup();
    expect(await service.getServerPlayers(id)).toBeNull();
    expect(requested).toEqual([]);
  });

  it("answers null, logging nothing, without a list or on failure", async () => {
    const { service, logger } = setup({ [`${GAME_API}/api/servers/a`]: { id: "a" }, [`${GAME_API}/api/servers/b`]: new Error("down") });
    expect(await service.getServerPlayers("a")).toBeNull();
    expect(await service.getServerPlayers("b")).toBeNull();
    // 64 characters is the longest id the pattern accepts, so this null comes from the failed
    // request and not from the id check.
    expect(await service.getServerPlayers("A".repeat(64))).toBeNull();
    expect(logger.entries).toEqual([]);
  });
});

describe("getEvents", () => {
  it("asks once per 60 s for the game, again with force, and keeps whole-number ids only", async () => {
    const { service, requested, advance, cache } = setup({
      [EVENTS_ETS2]: { items: [{ id: 1, name: "Convoy" }, { id: "2" }, { id: 2.5 }, null, { id: 3, attendeeCount: 0, goingCount: 12, maxAttendees: 0 }] },
    });
    const first = await service.getEvents("ets2");
    expect(first?.map((e) => e.id)).toEqual([1, 3]);
    // An `attendeeCount` of 0 is a real count and beats `goingCount` 12, whereas a maximum of 0
    // means no maximum.
    expect(first?.[1]).toMatchObject({ going: 0, maxAttendees: null, url: `${WEB}/events/3` });
    // One millisecond short of the limit, so the entry still answers. "ETS2" finds what "ets2"
    // stored because the key uses the upper-cased name.
    advance(59_999);
    expect(await service.getEvents("ETS2")).toEqual(first);
    expect(requested).toEqual([EVENTS_ETS2]);
    await service.getEvents("ets2", { force: true });
    // Counted from the forced call, so even an entry stored at that moment is exactly 60 s old,
    // which already counts as stale.
    advance(60_000);
    await service.getEvents("ets2");
    expect(requested).toHaveLength(3);
    expect(cache.get("events-ETS2")).toMatchObject({ data: first });
  });

  it.each([["a game with a hyphen", "ets-2"], ["no game", undefined], ["a number", 2]])(
    "asks for every game under events-all for %s",
    async (_label, game) => {
      // A game that is not plain letters and digits is dropped from the address instead of being
      // refused, and all such calls share one cache key.
      const { service, requested, cache } = setup({ [EVENTS_ALL]: { items: [] } });
      expect(await service.getEvents(game)).toEqual([]);
      expect(requested).toEqual([EVENTS_ALL]);
      expect(cache.get("events-all")).toMatchObject({ data: [] });
    },
  );

  it("answers a cached entry of any age when the refresh fails; null with a warning when none", async () => {
    const { service, cache, logger, replies } = setup({ [EVENTS_ETS2]: new Error("timeout") });
    expect(await service.getEvents("ETS2")).toBeNull();
    expect(logger.entries).toEqual([expect.objectContaining({ level: "warn", message: "Event List Fetch Failed", context: { error: "timeout" } })]);
    // The data is no full event record, which shows that a cached entry comes back as stored,
    // without being shaped again.
    cache.set("events-ATS", { at: 0, data: [{ id: 9 }] });
    replies[`${API}/events?tab=upcoming&order=start&limit=20&game=ATS`] = new Error("down");
    expect(await service.getEvents("ats")).toEqual([{ id: 9 }]);
    // Still the one warning from the first failure: falling back to a cached entry logs nothing.
    expect(logger.entries).toHaveLength(1);
  });

  it("never asks with cachedOnly, even with nothing cached", async () => {
    // A reply stands ready for the events, so the null below comes from `cachedOnly` and not from
    // a failed request.
    const { service, requested } = setup({ [EVENTS_ETS2]: { items: [] } });
    expect(await service.getEvents("ETS2", { cachedOnly: true })).toBeNull();
    expect(await service.getVtc(5, { cachedOnly: true })).toBeNull();
    expect(requested).toEqual([]);
  });
});

describe("getVtc", () => {
  const vtcUrl = `${API}/vtcs/5`;
  const membersUrl = `${API}/vtcs/5/members?limit=50`;
  const newsUrl = `${API}/vtcs/5/news?limit=3`;

  it("starts its three requests at once and shapes members and posts", async () => {
    let inFlight = 0;
    let most = 0;
    const slow = (value: unknown) => async () => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // Holds each reply open long enough for the others to start. Requests awaited one after
      // another would leave `most` at 1.
      await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight -= 1;
      return value;
    };
    const { service } = setup({
      [vtcUrl]: () => slow({
        id: 5, name: " Road Kings ", handle: "road-kings", inGameTag: "RK", profilePicture: "/img/rk.png", banner: "javascript:x",
        verified: true, official: "yes", memberCount: null, games: ["ETS2", "ats", {}], createdAt: 5,
        upcomingEvents: [{ id: 1, vtcName: "Other" }, { id: "x" }],
        memberPreviews: [{ name: "Preview" }],
      })(),
      [membersUrl]: () => slow({ items: [{ userId: 3, name: "", roles: [{ name: " Boss " }], role: "Member", isOwner: true }, { role: " Driver " }] })(),
      [newsUrl]: () => slow({ items: [{ id: 8, title: "", authorName: " Kim ", image: "https://cdn.example/p.png" }, { title: "No id" }] })(),
    });
    const vtc = await service.getVtc(5);
    expect(most).toBe(3);
    // Flags need a real `true`, so "yes" gives false. A null member count reads as 0, the object
    // among the games is dropped, and the banner's script address is refused.
    expect(vtc).toMatchObject({
      id: 5, name: "Road Kings", handle: "road-kings", tag: "RK", profilePicture: `${WEB}/img/rk.png`, banner: null,
      verified: true, official: false, memberCount: 0, games: ["ets2", "ats"], createdAt: null, url: `${WEB}/vtc/road-kings`,
    });
    // The VTC's own name replaces the event's "Other" as host, and the event with the id "x" is
    // dropped.
    expect(vtc?.upcomingEvents).toEqual([expect.objectContaining({ id: 1, host: "Road Kings" })]);
    // The first entry of `roles` beats the plain `role`, which serves only the member without
    // roles. The previews stay unused because the members request gave a list.
    expect(vtc?.members).toEqual([
      { id: "3", name: "Driver", image: null, role: "Boss", isOwner: true, joinedAt: null },
      { id: "", name: "Driver", image: null, role: "Driver", isOwner: false, joinedAt: null },
    ]);
    // A post without an id has no page of its own, so it links to the VTC's page.
    expect(vtc?.news).toEqual([
      { id: 8, title: "Untitled post", image: "https://cdn.example/p.png", author: "Kim", createdAt: null, url: `${WEB}/vtc/road-kings/post/8` },
      { id: null, title: "No id", image: null, author: null, createdAt: null, url: `${WEB}/vtc/road-kings` },
    ]);
  });

  it("cuts a giant, deep reply to what was asked for, with every field a small plain value", async () => {
    // Nested past any stack: only a walk of the whole value would notice it.
    let deep: unknown = "bottom";
    for (let level = 0; level < 200_000; level += 1) deep = { deep };
    // Every record below refers to this one string, so a reply with over a million members costs
    // little memory.
    const huge = "x".repeat(1_000_000);
    const event = { id: 1, name: huge, startAt: deep, server: huge, banner: `https://cdn.example/${huge}`, description: huge };
    const { service, cache } = setup({
      [vtcUrl]: {
        id: 5, name: huge, handle: huge, slogan: huge, description: huge, createdAt: deep, games: Array(1000).fill("ets2"),
        upcomingEvents: Array.from({ length: 1001 }, (_, i) => ({ ...event, id: i })),
      },
      [membersUrl]: { items: Array.from({ length: 1_200_000 }, (_, i) => ({ userId: i, name: huge, joinedAt: deep, roles: [{ name: huge }] })) },
      [newsUrl]: { items: Array.from({ length: 200_000 }, () => ({ id: deep, title: huge, createdAt: deep })) },
      [EVENTS_ETS2]: { items: Array.from({ length: 1001 }, (_, i) => ({ ...event, id: i })) },
    });
    const vtc = await service.getVtc(5);
    const events = await service.getEvents("ets2");
    // The lists are cut before their entries are shaped, so only 50 of the 1,200,000 members are
    // ever turned into records.
    expect(vtc?.members).toHaveLength(50);
    expect(vtc?.news).toHaveLength(3);
    expect(vtc?.upcomingEvents).toHaveLength(20);
    expect(vtc?.games).toHaveLength(4);
    expect(events).toHaveLength(20);
    // The address holds 200 characters of the handle because it is built from the shortened
    // handle, not from the raw one.
    expect(vtc).toMatchObject({ name: "x".repeat(200), slogan: "x".repeat(200), description: "x".repeat(2000), createdAt: null, url: `${WEB}/vtc/${"x".repeat(200)}` });
    // A `userId` of 0 is a valid number and becomes "0"; only values that are neither text nor
    // finite number give an empty id.
    expect(vtc?.members[0]).toEqual({ id: "0", name: "x".repeat(200), image: null, role: "x".repeat(200), isOwner: false, joinedAt: null });
    expect(vtc?.news[0]).toMatchObject({ id: null, createdAt: null });
    // An over-long image address gives null instead of a shortened one, which would name a
    // different file.
    expect(events?.[0]).toMatchObject({ name: "x".repeat(200), startAt: null, server: "x".repeat(200), banner: null });
    expect(events?.[0]?.summary).toHaveLength(400);
    // Each cached key stays a few tens of kilobytes, so rewriting the cache stays cheap.
    expect(JSON.stringify(cache.get("vtc-5")).length).toBeLessThan(100_000);
    expect(JSON.stringify(cache.get("events-ETS2")).length).toBeLessThan(50_000);
  });

  it("draws without members and posts when those fail, from the previews; without a handle links /vtc", async () => {
    const { service } = setup({
      [vtcUrl]: { id: 5, name: "", memberPreviews: [{ name: "Preview" }], memberCount: "abc" },
      [membersUrl]: new Error("down"),
      [newsUrl]: { items: [{ id: 1 }] },
    });
    const vtc = await service.getVtc(5);
    // "abc" is no number, so the count is null, unlike a null count, which reads as 0. Without a
    // handle the address falls back to the directory.
    expect(vtc).toMatchObject({ name: "Unnamed VTC", memberCount: null, games: [], url: `${WEB}/vtc` });
    expect(vtc?.members.map((m) => m.name)).toEqual(["Preview"]);
    // The post has an id, but a post's address needs the VTC's handle as well.
    expect(vtc?.news[0]?.url).toBe(`${WEB}/vtc`);
  });

  it("keeps the old entry for a reply without id, and answers it when the VTC request fails", async () => {
    const { service, cache, logger, replies, advance } = setup({ [vtcUrl]: { name: "Gone" } });
    cache.set("vtc-5", { at: 0, data: { id: 5, name: "Old" } });
    advance(120_000);
    // A reply without an id is an answer, not a failure: the caller gets null although an entry is
    // cached, and that entry must survive.
    expect(await service.getVtc(5)).toBeNull();
    expect(cache.get("vtc-5")).toEqual({ at: 0, data: { id: 5, name: "Old" } });
    replies[vtcUrl] = new Error("down");
    // A thrown error takes the other path and brings the old entry back, however old it is.
    expect(await service.getVtc(5)).toEqual({ id: 5, name: "Old" });
    expect(logger.entries).toEqual([]);
  });

  it.each([0, -1, 1.5, "5", null])("answers null without a request for the id %s", async (id) => {
    // The text "5" is refused as well: ids are not converted, so a caller must pass a positive
    // whole number.
    const { service, requested } = setup();
    expect(await service.getVtc(id)).toBeNull();
    expect(requested).toEqual([]);
  });

  it("logs the id when nothing is cached and the load fails", async () => {
    const { service, logger } = setup({ [vtcUrl]: new Error("refused") });
    expect(await service.getVtc(5)).toBeNull();
    expect(logger.entries[0]).toMatchObject({ message: "VTC Fetch Failed", context: { vtcId: 5, error: "refused" } });
  });
});

it("hands out the two site links without a request", () => {
  const { service, requested } = setup();
  expect(service.getSiteLinks()).toEqual({ events: `${WEB}/events`, vtcDirectory: `${WEB}/vtc` });
  expect(requested).toEqual([]);
});
