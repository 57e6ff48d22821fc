/*
 * Checks the servers view's text, location, sorting and row window rules on plain values, with no
 * page needed. The current time is passed in as a number, so the age texts don't depend on the
 * clock.
 */
import { describe, expect, it } from "vitest";
import { locationName, sortServers, updateText } from "./logic.ts";
import { rowWindow } from "./row-window.ts";

describe("servers view rules", () => {
  // Seconds are rounded before the limits apply: 9,400 ms gives 9, still "just now", while 9,600
  // ms gives 10. Minutes round down, so 150 s reads 2, and a time ahead of now counts as 0 s.
  it.each([
    [false, 0, 5_000, ""],
    [true, 1_000, 5_000, "Couldn't refresh. Trying again shortly."],
    [false, 100_000, 109_400, "Updated just now"],
    [false, 100_000, 109_600, "Updated 10s ago"],
    [false, 100_000, 159_400, "Updated 59s ago"],
    [false, 100_000, 160_000, "Updated 1 minute ago"],
    [false, 100_000, 250_000, "Updated 2 minutes ago"],
    [false, 100_000, 90_000, "Updated just now"],
  ])("update text (failed %s, at %i, now %i) reads %j", (failed, at, now, expected) => {
    expect(updateText(failed, at, now)).toBe(expected);
  });

  it.each([
    [{ country: "DE", region: "Europe" }, "Germany"],
    [{ country: "XK", region: null }, "Kosovo"],
    [{ country: null, region: "North America" }, "North America"],
    [{ country: null, region: null }, ""],
  ])("names the location of %j as %j", (server, expected) => {
    expect(locationName(server)).toBe(expected);
  });

  it("orders by players with online servers first and names breaking ties", () => {
    const base = { status: "online", region: null, country: null, game: "ets2", description: null, limit: 0, tickRate: null,
      collisions: true, syncEnvironment: false, anticheat: true, promods: false, event: false, priority: 0 };
    // Zulu's 50 players can't lift it above online servers, and the lower-case "alpha" proves the
    // tie at 5 ignores case.
    const servers = [
      { ...base, id: "1", name: "Beta", online: true, players: 5 },
      { ...base, id: "2", name: "Zulu", online: false, status: "offline", players: 50 },
      { ...base, id: "3", name: "alpha", online: true, players: 5 },
      { ...base, id: "4", name: "Gamma", online: true, players: 9 },
    ];
    expect(sortServers(servers).map((s) => s.name)).toEqual(["Gamma", "alpha", "Beta", "Zulu"]);
  });
});

describe("the list's window of rows", () => {
  // At 6000 px, rows 100 to 108 (end exclusive) are in view, and 8 spare rows each side give 92 to
  // 116. A zero height falls back to 16 rows.
  it.each([
    [174, 0, 0, { start: 0, end: 16 }],
    [174, 0, 432, { start: 0, end: 16 }],
    [174, 6000, 432, { start: 92, end: 116 }],
    // Scrolled far down, then a search left three rows: they all show.
    [3, 6000, 432, { start: 0, end: 3 }],
    [0, 0, 432, { start: 0, end: 0 }],
  ])("%i rows at %i px in a %i px list show %j", (count, scrollTop, viewport, expected) => {
    expect(rowWindow(count, scrollTop, viewport)).toEqual(expected);
  });
});
