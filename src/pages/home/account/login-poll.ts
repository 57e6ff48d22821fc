/**
 * Polling a browser login until the player has finished, it was given up, or time ran out. A
 * single dropped request never ends a login the player may still be finishing in the browser.
 */
export const POLL_INTERVAL_MS = 2500;
export const POLL_LIMIT_MS = 180000;
export const POLL_MAX_FAILURES = 5;

export type PollOutcome = { signedIn: true } | { signedIn: false; error: string };

export interface PollDeps {
  sessionId: string;
  poll(sessionId: string): Promise<unknown>;
  /** Runs when the login completed; the loop ends signed in once it has. */
  onComplete(): Promise<void> | void;
  now?: () => number;
  wait?: (ms: number) => Promise<void>;
}

function failureMessage(answer: unknown): string | null {
  if (typeof answer !== "object" || answer === null) return null;
  const message = (answer as { message?: unknown }).message;
  return typeof message === "string" && message !== "" ? message : null;
}

const defaultWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function pollLogin(deps: PollDeps): Promise<PollOutcome> {
  const now = deps.now ?? Date.now;
  const wait = deps.wait ?? defaultWait;
  const started = now();
  let failures = 0;
  while (now() - started < POLL_LIMIT_MS) {
    let answer: unknown;
    try {
      answer = await deps.poll(deps.sessionId);
    } catch {
      answer = null;
    }
    const ok = typeof answer === "object" && answer !== null && (answer as { success?: unknown }).success === true;
    if (!ok) {
      failures += 1;
      if (failures >= POLL_MAX_FAILURES) {
        return { signedIn: false, error: failureMessage(answer) ?? "Login status check failed." };
      }
      await wait(POLL_INTERVAL_MS);
      continue;
    }
    failures = 0;
    const status = (answer as { status?: unknown }).status;
    if (status === "complete") {
      await deps.onComplete();
      return { signedIn: true };
    }
    if (status === "expired" || status === "cancelled") return { signedIn: false, error: `Login ${status}.` };
    await wait(POLL_INTERVAL_MS);
  }
  return { signedIn: false, error: "Login timed out. Try again." };
}
