/*
 * Races a promise against a deadline and checks which outcome the caller gets, first on real
 * timers and then on a faked clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { withTimeout } from "./with-timeout.ts";

describe("withTimeout", () => {
  afterEach(() => void vi.useRealTimers());

  it("answers the operation's outcome when it settles in time", async () => {
    await expect(withTimeout(Promise.resolve(7), 50, "late")).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Error("own")), 50, "late")).rejects.toThrow("own");
  });

  it("fails with the given message when time runs out, and ignores the late outcome", async () => {
    vi.useFakeTimers();
    let finish!: (value: string) => void;
    const operation = new Promise<string>((resolve) => (finish = resolve));
    const waiting = withTimeout(operation, 1000, "Startup update check timed out");
    // The handler is attached before the clock moves, since the rejection happens while timers
    // advance and would otherwise count as unhandled.
    const outcome = expect(waiting).rejects.toThrow("Startup update check timed out");
    await vi.advanceTimersByTimeAsync(1000);
    await outcome;
    // Resolving after the timeout leaves the settled wrapper rejected.
    finish("done anyway");
    await expect(operation).resolves.toBe("done anyway");
  });
});
