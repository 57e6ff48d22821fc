/*
 * Pins the texts that the account displays show, by calling pure functions with small records and
 * comparing the results; nothing is rendered. accountView combines the user's information with the
 * optional profile, and the cases remove or spoil one source at a time to show which one takes
 * over. Dates depend on the machine's time zone, so the expected values are worked out to hold in
 * any zone.
 */
import { describe, expect, it } from "vitest";
import type { UserInfo, UserProfile } from "../../../common/account.ts";
import { accountView, localDate, roleLabel } from "./display.ts";

/**
 * Has no createdAt, so a "member since" date can come only from the profile unless a test adds
 * one.
 */
const user: UserInfo = { status: "valid", userId: "u-77", username: "trucker77", image: "https://cdn.example/u.png" };

/**
 * Builds a new object on each call, so a test may change its copy. The overrides are spread last
 * and win over the defaults, which have no staff role, VTC or game.
 */
function profile(over: Partial<UserProfile> = {}): UserProfile {
  return {
    webId: 4521, name: "Anna Driver", handle: "anna", image: "https://cdn.example/p.png", createdAt: "2021-03-09T12:00:00Z",
    staffRoles: [], vtc: null, gameStatus: null, ...over,
  };
}

describe("role label", () => {
  // The order is first staff role, VTC role, then "User". The colour comes only from the first
  // staff role, and is dropped when the text is "user" in any letter case.
  it.each<[string, UserProfile | null, { text: string; color: string | null } | null]>([
    ["no profile", null, null],
    ["first staff role, in its colour", profile({ staffRoles: [{ name: "Moderator", color: "#3b82f6" }, { name: "Dev", color: "#f00" }] }), { text: "Moderator", color: "#3b82f6" }],
    ["VTC role with its name", profile({ vtc: { id: 9, name: "Night Haulers", handle: "nh", role: "Driver" } }), { text: "Driver @ Night Haulers", color: null }],
    ["VTC role without a name", profile({ vtc: { id: 9, name: "", handle: "nh", role: "Driver" } }), { text: "Driver", color: null }],
    ["neither", profile(), { text: "User", color: null }],
    ["a staff role named user gets the plain style", profile({ staffRoles: [{ name: "USER", color: "#abc" }] }), { text: "USER", color: null }],
  ])("%s", (_case, p, expected) => {
    expect(roleLabel(p)).toEqual(expected);
  });
});

describe("account view", () => {
  it("shows the signed-out look without a user", () => {
    const view = accountView(null, null);
    expect(view).toMatchObject({ signedIn: false, displayName: "-", avatar: null, role: null, status: "Signed out", railSubLine: "", railHandle: "" });
    // Going through all the values also covers a fact added later.
    expect(Object.values(view.facts).every((v) => v === null)).toBe(true);
  });

  it("shows a stored login whose information could not be loaded as signed in, never signed out", () => {
    expect(accountView(null, null, true)).toMatchObject({ signedIn: true, displayName: "Signed in", status: "Active", railSubLine: "Active", role: null });
  });

  it("prefers the profile for name, avatar and the ID with a hash", () => {
    const view = accountView(user, profile({ gameStatus: { server: "Simulation 1", gameId: "ets2", near: "Calais" } }));
    expect(view).toMatchObject({
      signedIn: true, displayName: "Anna Driver", avatar: "https://cdn.example/p.png", status: "Active",
      railSubLine: "User · Active", railHandle: "@anna", webId: 4521,
    });
    // The expected date is computed with localDate because the day depends on the zone: noon UTC
    // on 9 March is already 10 March at UTC+13.
    expect(view.facts).toEqual({
      inGame: "Simulation 1 · near Calais",
      id: "#4521",
      handle: "@anna",
      memberSince: localDate("2021-03-09T12:00:00Z"),
      vtc: null,
    });
  });

  it("falls back to the user information without a profile", () => {
    const view = accountView({ ...user, createdAt: "2020-01-02" }, null);
    // Without a profile the role is null, not "User", so the rail line is just "Active".
    expect(view).toMatchObject({ displayName: "trucker77", avatar: "https://cdn.example/u.png", role: null, railSubLine: "Active", webId: null });
    expect(view.facts).toMatchObject({ id: "u-77", handle: null, memberSince: localDate("2020-01-02"), inGame: null });
  });

  // Each row blanks one more source; an empty string counts as missing, just like an absent field.
  it.each<[string, Partial<UserInfo>, string]>([
    ["user name", {}, "trucker77"],
    ["account id", { username: "" }, "u-77"],
    ["a fixed text", { username: "", userId: "" }, "Signed in"],
  ])("display name falls back to the %s", (_case, over, name) => {
    expect(accountView({ ...user, ...over }, null).displayName).toBe(name);
  });

  it("shows the account id without a hash when the profile has no webId", () => {
    const p = profile();
    // The field is removed outright to imitate a service that leaves it out; the cast is needed
    // because the type requires it.
    delete (p as Partial<UserProfile>).webId;
    expect(accountView(user, p).facts.id).toBe("u-77");
  });

  it("hides the avatar when neither has a picture, and drops odd facts", () => {
    // A place without a server gives no in-game text, and an unreadable date gives null instead of
    // "NaN-NaN-NaN".
    const view = accountView({ ...user, image: "" }, profile({
      image: "", createdAt: "not a date", gameStatus: { server: "", gameId: "ets2", near: "Calais" },
    }));
    expect(view.avatar).toBeNull();
    expect(view.facts.memberSince).toBeNull();
    expect(view.facts.inGame).toBeNull();
  });

  it("names the VTC as role @ name and hands its record to the community views", () => {
    const view = accountView(user, profile({ vtc: { id: 31, name: "Night Haulers", handle: "nh", role: "Owner" } }));
    expect(view.facts.vtc).toBe("Owner @ Night Haulers");
    expect(view.vtcProfile).toEqual({ id: 31, name: "Night Haulers", handle: "nh", role: "Owner" });
    expect(accountView(user, profile({ vtc: null })).vtcProfile).toBeNull();
    // With no staff role, the rail line uses the VTC role, so it matches the VTC fact above.
    expect(view.railSubLine).toBe("Owner @ Night Haulers · Active");
  });
});

describe("localDate", () => {
  it("writes the local date as YYYY-MM-DD", () => {
    // The time is built in local terms, so 5 January is right in any zone. At 23:30 a version
    // reading UTC parts would fail west of Greenwich: at UTC-5 it is already 04:30 on 6 January in
    // UTC.
    expect(localDate(new Date(2022, 0, 5, 23, 30).toISOString())).toBe("2022-01-05");
  });
});
