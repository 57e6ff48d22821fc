/*
 * Drives the profile refresher with a hand-moved clock and a switchable user id, so the 30 s floor
 * and a logout in mid-request can be tested without real time. Calls to the fetch mock show
 * whether a refresh got past the guards, and calls to the apply mock show whether its answer was
 * accepted. Cases that need a request still in flight hold its promise open and release it by
 * hand.
 */
import { describe, expect, it, vi } from "vitest";
import type { UserProfile } from "../../../common/account.ts";
import { createProfileRefresher } from "./profile-refresh.ts";

const profile = { name: "Anna" } as UserProfile;

function setup(answer: () => unknown) {
  // The refresher's last load starts at 0, so the clock has to begin at least 30000 later or the
  // first refresh would be held back too.
  let now = 100000;
  let userId: string | null = "u1";
  const apply = vi.fn();
  const fetchProfile = vi.fn(async () => answer());
  const refresher = createProfileRefresher({ currentUserId: () => userId, fetchProfile, apply, now: () => now });
  return {
    refresher, apply, fetchProfile,
    advance: (ms: number) => { now += ms; },
    signOut: () => { userId = null; },
  };
}

describe("profile refresh", () => {
  it("loads at most once per 30 s", async () => {
    const s = setup(() => ({ userId: "u1", profile }));
    await s.refresher.refresh();
    await s.refresher.refresh();
    // At 29999 ms the gap is still below 30000 and the call returns early. One more millisecond
    // makes it exactly 30000, which is allowed.
    s.advance(29999);
    await s.refresher.refresh();
    expect(s.fetchProfile).toHaveBeenCalledTimes(1);
    s.advance(1);
    await s.refresher.refresh();
    expect(s.fetchProfile).toHaveBeenCalledTimes(2);
    expect(s.apply).toHaveBeenCalledTimes(2);
  });

  it("counts a profile loaded with the user information", async () => {
    const s = setup(() => ({ userId: "u1", profile }));
    s.refresher.noteLoaded();
    await s.refresher.refresh();
    expect(s.fetchProfile).not.toHaveBeenCalled();
  });

  it("never overlaps a running refresh", async () => {
    let release: (value: unknown) => void = () => {};
    // The fetch runs synchronously inside refresh(), so release already points at the real
    // resolver once refresh() has returned its promise.
    const s = setup(() => new Promise((resolve) => { release = resolve; }));
    const first = s.refresher.refresh();
    // No load time has been noted yet, so the running flag is what turns this call away, not the
    // 30 s floor.
    await s.refresher.refresh();
    expect(s.fetchProfile).toHaveBeenCalledTimes(1);
    release({ userId: "u1", profile });
    await first;
    expect(s.apply).toHaveBeenCalledWith(profile);
  });

  it.each<[string, unknown]>([
    ["for another account", { userId: "u2", profile }],
    ["without a profile", { userId: "u1", profile: null }],
    ["as none", null],
  ])("drops an answer %s", async (_case, answer) => {
    const s = setup(() => answer);
    await s.refresher.refresh();
    expect(s.apply).not.toHaveBeenCalled();
  });

  it("drops an answer that arrives after a logout, and does nothing while signed out", async () => {
    let release: (value: unknown) => void = () => {};
    const s = setup(() => new Promise((resolve) => { release = resolve; }));
    const pending = s.refresher.refresh();
    // The answer still names u1, the account the request began with. The second look at the
    // current user after the await is what drops it.
    s.signOut();
    release({ userId: "u1", profile });
    await pending;
    expect(s.apply).not.toHaveBeenCalled();
    // Moves well past the floor, so the missing user id is the reason why no second fetch happens.
    s.advance(60000);
    await s.refresher.refresh();
    expect(s.fetchProfile).toHaveBeenCalledTimes(1);
  });

  it("treats a failed call as no answer and still notes the time", async () => {
    const s = setup(() => { throw new Error("offline"); });
    await s.refresher.refresh();
    await s.refresher.refresh();
    expect(s.fetchProfile).toHaveBeenCalledTimes(1);
    expect(s.apply).not.toHaveBeenCalled();
  });

  it("loads the user information instead while signed in with nothing shown, under the same 30 s floor", async () => {
    let now = 100000;
    const fetchProfile = vi.fn(async () => null);
    const recoverAccount = vi.fn(async () => false);
    const refresher = createProfileRefresher({
      currentUserId: () => null, fetchProfile, apply: vi.fn(), accountMissing: () => true, recoverAccount, now: () => now,
    });
    await refresher.refresh();
    await refresher.refresh();
    expect(recoverAccount).toHaveBeenCalledTimes(1);
    // The recovery answered false, yet its time was noted, so the next attempt had to wait the
    // full 30000 ms.
    now += 30000;
    await refresher.refresh();
    expect(recoverAccount).toHaveBeenCalledTimes(2);
    expect(fetchProfile).not.toHaveBeenCalled();
  });
});
