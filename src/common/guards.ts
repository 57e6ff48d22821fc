/** Small checks of unknown values shared by core and pages: one of each, used everywhere. */

/** A plain object (not null, not an array) whose members can be read by name. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A thrown value as one readable sentence: an error's message (its name when it has none), else the value as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** A thrown value with its stack where it has one, for logs. */
export function errorStack(error: unknown): string {
  if (error instanceof Error) return error.stack || error.message || String(error);
  if (isRecord(error) && typeof error.stack === "string") return error.stack;
  return String(error);
}
