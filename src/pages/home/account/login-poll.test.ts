/*
 * Runs pollLogin against a scripted poll function on fake timers, so minutes of waiting finish at
 * once. A case queues its answers, starts the loop without awaiting it, drains the timers and then
 * reads the outcome. That order matters: awaiting the outcome first would hang in cases that need
 * a wait, because nothing would move the faked clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { POLL_INTERVAL_MS, POLL_LIMIT_MS, pollLogin } from "./login-poll.ts";

const failure = (message: string) => ({ success: false, code: "WDL-AUTH-POLL-FAILED", message });

/** Answers the polls in order; the last answer repeats. */
function answers(...list: unknown[]) {
  // Holds the clock time of each poll, so a case can check the spacing as well as the count.
  const seen: number[] = [];
  const poll = vi.fn(async () => {
    seen.push(Date.now());
    // The final entry is read but not shifted out, so a one-entry list such as a single pending
    // answer serves an endless loop.
    const next = list.length > 1 ? list.shift() : list[0];
    // An Error in the list becomes a rejected poll, which the loop must count like a failed
    // answer.
    if (next instanceof Error) throw next;
    return next;
  });
  return { poll, seen };
}

describe("login poll", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Starting at 0 makes the recorded times read as offsets from the start of the login.
    vi.setSystemTime(0);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("survives four failed polls and completes, polling every 2500 ms", async () => {
    const { poll, seen } = answers(failure("a"), null, new Error("dropped"), failure("b"), { success: true, status: "complete" });
    const onComplete = vi.fn();
    const outcome = pollLogin({ sessionId: "s1", poll, onComplete });
    await vi.runAllTimersAsync();
    expect(await outcome).toEqual({ signedIn: true });
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(poll).toHaveBeenCalledWith("s1");
    // The first poll goes out without a wait. Four failures then cost four waits of 2500 ms, which
    // puts the completing fifth poll at 10000.
    expect(seen).toEqual([0, 2500, 5000, 7500, 10000]);
  });

  it("ends after five failures in a row with the last failure's message", async () => {
    const { poll } = answers(failure("one"), failure("two"), failure("three"), failure("four"), failure("Login Status Check Failed"));
    const outcome = pollLogin({ sessionId: "s1", poll, onComplete: vi.fn() });
    await vi.runAllTimersAsync();
    expect(await outcome).toEqual({ signedIn: false, error: "Login Status Check Failed" });
    expect(poll).toHaveBeenCalledTimes(5);
  });

  it("uses the fixed text when the fifth failure has no message", async () => {
    // The fifth poll throws, so there is no message to read. The earlier "x" messages are not
    // remembered, hence the fixed text.
    const { poll } = answers(failure("x"), failure("x"), failure("x"), failure("x"), new Error("gone"));
    const outcome = pollLogin({ sessionId: "s1", poll, onComplete: vi.fn() });
    await vi.runAllTimersAsync();
    expect(await outcome).toEqual({ signedIn: false, error: "Login status check failed." });
  });

  it("resets the failure count after a success", async () => {
    const f = failure("f");
    const pending = { success: true, status: "pending" };
    // Four failures, a pending answer that sets the count back to 0, then four more stay below the
    // limit of five. Without the reset the sixth poll would already end the login.
    const { poll } = answers(f, f, f, f, pending, f, f, f, f, { success: true, status: "complete" });
    const outcome = pollLogin({ sessionId: "s1", poll, onComplete: vi.fn() });
    await vi.runAllTimersAsync();
    expect(await outcome).toEqual({ signedIn: true });
    expect(poll).toHaveBeenCalledTimes(10);
  });

  it.each(["expired", "cancelled"])("ends a login that was %s", async (status) => {
    const { poll } = answers({ success: true, status });
    const outcome = pollLogin({ sessionId: "s1", poll, onComplete: vi.fn() });
    await vi.runAllTimersAsync();
    expect(await outcome).toEqual({ signedIn: false, error: `Login ${status}.` });
  });

  it("times out after 3 minutes of unfinished polls", async () => {
    const { poll, seen } = answers({ success: true, status: "pending" });
    const onComplete = vi.fn();
    const outcome = pollLogin({ sessionId: "s1", poll, onComplete });
    await vi.runAllTimersAsync();
    expect(await outcome).toEqual({ signedIn: false, error: "Login timed out. Try again." });
    expect(onComplete).not.toHaveBeenCalled();
    expect(seen.at(-1)).toBeLessThan(POLL_LIMIT_MS);
    // 180000 / 2500 gives 72 polls, at 0 up to 177500. After the last wait the clock reads 180000,
    // which is no longer under the limit.
    expect(poll).toHaveBeenCalledTimes(POLL_LIMIT_MS / POLL_INTERVAL_MS);
  });
});
