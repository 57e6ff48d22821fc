import { errorText } from "../common/guards.ts";
/** The parts of a failed request the account code reads. */
export interface RequestFailure {
  message: string;
  code: string | null;
  status: number | null;
}

export function requestFailure(error: unknown): RequestFailure {
  const fields = typeof error === "object" && error !== null ? (error as Record<string, unknown>) : {};
  return {
    message: errorText(error),
    code: typeof fields.code === "string" ? fields.code : null,
    status: typeof fields.status === "number" ? fields.status : null,
  };
}

export function bearer(credential: string): Record<string, string> {
  return { Authorization: `Bearer ${credential}` };
}

export function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** Every account request waits this long at most. */
export const AUTH_TIMEOUT_MS = 10_000;

/** What every account request needs: the client and the time-out (shortened in tests). */
export interface RequestSettings {
  timeoutMs: number;
}
