/**
 * Cards for requests that failed before the core could answer. A thrown error carries a
 * technical text; it goes under Details, while the card keeps the player-facing fields below
 * wherever the failure has none of its own.
 */
import { isRecord } from "../../../common/guards.ts";

export const UPDATE_SCAN_FAILURE = {
  code: "WDL-UPDATE-SCAN",
  title: "Update Scan Failed",
  message: "The launcher could not contact the update service.",
  severity: "warning",
  retryable: true,
  suggestedFix: "Confirm network access and retry the update scan.",
} as const;

export const LAUNCH_EXECUTION_FAILURE = {
  code: "WDL-LAUNCH-EXECUTION",
  title: "Launch Execution Failed",
  message: "The game launch request failed before the injector could complete.",
  severity: "critical",
  retryable: true,
  suggestedFix: "Close the game if it is already open, then retry launch.",
} as const;

const CARD_FIELDS = ["code", "title", "message", "details", "severity", "suggestedFix", "debugInfo", "actionLabel", "dismissLabel"];

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === "string") return error;
  return "";
}

/** The card for a failed request: the failure's own fields, else the given defaults. */
export function requestFailure(error: unknown, defaults: Record<string, unknown>): Record<string, unknown> {
  const record: Record<string, unknown> = { ...defaults };
  if (isRecord(error) && !(error instanceof Error)) {
    for (const field of CARD_FIELDS) {
      const value = error[field];
      if (typeof value === "string" && value !== "") record[field] = value;
    }
    if (typeof error.retryable === "boolean") record.retryable = error.retryable;
    if (Array.isArray(error.links) && error.links.length > 0) record.links = error.links;
  } else {
    const text = errorText(error);
    if (text) record.details = text;
  }
  return record;
}
