/*
 * Runs the live check on fake timers against hand-made dependencies, pinning how long it waits
 * after each kind of look and when it asks for a button refresh. A test builds a rig, sets its
 * state object, starts the check and moves the clock. The dependencies read that same object at
 * call time, so a change made between two clock moves shapes the next look. The count of game
 * checks and the recorded refresh flags are the main evidence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createLiveCheck } from "./live-check.ts";
import type { LiveCheckDeps } from "./live-check.ts";
import type { ButtonState } from "./state.ts";

interface Rig {
  deps: LiveCheckDeps;
  state: { button: ButtonState | null; recoverable: boolean; running: boolean; gameRuns: boolean | "fail"; comingSoon: boolean };
  gameChecks: () => number;
  refreshes: boolean[];
}

function rig(button: ButtonState | null = "ready"): Rig {
  // The cast keeps `gameRuns` wide enough for "fail"; from a bare `false` it would be inferred as
  // a plain boolean and no longer fit `Rig`.
  const state = { button, recoverable: false, running: false, gameRuns: false as boolean | "fail", comingSoon: false };
  let gameChecks = 0;
  const refreshes: boolean[] = [];
  const deps: LiveCheckDeps = {
    isComingSoon: () => state.comingSoon,
    buttonState: () => state.button,
    isRecoverableError: () => state.recoverable,
    checkGameRunning: async () => {
      // Counted before the possible throw, so a failed request still shows up as a look.
      gameChecks += 1;
      if (state.gameRuns === "fail") throw new Error("bridge down");
      return { isRunning: state.gameRuns };
    },
    refreshIdleButtonState: async (force) => {
      refreshes.push(force);
    },
    getRunningMark: () => state.running,
    setRunningMark: (value) => {
      state.running = value;
      // Setting the mark moves the button too, but clearing it leaves "game_running" in place,
      // because the refresh stub only records its flag.
      if (value) state.button = "game_running";
    },
  };
  return { deps, state, gameChecks: () => gameChecks, refreshes };
}

describe("live check", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("looks every 3000 ms while idle, refreshing an eligible button each time", async () => {
    const r = rig("ready");
    createLiveCheck(r.deps).start();
    // `start` doesn't wait for its first look, so a move of 0 ms lets that look's promises settle
    // and the next timer be set.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.gameChecks()).toBe(1);
    expect(r.refreshes).toEqual([false]);
    await vi.advanceTimersByTimeAsync(2999);
    expect(r.gameChecks()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.gameChecks()).toBe(2);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("waits 2000 ms without asking while the button downloads or launches", async () => {
    const r = rig("downloading");
    createLiveCheck(r.deps).start();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.gameChecks()).toBe(0);
    r.state.button = "launching";
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.gameChecks()).toBe(0);
    r.state.button = "ready";
    // Looks fall at 0, 2000 and 4000 ms. The first two meet a busy button and only wait again; the
    // third finds "ready" and asks.
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.gameChecks()).toBe(1);
  });

  it("marks a running game at every look, looks every 13000 ms, and forces a refresh when it stops", async () => {
    const r = rig("needs_update");
    r.state.gameRuns = true;
    createLiveCheck(r.deps).start();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.state.running).toBe(true);
    await vi.advanceTimersByTimeAsync(12999);
    expect(r.gameChecks()).toBe(1);
    // Another writer cleared the mark meanwhile; the next look puts it back.
    r.state.running = false;
    await vi.advanceTimersByTimeAsync(1);
    expect(r.gameChecks()).toBe(2);
    expect(r.state.running).toBe(true);
    r.state.gameRuns = false;
    await vi.advanceTimersByTimeAsync(13000);
    // The stop is seen at 26000 ms, and `true` is the only entry: looks that find the game running
    // return before any refresh.
    expect(r.refreshes).toEqual([true]);
    expect(r.state.running).toBe(false);
    // Back on the idle rhythm.
    await vi.advanceTimersByTimeAsync(3000);
    // The four looks fall at 0, 13000, 26000 and 29000 ms.
    expect(r.gameChecks()).toBe(4);
  });

  // Columns are the button, whether its error is recoverable, and whether a refresh is expected.
  // The running mark is false in every row, even for "game_running", so an expected refresh is
  // unforced.
  it.each<[ButtonState | null, boolean, boolean]>([
    ["ready", false, true],
    ["needs_update", false, true],
    ["game_running", false, true],
    ["error", true, true],
    ["error", false, false],
    ["checking", false, false],
    ["coming_soon", false, false],
    [null, false, false],
  ])("refreshes a %s button (recoverable %s): %s", async (button, recoverable, refreshed) => {
    const r = rig(button);
    r.state.recoverable = recoverable;
    createLiveCheck(r.deps).start();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.refreshes).toEqual(refreshed ? [false] : []);
  });

  it("looks again in 5000 ms when a request fails", async () => {
    const r = rig("ready");
    r.state.gameRuns = "fail";
    createLiveCheck(r.deps).start();
    await vi.advanceTimersByTimeAsync(4999);
    // The request failed at 0 ms; still one look at 4999 ms shows that the longer retry wait
    // replaced the 3000 ms idle one.
    expect(r.gameChecks()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.gameChecks()).toBe(2);
  });

  it("stops for good when the game is coming soon", async () => {
    const r = rig("coming_soon");
    r.state.comingSoon = true;
    createLiveCheck(r.deps).start();
    await vi.advanceTimersByTimeAsync(60000);
    expect(r.gameChecks()).toBe(0);
    // A count of zero shows that the chain has ended, rather than still waking up without asking.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("never uses an interval timer", async () => {
    // Set before `start`, so a call made during the very first look would be caught as well.
    const interval = vi.spyOn(globalThis, "setInterval");
    const r = rig("ready");
    createLiveCheck(r.deps).start();
    await vi.advanceTimersByTimeAsync(20000);
    expect(interval).not.toHaveBeenCalled();
    interval.mockRestore();
  });
});
