import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { communityServiceFor } from "../community-client.ts";
import { startStandInServices, type StandInServices } from "../server.ts";
import { communityControls } from "./community.ts";

let services: StandInServices;
let community: ReturnType<typeof communityServiceFor>;

beforeAll(async () => {
  services = await startStandInServices();
  community = communityServiceFor(services);
});

afterAll(() => services.close());

describe("stand-in community services", () => {
  it("serve a list the launcher narrows to official servers of both games, with player lists", async () => {
    const { state } = communityControls(services);
    const servers = await community.getServers();
    expect(state.servers).toHaveLength(300);
    expect(state.servers.some((s) => s.tier === "community") && state.servers.some((s) => s.hidden) && state.servers.some((s) => s.staff_only)).toBe(true);
    expect(servers?.length).toBeGreaterThan(200);
    expect(servers?.length).toBeLessThan(300);
    // Some seeded servers spell their game in capitals, yet just the two lower-case values may
    // come out here.
    expect(new Set(servers?.map((s) => s.game))).toEqual(new Set(["ets2", "ats"]));
    expect(new Set(servers?.map((s) => s.status))).toEqual(new Set(["online", "offline", "starting"]));
    const busiest = [...(servers ?? [])].sort((a, b) => b.players - a.players)[0];
    const players = await community.getServerPlayers(busiest?.id);
    // The route sends the whole roster, so the cut to 200 happens in the client: 2300 players on a
    // server give 200.
    expect(players).toHaveLength(Math.min(200, busiest?.players ?? 0));
    expect(players?.some((p) => p.profileUrl?.includes("/@driver-"))).toBe(true);
  });

  it("answer no player list while the lists are off, and fail through the switches", async () => {
    const controls = communityControls(services);
    const id = controls.state.servers.find((s) => s.status === "online")?.id;
    controls.setPlayerLists(false);
    expect(await community.getServerPlayers(id)).toBeNull();
    controls.setPlayerLists(true);
    expect(await community.getServerPlayers(id)).not.toBeNull();
    services.fail({ service: "api", path: "/game/servers", mode: "malformed", times: 1 });
    expect(await community.getServers()).toBeNull();
  });
});
