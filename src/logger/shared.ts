/**
 * Masking and the line format, shared by the core's log and anything that shapes entries for it.
 * Pure: no Node-only APIs, so a page could load it too.
 */
import type { Level } from "./types.ts";
import { isRecord } from "../common/guards.ts";

export const MAX_MESSAGE_LENGTH = 4000;
/** The blank plus the JSON of a context is cut to this many characters. */
export const MAX_CONTEXT_LENGTH = 4000;
/** Members further below the context object than this are not written out. */
export const MAX_CONTEXT_DEPTH = 8;

export const REDACTED = "[REDACTED]";
export const TRUNCATED = "[TRUNCATED]";
export const UNSERIALIZABLE_CONTEXT = " [UNSERIALIZABLE_CONTEXT]";
export const PROGRESS_MARKER = "Progress:";

const LEVELS: readonly Level[] = ["info", "warn", "error", "debug"];

/** Any level we don't know, or none, is logged as info. */
export function normalizeLevel(level: unknown): Level {
  if (typeof level !== "string") return "info";
  const lower = level.trim().toLowerCase();
  return (LEVELS as readonly string[]).includes(lower) ? (lower as Level) : "info";
}

const SENSITIVE_KEY = /token|password|secret|authorization|cookie|session|api[_-]?key/i;

export function isSensitiveKey(key: string): boolean {
  return SENSITIVE_KEY.test(key);
}

// Each rule keeps the word and separator (group 1) and replaces only the value after it.
const TEXT_RULES: readonly RegExp[] = [
  /(bearer\s+)[A-Za-z0-9._-]+/gi,
  /(token\s*[=:]\s*)[^\s,;]+/gi,
  /(password\s*[=:]\s*)[^\s,;]+/gi,
  /(api[_-]?key\s*[=:]\s*)[^\s,;]+/gi,
];

export function maskText(text: string): string {
  let out = text;
  for (const rule of TEXT_RULES) out = out.replace(rule, `$1${REDACTED}`);
  return out;
}

/** Anything as text; a value whose conversion throws becomes the empty text. */
export function toText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "";
  try {
    return String(value);
  } catch {
    return "";
  }
}

/** The message as it is logged: as text, masked, cut to the limit. */
export function maskMessage(message: unknown): string {
  return maskText(toText(message)).slice(0, MAX_MESSAGE_LENGTH);
}

export function isProgressLine(message: string): boolean {
  return message.includes(PROGRESS_MARKER);
}

function isError(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === "[object Error]";
}

function maskValue(value: unknown, key: string, depth: number): unknown {
  if (depth > MAX_CONTEXT_DEPTH) return TRUNCATED;
  if (value === null || value === undefined) return value;
  if (key !== "" && isSensitiveKey(key)) return REDACTED;
  if (typeof value === "string") return maskText(value);
  if (typeof value === "number" || typeof value === "boolean") return value;
  if (isError(value)) {
    return {
      name: toText(value.name),
      message: maskText(toText(value.message)),
      stack: typeof value.stack === "string" ? maskText(value.stack) : undefined,
    };
  }
  if (Array.isArray(value)) return value.map((item) => maskValue(item, key, depth + 1));
  if (value instanceof Date) {
    return Number.isNaN(value.getTime()) ? toText(value) : value.toISOString();
  }
  if (isRecord(value)) return maskMembers(value, depth);
  return maskText(toText(value));
}

function maskMembers(record: Record<string, unknown>, depth: number): Record<string, unknown> {
  // fromEntries defines own members, so a "__proto__" key stays a plain member.
  return Object.fromEntries(
    Object.keys(record).map((key) => [key, maskValue(record[key], key, depth + 1)]),
  );
}

/**
 * A masked copy of a context. Its members are one level below it; anything deeper than
 * MAX_CONTEXT_DEPTH levels is cut off. A context that is not an object (or is a list) is empty.
 * Throws only when reading the context itself throws (a hostile getter or proxy).
 */
export function maskContext(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) return {};
  return maskMembers(value, 0);
}

/** " " + compact JSON cut to the limit; nothing for an empty or non-object context. */
export function formatContext(context: unknown): string {
  if (!isRecord(context) || Object.keys(context).length === 0) return "";
  let json: string | undefined;
  try {
    json = JSON.stringify(context);
  } catch {
    return UNSERIALIZABLE_CONTEXT;
  }
  if (typeof json !== "string") return UNSERIALIZABLE_CONTEXT;
  return ` ${json}`.slice(0, MAX_CONTEXT_LENGTH);
}

export interface LogLineParts {
  /** ISO 8601 UTC time with milliseconds. */
  timestamp: string;
  level: unknown;
  processLabel: string;
  /** Already masked. */
  message: string;
  /** Already masked. */
  context: unknown;
}

// A line break inside a message would split one entry over several lines of the file.
function oneLine(text: string): string {
  return text.replace(/\r/g, "\\r").replace(/\n/g, "\\n");
}

/** The line of one entry, without its line break. Formats only: callers pass masked values. */
export function formatLogLine(parts: LogLineParts): string {
  const level = normalizeLevel(parts.level).toUpperCase();
  const message = oneLine(parts.message).slice(0, MAX_MESSAGE_LENGTH);
  return `[${parts.timestamp}] - [${parts.processLabel}] - [[${level}]] ${message}${formatContext(parts.context)}`;
}
