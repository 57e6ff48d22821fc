/*
 * Tests page code that needs no browser, straight in the test process: clock text, the easing of a
 * progress bar, and the page logger. Each unit gets its surroundings from outside, so the tests
 * hand in a frame queue they run by hand, a bare object with a `style.width`, and a fake bridge
 * and console. The bar tests set a target, run the queued frames and then read the width. The
 * logger tests log first and let pending promises settle before they look at the spies.
 */
import { describe, expect, it, vi } from "vitest";
import { createBarAnimator } from "../../src/pages/home/shell/animations.ts";
import { formatClock } from "../../src/pages/home/shell/clock.ts";
import { buildEntry, createPageLogger } from "../../src/pages/shared/logger.ts";

/**
 * Stands in for `requestAnimationFrame`. Callbacks wait in a queue until a test runs them, and
 * `push` returns the new length, which serves as a non-zero handle.
 */
function manualFrames() {
  const queue: FrameRequestCallback[] = [];
  return {
    frame: (cb: FrameRequestCallback) => queue.push(cb),
    pending: () => queue.length,
    // A callback may queue its successor, and the loop picks that up as well. The limit ends an
    // animation that never settles, and a check of `pending()` then reports it.
    runAll(limit = 500) {
      for (let i = 0; i < limit && queue.length > 0; i += 1) queue.shift()?.(0);
    },
  };
}

describe("clock", () => {
  // The 12-hour form drops the leading zero of the hour, so 19 reads 7 pm. Midnight and noon are
  // the edges: hour 0 reads 12 am and hour 12 reads 12 pm.
  it.each([
    [19, 5, 9, false, "19:05:09"],
    [0, 0, 0, false, "00:00:00"],
    [19, 5, 9, true, "7:05:09 pm"],
    [0, 30, 0, true, "12:30:00 am"],
    [12, 0, 1, true, "12:00:01 pm"],
    [9, 41, 59, true, "9:41:59 am"],
  ])("%i:%i:%i (12-hour %s) reads %s", (h, m, s, twelve, text) => {
    // The date is built from local parts, so the result doesn't depend on the machine's time zone.
    // Month 2 is March.
    expect(formatClock(new Date(2026, 2, 1, h, m, s), twelve)).toBe(text);
  });
});

describe("bar animator", () => {
  // Targets are held within 0 to 100, so 140 ends at 100% and -5 at 0%. NaN would slip through a
  // plain minimum and maximum, and counts as 0.
  it.each([
    [140, "100%"],
    [-5, "0%"],
    [Number.NaN, "0%"],
  ])("eases to a target of %s and stops at %s", (target, width) => {
    const frames = manualFrames();
    const bar = { style: { width: "" } } as unknown as HTMLElement;
    const animator = createBarAnimator(() => bar, frames.frame);
    // Going to 50 first means that a final "0%" comes from real movement and not from a bar that
    // never left its start.
    animator.setTarget(50);
    frames.runAll();
    animator.setTarget(target);
    frames.runAll();
    expect(bar.style.width).toBe(width);
    // Once the target is reached no further frame is requested, so an idle bar costs nothing.
    expect(frames.pending()).toBe(0);
  });

  it("keeps one frame request going and skips a missing bar", () => {
    const frames = manualFrames();
    let bar: HTMLElement | null = null;
    const animator = createBarAnimator(() => bar, frames.frame);
    animator.setTarget(80);
    // The second target arrives before any frame has run. It must reuse the waiting request, as
    // two loops would move the bar twice per frame.
    animator.setTarget(90);
    expect(frames.pending()).toBe(1);
    // Three frames pass without a bar. The loop has to stay alive through them, or the element
    // that appears next would never be filled.
    frames.runAll(3);
    bar = { style: { width: "" } } as unknown as HTMLElement;
    frames.runAll();
    expect(bar.style.width).toBe("90%");
    animator.reset();
    // No frame is run after `reset`, so the width must change at once.
    expect(bar.style.width).toBe("0%");
  });
});

describe("page logger", () => {
  const fakeConsole = () => ({ log: vi.fn(), warn: vi.fn(), error: vi.fn() });

  it("normalises the entry it sends", () => {
    // An unknown level becomes "info", a missing message becomes an empty string, and an array is
    // not taken as a context object.
    expect(buildEntry("verbose", undefined, ["x"])).toEqual({ level: "info", message: "", context: {} });
    expect(buildEntry("warn", 12, { a: 1 })).toEqual({ level: "warn", message: "12", context: { a: 1 } });
  });

  // Mirroring is off only for a successful answer that says the build is packaged. A failed or
  // refused request counts as a development run, so messages aren't lost from the console.
  it.each([
    ["an installed build", { success: true, isPackaged: true }, false],
    ["a development run", { success: true, isPackaged: false }, true],
    ["an untrusted answer", { success: false }, true],
    ["a failed request", new Error("no bridge"), true],
  ])("mirrors to the console for %s: %s", async (_label, runtime, mirrored) => {
    const out = fakeConsole();
    const log = vi.fn(async () => ({ success: true }));
    const logger = createPageLogger({
      bridge: () => ({
        log,
        getRuntimeInfo: async () => {
          if (runtime instanceof Error) throw runtime;
          return runtime as never;
        },
      }),
      console: out,
    });
    // Logged before the runtime answer is known, so the entry must still reach the console once
    // mirroring is decided.
    logger.warn("Version metadata lookup failed", { error: "x" });
    await logger.ready;
    // A zero timeout runs after the pending promise callbacks, which lets the mirrored write
    // happen before the spies are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toHaveBeenCalledWith({ level: "warn", message: "Version metadata lookup failed", context: { error: "x" } });
    expect(out.warn.mock.calls.length > 0).toBe(mirrored);
    if (mirrored) expect(out.warn).toHaveBeenCalledWith("[renderer-log] Version metadata lookup failed", { error: "x" });
  });

  it("reports a failed send only while mirroring", async () => {
    const out = fakeConsole();
    const logger = createPageLogger({
      bridge: () => ({
        log: async () => {
          throw new Error("pipe closed");
        },
        getRuntimeInfo: async () => ({ success: true, isPackaged: false, version: "0.1.0" }),
      }),
      console: out,
    });
    // The test doesn't wait for the send, and the caller gets no rejection from it. The failure
    // turns up as a second console line beside the entry itself.
    logger.error("Boom");
    await new Promise((r) => setTimeout(r, 0));
    expect(out.error).toHaveBeenCalledWith("[renderer-log] Boom", {});
    expect(out.error).toHaveBeenCalledWith("[renderer-log] ipc write failed", expect.any(Error));
  });
});
