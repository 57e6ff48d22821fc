/** The one shape in which every failing operation answers. */
export type Severity = "info" | "warning" | "error" | "critical";

export interface FailureLink {
  label: string;
  url: string;
}

/**
 * `success: false` is the literal that lets a result union be narrowed with one test. The index
 * signature admits extra fields, which read as unknown.
 */
export interface FailureRecord {
  success: false;
  error: Record<string, unknown>;
  code: string;
  message: string;
  title: string;
  details: string;
  severity: Severity | string;
  retryable: boolean;
  retryState: "none" | "available" | string;
  suggestedFix: string;
  links: FailureLink[];
  authFailed?: boolean;
  actionLabel?: string;
  dismissLabel?: string;
  debugInfo?: string;
  [extra: string]: unknown;
}

/** A partial failure: what callers hand to `failurePayload`. */
export type FailureInput = Partial<Omit<FailureRecord, "success" | "error">> & Record<string, unknown>;

/**
 * Only the type is tested, so an empty string is kept and does not give way to the fallback.
 */
function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

/**
 * Null, undefined or a non-object input counts as an empty record, so the caller still gets every
 * default.
 */
export function failurePayload(input?: FailureInput | null): FailureRecord {
  const source: Record<string, unknown> = input && typeof input === "object" ? input : {};
  // The spread comes first so that the named fields win: an input with `success: true` still ends
  // up false, while extras such as `authFailed` pass through. `error` is a shallow copy of the raw
  // input.
  const record: FailureRecord = {
    ...source,
    success: false,
    error: { ...source },
    code: textOr(source.code, ""),
    message: textOr(source.message, ""),
    title: textOr(source.title, "Error"),
    details: textOr(source.details, ""),
    severity: textOr(source.severity, "error"),
    retryable: source.retryable === true,
    retryState: textOr(source.retryState, "none"),
    suggestedFix: textOr(source.suggestedFix, ""),
    links: Array.isArray(source.links) ? (source.links as FailureLink[]) : [],
  };
  return record;
}

/**
 * Checks `success` and `code` only; a value that passes may still lack the other fields unless
 * `failurePayload` made it.
 */
export function isFailureRecord(value: unknown): value is FailureRecord {
  return (
    typeof value === "object" && value !== null && (value as { success?: unknown }).success === false &&
    typeof (value as { code?: unknown }).code === "string"
  );
}

/** A code built from a child process's exit code: upper-case hex, or FAIL for 0 or none. */
export function exitCodeSuffix(exitCode: number | null | undefined): string {
  // NaN and the infinities must stop here, because `>>> 0` would turn them into 0 and give the
  // suffix "0".
  if (exitCode === null || exitCode === undefined || exitCode === 0 || !Number.isFinite(exitCode)) return "FAIL";
  // `>>> 0` reads a negative code as unsigned 32-bit: -1073741819 becomes 0xC0000005 and gives
  // "C0000005".
  return (exitCode >>> 0).toString(16).toUpperCase();
}
